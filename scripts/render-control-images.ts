/**
 * Renders the control screen's pictures from their SVG sources in src/img/src/ to the raster
 * files the screen names, with Debian's chromium. Pictures are drawn at twice the size they are
 * shown, so they stay sharp on phone screens. Run: npx tsx scripts/render-control-images.ts
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const IMG = fileURLToPath(new URL('../src/img/', import.meta.url));

interface Picture {
  name: string;
  type: 'png' | 'jpeg';
  /** Pixel size of the square output. */
  size: number;
}

const PICTURES: Picture[] = [
  // header indicators, shown 30 px wide on the toolbar
  { name: 'c2', type: 'jpeg', size: 60 },
  { name: 'd2', type: 'jpeg', size: 60 },
  { name: 'd3', type: 'jpeg', size: 60 },
  // mode buttons, 40 px on the dark row
  ...['fspeed', 'fan_inv', 'cool_inv', 'dry_inv', 'heat_inv', 'auto_inv'].map((name): Picture => ({
    name,
    type: 'png',
    size: 80,
  })),
  // mode icons, 16 px in the room-temperature line
  ...['fan_mode', 'cool_mode', 'dry_mode', 'heat_mode', 'auto_mode'].map((name): Picture => ({
    name,
    type: 'png',
    size: 32,
  })),
  // the fan strip's picture, 25 px
  { name: 'fan', type: 'png', size: 50 },
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const picture of PICTURES) {
    const svg = await readFile(`${IMG}src/${picture.name}.svg`, 'utf8');
    const sized = svg.replace(/width="\d+" height="\d+"/, `width="${picture.size}" height="${picture.size}"`);
    await page.setViewportSize({ width: picture.size, height: picture.size });
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent;overflow:hidden">${sized}</body></html>`,
    );
    const extension = picture.type === 'jpeg' ? 'jpg' : 'png';
    await page.screenshot({
      path: `${IMG}${picture.name}.${extension}`,
      type: picture.type,
      omitBackground: picture.type === 'png',
      ...(picture.type === 'jpeg' ? { quality: 92 } : {}),
      clip: { x: 0, y: 0, width: picture.size, height: picture.size },
    });
    console.log(`${picture.name}.${extension}`);
  }
} finally {
  await browser.close();
}
