/**
 * Takes the screenshots of docs/screens/ (`npm run screens`): the same lab and browser as the
 * browser tests, one phone of each kind, at a device pixel ratio of 1 to keep the files small.
 */
import { defineConfig, devices } from '@playwright/test';
import type { AppOptions } from './e2e/support/app';
import base from './playwright.config';

const launchOptions = base.projects?.[0]?.use?.launchOptions;

export default defineConfig<AppOptions>({
  ...base,
  testMatch: /\.shots\.ts$/,
  workers: 2,
  projects: [
    {
      name: 'android',
      use: {
        ...devices['Pixel 7'],
        deviceScaleFactor: 1,
        browserName: 'chromium',
        launchOptions,
        os: 'android',
      },
    },
    {
      name: 'ios',
      use: {
        ...devices['iPhone 15'],
        deviceScaleFactor: 1,
        browserName: 'chromium',
        defaultBrowserType: 'chromium',
        launchOptions,
        os: 'ios',
      },
    },
  ],
});
