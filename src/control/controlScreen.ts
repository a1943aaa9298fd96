/**
 * The control screen (`control`): one unit, named by the address ("#/unit/<MAC>") or, on the
 * old path, by the unit selected last. It finds the unit and wires the shell to the shared link
 * and the panel to the template. The panel is made once per copy of the template and serves
 * every opening; each opening brings a fresh shell, whose first drawing happens in the task that
 * opened the screen whenever the unit is known at once (the device list has been read).
 */
import type { ScreenContext, ScreenController } from '../ui/screen';
import { macOfPath } from '../ui/unitPath';
import { MY_DATA, appIdOf } from '../units/selection';
import { getSocket } from '../cloud/socket';
import { getStorageService, type StorageService } from '../units/store';
import '../ui/plainScreen.css';
import '../ui/bar.css';
import './control.css';
import { defineArcSlider } from './arcSlider';
import { initialState, shownSettings, type ControlState, type Unit } from '../units/control/core';
import type { Settings } from '../units/control/ledger';
import {
  MAX_PRESET_NAME,
  MAX_SET_POINT,
  MIN_SET_POINT,
  PRESET_TEXT,
  describePreset,
  getPresetStore,
  type PresetSettings,
} from '../units/presets';
import { ControlPanel } from './panel';
import { ControlScreen } from '../units/control/shell';
import { panelView, type PanelView } from '../units/control/view';

export const UNKNOWN_UNIT_MESSAGE = (mac: string) =>
  `No unit with the address ${mac} is in your device list. Choose a unit from the list.`;

/** The device list once it has been read: from then on a unit is found without waiting. */
let storeRead: StorageService | null = null;

async function readStore(): Promise<StorageService> {
  storeRead ??= await getStorageService();
  return storeRead;
}

/**
 * The unit the address names, from the device list; null when the list has no such unit. The
 * unit in the address is the unit selected: the resume handler and the edit screen follow it.
 */
function findUnit(store: StorageService, mac: string): { unit: Unit; selecting: Promise<void> } | null {
  const wanted = mac.toUpperCase();
  const units = store.getAll().filter((unit) => unit.macaddr.toUpperCase() === wanted);
  // Two rows may share a MAC (one unit stored twice, with two passwords): the row the list
  // opened is the one selected, so it wins over the first row with that MAC.
  const selected = MY_DATA.dev();
  const record = units.find((unit) => unit === selected) ?? units[0];
  if (!record) return null;
  const name = record.devicename ?? '';
  const alreadySelected =
    selected === record &&
    MY_DATA.devicename() === name &&
    MY_DATA.mac() === record.macaddr &&
    MY_DATA.airpasswd() === record.airconnpasswd &&
    MY_DATA.appID() !== '';
  const selecting = alreadySelected
    ? Promise.resolve()
    : MY_DATA.change(record, name, record.macaddr, record.airconnpasswd);
  return {
    unit: { name, mac: record.macaddr, password: record.airconnpasswd, appId: MY_DATA.appID() },
    selecting,
  };
}

/** The unit the address names, once the list has been read and this phone's app ID is known. */
async function unitOfRoute(ctx: ScreenContext, mac: string): Promise<Unit | null> {
  const found = findUnit(await readStore(), mac);
  if (!found) return null;
  await found.selecting;
  const appId = MY_DATA.appID() || (await appIdOf(ctx.platform.deviceId));
  return { ...found.unit, appId };
}

function unitOfSelection(): Unit {
  return {
    name: MY_DATA.devicename(),
    mac: MY_DATA.mac(),
    password: MY_DATA.airpasswd(),
    appId: MY_DATA.appID(),
  };
}

export function defineParts(): void {
  defineArcSlider();
}

/**
 * Readies a copy built ahead: its pictures, its panel, and the panel's look while it waits for a
 * unit, drawn now, so that an opening changes only what its unit brings.
 */
export function prepare(root: HTMLElement): void {
  ControlPanel.prepare(root);
  const { panel } = panelOf(root);
  // Drawn once, out of sight, as a unit that has answered: the code that draws a report runs
  // and the panel's parts take their usual sizes now, so that the first opening changes only
  // what its own unit differs in, as every later one does. Every opening draws its own unit's
  // state over this before its first frame.
  panel.render(panelView(TYPICAL_UNIT));
  // Most units are heat pumps.
  panel.placeAhead(1);
  // The opening finds its unit in the list without waiting for the store.
  void readStore().catch(() => undefined);
}

