/**
 * The control panel: draws a view of the core's state on the control template and hands the
 * user's touches on as actions. It decides nothing; it compares each view with the last one it
 * drew and changes only what differs.
 */
import type { FanLevel } from '../protocol';
import type { UserAction } from '../units/control/actions';
import {
  defineArcSlider,
  type ArcSlider,
  type DialFill,
  type DialLine,
  type DialValueDetail,
} from './arcSlider';
import { IMAGES, MODE_ICONS, SLOT_PICTURES } from '../ui/images';
import {
  MODE_SLOTS,
  SLOT_LABELS,
  fanLabelColours,
  setPointValueText,
  type SlotNumber,
  type SlotRole,
} from '../units/control/panelModel';
import { INDICATOR_WORDS, type DialView, type PanelView } from '../units/control/view';

/** The colour scene of the arc: deep blue at the start to light blue from three quarters on. */
export const TEMPERATURE_SCENE: DialFill = {
  kind: 'gradient',
  stops: [
    ['5%', 'rgba(22,100,188,1)'],
    ['75%', 'rgba(123,173,219,1)'],
    ['100%', 'rgba(123,173,219,1)'],
  ],
};

const SVG = 'http://www.w3.org/2000/svg';
const SLOT_NUMBERS: readonly SlotNumber[] = [1, 2, 3, 4, 5];
const MODE_ICON_SIZE = 16;
const LEVELS: readonly FanLevel[] = [0, 1, 2, 3];
const MODE_ROLES: Record<0 | 1 | 2 | 3 | 4, SlotRole> = {
  0: 'fan',
  1: 'cool',
  2: 'dry',
  3: 'heat',
  4: 'auto',
};

export interface PanelHandlers {
  back(): void;
  act(action: UserAction): void;
}

export class ControlPanel {
  private readonly dial: ArcSlider;
  private readonly dialBox: HTMLElement;
  private readonly title: HTMLElement;
  private readonly cloud: HTMLImageElement;
  private readonly connected: HTMLImageElement;
  private readonly power: HTMLButtonElement;
  private readonly powerState: HTMLElement;
  private readonly linkStatus: HTMLElement;
  private readonly minus: HTMLButtonElement;
  private readonly plus: HTMLButtonElement;
  private readonly fanStrip: HTMLElement;
  private readonly modeRow: HTMLElement;
  private readonly fanButtons: Record<FanLevel, HTMLButtonElement>;
  private readonly slots: Record<SlotNumber, HTMLElement>;
  private readonly backButton: HTMLElement;
  private readonly status: HTMLElement;
  private readonly statusText: HTMLElement;
  private readonly statusSpinner: HTMLElement;
  private readonly liveBadge: HTMLElement;
  private modeButtons: HTMLButtonElement[] = [];
  private builtSet: 0 | 1 | null = null;
  /** The view drawn last; null before the first drawing. */
  private drawn: PanelView | null = null;
  private dialView: DialView | null = null;
  private roomLine: DialLine | null = null;

  /**
   * A copy of the template built ahead fetches the pictures an opening shows at once: the fan
   * and the unit's "not reached" mark, which shows until the unit first answers. Hidden, the mark
   * loads all the same, and an opening that shows it starts no download.
   */
  static prepare(root: HTMLElement): void {
    root.querySelector<HTMLImageElement>('.control-fan-image')?.setAttribute('src', IMAGES.fan);
    root.querySelector<HTMLImageElement>('#chkconnected')?.setAttribute('src', IMAGES.unitUnreached);
    // The unit's first report picks one of the two sets of mode buttons: both are made now.
    const sets = { 0: modeButtonSet(0), 1: modeButtonSet(1) };
    modeButtonsAhead.set(root, sets);
  }

