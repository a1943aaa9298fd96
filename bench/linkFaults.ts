/**
 * The broker link where the network or the broker misbehaves, run for real in Node: the app's own
 * `Socket` over real WebSockets to the lab's Aedes.
 *
 * - Half-open link → "no connection" said: a TCP proxy drops everything the broker sends, then a
 *   request goes out, as a tap would send it; the figure is the time until the link is reported
 *   down, read against the probe's deadline.
 * - Attempts per minute after a refusal: a broker that refuses the account, on a clock scaled
 *   down a hundredfold (the client's retry period and cap, not the broker, set the pace); the
 *   figure counts the second minute's attempts, read against one attempt per retry period.
 * - An oversized retained message on one unit's broadcast topic: whether another unit still
 *   answers a read over the same link.
 */
import mqtt from 'mqtt';
import { startBroker } from '../lab/broker';
import {
  MAX_REFUSAL_DELAY_MS,
  MqttClient,
  PROBE_DEADLINE_MS,
  RECONNECT_DELAY_MS,
  REPLY_WAIT_MS,
  makeClientId,
} from '../src/cloud/mqtt/client';
import { Socket } from '../src/cloud/socket';
import { startTcpProxy } from '../src/cloud/testing/tcpProxy';
import { broadcastTopic, queryTopic, responseTopic } from '../src/cloud/topics';
import { buildReadFrame, classifyReply } from '../src/protocol';
import { brokerSettings } from '../src/settings';
import { nodeWebSocket, sleep, startBenchLab, until } from './benchLab';
import { median, roundTo } from './stats';
import type { BenchResult } from './types';

const HALF_OPEN_ROUNDS = 5;
const SCALE = 100;
const APP_ID = 'BENCHLINK001';

function appSocket(url: string): Socket {
  const { user, password } = brokerSettings();
  const socket = new Socket({ webSocket: nodeWebSocket });
  socket.connect('127.0.0.1', new URL(url).port, user, password, [url]);
  return socket;
}

/** Time from a request on a link gone half-open to the link reported down, once per round. */
async function halfOpenToNoConnection(): Promise<number[]> {
  const broker = await startBroker({ port: 0 });
  const proxy = await startTcpProxy(broker.port);
  const socket = appSocket(proxy.url);
  const delays: number[] = [];
  try {
    let online = false;
    socket.watchLink((status) => (online = status.online));
    socket.subscribe('/response/app/BENCH/device/000000000000', () => undefined);
    for (let round = 0; round < HALF_OPEN_ROUNDS; round++) {
      proxy.fault = 'none';
      await until(() => online, 20000, 'the link');
      await sleep(300);
      proxy.fault = 'server-to-client';
      const sent = performance.now();
      socket.publish('/query/device/000000000000/app/BENCH', '<000015EB>');
      await until(() => !online, 30000, 'the half-open link found');
      delays.push(performance.now() - sent);
    }
  } finally {
    socket.end();
    await proxy.stop();
    await broker.stop();
  }
  return delays;
}

/** Connection attempts in the second (scaled) minute against a broker refusing the account. */
async function attemptsAfterRefusal(): Promise<{ secondMinute: number; firstMinute: number }> {
  const broker = await startBroker({ port: 0 });
  const attempts: number[] = [];
  const minute = 60000 / SCALE;
  const client = new MqttClient({
    url: broker.url,
    clientId: makeClientId(),
    username: 'app',
    password: 'not the broker password',
    webSocket: nodeWebSocket,
    reconnectDelayMs: RECONNECT_DELAY_MS / SCALE,
    maxRefusalDelayMs: MAX_REFUSAL_DELAY_MS / SCALE,
  });
  const start = performance.now();
  client.events = { error: () => attempts.push(performance.now() - start) };
  client.start();
  await sleep(2 * minute);
  client.end();
  await broker.stop();
  return {
    firstMinute: attempts.filter((at) => at < minute).length,
    secondMinute: attempts.filter((at) => at >= minute && at < 2 * minute).length,
  };
}

/** Whether a unit answers a read while another unit's topic carries a 300 KB retained message. */
async function otherUnitReachedPastOversized(): Promise<boolean> {
  const { broker, lab } = await startBenchLab();
  const { user, password } = brokerSettings();
  const flooded = '18FE34000A01';
  const other = await lab.addUnit({ name: 'Other', mac: '18FE34000A02', password: '4711', configured: true });
  await until(() => other.snapshot().link === 'connected', 10000, 'the unit on the broker');
  const stranger = await mqtt.connectAsync(broker.url, { username: user, password });
  await stranger.publishAsync(broadcastTopic(flooded), 'X'.repeat(300 * 1024), { retain: true });
  await stranger.endAsync();
  const socket = appSocket(broker.url);
  let answered = false;
  try {
    const prefix = `${other.snapshot().mac}4711`;
    socket.subscribe(broadcastTopic(flooded), () => undefined);
    socket.subscribe(responseTopic(APP_ID, other.snapshot().mac), (_topic, payload) => {
      if (classifyReply(payload, prefix) === 'Status') answered = true;
    });
    await until(() => socket.online, 10000, 'the app on the broker');
    await sleep(500); // the retained message arrives on the subscribe
    socket.publish(queryTopic(other.snapshot().mac, APP_ID), buildReadFrame(prefix) as string);
    await until(() => answered, 10000, 'the other unit’s answer').catch(() => undefined);
    return answered && socket.online;
  } finally {
    socket.end();
    await lab.stop();
    await broker.stop();
  }
}

export async function linkFaultResults(): Promise<BenchResult[]> {
  const halfOpen = await halfOpenToNoConnection();
  const refused = await attemptsAfterRefusal();
  const reached = await otherUnitReachedPastOversized();
  return [
    {
      name: 'half-open link → “no connection” said, from the request',
      value: roundTo(median(halfOpen)),
      samples: halfOpen.map((value) => roundTo(value)),
      unit: 'ms',
      baseline: { name: 'the probe’s deadline', value: PROBE_DEADLINE_MS },
      goal: { maxRatio: 1.5 },
      note: `${HALF_OPEN_ROUNDS} rounds through a TCP proxy that drops what the broker sends; the probe waits ${REPLY_WAIT_MS} ms for anything before it asks`,
    },
    {
      name: 'connection attempts in the second minute of a refused login',
      value: refused.secondMinute,
      unit: '/min',
      baseline: { name: 'one attempt per retry period (the rule before)', value: 60000 / RECONNECT_DELAY_MS },
      goal: { maxValue: 6 },
      note: `Aedes refusing a wrong password, on a clock scaled down ${SCALE}×; ${refused.firstMinute} attempts in the first minute`,
    },
    {
      name: 'another unit reached past a 300 KB retained message',
      value: reached ? 1 : 0,
      unit: 'yes = 1',
      goal: { text: 'yes', maxValue: 1 },
      met: reached,
      note: 'the retained message arrives at the subscribe of the flooded unit’s broadcast topic; the other unit is then read over the same link',
    },
  ];
}
