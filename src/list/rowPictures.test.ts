/*
 * Checks that each committed row bitmap has four times its listed size in pixels and still matches
 * what renderRowPicture draws now.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { ROW_PICTURES, imagePath, renderRowPicture } from '../../scripts/rowPictures';

describe('the rows’ bitmaps', () => {
  it.each(ROW_PICTURES.map((picture) => [picture.png, picture] as const))(
    '%s is its SVG as npm run assets draws it, at four times its size on screen',
    async (_name, picture) => {
      const committed = readFileSync(imagePath(picture.png));
      const { width, height } = await sharp(committed).metadata();
      expect([width, height]).toEqual([picture.size * 4, picture.size * 4]);
      // Pixels, not bytes: another machine's encoder may pack the same picture differently.
      const pixels = (png: Buffer) => sharp(png).ensureAlpha().raw().toBuffer();
      const [drawn, kept] = await Promise.all([pixels(await renderRowPicture(picture)), pixels(committed)]);
      // The loop below counts by drawn alone, so surplus values in kept would go uncompared
      // without this.
      expect(kept.length).toBe(drawn.length);
      let largest = 0;
      for (let i = 0; i < drawn.length; i++) largest = Math.max(largest, Math.abs(drawn[i]! - kept[i]!));
      // The limit holds for the worst single channel value, not an average: one value off by 3
      // fails.
      expect(largest).toBeLessThanOrEqual(2);
    },
  );
});
