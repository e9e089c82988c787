export interface Point {
  x: number;
  y: number;
}

/** One recognised piece of text and where it sits on the picture (pixels, top-left origin). */
export interface TextBox {
  text: string;
  /** The axis-aligned bounds. */
  x: number;
  y: number;
  width: number;
  height: number;
  /** The text's quadrilateral as it reads: top-left, top-right, bottom-right, bottom-left. */
  points?: [Point, Point, Point, Point];
  confidence?: number;
}

/**
 * Groups boxes into lines: top to bottom, left to right within a band. A box joins a band when
 * their vertical spans overlap by at least half of the shorter one, so a slightly skewed line
 * stays one line while two close lines stay apart.
 */
export function toReadingLines(boxes: readonly TextBox[]): string[] {
  const sorted = boxes
    .filter((b) => b.text.trim() !== '')
    .slice()
    .sort((a, b) => a.y + a.height / 2 - (b.y + b.height / 2));
  const bands: { top: number; bottom: number; boxes: TextBox[] }[] = [];
  for (const box of sorted) {
    const band = bands.find((candidate) => overlapsBand(candidate, box));
    if (band) {
      band.boxes.push(box);
      band.top = Math.min(band.top, box.y);
      band.bottom = Math.max(band.bottom, box.y + box.height);
    } else {
      bands.push({ top: box.y, bottom: box.y + box.height, boxes: [box] });
    }
  }
  bands.sort((a, b) => a.top + a.bottom - (b.top + b.bottom));
  return bands.map((band) =>
    band.boxes
      .sort((a, b) => a.x - b.x)
      .map((b) => b.text.trim())
      .join(' '),
  );
}

function overlapsBand(band: { top: number; bottom: number; boxes: TextBox[] }, box: TextBox) {
  // Compare with the band's last box rather than its whole extent, so one tall box cannot
  // swallow the lines beside it.
  const last = band.boxes[band.boxes.length - 1];
  const overlap = Math.min(last.y + last.height, box.y + box.height) - Math.max(last.y, box.y);
  return overlap >= Math.min(last.height, box.height) / 2;
}
