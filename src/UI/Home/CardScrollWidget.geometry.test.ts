/*
 * Checks the carousel's geometry as plain numbers, without drawing. A box is fitted into the
 * available band, `carouselMetrics` derives the sizes from it, `cardLayout` places one card by its
 * distance d = index − pageValue, and `visibleCards` picks the cards worth drawing. Most tests
 * share one 195 × 200 box, so their numbers can be checked against each other. The culling tests
 * compare the selection with the layout of every card, to show that nothing visible is left out.
 */
import { describe, expect, it } from 'vitest';
import {
  CAROUSEL_ASPECT_RATIO,
  cardLayout,
  carouselMetrics,
  fitCarouselBox,
  visibleCards,
  type CarouselMetrics,
} from './CardScrollWidget.geometry';

const example = carouselMetrics({ width: 195, height: 200 });

/** Every card of the stack, the slow way: what drawing all of them would put in the box. */
function everyCard(m: CarouselMetrics, count: number, pageValue: number) {
  // Applies no filter, so it can serve as the reference for what `visibleCards` leaves out.
  return Array.from({ length: count }, (_, i) => cardLayout(m, i, pageValue));
}

describe('carousel box', () => {
  it('has the aspect ratio of the double arithmetic', () => {
    // An exact comparison: the last digit is the rounding of double arithmetic, and plain 0.975
    // would fail.
    expect(CAROUSEL_ASPECT_RATIO).toBe(0.9750000000000001);
  });

  // In the wide band 200 · 0.975 = 195 fits into 375, so the height stays 200. In the narrow band
  // 195 would exceed 150, so the width stays and the height shrinks to about 153.8.
  it.each([
    ['a wide band: the band height decides', 375, 200, 200 * 0.9750000000000001, 200],
    ['a narrow band: the width decides', 150, 200, 150, 150 / 0.9750000000000001],
    ['an empty band', 0, 200, 0, 0],
  ])('%s', (_name, width, height, boxWidth, boxHeight) => {
    expect(fitCarouselBox(width, height)).toEqual({ width: boxWidth, height: boxHeight });
  });

  it('derives the safe sizes, the front card and the step', () => {
    // The safe area is the box less 10 on each side. The front card is 180 · 0.75 = 135 wide,
    // which leaves 175 − 135 = 40 free.
    expect(example).toMatchObject({
      safeWidth: 175,
      safeHeight: 180,
      frontCardWidth: 135,
      freeWidth: 40,
      step: 20,
    });
  });
});

describe('card layout in the 195 × 200 box', () => {
  // Behind the front card (d < 0) each step adds 10 to the top and bottom insets, while the right
  // inset falls by 20 until it stops at 10. For d = −1 the height is 200 − 2 · 20 = 160, the width
  // 120 and the left edge 195 − 30 − 120 = 45. In front (d > 0) the card keeps its full size and
  // moves left by 300 per page.
  it.each([
    // d, right inset, top/bottom inset, width, height, left, right
    [0, 50, 10, 135, 180, 10, 145],
    [-1, 30, 20, 120, 160, 45, 165],
    [-2, 10, 30, 105, 140, 80, 185],
    [-3, 10, 40, 90, 120, 95, 185],
    [1, 350, 10, 135, 180, -290, -155],
    [0.1, 80, 10, 135, 180, -20, 115],
  ])('d = %s', (d, rightInset, inset, width, height, left, right) => {
    const card = cardLayout(example, 3 + d, 3);
    // 3 + 0.1 − 3 is not exactly 0.1 in doubles, so the values are compared with a tolerance.
    expect(card.d).toBeCloseTo(d, 12);
    expect(card.rightInset).toBeCloseTo(rightInset, 9);
    expect(card.topInset).toBeCloseTo(inset, 9);
    expect(card.bottomInset).toBeCloseTo(inset, 9);
    expect(card.width).toBeCloseTo(width, 9);
    expect(card.height).toBeCloseTo(height, 9);
    expect(card.left).toBeCloseTo(left, 9);
    expect(card.right).toBeCloseTo(right, 9);
    expect(card.width / card.height).toBeCloseTo(0.75, 12);
  });

  it('gives the exact integers for whole pages', () => {
    const card = cardLayout(example, 1, 3);
    expect([card.left, card.right, card.top, card.bottom]).toEqual([80, 185, 30, 170]);
  });

  it('a single scan stands at the left at full height', () => {
    expect(visibleCards(example, 1, 0)).toEqual([
      expect.objectContaining({ index: 0, left: 10, top: 10, width: 135, height: 180 }),
    ]);
  });
});

