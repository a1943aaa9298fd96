/**
 * The embedded broker of the lab: Aedes over WebSocket, MQTT 3.1 ("MQIsdp") and 3.1.1, with the
 * broker's user name and password checked as the cloud broker does. Tests and the lab start and
 * stop it; it reports connects, refusals and every frame (password digits masked).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Aedes } from 'aedes';
import { WebSocketServer, createWebSocketStream } from 'ws';
import { maskFrames } from '../src/lib/debugLog';
import { brokerSettings } from '../src/settings';

export interface BrokerAccount {
  user: string;
  password: string;
}

export interface BrokerOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  accounts?: BrokerAccount[];
  log?: (line: string) => void;
}

export interface BrokerEvents {
  onPublish?: (topic: string, payload: string, clientId: string | null) => void;
}

/** Decides by the path a link was opened with ("/?phone=…") whether it may reach the broker. */
export type LinkRule = (path: string) => boolean;

/** What the lab needs to cut a phone off the broker and let it back, as its network changes. */
export interface LinkControl {
  /** Links opened from now on are refused unless the rule admits them; null admits every link. */
  admitWith(rule: LinkRule | null): void;
  /** Closes every open link whose path matches. */
  dropLinks(match: LinkRule): void;
}

export interface RunningBroker extends LinkControl {
  port: number;
  url: string;
  aedes: Aedes;
  /** Publishes from the broker itself (no client). */
  publish(topic: string, payload: string): Promise<void>;
  /** Closes every client link and the listener. */
  stop(): Promise<void>;
  events: BrokerEvents;
}

const BAD_USERNAME_OR_PASSWORD = 4;

export async function startBroker(options: BrokerOptions = {}): Promise<RunningBroker> {
  const settings = brokerSettings();
  const accounts = options.accounts ?? [{ user: settings.user, password: settings.password }];
  const log = options.log ?? (() => undefined);
  const events: BrokerEvents = {};

  const aedes = await Aedes.createBroker({
    authenticate(client, username, password, done) {
      const given = password?.toString('utf8');
      const ok = accounts.some((account) => account.user === username && account.password === given);
      if (ok) {
        done(null, true);
        return;
      }
      log(`refused ${client.id}: bad user name or password`);
      const error = Object.assign(new Error('Bad user name or password'), {
        returnCode: BAD_USERNAME_OR_PASSWORD,
      });
      done(error, false);
    },
  });

  aedes.on('client', (client) => log(`connect ${client.id}`));
  aedes.on('clientDisconnect', (client) => log(`disconnect ${client.id}`));
  aedes.on('publish', (packet, client) => {
    if (packet.topic.startsWith('$SYS')) return;
    const payload = Buffer.from(packet.payload as Buffer).toString('utf8');
    log(`publish ${client?.id ?? 'broker'} ${packet.topic} ${maskFrames(payload)}`);
    events.onPublish?.(packet.topic, payload, client?.id ?? null);
  });

  const server = http.createServer((_request, response) => {
    response.writeHead(426, { 'content-type': 'text/plain' });
    response.end('MQTT over WebSocket only\n');
  });
  const sockets = new Set<import('node:net').Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  let rule: LinkRule | null = null;
  const paths = new Map<import('ws').WebSocket, string>();
  const wss = new WebSocketServer({
    server,
    // A refused upgrade is what a client meets when its phone has no way to the broker.
    verifyClient: (info: { req: http.IncomingMessage }) => rule === null || rule(info.req.url ?? '/'),
  });
  wss.on('connection', (websocket, request) => {
    paths.set(websocket, request.url ?? '/');
    websocket.on('close', () => paths.delete(websocket));
    const stream = createWebSocketStream(websocket);
    stream.on('error', () => undefined);
    aedes.handle(stream, request);
  });

  // ws passes the server's errors on to its own emitter; a failed listen is reported by the
  // promise below and must not also come out as an uncaught error.
  wss.on('error', () => undefined);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
    });
  } catch (error) {
    await new Promise<void>((resolve) => aedes.close(() => resolve()));
    throw error;
  }
  const port = (server.address() as AddressInfo).port;

  return {
    port,
    url: `ws://127.0.0.1:${port}`,
    aedes,
    events,
    admitWith(next) {
      rule = next;
    },
    dropLinks(match) {
      for (const [websocket, path] of paths) if (match(path)) websocket.terminate();
    },
    publish(topic, payload) {
      return new Promise((resolve, reject) =>
        aedes.publish(
          { cmd: 'publish', topic, payload: Buffer.from(payload), qos: 0, retain: false, dup: false },
          (error) => (error ? reject(error) : resolve()),
        ),
      );
    },
    async stop() {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await new Promise<void>((resolve) => aedes.close(() => resolve()));
    },
  };
}
