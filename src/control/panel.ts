/**
 * The control panel: draws the control state on the devices2 template. It decides nothing; the
 * engine and the inputs call its operations, and it hands the dial's movements to the handler
 * the inputs give it.
 */
import type { FanLevel } from '../protocol';
import {
  defineArcSlider,
  type ArcSlider,
  type DialFill,
  type DialLine,
  type DialValueDetail,
} from './arcSlider';
import { IMAGES, MODE_ICONS, SLOT_PICTURES } from './images';
import {
  DIAL_FAN_VALUE,
  MODE_SLOTS,
  SET_POINT_MAX,
  SET_POINT_MIN,
  SLOT_LABELS,
  fanLabelColours,
  isAcModeCode,
  layoutFor,
  roomTempText,
  setPointLabel,
  setPointValueText,
  slotsFor,
  type SlotNumber,
  type SlotRole,
} from './panelModel';
import { PENDING_SUFFIX, type Notice } from './notices';
import type { BusyIndicator, EnginePanel } from './ports';
import type { Availability, ChangeKind, ControlState, DeviceIndicatorState } from './state';

export type DialState = 'start' | 'poweroff' | 'fanmode' | 'temperature';

/** What the inputs need from the panel, beyond the engine's drawing operations. */
export interface InputPanel {
  roundTemp(): void;
  roundfanmode(): void;
  tempscene(setPoint: number): void;
  modebuttonstyle(code: number): void;
  fanrangestyle(code: number): void;
  displayRoomTemp(value: number): void;
  dialState(): DialState;
  fanButtonEnabled(level: FanLevel): boolean;
}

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

export const POWER_WORDS = { on: 'On', off: 'Off' } as const;

export const INDICATOR_WORDS: Record<DeviceIndicatorState | 'cloudOffline', string> = {
  cloudOffline: 'Cloud offline',
  unreached: 'Unit not reached',
  refused: 'Unit refused this phone',
  reached: 'Unit connected',
};

export interface PanelHandlers {
  back(): void;
  togglePowerSW(): void;
  upSW(): void;
  downSW(): void;
  dial(value: number): void;
  fanSpeedSW(level: FanLevel): void;
  slot(slot: SlotNumber): void;
}

export class ControlPanel implements EnginePanel, InputPanel {
  private readonly dial: ArcSlider;
  private readonly title: HTMLElement;
  private readonly cloud: HTMLImageElement;
  private readonly connected: HTMLImageElement;
  private readonly power: HTMLButtonElement;
  private readonly powerState: HTMLElement;
  private readonly linkStatus: HTMLElement;
  /** What the two indicators say, for the status line a screen reader announces. */
  private readonly indicatorNotes: { cloud: string; unit: string } = { cloud: '', unit: '' };
  /** The mode button drawn as chosen; none while the power is off. */
  private chosenRole: SlotRole | null = null;
  private readonly minus: HTMLButtonElement;
  private readonly plus: HTMLButtonElement;
  private readonly fanButtons: Record<FanLevel, HTMLButtonElement>;
  private readonly slots: Record<SlotNumber, HTMLElement>;
  private readonly backButton: HTMLElement;
  private modeButtons: HTMLButtonElement[] = [];
  private builtSet: 0 | 1 | null = null;
  private roomLine: DialLine | null = null;
  private readonly fanColours: Partial<Record<FanLevel, string>> = {};
  private currentDial: DialState = 'start';
  private handlers: PanelHandlers | null = null;
  private readonly status: HTMLElement;
  private readonly statusText: HTMLElement;
  private readonly statusSpinner: HTMLElement;
  private readonly liveBadge: HTMLElement;
  /** Nothing is known of the unit, or it does not answer: no control but Back takes a tap. */
  private blocked = false;
  private availability: Availability | null = null;
  private deviceIndicator: DeviceIndicatorState | null = null;
  /** What each kind of change marks while the unit has not confirmed it, and whether it is marked. */
  private readonly pendingMarks: Record<ChangeKind, { targets: Element[]; marked: boolean }>;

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

