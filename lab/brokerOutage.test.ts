/*
 * Takes a real broker down and brings it back, first directly, then through a Lab with two units,
 * then through the HTTP routes of the control API. Real sockets on free loopback ports are used
 * throughout, so refusals and reconnects are those of the actual libraries. Each helper that
 * starts something pushes its own shutdown onto a shared list, which is worked off backwards after
 * each test. A lab must therefore be created after the broker it uses.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import mqtt from 'mqtt';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildReadFrame, classifyReply } from '../src/protocol';
import { brokerSettings } from '../src/settings';
import { createLabApi } from './api';
import { BEDROOM, Lab, LabBroker, LabError, LIVING_ROOM } from './lab';
import { AppClient, TEST_TIMINGS, until } from './testKit';

/**
 * Given to the broker as its one account and used again by connectOnce, so both sides agree on the
 * credentials.
 */
const ACCOUNT = brokerSettings({});
const cleanups: Array<() => Promise<void>> = [];

afterEach(async () => {
  // splice empties the list, so the next test starts with none. Reversed, the newest goes first:
  // clients and the lab close while the broker below them is still there.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function ownBroker(): Promise<LabBroker> {
  // Port 0 takes any free port; the number is known only after start, which is why broker.url is
  // read after this helper returns.
  const broker = new LabBroker({ port: 0, accounts: [{ user: ACCOUNT.user, password: ACCOUNT.password }] });
  await broker.start();
  cleanups.push(() => broker.stop());
  return broker;
}

/**
 * Passing undefined as the broker makes a lab that uses the URL but does not control what runs
 * there; the last test depends on that.
 */
async function labOver(broker: LabBroker | undefined, url: string): Promise<Lab> {
  const lab = new Lab({
    brokerUrl: url,
    homeSsid: 'TestHome',
    homePassphrase: 'test-home-pass',
    units: [{ ...LIVING_ROOM }, { ...BEDROOM }],
    timings: TEST_TIMINGS,
    broker,
  });
  await lab.start();
  cleanups.push(() => lab.stop());
  return lab;
}

function links(lab: Lab): string[] {
  return [...lab.units.values()].map((unit) => unit.snapshot().link);
}

/** Opens a WebSocket to the URL; resolves with whether the server took it. */
function socketOpens(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, 'mqttv3.1');
    socket.once('open', () => {
      socket.terminate();
      resolve(true);
    });
    // A port nobody listens on ends here as well as a refused upgrade; both count as false.
    socket.once('error', () => resolve(false));
  });
}

/** One MQTT 3.1 connect attempt without retries: 'accepted' or the error it met. */
async function connectOnce(url: string, password: string): Promise<string> {
  // The random client id matters because an MQTT broker drops a connected client when another
  // arrives with the same id. With reconnectPeriod 0, a refusal is not followed by further
  // attempts.
  const client = mqtt.connect(url, {
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    username: ACCOUNT.user,
    password,
    clientId: `probe-${Math.random().toString(16).slice(2, 10)}`,
    reconnectPeriod: 0,
    connectTimeout: 3000,
  });
  try {
    // The first event settles the promise and later ones are ignored; 'closed' is left for a link
    // that ended without an error being reported.
    return await new Promise<string>((resolve) => {
      client.once('connect', () => resolve('accepted'));
      client.once('error', (error) => resolve(error.message));
      client.once('close', () => resolve('closed'));
    });
  } finally {
    await client.endAsync(true);
  }
}

