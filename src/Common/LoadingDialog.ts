import { css, html, type TemplateResult } from 'lit';
import { DialogRoute } from '../toolkit';

const styles = css`
  .loading-box {
    width: 120px;
    height: 120px;
    border-radius: 8px;
    background: #000;
    display: flex;
    align-items: center;
    justify-content: center;
  }
  .loading-spinner {
    width: 40px;
    height: 40px;
    animation: loading-rotate 1.4s linear infinite;
  }
  .loading-spinner circle {
    fill: none;
    stroke: #fff;
    stroke-width: 4;
    stroke-linecap: square;
    stroke-dasharray: 80 200;
    stroke-dashoffset: 0;
    animation: loading-dash 1.4s ease-in-out infinite;
  }
  @keyframes loading-rotate {
    to {
      transform: rotate(360deg);
    }
  }
  @keyframes loading-dash {
    0% {
      stroke-dasharray: 1 200;
      stroke-dashoffset: 0;
    }
    50% {
      stroke-dasharray: 90 200;
      stroke-dashoffset: -30;
    }
    100% {
      stroke-dasharray: 90 200;
      stroke-dashoffset: -118;
    }
  }
  @media (prefers-reduced-motion: reduce) {
    .loading-spinner,
    .loading-spinner circle {
      animation-duration: 3s;
    }
  }
`;

/**
 * The loading indicator: on a transparent surface, a centred black 120×120 box (radius 8) with
 * a white indeterminate spinner (stroke 4). No text is shown; assistive technology hears
 * "加载中".
 */
export class LoadingDialog {
  build(): TemplateResult {
    return html`<div class="loading-box">
      <svg class="loading-spinner" viewBox="22 22 44 44" role="progressbar" aria-label="加载中">
        <circle cx="44" cy="44" r="20"></circle>
      </svg>
    </div>`;
  }

  /** A modal route showing a new loading indicator; a barrier tap leaves it open. */
  static route(): DialogRoute {
    const dialog = new LoadingDialog();
    return new DialogRoute({ builder: () => dialog.build(), label: '加载中', styles });
  }
}