  constructor(
    private readonly root: HTMLElement,
    private readonly state: ControlState,
  ) {
    defineArcSlider();
    this.dial = this.find<ArcSlider>('quenvix-arc-slider');
    this.title = this.find('.control-title');
    this.cloud = this.find('#chkcloud');
    this.connected = this.find('#chkconnected');
    this.power = this.find('[data-action="power"]');
    this.powerState = this.find('.control-power-state');
    this.linkStatus = this.find('.control-link-status');
    this.minus = this.find('[data-action="down"]');
    this.plus = this.find('[data-action="up"]');
    this.backButton = this.find('[data-action="back"]');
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
    this.dial.valueText = (value) => setPointValueText(value, this.fahrenheit);
    this.dial.setLineLead(houseIcon());
    this.status = this.find('.control-status');
    this.statusText = this.find('.control-status-text');
    this.statusSpinner = this.find('.control-status-spinner');
    this.liveBadge = this.find('.control-live-badge');
    const dialBox = this.find('.control-dial-box');
    this.pendingMarks = {
      power: { targets: [this.power], marked: false },
      mode: { targets: [this.find('.control-mode-row')], marked: false },
      fan: { targets: [this.find('.control-fan-strip')], marked: false },
      // The dial says it in its name only; its box and the buttons beside it carry the outline.
      setpoint: { targets: [dialBox, this.dial, this.plus, this.minus], marked: false },
    };
    this.startState();
  }

  private find<T extends Element = HTMLElement>(selector: string): T {
    const element = this.root.querySelector<T & Element>(selector);
    if (!element) throw new Error(`control template lacks ${selector}`);
    return element as T;
  }

  private get fahrenheit(): boolean {
    return this.state._tempCF === 1;
  }

  /** Connects every control to its handler; the dial's movements count only in temperature mode. */
  bind(handlers: PanelHandlers): void {
    this.handlers = handlers;
    this.backButton.addEventListener('click', () => handlers.back());
    const unlessBlocked = (handler: () => void) => () => {
      if (!this.blocked) handler();
    };
    this.power.addEventListener(
      'click',
      unlessBlocked(() => handlers.togglePowerSW()),
    );
    this.plus.addEventListener(
      'click',
      unlessBlocked(() => handlers.upSW()),
    );
    this.minus.addEventListener(
      'click',
      unlessBlocked(() => handlers.downSW()),
    );
    for (const level of LEVELS) {
      this.fanButtons[level].addEventListener(
        'click',
        unlessBlocked(() => handlers.fanSpeedSW(level)),
      );
    }
    for (const slot of SLOT_NUMBERS) {
      // The slot, not its button, takes the tap: a report that rebuilds the buttons between
      // press and release must not swallow it. A dimmed button lets the tap fall through to its
      // slot, so the slot checks it: after a power-on tap the row stays disabled until the guard
      // ends, although the power is already on.
      this.slots[slot].addEventListener('click', () => {
        if (this.blocked || this.slots[slot].querySelector('button:disabled')) return;
        handlers.slot(slot);
      });
    }
    const onDial = (event: Event) => {
      const { value } = (event as CustomEvent<DialValueDetail>).detail;
      if (this.currentDial === 'temperature' && !this.blocked) this.handlers?.dial(value);
    };
    this.dial.addEventListener('dial-move', onDial);
    this.dial.addEventListener('dial-release', onDial);
  }

  setTitle(name: string): void {
    this.title.textContent = name;
  }

  // ---- the dial ----

  private startState(): void {
    this.currentDial = 'start';
    this.dial.configure({
      min: DIAL_FAN_VALUE,
      max: SET_POINT_MAX,
      value: DIAL_FAN_VALUE,
      readOnly: false,
      disabled: false,
      centreVisible: false,
      handle: 'normal',
      label: '',
      line: null,
    });
  }

