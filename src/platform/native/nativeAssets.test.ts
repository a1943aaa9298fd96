/**
 * The phone apps' icons and launch screens, and the web app's icons: ours (none of the project template's left), every
 * size both platforms need, and what npm run assets draws from assets/ today.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { DENSITIES, outputs, render, textOutputs, WEB_ICONS } from '../../../scripts/assets';

const repo = fileURLToPath(new URL('../../../', import.meta.url));
const ANDROID_RES = 'android/app/src/main/res';
const IOS_ASSETS = 'ios/App/App/Assets.xcassets';

/** SHA-256 of the Capacitor template's launcher bitmaps, splash bitmaps and vector icon layers. */
const TEMPLATE_HASHES = new Set([
  '0166fc333074c373fbd0ce6b5defd71552166165ac778121ca9c9dff6b83f0fc',
  '07fa579e1c83e04ba7f9cbcbfcf41b68e15fe3638f2c44a04e58b809103e6b69',
  '08cc34ad7713fe7ed58bceaa37b2387b670c53cd60264b4bd6442db3098e75dc',
  '0c7f1212f25b7b90e9a6e1d320013e4ff3d3e03e634cbb07b7b7981cac51627f',
  '1b5002b74a5500e697298ced06ca2811ac33f2771f236f3c720ff23243890530',
  '1ee4cd9ff371dcb2e3938097e434f6fb8731688ed7165e61fc63693ad5b2f455',
  '22f87e1e3bc89aa01a7dbc39c9a4db058cd0bf4ad3fe9f55712bf69eb997f4bf',
  '27ed3603010ebc278f64f8645741ab132ff517abb5308eb9df6c8e42a48956b2',
  '29e4777e319de3ee5a52c3a8004ec19d0568414004257e36d7c94a077d71c93b',
  '32baa10d2632a4417454a579f992bd640e0a3cec79321423559b2c9940de58a9',
  '3db071a03b2f8ffe0dfd4170fc59842d53cd15bba5e88af59401d58efabf7827',
  '40911a00922868686854a4804b93fd6e56b503664696de03f450bff690affb6d',
  '42aa26392546fcdee1b8d3ac6d4b41bfcceb41dc6a4f3a3c30c24a8a8f4db862',
  '4a82bc1e9923576275869998925ce0ae021a79aa18b24a0dd87ad6b61ca85053',
  '58e78a618778926b1f6d9472a6468de878de8530970934e94aab5ba4ba08cc00',
  '5cf98b4451bd99b20df26f9e608a46946118be6b0ae90762f9ca1786a30c76ff',
  '60393ce8636fd263e4e1fea3fd4ab2de948c6295e898fda9b50ac4e5283be809',
  '6f88083b8166cc559102f7044688de7525287632ebe09ac45d001ac8bf4b3eae',
  '718ba51adf166bb55c3e9936bb8199a0148457f7f0191aaa2f37a94f3159d6ec',
  '72b71c3581ca3b5a23b1c168d69b9d855b3f184fa079902a01f088eb4f0607d5',
  '87cb2f2ffe992652bb4fa768c73719a37b5852ab17fbf8e170e888f7a42b0761',
  'a8514094f754b099d3e55ce1d6e0b2de79db418b2eeacb0fc2a6bb0bfadef221',
  'ab93096331e7cd8ec379f73f1e9adcaaa9ee1115c9f4ff10411a811fb9700174',
  'b73049cb37fe76d6c11b87a796766bf6af0c85483b31eb6a921657b0d764a4b9',
  'bd24fd383253bf8d43f0a81f11c071d76d1d555114376dd647cd9fb38fa0a9da',
  'bfcc1b0fa931b14bb241372c76ab4f04374b67d02363c98d9cb12edfdacdf5f3',
  'c5015f4ba3628392b538386c5e210f0b94f352a3160adab934fd0311972137ca',
  'd35dbfff175b83c13ef59cf924abfc810f7b6a158595d7417c5498ea8c7c7ed1',
  'ed346eb1e3f0280f15709393705899b3ff55c20b88f4e0308006b3c33cf5fe14',
]);

function files(dir: string): string[] {
  if (!existsSync(repo + dir)) return [];
  return readdirSync(repo + dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? files(`${dir}/${entry.name}`) : [`${dir}/${entry.name}`],
  );
}

/** Width, height and PNG colour type (2: RGB, 6: RGB with alpha) from a PNG's header. */
function pngHeader(path: string): { width: number; height: number; colourType: number } {
  const bytes = readFileSync(repo + path);
  expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  expect(bytes.subarray(12, 16).toString('ascii')).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), colourType: bytes[25]! };
}

const IMAGE_FILES = [...files(ANDROID_RES), ...files(IOS_ASSETS), ...files(WEB_ICONS)].filter((path) =>
  /\.(png|xml|jpe?g|webp)$/.test(path),
);
const EXPECTED = outputs();

