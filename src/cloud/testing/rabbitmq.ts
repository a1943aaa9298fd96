/**
 * A RabbitMQ cluster of our own for tests and benches: Debian's rabbitmq-server, two (or more)
 * nodes on this machine, each with its own node name, ports and database directory, one shared
 * Erlang cookie and an epmd of their own, MQTT over WebSocket (rabbitmq_web_mqtt, path "/") on
 * loopback with the broker account of the settings. The second and later nodes join the first
 * as they boot. The system-wide service the package may start is left alone, and so is every
 * other Erlang node on the machine.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, portOpen } from './mosquitto';

export const RABBITMQ_SERVER = process.env.RABBITMQ_SERVER ?? '/usr/lib/rabbitmq/bin/rabbitmq-server';
const WEB_MQTT_PLUGIN_DIR = '/usr/lib/rabbitmq/lib';

/** Whether Debian's rabbitmq-server with its Web MQTT plugin is installed. */
export function rabbitmqAvailable(): boolean {
  if (!existsSync(RABBITMQ_SERVER) || !existsSync(WEB_MQTT_PLUGIN_DIR)) return false;
  return readdirSync(WEB_MQTT_PLUGIN_DIR).some((server) => {
    const plugins = path.join(WEB_MQTT_PLUGIN_DIR, server, 'plugins');
    return existsSync(plugins) && readdirSync(plugins).some((name) => name.startsWith('rabbitmq_web_mqtt-'));
  });
}

export interface ClusterOptions {
  nodes?: number;
  user?: string;
  password?: string;
  /** How long one node may take to boot (and join). */
  bootTimeoutMs?: number;
}

export interface RabbitNode {
  name: string;
  /** ws://127.0.0.1:PORT — MQTT over WebSocket on path "/". */
  url: string;
  port: number;
  running: boolean;
  /** The node's own memory use as its OS reports it (resident set), in bytes; null when stopped. */
  memoryBytes(): number | null;
  /** Stops the node as an operator or a crash would take it down: its links close at once. */
  stop(): Promise<void>;
}

export interface RabbitCluster {
  nodes: RabbitNode[];
  /** What the nodes wrote; useful when a test fails. */
  output(): string;
  /** Stops every node and its epmd, and removes the directories. */
  stop(): Promise<void>;
}

function residentBytes(pid: number | undefined): number | null {
  if (pid === undefined) return null;
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kib = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
    return kib === undefined ? null : Number(kib) * 1024;
  } catch {
    return null;
  }
}

/** The Erlang VM under the start script: the process that holds the node. */
function beamOf(scriptPid: number | undefined): number | undefined {
  if (scriptPid === undefined) return undefined;
  const children = spawnSync('pgrep', ['-P', String(scriptPid)], { encoding: 'utf8' });
  const pid = Number((children.stdout ?? '').trim().split('\n')[0]);
  return Number.isInteger(pid) && pid > 0 ? pid : undefined;
}

