/*
 * Tests `detectPage` on synthetic scenes whose true corners are known. `scene` places a printed
 * sheet from `paper` into a quad over a background, then adds shadow and seeded noise; the tests
 * without a sheet in perspective fill their pixels directly. A null result means that no outline
 * is proposed and the whole picture stands. Found corners are compared with the true ones index by
 * index, so their order matters as well as their position.
 */
import { describe, expect, it } from 'vitest';
import { project, solveHomography, wholeQuad, type Quad } from './geometry';
import { detectPage } from './page-detect';
import type { Rgba } from './warp';

/** A seeded random sequence, so every run draws the same scenes. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact in a double before `>>> 0` reduces it to 32
    // bits. The same seed therefore gives the same noise on any engine.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Colour at a position: sheet units when it paints a sheet, picture pixels when it paints a
 * background.
 */
type Paint = (x: number, y: number) => [number, number, number];

/** A page or card: paper colour with rows of dark "words" (`rows` of them, strokes `ink` thick). */
function paper(
  width: number,
  height: number,
  colour: [number, number, number],
  rows = 14,
  ink = 0.3,
): Paint {
  return (x, y) => {
    const row = Math.floor(y / (height / rows));
    // The margins and the first and last rows stay blank, so print never touches the sheet's edge.
    // With 14 rows, rows 1 to 12 carry text.
    const inText = x > width * 0.1 && x < width * 0.9 && row > 0 && row < rows - 1;
    // Cells are 1/23 of the width; three are inked and the fourth is the gap between words.
    const word = Math.floor(x / (width / 23)) % 4 !== 3;
    // Position within the row from 0 to 1, with the stroke centred on 0.5. On a 1200 high sheet
    // with 14 rows, `ink` 0.3 is about 26 units thick.
    const stroke = (y % (height / rows)) / (height / rows);
    return inText && word && Math.abs(stroke - 0.5) < ink / 2 ? [40, 40, 45] : colour;
  };
}

/**
 * A scene: `background` everywhere, the paper placed inside `quad`, a soft shadow over the left
 * part, noise. The true corners are `quad`.
 */
function scene(
  size: { width: number; height: number },
  background: Paint,
  sheet: { width: number; height: number; paint: Paint },
  quad: Quad,
  seed = 1,
): Rgba {
  const { width, height } = size;
  const data = new Uint8ClampedArray(width * height * 4);
  // Maps picture to sheet, so each picture pixel looks up its own colour and the drawn sheet has
  // no holes, whatever the perspective.
  const toSheet = solveHomography(quad, wholeQuad(sheet.width, sheet.height));
  const rand = random(seed);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const s = project(toSheet, { x: x + 0.5, y: y + 0.5 });
      const inside = s.x >= 0 && s.y >= 0 && s.x < sheet.width && s.y < sheet.height;
      const [r, g, b] = inside ? sheet.paint(s.x, s.y) : background(x, y);
      // For a width of 640 the light is full from x = 256 rightwards, falls evenly to 0.65 at x =
      // 64 and stays there. The shadow runs over sheet and background alike.
      const shade = 1 - 0.35 * Math.max(0, Math.min(1, (width * 0.4 - x) / (width * 0.3)));
      // One draw per pixel, within 5 levels either way and equal in all channels: the noise
      // changes brightness, not hue.
      const n = (rand() - 0.5) * 10;
      const o = (y * width + x) * 4;
      data[o] = r * shade + n;
      data[o + 1] = g * shade + n;
      data[o + 2] = b * shade + n;
      data[o + 3] = 255;
    }
  }
  return { width, height, data };
}

const desk: Paint = (x, y) => {
  const grain = 12 * Math.sin(x * 0.05 + Math.sin(y * 0.02) * 3) + 6 * Math.sin(y * 0.3);
  return [150 + grain, 110 + grain, 70 + grain];
};
const lightDesk: Paint = (x, y) => {
  // Stays between 208 and 220, at most 28 levels from the 236 paper laid on it, before shadow and
  // noise.
  const v = 214 + 6 * Math.sin(x * 0.03) * Math.sin(y * 0.05);
  return [v, v - 2, v - 8];
};
const cloth: Paint = (x, y) => {
  // Checks of 23 px with dots on an 11 px grid give strong edges all over that don't belong to the
  // card.
  const check = (Math.floor(x / 23) + Math.floor(y / 23)) % 2;
  const dots = Math.hypot((x % 11) - 5, (y % 11) - 5) < 3;
  return check ? (dots ? [200, 180, 60] : [40, 90, 150]) : dots ? [250, 250, 250] : [120, 40, 60];
};
const blank: Paint = () => [230, 230, 230];

