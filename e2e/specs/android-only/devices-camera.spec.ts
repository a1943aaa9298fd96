/**
 * The add screen with the plain browser's camera scanner: Chromium's fake camera plays a video
 * of a QR code that we draw ourselves, and the real web scanner decodes it from the stream.
 */
import { test, expect } from '../../support/app';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import config from '../../../playwright.config';
import { writeQrVideo } from '../../support/qrVideo';

const SCANNED_MAC = '18FE34C0FFEE';
const video = join(mkdtempSync(join(tmpdir(), 'quenvix-camera-')), 'qr.y4m');
writeQrVideo(video, SCANNED_MAC.toLowerCase());

const android = config.projects!.find((project) => project.name === 'android')!;
const baseLaunch = android.use!.launchOptions!;
test.use({
  launchOptions: {
    ...baseLaunch,
    args: [
      ...(baseLaunch.args ?? []),
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  },
  permissions: ['camera'],
});

test('a QR code before the camera fills the MAC field, and the unit can be added', async ({ page }) => {
  await page.goto('/#/addUnit');
  await page.waitForFunction(() => window.__quenvixShell !== undefined);
  const screen = page.locator('#app > [data-screen="addUnit"]');
  await expect(screen).toHaveCount(1);
  // The lab build simulates the phone's scanner; this run puts the plain browser's one in its place.
  await page.evaluate(async () => {
    const { getPlatform } = await import('/src/platform/index.ts' as string);
    const { createWebScanner } = await import('/src/platform/web/scanner.ts' as string);
    getPlatform().scanner = createWebScanner();
  });
  await screen.locator('ion-input[data-field="name"] input').fill('Hall');
  await screen.locator('ion-input[data-field="password"] input').fill('2468');
  await screen.locator('[data-action="scan"]').click();
  const mac = screen.locator('ion-input[data-field="mac"] input');
  await expect(mac).toHaveValue(SCANNED_MAC, { timeout: 15000 });
  await expect(page.locator('.web-scanner')).toHaveCount(0);
  await screen.locator('[data-action="ok"]').click();
  const row = page.locator('#app > [data-screen="list"] ion-reorder-group .devices-row');
  await expect(row).toHaveCount(1);
  await expect(row.locator('.devices-macaddr')).toHaveText(SCANNED_MAC);
});
