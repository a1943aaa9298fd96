import { defineConfig, devices } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { testPorts } from './lab/testPorts';
import type { AppOptions } from './e2e/support/app';

/** Debian's chromium, found on PATH unless CHROMIUM_PATH names another. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  return '/usr/bin/chromium';
}

const launchOptions = {
  executablePath: chromiumPath(),
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
};

export const APP_URL = `http://127.0.0.1:${testPorts().app}/`;

const android = { ...devices['Pixel 7'], browserName: 'chromium', launchOptions, os: 'android' } as const;
const iPhone = {
  ...devices['iPhone 15'],
  browserName: 'chromium',
  defaultBrowserType: 'chromium',
  launchOptions,
  os: 'ios',
} as const;

// Where a spec lies says which phones it runs on: e2e/specs/ on both, e2e/specs/android-only/ and
// e2e/specs/ios-only/ on the one phone named. The outage spec runs on both, after all the others.
const onBothPhones = /\/e2e\/specs\/[^/]+\.spec\.ts$/;
const androidOnly = /\/e2e\/specs\/android-only\/[^/]+\.spec\.ts$/;
const iPhoneOnly = /\/e2e\/specs\/ios-only\/[^/]+\.spec\.ts$/;
const outage = /\/e2e\/specs\/outage\.spec\.ts$/;

export default defineConfig<AppOptions>({
  testDir: 'e2e/specs',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 60000,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    baseURL: APP_URL,
    trace: 'off',
  },
  projects: [
    { name: 'android', testMatch: [onBothPhones, androidOnly], testIgnore: outage, use: android },
    { name: 'ios', testMatch: [onBothPhones, iPhoneOnly], testIgnore: outage, use: iPhone },
    {
      // Stops and starts the lab's one broker, which every other test relies on: it runs once
      // the others are done, and one test at a time.
      name: 'outage',
      testMatch: outage,
      dependencies: ['android', 'ios'],
      workers: 1,
      use: android,
    },
    {
      // The same outage on the iPhone, after the Android one, so the broker still stops for one
      // test at a time.
      name: 'outage-ios',
      testMatch: outage,
      dependencies: ['outage'],
      workers: 1,
      use: iPhone,
    },
  ],
  webServer: {
    command: 'npx tsx lab/main.ts --test',
    url: APP_URL,
    reuseExistingServer: !process.env.CI,
    timeout: 120000,
    stdout: 'pipe',
  },
});
