/*
 * Checks the geometry for turning a page, and the side chosen for a second pass, against fixed
 * expected values. Box shapes decide whether text runs sideways; corners and points are then
 * remapped by quarter turns. The cases are independent calls with no shared state.
 */
import { describe, expect, it } from 'vitest';
import type { Point } from '../../shared/geometry';
import { rect, type Quad } from '../../../../test-support/quads';
import { secondPassSide } from './detection-passes';
import { runsSideways, turnPoint, turnQuad } from './orientation';

describe('orientation from box shapes', () => {
  // Near-square boxes count for neither direction, and the rest weigh by length: one 600 line
  // outweighs five specks of 40, 600 against 200.
  it.each<[string, Quad[], boolean]>([
    ['lines across', [rect(0, 0, 400, 30), rect(0, 50, 300, 30), rect(0, 100, 20, 30)], false],
    ['lines down', [rect(0, 0, 30, 400), rect(50, 0, 30, 300), rect(100, 0, 30, 30)], true],
    // Long lines outweigh many short upright words such as card labels.
    [
      'one long line against short tall specks',
      [rect(0, 0, 600, 30), ...Array(5).fill(rect(0, 0, 10, 40))],
      false,
    ],
    ['nothing', [], false],
  ])('%s', (_title, quads, sideways) => {
    expect(runsSideways(quads)).toBe(sideways);
  });

  it('names the corners as the text reads once turned', () => {
    const q = rect(10, 20, 30, 300);
    // Text running bottom to top reads upright after one clockwise turn: it starts bottom left.
    expect(turnQuad(q, 1)[0]).toEqual(q[3]);
    expect(turnQuad(q, 2)[0]).toEqual(q[2]);
    // Zero turns must leave the corner order unchanged.
    expect(turnQuad(q, 0)).toEqual(q);
  });

  it.each<[number, Point]>([
    [0, { x: 10, y: 20 }],
    [1, { x: 80, y: 10 }],
    [2, { x: 190, y: 80 }],
    [3, { x: 20, y: 190 }],
  ])('maps a point into the picture turned %i times', (turns, expected) => {
    // The picture is 200 wide and 100 high, so one turn gives x = 100 - 20 = 80 and y = 10.
    expect(turnPoint({ x: 10, y: 20 }, 200, 100, turns)).toEqual(expected);
  });
});

describe('secondPassSide', () => {
  // The sides for heights 40 and 50 equal 2400 × 32 / height; at 12 that would be 6400, above the
  // expected 2400.
  it.each<[string, number, number, number]>([
    ['a small picture never needs one', 900, 5, 0],
    ['ordinary print on a page', 2400, 60, 0],
    ['boxes of two merged lines of small print', 2400, 40, 1920],
    ['small print on a page', 2400, 50, 1536],
    ['very small print: up to the picture itself', 2400, 12, 2400],
    ['no text found', 2400, 0, 0],
  ])('%s', (_title, longSide, textHeight, side) => {
    expect(secondPassSide(longSide, textHeight)).toBe(side);
  });
});
