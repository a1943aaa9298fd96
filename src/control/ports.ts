/**
 * What the control engine needs from its collaborators, kept small so that a unit test can run
 * it over a recording socket and panel with fake time.
 */
import type { DeviceIndicatorState } from './state';

export interface EngineSocket {
  publish(topic: string, payload: string): void;
  subscribe(topic: string): void;
  unsubscribe(topic: string): void;
  onMessage(callback: (topic: string, payload: string) => void): void;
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
