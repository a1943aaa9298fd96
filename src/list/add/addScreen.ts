/**
 * Add a unit from its QR code or typed entries, without contacting the module, or from a share
 * code another phone of the household shows (scanned or pasted), which fills all three fields.
 * A MAC already in the list is refused; the fields start empty and are emptied again whenever
 * the screen ends.
 */
import type { ScreenContext, ScreenController } from '../../ui/screen';
import { debugLog } from '../../lib/debugLog';
import {
  DeviceFields,
  ENTRY_TEXT,
  checkEntry,
  entryRecord,
  onAction,
  readScan,
  showPictures,
} from '../entry';
import { defineFormElements } from '../../ui/formElements';
import '../devices.css';
import { PICTURES } from '../../ui/pictures';
import { SHARE_TEXT, looksLikeShareCode, readShareCode } from '../../units/shareCode';
import { STORE_TEXT, getStorageService, type StorageService } from '../../units/store';

export class AddUnitScreen implements ScreenController {
  readonly fields: DeviceFields;
  private saving = false;
  private left = false;
  private readonly shareCode: HTMLIonInputElement | null;
  private readonly shareStatus: HTMLElement | null;

  constructor(
    private readonly context: ScreenContext,
    private readonly store: StorageService,
  ) {
    showPictures(context.root, PICTURES);
    this.fields = new DeviceFields(context);
    onAction(context, 'back', () => this.back());
    onAction(context, 'scan', () => void this.scan());
    onAction(context, 'ok', () => void this.qrAdd());
    this.shareCode = context.root.querySelector<HTMLIonInputElement>('ion-input[data-field="share-code"]');
    this.shareStatus = context.root.querySelector<HTMLElement>('.devices-share-status');
    this.shareCode?.addEventListener('ionInput', () =>
      this.takeShareCode(String(this.shareCode?.value ?? '')),
    );
    this.clearAll();
  }

  /** A share code fills the three fields, or says what is wrong with it; other text is let be. */
  takeShareCode(text: string): boolean {
    if (!looksLikeShareCode(text)) {
      this.sayAboutCode('');
      return false;
    }
    const reading = readShareCode(text);
    if (!reading.ok) {
      this.sayAboutCode(reading.problem);
      return true;
    }
    const { devicename, macaddr, airconnpasswd } = reading.record;
    this.fields.fill(devicename, macaddr, airconnpasswd);
    this.sayAboutCode(SHARE_TEXT.filled(devicename));
    return true;
  }

  private sayAboutCode(words: string): void {
    if (this.shareStatus && this.shareStatus.textContent !== words) this.shareStatus.textContent = words;
  }

  async scan(): Promise<void> {
    let scanned: string;
    try {
      scanned = await this.context.platform.scanner.scan();
    } catch (error) {
      debugLog.warn(`QR scan failed: ${String(error)}`);
      return;
    }
    if (this.left) return;
    const text = typeof scanned === 'string' ? scanned : '';
    if (this.takeShareCode(text)) return;
    const reading = readScan(text);
    if (reading.kind === 'fill') {
      this.fields.mac.value = reading.mac;
    } else if (reading.kind === 'invalid') {
      await this.context.ui.popup({
        message: ENTRY_TEXT.invalidScan,
        buttons: [{ text: ENTRY_TEXT.ok, style: 'positive' }],
      });
    }
  }

  async qrAdd(): Promise<void> {
    if (this.saving) return;
    const { name, mac, password } = this.fields.values();
    const refusal = checkEntry(name, mac, password);
    if (refusal) {
      await this.context.ui.alert(refusal);
      return;
    }
    this.saving = true;
    const record = entryRecord(name, mac, password);
    this.clearAll();
    if (this.store.containsMac(record.macaddr)) {
      await this.context.ui.popup({
        message: ENTRY_TEXT.duplicate,
        buttons: [
          { text: ENTRY_TEXT.ok, style: 'positive', handler: () => this.context.nav.openAfresh('list') },
        ],
      });
      return;
    }
    if (!(await this.store.add(record))) await this.context.ui.alert(STORE_TEXT.notSaved);
    if (!this.left) this.context.nav.openAfresh('list');
  }

  /** The share code holds the pin too: it goes with the fields. */
  private clearAll(): void {
    this.fields.clear();
    if (this.shareCode) this.shareCode.value = '';
    this.sayAboutCode('');
  }

  back(): void {
    this.clearAll();
    this.context.nav.open('list');
  }

  leave(): void {
    this.left = true;
    this.clearAll();
  }
}

export async function create(context: ScreenContext): Promise<AddUnitScreen> {
  defineFormElements();
  return new AddUnitScreen(context, await getStorageService());
}
