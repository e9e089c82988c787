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

/** Calls `row(y, level)` with the paper level of every pixel of a row, bilinear over the grid. */
function forEachLevel(
  pixels: Rgba,
  levels: ReturnType<typeof paperLevels>,
  visit: (p: number, level: number) => void,
): void {
  const { width, height } = pixels;
  const { grid, cols, rows, cell } = levels;
  for (let y = 0; y < height; y++) {
    const gy = Math.min(rows - 1, Math.max(0, (y + 0.5) / cell - 0.5));
    const r0 = Math.floor(gy);
    const r1 = Math.min(rows - 1, r0 + 1);
    const fy = gy - r0;
    for (let x = 0; x < width; x++) {
      const gx = Math.min(cols - 1, Math.max(0, (x + 0.5) / cell - 0.5));
      const c0 = Math.floor(gx);
      const c1 = Math.min(cols - 1, c0 + 1);
      const fx = gx - c0;
      const top = grid[r0 * cols + c0] * (1 - fx) + grid[r0 * cols + c1] * fx;
      const bottom = grid[r1 * cols + c0] * (1 - fx) + grid[r1 * cols + c1] * fx;
      visit((y * width + x) * 4, top * (1 - fy) + bottom * fy);
    }
  }
}

/**
 * "增强": divides out the paper's brightness (shadows and uneven light go), then stretches the
 * contrast so the paper is white and print is dark. Colours keep their hue.
 */
export function enhance(pixels: Rgba): void {
  const levels = paperLevels(pixels);
  const { data } = pixels;
  // Where the "paper" is dark (a dark card, a photo) the gain stays moderate.
  forEachLevel(pixels, levels, (p, level) => {
    const gain = Math.min(3, 248 / Math.max(level, 1));
    for (let k = 0; k < 3; k++) {
      const v = data[p + k] * gain;
      // Black point at 40 of 255, a gentle curve above it.
      const t = Math.max(0, (v - 40) / 208);
      data[p + k] = 255 * Math.min(1, t ** 1.15);
    }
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
