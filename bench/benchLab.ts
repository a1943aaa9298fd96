/** What the Node benches share: waits on real time, and a lab of their own over its own broker. */
import WebSocket from 'ws';
import { Lab, LabBroker } from '../lab/lab';
import { TEST_TIMINGS } from '../lab/testKit';
import type { WebSocketLike } from '../src/cloud/mqtt/client';

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function until(condition: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

export const nodeWebSocket = (url: string, protocol: string) =>
  new WebSocket(url, protocol) as unknown as WebSocketLike;

/** A broker on a free port and a lab on it with no units yet. */
export async function startBenchLab(): Promise<{ broker: LabBroker; lab: Lab }> {
  const broker = new LabBroker({ port: 0 });
  await broker.start();
  const lab = new Lab({
    brokerUrl: broker.url,
    homeSsid: 'BenchHome',
    homePassphrase: 'bench-home-pass',
    units: [],
    timings: TEST_TIMINGS,
    links: broker,
    broker,
  });
  await lab.start();
  return { broker, lab };
}
