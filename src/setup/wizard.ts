/**
 * What the wizard's screens share: the Ionic parts they draw with, the title and picture of
 * their row of the wizard table, the buttons of their bottom row, the entry fields with their
 * filters, and the setup record over the screen's platform.
 */
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineFormElements } from '../ui/formElements';
import type { PopupButton, ScreenContext, ScreenController, StateName } from '../ui/screen';
import { debugLog } from '../lib/debugLog';
import type { DeviceRecord } from '../units/record';
import { getStorageService } from '../units/store';
import { SetupRecordStore } from './record';
import { TEXT } from './join/join';
import { PICTURES } from './pictures';
import { WIZARD, isWizardState, resolveTarget, type WizardAction, type WizardRow } from './wizardTable';
import './wizard.css';

export const WIZARD_TEXT = {
  setUpAgainAsk:
    '{name} ({mac}) is already in the device list.\nSet it up again with a new pin, or go back and check the MAC address.',
  alreadyListed:
    '{name} ({mac}) is already in the device list.\nGo back and check the MAC address, or open the list.',
  setUpAgain: 'Set up again',
  goBack: 'Go back',
  deviceList: 'Device list',
} as const;

export function fillText(text: string, values: Record<string, string | number>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}

export function defineWizardElements(): void {
  defineFormElements();
  defineFooter();
}

export function setupRecord(context: ScreenContext): SetupRecordStore {
  return new SetupRecordStore(context.platform.storage, context.platform.protectedStorage);
}

/** The row of the wizard table that describes the screen. */
export function rowOf(context: ScreenContext): WizardRow {
  const state = context.state;
  if (!isWizardState(state)) throw new Error(`screen ${state} is not a wizard screen`);
  return WIZARD[state];
}

/** Puts the row's title and instruction picture in place. */
export function showRow(context: ScreenContext, row: WizardRow): void {
  const title = context.root.querySelector('ion-title');
  if (title) title.textContent = row.title;
  const instruction = context.root.querySelector<HTMLElement>('[data-instruction]');
  if (instruction) {
    instruction.textContent = row.instruction;
    instruction.hidden = row.instruction === '';
  }
  const picture = context.root.querySelector<HTMLImageElement>('img.wizard-picture');
  if (!picture) return;
  if (row.picture === null) {
    picture.remove();
    return;
  }
  picture.src = PICTURES[row.picture].url;
  picture.alt = PICTURES[row.picture].alt;
}

/** A wizard screen: its row drawn, its setup record at hand, its buttons led by its row. */
export class WizardScreen implements ScreenController {
  protected readonly record: SetupRecordStore;
  protected readonly row: WizardRow;

  constructor(protected readonly context: ScreenContext) {
    defineWizardElements();
    this.row = rowOf(context);
    showRow(context, this.row);
    this.record = setupRecord(context);
  }

  protected get isIos(): boolean {
    return this.context.platform.name === 'ios';
  }

  /** The screen the row names for a button, on this platform. */
  protected targetOf(action: WizardAction): StateName {
    const target = this.row.to[action];
    if (target === undefined) throw new Error(`screen ${this.context.state} has nowhere to go on ${action}`);
    return resolveTarget(target, this.context.platform.name);
  }

  protected follow(action: WizardAction): void {
    this.context.nav.open(this.targetOf(action));
  }

  /**
   * A MAC the user scanned or typed: stored and on to the next step, unless that unit is on the
   * list already. Then the user is told at once, not after the pin: on the new-module path the
   * unit can be set up again with a new pin (the Finish screen updates its record), or the user
   * goes back to check the MAC; an existing unit cannot be recorded twice.
   */
  protected async acceptMac(mac: string): Promise<void> {
    const go = () =>
      storeThen(
        this.context,
        () => this.record.setDeviceMac(mac),
        () => this.follow('next'),
      );
    let known: DeviceRecord | undefined;
    try {
      known = (await getStorageService()).getAll().find((record) => record.macaddr === mac);
    } catch (error) {
      // The Finish screen looks again; nothing is lost by going on.
      debugLog.warn('setup: the device list cannot be read', errorText(error));
    }
    if (!known) {
      await go();
      return;
    }
    const name = typeof known.devicename === 'string' && known.devicename !== '' ? known.devicename : mac;
    const target = this.targetOf('next');
    const registerOnly = isWizardState(target) && WIZARD[target].mode === 'register-only';
    const message = fillText(registerOnly ? WIZARD_TEXT.alreadyListed : WIZARD_TEXT.setUpAgainAsk, {
      name,
      mac,
    });
    const buttons: PopupButton[] = registerOnly
      ? [
          { text: WIZARD_TEXT.goBack, style: 'default' },
          {
            text: WIZARD_TEXT.deviceList,
            style: 'positive',
            handler: () => this.context.nav.openAfresh('list'),
          },
        ]
      : [
          { text: WIZARD_TEXT.goBack, style: 'default' },
          { text: WIZARD_TEXT.setUpAgain, style: 'positive', handler: () => void go() },
        ];
    await this.context.ui.popup({ title: TEXT.alreadyAdded, message, buttons });
  }

  leave(): void {
    // Nothing of a plain step outlives it.
  }
}

/** Wires a button of the template, found by its data-action, to its handler. */
export function onTap(context: ScreenContext, action: string, handler: () => void): void {
  const element = context.root.querySelector<HTMLElement>(`[data-action="${action}"]`);
  if (!element) throw new Error(`screen ${context.state} has no ${action} control`);
  element.addEventListener('click', (event) => {
    event.preventDefault();
    handler();
  });
}

export type InputElement = HTMLElementTagNameMap['ion-input'];

export function field(context: ScreenContext, name: string): InputElement {
  const element = context.root.querySelector<InputElement>(`ion-input[data-field="${name}"]`);
  if (!element) throw new Error(`screen ${context.state} has no ${name} field`);
  return element;
}

export function valueOf(input: InputElement): string {
  const value = input.value;
  return value === null || value === undefined ? '' : String(value);
}

/** Runs the filter on every change of the field's text, as the user types or pastes. */
export function applyFilter(input: InputElement, filter: (text: string) => string): void {
  input.addEventListener('ionInput', () => {
    const text = valueOf(input);
    const filtered = filter(text);
    if (filtered !== text) input.value = filtered;
  });
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

/** A failed platform read, in the words the rest of the setup uses. */
export function failedAlert(context: ScreenContext, error: unknown): void {
  void context.ui.alert(TEXT.failedPrefix + errorText(error));
}

/** Storage failed under a Next button: the user stays and is told, nothing half-stored goes on. */
export async function storeThen(
  context: ScreenContext,
  store: () => Promise<void>,
  then: () => void,
): Promise<void> {
  try {
    await store();
  } catch (error) {
    failedAlert(context, error);
    return;
  }
  then();
}
