// Photographed-looking fixtures with known corners: a rendered page or card placed in
// perspective (a CSS matrix3d from the four corners) on a textured, uneven background, with a
// drop shadow, a partial shadow across the scene, blur and JPEG loss.
import type { BrowserContext } from 'playwright-core';
import { solveHomography, wholeQuad, type Quad } from '../../src/plugins/ocr/capture/geometry';
import { capture } from '../support/screenshot';

export type Background = 'wood' | 'lightDesk' | 'gingham' | 'flowers' | 'darkTable' | 'carpet';

export interface Scene {
  name: string;
  /** Which rendered sheet: a document page or a card. */
  sheet: 'document' | 'idCard' | 'bankCard';
  background: Background;
  size: { width: number; height: number };
  /** Where the sheet's corners land: the truth the detector is measured against. */
  quad: Quad;
  /** A soft shadow over part of the scene (a hand or a phone), 0–1 strength. */
  shadow?: number;
  blurPx?: number;
  jpegQuality?: number;
  /** The background alone, with no sheet on it. */
  empty?: boolean;
}

/** The flat sheets, as the tests render them: size in CSS pixels. */
export const SHEET_SIZE = {
  document: { width: 860, height: 1216 },
  idCard: { width: 856, height: 540 },
  bankCard: { width: 856, height: 540 },
} as const;

const noise = (seed: number, frequency: number, opacity: number) =>
  `url("data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns='http://www.w3.org/2000/svg' width='600' height='600'><filter id='n'><feTurbulence type='fractalNoise' baseFrequency='${frequency}' numOctaves='3' seed='${seed}'/><feColorMatrix type='saturate' values='0'/></filter><rect width='600' height='600' filter='url(%23n)' opacity='${opacity}'/></svg>`,
  )}")`;

const BACKGROUNDS: Record<Background, string> = {
  wood: `${noise(3, 0.012, 0.5)}, repeating-linear-gradient(92deg, #8a5a32 0 14px, #9c6a3e 14px 22px, #7d5030 22px 41px, #a27447 41px 47px)`,
  // A light desk under a page of almost its brightness: the hard case.
  lightDesk: `${noise(7, 0.9, 0.18)}, radial-gradient(circle at 30% 20%, #ecebe6, #d6d3cb 70%)`,
  gingham: `repeating-linear-gradient(17deg, rgba(170,30,40,.55) 0 18px, transparent 18px 36px), repeating-linear-gradient(107deg, rgba(170,30,40,.55) 0 18px, transparent 18px 36px), #f2efe8`,
  flowers: `radial-gradient(circle at 12px 12px, #f4d35e 0 5px, transparent 6px) 0 0/34px 34px, radial-gradient(circle at 29px 29px, #ee964b 0 7px, transparent 8px) 0 0/34px 34px, ${noise(11, 0.05, 0.35)}, #2f4858`,
  darkTable: `${noise(5, 0.02, 0.45)}, linear-gradient(160deg, #333 0%, #1b1b1b 100%)`,
  carpet: `${noise(9, 0.6, 0.55)}, #6d7a80`,
};

/** The CSS transform that puts a w × h element's corners on `quad` (transform-origin 0 0). */
export function matrix3d(width: number, height: number, quad: Quad): string {
  const h = solveHomography(wholeQuad(width, height), quad);
  return `matrix3d(${[h[0], h[3], 0, h[6], h[1], h[4], 0, h[7], 0, 0, 1, 0, h[2], h[5], 0, h[8]].join(',')})`;
}

