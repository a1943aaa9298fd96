/**
 * A WebSocket relay for broker tests: it stands between a client and a broker, records what each
 * link carried (handshake path, subprotocol, the client's packets and raw first message, who
 * ended it), and can swallow the broker's PINGRESP packets to play a link gone silent. While held
 * it turns new links away, as a broker that is down would.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import mqttPacket from 'mqtt-packet';
import WebSocket, { WebSocketServer, type RawData } from 'ws';

export interface RelayedLink {
  path: string;
  protocol: string | undefined;
  /** The client's first WebSocket message, byte for byte. */
  firstMessage: Uint8Array | null;
  fromClient: mqttPacket.Packet[];
  /** Arrival time (Date.now()) of each packet in `fromClient`. */
  fromClientAt: number[];
  fromBroker: mqttPacket.Packet[];
  endedBy: 'client' | 'broker' | 'relay' | null;
}

export interface RelayOptions {
  upstream: string;
  swallowPingResponses?: boolean;
}

export interface RunningRelay {
  port: number;
  url: string;
  links: RelayedLink[];
  /** While true, new links are closed at once. */
  hold: boolean;
  stop(): Promise<void>;
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data as ArrayBuffer);
}

export async function startRelay(options: RelayOptions): Promise<RunningRelay> {
  const server = http.createServer();
  const wss = new WebSocketServer({
    server,
    handleProtocols: (protocols) => protocols.values().next().value ?? false,
  });
  const links: RelayedLink[] = [];
  const upstreams = new Set<WebSocket>();
  const relay: RunningRelay = {
    port: 0,
    url: '',
    links,
    hold: false,
    async stop() {
      for (const socket of upstreams) socket.terminate();
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  wss.on('connection', (client, request) => {
    const link: RelayedLink = {
      path: request.url ?? '',
      protocol: request.headers['sec-websocket-protocol'],
      firstMessage: null,
      fromClient: [],
      fromClientAt: [],
      fromBroker: [],
      endedBy: null,
    };
    links.push(link);
    if (relay.hold) {
      link.endedBy = 'relay';
      client.close();
      return;
    }
    const upstream = new WebSocket(options.upstream, link.protocol ?? []);
    upstreams.add(upstream);
    const waiting: Buffer[] = [];
    const clientParser = mqttPacket.parser({ protocolVersion: 3 });
    clientParser.on('packet', (packet) => {
      link.fromClient.push(packet);
      link.fromClientAt.push(Date.now());
    });
    clientParser.on('error', () => undefined);
    const brokerParser = mqttPacket.parser({ protocolVersion: 3 });
    brokerParser.on('error', () => undefined);
    brokerParser.on('packet', (packet) => {
      link.fromBroker.push(packet);
      if (options.swallowPingResponses && packet.cmd === 'pingresp') return;
      if (options.swallowPingResponses && client.readyState === WebSocket.OPEN) {
        client.send(mqttPacket.generate(packet, { protocolVersion: 3 }));
      }
    });

    client.on('message', (data) => {
      const bytes = toBuffer(data);
      if (link.firstMessage === null) link.firstMessage = new Uint8Array(bytes);
      clientParser.parse(bytes);
      if (upstream.readyState === WebSocket.OPEN) upstream.send(bytes);
      else waiting.push(bytes);
    });
    upstream.on('open', () => {
      for (const bytes of waiting.splice(0)) upstream.send(bytes);
    });
    upstream.on('message', (data) => {
      const bytes = toBuffer(data);
      if (options.swallowPingResponses) brokerParser.parse(bytes);
      else {
        brokerParser.parse(bytes);
        if (client.readyState === WebSocket.OPEN) client.send(bytes);
      }
    });
    const end = (by: 'client' | 'broker') => {
      link.endedBy ??= by;
      upstreams.delete(upstream);
      if (by === 'client') upstream.close();
      else client.close();
    };
    client.on('close', () => end('client'));
    client.on('error', () => end('client'));
    upstream.on('close', () => end('broker'));
    upstream.on('error', () => end('broker'));
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  relay.port = (server.address() as AddressInfo).port;
  relay.url = `ws://127.0.0.1:${relay.port}`;
  return relay;
}

/** Resolves once the condition holds, checking every few milliseconds; rejects after the limit. */
export async function eventually(
  condition: () => boolean,
  limitMs = 15000,
  what = 'condition',
): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
