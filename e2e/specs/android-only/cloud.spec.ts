/**
 * The built page in Chromium against a broker that only listens and answers: the broker link as
 * the broker sees it, the read request on every return to the foreground, and the link renewed
 * 1000 ms after the broker drops it, under the same client id. The page is built here with its
 * own broker settings and served by Vite's preview server, so it talks to this test's broker only.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Page } from '@playwright/test';
import { expect, test } from '../../support/app';
import mqttPacket from 'mqtt-packet';
import { build, preview, type PreviewServer } from 'vite';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { freePort } from '../../../src/cloud/testing/mosquitto';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const BROKER_PASSWORD = 'e2e-7361-pass';

interface BrokerLink {
  path: string;
  protocol: string | undefined;
  firstMessage: Buffer | null;
  packets: mqttPacket.Packet[];
  socket: WebSocket;
}

/** Answers CONNECT, SUBSCRIBE, UNSUBSCRIBE and PINGREQ, records everything, forwards nothing. */
async function startAnsweringBroker() {
  const port = await freePort();
  const links: BrokerLink[] = [];
  const server = new WebSocketServer({
    host: '127.0.0.1',
    port,
    handleProtocols: (protocols) => (protocols.has('mqttv3.1') ? 'mqttv3.1' : false),
  });
  server.on('connection', (socket, request) => {
    const link: BrokerLink = {
      path: request.url ?? '',
      protocol: request.headers['sec-websocket-protocol'],
      firstMessage: null,
      packets: [],
      socket,
    };
    links.push(link);
    const parser = mqttPacket.parser({ protocolVersion: 3 });
    const answer = (packet: mqttPacket.Packet) =>
      socket.send(mqttPacket.generate(packet, { protocolVersion: 3 }));
    parser.on('packet', (packet) => {
      link.packets.push(packet);
      if (packet.cmd === 'connect') answer({ cmd: 'connack', returnCode: 0, sessionPresent: false });
      if (packet.cmd === 'subscribe')
        answer({ cmd: 'suback', messageId: packet.messageId ?? 1, granted: [0] });
      if (packet.cmd === 'unsubscribe')
        answer({ cmd: 'unsuback', messageId: packet.messageId ?? 1, granted: [] });
      if (packet.cmd === 'pingreq') answer({ cmd: 'pingresp' });
    });
    socket.on('message', (data: RawData, isBinary: boolean) => {
      const bytes = Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
      link.firstMessage ??= bytes;
      if (!isBinary) link.packets.push({ cmd: 'text frame' } as unknown as mqttPacket.Packet);
      parser.parse(bytes);
    });
  });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  return {
    port,
    links,
    /** Drops every link without a closing handshake, as a failing broker does. */
    drop() {
      for (const link of links) link.socket.terminate();
    },
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

let broker: Awaited<ReturnType<typeof startAnsweringBroker>>;
let site: PreviewServer;
let outDir: string;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  broker = await startAnsweringBroker();
  outDir = mkdtempSync(path.join(os.tmpdir(), 'quenvix-cloud-e2e-'));
  const settings = {
    QUENVIX_BROKER_HOST: '127.0.0.1',
    QUENVIX_BROKER_PORT: String(broker.port),
    QUENVIX_BROKER_PASSWORD: BROKER_PASSWORD,
  };
  const saved = Object.fromEntries(Object.keys(settings).map((name) => [name, process.env[name]]));
  Object.assign(process.env, settings);
  try {
    await build({ root, mode: 'production', logLevel: 'error', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  site = await preview({
    root,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: await freePort(), strictPort: true },
  });
});

test.afterAll(async () => {
  await site?.close();
  await broker?.stop();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/** What the web platform takes for a return to the foreground: the page turning visible again. */
async function comeBackToForeground(page: Page): Promise<void> {
  await page.evaluate(() => {
    const show = (state: 'hidden' | 'visible') => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    show('hidden');
    show('visible');
  });
}

function clientIdOf(link: BrokerLink | undefined): string {
  const connect = link?.packets.find((packet) => packet.cmd === 'connect') as
    mqttPacket.IConnectPacket | undefined;
  return connect?.clientId ?? '';
}

test('the built page keeps its broker link as the broker expects', async ({ page }) => {
  const startTime = new Date('2026-03-02T08:00:00Z').getTime();
  await page.clock.install({ time: startTime });
  const pageSockets: Array<{ url: string; binary: boolean[]; closed: boolean }> = [];
  page.on('websocket', (socket) => {
    const seen = { url: socket.url(), binary: [] as boolean[], closed: false };
    pageSockets.push(seen);
    socket.on('framesent', (frame) => seen.binary.push(typeof frame.payload !== 'string'));
    socket.on('close', () => (seen.closed = true));
  });

  await page.goto(`http://127.0.0.1:${site.config.preview.port}/`);
  // From here on the page's time moves only when the test moves it.
  await page.clock.pauseAt(startTime + 3000);

  await test.step('connects once the document is ready, with the wire table’s values', async () => {
    await expect.poll(() => broker.links[0]?.packets.length ?? 0).toBeGreaterThan(0);
    // The browser tells of the page's socket on its own channel, which may come after the broker hears it.
    await expect.poll(() => pageSockets.length).toBeGreaterThan(0);
    const [link] = broker.links;
    expect(pageSockets[0]?.url).toBe(`ws://127.0.0.1:${broker.port}/`);
    expect(link?.path).toBe('/');
    expect(link?.protocol).toBe('mqttv3.1');
    const clientId = clientIdOf(link);
    expect(clientId).toMatch(/^quenvix[0-9a-f]{16}$/);
    const id = Buffer.from(clientId);
    const user = Buffer.from('app');
    const password = Buffer.from(BROKER_PASSWORD);
    const body = [
      ...[0x00, 0x06, ...Buffer.from('MQIsdp'), 0x03, 0xc2, 0x00, 0x3c],
      ...[0x00, id.length, ...id],
      ...[0x00, user.length, ...user],
      ...[0x00, password.length, ...password],
    ];
    expect(link?.firstMessage?.toString('hex')).toBe(
      Buffer.from([0x10, body.length, ...body]).toString('hex'),
    );
    // nothing is subscribed before a control screen opens
    expect(link?.packets.map((packet) => packet.cmd)).toEqual(['connect']);
  });

  await test.step('asks for a status on return to the foreground, behind a one-second busy indicator', async () => {
    // The list clears any busy indicator left up as it enters: the return comes once it has.
    await expect(page.locator('#app > [data-screen="list"] .devices-empty:not([hidden])')).toHaveCount(1);
    await comeBackToForeground(page);
    await expect
      .poll(() => broker.links[0]?.packets.filter((packet) => packet.cmd === 'publish').length)
      .toBe(1);
    const publish = broker.links[0]?.packets.find(
      (packet) => packet.cmd === 'publish',
    ) as mqttPacket.IPublishPacket;
    expect(publish.topic).toBe('/query/device//app/');
    expect(publish.payload.toString()).toBe('<000015EB>');
    expect([publish.qos, publish.retain, publish.dup]).toEqual([0, false, false]);
    const shield = page.locator('.app-busy-shield');
    await expect(shield).toHaveCount(1);
    await page.clock.runFor(999);
    await expect(shield).toHaveCount(1);
    await page.clock.runFor(1);
    await expect(shield).toHaveCount(0);
  });

  await test.step('reconnects 1000 ms after the broker drops the link, with the same client id', async () => {
    const firstId = clientIdOf(broker.links[0]);
    broker.drop();
    await expect.poll(() => pageSockets[0]?.closed).toBe(true);
    // one round trip through the page, so its close handler has run before time moves on
    await page.evaluate(() => 0);
    await page.clock.runFor(999);
    // a moment of real time for an early attempt to show itself; none may come
    await page.waitForTimeout(300);
    expect(broker.links).toHaveLength(1);
    await page.clock.runFor(1);
    await expect.poll(() => broker.links[1]?.packets.length ?? 0).toBeGreaterThan(0);
    expect(broker.links).toHaveLength(2);
    expect(broker.links[1]?.path).toBe('/');
    expect(broker.links[1]?.protocol).toBe('mqttv3.1');
    expect(clientIdOf(broker.links[1])).toBe(firstId);
  });

  await test.step('every frame the page sent was binary', async () => {
    expect(pageSockets.flatMap((socket) => socket.binary)).not.toContain(false);
    expect(broker.links.flatMap((link) => link.packets.map((packet) => packet.cmd))).not.toContain(
      'text frame',
    );
  });
});
