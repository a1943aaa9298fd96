/**
 * `npm run assets` (second part): the pictures of the device list's rows and of the start frame,
 * as PNG files drawn from their SVGs in src/img at four times their size on screen. A picture in
 * SVG is set up as a document of its own on the page's main thread when it first loads, which on
 * a slow phone held a freshly drawn list off the screen for tens of milliseconds; a bitmap is
 * decoded off that thread. The output is committed; run this again after changing an SVG.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const repo = fileURLToPath(new URL('..', import.meta.url));
const SCALE = 4;

export interface RowPicture {
  /** The SVG drawn, in src/img. */
  svg: string;
  /** The PNG written, in src/img. */
  png: string;
  /** Its size on screen, in CSS pixels (square). */
  size: number;
}

export const ROW_PICTURES: readonly RowPicture[] = [
  { svg: 'unit.svg', png: 'row-unit.png', size: 48 },
  { svg: 'arrow.svg', png: 'row-arrow.png', size: 20 },
  { svg: 'more.svg', png: 'row-more.png', size: 24 },
  { svg: 'plus.svg', png: 'row-plus.png', size: 24 },
  { svg: 'drag.svg', png: 'row-drag.png', size: 24 },
];

export function imagePath(name: string): string {
  return `${repo}src/img/${name}`;
}

export async function renderRowPicture(picture: RowPicture): Promise<Buffer> {
  const pixels = picture.size * SCALE;
  return sharp(readFileSync(imagePath(picture.svg)), { density: 300 })
    .resize(pixels, pixels, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png({ compressionLevel: 9, adaptiveFiltering: true })
    .toBuffer();
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const picture of ROW_PICTURES) {
    writeFileSync(imagePath(picture.png), await renderRowPicture(picture));
    console.log(`src/img/${picture.png} ${picture.size * SCALE}×${picture.size * SCALE}`);
  }
}
