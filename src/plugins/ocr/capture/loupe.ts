import type { Point } from './geometry';

/** The magnifier's side, in CSS pixels (its canvas has as many). */
export const LOUPE_SIDE = 112;
const ZOOM = 3;

/** Where the magnifier goes for a corner at `at` (stage pixels): above it, or below near the top. */
export function loupePlace(at: Point, stageWidth: number): Point {
  const above = at.y - 140 > 0;
  return {
    x: Math.min(stageWidth - LOUPE_SIDE, Math.max(0, at.x - LOUPE_SIDE / 2)),
    y: above ? at.y - 140 : at.y + 28,
  };
}

/** Draws the picture around `corner` (picture pixels) magnified, with a cross at the centre. */
export function drawLoupe(
  canvas: HTMLCanvasElement,
  display: ImageBitmap,
  corner: Point,
  { pictureWidth, stageScale }: { pictureWidth: number; stageScale: number },
): void {
  const context = canvas.getContext('2d');
  if (!context) return;
  const side = LOUPE_SIDE;
  const ratio = display.width / pictureWidth;
  const size = side / (stageScale * ZOOM);
  context.fillStyle = '#000';
  context.fillRect(0, 0, side, side);
  context.drawImage(
    display,
    (corner.x - size / 2) * ratio,
    (corner.y - size / 2) * ratio,
    size * ratio,
    size * ratio,
    0,
    0,
    side,
    side,
  );
  const mid = side / 2;
  context.strokeStyle = '#3998bf';
  context.beginPath();
  context.moveTo(mid, mid - 12);
  context.lineTo(mid, mid + 12);
  context.moveTo(mid - 12, mid);
  context.lineTo(mid + 12, mid);
  context.stroke();
}
