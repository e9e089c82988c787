import { html } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import type { ScanFile } from '../../Common/ScanFile';
import { rowRange, type ItemRange } from './ScanFilesPage.window';

/** What the grid needs from the page. */
export interface GridProps {
  files: readonly ScanFile[];
  /** Size of the scrolling viewport and how far it is scrolled. */
  width: number;
  height: number;
  scrollTop: number;
  /** The scan's picture as shown in its frame. */
  picture: (path: string) => unknown;
  /** A tap on the picture of the cell at `index`. */
  onOpen: (index: number) => void;
}

const COLUMNS = 3;
/** Cell width / height. */
const ASPECT = 0.7;
/** Rows kept in the DOM above and below the viewport. */
const OVERSCAN_ROWS = 2;

/** The cells near the viewport, and the list's full height. */
export function gridWindow(props: Pick<GridProps, 'files' | 'width' | 'height' | 'scrollTop'>): {
  range: ItemRange;
  cellWidth: number;
  cellHeight: number;
  totalHeight: number;
} {
  const cellWidth = props.width / COLUMNS;
  const cellHeight = cellWidth / ASPECT;
  const rows = Math.ceil(props.files.length / COLUMNS);
  const { first, last } = rowRange(props.scrollTop, props.height, cellHeight, rows, OVERSCAN_ROWS);
  const range = {
    first: first * COLUMNS,
    last: Math.min(props.files.length - 1, last * COLUMNS + 2),
  };
  return { range, cellWidth, cellHeight, totalHeight: rows * cellHeight };
}

/** Three columns of picture and name, only the cells near the viewport in the DOM. */
export function gridView(props: GridProps): unknown {
  const { range, cellWidth, cellHeight, totalHeight } = gridWindow(props);
  const indexes: number[] = [];
  for (let i = range.first; i <= range.last; i++) indexes.push(i);
  return html`<div class="files-space" style="height:${totalHeight}px" role="list">
    ${repeat(
      indexes,
      (index) => props.files[index].path,
      (index) => {
        const file = props.files[index];
        const x = (index % COLUMNS) * cellWidth;
        const y = Math.floor(index / COLUMNS) * cellHeight;
        return html`<div
          class="grid-cell"
          role="listitem"
          data-index=${index}
          style="width:${cellWidth}px;height:${cellHeight}px;transform:translate(${x}px,${y}px)"
        >
          <button
            type="button"
            class="grid-picture"
            aria-label=${`查看 ${file.name}`}
            @click=${() => props.onOpen(index)}
          >
            ${props.picture(file.path)}
          </button>
          <span class="grid-name">${file.name}</span>
        </div>`;
      },
    )}
  </div>`;
}
