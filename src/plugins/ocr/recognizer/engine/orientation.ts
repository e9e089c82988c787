// Which way up the picture is: sideways from the boxes' shape, upside down from the direction
// classifier's vote on the longest lines.
import { distance, type Point, type Quad } from '../../shared/geometry';
import { quadAspect } from './line-crop';

/** Quarter turns clockwise that make a picture upright. */
export type QuarterTurns = 0 | 1 | 2 | 3;

/** Lines the page's direction vote looks at, the longest first. */
const VOTERS = 30;

/** The quadrilateral's corners renamed as the text reads once the picture is turned. */
export function turnQuad(quad: Quad, quarterTurns: number): Quad {
  return [0, 1, 2, 3].map((i) => quad[(i + 4 - quarterTurns) % 4]) as Quad;
}

/** A point of a `width`×`height` picture in the picture turned clockwise by `quarterTurns`. */
export function turnPoint(p: Point, width: number, height: number, quarterTurns: number): Point {
  switch (quarterTurns) {
    case 1:
      return { x: height - p.y, y: p.x };
    case 2:
      return { x: width - p.x, y: height - p.y };
    case 3:
      return { x: p.y, y: width - p.x };
    default:
      return { x: p.x, y: p.y };
  }
}

/**
 * True when most text runs up or down the picture: a picture held sideways. Judged on clear
 * lines only (at least twice as long as high), each counted by its length.
 */
export function runsSideways(quads: readonly Quad[]): boolean {
  let across = 0;
  let down = 0;
  for (const q of quads) {
    const horizontal = Math.max(distance(q[0], q[1]), distance(q[3], q[2]));
    const vertical = Math.max(distance(q[0], q[3]), distance(q[1], q[2]));
    if (horizontal >= 2 * vertical) across += horizontal;
    else if (vertical >= 2 * horizontal) down += vertical;
  }
  return down > across;
}

/**
 * True when the page reads upside down: the classifier's scores (each line's probability of
 * being upside down) of the longest clear lines, each counted by its length, lean that way.
 */
export function votesUpsideDown(lines: readonly Quad[], flipScores: readonly number[]): boolean {
  const voters = lines
    .map((q, index) => ({ index, length: distance(q[0], q[1]) }))
    .filter((v) => quadAspect(lines[v.index]) >= 1.5)
    .sort((a, b) => b.length - a.length)
    .slice(0, VOTERS);
  let vote = 0;
  for (const v of voters) vote += (flipScores[v.index] - 0.5) * v.length;
  return vote > 0;
}

/** The picture's lines named as they read upright, and how far the picture turns to stand so. */
export interface Oriented {
  quarterTurns: QuarterTurns;
  /** The boxes with their corners as the text reads. */
  lines: Quad[];
  /** Each line's probability of being upside down once the page is. */
  lineFlip: number[];
}

/** Turns the boxes as the page reads, given the classifier's scores of lines. */
export async function orientPage(
  quads: readonly Quad[],
  flipScoresOf: (lines: readonly Quad[]) => Promise<number[]>,
): Promise<Oriented> {
  let quarterTurns: QuarterTurns = runsSideways(quads) ? 1 : 0;
  let lines = quads.map((q) => turnQuad(q, quarterTurns));
  const flipScores = await flipScoresOf(lines);
  const upsideDown = votesUpsideDown(lines, flipScores);
  if (upsideDown) {
    quarterTurns = ((quarterTurns + 2) % 4) as QuarterTurns;
    lines = lines.map((q) => turnQuad(q, 2));
  }
  const lineFlip = flipScores.map((s) => (upsideDown ? 1 - s : s));
  return { quarterTurns, lines, lineFlip };
}
