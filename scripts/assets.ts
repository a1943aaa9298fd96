/**
 * `npm run assets`: the app icons and splash screens of both phone apps, drawn from our own two
 * SVG layers in assets/ (the glyph, and the background it sits on). The output is committed;
 * run this again after changing either layer.
 *
 * Android: an adaptive icon (background, foreground and a monochrome layer for themed icons) for
 * Android 8 and later, square and round icons for the versions before, and the launch-screen
 * bitmaps in both orientations. The web app: 192 and 512 px icons, plain and maskable. iOS: the single 1024 px App Store icon (opaque, as the store
 * wants it) and the launch-screen image, a square the launch storyboard crops to fill the screen.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const repo = fileURLToPath(new URL('..', import.meta.url));
const ANDROID_RES = 'android/app/src/main/res';
const IOS_ASSETS = 'ios/App/App/Assets.xcassets';

/** The web app's icons, as its manifest lists them (public/ is copied into the build as it is). */
export const WEB_ICONS = 'public/icons';
export const WEB_ICON_SIZES = [192, 512] as const;

/** The launch screens' colour behind the glyph, and Android 12's splash background. */
export const SPLASH_COLOR = '#1f6fe6';

/** Android's density buckets and their scale from dp to px. */
export const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

/** The portrait launch bitmaps per density, in px (the landscape ones are these turned). */
export const ANDROID_SPLASH = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
} as const satisfies Record<keyof typeof DENSITIES, readonly [number, number]>;

export interface Output {
  path: string;
  width: number;
  height: number;
  /** The App Store refuses an icon with an alpha channel. */
  opaque: boolean;
  svg: () => string;
}

interface Layer {
  viewBox: string;
  body: string;
}

function layer(path: string): Layer {
  const text = readFileSync(repo + path, 'utf8');
  const open = /<svg\b[^>]*>/.exec(text);
  const viewBox = open && /viewBox="([^"]+)"/.exec(open[0]);
  if (!open || !viewBox) throw new Error(`${path}: no <svg viewBox>`);
  return { viewBox: viewBox[1]!, body: text.slice(open.index + open[0].length, text.lastIndexOf('</svg>')) };
}

const place = (
  l: Layer,
  x: number,
  y: number,
  w: number,
  h: number,
  viewBox = l.viewBox,
  fit = 'xMidYMid meet',
) =>
  `<svg x="${x}" y="${y}" width="${w}" height="${h}" viewBox="${viewBox}" preserveAspectRatio="${fit}">${l.body}</svg>`;

