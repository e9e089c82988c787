import { LitElement, css, html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import { styleMap } from 'lit/directives/style-map.js';
import type { ScanFile } from '../../Common/ScanFile';
import {
  carouselMetrics,
  fitCarouselBox,
  everyCard,
  visibleCards,
  type BoxSize,
  type CardLayout,
} from './CardScrollWidget.geometry';

/** Gives a card its picture: an object URL, or undefined while none is there. */
export type PictureSource = (file: ScanFile) => string | undefined;

/**
 * The card carousel: the largest box of aspect 0.975 that fits the element, holding the stack
 * of scan cards for `pageValue`. Only the cards that can show are in the DOM, so one step costs
 * the same however many scans there are.
 */
@customElement('card-scroll-widget')
export class CardScrollWidget extends LitElement {
  @property({ attribute: false }) pageValue = 0;
  @property({ attribute: false }) edgeInset = 10;
  @property({ attribute: false }) verticalStep = 10;
  @property({ attribute: false }) scanFiles: readonly ScanFile[] = [];
  /**
   * Changed by the owner whenever `scanFiles` changed in place (scans deleted or put back): the
   * list stays the same object, so this is what redraws the cards.
   */
  @property({ attribute: false }) scanFilesVersion = 0;
  @property({ attribute: false }) pictures: PictureSource = () => undefined;
  /** Changed by the owner whenever more pictures have arrived, so the cards show them. */
  @property({ attribute: false }) picturesVersion = 0;
  /** Lays out every card instead of only those that can show (to compare the two). */
  @property({ attribute: false }) layoutAll = false;

  @state() private size: BoxSize = { width: 0, height: 0 };
  private readonly resizeObserver = new ResizeObserver(([entry]) => {
    if (!entry) return;
    const { width, height } = entry.contentRect;
    if (width !== this.size.width || height !== this.size.height) this.size = { width, height };
  });

  static override styles = css`
    :host {
      display: flex;
      align-items: center;
      justify-content: center;
      width: 100%;
      height: 100%;
    }
    .box {
      position: relative;
      overflow: hidden;
      flex: none;
    }
    .card {
      position: absolute;
      box-sizing: border-box;
      border-radius: 16px;
      overflow: hidden;
      background: #ffffff;
      box-shadow: 3px 6px 10px 0 rgba(0, 0, 0, 0.1216);
    }
    .card img {
      display: block;
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
  `;

  override connectedCallback(): void {
    super.connectedCallback();
    this.resizeObserver.observe(this);
  }

  override disconnectedCallback(): void {
    this.resizeObserver.disconnect();
    super.disconnectedCallback();
  }

  protected override firstUpdated(): void {
    // Measure now rather than a frame later, so the first picture already has its cards.
    const { width, height } = this.getBoundingClientRect();
    if (width > 0 && height > 0 && this.size.width === 0) this.size = { width, height };
  }

  /** The carousel box for the element's current size. */
  get box(): BoxSize {
    return fitCarouselBox(this.size.width, this.size.height);
  }

  protected override render() {
    const box = this.box;
    const metrics = carouselMetrics(box, {
      edgeInset: this.edgeInset,
      verticalStep: this.verticalStep,
    });
    const files = this.scanFiles;
    const cards = this.layoutAll
      ? everyCard(metrics, files.length, this.pageValue)
      : visibleCards(metrics, files.length, this.pageValue);
    return html`<div
      class="box"
      style=${styleMap({ width: `${box.width}px`, height: `${box.height}px` })}
    >
      ${repeat(
        cards,
        (card) => card.index,
        (card) => this.renderCard(card, files[card.index], card.covered),
      )}
    </div>`;
  }

  private renderCard(card: CardLayout, file: ScanFile | undefined, covered: boolean) {
    const url = file && !covered ? this.pictures(file) : undefined;
    const place = {
      left: `${card.left}px`,
      top: `${card.top}px`,
      width: `${card.width}px`,
      height: `${card.height}px`,
    };
    return html`<div
      class="card"
      data-index=${card.index}
      ?data-covered=${covered}
      style=${styleMap(place)}
    >
      ${url ? html`<img src=${url} alt="" draggable="false" />` : nothing}
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'card-scroll-widget': CardScrollWidget;
  }
}