  constructor(private readonly root: HTMLElement) {
    defineArcSlider();
    this.dial = this.find<ArcSlider>('quenvix-arc-slider');
    this.dialBox = this.find('.control-dial-box');
    this.title = this.find('.control-title');
    this.cloud = this.find('#chkcloud');
    this.connected = this.find('#chkconnected');
    this.power = this.find('[data-action="power"]');
    this.powerState = this.find('.control-power-state');
    this.linkStatus = this.find('.control-link-status');
    this.minus = this.find('[data-action="down"]');
    this.plus = this.find('[data-action="up"]');
    this.backButton = this.find('[data-action="back"]');
    this.fanStrip = this.find('.control-fan-strip');
    this.modeRow = this.find('.control-mode-row');
    this.fanButtons = {
      0: this.find('[data-level="0"]'),
      1: this.find('[data-level="1"]'),
      2: this.find('[data-level="2"]'),
      3: this.find('[data-level="3"]'),
    };
    this.slots = {
      1: this.find('[data-slot="1"]'),
      2: this.find('[data-slot="2"]'),
      3: this.find('[data-slot="3"]'),
      4: this.find('[data-slot="4"]'),
      5: this.find('[data-slot="5"]'),
    };
    const fan = this.find<HTMLImageElement>('.control-fan-image');
    if (fan.getAttribute('src') !== IMAGES.fan) fan.src = IMAGES.fan;
    // While dragged, the dial reads out the value under the finger; otherwise what the view says.
    this.dial.valueText = (value) => {
      const view = this.dialView;
      if (view?.look !== 'temperature') return view?.valueText ?? 'unknown';
      return value === view.value ? view.valueText : setPointValueText(value, this.fahrenheit);
    };
    this.dial.setLineLead(houseIcon());
    this.status = this.find('.control-status');
    this.statusText = this.find('.control-status-text');
    this.statusSpinner = this.find('.control-status-spinner');
    this.liveBadge = this.find('.control-live-badge');
  }

  private fahrenheit = false;

  private find<T extends Element = HTMLElement>(selector: string): T {
    const element = this.root.querySelector<T & Element>(selector);
    if (!element) throw new Error(`control template lacks ${selector}`);
    return element as T;
  }

  private handlers: PanelHandlers | null = null;
  private wired = false;
  /** Until the first drawing of an opening, which may find the mode buttons of an earlier one. */
  private newOpening = false;

  /**
   * Hands every control's touches to these handlers from now on (the panel serves one opening
   * after another); a blocked or disabled control hands nothing on.
   */
  bind(handlers: PanelHandlers): void {
    if (this.handlers !== handlers) this.newOpening = true;
    this.handlers = handlers;
    if (this.wired) return;
    this.wired = true;
    this.backButton.addEventListener('click', () => this.handlers?.back());
    const act = (action: UserAction) => this.handlers?.act(action);
    const unlessBlocked = (action: () => UserAction) => () => {
      if (!this.drawn?.blocked) act(action());
    };
    this.power.addEventListener(
      'click',
      unlessBlocked(() => ({ name: 'power' })),
    );
    this.plus.addEventListener(
      'click',
      unlessBlocked(() => ({ name: 'raise' })),
    );
    this.minus.addEventListener(
      'click',
      unlessBlocked(() => ({ name: 'lower' })),
    );
    for (const level of LEVELS) {
      this.fanButtons[level].addEventListener('click', () => {
        if (this.drawn?.blocked || this.fanButtons[level].disabled) return;
        act({ name: 'fanLevel', level });
      });
    }
    for (const slot of SLOT_NUMBERS) {
      // The slot, not its button, takes the tap: a report that rebuilds the buttons between
      // press and release must not swallow it. A dimmed button lets the tap fall through to its
      // slot, so the slot checks it.
      this.slots[slot].addEventListener('click', () => {
        if (this.drawn?.blocked || this.slots[slot].querySelector('button:disabled')) return;
        act({ name: 'slot', slot });
      });
    }
    const onDial = (event: Event) => {
      const { value } = (event as CustomEvent<DialValueDetail>).detail;
      if (this.dialView?.look === 'temperature' && !this.drawn?.blocked) act({ name: 'dial', value });
    };
    this.dial.addEventListener('dial-move', onDial);
    this.dial.addEventListener('dial-release', onDial);
  }

