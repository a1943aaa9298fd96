/**
 * `<quenvix-arc-slider>`: the temperature dial. A 270° SVG arc with a round handle, a filled
 * range from the start to the handle and HTML content in its centre. It reports every movement
 * of a drag (`dial-move`) and the release (`dial-release`), each with the whole value in
 * `detail.value`. To assistive technology it is a slider; the arrow keys step it and report the
 * step as a movement followed by a release, so they reach the same handler as a drag.
 */
import {
  BOX,
  CENTRE,
  HANDLE_DIAMETER,
  RADIUS,
  TRACK_RADIUS,
  TRACK_WIDTH,
  angleOf,
  arcPath,
  pointAt,
  progressOf,
  valueAtPoint,
} from './arcGeometry';

export const ARC_SLIDER_TAG = 'quenvix-arc-slider';

export interface DialValueDetail {
  value: number;
}

export type DialFill =
  { kind: 'solid'; colour: string } | { kind: 'gradient'; stops: ReadonlyArray<readonly [string, string]> };

export interface DialConfig {
  min: number;
  max: number;
  value: number;
  /** No input at all; the handle still shows. */
  readOnly: boolean;
  /** Greyed, no input, out of the tab order. */
  disabled: boolean;
  centreVisible: boolean;
  handle: 'normal' | 'grey';
  /** Text in large type at the centre. */
  label: string;
  /** A node shown below the label and the rule; the element keeps its own copy. */
  line: Node | null;
}

const SVG = 'http://www.w3.org/2000/svg';

const STYLE = `
:host { display: block; position: relative; width: ${BOX}px; height: ${BOX}px; outline: none;
  touch-action: none; user-select: none; -webkit-user-select: none; }
:host(:focus-visible) .track { stroke: #b8d4ee; }
svg.dial { position: absolute; inset: 0; overflow: visible; }
.track { fill: none; stroke: #d9dde2; stroke-width: ${TRACK_WIDTH}; stroke-linecap: round; }
.range { fill: none; stroke-width: ${TRACK_WIDTH}; stroke-linecap: round; }
.handle { stroke: #888888; stroke-width: 2; cursor: grab; }
:host([data-handle='grey']) .handle { fill: #444444; }
:host([aria-disabled='true']) .range { opacity: 0.35; }
:host([aria-readonly='true']) .handle, :host([aria-disabled='true']) .handle { cursor: default; }
.centre { position: absolute; left: 50%; top: 50%; transform: translate(-50%, -50%); width: 190px;
  text-align: center; pointer-events: none; }
.centre[hidden] { display: none; }
.label { font-size: 4em; font-weight: 300; color: #222222; line-height: 1.1; white-space: nowrap; }
hr { width: 125px; margin: 4px auto; border: 0; border-top: 1px solid #bbbbbb; }
.line { font-size: 20px; color: #222222; white-space: nowrap; }
.line img { vertical-align: middle; }
.line svg { width: 18px; height: 18px; vertical-align: -2px; }
`;

let gradientCounter = 0;

export class ArcSlider extends HTMLElement {
  private config: DialConfig = {
    min: 14,
    max: 30,
    value: 14,
    readOnly: false,
    disabled: false,
    centreVisible: false,
    handle: 'normal',
    label: '',
    line: null,
  };
  /** How the value is read out; the panel gives the unit. */
  valueText: (value: number) => string = (value) => String(value);
  private readonly rangePath: SVGPathElement;
  private readonly handleCircle: SVGCircleElement;
  private readonly sceneGradient: SVGLinearGradientElement;
  private readonly sceneId: string;
  private readonly centre: HTMLDivElement;
  private readonly labelBox: HTMLDivElement;
  private readonly lineBox: HTMLDivElement;
  private dragging: number | null = null;

