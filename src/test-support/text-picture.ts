// Pictures of printed text for tests in Node: lines set in a real font (the PDF export's Noto
// Sans) and filled by a small scanline rasteriser, dark on white, antialiased.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import * as fontkit from 'fontkit';
import type { Pixels } from '../plugins/ocr/recognizer/engine/engine';

interface PathCommand {
  command: 'moveTo' | 'lineTo' | 'quadraticCurveTo' | 'bezierCurveTo' | 'closePath';
  args: number[];
}
interface LaidOut {
  glyphs: { path: { commands: PathCommand[] } }[];
  positions: { xAdvance: number; xOffset: number; yOffset: number }[];
}
interface OutlineFont {
  unitsPerEm: number;
  ascent: number;
  layout(text: string): LaidOut;
}

const FONT = fileURLToPath(
  new URL('../../node_modules/@embedpdf/fonts-sc/fonts/NotoSansHans-Regular.otf', import.meta.url),
);
let font: OutlineFont | undefined;
/** Samples a pixel takes along each axis. */
const SUB = 4;

type Edge = [x0: number, y0: number, x1: number, y1: number];

/** The outline edges of `text` set at `size` px with its baseline at (`x`, `y`), in samples. */
function textEdges(text: string, size: number, x: number, y: number): Edge[] {
  font ??= fontkit.create(readFileSync(FONT)) as unknown as OutlineFont;
  const scale = (size * SUB) / font.unitsPerEm;
  const run = font.layout(text);
  const edges: Edge[] = [];
  let penX = x * SUB;
  run.glyphs.forEach((glyph, g) => {
    const { xAdvance, xOffset, yOffset } = run.positions[g]!;
    const ox = penX + xOffset * scale;
    const oy = y * SUB - yOffset * scale;
    const at = (px: number, py: number): [number, number] => [ox + px * scale, oy - py * scale];
    let start: [number, number] = [0, 0];
    let last: [number, number] = [0, 0];
    const lineTo = (p: [number, number]) => {
      edges.push([last[0], last[1], p[0], p[1]]);
      last = p;
    };
    for (const { command, args } of glyph.path.commands) {
      if (command === 'moveTo') start = last = at(args[0]!, args[1]!);
      else if (command === 'lineTo') lineTo(at(args[0]!, args[1]!));
      else if (command === 'closePath') lineTo(start);
      else {
        // Curves as 8 straight pieces: plenty at these sizes.
        const from = last;
        const points = [
          from,
          ...Array.from({ length: args.length / 2 }, (_, i) => at(args[2 * i]!, args[2 * i + 1]!)),
        ];
        for (let k = 1; k <= 8; k++) lineTo(bezierPoint(points, k / 8));
      }
    }
    if (last[0] !== start[0] || last[1] !== start[1]) lineTo(start);
    penX += xAdvance * scale;
  });
  return edges;
}

function bezierPoint(points: [number, number][], t: number): [number, number] {
  let level = points;
  while (level.length > 1) {
    level = level.slice(1).map((p, i) => {
      const q = level[i]!;
      return [q[0] + (p[0] - q[0]) * t, q[1] + (p[1] - q[1]) * t] as [number, number];
    });
  }
  return level[0]!;
}

/**
 * A `width`×`height` RGBA picture with `lines` of text, `size` px high, from `left` px in and
 * one line every `pitch` px starting at `top`.
 */
export function textPicture(
  lines: readonly string[],
  { width, height, size = 28, left = 24, top = 24, pitch = 1.6 * size } = {} as {
    width: number;
    height: number;
    size?: number;
    left?: number;
    top?: number;
    pitch?: number;
  },
): Pixels {
  font ??= fontkit.create(readFileSync(FONT)) as unknown as OutlineFont;
  const ascent = (font.ascent / font.unitsPerEm) * size;
  const edges = lines.flatMap((text, i) =>
    textEdges(text, size, left, top + i * pitch + ascent * 0.85),
  );
  // Coverage per pixel from a non-zero fill of the samples at their centres.
  const coverage = new Float32Array(width * height);
  for (let sy = 0; sy < height * SUB; sy++) {
    const cy = sy + 0.5;
    const crossings: [number, number][] = [];
    for (const [x0, y0, x1, y1] of edges) {
      if (y0 === y1 || cy < Math.min(y0, y1) || cy >= Math.max(y0, y1)) continue;
      crossings.push([x0 + ((cy - y0) / (y1 - y0)) * (x1 - x0), y1 > y0 ? 1 : -1]);
    }
    crossings.sort((a, b) => a[0] - b[0]);
    let winding = 0;
    for (let c = 0; c < crossings.length - 1; c++) {
      winding += crossings[c]![1];
      if (winding === 0) continue;
      const from = Math.max(0, Math.ceil(crossings[c]![0] - 0.5));
      const to = Math.min(width * SUB - 1, Math.floor(crossings[c + 1]![0] - 0.5));
      const row = Math.floor(sy / SUB) * width;
      for (let sx = from; sx <= to; sx++) coverage[row + Math.floor(sx / SUB)]! += 1 / (SUB * SUB);
    }
  }
  const data = new Uint8ClampedArray(4 * width * height);
  for (let i = 0; i < width * height; i++) {
    const v = 255 - 230 * Math.min(1, coverage[i]!);
    data.set([v, v, v, 255], 4 * i);
  }
  return { width, height, data };
}

/** The picture turned clockwise by `quarterTurns`. */
export function turnedPicture(picture: Pixels, quarterTurns: 1 | 2 | 3): Pixels {
  const { width, height, data } = picture;
  const [w, h] = quarterTurns === 2 ? [width, height] : [height, width];
  const out = new Uint8ClampedArray(data.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [tx, ty] =
        quarterTurns === 1
          ? [height - 1 - y, x]
          : quarterTurns === 2
            ? [width - 1 - x, height - 1 - y]
            : [y, width - 1 - x];
      out.set(data.subarray(4 * (y * width + x), 4 * (y * width + x) + 4), 4 * (ty * w + tx));
    }
  }
  return { width: w, height: h, data: out };
}
