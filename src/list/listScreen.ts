/**
 * The device list, the app's home screen: the stored units in their order, each with what it
 * last told the app (reachable or not, power, mode, set point, room), a tap to control one, a
 * long press or the row's options button for Edit and Delete, a drag mode to reorder, a pull to
 * read every unit again, and "+" to set up a new unit.
 *
 * It is the app's first screen, and the page's first script builds it: header, rows and buttons
 * are plain elements in our own style, so that it shows, and a tap on a row opens its unit, before
 * anything else has loaded. What only some uses need comes later: the link to the units once the
 * app has started (./listLive.ts), Ionic with the first popup or the first reorder.
 */
import type { ReorderEndCustomEvent } from '@ionic/core/components';
import { whenAppStarted } from '../lib/appStarted';
import { ionicReady } from '../ui/ionicReady';
import { OneShotTimer } from '../lib/timer';
import type { ScreenContext, ScreenController } from '../ui/screen';
import { MY_DATA, appIdOf } from '../units/selection';
import { unitPath } from '../ui/unitPath';
import { debugLog } from '../lib/debugLog';
import { onAction, showPictures } from './entry';
import type { LiveParts } from './listLive';
import { ListSearch } from './listSearch';
import { onPullToRefresh, type PullToRefresh } from './pullRefresh';
import type { Preset, PresetStore } from '../units/presets';
import {
  ALL_OFF_TEXT,
  allOffWords,
  switchAllOff,
  type AllOffUnit,
  type SwitchOutcome,
} from '../units/allOff';
import { Favourites } from '../units/favourites';
import type { LiveList } from '../units/liveList';
import { onLongPress } from '../ui/longPress';
import { PICTURES, ROW_PICTURES } from '../ui/pictures';
import type { DeviceRecord } from '../units/record';
import { buildRow, drawLive, OPTIONS_LABEL, type RowLive, type RowPending, type RowView } from './rowView';
import type { ControlScreen } from '../units/control/shell';
import type { PanelView } from '../units/control/view';
import type { NoticeKind } from '../units/control/notices';
import { STORE_TEXT, getStorageService, type RemovedRecord, type StorageService } from '../units/store';
import { tellStoreNotice } from './storeNotice';
import '../ui/plainScreen.css';
import '../ui/bar.css';
import './rows.css';
import './list.css';
import './devices.css';

// Built within the page's first script, the list's template comes with it rather than on its own.
export { default as template } from './list.html?raw';

export const LIST_TEXT = {
  holdTitle: 'Are you sure?',
  cancel: 'Cancel',
  edit: 'Edit',
  share: 'Share',
  applyPreset: 'Apply a preset',
  favour: 'Add to favourites',
  unfavour: 'Remove from favourites',
  favourite: 'Favourite',
  delete: 'Delete',
  /** The delete dialog names the unit: "Delete Living room?". */
  deleteTitle: 'Delete {name}?',
  deleteMessage: '{mac}\nIt is removed from this phone\u2019s list.',
  deleted: '{name} deleted',
  undo: 'Undo',
  ok: 'OK',
  /** Shown for a stored record that has no name member at all. */
  noName: 'null',
  options: OPTIONS_LABEL,
  reorderFailed: 'Reordering could not start. Check the connection and try again.',
} as const;

/** How long Undo stays on offer after a delete. */
export const UNDO_MS = 6000;

/** A pull to refresh shows its spinner this long at most; the rows show the answers as they come. */
export const REFRESH_SPINNER_MS = 1500;

/** Rows drawn with the list's first frame: a screenful on the tallest phone, and some to spare. */
export const FIRST_ROWS = 16;

/**
 * The rows of a long list beyond its first screenful follow this long after it, while the list
 * idles: long before a finger can reach them, and clear of a first tap on a row that is shown.
 * A scroll or a search draws them at once.
 */
export const MORE_ROWS_DELAY_MS = 250;

