/**
 * The embedded broker on its own, for the fleet bench: a process of its own, so that its memory
 * is the broker's alone. Prints its port once it listens; stops on SIGTERM.
 */
import { startBroker } from '../lab/broker';

const broker = await startBroker({ port: Number(process.argv[2] ?? 0) });
console.log(`port ${broker.port}`);
process.on('SIGTERM', () => {
  void broker.stop().then(() => process.exit(0));
});
