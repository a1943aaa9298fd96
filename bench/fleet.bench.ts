/**
 * `npm run bench -- fleet [--units=N] [--apps=M] [--rounds=R] [--only=embedded|cluster]`: a fleet of simulated units (1,000 by default;
 * 10,000 with --units=10000) and M apps (10 by default) on one broker, each app reading the status
 * of its share of the units through the app's own client, as a control screen does. Once on the
 * embedded broker (Aedes, in a process of its own) and once on a two-node RabbitMQ cluster of our
 * own (units and apps spread over both nodes, so that most reads cross between them).
 *
 * Figures per broker, each against the same broker carrying one app and one unit, measured in
 * the same run and alternated round by round with the fleet's reads:
 * - read → status report round trip, p50 and p99 over every read of the round;
 * - the broker's resident memory with the fleet linked, against that with the one pair;
 * - the time to link the fleet, per unit, against one unit linking alone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import mqtt, { type MqttClient as UnitLink } from 'mqtt';
import WebSocket from 'ws';
import { ModuleCore } from '../lab/module';
import { initialAircon } from '../lab/unit';
import { MqttClient, type WebSocketLike } from '../src/cloud/mqtt/client';
import { queryTopic, responseTopic } from '../src/cloud/topics';
import { rabbitmqAvailable, startRabbitCluster } from '../src/cloud/testing/rabbitmq';
import { buildReadFrame } from '../src/protocol';
import { brokerSettings } from '../src/settings';
import { median, percentile, roundTo } from './stats';
import type { BenchResult } from './types';

export const inDefaultSet = false;

function option(name: string, fallback: number): number {
  const args = process.argv.slice(2);
  const inline = args.find((arg) => arg.startsWith(`--${name}=`));
  const index = args.indexOf(`--${name}`);
  const text = inline ? inline.slice(name.length + 3) : index >= 0 ? args[index + 1] : undefined;
  const value = text === undefined ? fallback : Number(text);
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name}: a whole number from 1: ${text}`);
  return value;
}

const UNITS = option('units', 1000);
/** `--only=embedded` or `--only=cluster`: one broker alone (the cluster takes long to link 10,000). */
const ONLY = process.argv.find((arg) => arg.startsWith('--only='))?.slice('--only='.length) ?? null;
if (ONLY !== null && ONLY !== 'embedded' && ONLY !== 'cluster')
  throw new Error(`--only: embedded or cluster, not ${ONLY}`);
const APPS = option('apps', 10);
const ROUNDS = option('rounds', 5);
/** Reads an app keeps in flight at once, as a few screens of a busy household would. */
const WINDOW = 20;
const SINGLE_READS = 100;
const READ_TIMEOUT_MS = 15000;
/** Links opened at once while the fleet connects, so the broker is not asked for thousands in one go. */
const CONNECT_BATCH = 100;
const PASSWORD = '1234';
const LINK_TIMEOUT_MS = 60000;
const SOLO_LINKS = 5;
const account = brokerSettings({});

function macOf(index: number): string {
  return `18FE35${index.toString(16).toUpperCase().padStart(6, '0')}`;
}

/** A unit as the lab simulates it (the module's frame logic) on its own mqtt.js link. */
class FleetUnit {
  private link: UnitLink | null = null;
  private readonly core: ModuleCore;

  constructor(readonly mac: string) {
    this.core = new ModuleCore(
      { mac, password: PASSWORD, heatPump: true, fahrenheit: false },
      initialAircon({
        name: mac,
        mac,
        password: PASSWORD,
        heatPump: true,
        fahrenheit: false,
        configured: true,
      }),
    );
  }

  async connect(url: string): Promise<void> {
    const connecting = mqtt.connectAsync(url, {
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      username: account.user,
      password: account.password,
      clientId: `fleet-${this.mac}`,
      clean: true,
      keepalive: 60,
      reconnectPeriod: 0,
      connectTimeout: LINK_TIMEOUT_MS,
    });
    // mqtt.js without retries may neither connect nor fail when its timeout ends: bound it here.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const link = await Promise.race([
      connecting,
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`unit ${this.mac}: no link in ${LINK_TIMEOUT_MS} ms`)),
          LINK_TIMEOUT_MS,
        );
      }),
    ]).finally(() => clearTimeout(timer));
    const prefix = `/query/device/${this.mac}/app/`;
    link.on('message', (topic, payload) => {
      const appId = topic.slice(prefix.length);
      const outcome = this.core.handleRequest(appId, payload.toString('utf8'));
      if (outcome.reply !== null) link.publish(responseTopic(appId, this.mac), outcome.reply, { qos: 0 });
    });
    await link.subscribeAsync(`${prefix}+`, { qos: 0 });
    this.link = link;
  }

  async close(): Promise<void> {
    await this.link?.endAsync(true);
  }
}

