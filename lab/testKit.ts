/**
 * A lab on a real broker for the lab's own tests, and an "app" on the far side of it: an
 * mqtt.js client speaking MQTT 3.1 as the app does, which sends frames and collects what the
 * units answer and broadcast.
 */
import mqtt, { type MqttClient } from 'mqtt';
import { broadcastTopic, queryTopic, responseTopic } from '../src/cloud/topics';
import { brokerSettings } from '../src/settings';
import { startBroker, type RunningBroker } from './broker';
import { Lab, type LabTimings } from './lab';
import type { UnitConfig } from './unit';

export const TEST_TIMINGS: LabTimings = { broadcastMs: 0, climateMs: 0, leaveAccessPointMs: 20, joinMs: 20 };

export interface Message {
  topic: string;
  text: string;
}

export class AppClient {
  readonly messages: Message[] = [];
  private waiters: Array<() => void> = [];

  private constructor(
    readonly client: MqttClient,
    readonly appId: string,
  ) {
    client.on('message', (topic, payload) => {
      this.messages.push({ topic, text: payload.toString('utf8') });
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static async connect(url: string, appId = 'A1B2C3D4E5F6'): Promise<AppClient> {
    const settings = brokerSettings({});
    const client = mqtt.connect(url, {
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      username: settings.user,
      password: settings.password,
      clientId: `test-${appId}`,
      reconnectPeriod: 0,
    });
    await new Promise<void>((resolve, reject) => {
      client.once('connect', () => resolve());
      client.once('error', reject);
    });
    return new AppClient(client, appId);
  }

  /** Subscribes the unit's response and broadcast topics, as the control screen does. */
  async follow(mac: string): Promise<void> {
    await this.client.subscribeAsync([responseTopic(this.appId, mac), broadcastTopic(mac)], { qos: 0 });
  }

  send(mac: string, frame: string | null, appId = this.appId): void {
    if (frame === null) throw new Error('no frame to send');
    this.client.publish(queryTopic(mac, appId), frame, { qos: 0 });
  }

  /** Waits until a message matching the predicate has arrived after index `from`. */
  async next(predicate: (message: Message) => boolean, from = 0, timeoutMs = 5000): Promise<Message> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.messages.slice(from).find(predicate);
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('no such message arrived');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** The next reply on the response topic for this unit. */
  reply(mac: string, from: number): Promise<Message> {
    const topic = responseTopic(this.appId, mac);
    return this.next((message) => message.topic === topic, from);
  }

  broadcast(mac: string, from: number): Promise<Message> {
    const topic = broadcastTopic(mac);
    return this.next((message) => message.topic === topic, from);
  }

  async close(): Promise<void> {
    await this.client.endAsync(true);
  }
}

export interface LabFixture {
  broker: RunningBroker;
  lab: Lab;
  app: AppClient;
  stop(): Promise<void>;
}

export async function startTestLab(
  units: UnitConfig[],
  timings: Partial<LabTimings> = {},
): Promise<LabFixture> {
  const broker = await startBroker({ port: 0 });
  const lab = new Lab({
    brokerUrl: broker.url,
    homeSsid: 'TestHome',
    homePassphrase: 'test-home-pass',
    units,
    timings: { ...TEST_TIMINGS, ...timings },
    links: broker,
  });
  await lab.start();
  const app = await AppClient.connect(broker.url);
  return {
    broker,
    lab,
    app,
    async stop() {
      await app.close();
      await lab.stop();
      await broker.stop();
    },
  };
}

/** Resolves once every unit of the lab that should be on the broker has subscribed its queries. */
export async function unitsOnline(lab: Lab, timeoutMs = 5000): Promise<void> {
  await until(
    () =>
      [...lab.units.values()].every((unit) => unit.phase !== 'cloud' || unit.snapshot().link === 'connected'),
    timeoutMs,
  );
}

export async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Whether the broker holds a client link of that id right now. */
export function brokerHasClient(broker: RunningBroker, clientId: string): boolean {
  const clients = (broker.aedes as unknown as { clients: Record<string, unknown> }).clients;
  return clientId in clients;
}
