import type { Quad } from '../plugins/ocr/shared/geometry';

export type { Quad };

/** An axis-aligned box as a detector's quadrilateral, corners clockwise from top left. */
export const rect = (x: number, y: number, w: number, h: number): Quad => [
  { x, y },
  { x: x + w, y },
  { x: x + w, y: y + h },
  { x, y: y + h },
];