const pageQuad: Quad = [
  { x: 140, y: 70 },
  { x: 500, y: 95 },
  { x: 540, y: 440 },
  { x: 95, y: 425 },
];
const cardQuad: Quad = [
  { x: 180, y: 150 },
  { x: 470, y: 130 },
  { x: 490, y: 320 },
  { x: 170, y: 330 },
];

/**
 * The worst corner decides. A correct outline that starts at another corner would score as a large
 * error.
 */
function cornerError(found: Quad, truth: Quad): number {
  return Math.max(...found.map((p, i) => Math.hypot(p.x - truth[i].x, p.y - truth[i].y)));
}

describe('detectPage', () => {
  const size = { width: 640, height: 480 };
  // The diagonal is 800 px, so the 1% limit allows each corner 8 px.
  const diagonal = Math.hypot(640, 480);
  it.each([
    ['a white page on a wooden desk', desk, [245, 245, 240], pageQuad],
    ['a white page on a light desk, low contrast', lightDesk, [236, 236, 234], pageQuad],
    ['a pale card on a patterned cloth', cloth, [230, 225, 210], cardQuad],
  ] as const)('finds %s within 1% of the diagonal', (_title, background, colour, quad) => {
    const w = 860;
    // Chosen by identity with `cardQuad`. 860 by 540 is about 1.59, close to the card ratio; the
    // page is upright at 860 by 1200.
    const h = quad === cardQuad ? 540 : 1200;
    const picture = scene(
      size,
      background,
      { width: w, height: h, paint: paper(w, h, [...colour]) },
      quad,
    );
    const found = detectPage(picture);
    expect(found).not.toBeNull();
    expect(cornerError(found!.quad, quad)).toBeLessThan(0.01 * diagonal);
  });

  it.each([
    ['a blank wall', blank],
    ['a desk with nothing on it', desk],
  ])('finds nothing page-like in %s', (_title, background) => {
    const data = new Uint8ClampedArray(640 * 480 * 4);
    for (let y = 0; y < 480; y++) {
      for (let x = 0; x < 640; x++) {
        const [r, g, b] = background(x, y);
        // Painted without the shadow and noise of `scene`, so the background's own pattern is all
        // there is to find.
        data.set([r, g, b, 255], (y * 640 + x) * 4);
      }
    }
    expect(detectPage({ width: 640, height: 480, data })).toBeNull();
  });

  it.each([
    ['a page with a framed figure', { x0: 200, y0: 150, x1: 460, y1: 330 }, [200, 205, 215]],
    ['a card with its photo box', { x0: 430, y0: 60, x1: 590, y1: 280 }, [185, 195, 205]],
  ] as const)('proposes the whole picture for %s that fills it', (_title, box, fill) => {
    // The picture is the document: print all over it, and one filled box with clear edges.
    const print = paper(640, 480, [246, 244, 238], 32, 0.2);
    const data = new Uint8ClampedArray(640 * 480 * 4);
    const rand = random(5);
    for (let y = 0; y < 480; y++) {
      for (let x = 0; x < 640; x++) {
        // The box is the one clear rectangle here, so this checks that a part of the document
        // isn't taken for the document. The print around it has rows 15 px high with strokes of 3
        // px.
        const inBox = x >= box.x0 && x < box.x1 && y >= box.y0 && y < box.y1;
        const [r, g, b] = inBox ? fill : print(x, y);
        const n = (rand() - 0.5) * 8;
        data.set([r + n, g + n, b + n, 255], (y * 640 + x) * 4);
      }
    }
    expect(detectPage({ width: 640, height: 480, data })).toBeNull();
  });

  it('does not take a row of print for the edge of a page that runs out of the picture', () => {
    // The bottom of the page is below the picture: the outline must not cut the text off.
    const cut: Quad = [
      { x: 120, y: 60 },
      { x: 520, y: 70 },
      { x: 560, y: 560 },
      { x: 90, y: 560 },
    ];
    // Print as on a letter: 20 lines, strokes a fifth of the line; a plain grey desk.
    const greyDesk: Paint = (x) => {
      const v = 120 + 10 * Math.sin(x * 0.05);
      return [v, v, v];
    };
    const picture = scene(
      size,
      greyDesk,
      { width: 860, height: 1200, paint: paper(860, 1200, [240, 240, 240], 20, 0.2) },
      cut,
    );
    // The sheet's lower corners lie at y = 560, below the 480 px picture. Corners 2 and 3 are the
    // bottom ones, and the higher of them may end at most 5 px above the picture's edge.
    const found = detectPage(picture);
    // Either nothing (the whole picture) or an outline that keeps everything down to the edge.
    if (found) expect(Math.min(found.quad[2].y, found.quad[3].y)).toBeGreaterThan(475);
  });
});