let reorderDefined: Promise<void> | null = null;
/** Dragging rows is Ionic's: it loads when reorder mode is first switched on. */
function defineReorder(): Promise<void> {
  reorderDefined ??= ionicReady()
    .then(() =>
      Promise.all([
        import('@ionic/core/components/ion-reorder-group.js'),
        import('@ionic/core/components/ion-reorder.js'),
      ]),
    )
    .then((modules) => {
      for (const module of modules) module.defineCustomElement();
    });
  reorderDefined.catch(() => (reorderDefined = null));
  return reorderDefined;
}

/** The name as the hold dialog shows it. */
export function dialogName(record: DeviceRecord): string {
  return 'devicename' in record && typeof record.devicename === 'string'
    ? record.devicename
    : LIST_TEXT.noName;
}

const PRESET_LIST_TEXT = {
  choose: (unit: string) => `Apply a preset to ${unit}`,
  chooseMessage: 'Choose the preset.',
  where: (preset: string) => `Apply “${preset}” to`,
  everyUnit: 'Every unit',
  manage: 'Rename or delete presets',
  rename: 'Rename',
  renameTitle: (preset: string) => `Rename “${preset}”`,
  renamed: (preset: string) => `The preset is now called “${preset}”.`,
  deleted: (preset: string) => `The preset “${preset}” is deleted.`,
  cancel: 'Cancel',
  sending: (preset: string) => `Sending “${preset}”…`,
  applied: (preset: string, taken: number, total: number) => `“${preset}” taken by ${taken} of ${total}.`,
} as const;

type PresetCode = typeof import('../units/presets');

/** What a row's switch says beyond the unit's report: a change on its way, or how it ended. */
const ROW_NOTICES = new Set<NoticeKind>(['busy-retrying', 'busy', 'not-taken', 'held', 'will-resend']);

interface RowPower {
  engine: ControlScreen | null;
  said: RowPending | null;
  /** Waits for the change on its way to settle, for an "all off". */
  settled: ((view: PanelView) => void) | null;
}

/** How long an "all off" waits for one unit's confirmation before it counts as not taken. */
const ALL_OFF_LIMIT_MS = 15000;

export class ListScreen implements ScreenController {
  /** Ionic's reorder group once reorder mode has first been on; a plain element until then. */
  private readonly rows: HTMLElement;
  private readonly toggle: HTMLElement;
  private readonly empty: HTMLElement;
  private readonly pull: PullToRefresh;
  private readonly undoLimit = new OneShotTimer();
  private readonly undoBar: HTMLElement;
  private readonly undoText: HTMLElement;
  /** What the last delete took out, while Undo is on offer. */
  private undoable: RemovedRecord[] | null = null;
  private reordering = false;
  /** A tap on a row is under way (its selection is being made): further taps wait for the screen to change. */
  private opening = false;
  private left = false;
  private live: LiveList | null = null;
  /** The link to the units, once the app has started. */
  private parts: LiveParts | null = null;
  private detachLink: (() => void) | null = null;
  private appId: string | null = null;
  private readonly liveRows = new Map<string, RowLive[]>();
  private readonly detachers: Array<() => void> = [];
  private stopRefusals: () => void = () => undefined;
  private readonly search: ListSearch;
  /** Each drawn row with its unit, in list order, for the search. */
  private rowRecords: Array<readonly [HTMLElement, DeviceRecord]> = [];
  /** Read after the rows are drawn, so that the list never waits for them. */
  private favourites: Favourites | null = null;
  private favouritesReady: Promise<unknown> = Promise.resolve();
  /** The units whose switch was used while the list shows. */
  private readonly rowPower = new Map<string, RowPower>();
  private presets: PresetStore | null = null;
  /** The presets' code, loaded with the first hold dialog: the list's first frame does without it. */
  private presetCode: PresetCode | null = null;
  private readonly allOffButton: HTMLButtonElement;
  private readonly allOffStatus: HTMLElement;
  private readonly allOffSpacing = new OneShotTimer();
  private allOffRunning = false;
  /** The units whose rows follow the first screenful's (see MORE_ROWS_DELAY_MS). */
  private rowsToCome: DeviceRecord[] = [];
  private readonly moreRows = new OneShotTimer();