  poweroff(): void {
    this.currentDial = 'poweroff';
    this.dial.configure({
      min: SET_POINT_MIN,
      max: SET_POINT_MAX,
      value: SET_POINT_MIN,
      readOnly: true,
      disabled: true,
      centreVisible: false,
      handle: 'grey',
    });
  }

  roundfanmode(): void {
    this.currentDial = 'fanmode';
    this.dial.configure({
      min: DIAL_FAN_VALUE,
      max: SET_POINT_MAX,
      value: DIAL_FAN_VALUE,
      readOnly: true,
      disabled: false,
      centreVisible: true,
      handle: 'normal',
      label: setPointLabel(DIAL_FAN_VALUE, this.fahrenheit),
      line: this.roomLine,
    });
  }

  roundTemp(): void {
    this.currentDial = 'temperature';
    const setTemp = this.state.setTemp;
    this.dial.configure({
      min: SET_POINT_MIN,
      max: SET_POINT_MAX,
      value: setTemp,
      // No drag while the unit does not answer; it moves again once the panel is live.
      readOnly: this.blocked,
      disabled: false,
      centreVisible: true,
      handle: 'normal',
      label: setPointLabel(setTemp, this.fahrenheit),
      line: this.roomLine,
    });
    this.paintScene(setTemp);
  }

  /** The arc's fill for a set point; a value outside 15..30 leaves it as it is. */
  tempscene(setPoint: number): void {
    if (!this.paintScene(setPoint)) return;
    // The label follows the dial while it is dragged; the dial has drawn the move itself.
    if (this.currentDial !== 'temperature') return;
    const label = setPointLabel(setPoint, this.fahrenheit);
    if (label !== this.dial.state.label) this.dial.configure({ label });
  }

  private paintScene(setPoint: number): boolean {
    if (!(setPoint >= SET_POINT_MIN && setPoint <= SET_POINT_MAX)) return false;
    // The scene is one gradient for every set point: the dial builds it once and keeps it.
    this.dial.setFill(TEMPERATURE_SCENE);
    return true;
  }

  dialState(): DialState {
    return this.currentDial;
  }

  // ---- buttons ----

  modebuttonstyle(code: number): void {
    const layout = layoutFor(code);
    if (!layout) return;
    for (const button of this.modeButtons) setDisabled(button, !layout.modeButtons);
    setDisabled(this.minus, !layout.minusPlus);
    setDisabled(this.plus, !layout.minusPlus);
    setDisabled(this.fanButtons[0], !layout.auto);
    for (const level of [1, 2, 3] as const) setDisabled(this.fanButtons[level], !layout.lowMediumHigh);
    if (layout.plainFanLabels) this.fanrangestyle(9);
    // The current mode reads as chosen in the row itself, not only by the icon in the dial.
    this.chosenRole = isAcModeCode(code) ? modeRole(code) : null;
    this.markChosenMode();
  }

  private markChosenMode(): void {
    for (const button of this.modeButtons) {
      const role = button.dataset.role as SlotRole;
      // The fan-speed slot steps the level: it is an action, never a chosen mode.
      if (role !== 'fanspeed') setAttribute(button, 'aria-pressed', String(role === this.chosenRole));
    }
  }

  fanrangestyle(code: number): void {
    const colours = fanLabelColours(code);
    if (!colours) return;
    for (const level of LEVELS) {
      const button = this.fanButtons[level];
      if (this.fanColours[level] !== colours[level]) {
        this.fanColours[level] = colours[level];
        button.style.color = colours[level];
      }
      setAttribute(button, 'aria-pressed', String(code === level));
    }
  }

  fanButtonEnabled(level: FanLevel): boolean {
    return !this.fanButtons[level].disabled;
  }

  powerbuttonstyle(x: number): void {
    const on = x === 1;
    if (this.power.classList.contains('is-on') !== on) this.power.classList.toggle('is-on', on);
    setAttribute(this.power, 'aria-pressed', String(on));
    // In words as well as in colour.
    const words = on ? POWER_WORDS.on : POWER_WORDS.off;
    if (this.powerState.textContent !== words) this.powerState.textContent = words;
  }

