/**
 * A TCP proxy for link fault tests: it carries bytes both ways between a client and an upstream
 * port until told to drop what the server sends (a stalled Wi-Fi or a NAT that forgot the flow,
 * seen from the phone: its own bytes still leave, nothing comes back), or everything (a
 * partition). Dropped bytes are counted, never queued.
 */
import net from 'node:net';

export type ProxyFault = 'none' | 'server-to-client' | 'both';

export interface RunningProxy {
  port: number;
  /** ws:// address of the proxy, for a WebSocket upstream. */
  url: string;
  fault: ProxyFault;
  /** Connections the proxy has accepted, in order. */
  readonly connections: number;
  dropped: { toClient: number; toServer: number };
  stop(): Promise<void>;
}

export async function startTcpProxy(upstreamPort: number, host = '127.0.0.1'): Promise<RunningProxy> {
  const sockets = new Set<net.Socket>();
  let connections = 0;
  const proxy: RunningProxy = {
    port: 0,
    url: '',
    fault: 'none',
    get connections() {
      return connections;
    },
    dropped: { toClient: 0, toServer: 0 },
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  const server = net.createServer((client) => {
    connections += 1;
    const upstream = net.connect(upstreamPort, host);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => undefined);
    }
    client.on('data', (chunk) => {
      if (proxy.fault === 'both') proxy.dropped.toServer += chunk.length;
      else upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      if (proxy.fault === 'none') client.write(chunk);
      else proxy.dropped.toClient += chunk.length;
    });
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  proxy.port = (server.address() as net.AddressInfo).port;
  proxy.url = `ws://${host}:${proxy.port}/`;
  return proxy;
}
