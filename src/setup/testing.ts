/**
 * Stand-ins for the phone's side of the join procedure, for unit tests under fake timers: every
 * call is recorded with the (fake) time it was made, and answers are scripted per call.
 */
import { TopicShares, type MessageHandler } from '../cloud/testing/topicShares';
import type { PopupButton, Ui, MessagePiece } from '../ui/screen';
import type { DeviceRecord } from '../units/record';
import type { HttpClient, HttpResponse, KeyValueStorage, WifiManager } from '../platform/ports';
import type { DeviceRegistry, JoinProgress, JoinStep, UnitLink } from './join/join';

export class MemoryStorage implements KeyValueStorage {
  readonly values = new Map<string, string>();
  async get(key: string) {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

/** A scripted answer: a value resolves, an Error rejects, 'never' stays pending. */
export type Answer<T> = T | Error | 'never';

function answer<T>(value: Answer<T>): Promise<T> {
  if (value === 'never') return new Promise<T>(() => undefined);
  if (value instanceof Error) return Promise.reject(value);
  return Promise.resolve(value);
}

export interface WifiCall {
  at: number;
  op: 'addNetwork' | 'connect' | 'getCurrentSSID' | 'disconnect' | 'visibleNetworks';
  args: unknown[];
}

export class FakeWifi implements WifiManager {
  readonly calls: WifiCall[] = [];
  /** Answers taken in turn; when a list runs out its last answer repeats. */
  addAnswers: Answer<void>[] = [undefined];
  connectAnswers: Answer<void>[] = [undefined];
  ssidAnswers: Answer<string>[] = [''];
  disconnectAnswers: Answer<void>[] = [undefined];
  private counts = { addNetwork: 0, connect: 0, getCurrentSSID: 0, disconnect: 0, visibleNetworks: 0 };

  private next<T>(op: WifiCall['op'], list: Answer<T>[], args: unknown[]): Promise<T> {
    this.calls.push({ at: Date.now(), op, args });
    const index = Math.min(this.counts[op]++, list.length - 1);
    return answer(list[index] as Answer<T>);
  }

  addNetwork(ssid: string, passphrase: string, security: 'WPA') {
    return this.next('addNetwork', this.addAnswers, [ssid, passphrase, security]);
  }
  connect(ssid: string) {
    this.home = false;
    return this.next('connect', this.connectAnswers, [ssid]);
  }
  getCurrentSSID() {
    if (this.home) {
      this.calls.push({ at: Date.now(), op: 'getCurrentSSID', args: [] });
      return Promise.resolve(this.homeSsid);
    }
    return this.next('getCurrentSSID', this.ssidAnswers, []);
  }
  disconnect(ssid: string) {
    const done = this.next('disconnect', this.disconnectAnswers, [ssid]);
    // Once it has let the app leave, the phone is back on its own network until the next join.
    void done.then(
      () => (this.home = true),
      () => undefined,
    );
    return done;
  }
  /** What the phone reports once the app has left the module's network. */
  homeSsid = '"HomeNet"';
  private home = false;
  times(op: WifiCall['op']): number[] {
    return this.calls.filter((call) => call.op === op).map((call) => call.at);
  }
}

/** A phone that can look at the air (Android): what it sees is given by the time of the look. */
export class FakeAndroidWifi extends FakeWifi {
  air: (now: number) => string[] | Error = () => [];
  visibleNetworks(): Promise<string[]> {
    this.calls.push({ at: Date.now(), op: 'visibleNetworks', args: [] });
    const seen = this.air(Date.now());
    return seen instanceof Error ? Promise.reject(seen) : Promise.resolve(seen);
  }
}

export interface PostCall {
  at: number;
  url: string;
  fields: ReadonlyArray<readonly [string, string]>;
  reply(status: number): void;
  drop(): void;
}

export class FakeHttp implements HttpClient {
  readonly posts: PostCall[] = [];
  postForm(url: string, fields: ReadonlyArray<readonly [string, string]>) {
    return new Promise<HttpResponse>((resolve, reject) => {
      this.posts.push({
        at: Date.now(),
        url,
        fields,
        reply: (status) => resolve({ status }),
        drop: () => reject(new Error('no reply')),
      });
    });
  }
}

export interface ShownPopup {
  at: number;
  title?: string;
  message: MessagePiece[] | string;
  buttons: PopupButton[];
}

export class RecordingUi implements Ui {
  readonly alerts: { at: number; message: string }[] = [];
  readonly popups: ShownPopup[] = [];
  readonly busyEvents: ('show' | 'hide')[] = [];
  async alert(message: string) {
    this.alerts.push({ at: Date.now(), message });
  }
  async popup(options: { title?: string; message: MessagePiece[] | string; buttons: PopupButton[] }) {
    this.popups.push({
      at: Date.now(),
      title: options.title,
      message: options.message,
      buttons: options.buttons,
    });
  }
  /** Setup never asks for a line of text; a test that gets here has found a fault. */
  async prompt(): Promise<string | null> {
    throw new Error('setup asked for text');
  }
  busy = {
    show: () => void this.busyEvents.push('show'),
    hide: () => void this.busyEvents.push('hide'),
  };
  get busyShown(): boolean {
    return this.busyEvents.at(-1) === 'show';
  }
  /** Taps a popup's button as the user would. */
  tap(popup: ShownPopup | undefined, text: string): void {
    const button = popup?.buttons.find((candidate) => candidate.text === text);
    if (!button) throw new Error(`no button ${text}`);
    button.handler?.();
  }
}

export class MemoryRegistry implements DeviceRegistry {
  readonly list: DeviceRecord[] = [];
  /** How the write-through ends; like the real store, the live list takes the record either way. */
  writeAnswer: Answer<boolean> = true;
  containsMac(mac: string) {
    return this.list.some((record) => record.macaddr === mac);
  }
  add(record: DeviceRecord) {
    this.list.push(record);
    return answer(this.writeAnswer);
  }
  updateByMac(mac: string, changes: { airconnpasswd: string; devicename?: string }) {
    for (const record of this.list) {
      if (record.macaddr !== mac) continue;
      record.airconnpasswd = changes.airconnpasswd;
      if (changes.devicename !== undefined) record.devicename = changes.devicename;
    }
    return answer(this.writeAnswer);
  }
}

/** The broker side of setup: records what goes out, and hands in what the test says arrives. */
export class FakeCloud implements UnitLink {
  readonly subscribed = new Set<string>();
  readonly published: { at: number; topic: string; payload: string }[] = [];
  private readonly shares = new TopicShares(
    (topic) => this.subscribed.add(topic),
    (topic) => this.subscribed.delete(topic),
  );
  subscribe(topic: string, onMessage: MessageHandler): () => void {
    return this.shares.subscribe(topic, onMessage);
  }
  publish(topic: string, payload: string) {
    this.published.push({ at: Date.now(), topic, payload });
  }
  /** A message arrives on a topic; only a run that holds the topic hears it. */
  deliver(topic: string, payload: string) {
    this.shares.deliver(topic, payload);
  }
}

/** What the Finish screen would show while a run is under way. */
export class RecordingProgress implements JoinProgress {
  readonly shown: { at: number; step: JoinStep | null; secondsLeft: number | null }[] = [];
  show(step: JoinStep, secondsLeft: number | null) {
    this.shown.push({ at: Date.now(), step, secondsLeft });
  }
  hide() {
    this.shown.push({ at: Date.now(), step: null, secondsLeft: null });
  }
  get current(): JoinStep | null {
    return this.shown.at(-1)?.step ?? null;
  }
  /** The steps shown, each once in the order they first came. */
  get steps(): (JoinStep | null)[] {
    return this.shown.map((entry) => entry.step).filter((step, index, all) => all[index - 1] !== step);
  }
}
