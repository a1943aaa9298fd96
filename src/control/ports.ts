/**
 * What the control engine needs from its collaborators, kept small so that a unit test can run
 * it over a recording socket and panel with fake time.
 */
import type { PublishOptions } from '../cloud/mqtt/client';
import type { Notice } from './notices';
import type { Availability, ChangeKind, DeviceIndicatorState } from './state';

export interface EngineSocket {
  /** `options` bound how the publish may wait for a link, and tell when it was given up. */
  publish(topic: string, payload: string, options?: PublishOptions): void;
  /** Takes a share of `topic` for `onMessage`; the returned function lets go of it. */
  subscribe(topic: string, onMessage: (topic: string, payload: string) => void): () => void;
}

export interface EngineSelection {
  devicename(): string;
  mac(): string;
  airpasswd(): string;
  appID(): string;
}

/** The drawing operations the engine calls; the panel reads the shared state itself. */
export interface EnginePanel {
  /** `dial: false` leaves the dial as it is (a set point the dial cannot show). */
  renderPanel(options?: { dial?: boolean }): void;
  buildModeButtons(heatFlag: number | undefined): void;
  modebuttonstyle(code: number): void;
  fanrangestyle(code: number): void;
  poweroff(): void;
  setDeviceIndicator(state: DeviceIndicatorState): void;
  /** Whether the values shown are live and whether the controls take taps. */
  setAvailability(availability: Availability): void;
  /** A message in words on the panel; null clears it. Never blocks a tap. */
  showNotice(notice: Notice | null): void;
  /** Marks the control of a kind as waiting for the unit to confirm it. */
  setPending(kind: ChangeKind, pending: boolean): void;
}

export interface EngineDialogs {
  /** A modal message with its own confirm button; resolves when the user has closed it. */
  alert(message: string): Promise<void>;
}

export interface BusyIndicator {
  show(): void;
  hide(): void;
}

export interface EngineNavigation {
  /** Replaces the control screen by the device list. */
  toList(): void;
}

export interface Timer {
  arm(ms: number, fn: () => void): void;
  cancel(): void;
  readonly pending: boolean;
}
