/**
 * Recording collaborators for the control engine's unit tests: a socket that keeps what was
 * published and subscribed, a panel that keeps what was drawn, and a unit's reports.
 */
import { buildReply, encodeStatus, type StatusFields } from '../protocol';
import { broadcastTopic, queryTopic, responseTopic } from '../cloud/topics';
import type { PublishOptions } from '../cloud/mqtt/client';
import type { Notice, NoticeKind } from './notices';
import type {
  BusyIndicator,
  EngineDialogs,
  EngineNavigation,
  EnginePanel,
  EngineSelection,
  EngineSocket,
} from './ports';
import type { Availability, ChangeKind, DeviceIndicatorState } from './state';

import { TopicShares, type MessageHandler } from '../cloud/testing/topicShares';

export type SocketCall =
  { op: 'publish'; topic: string; payload: string } | { op: 'subscribe' | 'unsubscribe'; topic: string };

export class RecordingSocket implements EngineSocket {
  calls: SocketCall[] = [];
  /** The options of every publish, in order, so a test can give a waiting one up as the link would. */
  options: Array<PublishOptions | undefined> = [];
  private readonly shares = new TopicShares(
    (topic) => this.calls.push({ op: 'subscribe', topic }),
    (topic) => this.calls.push({ op: 'unsubscribe', topic }),
  );

  publish(topic: string, payload: string, options?: PublishOptions): void {
    this.calls.push({ op: 'publish', topic, payload });
    this.options.push(options);
  }
  subscribe(topic: string, onMessage: MessageHandler): () => void {
    return this.shares.subscribe(topic, onMessage);
  }
  /** Delivers a message as the broker link would: to whoever holds its topic. */
  deliver(topic: string, payload: string): void {
    this.shares.deliver(topic, payload);
  }
  published(): string[] {
    return this.calls.flatMap((call) => (call.op === 'publish' ? [call.payload] : []));
  }
  subscriptions(): string[] {
    return this.calls.flatMap((call) => (call.op === 'publish' ? [] : [`${call.op} ${call.topic}`]));
  }
  clear(): void {
    this.calls = [];
    this.options = [];
  }
}

export class RecordingPanel implements EnginePanel {
  calls: string[] = [];
  device: DeviceIndicatorState = 'unreached';

  renderPanel(options?: { dial?: boolean }): void {
    this.calls.push(options?.dial === false ? 'renderPanel(no dial)' : 'renderPanel');
  }
  buildModeButtons(heatFlag: number | undefined): void {
    this.calls.push(`buildModeButtons(${String(heatFlag)})`);
  }
  modebuttonstyle(code: number): void {
    this.calls.push(`modebuttonstyle(${code})`);
  }
  fanrangestyle(code: number): void {
    this.calls.push(`fanrangestyle(${code})`);
  }
  poweroff(): void {
    this.calls.push('poweroff');
  }
  setDeviceIndicator(state: DeviceIndicatorState): void {
    this.device = state;
    this.calls.push(`device(${state})`);
  }
  // Kept apart from `calls`, so the drawing order of the other operations reads as before.
  availability: Availability | null = null;
  notice: Notice | null = null;
  /** Every notice kind shown, in order (null for a cleared notice). */
  notices: Array<NoticeKind | null> = [];
  readonly pending = new Set<ChangeKind>();
  setAvailability(availability: Availability): void {
    this.availability = availability;
  }
  showNotice(notice: Notice | null): void {
    if ((notice?.text ?? null) !== (this.notice?.text ?? null)) {
      this.notices.push(notice?.kind ?? null);
      if (notice?.detail) this.notices.push(notice.detail);
    }
    this.notice = notice;
  }
  setPending(kind: ChangeKind, pending: boolean): void {
    if (pending) this.pending.add(kind);
    else this.pending.delete(kind);
  }
  clear(): void {
    this.calls = [];
    this.notices = [];
  }
}

export class RecordingDialogs implements EngineDialogs {
  messages: string[] = [];
  private close: (() => void) | null = null;
  alert(message: string): Promise<void> {
    this.messages.push(message);
    return new Promise((resolve) => (this.close = resolve));
  }
  /** The user closes the popup. */
  async dismiss(): Promise<void> {
    this.close?.();
    this.close = null;
    await Promise.resolve();
  }
}

export class RecordingBusy implements BusyIndicator {
  calls: string[] = [];
  shown = false;
  show(): void {
    this.shown = true;
    this.calls.push('show');
  }
  hide(): void {
    this.shown = false;
    this.calls.push('hide');
  }
}

export class RecordingNav implements EngineNavigation {
  toListCount = 0;
  toList(): void {
    this.toListCount += 1;
  }
}

export interface TestUnit {
  name: string;
  mac: string;
  password: string;
  appId: string;
}

export const LIVING_ROOM: TestUnit = {
  name: 'Living room',
  mac: '18FE34DAF3EF',
  password: '1234',
  appId: 'A1B2C3D4E5F6',
};

export function selectionOf(unit: TestUnit): EngineSelection {
  return {
    devicename: () => unit.name,
    mac: () => unit.mac,
    airpasswd: () => unit.password,
    appID: () => unit.appId,
  };
}

export function topicsOf(unit: TestUnit): { query: string; response: string; broadcast: string } {
  return {
    query: queryTopic(unit.mac, unit.appId),
    response: responseTopic(unit.appId, unit.mac),
    broadcast: broadcastTopic(unit.mac),
  };
}

export const COOL_25: StatusFields = {
  power: true,
  acMode: 1,
  setTemperature: 25,
  roomTemp: 27.5,
  fanLevel: 2,
  tempCF: false,
  heatcool: true,
};

export function reportOf(unit: TestUnit, fields: Partial<StatusFields> = {}): string {
  const frame = encodeStatus(unit.mac + unit.password, { ...COOL_25, ...fields });
  if (frame === null) throw new Error('test report does not encode');
  return frame;
}

export function replyOf(unit: TestUnit, code: '010207' | '010201' | '0305'): string {
  const frame = buildReply(unit.mac + unit.password, code);
  if (frame === null) throw new Error('test reply does not build');
  return frame;
}