describe('the lab broker taken down and brought back', () => {
  it('closes every client link and the listener, and comes back on the same port with the same account', async () => {
    const broker = await ownBroker();
    const port = broker.port;
    expect(port).toBeGreaterThan(0);
    const app = await AppClient.connect(broker.url);
    cleanups.push(() => app.close());
    // Registered before the stop, since the close event could otherwise fire before anyone listens
    // and the test would hang.
    const closed = new Promise<void>((resolve) => app.client.once('close', () => resolve()));
    expect(broker.clients).toBe(1);

    await broker.stop();
    await closed;
    expect(broker.running).toBe(false);
    expect(broker.clients).toBe(0);
    expect(await socketOpens(broker.url)).toBe(false);

    await broker.start();
    expect(broker.running).toBe(true);
    // The broker was created with port 0, so this shows that a restart reuses the port it was
    // first given instead of picking another.
    expect(broker.port).toBe(port);
    expect(await connectOnce(broker.url, ACCOUNT.password)).toBe('accepted');
    // The same password with an "x" added: the restarted broker must still check accounts, not
    // just accept links.
    expect(await connectOnce(broker.url, `${ACCOUNT.password}x`)).toMatch(/bad user ?name or password/i);
  });

  it('takes start and stop in the order asked, each of them twice if asked', async () => {
    const broker = await ownBroker();
    // All five calls are made without waiting in between. The last one asked is a stop, so the
    // broker must end up stopped, whatever the repeats before it did.
    await Promise.all([broker.stop(), broker.stop(), broker.start(), broker.start(), broker.stop()]);
    expect(broker.running).toBe(false);
    expect(await socketOpens(broker.url)).toBe(false);
    // Starts from the stopped state and ends on a start, so the opposite result is expected.
    await Promise.all([broker.start(), broker.stop(), broker.start()]);
    expect(broker.running).toBe(true);
    expect(await socketOpens(broker.url)).toBe(true);
  });

  it('says so when another program took its port while it was down', async () => {
    const broker = await ownBroker();
    await broker.stop();
    const squatter = http.createServer();
    await new Promise<void>((resolve) => squatter.listen(broker.port, '127.0.0.1', () => resolve()));
    try {
      // The catch turns the rejection into a value to inspect. Had start succeeded, error would be
      // undefined and the next line would fail.
      const error = await broker.start().catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(LabError);
      expect(error).toMatchObject({ status: 409, message: expect.stringContaining(String(broker.port)) });
      expect(broker.running).toBe(false);
    } finally {
      await new Promise<void>((resolve) => squatter.close(() => resolve()));
    }
    // The port is free again after the finally block, so this shows that a failed start does not
    // keep a later one from working.
    await broker.start();
    expect(broker.running).toBe(true);
  });

  it('brings the units back by themselves, subscribed and answering', async () => {
    const broker = await ownBroker();
    const lab = await labOver(broker, broker.url);
    await until(() => links(lab).every((link) => link === 'connected'));

    await lab.stopBroker();
    // The units do not give up: a lost link shows as 'connecting', the state they stay in until
    // the broker is back.
    await until(() => links(lab).every((link) => link === 'connecting'));
    // Nothing comes back while it is down, however often the units try.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(links(lab)).toEqual(['connecting', 'connecting']);

    await lab.startBroker();
    await until(() => links(lab).every((link) => link === 'connected'), 4000);
    const app = await AppClient.connect(broker.url);
    cleanups.push(() => app.close());
    // Subscribed before the frame is sent, otherwise the reply could be published before the app
    // listens.
    await app.follow(LIVING_ROOM.mac);
    // Frames to and from the unit begin with its MAC followed by its password; classifyReply gets
    // the same prefix as the read frame.
    const prefix = LIVING_ROOM.mac + LIVING_ROOM.password;
    app.send(LIVING_ROOM.mac, buildReadFrame(prefix));
    const reply = await app.reply(LIVING_ROOM.mac, 0);
    expect(classifyReply(reply.text, prefix)).toBe('Status');
  });
});

describe('the broker routes of the control API', () => {
  async function api(lab: Lab, brokerUrl: string) {
    const server = http.createServer(createLabApi(lab, () => ({ brokerUrl, appUrl: null, apiUrl: '' })));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    cleanups.push(async () => {
      // fetch keeps its connections open for reuse, and server.close waits for open connections,
      // so they are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return async (method: string, path: string) => {
      const response = await fetch(base + path, { method });
      return { status: response.status, json: (await response.json()) as Record<string, unknown> };
    };
  }

  it('stops and starts the broker and shows its state', async () => {
    const broker = await ownBroker();
    const lab = await labOver(broker, broker.url);
    const call = await api(lab, broker.url);
    await until(() => links(lab).every((link) => link === 'connected'));

    expect(await call('GET', '/broker')).toEqual({
      status: 200,
      json: { own: true, running: true, url: broker.url, clients: 2 },
    });
    expect(await call('POST', '/broker/stop')).toMatchObject({
      status: 200,
      json: { running: false, clients: 0 },
    });
    expect(await socketOpens(broker.url)).toBe(false);
    // Stopping a stopped broker through the API is no error.
    expect((await call('POST', '/broker/stop')).json).toMatchObject({ running: false });
    await until(() => links(lab).every((link) => link === 'connecting'));

    expect(await call('POST', '/broker/start')).toMatchObject({ status: 200, json: { running: true } });
    await until(() => links(lab).every((link) => link === 'connected'), 4000);
    expect((await call('GET', '/broker')).json).toMatchObject({ running: true, clients: 2 });
  });

  it('brings a stopped broker back on reset', async () => {
    const broker = await ownBroker();
    const lab = await labOver(broker, broker.url);
    const call = await api(lab, broker.url);
    await call('POST', '/broker/stop');
    // No start is asked for in between: the reset alone has to bring the broker back, and it
    // answers once that is done.
    expect((await call('POST', '/reset')).status).toBe(200);
    expect(broker.running).toBe(true);
    await until(() => links(lab).every((link) => link === 'connected'), 4000);
  });

  it('refuses to stop a broker the lab does not run', async () => {
    // This broker does run, but the lab is given only its URL, so it stands for one started
    // elsewhere.
    const outside = await ownBroker();
    const lab = await labOver(undefined, outside.url);
    const call = await api(lab, outside.url);
    expect(await call('GET', '/broker')).toEqual({
      status: 200,
      json: { own: false, running: null, url: outside.url, clients: null },
    });
    const refused = await call('POST', '/broker/stop');
    expect(refused.status).toBe(409);
    expect(refused.json.error).toMatch(/does not run/);
    // The refusal must leave the outside broker untouched, not merely report an error.
    expect(outside.running).toBe(true);
    expect((await call('POST', '/broker/start')).status).toBe(409);
  });
});