/** A unit as most are, naming none: a heat pump, on, cooling to 24 °C on the fan's own speed. */
const TYPICAL_UNIT: ControlState = {
  ...initialState({ name: '', mac: '', password: '', appId: '' }),
  known: {
    settings: { power: true, mode: 1, fanLevel: 0, setPoint: 24 },
    roomTemp: 225,
    fahrenheit: false,
    heatPump: true,
  },
};

/** The panel before its unit has said anything, naming no unit: no words, only the spinner. */
function waitingView(mac: string): PanelView {
  return { ...panelView(initialState({ name: '', mac, password: '', appId: '' })), words: null };
}

/** A copy of the template with its panel, and the opening it serves now. */
interface KeptPanel {
  panel: ControlPanel;
  opening: { ctx: ScreenContext; screen: ControlScreen } | null;
}

const panels = new WeakMap<HTMLElement, KeptPanel>();

function panelOf(root: HTMLElement): KeptPanel {
  let kept = panels.get(root);
  if (!kept) {
    const made: KeptPanel = { panel: new ControlPanel(root), opening: null };
    root.querySelector('[data-action="save-preset"]')?.addEventListener('click', () => {
      if (made.opening) void savePreset(made.opening.ctx, made.opening.screen);
    });
    panels.set(root, made);
    kept = made;
  }
  return kept;
}

export function create(ctx: ScreenContext): ScreenController | Promise<ScreenController> {
  defineParts();
  const kept = panelOf(ctx.root);
  const mac = ctx.path === undefined ? null : macOfPath(ctx.path);
  if (mac === null) return open(ctx, kept, unitOfSelection());
  if (storeRead && MY_DATA.appID() !== '') {
    const found = findUnit(storeRead, mac);
    if (found) return open(ctx, kept, found.unit);
  }
  return openWhenFound(ctx, kept, mac);
}

async function openWhenFound(ctx: ScreenContext, kept: KeptPanel, mac: string): Promise<ScreenController> {
  // Until the unit is found the panel waits, with nothing of an earlier opening on it.
  kept.panel.render(waitingView(mac));
  const unit = await unitOfRoute(ctx, mac);
  if (unit === null) {
    ctx.nav.backTo('list');
    void ctx.ui.alert(UNKNOWN_UNIT_MESSAGE(mac));
    return {};
  }
  return open(ctx, kept, unit);
}

function open(ctx: ScreenContext, kept: KeptPanel, unit: Unit): ScreenController {
  const screen = new ControlScreen({
    link: getSocket(),
    unit,
    panel: kept.panel,
    // The list is usually the entry before: stepping back keeps the history from looping.
    toList: () => ctx.nav.backTo('list'),
    alert: (message) => ctx.ui.alert(message),
    whenShown: (work) => ctx.afterShown(work),
  });
  const opening = { ctx, screen };
  kept.opening = opening;
  return {
    leave() {
      screen.leave();
      if (kept.opening === opening) kept.opening = null;
    },
  };
}

/** The unit's mode, fan level and set point as shown, saved under a name the user gives. */
async function savePreset(ctx: ScreenContext, screen: ControlScreen): Promise<void> {
  const shown = shownSettings(screen.current);
  const known = screen.current.known;
  if (shown === null || known === null || !isPresetSettings(shown)) {
    await ctx.ui.alert(PRESET_TEXT.nothingToSave);
    return;
  }
  const settings = { mode: shown.mode, fanLevel: shown.fanLevel, setPoint: Math.round(shown.setPoint) };
  const described = describePreset(settings, known.fahrenheit);
  const store = await getPresetStore(ctx.platform.protectedStorage);
  let message = PRESET_TEXT.saveMessage(described);
  for (;;) {
    const name = await ctx.ui.prompt({
      title: PRESET_TEXT.save,
      message,
      label: PRESET_TEXT.nameLabel,
      maxLength: MAX_PRESET_NAME,
      okText: PRESET_TEXT.saveButton,
      cancelText: PRESET_TEXT.cancel,
    });
    if (name === null) return;
    const result = await store.save(name, settings);
    if (result.ok) {
      await ctx.ui.alert(PRESET_TEXT.saved(result.preset.name));
      return;
    }
    message = result.problem;
  }
}

function isPresetSettings(settings: Settings): settings is Settings & PresetSettings {
  return (
    Number.isInteger(settings.mode) &&
    settings.mode >= 0 &&
    settings.mode <= 4 &&
    Number.isInteger(settings.fanLevel) &&
    settings.fanLevel >= 0 &&
    settings.fanLevel <= 3 &&
    settings.setPoint >= MIN_SET_POINT &&
    settings.setPoint <= MAX_SET_POINT
  );
}