  constructor(
    private readonly context: ScreenContext,
    private readonly store: StorageService,
  ) {
    const rows = context.root.querySelector<HTMLElement>('ion-reorder-group.devices-rows');
    const empty = context.root.querySelector<HTMLElement>('.devices-empty');
    const undoBar = context.root.querySelector<HTMLElement>('.devices-undo');
    const undoText = context.root.querySelector<HTMLElement>('[data-undo-text]');
    if (!rows || !empty || !undoBar || !undoText) throw new Error('the list template has no rows');
    this.undoBar = undoBar;
    this.undoText = undoText;
    this.rows = rows;
    this.empty = empty;
    // The bar's and the button's icons as bitmaps, as the rows' are: an SVG picture is set up on
    // the page's main thread as it first loads, in the way of the list's first frame.
    showPictures(context.root, { ...PICTURES, drag: ROW_PICTURES.drag, plus: ROW_PICTURES.plus });
    const scroller = context.root.querySelector<HTMLElement>('.devices-content');
    const indicator = context.root.querySelector<HTMLElement>('.devices-pull');
    if (!scroller || !indicator) throw new Error('the list template has no content');
    this.pull = onPullToRefresh({
      scroller,
      indicator,
      refresh: () => this.live?.refresh() ?? Promise.resolve(),
      spinnerLimitMs: REFRESH_SPINNER_MS,
    });
    // Rows that come with the search are searched as they come.
    this.search = new ListSearch(rows, () => {
      if (!this.drawRowsToCome()) this.applySearch();
    });
    scroller.addEventListener('scroll', () => this.drawRowsToCome(), { passive: true });
    const allOffBar = document.createElement('div');
    allOffBar.className = 'devices-all-off';
    this.allOffButton = document.createElement('button');
    this.allOffButton.type = 'button';
    this.allOffButton.className = 'devices-all-off-button';
    this.allOffButton.textContent = ALL_OFF_TEXT.button;
    this.allOffButton.addEventListener('click', () => void this.allOff());
    this.allOffStatus = document.createElement('p');
    this.allOffStatus.className = 'devices-all-off-status';
    this.allOffStatus.setAttribute('role', 'status');
    allOffBar.append(this.allOffButton, this.allOffStatus);
    allOffBar.hidden = true;
    rows.before(allOffBar);
    this.toggle = onAction(context, 'reorder', () => this.toggleReorder());
    onAction(context, 'add', () => this.btnSetting());
    onAction(context, 'add-first', () => this.btnSetting());
    onAction(context, 'undo', () => void this.undoDelete());
    rows.addEventListener('ionReorderEnd', (event) => void this.moveItem(event as ReorderEndCustomEvent));
    this.render(FIRST_ROWS);
  }

  /** Starts listening to the units; the rows fill in as they answer. */
  startLive(appId: string, parts: LiveParts): void {
    if (this.left || this.live) return;
    if (!this.parts) {
      this.parts = parts;
      const home = this.context.root.querySelector('.devices-home') ?? this.rows;
      this.stopRefusals = parts.showRefusals(home, parts.getSocket());
    }
    this.appId = appId;
    this.live = new parts.LiveList(this.store.getAll(), {
      socket: parts.getSocket(),
      appId,
      changed: (mac) => this.drawRow(mac),
    });
    this.live.start();
    const live = this.live;
    // The reads that start() queued wait for the link by themselves: only its changes are news.
    this.detachLink = parts.watchLinkChanges(parts.getSocket(), (status) => live.linkChanged(status.online));
    this.redrawLive();
    this.pull.setEnabled(this.store.getAll().length > 0);
  }