describe('visible cards', () => {
  // Card 0 (d = −3) spans 95 to 185 and lies within card 1, which spans 80 to 185, so it is
  // covered. Card 1 reaches past card 2's right edge at 165 and still shows.
  it('opening at page 3 of 6: card 3 in front, 0 to 2 behind to the right, 4 and 5 outside', () => {
    const cards = visibleCards(example, 6, 3);
    expect(cards.map((c) => [c.index, c.covered])).toEqual([
      [0, true],
      [1, false],
      [2, false],
      [3, false],
    ]);
    const [, behind2, behind1, front] = cards;
    expect(front!.left).toBe(10);
    expect(behind1!.left).toBeGreaterThan(front!.left);
    expect(behind2!.left).toBeGreaterThan(behind1!.left);
    expect(cardLayout(example, 4, 3).right).toBeLessThan(0);
  });

  it('shows the card coming in from the left during a drag', () => {
    // Card 3 is at d = 0.1 here and spans −20 to 115, so it is partly inside the box.
    expect(visibleCards(example, 6, 2.9).map((c) => c.index)).toContain(3);
  });

  it('stops at the depth where cards have no height left', () => {
    // Height at depth D is 180 − 20·D: depth 9 and deeper have none.
    const cards = visibleCards(example, 1000, 500);
    // Card 492 is at depth 8 and still 20 high; card 491 would have height 0. The order runs from
    // the back to the front.
    expect(cards.map((c) => c.index)).toEqual([492, 493, 494, 495, 496, 497, 498, 499, 500]);
    expect(cards.filter((c) => !c.covered).map((c) => c.index)).toEqual([498, 499, 500]);
  });

  it.each([0, 0.5, 2.25, 3, 7.7, 499.5, 998.99, 999])(
    'at pageValue %s the cards left out draw nothing in the box',
    (pageValue) => {
      const count = 1000;
      const shown = new Set(visibleCards(example, count, pageValue).map((c) => c.index));
      for (const card of everyCard(example, count, pageValue)) {
        if (shown.has(card.index)) continue;
        const noArea = card.height <= 0;
        // The 26 widens the test on both sides: in the 195 wide box a card on the right counts as
        // outside only from a left edge of 221.
        const outside = card.right + 26 <= 0 || card.left - 26 >= example.width;
        expect(noArea || outside, `card ${card.index}`).toBe(true);
      }
    },
  );

  it.each([
    [5, 2],
    [1000, 500.4],
  ])('a covered face lies wholly inside the next card (%s scans)', (count, pageValue) => {
    const cards = visibleCards(example, count, pageValue);
    for (const card of cards.filter((c) => c.covered)) {
      const next = cardLayout(example, card.index + 1, pageValue);
      // Equal edges are allowed because cards from depth 2 on share the right edge at 185.
      expect(next.left).toBeLessThanOrEqual(card.left);
      expect(next.right).toBeGreaterThanOrEqual(card.right);
      expect(next.top).toBeLessThanOrEqual(card.top);
      expect(next.bottom).toBeGreaterThanOrEqual(card.bottom);
    }
  });

  // With five scans, page 4 shows all five, as depth 4 still has a height of 100. With 1,000 the
  // depth limit takes over: page 500 shows nine, and a fractional page can add a card coming in
  // from the left.
  it('lays out as many cards with 1,000 scans as the box can show, not more', () => {
    const few = Math.max(...[0, 1, 2, 3, 4].map((p) => visibleCards(example, 5, p).length));
    const many = Math.max(
      ...[0, 250.5, 500, 998.3, 999].map((p) => visibleCards(example, 1000, p).length),
    );
    expect(few).toBe(5);
    expect(many).toBeLessThanOrEqual(11);
  });

  it.each([
    ['no scans', 0, 0],
    ['an empty box', 3, 0],
  ])('%s: nothing to draw', (_name, count, height) => {
    const m = carouselMetrics({ width: height * 0.975, height });
    expect(visibleCards(m, count, 0)).toEqual([]);
  });
});
