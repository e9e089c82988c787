import type { Point } from '../plugins/ocr/result/reading-order';

export type Quad = [Point, Point, Point, Point];

/** An axis-aligned box as a detector's quadrilateral, corners clockwise from top left. */
export const rect = (x: number, y: number, w: number, h: number): Quad => [
  { x, y },
  { x: x + w, y },
  { x: x + w, y: y + h },
  { x, y: y + h },
];
