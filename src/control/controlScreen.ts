/**
 * The control screen (`devices2`): one unit, named by the address ("#/unit/<MAC>") or, on the
 * old path, by the unit selected last. It finds the unit and wires the shell to the shared link
 * and the panel to the template.
 */
import { defineScreenFrame } from '../app/ionicElements';
import type { ScreenContext, ScreenController } from '../app/screen';
import { macOfPath } from '../app/screens';
import { MY_DATA, appIdOf } from '../cloud/selection';
import { getSocket } from '../cloud/socket';
import { getStorageService } from '../devices/store';
import './control.css';
import { defineArcSlider } from './arcSlider';
import type { Unit } from './core';
import { ControlPanel } from './panel';
import { ControlScreen } from './shell';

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
  return new ControlScreen({
    link: getSocket(),
    unit,
    panel,
    toList,
    alert: (message) => ctx.ui.alert(message),
  });
}
