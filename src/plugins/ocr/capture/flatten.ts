import { outputSize, type Quad } from './geometry';
import { applyFilter, type FilterName } from './filters';
import type { StepTimes } from './protocol';
import { warpPerspective, type Rgba } from './warp';

/** What the flat picture is made from: the corners, the filter, and whether it is a card. */
export interface FlattenOptions {
  quad: Quad;
  filter: FilterName;
  /** Identity and bank cards come out at the card ratio, unless the corners are the picture's. */
  card: boolean;
  /** Longest side of the result. */
  maxSide: number;
}

/** Scan types whose pictures are cards of the ID-1 format. */
export function isCardKind(scanType: string): boolean {
  return scanType === 'IDCard' || scanType === 'BankCard';
}

/** True when the corners are the picture's own, so nothing needs resampling. */
export function isWholePicture(quad: Quad, width: number, height: number): boolean {
  const corners = [
    [0, 0],
    [width, 0],
    [width, height],
    [0, height],
  ];
  return quad.every(
    (p, i) => Math.abs(p.x - corners[i][0]) < 0.5 && Math.abs(p.y - corners[i][1]) < 0.5,
  );
}

/**
 * True when the result takes the card ratio: a card outlined in the picture. A picture kept
 * whole keeps its own shape; stretched to the card's, a picture that is the card (or both its
 * sides) reads worse, and a scene around a card would be distorted.
 */
export function takesCardRatio(
  options: Pick<FlattenOptions, 'quad' | 'card'>,
  picture: { width: number; height: number },
): boolean {
  return options.card && !isWholePicture(options.quad, picture.width, picture.height);
}

/**
 * The filter of the pixels the recogniser reads when the picture is stored with `filter`.
 * "黑白" is for the eye: its threshold wipes out print that is pale or blurred (a phone photo of
 * a receipt), which the recogniser still reads in the evened-out grey of "增强".
 */
export function readingFilter(filter: FilterName): FilterName {
  return filter === 'blackWhite' ? 'enhance' : filter;
}

/** A flattened picture for the scan: the pixels to read, and the ones to store. */
export interface FlatScan {
  read: Rgba;
  /** `read` itself when both take the same filter. */
  stored: Rgba;
}

/**
 * What a flat picture is made from. `source` may be a scaled copy of (part of) the picture:
 * `sourceScale` says by how much, `origin` where its top-left corner lies in the picture; the
 * corners are in full-picture pixels.
 */
type FlattenArguments = [
  source: Rgba,
  sourceScale: number,
  picture: { width: number; height: number },
  options: FlattenOptions,
  times?: StepTimes,
  origin?: { x: number; y: number },
];

/** The picture inside the corners as a flat rectangle, filtered. */
export function flatten(...args: FlattenArguments): Rgba {
  const [, , , options, times = {}] = args;
  const flat = warpFor(...args);
  const t = performance.now();
  applyFilter(flat, options.filter);
  times.filter = performance.now() - t;
  return flat;
}

/** As `flatten`, for the scan: the stored picture, and what the recogniser reads of it. */
export function flattenForScan(...args: FlattenArguments): FlatScan {
  const [, , , options, times = {}] = args;
  const read = warpFor(...args);
  const t = performance.now();
  const reading = readingFilter(options.filter);
  const stored =
    reading === options.filter
      ? read
      : applyFilter({ ...read, data: new Uint8ClampedArray(read.data) }, options.filter);
  applyFilter(read, reading);
  times.filter = performance.now() - t;
  return { read, stored };
}

/** The warp of `flatten`, unfiltered (a copy of the source when nothing needs resampling). */
function warpFor(...args: FlattenArguments): Rgba {
  const [source, sourceScale, picture, options, times = {}, origin = { x: 0, y: 0 }] = args;
  const { quad } = options;
  const card = takesCardRatio(options, picture);
  const size = outputSize(quad, picture, { card, maxSide: options.maxSide });
  const scaled = quad.map((p) => ({
    x: (p.x - origin.x) * sourceScale,
    y: (p.y - origin.y) * sourceScale,
  })) as Quad;
  const whole = isWholePicture(quad, picture.width, picture.height);
  const t = performance.now();
  const flat =
    whole && source.width === size.width && source.height === size.height
      ? { width: source.width, height: source.height, data: new Uint8ClampedArray(source.data) }
      : warpPerspective(source, scaled, size.width, size.height);
  times.warp = performance.now() - t;
  return flat;
}

/**
 * How far to shrink the picture before warping: enough pixels for the result and a little more
 * (bilinear sampling from a picture much larger than the result would alias).
 */
export function sourceScaleFor(
  picture: { width: number; height: number },
  options: Omit<FlattenOptions, 'filter'>,
): number {
  const card = takesCardRatio(options, picture);
  const size = outputSize(options.quad, picture, { card, maxSide: options.maxSide });
  // The whole picture is only shrunk, to exactly the result's size: no resampling after.
  if (isWholePicture(options.quad, picture.width, picture.height)) {
    return size.width / picture.width;
  }
  const q = options.quad;
  const d = (i: number, j: number) => Math.hypot(q[i].x - q[j].x, q[i].y - q[j].y);
  const across = Math.max(d(0, 1), d(3, 2));
  const down = Math.max(d(0, 3), d(1, 2));
  return Math.min(1, 1.2 * Math.max(size.width / across, size.height / down));
}