  /**
   * Composes and keeps the room-temperature line; the dial shows it at its next drawing. The
   * line is a description, not nodes: the dial changes its one line in place when it draws.
   */
  displayRoomTemp(value: number): void {
    const mode = this.state.acMode;
    const text = ` ${roomTempText(value, this.fahrenheit)}`;
    const src = isAcModeCode(mode) ? MODE_ICONS[mode] : null;
    const kept = this.roomLine;
    // The same line as before is the same description, which the dial knows at a glance.
    if (kept && kept.text === text && (kept.picture?.src ?? null) === src) return;
    this.roomLine = {
      text,
      picture: isAcModeCode(mode)
        ? { src: MODE_ICONS[mode], alt: SLOT_LABELS[modeRole(mode)], size: MODE_ICON_SIZE }
        : null,
    };
  }

  /** Fills the five mode slots for the unit's set; any other flag leaves them as they are. */
  buildModeButtons(heatFlag: number | undefined): void {
    if (slotsFor(heatFlag) === null) return;
    const set = heatFlag === 1 ? 1 : 0;
    if (this.builtSet === set) {
      // Rebuilding the same set at every report would only churn the DOM; fresh buttons are enabled.
      for (const button of this.modeButtons) setDisabled(button, false);
      return;
    }
    this.builtSet = set;
    this.modeButtons = [];
    const ahead = modeButtonsAhead.get(this.root);
    const made = ahead?.[set] ?? modeButtonSet(set);
    // Buttons made ahead are used once: a set drawn again later is made afresh.
    if (ahead) ahead[set] = null;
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
    this.applyBlock();
    this.markChosenMode();
  }

  renderPanel(options?: { dial?: boolean }): void {
    const s = this.state;
    if (s.setPower) {
      this.displayRoomTemp(s.roomTemp);
      this.powerbuttonstyle(1);
      this.modebuttonstyle(s.acMode);
      this.fanrangestyle(s.acMode === 2 ? 9 : s.setFan);
      if (options?.dial === false) return;
      if (s.acMode === 0) this.roundfanmode();
      else this.roundTemp();
      return;
    }
    this.powerbuttonstyle(0);
    this.modebuttonstyle(9);
    this.fanrangestyle(9);
    this.poweroff();
  }

  // ---- how live the panel is, what waits for the unit, and what it says ----

  setAvailability(availability: Availability): void {
    // Asked at every report and every movement of a drag; only a change is drawn.
    if (availability === this.availability) return;
    this.availability = availability;
    this.blocked = availability === 'waiting' || availability === 'silent';
    this.root.classList.toggle('control--waiting', availability === 'waiting');
    this.root.classList.toggle('control--stale', availability === 'stale');
    this.root.classList.toggle('control--silent', availability === 'silent');
    this.root.classList.toggle('control--blocked', this.blocked);
    const badgeHidden = !(availability === 'stale' || availability === 'silent');
    if (this.liveBadge.hidden !== badgeHidden) this.liveBadge.hidden = badgeHidden;
    this.applyBlock();
    this.updateStatusVisibility();
  }

  /** The engine's busy indicator on this screen: a small spinner beside the words, never an overlay. */
  readonly busyIndicator: BusyIndicator = {
    show: () => this.showSpinner(true),
    hide: () => this.showSpinner(false),
  };

  private showSpinner(shown: boolean): void {
    // Hidden again at every report: only a change can change the status line.
    if (this.statusSpinner.hidden === !shown) return;
    this.statusSpinner.hidden = !shown;
    this.updateStatusVisibility();
  }

  showNotice(notice: Notice | null): void {
    const text = notice?.text ?? '';
    if (this.statusText.textContent !== text) this.statusText.textContent = text;
    const kind = notice ? [notice.kind, notice.detail].filter(Boolean).join(' ') : undefined;
    if (this.status.dataset.notice !== kind) {
      if (kind === undefined) delete this.status.dataset.notice;
      else this.status.dataset.notice = kind;
    }
    this.updateStatusVisibility();
  }

