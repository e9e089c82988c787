import type { Rgba } from './warp';

/** The review screen's filters: as shot, evened out and brightened, black on white. */
export type FilterName = 'original' | 'enhance' | 'blackWhite';

export const FILTERS: readonly FilterName[] = ['original', 'enhance', 'blackWhite'];

/** Kinds shot for their colours and print rather than as paper keep the picture as shot. */
const ORIGINAL_BY_DEFAULT = new Set(['IDCard', 'BankCard', 'LicensePlate']);

/** The filter a kind starts with before the user has chosen one. */
export function defaultFilter(scanType: string): FilterName {
  return ORIGINAL_BY_DEFAULT.has(scanType) ? 'original' : 'enhance';
}

/** Applies the filter in place and returns the same pixels. */
export function applyFilter(pixels: Rgba, filter: FilterName): Rgba {
  if (filter === 'enhance') enhance(pixels);
  else if (filter === 'blackWhite') blackWhite(pixels);
  return pixels;
}

/**
 * Paper brightness across the picture, as a coarse grid: the brightest of each cell (text is
 * darker than the paper it is on), then smoothed so that a shadow's edge stays soft.
 */
function paperLevels(pixels: Rgba): {
  grid: Float32Array;
  cols: number;
  rows: number;
  cell: number;
} {
  const { width, height, data } = pixels;
  const cell = Math.max(8, Math.round(Math.max(width, height) / 48));
  const cols = Math.ceil(width / cell);
  const rows = Math.ceil(height / cell);
  const grid = new Float32Array(cols * rows);
  // A high percentile rather than the maximum, so a speck of glare does not count as paper.
  const hist = new Uint32Array(64);
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      hist.fill(0);
      const x1 = Math.min(width, (c + 1) * cell);
      const y1 = Math.min(height, (r + 1) * cell);
      let n = 0;
      for (let y = r * cell; y < y1; y += 2) {
        let p = (y * width + c * cell) * 4;
        for (let x = c * cell; x < x1; x += 2, p += 8) {
          const l = (data[p] * 77 + data[p + 1] * 150 + data[p + 2] * 29) >> 8;
          hist[l >> 2]++;
          n++;
        }
      }
      let want = n * 0.1;
      let b = 63;
      while (b > 0 && (want -= hist[b]) > 0) b--;
      grid[r * cols + c] = b * 4 + 2;
    }
  }
  // Grow the bright cells once (a cell full of print borrows its neighbours' paper), then blur.
  const grown = new Float32Array(grid.length);
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      let m = 0;
      for (let dr = -1; dr <= 1; dr++) {
        for (let dc = -1; dc <= 1; dc++) {
          const rr = r + dr;
          const cc = c + dc;
          if (rr >= 0 && rr < rows && cc >= 0 && cc < cols) m = Math.max(m, grid[rr * cols + cc]);
        }
      }
      grown[r * cols + c] = m;
    }
  }
  for (let pass = 0; pass < 2; pass++) {
    const src = pass === 0 ? grown : grid;
    const dst = pass === 0 ? grid : grown;
    for (let r = 0; r < rows; r++) {
      for (let c = 0; c < cols; c++) {
        let s = 0;
        let n = 0;
        for (let dr = -1; dr <= 1; dr++) {
          for (let dc = -1; dc <= 1; dc++) {
            const rr = r + dr;
            const cc = c + dc;
            if (rr >= 0 && rr < rows && cc >= 0 && cc < cols) {
              s += src[rr * cols + cc];
              n++;
            }
          }
        }
        dst[r * cols + c] = s / n;
      }
    }
  }
  return { grid: grown, cols, rows, cell };
}

/**
 * Calls `visit(p, level)` with each pixel's offset and its paper level, bilinear over the grid
 * (per row the grid row is interpolated once; per pixel only the horizontal step remains).
 */
