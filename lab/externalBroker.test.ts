/**
 * The lab as its own process: `--broker-url …` puts its units on a broker it does not run, with
 * a cluster's nodes tried in order; and it listens on loopback only unless `--lan`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { buildReadFrame, classifyReply } from '../src/protocol';
import { freePort, portOpen } from '../src/cloud/testing/mosquitto';
import { startBroker, type RunningBroker } from './broker';
import { AppClient, until } from './testKit';

const UNIT = { name: 'Hall', mac: '18FE34C0FFEE', password: '5678' };
const cleanups: Array<() => Promise<void>> = [];

afterEach(async () => {
  // Emptying the list first keeps one test's undo steps out of the next. Reversed, they run newest
  // first: in the first test the app client closes, then the lab process, then the broker both
  // were linked to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Runs main.ts as a child process on a free API port and gathers stdout and stderr into one
 * string, which serves both as the ready signal and as the text the tests check.
 */
async function runLab(args: string[]): Promise<{ api: string; output: () => string }> {
  const apiPort = await freePort();
  let output = '';
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'lab/main.ts', '--no-app', '--no-defaults', '--api-port', String(apiPort), ...args],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // A child that has already exited emits no second exit event, so waiting for one here
        // would hang the cleanup.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  );
  // main.ts prints its Ctrl-C line last, once its servers listen and the units are started.
  // Passing --test in args would silence that line and run out the wait. A child that exits early
  // ends the wait at once.
  await until(() => output.includes('Ctrl-C') || child.exitCode !== null, 30000);
  if (child.exitCode !== null) throw new Error(`the lab ended: ${output}`);
  return { api: `http://127.0.0.1:${apiPort}`, output: () => output };
}

/** The addresses a port listens on, read from the kernel's table (no traffic sent anywhere). */
function listenAddresses(port: number): string[] {
  // The table writes ports as four upper-case hex digits: 1883 is looked up as 075B.
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  const found: string[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const [, local, , state] = line.trim().split(/\s+/);
      // State 0A: listening.
      if (state === '0A' && local?.endsWith(`:${hexPort}`)) found.push(local.split(':')[0] as string);
    }
  }
  return found;
}

const LOOPBACK = new Set(['0100007F', '00000000000000000000000001000000']);

async function broker(): Promise<RunningBroker> {
  const running = await startBroker({ port: 0 });
  cleanups.push(() => running.stop());
  return running;
}

describe('the lab over a broker run elsewhere', () => {
  it('runs its units there, past a node that is down, and keeps its own broker off', async () => {
    const up = await broker();
    const downPort = await freePort();
    const ownPort = await freePort();
    const lab = await runLab([
      '--broker-port',
      String(ownPort),
      '--unit',
      `${UNIT.name},${UNIT.mac},${UNIT.password}`,
      '--broker-url',
      `ws://127.0.0.1:${downPort},${up.url}`,
    ]);
    expect(lab.output()).toContain(`ws://127.0.0.1:${downPort}, ${up.url}`);
    expect(await portOpen(ownPort)).toBe(false);

    let link = '';
    // The wait below only reads link; this interval refreshes it, and the finally stops the
    // requests even when the wait fails.
    const poll = setInterval(() => {
      void fetch(`${lab.api}/units/${UNIT.mac}`)
        .then((response) => response.json() as Promise<{ link: string }>)
        .then((unit) => (link = unit.link));
    }, 100);
    try {
      await until(() => link === 'connected', 15000);
    } finally {
      clearInterval(poll);
    }
    // The client connects to the second node alone, so a Status reply shows that the unit got past
    // the first one.
    const app = await AppClient.connect(up.url);
    cleanups.push(() => app.close());
    await app.follow(UNIT.mac);
    const prefix = `${UNIT.mac}${UNIT.password}`;
    app.send(UNIT.mac, buildReadFrame(prefix));
    const reply = await app.reply(UNIT.mac, 0);
    expect(classifyReply(reply.text, prefix)).toBe('Status');

    const brokerView = (await (await fetch(`${lab.api}/broker`)).json()) as Record<string, unknown>;
    // url is the first address given, not the node in use, so it still names the one that is down.
    expect(brokerView).toMatchObject({ own: false, url: `ws://127.0.0.1:${downPort}` });
    expect((await fetch(`${lab.api}/broker/stop`, { method: 'POST' })).status).toBe(409);
  });
});

describe('where the lab listens', () => {
  it.each([
    [[], true],
    [['--lan'], false],
  ])('with %j, on loopback only: %s', async (args, loopbackOnly) => {
    const brokerPort = await freePort();
    const lab = await runLab(['--broker-port', String(brokerPort), ...args]);
    const addresses = listenAddresses(brokerPort);
    // every() is true of an empty list, so without this check an unread table would pass as
    // loopback only.
    expect(addresses.length).toBeGreaterThan(0);
    expect(addresses.every((address) => LOOPBACK.has(address))).toBe(loopbackOnly);
    // The API stays on loopback either way; the dev server carries it to the network with --lan.
    const apiPort = Number(new URL(lab.api).port);
    expect(listenAddresses(apiPort).every((address) => LOOPBACK.has(address))).toBe(true);
    if (!loopbackOnly) expect(lab.output()).toContain("Anyone on it can read the lab's passwords");
  });
});
