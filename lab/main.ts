/**
 * The lab: embedded broker and the app in development mode with the simulated phone.
 * `--test` uses the fixed test ports so that the browser tests find everything.
 */
import { createServer } from 'vite';
import { startBroker } from './broker';

const testMode = process.argv.includes('--test');
const brokerPort = testMode ? 18080 : 8080;
const appPort = testMode ? 5273 : 5173;

process.env.QUENVIX_BROKER_PORT = String(brokerPort);

const broker = await startBroker({
  port: brokerPort,
  host: '0.0.0.0',
  log: testMode ? undefined : console.log,
});
const vite = await createServer({
  mode: 'lab',
  server: { port: appPort, strictPort: true, host: testMode ? '127.0.0.1' : true },
  logLevel: testMode ? 'warn' : 'info',
});
await vite.listen();
console.log(`Broker on ws://localhost:${broker.port}`);
console.log(`App on http://localhost:${appPort}/`);

async function shutdown(): Promise<void> {
  await vite.close();
  await broker.stop();
  process.exit(0);
}
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());