/** The scene as one HTML page; `sheetPng` is the flat sheet rendered beforehand. */
export function sceneHtml(scene: Scene, sheetPng: Buffer): string {
  const sheet = SHEET_SIZE[scene.sheet];
  const rounded = scene.sheet === 'document' ? 0 : 30;
  const shadow = scene.shadow
    ? `<div style="position:absolute;inset:24px;margin:0;background:linear-gradient(115deg, rgba(0,0,0,${scene.shadow}) 0 22%, rgba(0,0,0,${scene.shadow * 0.6}) 30%, transparent 42%);"></div>`
    : '';
  // The scene reaches past the picture's edges so that the blur does not fade them.
  return `<html><head><style>
  .scene { position:absolute; inset:-24px; filter:blur(${scene.blurPx ?? 0}px);
    background:${BACKGROUNDS[scene.background]}; }
  </style></head><body style="margin:0;overflow:hidden;">
  <div class="scene">
    ${
      scene.empty
        ? ''
        : `<img src="data:image/png;base64,${sheetPng.toString('base64')}" style="position:absolute;left:24px;top:24px;margin:0;
      width:${sheet.width}px;height:${sheet.height}px;transform-origin:0 0;border-radius:${rounded}px;
      transform:${matrix3d(sheet.width, sheet.height, scene.quad)};
      box-shadow: 6px 10px 18px rgba(0,0,0,.35);">`
    }
    ${shadow}
  </div></body></html>`;
}

/** Renders the scene as JPEG at its size. */
export async function renderScene(
  context: BrowserContext,
  scene: Scene,
  sheetPng: Buffer,
): Promise<Buffer> {
  const page = await context.newPage();
  try {
    await page.setViewportSize(scene.size);
    await page.setContent(sceneHtml(scene, sheetPng));
    await page.evaluate(() => document.fonts.ready);
    await page.waitForFunction(() => [...document.images].every((i) => i.complete));
    return await capture(page, { type: 'jpeg', quality: scene.jpegQuality ?? 80 });
  } finally {
    await page.close();
  }
}

/** How the camera sees the sheet: share of the picture it fills, tilts and turn in radians. */
export interface View {
  fill: number;
  tiltX: number;
  tiltY: number;
  spin: number;
}

/**
 * Where a pinhole camera (principal point at the picture's centre, as phone cameras have it)
 * puts the sheet's corners: turned by `spin` in its plane, the plane tilted about x then y.
 */
export function photographed(
  sheet: { width: number; height: number },
  picture: { width: number; height: number },
  view: View,
): Quad {
  const f = 1.1 * Math.max(picture.width, picture.height);
  const { width: w, height: h } = sheet;
  const distance = (f * Math.max(w, h)) / (view.fill * Math.max(picture.width, picture.height));
  const corners = [
    [-w / 2, -h / 2],
    [w / 2, -h / 2],
    [w / 2, h / 2],
    [-w / 2, h / 2],
  ];
  return corners.map(([x0, y0]) => {
    const x1 = x0 * Math.cos(view.spin) - y0 * Math.sin(view.spin);
    const y1 = x0 * Math.sin(view.spin) + y0 * Math.cos(view.spin);
    const y2 = y1 * Math.cos(view.tiltX);
    const z2 = y1 * Math.sin(view.tiltX);
    const x3 = x1 * Math.cos(view.tiltY) + z2 * Math.sin(view.tiltY);
    const z3 = -x1 * Math.sin(view.tiltY) + z2 * Math.cos(view.tiltY) + distance;
    return { x: picture.width / 2 + (f * x3) / z3, y: picture.height / 2 + (f * y2) / z3 };
  }) as Quad;
}

const PORTRAIT = { width: 1200, height: 1600 };
const LANDSCAPE = { width: 1600, height: 1200 };

function scene(
  name: string,
  sheet: Scene['sheet'],
  background: Background,
  size: { width: number; height: number },
  view: View,
  rest: Partial<Scene> = {},
): Scene {
  return {
    name,
    sheet,
    background,
    size,
    quad: photographed(SHEET_SIZE[sheet], size, view),
    ...rest,
  };
}

/** The fixtures: pages and cards, in perspective, on every background. */
export const SCENES: Scene[] = [
  scene(
    'page on wood, tilted back',
    'document',
    'wood',
    PORTRAIT,
    { fill: 0.68, tiltX: 0.45, tiltY: 0.05, spin: 0.03 },
    { blurPx: 0.6 },
  ),
  scene(
    'page on a light desk, low contrast',
    'document',
    'lightDesk',
    PORTRAIT,
    { fill: 0.72, tiltX: -0.2, tiltY: 0.1, spin: -0.03 },
    { blurPx: 0.8 },
  ),
  scene(
    'page on a light desk, half in shadow',
    'document',
    'lightDesk',
    PORTRAIT,
    { fill: 0.7, tiltX: 0.3, tiltY: -0.15, spin: -0.05 },
    { shadow: 0.35 },
  ),
  scene(
    'page on gingham, turned',
    'document',
    'gingham',
    PORTRAIT,
    { fill: 0.6, tiltX: 0.15, tiltY: 0.1, spin: 0.3 },
    { blurPx: 0.5 },
  ),
  scene(
    'page on a dark table, strong perspective',
    'document',
    'darkTable',
    PORTRAIT,
    { fill: 0.66, tiltX: 0.6, tiltY: 0, spin: 0 },
    { jpegQuality: 65 },
  ),
  scene(
    'page on carpet, in shadow',
    'document',
    'carpet',
    LANDSCAPE,
    { fill: 0.62, tiltX: 0.25, tiltY: 0.2, spin: 0.04 },
    { shadow: 0.45, blurPx: 1 },
  ),
  scene(
    'identity card on gingham',
    'idCard',
    'gingham',
    LANDSCAPE,
    { fill: 0.65, tiltX: 0.3, tiltY: 0.1, spin: -0.03 },
    { blurPx: 0.6 },
  ),
  scene('identity card on flowers, tilted', 'idCard', 'flowers', LANDSCAPE, {
    fill: 0.6,
    tiltX: 0.45,
    tiltY: -0.2,
    spin: -0.05,
  }),
  scene(
    'identity card on a light desk',
    'idCard',
    'lightDesk',
    LANDSCAPE,
    { fill: 0.65, tiltX: -0.2, tiltY: 0.25, spin: 0.03 },
    { shadow: 0.3, blurPx: 0.8 },
  ),
  scene(
    'bank card on flowers',
    'bankCard',
    'flowers',
    LANDSCAPE,
    { fill: 0.6, tiltX: 0.2, tiltY: 0.3, spin: 0.1 },
    { jpegQuality: 70 },
  ),
  scene(
    'bank card on wood, turned',
    'bankCard',
    'wood',
    LANDSCAPE,
    { fill: 0.55, tiltX: 0.35, tiltY: 0, spin: 0.33 },
    { blurPx: 0.7 },
  ),
  scene(
    'bank card on carpet, in shadow',
    'bankCard',
    'carpet',
    LANDSCAPE,
    { fill: 0.65, tiltX: 0.25, tiltY: -0.3, spin: -0.02 },
    { shadow: 0.4 },
  ),
];