  /**
   * Draws one row per unit of the live list, with the header's drag icon only when there are any.
   * The list's first drawing may draw only its first rows, the rest soon after; every later one
   * draws them all, so that a change never takes away rows the user has scrolled to.
   */
  render(drawFirst = Infinity): void {
    for (const detach of this.detachers.splice(0)) detach();
    const list = this.store.getAll();
    this.liveRows.clear();
    this.rowRecords = [];
    this.moreRows.cancel();
    // A drag moves rows by their place among all of them, and a search looks through all of them.
    const drawnNow =
      this.reordering || this.search.query !== '' ? list.length : Math.min(list.length, drawFirst);
    this.rowsToCome = list.slice(drawnNow);
    this.rows.replaceChildren(
      ...list.slice(0, drawnNow).map((record) => this.wire(record, buildRow(record))),
    );
    if (this.rowsToCome.length > 0) this.moreRows.arm(MORE_ROWS_DELAY_MS, () => this.drawRowsToCome());
    this.toggle.hidden = list.length === 0;
    (this.allOffButton.parentElement as HTMLElement).hidden = list.length < 2 || this.reordering;
    this.empty.hidden = list.length !== 0;
    this.pull.setEnabled(list.length > 0 && this.live !== null);
    if (list.length === 0 && this.reordering) this.setReordering(false);
    this.applySearch();
    // Fresh rows already say "Checking…": only what the list has heard or sent since is drawn again.
    if (this.live || this.rowPower.size > 0) this.redrawLive();
  }

  /**
   * The rest of a long list, after the rows of its first screenful; later renders replace them.
   * Whether any came: those that did have been searched already.
   */
  private drawRowsToCome(): boolean {
    this.moreRows.cancel();
    const records = this.rowsToCome.splice(0);
    if (records.length === 0 || this.left) return false;
    this.rows.append(...records.map((record) => this.wire(record, buildRow(record))));
    this.applySearch();
    if (this.live || this.rowPower.size > 0) for (const record of records) this.drawRow(record.macaddr);
    return true;
  }

  useFavourites(loading: Promise<Favourites>): void {
    this.favouritesReady = loading.then(
      (favourites) => {
        this.favourites = favourites;
        for (const [row, record] of this.rowRecords) this.markFavourite(row, record);
      },
      (error: unknown) => debugLog.warn(`device list: favourites not read: ${String(error)}`),
    );
  }

  /** A star beside the name, said to a screen reader inside the row's button; nothing moves. */
  private markFavourite(row: HTMLElement, record: DeviceRecord): void {
    const favourite = this.favourites?.has(record.macaddr) ?? false;
    let mark = row.querySelector<HTMLElement>('.devices-favourite');
    if (!favourite) {
      mark?.remove();
      return;
    }
    if (mark) return;
    mark = document.createElement('span');
    mark.className = 'devices-favourite';
    const star = document.createElement('span');
    star.setAttribute('aria-hidden', 'true');
    star.textContent = '★';
    const words = document.createElement('span');
    words.className = 'devices-visually-hidden';
    words.textContent = LIST_TEXT.favourite;
    mark.append(star, words);
    row.querySelector('.devices-open')?.append(mark);
  }

  private async toggleFavourite(record: DeviceRecord): Promise<void> {
    const favourites = this.favourites;
    if (!favourites || this.left) return;
    await favourites.set(record.macaddr, !favourites.has(record.macaddr));
    const list = this.store.getAll();
    const from = list.indexOf(record);
    const to = from < 0 ? -1 : favourites.placeFor(list, from);
    if (from >= 0 && to !== from && !(await this.store.moveRecord(from, to)))
      await this.context.ui.alert(STORE_TEXT.notSaved);
    if (!this.left) this.render();
  }

  /** A drag moves rows by their place among all of them: no search while reordering. */
  private applySearch(): void {
    this.search.apply(this.rowRecords, !this.reordering);
  }

  private redrawLive(): void {
    for (const mac of this.liveRows.keys()) this.drawRow(mac);
  }

  /** A row says what the unit last reported, or what a power change from the row is doing. */
  private drawRow(mac: string): void {
    const live = this.live
      ? this.live.state(mac)
      : { phase: 'checking' as const, report: null, lastSeen: null };
    const said = this.rowPower.get(mac)?.said ?? null;
    for (const part of this.liveRows.get(mac) ?? []) drawLive(part, live, said);
  }

  /**
   * The row's switch drives a control core of the unit's own, without a panel, as the control
   * screen's would: the change is pending, confirmed or undone with the same words. It is made
   * at the first tap, from what the list heard of the unit, and ends with the list.
   */
  private togglePower(record: DeviceRecord): void {
    this.powerEngine(record)?.engine?.dispatch({ type: 'user', action: { name: 'power' } });
  }

