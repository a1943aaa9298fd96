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
    {
      name: 'android',
      testMatch: [/\/specs\/[^/]+\.spec\.ts$/, /\/specs\/android-only\/[^/]+\.spec\.ts$/],
      testIgnore: [/\.ios\.spec\.ts$/, /\/outage\.spec\.ts$/],
      use: { ...devices['Pixel 7'], browserName: 'chromium', launchOptions, os: 'android' },
    },
    {
      name: 'ios',
      testMatch: [/\.ios\.spec\.ts$/, /\/specs\/ios-only\/[^/]+\.spec\.ts$/],
      use: {
        ...devices['iPhone 15'],
        browserName: 'chromium',
        defaultBrowserType: 'chromium',
        launchOptions,
        os: 'ios',
      },
    },
    {
      // Stops and starts the lab's one broker, which every other test relies on: it runs once
      // the others are done, and one test at a time.
      name: 'outage',
      testMatch: /\/outage\.spec\.ts$/,
      dependencies: ['android', 'ios'],
      workers: 1,
      use: { ...devices['Pixel 7'], browserName: 'chromium', launchOptions, os: 'android' },
    },
    {
      // The same outage on the iPhone, after the Android one, so the broker still stops for one
      // test at a time.
      name: 'outage-ios',
      testMatch: /\/outage\.spec\.ts$/,
      dependencies: ['outage'],
      workers: 1,
      use: {
        ...devices['iPhone 15'],
        browserName: 'chromium',
        defaultBrowserType: 'chromium',
        launchOptions,
        os: 'ios',
      },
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