  /**
   * Puts a set of mode buttons in the slots of a copy not on view, where an opening whose unit
   * turns out to need that set finds them in place; an opening that needs another set, or does
   * not know it yet, draws the slots as it needs them before it shows.
   */
  placeAhead(set: 0 | 1): void {
    if (this.drawn === null || this.handlers !== null) return;
    this.buildModeButtons(set);
    this.newOpening = true;
  }

  /**
   * These handlers take no more touches: their opening is over. The unit's name and words go
   * with it, so the panel kept out of sight for the next opening names no unit.
   */
  release(handlers: PanelHandlers): void {
    if (this.handlers !== handlers) return;
    this.handlers = null;
    if (this.drawn) this.render({ ...this.drawn, title: '', words: null });
  }

  /**
   * Draws the view, changing only what differs from the one drawn before, which may be the last
   * view of an earlier opening (of this unit or another).
   */
  render(view: PanelView): void {
    const last = this.drawn;
    this.drawn = view;
    if (last?.title !== view.title) this.title.textContent = view.title;
    if (last?.availability !== view.availability || last.blocked !== view.blocked)
      this.drawAvailability(view);
    this.drawPower(view, last);
    this.drawModes(view, last);
    this.drawFan(view, last);
    this.drawDial(view, last);
    if (last?.setPointButtons.enabled !== view.setPointButtons.enabled) {
      setDisabled(this.minus, !view.setPointButtons.enabled);
      setDisabled(this.plus, !view.setPointButtons.enabled);
    }
    if (last?.dial.pending !== view.dial.pending) {
      for (const target of [this.dialBox, this.plus, this.minus])
        target.classList.toggle('is-pending', view.dial.pending);
    }
    if (last?.blocked !== view.blocked) this.applyBlock(view.blocked);
    this.drawWords(view, last);
    this.drawIndicators(view, last);
  }

  private drawAvailability(view: PanelView): void {
    const availability = view.availability;
    this.root.classList.toggle('control--waiting', availability === 'waiting');
    this.root.classList.toggle('control--stale', availability === 'stale');
    this.root.classList.toggle('control--silent', availability === 'silent' || availability === 'refused');
    this.root.classList.toggle('control--blocked', view.blocked);
  }

  private drawPower(view: PanelView, last: PanelView | null): void {
    const power = view.power;
    if (last?.power.on !== power.on) {
      this.power.classList.toggle('is-on', power.on);
      setAttribute(this.power, 'aria-pressed', String(power.on));
    }
    // In words as well as in colour, and at once: the words say what the tap is doing.
    if (last?.power.words !== power.words) this.powerState.textContent = power.words;
    if (last?.power.name !== power.name) setAttribute(this.power, 'aria-label', power.name);
    if (last?.power.pending !== power.pending) this.power.classList.toggle('is-pending', power.pending);
  }

  private drawModes(view: PanelView, last: PanelView | null): void {
    const modes = view.modes;
    // Within an opening a view that knows no set leaves the row; a new opening's unit has not told
    // which set it needs yet, and the buttons of the one before go. The same set stays as it is.
    const opening = this.newOpening;
    this.newOpening = false;
    if (modes.set !== this.builtSet && (modes.set !== null || opening)) this.buildModeButtons(modes.set);
    const rebuilt = this.modeButtonsDrawnFor !== this.builtSet;
    this.modeButtonsDrawnFor = this.builtSet;
    if (rebuilt || last?.modes.enabled !== modes.enabled || last.blocked !== view.blocked) {
      for (const button of this.modeButtons) {
        setDisabled(button, !modes.enabled);
        // Buttons back from an earlier drawing may still carry that drawing's block.
        if (view.blocked) setAttribute(button, 'aria-disabled', 'true');
        else if (button.hasAttribute('aria-disabled')) button.removeAttribute('aria-disabled');
      }
    }
    if (rebuilt || last?.modes.chosen !== modes.chosen) {
      for (const button of this.modeButtons) {
        const role = button.dataset.role as SlotRole;
        // The fan-speed slot steps the level: it is an action, never a chosen mode.
        if (role !== 'fanspeed') setAttribute(button, 'aria-pressed', String(role === modes.chosen));
      }
    }
    if (last?.modes.pending !== modes.pending) this.modeRow.classList.toggle('is-pending', modes.pending);
    if (last?.modes.name !== modes.name) setAttribute(this.modeRow, 'aria-label', modes.name);
  }

