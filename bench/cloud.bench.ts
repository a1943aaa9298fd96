/**
 * The broker link: how soon after the broker is back the first request issued during the outage
 * reaches it. The client retries every 1000 ms, so the broker's return falls somewhere inside a
 * retry period: the figure is read against that period, with about half of it expected and all of
 * it the worst case for an attempt that was just missed,
 * and what our client costs the page gzipped, beside mqtt.js's browser build.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import WebSocket from 'ws';
import { startBroker, type RunningBroker } from '../lab/broker';
import { MqttClient, RECONNECT_DELAY_MS, type WebSocketLike } from '../src/cloud/mqtt/client';
import { freePort } from '../src/cloud/testing/mosquitto';
import { eventually } from '../src/cloud/testing/relay';
import type { BenchResult } from './types';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TRIALS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Broker listening again → first queued PUBLISH seen by the broker, in milliseconds. */
async function backToFirstFrame(): Promise<number[]> {
  const port = await freePort();
  let broker: RunningBroker = await startBroker({ port });
  let connects = 0;
  const client = new MqttClient({
    url: `ws://127.0.0.1:${port}`,
    clientId: 'quenvixbe0c4a11be0c4a11',
    username: 'app',
    password: 'rux4720',
    webSocket: (url, protocol) => new WebSocket(url, protocol) as unknown as WebSocketLike,
  });
  let errors = 0;
  client.events = { connect: () => connects++, error: () => errors++ };
  client.start();
  const delays: number[] = [];
  try {
    await eventually(() => connects === 1, 15000, 'first CONNACK');
    for (let trial = 0; trial < TRIALS; trial++) {
      await broker.stop();
      const errorsBefore = errors;
      await eventually(() => errors > errorsBefore, 15000, 'the link to drop');
      client.publish(`/bench/outage/${trial}`, '<000015EB>');
      // Let the outage last a varying part of a retry period, so the broker comes back at every
      // phase of the client's retry timer rather than always at the same one.
      await new Promise((resolve) => setTimeout(resolve, 300 + ((trial * 577) % 1000)));
      let arrived = 0;
      broker = await startBroker({ port });
      const back = performance.now();
      broker.events.onPublish = (topic) => {
        if (topic === `/bench/outage/${trial}` && arrived === 0) arrived = performance.now();
      };
      await eventually(() => arrived > 0, 15000, 'the queued frame');
      delays.push(arrived - back);
    }
  } finally {
    client.end();
    await broker.stop();
  }
  return delays;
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
  const round = (ms: number) => Math.round(ms * 10) / 10;
  return [
    {
      name: 'broker back → first queued frame at the broker (median)',
      value: round(median(delays)),
      unit: 'ms',
      baseline: { name: 'retry period (worst case)', value: RECONNECT_DELAY_MS },
      note: `${TRIALS} outages; longest ${round(Math.max(...delays))} ms, shortest ${round(Math.min(...delays))} ms`,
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
