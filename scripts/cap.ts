/**
 * The Capacitor CLI (`npm run cap:sync`, `npm run cap:open:android|ios`, `npm run cap -- …`).
 * Capacitor 8's CLI needs Node 22 or newer, while everything else here runs on Node 20, so it is
 * no dependency of ours (npm ci would warn of its engine on every machine): npx fetches the pinned
 * CLI from the npm registry at its first use and caches it, under an older Node together with a
 * pinned Node 22 that runs it.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** Pinned so that every machine syncs the native projects with the same CLI and runtime. */
export const CLI_PACKAGE = '@capacitor/cli@8.6.2';
export const NODE_FOR_CLI = 'node@22.23.3';
const MINIMUM_MAJOR = 22;

const repo = fileURLToPath(new URL('..', import.meta.url));

/** The command line that runs the CLI with `args` under a Node of `major`. */
export function cliCommand(major: number, args: readonly string[]): [string, string[]] {
  const cli = ['--yes', '-p', CLI_PACKAGE, '--', 'capacitor', ...args];
  if (major >= MINIMUM_MAJOR) return ['npx', cli];
  // The inner npx runs on the Node 22 that the outer one put first on the PATH, so the CLI is
  // fetched and started under the Node it asks for, without an engine warning.
  return ['npx', ['--yes', '-p', NODE_FOR_CLI, '--', 'npx', ...cli]];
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
