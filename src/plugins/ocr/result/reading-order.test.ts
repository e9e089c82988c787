import { describe, expect, it } from 'vitest';
import { toReadingLines, type TextBox } from './reading-order';

const box = (text: string, x: number, y: number, width = 100, height = 30): TextBox => ({
  text,
  x,
  y,
  width,
  height,
});

describe('toReadingLines', () => {
  it.each<[string, TextBox[], string[]]>([
    ['top to bottom', [box('second', 0, 100), box('first', 0, 10)], ['first', 'second']],
    [
      'left to right within a band',
      [box('民族 汉', 300, 52), box('性别 女', 10, 50)],
      ['性别 女 民族 汉'],
    ],
    [
      'a slightly skewed line stays one line',
      [box('c', 400, 68), box('a', 0, 50), box('b', 200, 59)],
      ['a b c'],
    ],
    ['close lines stay apart', [box('one', 0, 0), box('two', 0, 22)], ['one', 'two']],
    ['blank boxes are dropped', [box('  ', 0, 0), box('x', 0, 50)], ['x']],
    ['nothing gives no lines', [], []],
  ])('%s', (_title, boxes, lines) => {
    expect(toReadingLines(boxes)).toEqual(lines);
  });
});
