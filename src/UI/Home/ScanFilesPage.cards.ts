import { html } from 'lit';
import { ref } from 'lit/directives/ref.js';
import { repeat } from 'lit/directives/repeat.js';
import type { ContentMap, ScanFile } from '../../Common/ScanFile';
import { icon } from '../../toolkit';
import { ThemeUtil } from '../../Utils/ThemeUtil';
import { infoContents } from './ScanFilesPage.info';
import { CardListLayout } from './ScanFilesPage.window';

/** What the card list needs from the page. */
export interface CardListProps {
  files: readonly ScanFile[];
  scanType: string;
  height: number;
  scrollTop: number;
  /** Position of the card whose panel is open; -1 for none. */
  expandedIndex: number;
  expandedContent: ContentMap;
  /** Measured height of the open panel. */
  panelHeight: number;
  /** The scan's picture as shown in its frame. */
  picture: (path: string) => unknown;
  onInfo: (index: number) => void;
  onCopy: (text: string) => void;
  /** Receives the open panel's element, so its height can be measured. */
  panelRef: (element: Element | undefined) => void;
}

/** Cards kept in the DOM above and below the viewport. */
const OVERSCAN_CARDS = 2;

/** The layout of the list: every card `s15 + s200` high, the open one taller by its panel. */
export function cardLayout(props: Pick<CardListProps, 'files' | 'expandedIndex' | 'panelHeight'>) {
  const itemHeight = ThemeUtil.s15 + ThemeUtil.s200;
  return new CardListLayout(itemHeight, props.files.length, props.expandedIndex, props.panelHeight);
}

/** The card pictures with their info buttons, and the open card's field panel. */
export function cardListView(props: CardListProps): unknown {
  const layout = cardLayout(props);
  const { first, last } = layout.range(props.scrollTop, props.height, OVERSCAN_CARDS);
  const indexes: number[] = [];
  for (let i = first; i <= last; i++) indexes.push(i);
  const s15 = ThemeUtil.s15;
  return html`<div class="files-space" style="height:${layout.height + s15}px" role="list">
    ${repeat(
      indexes,
      (index) => props.files[index].path,
      (index) => {
        const file = props.files[index];
        const open = index === props.expandedIndex;
        return html`<div
          class="card-item"
          role="listitem"
          data-index=${index}
          style="transform:translateY(${layout.offset(index)}px)"
        >
          <div
            class="card-picture"
            style="margin:${s15}px ${s15}px 0 ${s15}px;height:${ThemeUtil.s200}px"
          >
            ${props.picture(file.path)}
            <button
              type="button"
              class="card-info"
              aria-label=${`识别信息 ${file.name}`}
              aria-expanded=${open ? 'true' : 'false'}
              style="right:${ThemeUtil.s20}px;bottom:${ThemeUtil.s10}px"
              @click=${() => props.onInfo(index)}
            >
              ${icon('informationCircleOutline', 24)}
            </button>
          </div>
          ${
            open
              ? html`<div
                  class="card-panel"
                  style="margin:0 ${ThemeUtil.s25}px;padding:${ThemeUtil.s10}px"
                  ${ref(props.panelRef)}
                >
                  ${infoContents(props.scanType, props.expandedContent, props.onCopy)}
                </div>`
              : ''
          }
        </div>`;
      },
    )}
  </div>`;
}
