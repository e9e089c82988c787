import { describe, expect, it } from 'vitest';
import { toReadingLines, type TextBox } from './reading-order';

/** `rows` lines of twelve characters (20 px each, 30 px high) down a column, `pitch` apart. */
const column = (name: string, x: number, top: number, rows: number, pitch: number): TextBox[] =>
  Array.from({ length: rows }, (_, i) => ({
    text: `${name}${i}`.padEnd(12, '字'),
    x,
    y: top + i * pitch,
    width: 240,
    height: 30,
  }));

describe('section breaks in reading order', () => {
  // Text cores are 21 of a line's 30 px. Lines 60 px apart leave 1.3 text heights between their
  // cores, the sections 72 px apart leave 1.7: a section break (1.5), which is cut before the
  // columns that run through both sections.
  it('reads each section column by column before the next one', () => {
    const pitch = 60;
    const second = 100 + 2 * pitch + 72;
    const boxes = [
      ...column('甲', 0, 100, 3, pitch),
      ...column('乙', 300, 100, 3, pitch),
      ...column('丙', 0, second, 3, pitch),
      ...column('丁', 300, second, 3, pitch),
    ];
    expect(toReadingLines(boxes).map((line) => line.slice(0, 2))).toEqual([
      ...['甲0', '甲1', '甲2', '乙0', '乙1', '乙2'],
      ...['丙0', '丙1', '丙2', '丁0', '丁1', '丁2'],
    ]);
  });

  // An exam page's two columns: the left one's intro ends where a question of the right one
  // breaks before its answer choices, at the same height and as far apart as the sections
  // above; but the left column's own paragraphs lie further apart than that (2.5 text heights),
  // so the coinciding break is no section's.
  it('reads the columns whole when their paragraph breaks fall at the same height', () => {
    const pitch = 60;
    const boxes = [
      ...column('甲', 0, 100, 3, pitch),
      ...column('丙', 0, 292, 2, pitch),
      ...column('戊', 0, 448, 2, pitch),
      ...column('乙', 300, 100, 3, pitch),
      ...column('丁', 300, 292, 4, pitch),
    ];
    expect(toReadingLines(boxes).map((line) => line.slice(0, 2))).toEqual([
      ...['甲0', '甲1', '甲2', '丙0', '丙1', '戊0', '戊1'],
      ...['乙0', '乙1', '乙2', '丁0', '丁1', '丁2', '丁3'],
    ]);
  });
});
