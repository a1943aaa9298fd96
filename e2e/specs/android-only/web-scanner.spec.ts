import { test, expect } from '../../support/app';
import config from '../../../playwright.config';

// Chromium's fake camera: a moving test picture, and camera access granted without a prompt.
const android = config.projects!.find((project) => project.name === 'android')!;
const baseLaunch = android.use!.launchOptions!;
test.use({
  launchOptions: {
    ...baseLaunch,
    args: [
      ...(baseLaunch.args ?? []),
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  },
  permissions: ['camera'],
});

test('the web scanner shows the camera with a cancel button; cancel resolves empty and frees the camera', async ({
  page,
}) => {
  await page.goto('/');
  await page.evaluate(async () => {
    const streams: MediaStream[] = [];
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      streams.push(stream);
      return stream;
    };
    const state = window as unknown as { scanResult?: string; scanStreams: MediaStream[] };
    state.scanStreams = streams;
    const { createWebScanner } = await import('/src/platform/web/scanner.ts' as string);
    void createWebScanner()
      .scan()
      .then((text: string) => {
        state.scanResult = text;
      });
  });
  const overlay = page.locator('.web-scanner');
  await expect(overlay).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(() => (document.querySelector('.web-scanner video') as HTMLVideoElement).videoWidth),
    )
    .toBeGreaterThan(0);
  await page.locator('.web-scanner-cancel').click();
  await expect(overlay).toHaveCount(0);
  const after = await page.evaluate(() => {
    const state = window as unknown as { scanResult?: string; scanStreams: MediaStream[] };
    return {
      result: state.scanResult,
      tracks: state.scanStreams.flatMap((stream) => stream.getTracks().map((track) => track.readyState)),
    };
  });
  expect(after.result).toBe('');
  expect(after.tracks.length).toBeGreaterThan(0);
  expect(after.tracks.every((track) => track === 'ended')).toBe(true);
});
