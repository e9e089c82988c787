// The phone shells' launcher icons and splash screens, rendered from our own logo
// (assets/images/logo.svg) at every size each platform asks for. Run by `npm run phone:sync`.
import { Resvg } from '@resvg/resvg-js';
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';

const repo = resolve(import.meta.dirname, '..');
const androidRes = 'android/app/src/main/res';
const iosAssets = 'ios/App/App/Assets.xcassets';

/** Splash background: the light tone of the home page's header picture. */
export const SPLASH_BACKGROUND = '#EAF4F8';

/** One picture to render: where it goes, its size, and how the logo sits in it. */
export interface PhoneImage {
  path: string;
  width: number;
  height: number;
  kind: 'icon' | 'round-icon' | 'full-bleed' | 'splash';
}

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
const splashSizes = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
} as const;

/** Every picture of both shells. */
export function phoneImages(): PhoneImage[] {
  const images: PhoneImage[] = [];
  for (const [density, scale] of Object.entries(densities)) {
    const icon = 48 * scale;
    const folder = `${androidRes}/mipmap-${density}`;
    images.push({ path: `${folder}/ic_launcher.png`, width: icon, height: icon, kind: 'icon' });
    images.push({
      path: `${folder}/ic_launcher_round.png`,
      width: icon,
      height: icon,
      kind: 'round-icon',
    });
    // Adaptive icons: 108 dp, of which the launcher's mask shows the middle 72 dp.
    const foreground = 108 * scale;
    images.push({
      path: `${folder}/ic_launcher_foreground.png`,
      width: foreground,
      height: foreground,
      kind: 'full-bleed',
    });
  }
  for (const [density, [short, long]] of Object.entries(splashSizes)) {
    images.push({
      path: `${androidRes}/drawable-port-${density}/splash.png`,
      width: short,
      height: long,
      kind: 'splash',
    });
    images.push({
      path: `${androidRes}/drawable-land-${density}/splash.png`,
      width: long,
      height: short,
      kind: 'splash',
    });
  }
  images.push({
    path: `${androidRes}/drawable/splash.png`,
    width: 480,
    height: 320,
    kind: 'splash',
  });
  // iOS masks the icon itself and refuses transparency in it.
  images.push({
    path: `${iosAssets}/AppIcon.appiconset/AppIcon-512@2x.png`,
    width: 1024,
    height: 1024,
    kind: 'full-bleed',
  });
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    images.push({
      path: `${iosAssets}/Splash.imageset/${name}`,
      width: 2732,
      height: 2732,
      kind: 'splash',
    });
  }
  return images;
}

const logo = () => readFileSync(join(repo, 'assets/images/logo.svg'), 'utf8');

/** The logo's drawing without its own <svg> wrapper, optionally with square corners. */
function logoBody(squareCorners: boolean): string {
  const body = logo()
    .replace(/^[\s\S]*?<svg[^>]*>/, '')
    .replace(/<\/svg>\s*$/, '');
  return squareCorners ? body.replace(/rx="[\d.]+"/, 'rx="0"') : body;
}

/** The SVG of one picture. */
export function phoneImageSvg(image: PhoneImage): string {
  const { width, height } = image;
  const open = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 240 240">`;
  switch (image.kind) {
    case 'icon':
      return `${open}${logoBody(false)}</svg>`;
    case 'full-bleed':
      return `${open}${logoBody(true)}</svg>`;
    case 'round-icon':
      return `${open}<defs><clipPath id="round"><circle cx="120" cy="120" r="120"/></clipPath></defs><g clip-path="url(#round)">${logoBody(true)}</g></svg>`;
    case 'splash': {
      // The logo a fifth of the shorter side, centred.
      const side = Math.min(width, height) / 5;
      const x = (width - side) / 2;
      const y = (height - side) / 2;
      return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><rect width="${width}" height="${height}" fill="${SPLASH_BACKGROUND}"/><svg x="${x}" y="${y}" width="${side}" height="${side}" viewBox="0 0 240 240">${logoBody(false)}</svg></svg>`;
    }
  }
}

/** The PNG bytes of one picture. */
export function renderPhoneImage(image: PhoneImage): Buffer {
  return new Resvg(phoneImageSvg(image), {
    fitTo: { mode: 'original' },
    font: { loadSystemFonts: false },
  })
    .render()
    .asPng();
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  for (const image of phoneImages()) {
    const out = join(repo, image.path);
    await mkdir(dirname(out), { recursive: true });
    await writeFile(out, renderPhoneImage(image));
  }
  console.log(`phone images: ${phoneImages().length} rendered from assets/images/logo.svg`);
}
