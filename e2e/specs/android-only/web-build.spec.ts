/**
 * The production bundle as a phone or browser gets it: built here, served by Vite's preview
 * server and opened in Chromium. Its Content-Security-Policy must hold without `unsafe-eval` or
 * inline script while the page still works, and none of the lab's code or test hooks may ship.
 * As a web app it is installable, offers a newer build when one is waiting, and starts with the
 * server gone.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, type Page } from '@playwright/test';
import { expect, test } from '../../support/app';
import { build, preview, type PreviewServer } from 'vite';
import { freePort } from '../../../src/cloud/testing/mosquitto';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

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
  // A page beside the app that stores units through the app's own storage code, on its origin.
  const pages = path.join(root, 'bench/browser/pages');
  await build({
    configFile: false,
    root: pages,
    base: '/__seed/',
    logLevel: 'error',
    build: {
      outDir: path.join(outDir, '__seed'),
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: { seed: path.join(pages, 'seed.html') } },
    },
  });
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
  await expect(list.locator('ion-header, .devices-header').first()).toBeVisible();
  const add = list.locator('[data-action="add"]');
  await expect(add).toBeVisible();

  // The plus button loads the wizard's first screen as its own chunk.
  await add.click();
  await expect(page.locator('#app > [data-screen="setupStart"]')).toHaveCount(1);
  const wizard = page.locator('#app > [data-screen="setupStart"]');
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
                node.dataset.screen === 'control' &&
                node.querySelector('quenvix-arc-slider') !== null,
            )
          ) {
            observer.disconnect();
            resolve(true);
          }
        }).observe(document.getElementById('app')!, { childList: true });
      }),
  );
  await page.evaluate(() => (location.hash = '#/control'));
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

const UNITS = [
  { devicename: 'Hall unit', macaddr: '18FE34AB0001', airconnpasswd: '4821' },
  { devicename: 'Loft unit', macaddr: '18FE34AB0002', airconnpasswd: '1357' },
];

const siteUrl = (pathname = '/') => `http://127.0.0.1:${site.config.preview.port}${pathname}`;

/** The app opened with its worker installed and in charge of the page, as after a first visit. */
async function openWithWorker(page: Page): Promise<void> {
  await page.goto(siteUrl());
  await expect(page.locator('#app > [data-screen="list"]')).toHaveCount(1);
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, {
    timeout: 20000,
  });
}

async function seed(context: BrowserContext): Promise<void> {
  const seeding = await context.newPage();
  await seeding.goto(siteUrl('/__seed/seed.html'));
  await seeding.waitForFunction(() => typeof (window as { __seed?: unknown }).__seed === 'function');
  const stored = await seeding.evaluate(
    (records) => (window as unknown as { __seed(list: typeof records): Promise<number> }).__seed(records),
    UNITS,
  );
  expect(stored).toBe(UNITS.length);
  await seeding.close();
}

function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

test('installable: a manifest with our icons and a worker that answers the page’s requests', async ({
  page,
}) => {
  const served: string[] = [];
  page.on('response', (response) => {
    if (response.fromServiceWorker()) served.push(new URL(response.url()).pathname);
  });
  await openWithWorker(page);

  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifestUrl = new URL(manifestHref ?? '', page.url());
  const manifest = (await (await page.request.get(manifestUrl.href)).json()) as {
    name: string;
    short_name: string;
    start_url: string;
    scope: string;
    display: string;
    theme_color: string;
    background_color: string;
    icons: Array<{ src: string; sizes: string; type: string; purpose: string }>;
  };
  expect(manifest.name).toBe('Quenvix Wifi');
  expect(manifest.short_name.length).toBeLessThanOrEqual(12);
  expect(['standalone', 'fullscreen', 'minimal-ui']).toContain(manifest.display);
  expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
  expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i);
  const scope = new URL(manifest.scope, manifestUrl);
  const startUrl = new URL(manifest.start_url, manifestUrl);
  expect(startUrl.href.startsWith(scope.href)).toBe(true);
  expect(startUrl.hash).toBe('#/list');
  expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(manifest.theme_color);

  // Each size for each purpose, and every file the size it says.
  const wanted = ['any 192x192', 'any 512x512', 'maskable 192x192', 'maskable 512x512'];
  expect(manifest.icons.map((icon) => `${icon.purpose} ${icon.sizes}`).sort()).toEqual(wanted);
  for (const icon of manifest.icons) {
    const response = await page.request.get(new URL(icon.src, manifestUrl).href);
    expect(response.ok(), icon.src).toBe(true);
    expect(icon.type).toBe('image/png');
    expect(pngSize(await response.body()), icon.src).toBe(icon.sizes);
  }

  const registration = await page.evaluate(async () => {
    const found = await navigator.serviceWorker.ready;
    return { scope: found.scope, script: found.active?.scriptURL ?? '' };
  });
  expect(registration.scope).toBe(scope.href);
  expect(new URL(registration.script).pathname).toBe('/sw.js');

  // Once in charge, the worker answers the page and its scripts itself.
  served.length = 0;
  await page.reload();
  await expect(page.locator('#app > [data-screen="list"]')).toHaveCount(1);
  expect(served).toContain('/');
  expect(served.some((pathname) => /^\/assets\/.+\.js$/.test(pathname))).toBe(true);
});