  private powerEngine(record: DeviceRecord): RowPower | null {
    const live = this.live?.state(record.macaddr);
    const parts = this.parts;
    if (this.left || this.appId === null || !parts || !live || live.phase !== 'reachable' || !live.report)
      return null;
    const mac = record.macaddr;
    let entry = this.rowPower.get(mac);
    if (!entry) {
      const unit = { name: dialogName(record), mac, password: record.airconnpasswd, appId: this.appId };
      const reports = new parts.LastReports();
      reports.heard(parts.prefixOf(unit), live.report, Date.now());
      const made: RowPower = { engine: null, said: null, settled: null };
      this.rowPower.set(mac, made);
      made.engine = new parts.ControlScreen({
        link: parts.getSocket(),
        unit,
        panel: null,
        viewed: (view) => this.powerViewed(mac, view),
        toList: () => undefined,
        alert: (message) => this.context.ui.alert(message),
        reports,
      });
      entry = made;
    }
    return entry;
  }

  /** Turns one unit off as its switch would, and tells how that ended. */
  private switchOff(record: DeviceRecord): Promise<SwitchOutcome> {
    const entry = this.powerEngine(record);
    const engine = entry?.engine;
    if (!entry || !engine) return Promise.resolve('not-taken');
    if (!engine.currentView.power.on && !engine.currentView.power.pending) return Promise.resolve('off');
    return this.settle(entry, () => engine.dispatch({ type: 'user', action: { name: 'power' } }), true);
  }

  /**
   * Asks a unit's core for a change and waits until nothing of it is on its way: 'off' (taken)
   * once the unit confirmed it (and, for power, the unit is off), else 'not-taken'.
   */
  private settle(entry: RowPower, ask: () => void, wantOff = false): Promise<SwitchOutcome> {
    return new Promise((resolve) => {
      const limit = new OneShotTimer();
      entry.settled = (view) => {
        limit.cancel();
        entry.settled = null;
        const refused = view.words !== null && ROW_NOTICES.has(view.words.kind);
        resolve(!refused && (!wantOff || !view.power.on) ? 'off' : 'not-taken');
      };
      // Still on its way at the limit: not confirmed, so not counted as done.
      limit.arm(ALL_OFF_LIMIT_MS, () => {
        entry.settled = null;
        resolve('not-taken');
      });
      ask();
    });
  }

  /** The presets to choose from for a unit, and where a chosen one goes: this unit, or every unit. */
  private async choosePreset(record: DeviceRecord): Promise<void> {
    const presets = this.presets?.all() ?? [];
    const name = dialogName(record);
    let chosen: Preset | null = null;
    let everyUnit = false;
    await this.context.ui.popup({
      title: PRESET_LIST_TEXT.choose(name),
      message: PRESET_LIST_TEXT.chooseMessage,
      buttons: [
        ...presets.map((preset) => ({
          text: `${preset.name}`,
          style: 'positive' as const,
          handler: () => (chosen = preset),
        })),
        { text: PRESET_LIST_TEXT.manage, style: 'default', handler: () => void this.managePresets() },
        { text: PRESET_LIST_TEXT.cancel, style: 'default' },
      ],
    });
    const preset = chosen as Preset | null;
    if (!preset || this.left) return;
    await this.context.ui.popup({
      title: PRESET_LIST_TEXT.where(preset.name),
      message: this.presetCode?.describePreset(preset) ?? '',
      buttons: [
        { text: name, style: 'positive', handler: () => (everyUnit = false) },
        { text: PRESET_LIST_TEXT.everyUnit, style: 'positive', handler: () => (everyUnit = true) },
        { text: PRESET_LIST_TEXT.cancel, style: 'default', handler: () => (chosen = null) },
      ],
    });
    if (chosen === null || this.left) return;
    await this.applyPreset(preset, everyUnit ? this.store.getAll() : [record]);
  }

