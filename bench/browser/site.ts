/**
 * What the browser benches run against: the shipped bundle (a production build made here, with
 * its broker settings pointing at an embedded broker on a free loopback port), the bench's own
 * pages (the seeding page, the bare client page and the static floors), one static file server
 * for both on one origin, and a simulated unit on the broker so the control screen has a unit
 * that answers.
 */
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { brokerSettings } from '../../src/settings';
import { startBroker, type RunningBroker } from '../../lab/broker';
import { Lab } from '../../lab/lab';
import { TEST_TIMINGS } from '../../lab/testKit';
import { floorPages } from './floors';

const here = path.dirname(fileURLToPath(import.meta.url));
export const benchRoot = path.resolve(here, '../..');

/** The checkout whose app is measured: this one, or another given by QUENVIX_BENCH_APP_ROOT (an older commit, say). */
export function appRoot(): string {
  return path.resolve(process.env.QUENVIX_BENCH_APP_ROOT ?? benchRoot);
}

// The units live in a file of their own so that the floors can name them without importing the site.
import { UNITS } from './units';

export { UNITS, unitList, type BenchUnit } from './units';

export interface Site {
  origin: string;
  broker: RunningBroker;
  /** Built files of the app, for the byte counts. */
  appDir: string;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
};

/** Plain files, nothing cached: every cold start fetches every byte again, as a first launch reads them. */
function serveFiles(mounts: ReadonlyArray<readonly [string, string]>): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const pathname = decodeURIComponent(url.pathname);
    const mount = mounts.find(([prefix]) => pathname.startsWith(prefix));
    if (!mount) {
      response.writeHead(404).end();
      return;
    }
    const [prefix, folder] = mount;
    let file = path.join(folder, pathname.slice(prefix.length));
    if (!file.startsWith(folder)) {
      response.writeHead(403).end();
      return;
    }
    if (existsSync(file) && statSync(file).isDirectory()) file = path.join(file, 'index.html');
    if (!existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    response.end(readFileSync(file));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

async function buildApp(root: string, outDir: string, brokerPort: number): Promise<void> {
  const saved = { host: process.env.QUENVIX_BROKER_HOST, port: process.env.QUENVIX_BROKER_PORT };
  process.env.QUENVIX_BROKER_HOST = '127.0.0.1';
  process.env.QUENVIX_BROKER_PORT = String(brokerPort);
  try {
    // The manifest of chunks tells the byte counts which files belong to which screen.
    await build({
      root,
      mode: 'production',
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, manifest: true },
    });
  } finally {
    for (const [name, value] of [
      ['QUENVIX_BROKER_HOST', saved.host],
      ['QUENVIX_BROKER_PORT', saved.port],
    ] as const) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

/** The seeding page and the bare client page, built from the measured checkout's own code. */
async function buildBenchPages(root: string, outDir: string): Promise<void> {
  const account = brokerSettings();
  const pages = path.join(here, 'pages');
  await build({
    configFile: false,
    root: pages,
    base: '/__bench/',
    logLevel: 'error',
    define: { __BENCH_BROKER__: JSON.stringify({ user: account.user, password: account.password }) },
    resolve: {
      // The pages import the app as "../../../src/…"; point that at the checkout being measured.
      alias: [{ find: /^(\.\.\/)+src\//, replacement: `${path.join(root, 'src')}/` }],
    },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: {
        input: { seed: path.join(pages, 'seed.html'), client: path.join(pages, 'client.html') },
      },
    },
  });
}

let current: Promise<Site> | null = null;

/** One site per bench run: building takes a while, and the broker's port is built into the bundle. */
export function getSite(): Promise<Site> {
  if (!current) {
    const opening = openSite();
    current = opening;
    // A site that failed to open is tried afresh by the next bench, which then reports its own failure.
    opening.catch(() => {
      if (current === opening) current = null;
    });
  }
  return current;
}

export async function closeSite(): Promise<void> {
  const site = current;
  current = null;
  if (!site) return;
  let opened: Site;
  try {
    opened = await site;
  } catch {
    return; // nothing was left open: openSite cleans up after itself
  }
  await opened.close();
}

async function openSite(): Promise<Site> {
  const root = appRoot();
  const broker = await startBroker({ port: 0, host: '127.0.0.1' });
  const work = mkdtempSync(path.join(os.tmpdir(), 'quenvix-bench-site-'));
  const appDir = path.join(work, 'app');
  const benchDir = path.join(work, 'bench');
  let lab: Lab | null = null;
  let server: http.Server | null = null;
  try {
    await buildApp(root, appDir, broker.port);
    await buildBenchPages(root, benchDir);
    for (const [name, text] of Object.entries(floorPages())) writeFileSync(path.join(benchDir, name), text);
    // The floors show the app's own pictures.
    cpSync(path.join(root, 'src/img'), path.join(benchDir, 'img'), { recursive: true });
    lab = new Lab({
      brokerUrl: `ws://127.0.0.1:${broker.port}`,
      homeSsid: 'BenchHome',
      homePassphrase: 'bench-passphrase',
      units: UNITS.map((unit) => ({
        ...unit,
        heatPump: true,
        fahrenheit: false,
        configured: true,
        power: true,
        acMode: 1,
        fanCode: 2,
        setTemperature: 24,
        roomTemp: 22.5,
        ambient: 22.5,
      })),
      timings: TEST_TIMINGS,
    });
    await lab.start();
    server = await serveFiles([
      ['/__bench/', benchDir],
      ['/', appDir],
    ]);
  } catch (error) {
    await lab?.stop();
    server?.close();
    await broker.stop();
    rmSync(work, { recursive: true, force: true });
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  const openServer = server;
  const openLab = lab;
  return {
    origin: `http://127.0.0.1:${port}`,
    broker,
    appDir,
    async close() {
      openServer.closeAllConnections();
      await new Promise<void>((resolve) => openServer.close(() => resolve()));
      await openLab.stop();
      await broker.stop();
      rmSync(work, { recursive: true, force: true });
    },
  };
}
