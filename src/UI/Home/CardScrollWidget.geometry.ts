/**
 * Geometry of the scan detail card carousel, free of any DOM so it can be checked exactly.
 *
 * The carousel is a box of aspect 0.975 holding a stack of 3:4 cards. The card of the current
 * page stands at the left at full height; earlier cards lie behind it to the right, each step
 * shorter and shifted; later cards wait outside the box to the left and slide in over the stack.
 */

/** Width / height of one card. */
export const CARD_ASPECT_RATIO = 12 / 16;
/** Width / height of the carousel box (0.9750000000000001 in double arithmetic). */
export const CAROUSEL_ASPECT_RATIO = (12 / 16) * 1.3;

/** How far a card's shadow can reach beyond its edges: offset 3,6 and blur 10, with margin. */
export const SHADOW_REACH = 6 + 2 * 10;

export interface CarouselSettings {
  edgeInset: number;
  verticalStep: number;
}

export const DEFAULT_CAROUSEL_SETTINGS: CarouselSettings = { edgeInset: 10, verticalStep: 10 };

export interface BoxSize {
  width: number;
  height: number;
}

/** The largest box of the carousel's aspect ratio that fits inside `width` × `height`. */
export function fitCarouselBox(width: number, height: number): BoxSize {
  const w = Math.max(0, width);
  const h = Math.max(0, height);
  if (h * CAROUSEL_ASPECT_RATIO <= w) return { width: h * CAROUSEL_ASPECT_RATIO, height: h };
  return { width: w, height: w / CAROUSEL_ASPECT_RATIO };
}

/** The values every card's place is computed from. */
export interface CarouselMetrics {
  width: number;
  height: number;
  edgeInset: number;
  verticalStep: number;
  /** Safe width and height: the box less `edgeInset` on each side. */
  safeWidth: number;
  safeHeight: number;
  /** Width of the front card. */
  frontCardWidth: number;
  /** Free width F beside the front card, and the horizontal step S = F / 2. */
  freeWidth: number;
  step: number;
}

export function carouselMetrics(
  box: BoxSize,
  settings: CarouselSettings = DEFAULT_CAROUSEL_SETTINGS,
): CarouselMetrics {
  const { edgeInset, verticalStep } = settings;
  const safeWidth = box.width - 2 * edgeInset;
  const safeHeight = box.height - 2 * edgeInset;
  const frontCardWidth = (safeHeight * 12) / 16;
  const freeWidth = safeWidth - frontCardWidth;
  return {
    width: box.width,
    height: box.height,
    edgeInset,
    verticalStep,
    safeWidth,
    safeHeight,
    frontCardWidth,
    freeWidth,
    step: freeWidth / 2,
  };
}

/** One card's place in the box, in the box's coordinates (x to the right, y down). */
export interface CardLayout {
  index: number;
  /** index − pageValue: 0 for the front card, negative behind it, positive still to come. */
  d: number;
  k: number;
  /** From the box's right edge to the card's right edge. */
  rightInset: number;
  depth: number;
  topInset: number;
  bottomInset: number;
  left: number;
  right: number;
  top: number;
  bottom: number;
  width: number;
  height: number;
}

/** The place of card `index` when the carousel stands at `pageValue`. */
export function cardLayout(m: CarouselMetrics, index: number, pageValue: number): CardLayout {
  const d = index - pageValue;
  const k = d > 0 ? 15 : 1;
  const rightInset = m.edgeInset + Math.max(m.freeWidth - m.step * -d * k, 0);
  const depth = Math.max(-d, 0);
  const topInset = m.edgeInset + m.verticalStep * depth;
  const bottomInset = topInset;
  const height = m.height - topInset - bottomInset;
  const width = CARD_ASPECT_RATIO * height;
  const right = m.width - rightInset;
  return {
    index,
    d,
    k,
    rightInset,
    depth,
    topInset,
    bottomInset,
    left: right - width,
    right,
    top: topInset,
    bottom: topInset + height,
    width,
    height,
  };
}

/** A card to draw, with whether its face can be seen or only its shadow. */
export interface VisibleCard extends CardLayout {
  /** True when a nearer card covers the whole face; only its shadow can show. */
  covered: boolean;
}

/** Whether `outer` contains `inner` (rounded corners of one radius included: see below). */
function contains(outer: CardLayout, inner: CardLayout): boolean {
  // Same corner radius on both: a card inside another that shares at most its right edge keeps
  // its rounded corners inside the other's, because the shared edge is straight.
  return (
    outer.left <= inner.left &&
    outer.right >= inner.right &&
    outer.top <= inner.top &&
    outer.bottom >= inner.bottom
  );
}

/**
 * The cards that can leave a mark in the box at `pageValue`, in drawing order (lowest index
 * first, each drawn over the earlier ones). A card counts when it has an area and its face or
 * its shadow reaches into the box; every other card draws nothing, so leaving it out gives the
 * same picture. The work depends on the box, not on `count`.
 *
 * Cards deep enough to have no height left draw nothing. A card whose face is wholly under the
 * next card is marked `covered`: only its shadow (which reaches past the stack's right edge)
 * shows, so its picture need not be loaded.
 */
export function visibleCards(m: CarouselMetrics, count: number, pageValue: number): VisibleCard[] {
  if (count <= 0 || m.width <= 0 || m.height <= 0) return [];
  const [first, last] = candidateRange(m, count, pageValue);
  const cards: VisibleCard[] = [];
  let next: CardLayout | undefined =
    last + 1 < count ? cardLayout(m, last + 1, pageValue) : undefined;
  for (let i = last; i >= first; i--) {
    const card = cardLayout(m, i, pageValue);
    if (card.height > 0 && card.width > 0 && reachesBox(m, card)) {
      const covered = next !== undefined && next.height > 0 && contains(next, card);
      cards.push({ ...card, covered });
    }
    next = card;
  }
  return cards.reverse();
}

function reachesBox(m: CarouselMetrics, card: CardLayout): boolean {
  return card.right + SHADOW_REACH > 0 && card.left - SHADOW_REACH < m.width;
}

/**
 * Indices that may be visible, found from the geometry instead of by trying every card:
 * behind the front card a card loses 2 × `verticalStep` of height per step of depth, and a card
 * still to come moves left by 15 × S per page.
 */
function candidateRange(m: CarouselMetrics, count: number, pageValue: number): [number, number] {
  let first = 0;
  if (m.verticalStep > 0) {
    // Height left at depth D is H − 2e − 2·vs·D; beyond maxDepth nothing is left.
    const maxDepth = (m.height - 2 * m.edgeInset) / (2 * m.verticalStep);
    first = Math.max(0, Math.floor(pageValue - maxDepth));
  }
  let last = count - 1;
  if (m.step > 0) {
    // A card to come has its right edge at W − e − F − 15·S·d; past maxAhead its shadow is gone.
    const maxAhead = (m.width - m.edgeInset - m.freeWidth + SHADOW_REACH) / (15 * m.step);
    last = Math.min(count - 1, Math.ceil(pageValue + maxAhead));
  }
  first = Math.min(Math.max(first, 0), count - 1);
  last = Math.max(Math.min(last, count - 1), first);
  return [first, last];
}

/** Every card that has an area, none marked covered: the slow way, for comparisons. */
export function everyCard(m: CarouselMetrics, count: number, pageValue: number): VisibleCard[] {
  const cards: VisibleCard[] = [];
  for (let i = 0; i < count; i++) {
    const card = cardLayout(m, i, pageValue);
    if (card.height > 0 && card.width > 0) cards.push({ ...card, covered: false });
  }
  return cards;
}