  /** Rename or delete a preset: one popup to choose it, one for what to do with it. */
  private async managePresets(): Promise<void> {
    const store = this.presets;
    if (!store || this.left) return;
    let chosen: Preset | null = null;
    await this.context.ui.popup({
      title: PRESET_LIST_TEXT.manage,
      message: PRESET_LIST_TEXT.chooseMessage,
      buttons: [
        ...store.all().map((preset) => ({
          text: preset.name,
          style: 'positive' as const,
          handler: () => (chosen = preset),
        })),
        { text: PRESET_LIST_TEXT.cancel, style: 'default' },
      ],
    });
    const preset = chosen as Preset | null;
    if (!preset || this.left) return;
    let action: 'rename' | 'delete' | null = null;
    await this.context.ui.popup({
      title: `“${preset.name}”`,
      message: this.presetCode?.describePreset(preset) ?? '',
      buttons: [
        { text: PRESET_LIST_TEXT.rename, style: 'positive', handler: () => (action = 'rename') },
        { text: LIST_TEXT.delete, style: 'destructive', handler: () => (action = 'delete') },
        { text: PRESET_LIST_TEXT.cancel, style: 'default' },
      ],
    });
    const chosenAction = action as 'rename' | 'delete' | null;
    if (chosenAction === 'delete') {
      await store.remove(preset.id);
      this.allOffStatus.textContent = PRESET_LIST_TEXT.deleted(preset.name);
      return;
    }
    if (chosenAction !== 'rename') return;
    let message: string | undefined;
    for (;;) {
      const name = await this.context.ui.prompt({
        title: PRESET_LIST_TEXT.renameTitle(preset.name),
        message,
        label: this.presetCode?.PRESET_TEXT.nameLabel ?? '',
        value: preset.name,
        okText: PRESET_LIST_TEXT.rename,
        cancelText: PRESET_LIST_TEXT.cancel,
      });
      if (name === null || this.left) return;
      const result = await store.rename(preset.id, name);
      if (result.ok) {
        this.allOffStatus.textContent = PRESET_LIST_TEXT.renamed(result.preset.name);
        return;
      }
      message = result.problem;
    }
  }

  /** Sends a preset to each unit it fits, and says what each unit did with it. */
  private async applyPreset(preset: Preset, records: readonly DeviceRecord[]): Promise<void> {
    this.allOffStatus.textContent = PRESET_LIST_TEXT.sending(preset.name);
    const outcomes = await Promise.all(
      records.map(async (record): Promise<string | null> => {
        const name = dialogName(record);
        const entry = this.powerEngine(record);
        const engine = entry?.engine;
        const known = engine?.current.known;
        if (!entry || !engine || !known) return ALL_OFF_TEXT.unreachable(name);
        const code = this.presetCode;
        if (!code || !code.presetFits(preset, known))
          return code?.PRESET_TEXT.needsHeatPump(preset.name, name) ?? '';
        const outcome = await this.settle(entry, () => engine.dispatch({ type: 'apply', settings: preset }));
        return outcome === 'off' ? null : ALL_OFF_TEXT.notTaken(name);
      }),
    );
    if (this.left) return;
    const taken = outcomes.filter((outcome) => outcome === null).length;
    this.allOffStatus.textContent = [
      PRESET_LIST_TEXT.applied(preset.name, taken, records.length),
      ...outcomes.filter((outcome): outcome is string => outcome !== null),
    ].join(' ');
  }

  private async allOff(): Promise<void> {
    if (this.left || this.allOffRunning) return;
    this.allOffRunning = true;
    this.allOffButton.disabled = true;
    const units: AllOffUnit[] = this.store.getAll().map((record) => {
      const live = this.live?.state(record.macaddr);
      const reachable = live?.phase === 'reachable' && live.report !== null;
      return {
        name: dialogName(record),
        before: reachable ? (live.report?.power ? 'on' : 'off') : 'unreachable',
        switchOff: () => this.switchOff(record),
      };
    });
    const toSwitch = units.filter((unit) => unit.before === 'on').length;
    this.allOffStatus.textContent = ALL_OFF_TEXT.working(toSwitch);
    const results = await switchAllOff(units, this.allOffSpacing);
    this.allOffRunning = false;
    if (this.left) return;
    this.allOffButton.disabled = false;
    this.allOffStatus.textContent = allOffWords(results);
  }