  private modeButtonsDrawnFor: 0 | 1 | null = null;

  private drawFan(view: PanelView, last: PanelView | null): void {
    const fan = view.fan;
    for (const level of LEVELS) {
      if (last?.fan.enabled[level] !== fan.enabled[level])
        setDisabled(this.fanButtons[level], !fan.enabled[level]);
    }
    if (last === null || last.fan.chosen !== fan.chosen) {
      const colours = fanLabelColours(fan.chosen ?? 9)!;
      for (const level of LEVELS) {
        this.fanButtons[level].style.color = colours[level];
        setAttribute(this.fanButtons[level], 'aria-pressed', String(fan.chosen === level));
      }
    }
    if (last?.fan.pending !== fan.pending) this.fanStrip.classList.toggle('is-pending', fan.pending);
    if (last?.fan.name !== fan.name) setAttribute(this.fanStrip, 'aria-label', fan.name);
  }

  private drawDial(view: PanelView, last: PanelView | null): void {
    const dial = view.dial;
    this.dialView = dial;
    this.fahrenheit = dial.fahrenheit;
    const line = dial.line;
    const kept = this.roomLine;
    const src = line?.mode != null ? MODE_ICONS[line.mode] : null;
    // The same line as before is the same description, which the dial knows at a glance.
    if (line === null) this.roomLine = null;
    else if (!(kept && kept.text === line.text && (kept.picture?.src ?? null) === src)) {
      this.roomLine = {
        text: line.text,
        picture:
          line.mode !== null
            ? { src: MODE_ICONS[line.mode], alt: SLOT_LABELS[MODE_ROLES[line.mode]], size: MODE_ICON_SIZE }
            : null,
      };
    }
    this.dial.configure({
      min: dial.min,
      max: dial.max,
      value: dial.value,
      readOnly: dial.readOnly,
      disabled: dial.disabled,
      centreVisible: dial.centreVisible,
      handle: dial.handle,
      label: dial.label,
      line: this.roomLine,
    });
    // The scene is one gradient for every set point: the dial builds it once and keeps it.
    if (dial.look === 'temperature') this.dial.setFill(TEMPERATURE_SCENE);
    if (last?.dial.name !== dial.name) setAttribute(this.dial, 'aria-label', dial.name);
  }

  private drawWords(view: PanelView, last: PanelView | null): void {
    const text = view.words?.text ?? '';
    if (this.statusText.textContent !== text) this.statusText.textContent = text;
    const kind = view.words ? [view.words.kind, view.words.detail].filter(Boolean).join(' ') : undefined;
    if (this.status.dataset.notice !== kind) {
      if (kind === undefined) delete this.status.dataset.notice;
      else this.status.dataset.notice = kind;
    }
    if (this.statusSpinner.hidden === view.spinner) this.statusSpinner.hidden = !view.spinner;
    if (this.liveBadge.hidden === view.notLive) this.liveBadge.hidden = !view.notLive;
    const hidden = text === '' && !view.spinner && !view.notLive;
    if (this.status.hidden !== hidden) this.status.hidden = hidden;
    void last;
  }

  private drawIndicators(view: PanelView, last: PanelView | null): void {
    if (last?.cloudOffline !== view.cloudOffline) {
      setIndicator(this.cloud, view.cloudOffline ? IMAGES.cloudOffline : null, INDICATOR_WORDS.cloudOffline);
    }
    if (last?.unit !== view.unit) {
      const unit = view.unit;
      if (unit === 'unreached') setIndicator(this.connected, IMAGES.unitUnreached, INDICATOR_WORDS.unreached);
      else if (unit === 'refused') setIndicator(this.connected, IMAGES.unitRefused, INDICATOR_WORDS.refused);
      else setIndicator(this.connected, null, '');
      this.connected.dataset.state = unit;
    }
    // The pictures say nothing to a screen reader as they change: a polite status line does.
    if (this.linkStatus.textContent !== view.announcement) this.linkStatus.textContent = view.announcement;
  }

