/**
 * The control screen (`control`): one unit, named by the address ("#/unit/<MAC>") or, on the
 * old path, by the unit selected last. It finds the unit and wires the shell to the shared link
 * and the panel to the template.
 */
import { defineScreenFrame } from '../ui/ionicElements';
import type { ScreenContext, ScreenController } from '../ui/screen';
import { macOfPath } from '../ui/unitPath';
import { MY_DATA, appIdOf } from '../units/selection';
import { getSocket } from '../cloud/socket';
import { getStorageService } from '../units/store';
import './control.css';
import { defineArcSlider } from './arcSlider';
import { shownSettings, type Unit } from '../units/control/core';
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

export const UNKNOWN_UNIT_MESSAGE = (mac: string) =>
  `No unit with the address ${mac} is in your device list. Choose a unit from the list.`;

/** The unit the address names, from the device list; null when the list has no such unit. */
async function unitOfRoute(ctx: ScreenContext, mac: string): Promise<Unit | null> {
  const store = await getStorageService();
  const wanted = mac.toUpperCase();
  const units = store.getAll().filter((unit) => unit.macaddr.toUpperCase() === wanted);
  // Two rows may share a MAC (one unit stored twice, with two passwords): the row the list
  // opened is the one selected, so it wins over the first row with that MAC.
  const selected = MY_DATA.dev();
  const record = units.find((unit) => unit === selected) ?? units[0];
  if (!record) return null;
  const name = record.devicename ?? '';
  // The unit in the address is the unit selected: the resume handler and the edit screen follow it.
  await MY_DATA.change(record, name, record.macaddr, record.airconnpasswd);
  const appId = MY_DATA.appID() || (await appIdOf(ctx.platform.deviceId));
  return { name, mac: record.macaddr, password: record.airconnpasswd, appId };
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
  defineScreenFrame();
  defineArcSlider();
}

export function prepare(root: HTMLElement): void {
  ControlPanel.prepare(root);
}

export async function create(ctx: ScreenContext): Promise<ScreenController> {
  defineParts();
  const panel = new ControlPanel(ctx.root);
  // The list is usually the entry before: stepping back keeps the history from looping.
  const toList = () => ctx.nav.backTo('list');
  const mac = ctx.path === undefined ? null : macOfPath(ctx.path);
  let unit: Unit;
  if (mac === null) unit = unitOfSelection();
  else {
    const found = await unitOfRoute(ctx, mac);
    if (found === null) {
      toList();
      void ctx.ui.alert(UNKNOWN_UNIT_MESSAGE(mac));
      return {};
    }
    unit = found;
  }
  const screen = new ControlScreen({
    link: getSocket(),
    unit,
    panel,
    toList,
    alert: (message) => ctx.ui.alert(message),
  });
  ctx.root
    .querySelector('[data-action="save-preset"]')
    ?.addEventListener('click', () => void savePreset(ctx, screen));
  return screen;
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
