/**
 * The Capacitor CLI (`npm run cap:sync`, `npm run cap:open:android|ios`, `npm run cap -- …`).
 * Capacitor 8's CLI needs Node 22 or newer, while everything else here runs on Node 20: under an
 * older Node it runs on a Node 22 taken from the npm registry (cached by npx after the first run).
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** Pinned so that every machine syncs the native projects with the same runtime. */
export const NODE_FOR_CLI = 'node@22.23.3';
const MINIMUM_MAJOR = 22;

const repo = fileURLToPath(new URL('..', import.meta.url));
const cli = 'node_modules/@capacitor/cli/bin/capacitor';

/** The command line that runs the CLI with `args` under a Node of `major`. */
export function cliCommand(major: number, args: readonly string[]): [string, string[]] {
  if (major >= MINIMUM_MAJOR) return [process.execPath, [cli, ...args]];
  return ['npx', ['--yes', '-p', NODE_FOR_CLI, '--', 'node', cli, ...args]];
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const major = Number(process.versions.node.split('.')[0]);
  const [command, args] = cliCommand(major, process.argv.slice(2));
  const result = spawnSync(command, args, {
    cwd: repo,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (result.error) throw result.error;
  process.exit(result.status ?? 1);
}
