/**
 * The device list, the app's home screen: the stored units in their order, a tap to control one,
 * a long press for Edit and Delete, a drag mode to reorder, and "+" to set up a new unit.
 */
import { defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as defineFabButton } from '@ionic/core/components/ion-fab-button.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineReorder } from '@ionic/core/components/ion-reorder.js';
import { defineCustomElement as defineReorderGroup } from '@ionic/core/components/ion-reorder-group.js';
import type { ReorderEndCustomEvent } from '@ionic/core/components';
import { defineScreenFrame } from '../app/ionicElements';
import type { ScreenContext, ScreenController } from '../app/screen';
import { MY_DATA } from '../cloud/selection';
import { debugLog } from '../debugLog';
import { onAction, showPictures } from './entry';
import { onLongPress } from './longPress';
import { PICTURES } from './pictures';
import type { DeviceRecord } from './record';
import { STORE_TEXT, getStorageService, type StorageService } from './store';
import './devices.css';

export const LIST_TEXT = {
  holdTitle: 'Are you sure?',
  cancel: 'Cancel',
  edit: 'Edit',
  delete: 'Delete',
  deleteTitle: 'Delete',
  deleteMessage: 'Are you sure?',
  ok: 'Ok',
  /** Shown for a stored record that has no name member at all. */
  noName: 'null',
} as const;

function defineElements(): void {
  defineScreenFrame();
  defineList();
  defineItem();
  defineLabel();
  defineReorderGroup();
  defineReorder();
  defineFab();
  defineFabButton();
}

/** The name as the hold dialog shows it. */
export function dialogName(record: DeviceRecord): string {
  return 'devicename' in record && typeof record.devicename === 'string'
    ? record.devicename
    : LIST_TEXT.noName;
}

export class ListCtrl implements ScreenController {
  private readonly rows: HTMLIonReorderGroupElement;
  private readonly toggle: HTMLElement;
  private reordering = false;
  /** A tap on a row is under way (its selection is being made): further taps wait for the screen to change. */
  private opening = false;
  private left = false;
  private readonly detachers: Array<() => void> = [];

  constructor(
    private readonly context: ScreenContext,
    private readonly store: StorageService,
  ) {
    const rows = context.root.querySelector<HTMLIonReorderGroupElement>('ion-reorder-group.devices-rows');
    if (!rows) throw new Error('the list template has no rows');
    this.rows = rows;
    showPictures(context.root, PICTURES);
    this.toggle = onAction(context, 'reorder', () => this.toggleReorder());
    onAction(context, 'add', () => this.btnSetting());
    rows.addEventListener('ionReorderEnd', (event) => void this.moveItem(event as ReorderEndCustomEvent));
    this.render();
  }

  /** Draws one row per unit of the live list, with the header's drag icon only when there are any. */
  render(): void {
    for (const detach of this.detachers.splice(0)) detach();
    const list = this.store.getAll();
    this.rows.replaceChildren(...list.map((record) => this.row(record)));
    this.toggle.hidden = list.length === 0;
    if (list.length === 0 && this.reordering) this.setReordering(false);
  }

  private row(record: DeviceRecord): HTMLElement {
    const item = document.createElement('ion-item');
    item.className = 'devices-row';
    item.button = true;
    item.detail = false;

    const picture = document.createElement('img');
    picture.className = 'devices-unit';
    picture.slot = 'start';
    picture.alt = '';
    picture.src = PICTURES.unit;

    const label = document.createElement('ion-label');
    const name = document.createElement('h2');
    name.className = 'devices-name';
    name.textContent = typeof record.devicename === 'string' ? record.devicename : '';
    const mac = document.createElement('p');
    mac.className = 'devices-macaddr';
    mac.textContent = record.macaddr;
    label.append(name, mac);

    const arrow = document.createElement('img');
    arrow.className = 'devices-arrow';
    arrow.slot = 'end';
    arrow.alt = '';
    arrow.src = PICTURES.arrow;

    const handle = document.createElement('ion-reorder');
    handle.slot = 'end';

    item.append(picture, label, arrow, handle);
    // The long press helper comes first, so that it can swallow the click that ends a hold.
    this.detachers.push(onLongPress(item, () => this.showConfirm(record), { ignoreSelector: 'ion-reorder' }));
    item.addEventListener('click', (event) => {
      // A tap on the drag handle is part of a drag, not a choice of the unit.
      if ((event.target as Element | null)?.closest?.('ion-reorder')) return;
      void this.btnDevice(record);
    });
    return item;
  }

  async btnDevice(record: DeviceRecord): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    try {
      await this.select(record);
      if (!this.left) this.context.nav.openAfresh('devices2');
    } finally {
      this.opening = false;
    }
  }

  private select(record: DeviceRecord): Promise<void> {
    return MY_DATA.change(record, record.devicename ?? '', record.macaddr, record.airconnpasswd);
  }

  showConfirm(record: DeviceRecord): Promise<void> {
    return this.context.ui.popup({
      title: LIST_TEXT.holdTitle,
      message: `${dialogName(record)}\n${record.macaddr}`,
      buttons: [
        { text: LIST_TEXT.cancel, style: 'default' },
        { text: LIST_TEXT.edit, style: 'positive', handler: () => void this.edit(record) },
        { text: LIST_TEXT.delete, style: 'warning', handler: () => void this.confirmDelete(record) },
      ],
    });
  }

  private async edit(record: DeviceRecord): Promise<void> {
    await this.select(record);
    if (!this.left) this.context.nav.open('edit');
  }

  private confirmDelete(record: DeviceRecord): Promise<void> {
    return this.context.ui.popup({
      title: LIST_TEXT.deleteTitle,
      message: LIST_TEXT.deleteMessage,
      buttons: [
        { text: LIST_TEXT.cancel, style: 'default', handler: () => this.context.nav.openAfresh('list') },
        { text: LIST_TEXT.ok, style: 'positive', handler: () => void this.deleteUnit(record.macaddr) },
      ],
    });
  }

  private async deleteUnit(mac: string): Promise<void> {
    const saved = this.store.removeByMac(mac);
    this.render();
    if (!(await saved)) await this.context.ui.alert(STORE_TEXT.notSaved);
  }

  async moveItem(event: ReorderEndCustomEvent): Promise<void> {
    const { from, to } = event.detail;
    // The rows are redrawn from the live list below, so Ionic is told not to move the dropped row
    // itself: it would do so a frame later, into rows that are no longer its own.
    await event.detail.complete(false);
    if (from === to) return;
    const saved = this.store.moveRecord(from, to);
    this.render();
    if (!(await saved)) await this.context.ui.alert(STORE_TEXT.notSaved);
  }

  btnSetting(): void {
    this.context.nav.open('setting21');
  }

  toggleReorder(): void {
    this.setReordering(!this.reordering);
  }

  private setReordering(on: boolean): void {
    this.reordering = on;
    this.rows.disabled = !on;
    this.toggle.setAttribute('aria-pressed', String(on));
    this.context.root.classList.toggle('devices-reordering', on);
  }

  leave(): void {
    this.left = true;
    for (const detach of this.detachers.splice(0)) detach();
  }
}

export async function create(context: ScreenContext): Promise<ListCtrl> {
  // A screen before this one may have left its spinner up.
  context.ui.busy.hide();
  defineElements();
  const store = await getStorageService();
  const controller = new ListCtrl(context, store);
  const notice = store.takeNotice();
  if (notice) {
    debugLog.warn(`device list: ${notice}`);
    void context.ui.alert(notice);
  }
  return controller;
}
