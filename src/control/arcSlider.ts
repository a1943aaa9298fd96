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
  dragFollow,
  dragStart,
  valueAlong,
} from './arcGeometry';

import type { DialConfig, DialFill, DialLine, DialValueDetail } from '../units/control/dial';

export type { DialConfig, DialFill, DialLine, DialValueDetail };

export const ARC_SLIDER_TAG = 'quenvix-arc-slider';

const SVG = 'http://www.w3.org/2000/svg';

// The ring has a fixed size: the figures inside it grow with the phone's text size only as far
// as they still fit inside it. So a new figure can be laid out inside the dial alone: the size
// and layout containment keep each report from laying the whole screen out again. Paint is not
// contained, since the handle reaches a little past the box at the ends of the ring.
const STYLE = `
:host { display: block; position: relative; width: ${BOX}px; height: ${BOX}px; outline: none;
  contain: size layout style; touch-action: none; user-select: none; -webkit-user-select: none; }
:host(:focus-visible) .track { stroke: var(--quenvix-dial-focus, #b8d4ee); }
svg.dial { position: absolute; inset: 0; overflow: visible; }
/* The svg itself takes the touches and reads them by their distance from the centre, so the
   arcs need no hit testing of their strokes. */
.track, .range { pointer-events: none; }
.track { fill: none; stroke: var(--quenvix-dial-track, #d9dde2); stroke-width: ${TRACK_WIDTH}; stroke-linecap: round; }
.range { fill: none; stroke-width: ${TRACK_WIDTH}; stroke-linecap: round; }
.handle { stroke: #888888; stroke-width: 2; cursor: grab; }
:host([data-handle='grey']) .handle { fill: #444444; }
:host([aria-disabled='true']) .range { opacity: 0.35; }
:host([aria-readonly='true']) .handle, :host([aria-disabled='true']) .handle { cursor: default; }
.centre { position: absolute; left: 50%; top: 50%; transform: translate(-50%, -50%); width: 190px;
  text-align: center; pointer-events: none; }
.centre[hidden] { display: none; }
.label { font-size: min(4em, 72px); font-weight: 300; color: var(--quenvix-panel-text, #222222); line-height: 1.1; white-space: nowrap; }
hr { width: 125px; margin: 4px auto; border: 0; border-top: 1px solid var(--quenvix-panel-rule, #bbbbbb); }
.line { font-size: min(1.25em, 24px); color: var(--quenvix-panel-text, #222222); white-space: nowrap; }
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
  private readonly labelText: Text;
  private readonly lineBox: HTMLDivElement;
  private readonly line: HTMLSpanElement;
  private readonly lineText: Text;
  private readonly pictureGap: Text;
  private readonly picture: HTMLImageElement;
  private fill: DialFill | null = null;
  private fillKey = '';
  /** What each part shows now, so that a drawing writes only the parts that change. */
  private shown: {
    geometry: string;
    handle: string;
    centreHidden: boolean | null;
    label: string | null;
    line: DialLine | null | undefined;
    attributes: Map<string, string>;
    tabIndex: number | null;
  } = {
    geometry: '',
    handle: '',
    centreHidden: null,
    label: null,
    line: undefined,
    attributes: new Map(),
    tabIndex: null,
  };
  private dragging: number | null = null;
  /** Degrees along the arc where the drag is, unbounded by the arc's ends: see `dragFollow`. */
  private dragAlong = 0;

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
    // One text node for the label too: a step of a drag changes its characters, not the tree.
    this.labelText = document.createTextNode('');
    this.labelBox.append(this.labelText);
    this.lineBox = document.createElement('div');
    this.lineBox.className = 'line';
    // The line's nodes are made once; a drawing changes their text and picture in place.
    this.line = document.createElement('span');
    this.line.className = 'room-line';
    this.lineText = document.createTextNode('');
    this.pictureGap = document.createTextNode(' ');
    this.picture = document.createElement('img');
    this.line.append(' ', this.lineText);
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

  /** The picture at the start of every line, given once; the dial shows this very node. */
  setLineLead(lead: Node): void {
    this.line.insertBefore(lead, this.lineText);
  }

  /** Takes the given settings and redraws at once, without animation. */
  configure(changes: Partial<DialConfig>): void {
    const config = this.config;
    // A report sets every part again; when none differs there is nothing to draw but the read-out,
    // which follows the unit's scale as well as the value.
    if ((Object.keys(changes) as Array<keyof DialConfig>).every((key) => changes[key] === config[key])) {
      this.attribute('aria-valuetext', this.valueText(config.value));
      return;
    }
    this.config = { ...config, ...changes };
    if (changes.disabled || changes.readOnly) this.dragging = null;
    this.draw();
  }

  /** Paints the filled range; other parts of the dial are left as they are. */
  setFill(fill: DialFill): void {
    if (fill === this.fill) return;
    this.fill = fill;
    const key = fill.kind === 'solid' ? fill.colour : fill.stops.map((stop) => stop.join(' ')).join(',');
    if (key === this.fillKey) return;
    this.fillKey = key;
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
    const shown = this.shown;
    const geometry = `${min} ${max} ${value}`;
    if (geometry !== shown.geometry) {
      shown.geometry = geometry;
      this.rangePath.setAttribute('d', arcPath(progressOf(value, min, max)));
      const at = pointAt(angleOf(value, min, max), TRACK_RADIUS);
      this.handleCircle.setAttribute('cx', at.x.toFixed(3));
      this.handleCircle.setAttribute('cy', at.y.toFixed(3));
    }
    if (handle !== shown.handle) {
      shown.handle = handle;
      this.dataset.handle = handle;
    }
    if (shown.centreHidden !== !centreVisible) {
      shown.centreHidden = !centreVisible;
      this.centre.hidden = !centreVisible;
    }
    if (label !== shown.label) {
      shown.label = label;
      this.labelText.data = label;
    }
    if (!sameLine(line, shown.line)) this.drawLine(line);

    this.attribute('aria-valuemin', String(min));
    this.attribute('aria-valuemax', String(max));
    this.attribute('aria-valuenow', String(value));
    this.attribute('aria-valuetext', this.valueText(value));
    this.attribute('aria-readonly', String(readOnly));
    this.attribute('aria-disabled', String(disabled));
    const tabIndex = disabled ? -1 : 0;
    if (tabIndex !== shown.tabIndex) {
      shown.tabIndex = tabIndex;
      this.tabIndex = tabIndex;
    }
  }

  private drawLine(line: DialLine | null): void {
    this.shown.line = line;
    if (!line) {
      this.line.remove();
      return;
    }
    if (this.lineText.data !== line.text) this.lineText.data = line.text;
    const picture = line.picture;
    if (picture) {
      if (this.picture.getAttribute('src') !== picture.src) this.picture.src = picture.src;
      if (this.picture.alt !== picture.alt) this.picture.alt = picture.alt;
      // The size is compared with the attribute: reading `width` would lay the page out at once.
      if (this.picture.getAttribute('width') !== String(picture.size)) {
        this.picture.width = picture.size;
        this.picture.height = picture.size;
      }
      if (this.picture.parentNode !== this.line) this.line.append(this.pictureGap, this.picture);
    } else if (this.picture.parentNode === this.line) {
      this.pictureGap.remove();
      this.picture.remove();
    }
    if (this.line.parentNode !== this.lineBox) this.lineBox.append(this.line);
  }

  private attribute(name: string, value: string): void {
    if (this.shown.attributes.get(name) === value) return;
    this.shown.attributes.set(name, value);
    this.setAttribute(name, value);
  }

  private move(value: number): void {
    const clamped = Math.min(this.config.max, Math.max(this.config.min, value));
    // Most movements of a finger stay within one step: reported, with nothing to draw.
    if (clamped !== this.config.value) {
      this.config = { ...this.config, value: clamped };
      this.draw();
    }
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
    this.dragAlong = dragStart(point);
    this.move(valueAlong(this.dragAlong, this.config.min, this.config.max));
  }

  private onPointerMove(event: PointerEvent, svg: SVGSVGElement): void {
    if (this.dragging !== event.pointerId || !this.interactive) return;
    event.preventDefault();
    this.dragAlong = dragFollow(this.dragAlong, this.pointFrom(event, svg));
    this.move(valueAlong(this.dragAlong, this.config.min, this.config.max));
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

function sameLine(a: DialLine | null, b: DialLine | null | undefined): boolean {
  if (a === b) return true;
  if (!a || !b || a.text !== b.text) return false;
  const [p, q] = [a.picture, b.picture];
  if (p === q) return true;
  return !!p && !!q && p.src === q.src && p.alt === q.alt && p.size === q.size;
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
