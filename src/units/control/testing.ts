/**
 * A control screen for unit tests: the real shell and core over a link that records what was
 * published and subscribed, with fake time from Vitest and no panel. Tests drive it with the
 * events a user and a unit make and read the view the panel would draw.
 */
import { LastReports } from '../../cloud/lastReports';
import type { LinkStatus, LinkWatcher } from '../../cloud/link';
import type { PublishOptions } from '../../cloud/mqtt/client';
import { TopicShares, type MessageHandler } from '../../cloud/testing/topicShares';
import { broadcastTopic, queryTopic, responseTopic } from '../../cloud/topics';
import { buildReply, encodeStatus, type StatusFields } from '../../protocol';
import type { UserAction } from './actions';
import { ControlScreen, type ControlLink } from './shell';
import type { Unit } from './core';
import type { PanelView } from './view';

export class RecordingLink implements ControlLink {
  published: Array<{ topic: string; payload: string; options?: PublishOptions }> = [];
  subscriptions: string[] = [];
  private readonly shares = new TopicShares(
    (topic) => this.subscriptions.push(`subscribe ${topic}`),
    (topic) => this.subscriptions.push(`unsubscribe ${topic}`),
  );
  private watcher: LinkWatcher | null = null;
  status: LinkStatus = { online: true };

  publish(topic: string, payload: string, options?: PublishOptions): void {
    this.published.push({ topic, payload, options });
  }
  subscribe(topic: string, onMessage: MessageHandler): () => void {
    return this.shares.subscribe(topic, onMessage);
  }
  watchLink(watcher: LinkWatcher): () => void {
    this.watcher = watcher;
    watcher(this.status);
    return () => (this.watcher = null);
  }
  /** Delivers a message as the broker would, to whoever holds the topic. */
  deliver(topic: string, payload: string): void {
    this.shares.deliver(topic, payload);
  }
  setStatus(status: LinkStatus): void {
    this.status = status;
    this.watcher?.(status);
  }
  frames(): string[] {
    return this.published.map((entry) => entry.payload);
  }
  clear(): void {
    this.published = [];
    this.subscriptions = [];
  }
}

export const LIVING_ROOM: Unit = {
  name: 'Living room',
  mac: '18FE34DAF3EF',
  password: '1234',
  appId: 'A1B2C3D4E5F6',
};

export function topicsOf(unit: Unit): { query: string; response: string; broadcast: string } {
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

export function reportOf(unit: Unit, fields: Partial<StatusFields> = {}): string {
  const frame = encodeStatus(unit.mac + unit.password, { ...COOL_25, ...fields });
  if (frame === null) throw new Error('test report does not encode');
  return frame;
}

export function replyOf(unit: Unit, code: '010207' | '010201' | '0305'): string {
  const frame = buildReply(unit.mac + unit.password, code);
  if (frame === null) throw new Error('test reply does not build');
  return frame;
}

export interface Sim {
  screen: ControlScreen;
  link: RecordingLink;
  view: () => PanelView;
  views: PanelView[];
  alerts: string[];
  closeAlert: () => Promise<void>;
  toList: { count: number };
  reports: LastReports;
  tap: (action: UserAction) => void;
  report: (fields?: Partial<StatusFields>, topic?: 'response' | 'broadcast') => void;
  reply: (code: '010207' | '010201' | '0305') => void;
}

/** A control screen opened on `unit`, with the link in `status`; nothing heard yet. */
export function openScreen(
  unit: Unit = LIVING_ROOM,
  options: {
    status?: LinkStatus;
    reports?: LastReports;
    link?: RecordingLink;
    /** Takes the work that waits for the opening's first frame, for the test to run when it likes. */
    whenShown?: (work: () => void) => void;
  } = {},
): Sim {
  const link = options.link ?? new RecordingLink();
  if (options.status) link.status = options.status;
  const views: PanelView[] = [];
  const alerts: string[] = [];
  const closers: Array<() => void> = [];
  const toList = { count: 0 };
  const reports = options.reports ?? new LastReports();
  const topics = topicsOf(unit);
  const screen = new ControlScreen({
    link,
    unit,
    toList: () => (toList.count += 1),
    alert: (message) => {
      alerts.push(message);
      return new Promise<void>((resolve) => closers.push(resolve));
    },
    viewed: (view) => views.push(view),
    reports,
    whenShown: options.whenShown,
  });
  return {
    screen,
    link,
    view: () => screen.currentView,
    views,
    alerts,
    closeAlert: async () => {
      closers.shift()?.();
      await Promise.resolve();
      await Promise.resolve();
    },
    toList,
    reports,
    tap: (action) => screen.dispatch({ type: 'user', action }),
    report: (fields = {}, topic = 'response') => link.deliver(topics[topic], reportOf(unit, fields)),
    reply: (code) => link.deliver(topics.response, replyOf(unit, code)),
  };
}

/** A screen that has read once and taken a report of a cooling heat pump at 25 °C. */
export function runningScreen(
  fields: Partial<StatusFields> = {},
  unit: Unit = LIVING_ROOM,
  link?: RecordingLink,
): Sim {
  const sim = openScreen(unit, { link });
  sim.report(fields);
  sim.link.clear();
  sim.views.length = 0;
  return sim;
}