  private powerViewed(mac: string, view: PanelView): void {
    const entry = this.rowPower.get(mac);
    if (!entry) return;
    if (!view.power.pending && !view.modes.pending && !view.fan.pending && !view.dial.pending)
      entry.settled?.(view);
    const words = view.words && ROW_NOTICES.has(view.words.kind) ? view.words.text : null;
    entry.said = view.power.pending
      ? { on: view.power.on, words: words ?? view.power.words }
      : words
        ? { on: view.power.on, words }
        : null;
    this.drawRow(mac);
  }

  /** Gives a row its behaviour: open on a tap, the hold dialog on a long press or its options button. */
  private wire(record: DeviceRecord, view: RowView): HTMLElement {
    const { row, open, options } = view;
    this.rowRecords.push([row, record]);
    view.live.power.addEventListener('click', (event) => {
      event.stopPropagation();
      this.togglePower(record);
    });
    this.markFavourite(row, record);
    options.addEventListener('click', (event) => {
      event.stopPropagation();
      void this.showConfirm(record);
    });
    if (this.reordering) row.append(document.createElement('ion-reorder'));

    const shared = this.liveRows.get(record.macaddr);
    if (shared) shared.push(view.live);
    else this.liveRows.set(record.macaddr, [view.live]);

    // The long press helper comes first, so that it can swallow the click that ends a hold.
    this.detachers.push(
      onLongPress(row, () => void this.showConfirm(record), {
        ignoreSelector: 'ion-reorder, .devices-options',
      }),
    );
    open.addEventListener('click', () => this.btnDevice(record));
    return row;
  }

  /**
   * Opens the unit within the tap's own task, from the list's first frame on: the selection takes
   * the record at once (the phone's app ID follows), and the control screen reads its unit from
   * the address.
   */
  btnDevice(record: DeviceRecord): void {
    if (this.opening || this.left) return;
    // The list is on its way out: a second tap meanwhile opens nothing more.
    this.opening = true;
    void this.select(record);
    // The unit goes in the address: a reload keeps its control screen open.
    this.context.nav.openAfresh('control', unitPath(record.macaddr));
  }

  private select(record: DeviceRecord): Promise<void> {
    return MY_DATA.change(record, record.devicename ?? '', record.macaddr, record.airconnpasswd);
  }

  async showConfirm(record: DeviceRecord): Promise<void> {
    // A tap comes long after the favourites are read; a very early one waits those milliseconds.
    await this.favouritesReady;
    this.presetCode ??= await import('../units/presets').catch((error: unknown) => {
      debugLog.warn(`device list: presets not loaded: ${String(error)}`);
      return null;
    });
    this.presets = this.presetCode
      ? await this.presetCode.getPresetStore(this.context.platform.protectedStorage).catch(() => null)
      : null;
    if (this.left) return;
    return this.context.ui.popup({
      title: LIST_TEXT.holdTitle,
      message: `${dialogName(record)}\n${record.macaddr}`,
      buttons: [
        { text: LIST_TEXT.cancel, style: 'default' },
        { text: LIST_TEXT.edit, style: 'positive', handler: () => void this.edit(record) },
        { text: LIST_TEXT.share, style: 'positive', handler: () => void this.share(record) },
        ...(this.presets && this.presets.all().length > 0
          ? [
              {
                text: LIST_TEXT.applyPreset,
                style: 'positive' as const,
                handler: () => void this.choosePreset(record),
              },
            ]
          : []),
        ...(this.favourites
          ? [
              {
                text: this.favourites.has(record.macaddr) ? LIST_TEXT.unfavour : LIST_TEXT.favour,
                style: 'positive' as const,
                handler: () => void this.toggleFavourite(record),
              },
            ]
          : []),
        { text: LIST_TEXT.delete, style: 'warning', handler: () => void this.confirmDelete(record) },
      ],
    });
  }

  private async share(record: DeviceRecord): Promise<void> {
    // Its code loads with the first share: most phones never share a unit.
    const { showShareSheet } = await import('./shareDialog');
    if (!this.left) await showShareSheet(record, this.context.root);
  }

  private async edit(record: DeviceRecord): Promise<void> {
    await this.select(record);
    if (!this.left) this.context.nav.open('edit');
  }

