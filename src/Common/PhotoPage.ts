import { css, html } from 'lit';
import { icon, Navigator } from '../toolkit';
import { BaseNavPage, BasePageState, type ViewItem } from './BaseNavPage';
import './PhotoPage.zoom';

/** One scan's picture full screen, zoomable, with a close control instead of a back button. */
export class PhotoPage extends BaseNavPage {
  /** @param imagePath the picture file to show (a scan file's `path`). */
  constructor(readonly imagePath: string) {
    super();
  }

  getState(): PhotoPageState {
    return new PhotoPageState();
  }
}

export class PhotoPageState extends BasePageState<PhotoPage> {
  static override styles = [
    BasePageState.styles,
    css`
      .photo-close {
        display: inline-flex;
        align-items: center;
        justify-content: center;
        height: 50px;
        margin-right: 10px;
        padding: 0 4px;
        border: 0;
        background: transparent;
        color: #ffffff;
        cursor: pointer;
        -webkit-tap-highlight-color: transparent;
      }
      .photo-close:focus-visible {
        outline: 2px solid #ffffff;
        outline-offset: -4px;
      }
      /* Black under the translucent bar too, as the picture's own background. */
      .surface {
        background: #000000;
      }
    `,
  ];

  constructor() {
    super('');
  }

  /** Black at 80 %, whatever the stored colour field holds. */
  override get backgroundColor(): number {
    return 0xcc000000;
  }

  /** A new empty item each time, so the frame never adds a back button. */
  override get leading(): ViewItem {
    return html``;
  }

  override initState(): void {
    super.initState();
    void this.setState(() => {
      this.actions = [
        html`<button
          type="button"
          class="photo-close"
          aria-label="关闭"
          @click=${() => Navigator.of(this.context).pop()}
        >
          ${icon('close', 24)}
        </button>`,
      ];
    });
  }

  buildContent(): ViewItem {
    return html`<photo-zoom-view .imagePath=${this.page.imagePath}></photo-zoom-view>`;
  }
}