function forEachLevel(
  pixels: Rgba,
  levels: ReturnType<typeof paperLevels>,
  visit: (p: number, level: number) => void,
): void {
  const { width, height } = pixels;
  const { grid, cols, rows, cell } = levels;
  const c0 = new Int32Array(width);
  const c1 = new Int32Array(width);
  const fx = new Float32Array(width);
  for (let x = 0; x < width; x++) {
    const gx = Math.min(cols - 1, Math.max(0, (x + 0.5) / cell - 0.5));
    c0[x] = Math.floor(gx);
    c1[x] = Math.min(cols - 1, c0[x] + 1);
    fx[x] = gx - c0[x];
  }
  const row = new Float32Array(cols);
  for (let y = 0; y < height; y++) {
    const gy = Math.min(rows - 1, Math.max(0, (y + 0.5) / cell - 0.5));
    const r0 = Math.floor(gy);
    const r1 = Math.min(rows - 1, r0 + 1);
    const fy = gy - r0;
    for (let c = 0; c < cols; c++) {
      row[c] = grid[r0 * cols + c] * (1 - fy) + grid[r1 * cols + c] * fy;
    }
    let p = y * width * 4;
    for (let x = 0; x < width; x++, p += 4) {
      visit(p, row[c0[x]] * (1 - fx[x]) + row[c1[x]] * fx[x]);
    }
  }
}

/** The "增强" tone curve over brightened values 0–255 in quarter steps: black point, gentle curve. */
const ENHANCE_CURVE = (() => {
  const curve = new Uint8ClampedArray(1024);
  for (let i = 0; i < 1024; i++) {
    const t = Math.max(0, (i / 4 - 40) / 208);
    curve[i] = 255 * Math.min(1, t ** 1.15);
  }
  return curve;
})();

/**
 * "增强": divides out the paper's brightness (shadows and uneven light go), then stretches the
 * contrast so the paper is white and print is dark. Colours keep their hue.
 */
export function enhance(pixels: Rgba): void {
  const levels = paperLevels(pixels);
  const { data } = pixels;
  // Where the "paper" is dark (a dark card, a photo) the gain stays moderate.
  forEachLevel(pixels, levels, (p, level) => {
    const gain = 4 * Math.min(3, 248 / Math.max(level, 1));
    data[p] = ENHANCE_CURVE[Math.min(1023, (data[p] * gain) | 0)];
    data[p + 1] = ENHANCE_CURVE[Math.min(1023, (data[p + 1] * gain) | 0)];
    data[p + 2] = ENHANCE_CURVE[Math.min(1023, (data[p + 2] * gain) | 0)];
  });
}

/**
 * "黑白": the evened-out picture thresholded against its own neighbourhood (Bradley–Roth on an
 * integral image), so faint print in a shadow stays and the paper turns white.
 */
export function blackWhite(pixels: Rgba): void {
  const { width, height, data } = pixels;
  const levels = paperLevels(pixels);
  const lum = new Uint8ClampedArray(width * height);
  forEachLevel(pixels, levels, (p, level) => {
    const l = (data[p] * 77 + data[p + 1] * 150 + data[p + 2] * 29) >> 8;
    lum[p >> 2] = (l * 250) / Math.max(level, 1);
  });
  const integral = new Uint32Array((width + 1) * (height + 1));
  for (let y = 0; y < height; y++) {
    let rowSum = 0;
    for (let x = 0; x < width; x++) {
      rowSum += lum[y * width + x];
      integral[(y + 1) * (width + 1) + x + 1] = integral[y * (width + 1) + x + 1] + rowSum;
    }
  }
  const half = Math.max(7, Math.round(Math.max(width, height) / 60));
  for (let y = 0; y < height; y++) {
    const y0 = Math.max(0, y - half);
    const y1 = Math.min(height, y + half + 1);
    for (let x = 0; x < width; x++) {
      const x0 = Math.max(0, x - half);
      const x1 = Math.min(width, x + half + 1);
      const sum =
        integral[y1 * (width + 1) + x1] -
        integral[y0 * (width + 1) + x1] -
        integral[y1 * (width + 1) + x0] +
        integral[y0 * (width + 1) + x0];
      const mean = sum / ((x1 - x0) * (y1 - y0));
      const l = lum[y * width + x];
      const v = l < mean * 0.86 || l < 70 ? 0 : 255;
      const p = (y * width + x) * 4;
      data[p] = data[p + 1] = data[p + 2] = v;
      data[p + 3] = 255;
    }
  }
}