  setPending(kind: ChangeKind, pending: boolean): void {
    const mark = this.pendingMarks[kind];
    // A drag asks for its change at every movement: a mark already shown is left alone.
    if (mark.marked === pending) return;
    mark.marked = pending;
    for (const target of mark.targets) {
      if (target !== this.dial) target.classList.toggle('is-pending', pending);
      const label = target.getAttribute('aria-label');
      if (label === null || target === this.plus || target === this.minus) continue;
      const base = label.endsWith(PENDING_SUFFIX) ? label.slice(0, -PENDING_SUFFIX.length) : label;
      setAttribute(target, 'aria-label', pending ? base + PENDING_SUFFIX : base);
    }
  }

  private updateStatusVisibility(): void {
    const hidden = this.statusText.textContent === '' && this.statusSpinner.hidden && this.liveBadge.hidden;
    // Reports come many times a second: an unchanged line is left alone.
    if (this.status.hidden !== hidden) this.status.hidden = hidden;
  }

  /** Marks every control but Back as unavailable while blocked, on top of what the layout says. */
  private applyBlock(): void {
    const controls: HTMLElement[] = [
      this.power,
      this.minus,
      this.plus,
      ...LEVELS.map((level) => this.fanButtons[level]),
      ...this.modeButtons,
    ];
    for (const control of controls) {
      if (this.blocked) setAttribute(control, 'aria-disabled', 'true');
      else if (control.hasAttribute('aria-disabled')) control.removeAttribute('aria-disabled');
    }
    // The dial shows its values but takes no drag while blocked; its own state says how it reads.
    const readOnly = this.blocked || this.currentDial === 'fanmode' || this.currentDial === 'poweroff';
    if (this.dial.state.readOnly !== readOnly && this.currentDial !== 'start')
      this.dial.configure({ readOnly });
  }

  // ---- indicators ----

  setCloudIndicator(offline: boolean): void {
    setIndicator(this.cloud, offline ? IMAGES.cloudOffline : null, INDICATOR_WORDS.cloudOffline);
    this.announce('cloud', offline ? INDICATOR_WORDS.cloudOffline : '');
  }

  setDeviceIndicator(state: DeviceIndicatorState): void {
    // Every report says the unit is reached: the indicator drawn for it stays as it is.
    if (state === this.deviceIndicator) return;
    this.deviceIndicator = state;
    if (state === 'unreached') setIndicator(this.connected, IMAGES.unitUnreached, INDICATOR_WORDS.unreached);
    else if (state === 'refused') setIndicator(this.connected, IMAGES.unitRefused, INDICATOR_WORDS.refused);
    else setIndicator(this.connected, null, '');
    this.connected.dataset.state = state;
    this.announce('unit', INDICATOR_WORDS[state]);
  }

  /**
   * The pictures say nothing to a screen reader as they change: a polite status line does,
   * written only when what it says changes.
   */
  private announce(which: 'cloud' | 'unit', note: string): void {
    // Every report says the unit is reached again; the same note needs no new line.
    if (this.indicatorNotes[which] === note) return;
    this.indicatorNotes[which] = note;
    const text = [this.indicatorNotes.cloud, this.indicatorNotes.unit].filter(Boolean).join('. ');
    if (this.linkStatus.textContent !== text) this.linkStatus.textContent = text;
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

function modeRole(mode: 0 | 1 | 2 | 3 | 4): SlotRole {
  const roles: Record<0 | 1 | 2 | 3 | 4, SlotRole> = { 0: 'fan', 1: 'cool', 2: 'dry', 3: 'heat', 4: 'auto' };
  return roles[mode];
}

type ModeButtonSet = Record<SlotNumber, HTMLButtonElement | null>;

/** Mode buttons made for a copy of the template built ahead, by the copy's root and set. */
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