function waitForExit(child: ChildProcess, timeoutMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve();
    }, timeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export async function startRabbitCluster(options: ClusterOptions = {}): Promise<RabbitCluster> {
  const count = options.nodes ?? 2;
  const user = options.user ?? 'app';
  const password = options.password ?? 'rux4720';
  const bootTimeoutMs = options.bootTimeoutMs ?? 60000;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quenvix-rabbitmq-'));
  const tag = randomBytes(4).toString('hex');
  const cookie = randomBytes(16).toString('hex').toUpperCase();
  const epmdPort = await freePort();
  const names = Array.from({ length: count }, (_, index) => `quenvix${tag}${index}@localhost`);
  // Every Erlang program finds the shared cookie in its HOME.
  writeFileSync(path.join(dir, '.erlang.cookie'), cookie);
  chmodSync(path.join(dir, '.erlang.cookie'), 0o400);
  let log = '';
  const children: Array<ChildProcess | null> = [];
  const nodes: RabbitNode[] = [];

  const stopChild = async (index: number): Promise<void> => {
    const child = children[index];
    children[index] = null;
    if (!child) return;
    // SIGTERM to the VM is a clean shutdown; the script around it then ends too.
    const beam = beamOf(child.pid);
    if (beam !== undefined) process.kill(beam, 'SIGTERM');
    else child.kill('SIGTERM');
    await waitForExit(child, 30000);
  };

  const stopAll = async (): Promise<void> => {
    await Promise.all(children.map((_, index) => stopChild(index)));
    spawnSync('epmd', ['-port', String(epmdPort), '-kill'], {
      env: { ...process.env, ERL_EPMD_PORT: String(epmdPort) },
    });
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    for (let index = 0; index < count; index++) {
      const nodeDir = path.join(dir, `node${index}`);
      mkdirSync(nodeDir);
      const [amqpPort, webPort, distPort] = [await freePort(), await freePort(), await freePort()];
      const lines = [
        `listeners.tcp.default = 127.0.0.1:${amqpPort}`,
        'mqtt.listeners.tcp = none',
        'mqtt.allow_anonymous = false',
        `web_mqtt.tcp.port = ${webPort}`,
        'web_mqtt.tcp.ip = 127.0.0.1',
        'web_mqtt.ws_path = /',
        `default_user = ${user}`,
        `default_pass = ${password}`,
        'loopback_users = none',
        'log.console = true',
        'log.console.level = warning',
        'log.file = false',
      ];
      if (index > 0) {
        // Joins the first node as it boots: its database is blank and the first is listed.
        lines.push('cluster_formation.peer_discovery_backend = classic_config');
        lines.push(`cluster_formation.classic_config.nodes.1 = ${names[0]}`);
      }
      writeFileSync(path.join(nodeDir, 'rabbitmq.conf'), `${lines.join('\n')}\n`);
      writeFileSync(path.join(nodeDir, 'enabled_plugins'), '[rabbitmq_web_mqtt].\n');
      const child = spawn(RABBITMQ_SERVER, [], {
        cwd: nodeDir,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          HOME: dir,
          ERL_EPMD_PORT: String(epmdPort),
          ERL_EPMD_ADDRESS: '127.0.0.1',
          RABBITMQ_NODENAME: names[index],
          RABBITMQ_DIST_PORT: String(distPort),
          RABBITMQ_CONFIG_FILE: path.join(nodeDir, 'rabbitmq.conf'),
          RABBITMQ_ENABLED_PLUGINS_FILE: path.join(nodeDir, 'enabled_plugins'),
          RABBITMQ_MNESIA_BASE: path.join(nodeDir, 'mnesia'),
          RABBITMQ_LOG_BASE: path.join(nodeDir, 'log'),
          RABBITMQ_PLUGINS_EXPAND_DIR: path.join(nodeDir, 'plugins'),
          RABBITMQ_PID_FILE: path.join(nodeDir, 'pid'),
          RABBITMQ_SERVER_ADDITIONAL_ERL_ARGS: '-kernel inet_dist_use_interface {127,0,0,1}',
        },
      });
      child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
      child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
      children.push(child);
      const deadline = Date.now() + bootTimeoutMs;
      // The WebSocket listener opens once the node has booted (and, for a later node, joined).
      while (!(await portOpen(webPort))) {
        if (child.exitCode !== null)
          throw new Error(`RabbitMQ node ${names[index]} exited with ${child.exitCode}`);
        if (Date.now() > deadline)
          throw new Error(`RabbitMQ node ${names[index]} did not boot in ${bootTimeoutMs} ms`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const node: RabbitNode = {
        name: names[index] as string,
        url: `ws://127.0.0.1:${webPort}`,
        port: webPort,
        get running() {
          return children[index] !== null;
        },
        memoryBytes: () => (children[index] ? residentBytes(beamOf(children[index]?.pid)) : null),
        stop: () => stopChild(index),
      };
      nodes.push(node);
    }
  } catch (error) {
    await stopAll();
    throw new Error(`${(error as Error).message}\n${log}`, { cause: error });
  }
  return { nodes, output: () => log, stop: stopAll };
}