const document = (w: number, h: number, content: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${content}</svg>`;

/** Every file this script writes, with how it is drawn. */
export function outputs(): Output[] {
  const background = () => layer('assets/icon-background.svg');
  const foreground = () => layer('assets/icon-foreground.svg');
  const list: Output[] = [];
  const add = (path: string, width: number, height: number, svg: () => string, opaque = false) =>
    list.push({ path, width, height, svg, opaque });

  for (const [bucket, scale] of Object.entries(DENSITIES)) {
    const dir = `${ANDROID_RES}/mipmap-${bucket}`;
    const full = 108 * scale;
    add(`${dir}/ic_launcher_foreground.png`, full, full, () =>
      document(full, full, place(foreground(), 0, 0, full, full)),
    );
    add(`${dir}/ic_launcher_background.png`, full, full, () =>
      document(full, full, place(background(), 0, 0, full, full)),
    );
    // Before Android 8: the whole icon in one bitmap, 48 dp with the 2 dp margin of the launcher grid.
    const size = 48 * scale;
    const inset = 2 * scale;
    const inner = size - 2 * inset;
    const art = () =>
      place(background(), inset, inset, inner, inner) +
      place(foreground(), inset, inset, inner, inner, '14 14 80 80');
    add(`${dir}/ic_launcher.png`, size, size, () =>
      document(
        size,
        size,
        `<clipPath id="shape"><rect x="${inset}" y="${inset}" width="${inner}" height="${inner}" rx="${inner * 0.18}"/></clipPath>` +
          `<g clip-path="url(#shape)">${art()}</g>`,
      ),
    );
    add(`${dir}/ic_launcher_round.png`, size, size, () =>
      document(
        size,
        size,
        `<clipPath id="shape"><circle cx="${size / 2}" cy="${size / 2}" r="${inner / 2}"/></clipPath>` +
          `<g clip-path="url(#shape)">${art()}</g>`,
      ),
    );
  }

  const splash = (w: number, h: number, glyphShare: number) => () => {
    const glyph = Math.round(Math.min(w, h) * glyphShare);
    return document(
      w,
      h,
      `<rect width="${w}" height="${h}" fill="${SPLASH_COLOR}"/>` +
        place(foreground(), (w - glyph) / 2, (h - glyph) / 2, glyph, glyph),
    );
  };
  for (const [bucket, [w, h]] of Object.entries(ANDROID_SPLASH)) {
    add(`${ANDROID_RES}/drawable-port-${bucket}/splash.png`, w, h, splash(w, h, 0.6));
    add(`${ANDROID_RES}/drawable-land-${bucket}/splash.png`, h, w, splash(h, w, 0.6));
  }
  add(`${ANDROID_RES}/drawable/splash.png`, 480, 320, splash(480, 320, 0.6));

  add(
    `${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`,
    1024,
    1024,
    () =>
      // iOS rounds the corners itself; the glyph gets the middle of the canvas, as on Android.
      document(1024, 1024, place(background(), 0, 0, 1024, 1024) + place(foreground(), 0, 0, 1024, 1024)),
    true,
  );
  // The installable web app: an "any" icon shaped like the launcher's, and a maskable one whose
  // background fills the square, so that the browser's own mask (circle, squircle) cuts only the
  // background; the glyph's layer keeps its art inside the central 80 % circle every mask leaves.
  for (const size of WEB_ICON_SIZES) {
    const inset = size / 24;
    const inner = size - 2 * inset;
    add(`${WEB_ICONS}/icon-${size}.png`, size, size, () =>
      document(
        size,
        size,
        `<clipPath id="shape"><rect x="${inset}" y="${inset}" width="${inner}" height="${inner}" rx="${inner * 0.18}"/></clipPath>` +
          `<g clip-path="url(#shape)">${place(background(), inset, inset, inner, inner)}${place(foreground(), inset, inset, inner, inner, '14 14 80 80')}</g>`,
      ),
    );
    add(
      `${WEB_ICONS}/maskable-${size}.png`,
      size,
      size,
      () =>
        document(size, size, place(background(), 0, 0, size, size) + place(foreground(), 0, 0, size, size)),
      true,
    );
  }
  // One square for every phone and tablet: the storyboard fills the screen with it and crops the
  // sides, so the glyph sits small in the middle, where no screen shape cuts it.
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'])
    add(`${IOS_ASSETS}/Splash.imageset/${name}`, 2732, 2732, splash(2732, 2732, 0.3), true);
  return list;
}

const ADAPTIVE_ICON = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by npm run assets -->
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@mipmap/ic_launcher_background"/>
    <foreground android:drawable="@mipmap/ic_launcher_foreground"/>
    <!-- Themed icons (Android 13) tint the glyph's shape, which is the foreground's alpha -->
    <monochrome android:drawable="@mipmap/ic_launcher_foreground"/>
</adaptive-icon>
`;

const LAUNCHER_COLOR = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by npm run assets: the background of Android 12's system splash screen -->
<resources>
    <color name="ic_launcher_background">${SPLASH_COLOR.toUpperCase()}</color>
</resources>
`;

/** The text files beside the bitmaps. */
export function textOutputs(): { path: string; text: string }[] {
  return [
    { path: `${ANDROID_RES}/mipmap-anydpi-v26/ic_launcher.xml`, text: ADAPTIVE_ICON },
    { path: `${ANDROID_RES}/mipmap-anydpi-v26/ic_launcher_round.xml`, text: ADAPTIVE_ICON },
    { path: `${ANDROID_RES}/values/ic_launcher_background.xml`, text: LAUNCHER_COLOR },
  ];
}

export async function render(output: Output): Promise<Buffer> {
  let image = sharp(Buffer.from(output.svg()));
  if (output.opaque) image = image.flatten({ background: SPLASH_COLOR }).removeAlpha();
  return image.png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer();
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const output of outputs()) {
    const png = await render(output);
    mkdirSync(dirname(repo + output.path), { recursive: true });
    writeFileSync(repo + output.path, png);
    console.log(`${output.path} ${output.width}×${output.height}`);
  }
  for (const { path, text } of textOutputs()) writeFileSync(repo + path, text);
}