  constructor() {
    super();
    const shadow = this.attachShadow({ mode: 'open' });
    const style = document.createElement('style');
    style.textContent = STYLE;
    gradientCounter += 1;
    this.sceneId = `dial-scene-${gradientCounter}`;
    const handleId = `dial-handle-${gradientCounter}`;

    const svg = document.createElementNS(SVG, 'svg');
    // Scoped by class: the room line in the centre carries an inline svg icon of its own.
    svg.setAttribute('class', 'dial');
    svg.setAttribute('viewBox', `0 0 ${BOX} ${BOX}`);
    svg.setAttribute('width', String(BOX));
    svg.setAttribute('height', String(BOX));
    svg.setAttribute('aria-hidden', 'true');
    const defs = document.createElementNS(SVG, 'defs');
    this.sceneGradient = linearGradient(this.sceneId, { x1: '0', y1: '0', x2: String(BOX), y2: '0' });
    this.sceneGradient.setAttribute('gradientUnits', 'userSpaceOnUse');
    const handleGradient = linearGradient(handleId, { x1: '0', y1: '0', x2: '1', y2: '1' });
    addStop(handleGradient, '0%', '#00bd9c');
    addStop(handleGradient, '100%', '#0081c5');
    defs.append(this.sceneGradient, handleGradient);

    const track = document.createElementNS(SVG, 'path');
    track.setAttribute('class', 'track');
    track.setAttribute('d', arcPath(1));
    this.rangePath = document.createElementNS(SVG, 'path');
    this.rangePath.setAttribute('class', 'range');
    this.rangePath.setAttribute('stroke', '#54a9dd');
    this.handleCircle = document.createElementNS(SVG, 'circle');
    this.handleCircle.setAttribute('class', 'handle');
    this.handleCircle.setAttribute('r', String(HANDLE_DIAMETER / 2));
    this.handleCircle.setAttribute('fill', `url(#${handleId})`);
    svg.append(defs, track, this.rangePath, this.handleCircle);

    this.centre = document.createElement('div');
    this.centre.className = 'centre';
    this.labelBox = document.createElement('div');
    this.labelBox.className = 'label';
    this.lineBox = document.createElement('div');
    this.lineBox.className = 'line';
    this.centre.append(this.labelBox, document.createElement('hr'), this.lineBox);
    shadow.append(style, svg, this.centre);

    svg.addEventListener('pointerdown', (event) => this.onPointerDown(event, svg));
    svg.addEventListener('pointermove', (event) => this.onPointerMove(event, svg));
    svg.addEventListener('pointerup', (event) => this.onPointerEnd(event, svg, true));
    svg.addEventListener('pointercancel', (event) => this.onPointerEnd(event, svg, false));
    this.addEventListener('keydown', (event) => this.onKeyDown(event));
  }

  connectedCallback(): void {
    this.setAttribute('role', 'slider');
    if (!this.hasAttribute('aria-label')) this.setAttribute('aria-label', 'Set point');
    this.draw();
  }

  get value(): number {
    return this.config.value;
  }

  get state(): Readonly<DialConfig> {
    return this.config;
  }

  /** Takes the given settings and redraws at once, without animation. */
  configure(changes: Partial<DialConfig>): void {
    this.config = { ...this.config, ...changes };
    if (changes.disabled || changes.readOnly) this.dragging = null;
    this.draw();
  }

  /** Paints the filled range; other parts of the dial are left as they are. */
  setFill(fill: DialFill): void {
    if (fill.kind === 'solid') {
      this.rangePath.setAttribute('stroke', fill.colour);
      return;
    }
    this.sceneGradient.replaceChildren();
    for (const [offset, colour] of fill.stops) addStop(this.sceneGradient, offset, colour);
    this.rangePath.setAttribute('stroke', `url(#${this.sceneId})`);
  }

  get fillDescription(): string {
    return this.rangePath.getAttribute('stroke') ?? '';
  }

  private get interactive(): boolean {
    return !this.config.readOnly && !this.config.disabled;
  }

  private draw(): void {
    const { min, max, value, disabled, readOnly, centreVisible, handle, label, line } = this.config;
    const progress = progressOf(value, min, max);
    this.rangePath.setAttribute('d', arcPath(progress));
    const at = pointAt(angleOf(value, min, max), TRACK_RADIUS);
    this.handleCircle.setAttribute('cx', at.x.toFixed(3));
    this.handleCircle.setAttribute('cy', at.y.toFixed(3));
    this.dataset.handle = handle;
    this.centre.hidden = !centreVisible;
    this.labelBox.textContent = label;
    this.lineBox.replaceChildren(...(line ? [line.cloneNode(true)] : []));

    this.setAttribute('aria-valuemin', String(min));
    this.setAttribute('aria-valuemax', String(max));
    this.setAttribute('aria-valuenow', String(value));
    this.setAttribute('aria-valuetext', this.valueText(value));
    this.setAttribute('aria-readonly', String(readOnly));
    this.setAttribute('aria-disabled', String(disabled));
    this.tabIndex = disabled ? -1 : 0;
  }

