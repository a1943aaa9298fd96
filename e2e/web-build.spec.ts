/**
 * The production bundle as a phone or browser gets it: built here, served by Vite's preview
 * server and opened in Chromium. Its Content-Security-Policy must hold without `unsafe-eval` or
 * inline script while the page still works, and none of the lab's code or test hooks may ship.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { build, preview, type PreviewServer } from 'vite';
import { freePort } from '../src/cloud/testing/mosquitto';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let site: PreviewServer;
let outDir: string;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  outDir = mkdtempSync(path.join(os.tmpdir(), 'quenvix-build-e2e-'));
  // The built page tries its broker link at once; loopback keeps those attempts on this machine.
  const saved = process.env.QUENVIX_BROKER_HOST;
  process.env.QUENVIX_BROKER_HOST = '127.0.0.1';
  try {
    await build({ root, mode: 'production', logLevel: 'error', build: { outDir, emptyOutDir: true } });
  } finally {
    if (saved === undefined) delete process.env.QUENVIX_BROKER_HOST;
    else process.env.QUENVIX_BROKER_HOST = saved;
  }
  site = await preview({
    root,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: await freePort(), strictPort: true },
  });
});

test.afterAll(async () => {
  await site?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

function builtIndex(): string {
  return readFileSync(path.join(outDir, 'index.html'), 'utf8');
}

function policyOf(html: string): Map<string, string[]> {
  const match = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html);
  expect(match, 'the page carries a Content-Security-Policy').not.toBeNull();
  return new Map(
    (match?.[1] ?? '')
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...sources]) => [name as string, sources]),
  );
}

/** Everything the page reports about a refused resource, and any script fault. */
function watch(page: Page): { violations: string[]; faults: string[] } {
  const seen = { violations: [] as string[], faults: [] as string[] };
  page.on('console', (message) => {
    if (/Content[- ]Security[- ]Policy|Refused to/i.test(message.text()))
      seen.violations.push(message.text());
  });
  page.on('pageerror', (error) => seen.faults.push(String(error)));
  return seen;
}

test('the bundle carries no lab code and no test hooks', () => {
  const assets = path.join(outDir, 'assets');
  const scripts = readdirSync(assets).filter((name) => name.endsWith('.js'));
  expect(scripts.length).toBeGreaterThan(0);
  const markers = [
    '__quenvixShell',
    '__quenvixScreens',
    'createLabPlatform',
    'lab/index',
    '/__lab',
    'quenvix.lab.phone',
  ];
  for (const name of scripts) {
    const text = readFileSync(path.join(assets, name), 'utf8');
    for (const marker of markers) expect(text.includes(marker), `${marker} in ${name}`).toBe(false);
  }
});

test('only the control screen’s chunk, loaded ahead of the tap, asks to be compiled whole as it loads', () => {
  const assets = path.join(outDir, 'assets');
  const marked = readdirSync(assets)
    .filter((name) => name.endsWith('.js'))
    .filter((name) => readFileSync(path.join(assets, name), 'utf8').includes('allFunctionsCalledOnLoad'));
  expect(marked).toEqual([expect.stringMatching(/^controlScreen-[\w-]+\.js$/)]);
  // The engine reads the mark only as the file's first line.
  const text = readFileSync(path.join(assets, marked[0] as string), 'utf8');
  expect(text.split('\n', 1)[0]).toBe('//# allFunctionsCalledOnLoad');
});

test('the policy allows no eval and no inline script, and the page has none', () => {
  const html = builtIndex();
  const policy = policyOf(html);
  const scriptSources = policy.get('script-src') ?? policy.get('default-src') ?? [];
  expect(scriptSources).toEqual(["'self'"]);
  expect([...policy.values()].flat()).not.toContain("'unsafe-eval'");
  expect(policy.get('object-src')).toEqual(["'none'"]);
  // Sockets to the configured broker only: no ws:/wss: to any host, no localhost ports.
  expect(policy.get('connect-src')).toEqual(["'self'", 'ws://127.0.0.1:8080']);
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
  expect(scripts.length).toBeGreaterThan(0);
  for (const [, attributes, body] of scripts) {
    expect(attributes).toMatch(/\bsrc="/);
    expect(body?.trim()).toBe('');
  }
  expect(html).not.toMatch(/\son[a-z]+=/i);
});

test('the built page works under its policy: list, setup screen, popup and busy indicator', async ({
  page,
}) => {
  const seen = watch(page);
  await page.addInitScript(() => {
    const reports: string[] = [];
    (window as unknown as { cspReports: string[] }).cspReports = reports;
    document.addEventListener('securitypolicyviolation', (event) =>
      reports.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  await page.goto(`http://127.0.0.1:${site.config.preview.port}/`);

  const list = page.locator('#app > [data-screen="list"]');
  await expect(list).toHaveCount(1);
  expect(new URL(page.url()).hash).toBe('#/list');
  await expect(list.locator('ion-header').first()).toBeVisible();
  const add = list.locator('[data-action="add"]');
  await expect(add).toBeVisible();

  // The plus button loads the wizard's first screen as its own chunk.
  await add.click();
  await expect(page.locator('#app > [data-screen="setting21"]')).toHaveCount(1);
  const wizard = page.locator('#app > [data-screen="setting21"]');
  await expect(wizard.locator('ion-title').first()).toBeVisible();
  await expect(wizard.locator('img.wizard-picture')).toHaveJSProperty('complete', true);
  expect(
    await wizard.locator('img.wizard-picture').evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBeGreaterThan(0);

  // A plain browser has no Wi-Fi manager: the wizard says so in a popup, which closes with its button.
  await wizard.locator('[data-action="newdevice"]').click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-message')).not.toBeEmpty();
  await alert.locator('button').first().click();
  await expect(alert).toHaveCount(0);

  // A screen that draws its pictures and the dial, then an unclaimed path back to the list. With
  // no unit chosen the control screen hands over to the list as soon as it is built, so its
  // building is watched for rather than looked for afterwards.
  const built = page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        new MutationObserver((records, observer) => {
          const added = records.flatMap((record) => [...record.addedNodes]);
          if (
            added.some(
              (node) =>
                node instanceof HTMLElement &&
                node.dataset.screen === 'devices2' &&
                node.querySelector('quenvix-arc-slider') !== null,
            )
          ) {
            observer.disconnect();
            resolve(true);
          }
        }).observe(document.getElementById('app')!, { childList: true });
      }),
  );
  await page.evaluate(() => (location.hash = '#/devices2'));
  expect(await built).toBe(true);
  await page.evaluate(() => (location.hash = '#/nowhere'));
  await expect(list).toHaveCount(1);

  // The resume handler's busy indicator (the Ionic loading overlay) comes and goes.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect(page.locator('ion-loading')).toHaveCount(1);
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 5000 });

  const reports = await page.evaluate(() => (window as unknown as { cspReports: string[] }).cspReports);
  expect(reports).toEqual([]);
  expect(seen.violations).toEqual([]);
  expect(seen.faults).toEqual([]);
});
