/**
 * What the lab says when one of its ports cannot be had: one paragraph that names the port, who
 * wanted it and the option that moves it, in place of a stack trace from deep inside a server.
 */
import type { LabPorts } from './testPorts';

export type Listener = keyof LabPorts;

const WHAT: Record<Listener, string> = {
  broker: "the lab's broker",
  app: "the app's dev server",
  api: "the lab's control API and lab page",
};

export const PORT_OPTION: Record<Listener, string> = {
  broker: '--broker-port',
  app: '--app-port',
  api: '--api-port',
};

type Trouble = 'taken' | 'forbidden';

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Whether a failed listen was for want of the port; the broker wraps its error and Vite's strict
 * port throws a plain Error, so the cause and the words count too.
 */
export function portTrouble(error: unknown): Trouble | null {
  for (let current = error, depth = 0; current instanceof Error && depth < 5; depth += 1) {
    const code = codeOf(current);
    if (code === 'EADDRINUSE' || /\bport \d+ is already in use\b/i.test(current.message)) return 'taken';
    if (code === 'EACCES') return 'forbidden';
    current = current.cause;
  }
  return null;
}

export function portParagraph(listener: Listener, port: number, trouble: Trouble, test: boolean): string {
  const option = PORT_OPTION[listener];
  const reason =
    trouble === 'taken'
      ? `another program already listens there (another lab, perhaps: \`npm start\` or the browser tests of another checkout)`
      : `this user may not listen on it (ports below 1024 need more rights)`;
  const moveAll = test
    ? ` Beside another checkout's tests, give this one its own QUENVIX_TEST_PORT_OFFSET (a multiple of 10, e.g. 100), which moves all three test ports at once.`
    : '';
  return (
    `Port ${port} cannot be used for ${WHAT[listener]}: ${reason}. ` +
    `Stop what holds it, or move ${WHAT[listener]} to a free port with ${option}, ` +
    `e.g. \`npm start -- ${option} ${suggestedPort(port)}\`.${moveAll} Nothing of the lab was left running.`
  );
}

function suggestedPort(port: number): number {
  return port < 1024 || port >= 65535 - 10 ? 18090 : port + 10;
}
