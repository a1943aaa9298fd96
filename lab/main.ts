/**
 * The lab: embedded broker, simulated units and modules, the control API with its lab page, and
 * the app in development mode with the simulated phone. `--test` uses the fixed test ports so
 * that the browser tests find everything.
 */
import http from 'node:http';
import { networkInterfaces } from 'node:os';
import type { Plugin, ViteDevServer } from 'vite';
import { brokerSettings } from '../src/settings';
import { createLabApi } from './api';
import { Lab, LabBroker } from './lab';
import { HELP, parseCommand, UsageError, type LabCommand } from './options';
import { portParagraph, portTrouble, type Listener } from './portTrouble';

let command: LabCommand;
try {
  command = parseCommand(process.argv.slice(2));
} catch (error) {
  if (!(error instanceof UsageError)) throw error;
  console.error(`${error.message}\n\n${HELP}`);
  process.exit(2);
}
if (command.help) {
  console.log(HELP);
  process.exit(0);
}

const quiet = command.test;
const say = (line: string): void => {
  if (!quiet) console.log(line);
};

const external = command.brokerUrls.length > 0;
// The app's bundle reads its broker addresses from here (QUENVIX_ variables reach
// import.meta.env). Over brokers run elsewhere the app uses the same ones unless the caller
// named others for it (a load balancer before the cluster, say).
if (external) process.env.QUENVIX_BROKER_URLS ??= command.brokerUrls.join(',');
else process.env.QUENVIX_BROKER_PORT = String(command.brokerPort);
const account = brokerSettings();

// Held by the lab, which can take it down and bring it back (lab page, API) to show an outage.
const broker = external
  ? null
  : new LabBroker(
      {
        port: command.brokerPort,
        host: command.host,
        accounts: [{ user: account.user, password: account.password }],
      },
      say,
    );

// Each part that has started leaves here how to stop it, so that a start that fails halfway, or
// a signal, takes down just what runs, last first.
const stops: Array<() => Promise<void>> = [];
async function stopAll(): Promise<void> {
  for (const stop of stops.splice(0).reverse()) await stop();
}

/** Listens through `start`; a port that cannot be had ends the lab with a paragraph saying why. */
async function listenOn<T>(listener: Listener, port: number, start: () => Promise<T>): Promise<T> {
  try {
    return await start();
  } catch (error) {
    const trouble = portTrouble(error);
    if (trouble === null) throw error;
    await stopAll();
    console.error(portParagraph(listener, port, trouble, command.test));
    process.exit(1);
  }
}

if (broker) {
  await listenOn('broker', command.brokerPort, () => broker.start());
  stops.push(() => broker.stop());
}
const brokerUrl = broker ? `ws://127.0.0.1:${broker.port}` : (command.brokerUrls[0] ?? '');
const lab = new Lab({
  brokerUrl,
  brokerUrls: external ? command.brokerUrls : undefined,
  homeSsid: command.homeSsid,
  homePassphrase: command.homePassphrase,
  units: command.units,
  timings: command.timings,
  log: say,
  broker: broker ?? undefined,
  links: broker ?? undefined,
});
stops.push(() => lab.stop());
try {
  await lab.start();
} catch (error) {
  // A unit given on the command line that the lab cannot take (a bad MAC or password, a MAC twice).
  console.error(`${(error as Error).message}\n\n${HELP}`);
  await stopAll();
  process.exit(2);
}

/** This machine's own addresses, which a phone on the network names when the lab is opened to it. */
function ownAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .filter((entry) => !entry.internal)
    .map((entry) => entry.address);
}

let appUrl: string | null = null;
const apiUrl = `http://127.0.0.1:${command.apiPort}/`;
const api = createLabApi(lab, () => ({ brokerUrl, appUrl, apiUrl }), {
  extraHosts: command.lan ? ownAddresses : undefined,
});