  /** Fills the five mode slots for the unit's set; empties them while the set is not known. */
  private buildModeButtons(set: 0 | 1 | null): void {
    this.builtSet = set;
    this.modeButtons = [];
    if (set === null) {
      for (const slot of SLOT_NUMBERS) this.slots[slot].replaceChildren();
      return;
    }
    // Each set is made once, ahead or at its first drawing, and serves every later opening.
    const ahead = modeButtonsAhead.get(this.root) ?? { 0: null, 1: null };
    modeButtonsAhead.set(this.root, ahead);
    const made = (ahead[set] ??= modeButtonSet(set));
    for (const slot of SLOT_NUMBERS) {
      const button = made[slot];
      const container = this.slots[slot];
      if (button === null) {
        container.replaceChildren();
        continue;
      }
      this.modeButtons.push(button);
      container.replaceChildren(button);
    }
  }

  /** Marks every control but Back as unavailable while blocked, on top of what the layout says. */
  private applyBlock(blocked: boolean): void {
    const controls: HTMLElement[] = [
      this.power,
      this.minus,
      this.plus,
      ...LEVELS.map((level) => this.fanButtons[level]),
      ...this.modeButtons,
    ];
    for (const control of controls) {
      if (blocked) setAttribute(control, 'aria-disabled', 'true');
      else if (control.hasAttribute('aria-disabled')) control.removeAttribute('aria-disabled');
    }
  }
}

/** Reports come many times a second: what is already shown is left alone. */
function setIndicator(slot: HTMLImageElement, picture: string | null, label: string): void {
  if (picture === null) {
    if (slot.hidden && !slot.hasAttribute('src')) return;
    slot.hidden = true;
    slot.removeAttribute('src');
    slot.alt = '';
    return;
  }
  if (slot.getAttribute('src') !== picture) slot.src = picture;
  if (slot.alt !== label) slot.alt = label;
  if (slot.title !== label) slot.title = label;
  if (slot.hidden) slot.hidden = false;
}

function setDisabled(button: HTMLButtonElement, disabled: boolean): void {
  if (button.disabled !== disabled) button.disabled = disabled;
}

function setAttribute(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

type ModeButtonSet = Record<SlotNumber, HTMLButtonElement | null>;

/** Mode buttons made for a copy of the template, by the copy's root and set. */
const modeButtonsAhead = new WeakMap<HTMLElement, Record<0 | 1, ModeButtonSet | null>>();

function modeButtonSet(set: 0 | 1): ModeButtonSet {
  const slots = MODE_SLOTS[set];
  const made = {} as ModeButtonSet;
  for (const slot of SLOT_NUMBERS) {
    const role = slots[slot];
    made[slot] = role === null ? null : modeButton(role);
  }
  return made;
}

function modeButton(role: SlotRole): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'control-mode-button';
  button.dataset.role = role;
  button.setAttribute('aria-label', SLOT_LABELS[role]);
  const picture = document.createElement('img');
  picture.src = SLOT_PICTURES[role];
  picture.alt = '';
  picture.width = 40;
  picture.height = 40;
  button.append(picture);
  return button;
}

function houseIcon(): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('class', 'control-room-house');
  // The line is shown inside the dial's shadow root, where the page's styles do not reach.
  svg.setAttribute('width', '18');
  svg.setAttribute('height', '18');
  svg.style.verticalAlign = '-2px';
  svg.setAttribute('aria-label', 'Room');
  svg.setAttribute('role', 'img');
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', 'M3 11.5 12 4l9 7.5M5.5 9.5V20h5v-5.5h3V20h5V9.5');
  path.setAttribute('fill', 'none');
  path.setAttribute('stroke', 'currentColor');
  path.setAttribute('stroke-width', '2');
  path.setAttribute('stroke-linejoin', 'round');
  path.setAttribute('stroke-linecap', 'round');
  svg.append(path);
  return svg;
}
