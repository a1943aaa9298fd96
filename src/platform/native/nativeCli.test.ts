/**
 * The path from a clone to the native projects: the npm scripts that run the Capacitor CLI, on a
 * Node 22 of the registry's when the machine's own Node is older.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { CLI_PACKAGE, cliCommand, NODE_FOR_CLI } from '../../../scripts/cap';

const repo = fileURLToPath(new URL('../../../', import.meta.url));
const packageJson = JSON.parse(readFileSync(repo + 'package.json', 'utf8')) as {
  scripts: Record<string, string>;
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};
const scripts = packageJson.scripts;
const CLI = ['--yes', '-p', CLI_PACKAGE, '--', 'capacitor'];

describe('the Capacitor CLI', () => {
  it.each([20, 21])('runs on a pinned Node 22 from the registry under Node %i', (major) => {
    expect(NODE_FOR_CLI).toMatch(/^node@22\.\d+\.\d+$/);
    expect(cliCommand(major, ['sync'])).toEqual([
      'npx',
      ['--yes', '-p', NODE_FOR_CLI, '--', 'npx', ...CLI, 'sync'],
    ]);
  });

  it.each([22, 24])('runs on the machine’s own Node %i', (major) => {
    expect(cliCommand(major, ['open', 'ios'])).toEqual(['npx', [...CLI, 'open', 'ios']]);
  });

  it('is the version of the Capacitor runtime the projects are built with, and no dependency', () => {
    expect(CLI_PACKAGE).toBe(`@capacitor/cli@${packageJson.dependencies['@capacitor/core']}`);
    expect(packageJson.dependencies['@capacitor/android']).toBe(packageJson.dependencies['@capacitor/core']);
    expect(packageJson.dependencies['@capacitor/ios']).toBe(packageJson.dependencies['@capacitor/core']);
    // Installed by npm ci it warned of its engine on every Node 20 machine.
    expect(packageJson.devDependencies['@capacitor/cli']).toBeUndefined();
  });

  it.each<[string, string]>([
    ['cap:sync', 'npm run build && tsx scripts/cap.ts sync'],
    ['cap:open:android', 'tsx scripts/cap.ts open android'],
    ['cap:open:ios', 'tsx scripts/cap.ts open ios'],
  ])('npm run %s goes through it', (name, command) => {
    expect(scripts[name]).toBe(command);
  });

  it('is not the same script as start: npm start runs the lab', () => {
    expect(scripts.start).toBe('exec node --import tsx lab/main.ts');
    expect(scripts.lab).toBe('exec node --import tsx lab/main.ts');
  });
});