test('a newer build waits until the user takes it with "A new version is ready: reload"', async ({
  page,
}) => {
  await openWithWorker(page);
  const oldCaches = await page.evaluate(() => caches.keys());
  expect(oldCaches).toHaveLength(1);

  // What a new build does to the worker: a new version of the same list of files.
  const workerPath = path.join(outDir, 'sw.js');
  const original = readFileSync(workerPath, 'utf8');
  const renewed = original.replace(
    /(\\"version\\":\\")([0-9a-f]{16})/,
    (_all, before: string, version: string) => before + [...version].reverse().join(''),
  );
  expect(renewed).not.toBe(original);
  writeFileSync(workerPath, renewed);
  try {
    await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
    const prompt = page.getByRole('button', { name: 'A new version is ready: reload' });
    await expect(prompt).toBeVisible({ timeout: 20000 });
    // Until the tap, the page stays with the build it runs.
    expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).waiting !== null)).toBe(
      true,
    );
    await expect(page.locator('#app > [data-screen="list"]')).toHaveCount(1);

    const reloaded = page.waitForEvent('framenavigated');
    await prompt.click();
    await reloaded;
    await expect(page.locator('#app > [data-screen="list"]')).toHaveCount(1);
    await expect(prompt).toHaveCount(0);
    const after = await page.evaluate(async () => {
      const found = await navigator.serviceWorker.ready;
      return { waiting: found.waiting !== null, caches: await caches.keys() };
    });
    expect(after.waiting).toBe(false);
    // The old build's copy is gone, the new one's kept.
    expect(after.caches).toHaveLength(1);
    expect(after.caches).not.toEqual(oldCaches);
  } finally {
    writeFileSync(workerPath, original);
  }
});

test('the list starts with the control screen’s code and styles and writes no link for them', async ({
  page,
  context,
}) => {
  await seed(context);
  const controlCode = page.waitForResponse(/\/assets\/controlScreen-[\w-]+\.js$/);
  await page.goto(siteUrl());
  const list = page.locator('#app > [data-screen="list"]');
  await expect(list.getByText(UNITS[0]!.devicename, { exact: true })).toBeVisible();
  await controlCode;
  await list.getByText(UNITS[0]!.devicename, { exact: true }).click();
  await expect(page.locator('#app > [data-screen="control"] quenvix-arc-slider')).toBeVisible();

  const html = builtIndex();
  const named = (rel: string) =>
    [...html.matchAll(new RegExp(`<link rel="${rel}"[^>]*href="\\./([^"]+)"`, 'g'))].map(
      (match) => `/${match[1]}`,
    );
  const linked = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"], link[rel="stylesheet"]')].map(
      (link) => ({ rel: link.rel, path: new URL(link.href).pathname }),
    ),
  );
  // The scripts came by their own imports: the page announces only what its HTML names.
  expect(linked.filter((link) => link.rel === 'modulepreload').map((link) => link.path)).toEqual(
    named('modulepreload'),
  );
  expect(linked.map((link) => link.path).filter((file) => /controlScreen/.test(file))).toEqual([]);
  // The control screen is styled by the page's own stylesheet, the one its HTML names.
  const sheetOfControl = await page.evaluate(
    () =>
      [...document.styleSheets].find((sheet) =>
        [...sheet.cssRules].some(
          (rule) => rule instanceof CSSStyleRule && rule.selectorText.includes('.screen-control'),
        ),
      )?.href ?? null,
  );
  expect(sheetOfControl && new URL(sheetOfControl).pathname).toEqual(named('stylesheet')[0]);
});

// Stops the server for good: the last test of this file.
test('with the server gone and no network, the app starts into the stored list', async ({
  page,
  context,
}) => {
  await seed(context);
  await openWithWorker(page);
  const list = page.locator('#app > [data-screen="list"]');
  await expect(list.getByText(UNITS[0]!.devicename, { exact: true })).toBeVisible();

  await context.setOffline(true);
  await site.close();
  await page.reload();
  await expect(list).toHaveCount(1);
  for (const unit of UNITS) await expect(list.getByText(unit.devicename, { exact: true })).toBeVisible();
  // No broker link: the units say they cannot be reached, none pretends to be on or off.
  await expect(list.getByText(/^Not reachable/)).toHaveCount(UNITS.length, { timeout: 15000 });
  // The control screen's code and pictures come from the copy too.
  await list.getByText(UNITS[0]!.devicename, { exact: true }).click();
  await expect(page.locator('#app > [data-screen="control"] quenvix-arc-slider')).toBeVisible();
});
