/**
 * What the wizard's screens share: the Ionic parts they draw with, the buttons of their bottom
 * row, the entry fields with their filters, and the setup record over the screen's platform.
 * Each screen's own module says where its buttons lead.
 */
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineFormElements } from '../app/ionicElements';
import type { ScreenContext } from '../app/screen';
import { SetupRecordStore } from './record';
import { TEXT } from './join';
import './wizard.css';

export function defineWizardElements(): void {
  defineFormElements();
  defineFooter();
}

export function setupRecord(context: ScreenContext): SetupRecordStore {
  return new SetupRecordStore(context.platform.storage, context.platform.protectedStorage);
}

/** Puts the screen's instruction picture in place. */
export function showPicture(context: ScreenContext, url: string): void {
  const picture = context.root.querySelector<HTMLImageElement>('img.wizard-picture');
  if (picture) picture.src = url;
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