  private move(value: number): void {
    const clamped = Math.min(this.config.max, Math.max(this.config.min, value));
    this.config = { ...this.config, value: clamped };
    this.draw();
    this.emit('dial-move');
  }

  private emit(type: 'dial-move' | 'dial-release'): void {
    this.dispatchEvent(
      new CustomEvent<DialValueDetail>(type, {
        detail: { value: this.config.value },
        bubbles: true,
        composed: true,
      }),
    );
  }

  private pointFrom(event: PointerEvent, svg: SVGSVGElement): { x: number; y: number } {
    const box = svg.getBoundingClientRect();
    const scale = box.width > 0 ? BOX / box.width : 1;
    return { x: (event.clientX - box.left) * scale, y: (event.clientY - box.top) * scale };
  }

  private onPointerDown(event: PointerEvent, svg: SVGSVGElement): void {
    if (!this.interactive || event.button > 0) return;
    const point = this.pointFrom(event, svg);
    const distance = Math.hypot(point.x - CENTRE, point.y - CENTRE);
    // Only the ring takes a touch; the centre and the corners leave the page to scroll.
    if (distance < TRACK_RADIUS - HANDLE_DIAMETER || distance > RADIUS + HANDLE_DIAMETER / 2) return;
    event.preventDefault();
    this.dragging = event.pointerId;
    svg.setPointerCapture?.(event.pointerId);
    this.focus({ preventScroll: true });
    this.move(valueAtPoint(point, this.config.min, this.config.max));
  }

  private onPointerMove(event: PointerEvent, svg: SVGSVGElement): void {
    if (this.dragging !== event.pointerId || !this.interactive) return;
    event.preventDefault();
    this.move(valueAtPoint(this.pointFrom(event, svg), this.config.min, this.config.max));
  }

  private onPointerEnd(event: PointerEvent, svg: SVGSVGElement, released: boolean): void {
    if (this.dragging !== event.pointerId) return;
    this.dragging = null;
    if (svg.hasPointerCapture?.(event.pointerId)) svg.releasePointerCapture(event.pointerId);
    if (released && this.interactive) this.emit('dial-release');
  }

  private onKeyDown(event: KeyboardEvent): void {
    if (!this.interactive) return;
    const { min, max, value } = this.config;
    const steps: Record<string, number> = {
      ArrowUp: Math.floor(value) + 1,
      ArrowRight: Math.floor(value) + 1,
      ArrowDown: Math.ceil(value) - 1,
      ArrowLeft: Math.ceil(value) - 1,
      Home: min,
      End: max,
    };
    const next = steps[event.key];
    if (next === undefined) return;
    event.preventDefault();
    const whole = Math.min(max, Math.max(min, next));
    if (whole === value) return;
    this.move(whole);
    this.emit('dial-release');
  }
}

function linearGradient(id: string, coordinates: Record<string, string>): SVGLinearGradientElement {
  const gradient = document.createElementNS(SVG, 'linearGradient');
  gradient.id = id;
  for (const [name, value] of Object.entries(coordinates)) gradient.setAttribute(name, value);
  return gradient;
}

function addStop(gradient: SVGLinearGradientElement, offset: string, colour: string): void {
  const stop = document.createElementNS(SVG, 'stop');
  stop.setAttribute('offset', offset);
  stop.setAttribute('stop-color', colour);
  gradient.append(stop);
}

export function defineArcSlider(): void {
  if (!customElements.get(ARC_SLIDER_TAG)) customElements.define(ARC_SLIDER_TAG, ArcSlider);
}

declare global {
  interface HTMLElementTagNameMap {
    [ARC_SLIDER_TAG]: ArcSlider;
  }
}