describe('app icons and launch screens', () => {
  it('keeps no image of the project template', () => {
    expect(IMAGE_FILES.length).toBeGreaterThan(EXPECTED.length);
    const left = IMAGE_FILES.filter((path) =>
      TEMPLATE_HASHES.has(
        createHash('sha256')
          .update(readFileSync(repo + path))
          .digest('hex'),
      ),
    );
    expect(left).toEqual([]);
  });

  it('has a bitmap of the right size at every place both platforms look, and no others', () => {
    const bitmaps = IMAGE_FILES.filter((path) => path.endsWith('.png')).sort();
    expect(bitmaps).toEqual(EXPECTED.map((output) => output.path).sort());
    for (const output of EXPECTED) {
      const { width, height } = pngHeader(output.path);
      expect([output.path, width, height]).toEqual([output.path, output.width, output.height]);
    }
  });

  it.each<[string, number, number]>([
    ...Object.entries(DENSITIES).flatMap(([bucket, scale]): [string, number, number][] => [
      [`${ANDROID_RES}/mipmap-${bucket}/ic_launcher.png`, 48 * scale, 48 * scale],
      [`${ANDROID_RES}/mipmap-${bucket}/ic_launcher_round.png`, 48 * scale, 48 * scale],
      [`${ANDROID_RES}/mipmap-${bucket}/ic_launcher_foreground.png`, 108 * scale, 108 * scale],
      [`${ANDROID_RES}/mipmap-${bucket}/ic_launcher_background.png`, 108 * scale, 108 * scale],
    ]),
    [`${ANDROID_RES}/drawable-port-xxxhdpi/splash.png`, 1280, 1920],
    [`${ANDROID_RES}/drawable-land-mdpi/splash.png`, 480, 320],
    [`${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`, 1024, 1024],
  ])('draws %s at %i × %i', (path, width, height) => {
    expect(EXPECTED.find((output) => output.path === path)).toMatchObject({ width, height });
  });

  it('gives the App Store an icon without an alpha channel', () => {
    expect(pngHeader(`${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`).colourType).toBe(2);
  });

  it('names in the asset catalogues exactly the files that are there', () => {
    for (const set of ['AppIcon.appiconset', 'Splash.imageset']) {
      const contents = JSON.parse(readFileSync(`${repo}${IOS_ASSETS}/${set}/Contents.json`, 'utf8')) as {
        images: { filename?: string }[];
      };
      const named = contents.images.map((image) => image.filename).filter((name) => name !== undefined);
      expect(named.sort()).toEqual(
        files(`${IOS_ASSETS}/${set}`)
          .filter((path) => path.endsWith('.png'))
          .map((path) => path.split('/').pop())
          .sort(),
      );
    }
  });

  it('makes an adaptive icon of two layers and a monochrome one, each there in every density', () => {
    const manifest = readFileSync(`${repo}android/app/src/main/AndroidManifest.xml`, 'utf8');
    expect(manifest).toContain('android:icon="@mipmap/ic_launcher"');
    expect(manifest).toContain('android:roundIcon="@mipmap/ic_launcher_round"');
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const xml = readFileSync(`${repo}${ANDROID_RES}/mipmap-anydpi-v26/${name}.xml`, 'utf8');
      const layers = [
        ...xml.matchAll(/<(background|foreground|monochrome) android:drawable="@mipmap\/([a-z_]+)"/g),
      ];
      expect(layers.map(([, layer]) => layer)).toEqual(['background', 'foreground', 'monochrome']);
      for (const [, , resource] of layers)
        for (const bucket of Object.keys(DENSITIES))
          expect(existsSync(`${repo}${ANDROID_RES}/mipmap-${bucket}/${resource}.png`)).toBe(true);
    }
  });

  it.each(textOutputs().map((output) => [output.path, output.text]))(
    '%s is as npm run assets writes it',
    (path, text) => {
      expect(readFileSync(repo + path, 'utf8')).toBe(text);
    },
  );

  it.each(
    EXPECTED.filter((output) => output.width <= 216 || output.path.includes('AppIcon')).map((output) => [
      output.path,
      output,
    ]),
  )('%s is what npm run assets draws from assets/', async (_path, output) => {
    // Pixels, not bytes: another machine's PNG encoder may pack the same picture differently, and
    // its rasteriser may round an edge pixel one step the other way.
    const pixels = (png: Buffer) => sharp(png).ensureAlpha().raw().toBuffer();
    const [drawn, committed] = await Promise.all([
      pixels(await render(output)),
      pixels(readFileSync(repo + output.path)),
    ]);
    expect(committed.length).toBe(drawn.length);
    let largest = 0;
    for (let i = 0; i < drawn.length; i++) largest = Math.max(largest, Math.abs(drawn[i]! - committed[i]!));
    expect(largest).toBeLessThanOrEqual(2);
  });
});