// The API listens on loopback only; phones elsewhere on the network reach it through the dev
// server's /__lab/ path.
const apiServer = http.createServer(api);
const apiSockets = new Set<import('node:net').Socket>();
apiServer.on('connection', (socket) => {
  apiSockets.add(socket);
  socket.on('close', () => apiSockets.delete(socket));
});
await listenOn(
  'api',
  command.apiPort,
  () =>
    new Promise<void>((resolve, reject) => {
      apiServer.once('error', reject);
      apiServer.listen(command.apiPort, '127.0.0.1', () => resolve());
    }),
);
stops.push(async () => {
  for (const socket of apiSockets) socket.destroy();
  await new Promise<void>((resolve) => apiServer.close(() => resolve()));
});

let vite: ViteDevServer | null = null;
if (command.app) {
  const { createServer } = await import('vite');
  const labRoutes: Plugin = {
    name: 'quenvix-lab-api',
    configureServer(server) {
      server.middlewares.use('/__lab', (request, response) => api(request, response));
    },
  };
  const signalHandlers = new Set(process.listeners('SIGTERM'));
  const stdinHandlers = new Set(process.stdin.listeners('end'));
  const server = await createServer({
    mode: 'lab',
    plugins: [labRoutes],
    server: { port: command.appPort, strictPort: true, host: command.host },
    logLevel: quiet ? 'warn' : 'info',
  });
  // Vite ends the process by itself on SIGTERM (and when stdin ends), which would cut the
  // lab's own stop short of the units and the broker; the lab closes Vite with the rest.
  for (const handler of process.listeners('SIGTERM'))
    if (!signalHandlers.has(handler)) process.off('SIGTERM', handler);
  for (const handler of process.stdin.listeners('end'))
    if (!stdinHandlers.has(handler)) process.stdin.off('end', handler as () => void);
  stops.push(() => server.close());
  await listenOn('app', command.appPort, () => server.listen());
  vite = server;
  appUrl = `http://localhost:${command.appPort}/`;
}

say('');
say('Quenvix Wifi lab');
if (broker) say(`  broker      ws://localhost:${broker.port}  (MQTT 3.1, user "${account.user}")`);
else say(`  brokers     ${command.brokerUrls.join(', ')}  (run elsewhere; the lab's own is off)`);
if (appUrl) {
  say(`  app         ${appUrl}   (iOS phone: ${appUrl}?os=ios)`);
  for (const address of vite?.resolvedUrls?.network ?? [])
    say(`              ${address}  (a phone on this network)`);
}
say(`  lab page    ${apiUrl}  (units, frames, fault switches)`);
say('');
say(
  `  home network  "${command.homeSsid}", passphrase "${command.homePassphrase}" (the simulated phone is on it)`,
);
for (const unit of lab.units.values()) {
  const state = unit.snapshot();
  if (unit.phase === 'accessPoint') {
    say(
      `  ${unit.name.padEnd(12)} ${unit.mac}  factory password ${unit.core.identity.password}, access point ${unit.ssid}`,
    );
  } else {
    say(
      `  ${unit.name.padEnd(12)} ${unit.mac}  password ${unit.core.identity.password}, ` +
        `${state.heatPump ? 'heat pump' : 'cool only'}, ${state.fahrenheit ? 'Fahrenheit' : 'Celsius'}`,
    );
  }
}
say('');
say('Try:');
say('  - add "Living room": + → Existing Device, its name, "Click here" and its MAC, its password');
say(
  `    as the Security pin (or type all three on ${appUrl ?? 'the app'}#/addUnit); tap it, switch it on, off, to heat;`,
);
say('  - set up the new module: + → New Device, the home network above, Scan QR (the phone');
say('    "scans" the new module), Finish; it then joins the home network and answers;');
say('  - flip a unit to busy, silent or offline on the lab page and watch the app cope.');
if (command.lan) {
  say('');
  say('  --lan: the broker, the app and the lab page (through the app) are open to this network.');
  say("  Anyone on it can read the lab's passwords (home network, access point, units, broker)");
  say('  and drive the lab. Use it on a network you trust, to try the app on a real phone.');
  say('');
} else {
  say('Everything listens on loopback only; --lan opens the app to a phone on this network.');
}
say('Ctrl-C stops everything.');

let stopping = false;
async function shutdown(): Promise<void> {
  if (stopping) {
    process.exit(1);
  }
  stopping = true;
  say('\nStopping the lab…');
  await stopAll();
  process.exit(0);
}
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());