  private confirmDelete(record: DeviceRecord): Promise<void> {
    const name = dialogName(record);
    return this.context.ui.popup({
      title: LIST_TEXT.deleteTitle.replace('{name}', name),
      message: LIST_TEXT.deleteMessage.replace('{mac}', record.macaddr),
      buttons: [
        { text: LIST_TEXT.cancel, style: 'default', handler: () => this.context.nav.openAfresh('list') },
        {
          text: LIST_TEXT.delete,
          style: 'destructive',
          handler: () => void this.deleteUnit(record.macaddr, name),
        },
      ],
    });
  }

  private async deleteUnit(mac: string, name: string): Promise<void> {
    const { removed, saved } = this.store.takeOutByMac(mac);
    this.live?.forget(mac);
    this.render();
    if (removed.length > 0) this.offerUndo(removed, name);
    if (!(await saved)) await this.context.ui.alert(STORE_TEXT.notSaved);
  }

  /** For a few seconds a delete can be taken back; a later delete takes the offer over. */
  private offerUndo(removed: RemovedRecord[], name: string): void {
    this.undoable = removed;
    this.undoText.textContent = LIST_TEXT.deleted.replace('{name}', name);
    this.undoBar.hidden = false;
    this.undoLimit.arm(UNDO_MS, () => this.closeUndo());
  }

  private closeUndo(): void {
    this.undoLimit.cancel();
    this.undoable = null;
    this.undoBar.hidden = true;
    this.undoText.textContent = '';
  }

  /** Puts the deleted unit back where it was, password and all, and listens to it again. */
  async undoDelete(): Promise<void> {
    const removed = this.undoable;
    this.closeUndo();
    if (!removed) return;
    const saved = this.store.putBack(removed);
    this.render();
    // The live list follows the units it started with: it starts again with the unit back in.
    if (this.live && this.appId !== null && this.parts) {
      this.live.stop();
      this.detachLink?.();
      this.live = null;
      this.startLive(this.appId, this.parts);
    }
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
    this.context.nav.open('setupStart');
  }

  toggleReorder(): void {
    this.setReordering(!this.reordering);
  }

  private setReordering(on: boolean): void {
    this.reordering = on;
    this.toggle.setAttribute('aria-pressed', String(on));
    this.context.root.classList.toggle('devices-reordering', on);
    const apply = () => {
      if (this.left || this.reordering !== on) return;
      // Set only once Ionic's group is defined: a property set before would hide its own.
      if (customElements.get('ion-reorder-group')) (this.rows as HTMLIonReorderGroupElement).disabled = !on;
      this.render();
    };
    if (on)
      void defineReorder().then(apply, (error: unknown) => {
        debugLog.warn(`device list: reorder not loaded: ${String(error)}`);
        if (!this.left && this.reordering) this.setReordering(false);
        void this.context.ui.alert(LIST_TEXT.reorderFailed);
      });
    else apply();
  }

  leave(): void {
    this.left = true;
    this.pull.detach();
    this.undoLimit.cancel();
    this.allOffSpacing.cancel();
    this.moreRows.cancel();
    this.live?.stop();
    this.detachLink?.();
    this.stopRefusals();
    for (const { engine } of this.rowPower.values()) engine?.leave();
    this.rowPower.clear();
    for (const detach of this.detachers.splice(0)) detach();
  }
}

export async function create(context: ScreenContext): Promise<ListScreen> {
  // A screen before this one may have left its spinner up.
  context.ui.busy.hide();
  const store = await getStorageService();
  const controller = new ListScreen(context, store);
  // The rows draw at once; their live lines fill in once the app has made its link to the
  // broker and this phone's app ID is known.
  void whenAppStarted()
    .then(() => Promise.all([import('./listLive'), appIdOf(context.platform.deviceId)]))
    .then(([{ LIVE_PARTS }, appId]) => controller.startLive(appId, LIVE_PARTS))
    .catch((error: unknown) => debugLog.error(`device list: no live state: ${String(error)}`));
  controller.useFavourites(Favourites.open(context.platform.storage));
  const notice = store.takeNotice();
  if (notice) {
    debugLog.warn(`device list: ${notice}`);
    void tellStoreNotice(context, store, notice);
  }
  return controller;
}
