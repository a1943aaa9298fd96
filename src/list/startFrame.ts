/**
 * The device list drawn into the page's own frame before the app's code has loaded: the stored
 * units' rows, read by the store the list itself uses, and the "+" button. The screen's code,
 * Ionic's above all, takes many times longer to load and start than the rows take to draw, so
 * the user reads the list meanwhile. Its rows are the list's own elements: the list takes them
 * over instead of drawing them a second time, and a tap made before it could answer is kept for
 * it, so nothing the user does here is lost.
 */
import { buildRow, rowViewOf, type RowView } from './rowView';
import { ROW_PICTURES } from '../ui/pictures';
import type { DeviceRecord } from '../units/record';

/** What the user tapped in the frame before the list could answer. */
export type StartFrameTap = { action: 'open' | 'options'; mac: string } | { action: 'add' };

const FRAME = '#app > .start-frame';

interface FrameState {
  frame: HTMLElement;
  rows: HTMLElement;
  tap: StartFrameTap | null;
  stopWatching: () => void;
  /** Where the list wants the rows once its screen shows them. */
  adoptedInto: HTMLElement | null;
}

let state: FrameState | null = null;

function frameElement(doc: Document): HTMLElement | null {
  return doc.querySelector<HTMLElement>(FRAME);
}

function tapOf(target: EventTarget | null, frame: HTMLElement): StartFrameTap | null {
  if (!(target instanceof Element) || !frame.contains(target)) return null;
  if (target.closest('.start-frame-add')) return { action: 'add' };
  const mac = target.closest<HTMLElement>('.devices-row')?.dataset.mac;
  if (!mac) return null;
  return { action: target.closest('.devices-options') ? 'options' : 'open', mac };
}

/**
 * Draws the rows of `records` and the "+" button into the page's frame. Does nothing where the
 * page has no frame (the frame only ever shows the list), or when it has been drawn already.
 */
export function drawStartFrame(records: readonly DeviceRecord[], doc: Document = document): void {
  const frame = frameElement(doc);
  const body = frame?.querySelector<HTMLElement>('.start-frame-body');
  if (!frame || !body || state) return;

  const rows = doc.createElement('div');
  rows.className = 'devices-list start-frame-rows';
  rows.setAttribute('role', 'list');
  rows.setAttribute('aria-label', 'Units');
  rows.append(...records.map((record) => buildRow(record).row));
  body.append(rows);

  // The list's own buttons carry the names; these stand in for them only for the eye.
  const add = doc.createElement('div');
  add.className = 'start-frame-add';
  add.setAttribute('aria-hidden', 'true');
  const plus = doc.createElement('img');
  plus.alt = '';
  plus.src = ROW_PICTURES.plus;
  add.append(plus);
  frame.append(add);
  if (records.length > 0) {
    // The list's header shows its reorder button once there are units to reorder.
    const drag = doc.createElement('img');
    drag.className = 'start-frame-drag';
    drag.alt = '';
    drag.src = ROW_PICTURES.drag;
    frame.querySelector('.start-frame-header')?.prepend(drag);
  }

  const current: FrameState = { frame, rows, tap: null, stopWatching: () => undefined, adoptedInto: null };
  const onClick = (event: Event) => {
    const tap = tapOf(event.target, frame);
    // The first tap is the one acted on; the screen it opens takes the page away from the rest.
    if (tap && !current.tap) current.tap = tap;
  };
  frame.addEventListener('click', onClick);
  current.stopWatching = () => frame.removeEventListener('click', onClick);
  state = current;
}

/**
 * The frame's rows, when they are the rows of exactly these units in this order: the list wires
 * them and shows them in `into` once its screen shows. From now on the list answers taps itself.
 */
export function adoptStartFrameRows(macs: readonly string[], into: HTMLElement): RowView[] | null {
  const current = state;
  if (!current || current.adoptedInto || !current.frame.isConnected) return null;
  const rows = [...current.rows.children] as HTMLElement[];
  if (rows.length !== macs.length || rows.some((row, index) => row.dataset.mac !== macs[index])) return null;
  const views = rows.map(rowViewOf);
  if (views.some((view) => view === null)) return null;
  current.stopWatching();
  current.adoptedInto = into;
  return views as RowView[];
}

/** The list drew rows of its own after all: the frame's are left to go with the frame. */
export function releaseStartFrameRows(): void {
  if (state) state.adoptedInto = null;
}

/** The tap made in the frame before the list could answer, once. */
export function takeStartFrameTap(): StartFrameTap | null {
  const tap = state?.tap ?? null;
  if (state) state.tap = null;
  return tap;
}

/** Takes the frame away, in the same moment handing its rows to the list that took them over. */
export function removeStartFrame(frame: HTMLElement): void {
  const current = state;
  if (current && current.frame === frame) {
    current.stopWatching();
    const into = current.adoptedInto;
    if (into?.isConnected) {
      // A long list scrolled in the frame stays where the user has it.
      const scrolled = frame.querySelector('.start-frame-body')?.scrollTop ?? 0;
      into.append(...current.rows.children);
      if (scrolled > 0)
        void into.closest<HTMLIonContentElement>('ion-content')?.scrollToPoint(0, scrolled, 0);
    }
    state = null;
  }
  frame.remove();
}

/** For tests: forgets the frame drawn by an earlier test. */
export function resetStartFrame(): void {
  state?.stopWatching();
  state = null;
}
