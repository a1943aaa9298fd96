/**
 * The broker link: how soon after the broker is back the first request issued during the outage
 * reaches it. When the broker returns inside a retry period is set by the outage schedule, so the
 * floor is a bare client that does nothing but retry on the same period and send its queued
 * frame at once, going through the very same outages side by side with ours.
 * And what our client costs the page gzipped, beside mqtt.js's browser build.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import mqttPacket from 'mqtt-packet';
import { build } from 'vite';
import WebSocket from 'ws';
import { startBroker, type RunningBroker } from '../lab/broker';
import {
  MqttClient,
  MQTT_SUBPROTOCOL,
  RECONNECT_DELAY_MS,
  type WebSocketLike,
} from '../src/cloud/mqtt/client';
import { freePort } from '../src/cloud/testing/mosquitto';
import { eventually } from '../src/cloud/testing/relay';
import { brokerSettings } from '../src/settings';
import { median, roundTo } from './stats';
import type { BenchResult } from './types';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TRIALS = 7;

/** The least a client can do: reconnect every retry period, and on CONNACK send what it holds. */
class BareClient {
  private socket: WebSocket | null = null;
  private queued: Array<{ topic: string; payload: string }> = [];
  private accepted = false;
  private stopped = false;
  drops = 0;

  constructor(private readonly url: string) {}

  start(): void {
    if (this.stopped) return;
    const account = brokerSettings();
    const socket = new WebSocket(this.url, MQTT_SUBPROTOCOL);
    this.socket = socket;
    socket.binaryType = 'nodebuffer';
    socket.on('open', () =>
      socket.send(
        mqttPacket.generate({
          cmd: 'connect',
          protocolId: 'MQIsdp',
          protocolVersion: 3,
          clientId: 'benchbare0c4a11be0c4a11',
          clean: true,
          keepalive: 60,
          username: account.user,
          password: Buffer.from(account.password),
        }),
      ),
    );
    socket.on('message', (data: Buffer) => {
      // The only packet a broker sends before our first PUBLISH is the CONNACK.
      if (!this.accepted && data[0] === 0x20) {
        this.accepted = true;
        for (const { topic, payload } of this.queued.splice(0)) this.send(topic, payload);
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (this.socket !== socket) return;
      this.accepted = false;
      this.drops += 1;
      setTimeout(() => this.start(), RECONNECT_DELAY_MS);
    });
  }

  publish(topic: string, payload: string): void {
    if (this.accepted) this.send(topic, payload);
    else this.queued.push({ topic, payload });
  }

  private send(topic: string, payload: string): void {
    this.socket?.send(
      mqttPacket.generate({ cmd: 'publish', topic, payload, qos: 0, dup: false, retain: false }),
    );
  }

  end(): void {
    this.stopped = true;
    const socket = this.socket;
    this.socket = null;
    socket?.close();
  }
}

/** Broker listening again → first queued PUBLISH seen by the broker, for our client and the bare one. */
async function backToFirstFrame(): Promise<{ ours: number[]; bare: number[] }> {
  const port = await freePort();
  let broker: RunningBroker = await startBroker({ port });
  let connects = 0;
  const client = new MqttClient({
    url: `ws://127.0.0.1:${port}`,
    clientId: 'quenvixbe0c4a11be0c4a11',
    username: brokerSettings().user,
    password: brokerSettings().password,
    webSocket: (url, protocol) => new WebSocket(url, protocol) as unknown as WebSocketLike,
  });
  let errors = 0;
  client.events = { connect: () => connects++, error: () => errors++ };
  client.start();
  const bare = new BareClient(`ws://127.0.0.1:${port}`);
  bare.start();
  const ours: number[] = [];
  const bares: number[] = [];
  try {
    await eventually(() => connects === 1, 15000, 'first CONNACK');
    for (let trial = 0; trial < TRIALS; trial++) {
      const errorsBefore = errors;
      const dropsBefore = bare.drops;
      await broker.stop();
      await eventually(() => errors > errorsBefore && bare.drops > dropsBefore, 15000, 'the links to drop');
      client.publish(`/bench/outage/ours/${trial}`, '<000015EB>');
      bare.publish(`/bench/outage/bare/${trial}`, '<000015EB>');
      // Let the outage last a varying part of a retry period, so the broker comes back at every
      // phase of the retry timers rather than always at the same one.
      await new Promise((resolve) => setTimeout(resolve, 300 + ((trial * 577) % 1000)));
      const arrived = { ours: 0, bare: 0 };
      broker = await startBroker({ port });
      const back = performance.now();
      broker.events.onPublish = (topic) => {
        if (topic === `/bench/outage/ours/${trial}` && arrived.ours === 0) arrived.ours = performance.now();
        if (topic === `/bench/outage/bare/${trial}` && arrived.bare === 0) arrived.bare = performance.now();
      };
      await eventually(() => arrived.ours > 0 && arrived.bare > 0, 15000, 'the queued frames');
      ours.push(arrived.ours - back);
      bares.push(arrived.bare - back);
    }
  } finally {
    client.end();
    bare.end();
    await broker.stop();
  }
  return { ours, bare: bares };
}

async function gzippedClientSize(): Promise<number> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'quenvix-client-size-'));
  try {
    await build({
      configFile: false,
      root,
      logLevel: 'silent',
      build: {
        outDir,
        emptyOutDir: true,
        minify: true,
        target: 'es2022',
        lib: {
          entry: path.join(root, 'src/cloud/mqtt/client.ts'),
          formats: ['es'],
          fileName: () => 'client.js',
        },
      },
    });
    return gzipSync(readFileSync(path.join(outDir, 'client.js')), { level: 9 }).length;
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<BenchResult[]> {
  const delays = await backToFirstFrame();
  const ours = await gzippedClientSize();
  const theirs = gzipSync(readFileSync(path.join(root, 'node_modules/mqtt/dist/mqtt.min.js')), {
    level: 9,
  }).length;
  const samples = (values: number[]) => values.map((value) => roundTo(value));
  return [
    {
      name: 'broker back → first queued frame at the broker',
      value: roundTo(median(delays.ours)),
      samples: samples(delays.ours),
      unit: 'ms',
      baseline: {
        name: 'bare client retrying on the same period',
        value: roundTo(median(delays.bare)),
        samples: samples(delays.bare),
      },
      goal: { maxRatio: 1.1 },
      note: `${TRIALS} outages, both clients through the same ones; retry period ${RECONNECT_DELAY_MS} ms`,
    },
    {
      name: 'broker client, minified + gzipped',
      value: ours,
      unit: 'bytes',
      baseline: { name: 'mqtt.js browser build (mqtt.min.js) gzipped', value: theirs },
      note: 'codec, stream decoder, client and debug log; lower is better',
    },
  ];
}
