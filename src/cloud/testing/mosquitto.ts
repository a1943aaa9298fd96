/**
 * Our own Mosquitto for interoperability tests: Debian's broker with a loopback websockets
 * listener with anonymous access refused and one account from a generated password file.
 * The system-wide broker the package may start is left alone.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const MOSQUITTO_PATH = process.env.MOSQUITTO_PATH ?? '/usr/sbin/mosquitto';

export function mosquittoAvailable(): boolean {
  return existsSync(MOSQUITTO_PATH) && spawnSync('mosquitto_passwd', ['-h']).error === undefined;
}

export interface MosquittoOptions {
  user?: string;
  password?: string;
  /** 0 or absent picks a free port. */
  port?: number;
  /** Also a wss:// listener with this certificate and key (PEM files). */
  tls?: { certFile: string; keyFile: string };
  /** Carries every topic both ways to the broker whose plain MQTT listener is on this port. */
  bridgeTo?: number;
}

export interface RunningMosquitto {
  port: number;
  url: string;
  /** The plain MQTT (TCP) listener, for bridges. */
  plainPort: number;
  /** The wss:// listener, when asked for; its URL names "localhost", the certificate's name. */
  tlsPort: number | null;
  tlsUrl: string | null;
  /** What the broker wrote; useful when a test fails. */
  output(): string;
  stop(): Promise<void>;
  /** Stops the broker process, keeping its configuration for `up`. */
  down(): Promise<void>;
  /** Starts it again on the same port with the same account. */
  up(): Promise<void>;
}

/**
 * A throwaway self-signed certificate for "localhost" and 127.0.0.1, made with openssl in its
 * own directory; gone with `remove`.
 */
export function makeTestCertificate(): { certFile: string; keyFile: string; remove(): void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quenvix-cert-'));
  const certFile = path.join(dir, 'cert.pem');
  const keyFile = path.join(dir, 'key.pem');
  const made = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { encoding: 'utf8' },
  );
  if (made.status !== 0)
    throw new Error(`openssl could not make a certificate: ${made.stderr ?? made.error}`);
  return { certFile, keyFile, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Whether something on this machine accepts connections on the port. */
export function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function waitForListener(port: number, child: ChildProcess, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`mosquitto exited with ${child.exitCode}`);
    if (await portOpen(port)) return;
    if (Date.now() > deadline) throw new Error(`mosquitto did not listen on ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function startMosquitto(options: MosquittoOptions = {}): Promise<RunningMosquitto> {
  const user = options.user ?? 'app';
  const password = options.password ?? 'rux4720';
  const port = options.port || (await freePort());
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quenvix-mosquitto-'));
  const passwordFile = path.join(dir, 'passwd');
  const made = spawnSync('mosquitto_passwd', ['-b', '-c', passwordFile, user, password], {
    encoding: 'utf8',
  });
  if (made.status !== 0) throw new Error(`mosquitto_passwd failed: ${made.stderr}`);
  const config = path.join(dir, 'mosquitto.conf');
  // Debian's 2.0 build refuses to start with a websockets listener alone and binds websockets to
  // an interface, not an address: a plain listener on loopback keeps it running, and "lo" keeps
  // the websockets listener on loopback too.
  const plainPort = await freePort();
  const tlsPort = options.tls ? await freePort() : null;
  const lines = [
    `listener ${plainPort} 127.0.0.1`,
    'protocol mqtt',
    `listener ${port} lo`,
    'protocol websockets',
  ];
  if (options.tls) {
    lines.push(`listener ${tlsPort} lo`, 'protocol websockets');
    lines.push(`certfile ${options.tls.certFile}`, `keyfile ${options.tls.keyFile}`);
  }
  lines.push(
    'allow_anonymous false',
    `password_file ${passwordFile}`,
    'persistence false',
    'log_dest stdout',
    'log_type all',
  );
  if (options.bridgeTo !== undefined) {
    lines.push(
      `connection quenvix-bridge-${port}`,
      `address 127.0.0.1:${options.bridgeTo}`,
      'topic # both 0',
      `remote_username ${user}`,
      `remote_password ${password}`,
      'cleansession true',
      'restart_timeout 1',
    );
  }
  // Run as root, Mosquitto would switch to its own user, which cannot read our temp directory.
  if (process.getuid?.() === 0) lines.push('user root');
  writeFileSync(config, `${lines.join('\n')}\n`);

  let log = '';
  let child: ChildProcess | null = null;

  async function launch(): Promise<void> {
    const started = spawn(MOSQUITTO_PATH, ['-c', config], { stdio: ['ignore', 'pipe', 'pipe'] });
    started.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
    started.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child = started;
    try {
      await waitForListener(port, started);
      if (tlsPort !== null) await waitForListener(tlsPort, started);
    } catch (error) {
      started.kill('SIGKILL');
      throw new Error(`${(error as Error).message}\n${log}`, { cause: error });
    }
  }

  async function halt(): Promise<void> {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      running.once('exit', () => resolve());
      running.kill('SIGTERM');
    });
  }

  await launch();
  return {
    port,
    url: `ws://127.0.0.1:${port}`,
    plainPort,
    tlsPort,
    tlsUrl: tlsPort === null ? null : `wss://localhost:${tlsPort}`,
    output: () => log,
    async stop() {
      await halt();
      rmSync(dir, { recursive: true, force: true });
    },
    down: halt,
    async up() {
      if (child) return;
      await launch();
    },
  };
}