/** An app: the app's own broker client, reading units and timing each read to its report. */
class FleetApp {
  private readonly client: MqttClient;
  private readonly waiting = new Map<string, (at: number) => void>();
  private connected: Promise<void>;

  constructor(
    readonly appId: string,
    url: string,
  ) {
    this.client = new MqttClient({
      url,
      clientId: `quenvix${appId.toLowerCase().padStart(16, '0')}`,
      username: account.user,
      password: account.password,
      webSocket: (address, protocol) => new WebSocket(address, protocol) as unknown as WebSocketLike,
    });
    this.connected = new Promise((resolve) => {
      this.client.events = {
        connect: () => resolve(),
        error: () => undefined,
        message: (topic) => {
          const done = this.waiting.get(topic);
          if (!done) return;
          this.waiting.delete(topic);
          done(performance.now());
        },
      };
    });
    this.client.start();
  }

  /** Subscribes the units' response topics, and waits until the broker routes every one of them. */
  async follow(macs: readonly string[]): Promise<void> {
    await this.connected;
    for (const mac of macs) this.client.subscribe(responseTopic(this.appId, mac));
    // Subscriptions take effect in order: once the last answers, all of them do.
    const last = macs[macs.length - 1];
    if (last === undefined) return;
    for (let attempt = 0; attempt < 50; attempt++) {
      if ((await this.read(last, 500)) !== null) return;
    }
    throw new Error(`app ${this.appId}: its subscriptions never took effect`);
  }

  /** One read → status report round trip in ms, or null when no report came in time. */
  read(mac: string, timeoutMs = READ_TIMEOUT_MS): Promise<number | null> {
    const topic = responseTopic(this.appId, mac);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(topic);
        resolve(null);
      }, timeoutMs);
      const sent = performance.now();
      this.waiting.set(topic, (at) => {
        clearTimeout(timer);
        resolve(at - sent);
      });
      this.client.publish(queryTopic(mac, this.appId), buildReadFrame(`${mac}${PASSWORD}`) ?? '');
    });
  }

  /** Reads every unit once, `WINDOW` at a time; the round trips, and how many got no report. */
  async readAll(macs: readonly string[]): Promise<{ times: number[]; lost: number }> {
    const times: number[] = [];
    let lost = 0;
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < macs.length) {
        const mac = macs[next++] as string;
        const time = await this.read(mac);
        if (time === null) lost += 1;
        else times.push(time);
      }
    };
    await Promise.all(Array.from({ length: Math.min(WINDOW, macs.length) }, () => worker()));
    return { times, lost };
  }

  close(): void {
    this.client.end();
  }
}

interface BrokerUnderTest {
  name: string;
  /** Addresses to spread links over, in turn. */
  urls: string[];
  memoryBytes(): number;
  stop(): Promise<void>;
}

function residentBytes(pid: number): number {
  const kib = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kib ?? NaN) * 1024;
}

