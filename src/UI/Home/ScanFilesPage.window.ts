/** Which items of a long list are near the viewport, and where they sit. */

/** First and last index (inclusive) to put in the DOM; `last` < `first` when there are none. */
export interface ItemRange {
  first: number;
  last: number;
}

/**
 * The rows of equal height `rowHeight` that intersect the viewport from `scrollTop`, widened
 * by `overscan` rows on each side and clamped to `rowCount`.
 */
export function rowRange(
  scrollTop: number,
  viewportHeight: number,
  rowHeight: number,
  rowCount: number,
  overscan: number,
): ItemRange {
  if (rowCount <= 0 || rowHeight <= 0) return { first: 0, last: -1 };
  const top = Math.max(0, scrollTop);
  const first = Math.floor(top / rowHeight) - overscan;
  const last = Math.ceil((top + Math.max(0, viewportHeight)) / rowHeight) - 1 + overscan;
  return { first: Math.max(0, first), last: Math.min(rowCount - 1, Math.max(last, 0)) };
}

/**
 * A list of items `itemHeight` high where the item at `expandedIndex` (if any) is `extra`
 * taller: the offset of each item and the range near the viewport.
 */
export class CardListLayout {
  constructor(
    readonly itemHeight: number,
    readonly count: number,
    readonly expandedIndex: number,
    readonly extra: number,
  ) {}

  private get hasExpanded(): boolean {
    return this.expandedIndex >= 0 && this.expandedIndex < this.count;
  }

  /** Top of the item at `index`. */
  offset(index: number): number {
    const below = this.hasExpanded && index > this.expandedIndex ? this.extra : 0;
    return index * this.itemHeight + below;
  }

  /** Height of the whole list. */
  get height(): number {
    return this.count * this.itemHeight + (this.hasExpanded ? this.extra : 0);
  }

  /** The index of the item at vertical position `y` (clamped to the list). */
  indexAt(y: number): number {
    if (this.count === 0) return 0;
    let index: number;
    if (this.hasExpanded) {
      const expandedEnd = this.offset(this.expandedIndex) + this.itemHeight + this.extra;
      if (y < expandedEnd && y >= this.offset(this.expandedIndex)) index = this.expandedIndex;
      else if (y >= expandedEnd) index = Math.floor((y - this.extra) / this.itemHeight);
      else index = Math.floor(y / this.itemHeight);
    } else {
      index = Math.floor(y / this.itemHeight);
    }
    return Math.min(this.count - 1, Math.max(0, index));
  }

  /** The items that intersect the viewport, widened by `overscan` items on each side. */
  range(scrollTop: number, viewportHeight: number, overscan: number): ItemRange {
    if (this.count === 0 || this.itemHeight <= 0) return { first: 0, last: -1 };
    const top = Math.max(0, scrollTop);
    const first = this.indexAt(top) - overscan;
    const last = this.indexAt(top + Math.max(0, viewportHeight)) + overscan;
    return { first: Math.max(0, first), last: Math.min(this.count - 1, last) };
  }
}
