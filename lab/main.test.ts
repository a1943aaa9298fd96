/**
 * The lab as a newcomer runs it: `npm start` on ports of the test's choosing, a port that is
 * taken, and a stop by signal to the npm process, after which none of its ports is held.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, portOpen } from '../src/cloud/testing/mosquitto';
import { until } from './testKit';
import type { Listener } from './portTrouble';

interface Run {
  child: ChildProcess;
  output(): string;
  ended: Promise<number | null>;
}

const cleanups: Array<() => Promise<void>> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function run(command: string, args: string[]): Run {
  let output = '';
  // A group of its own, so that a failed test can end whatever the run left behind.
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // 'close' comes once every process holding the output has let go of it: the lab too, not
  // just the npm in front of it, and with all it wrote read.
  const ended = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  cleanups.push(async () => {
    try {
      process.kill(-(child.pid as number), 'SIGKILL');
    } catch {
      // The group is gone already.
    }
    if (child.exitCode === null && child.signalCode === null) await ended;
  });
  return { child, output: () => output, ended };
}

async function labPorts(): Promise<Record<Listener, number>> {
  return { broker: await freePort(), app: await freePort(), api: await freePort() };
}

function portArgs(ports: Record<Listener, number>): string[] {
  return [
    '--broker-port',
    String(ports.broker),
    '--app-port',
    String(ports.app),
    '--api-port',
    String(ports.api),
  ];
}

/** Holds a port as another program would. */
async function occupy(port: number): Promise<void> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
}

async function listening(ports: Record<Listener, number>): Promise<Listener[]> {
  const held: Listener[] = [];
  for (const listener of ['broker', 'app', 'api'] as const)
    if (await portOpen(ports[listener])) held.push(listener);
  return held;
}

describe('the lab on a port that is taken', () => {
  it.each([
    ['broker', '--broker-port', "the lab's broker"],
    ['api', '--api-port', "the lab's control API"],
    ['app', '--app-port', "the app's dev server"],
  ] as const)(
    'ends with one paragraph naming the %s port and %s, and holds nothing',
    async (taken, option, what) => {
      const ports = await labPorts();
      await occupy(ports[taken]);
      const lab = run(process.execPath, ['--import', 'tsx', 'lab/main.ts', ...portArgs(ports)]);
      expect(await lab.ended).toBe(1);
      const output = lab.output();
      expect(output).toContain(`Port ${ports[taken]} cannot be used for ${what}`);
      expect(output).toContain(`${option} `);
      expect(output).not.toMatch(/^\s+at /m);
      expect(output).not.toMatch(/EADDRINUSE|Error:/);
      // Only the port held by the other program is still open.
      expect(await listening(ports)).toEqual([taken]);
    },
    60000,
  );
});

describe('npm start stopped by a signal', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'passes %s on to the lab, which lets go of all three ports',
    async (signal) => {
      const ports = await labPorts();
      const npm = run('npm', ['start', '--', ...portArgs(ports)]);
      await until(() => npm.output().includes('Ctrl-C stops everything'), 60000);
      expect(await listening(ports)).toEqual(['broker', 'app', 'api']);
      npm.child.kill(signal);
      expect(await npm.ended).toBe(0);
      const deadline = Date.now() + 10000;
      while ((await listening(ports)).length > 0 && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 50));
      expect(await listening(ports)).toEqual([]);
      // The lab's own stop ran to its end, the broker last, rather than Vite ending the process.
      expect(npm.output()).toMatch(/Stopping the lab…\nbroker stopped: every link is closed\n$/);
    },
    90000,
  );
});