async function embeddedBroker(): Promise<BrokerUnderTest> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'bench/fleetBroker.ts', '0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = /port (\d+)/.exec(text);
      if (found) resolve(Number(found[1]));
    });
    child.once('exit', (code) => reject(new Error(`the embedded broker exited with ${code}`)));
  });
  return {
    name: 'embedded (Aedes)',
    urls: [`ws://127.0.0.1:${port}`],
    memoryBytes: () => residentBytes(child.pid as number),
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

async function rabbitCluster(): Promise<BrokerUnderTest> {
  const cluster = await startRabbitCluster({ nodes: 2 });
  return {
    name: 'RabbitMQ, 2 nodes',
    urls: cluster.nodes.map((node) => node.url),
    memoryBytes: () => cluster.nodes.reduce((sum, node) => sum + (node.memoryBytes() ?? NaN), 0),
    stop: () => cluster.stop(),
  };
}

async function inBatches<T>(
  items: readonly T[],
  step: (item: T, index: number) => Promise<void>,
): Promise<void> {
  for (let start = 0; start < items.length; start += CONNECT_BATCH) {
    await Promise.all(
      items.slice(start, start + CONNECT_BATCH).map((item, offset) => step(item, start + offset)),
    );
  }
}

const MB = 1024 * 1024;

async function measure(broker: BrokerUnderTest): Promise<BenchResult[]> {
  const urlFor = (index: number) => broker.urls[index % broker.urls.length] as string;
  // The floor of linking: one unit alone links, subscribes and leaves, a few times over.
  const soloLinks: number[] = [];
  for (let attempt = 0; attempt < SOLO_LINKS; attempt++) {
    const probe = new FleetUnit(`18FE34F0010${attempt}`);
    const begun = performance.now();
    await probe.connect(urlFor(attempt));
    soloLinks.push(performance.now() - begun);
    await probe.close();
  }
  // The floor: one app reading one unit, the app on one node and the unit on the other.
  const soloUnit = new FleetUnit('18FE34F00001');
  await soloUnit.connect(urlFor(1));
  const soloApp = new FleetApp('F00000000001', urlFor(0));
  await soloApp.follow([soloUnit.mac]);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const soloMemory = broker.memoryBytes();

  const units = Array.from({ length: UNITS }, (_, index) => new FleetUnit(macOf(index)));
  const apps = Array.from(
    { length: APPS },
    (_, index) => new FleetApp(`A${String(index).padStart(11, '0')}`, urlFor(index)),
  );
  // Unit i belongs to app i mod M; unit i's link is on the node after its app's, where there are two.
  const shares = apps.map((_, app) =>
    units.filter((_, index) => index % APPS === app).map((unit) => unit.mac),
  );
  try {
    const linking = performance.now();
    await inBatches(units, (unit, index) => unit.connect(urlFor(index + 1)));
    const linkedMs = performance.now() - linking;
    await Promise.all(apps.map((app, index) => app.follow(shares[index] ?? [])));
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const fleetMemory = broker.memoryBytes();

    const solo = { p50: [] as number[], p99: [] as number[] };
    const fleet = { p50: [] as number[], p99: [] as number[] };
    let lost = 0;
    let reads = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const single: number[] = [];
      for (let read = 0; read < SINGLE_READS; read++) {
        const time = await soloApp.read(soloUnit.mac);
        if (time !== null) single.push(time);
      }
      solo.p50.push(percentile(single, 0.5));
      solo.p99.push(percentile(single, 0.99));
      const outcomes = await Promise.all(apps.map((app, index) => app.readAll(shares[index] ?? [])));
      const times = outcomes.flatMap((outcome) => outcome.times);
      lost += outcomes.reduce((sum, outcome) => sum + outcome.lost, 0);
      reads += UNITS;
      fleet.p50.push(percentile(times, 0.5));
      fleet.p99.push(percentile(times, 0.99));
    }
    const label = `${broker.name}: ${UNITS} units, ${APPS} apps`;
    const note = `${lost} of ${reads} reads without a report`;
    return [
      {
        name: `${label}, read → report p50`,
        value: roundTo(median(fleet.p50), 2),
        unit: 'ms',
        samples: fleet.p50.map((value) => roundTo(value, 2)),
        baseline: { name: 'one app, one unit', value: roundTo(median(solo.p50), 2), samples: solo.p50 },
        note,
      },
      {
        name: `${label}, read → report p99`,
        value: roundTo(median(fleet.p99), 2),
        unit: 'ms',
        samples: fleet.p99.map((value) => roundTo(value, 2)),
        baseline: { name: 'one app, one unit', value: roundTo(median(solo.p99), 2), samples: solo.p99 },
        note,
      },
      {
        name: `${label}, linking the fleet, per unit`,
        value: roundTo(linkedMs / UNITS, 2),
        unit: 'ms',
        baseline: {
          name: 'one unit linking alone',
          value: roundTo(median(soloLinks), 2),
          samples: soloLinks,
        },
        note: `${roundTo(linkedMs / 1000, 1)} s for ${UNITS} links, ${CONNECT_BATCH} at a time`,
      },
      {
        name: `${label}, broker memory`,
        value: roundTo(fleetMemory / MB, 1),
        unit: 'MB',
        baseline: { name: 'one app, one unit', value: roundTo(soloMemory / MB, 1) },
        note: `${roundTo((fleetMemory - soloMemory) / UNITS / 1024, 1)} KB per unit link`,
      },
    ];
  } finally {
    for (const app of [...apps, soloApp]) app.close();
    await inBatches([...units, soloUnit], (unit) => unit.close());
  }
}

export default async function run(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  const brokers: Array<() => Promise<BrokerUnderTest>> = [];
  if (ONLY !== 'cluster') brokers.push(embeddedBroker);
  if (ONLY !== 'embedded') {
    if (rabbitmqAvailable()) brokers.push(rabbitCluster);
    else console.error('fleet: rabbitmq-server is not installed (scripts/install-test-deps.sh): no cluster');
  }
  for (const start of brokers) {
    const broker = await start();
    // Ctrl-C must not leave broker processes behind.
    const interrupted = (): void => {
      void broker.stop().finally(() => process.exit(130));
    };
    process.once('SIGINT', interrupted);
    process.once('SIGTERM', interrupted);
    try {
      console.error(`fleet: ${broker.name} …`);
      results.push(...(await measure(broker)));
    } finally {
      process.off('SIGINT', interrupted);
      process.off('SIGTERM', interrupted);
      await broker.stop();
    }
  }
  return results;
}
