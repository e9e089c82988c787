import { css } from 'lit';

/** The review's look; it renders inside the capture screen's shadow root, which adopts this. */
export const REVIEW_STYLE = css`
  .review {
    flex: 1;
    display: flex;
    flex-direction: column;
    min-height: 0;
  }
  .review[hidden],
  .capture[hidden] {
    display: none;
  }
  .stage {
    flex: 1;
    position: relative;
    overflow: hidden;
    touch-action: none;
    min-height: 0;
  }
  .stage canvas.photo {
    position: absolute;
  }
  .stage svg {
    position: absolute;
    inset: 0;
    width: 100%;
    height: 100%;
    pointer-events: none;
  }
  .stage polygon {
    fill: rgba(57, 152, 191, 0.18);
    stroke: #3998bf;
    stroke-width: 2;
  }
  .handle {
    position: absolute;
    width: 44px;
    height: 44px;
    margin: -22px 0 0 -22px;
    border-radius: 50%;
    touch-action: none;
    cursor: grab;
    outline: none;
  }
  .handle::after {
    content: '';
    position: absolute;
    inset: 12px;
    border-radius: 50%;
    background: #fff;
    border: 3px solid #3998bf;
    box-sizing: border-box;
    transition: transform 0.1s;
  }
  .handle.dragging::after,
  .handle:focus-visible::after {
    transform: scale(1.6);
  }
  .loupe {
    position: absolute;
    width: 112px;
    height: 112px;
    border-radius: 50%;
    border: 2px solid #fff;
    box-shadow: 0 2px 8px rgba(0, 0, 0, 0.6);
    pointer-events: none;
    background: #000;
  }
  .loupe[hidden] {
    display: none;
  }
  .tools {
    display: flex;
    align-items: center;
    gap: 12px;
    padding: 8px 16px;
    background: #111;
  }
  .tools canvas {
    height: 72px;
    width: 72px;
    object-fit: contain;
    background: #222;
    border-radius: 4px;
    flex: none;
  }
  .filters {
    display: flex;
    gap: 8px;
    flex: 1;
    justify-content: flex-end;
  }
  .filters button {
    min-width: 64px;
  }
  .filters button[aria-pressed='true'] {
    background: #3998bf;
    border-color: #3998bf;
  }
  .confirm {
    background: #3998bf;
    border-color: #3998bf;
  }
  button:disabled {
    opacity: 0.5;
    cursor: default;
  }
`;
