import { css } from 'lit';

/** The capture screen's look: the camera's layer over the app. */
export const CAPTURE_STYLE = css`
  :host {
    all: initial;
    position: fixed;
    inset: 0;
    z-index: 2147483000;
    display: flex;
    flex-direction: column;
    background: #000;
    color: #fff;
    font:
      16px/1.4 system-ui,
      'Noto Sans CJK SC',
      sans-serif;
  }
  .preview {
    flex: 1;
    position: relative;
    overflow: hidden;
    display: flex;
    align-items: center;
    justify-content: center;
  }
  video {
    width: 100%;
    height: 100%;
    /* The whole frame: what is seen is what is captured. */
    object-fit: contain;
  }
  .outline {
    position: absolute;
    inset: 0;
    width: 100%;
    height: 100%;
    pointer-events: none;
  }
  .outline polygon {
    fill: rgba(57, 152, 191, 0.18);
    stroke: #3998bf;
    stroke-width: 3;
    stroke-linejoin: round;
    vector-effect: non-scaling-stroke;
  }
  .modes {
    position: absolute;
    top: calc(8px + env(safe-area-inset-top));
    left: 0;
    right: 0;
    display: flex;
    justify-content: center;
    gap: 8px;
  }
  .modes button {
    min-width: 0;
    min-height: 36px;
    background: rgba(0, 0, 0, 0.5);
    font-size: 14px;
  }
  .modes .count {
    align-self: center;
    padding: 0 8px;
    font-size: 14px;
    background: rgba(0, 0, 0, 0.5);
    border-radius: 12px;
  }
  .modes button[aria-pressed='true'] {
    background: #3998bf;
    border-color: #3998bf;
  }
  video[hidden] {
    display: none;
  }
  .frame {
    position: absolute;
    inset: 12% 8%;
    border: 2px solid rgba(255, 255, 255, 0.8);
    border-radius: 12px;
    pointer-events: none;
  }
  .status {
    min-height: 1.4em;
    padding: 8px 16px;
    text-align: center;
    font-size: 14px;
    color: #ffd7a8;
  }
  .hint {
    padding: 0 16px 8px;
    text-align: center;
    font-size: 13px;
    color: #ccc;
  }
  .bar {
    display: flex;
    align-items: center;
    justify-content: space-around;
    gap: 12px;
    padding: 16px 16px calc(16px + env(safe-area-inset-bottom));
    background: #111;
  }
  button {
    font: inherit;
    color: #fff;
    background: transparent;
    border: 1px solid #666;
    border-radius: 22px;
    min-width: 88px;
    min-height: 44px;
    padding: 0 16px;
    cursor: pointer;
  }
  button:focus-visible {
    outline: 3px solid #3998bf;
    outline-offset: 2px;
  }
  .shutter {
    width: 68px;
    height: 68px;
    min-width: 0;
    border-radius: 50%;
    border: 4px solid #fff;
    background: #3998bf;
    padding: 0;
    position: relative;
  }
  .ring {
    position: absolute;
    inset: -12px;
    width: calc(100% + 24px);
    height: calc(100% + 24px);
    transform: rotate(-90deg);
    pointer-events: none;
  }
  .ring circle {
    fill: none;
    stroke: #fff;
    stroke-width: 4;
    transition: stroke-dashoffset 0.2s linear;
  }
  .shutter[hidden] {
    display: none;
  }
  input {
    display: none;
  }
  .capture {
    flex: 1;
    display: flex;
    flex-direction: column;
    min-height: 0;
  }
`;
