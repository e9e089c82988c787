import { css } from 'lit';

/** The home page's body: background, category rows and the round scan button. */
export const homeStyles = css`
  .home {
    position: absolute;
    inset: 0;
    overflow: hidden;
    background: #f5f5f5;
  }
  .home-bg {
    position: absolute;
    top: 0;
    left: 0;
    right: 0;
    display: flex;
    justify-content: center;
    pointer-events: none;
  }
  .home-column {
    position: absolute;
    inset: 0;
    display: flex;
    flex-direction: column;
    align-items: center;
    justify-content: space-between;
    padding: 0 env(safe-area-inset-right, 0px) max(16px, env(safe-area-inset-bottom, 0px))
      env(safe-area-inset-left, 0px);
  }
  .home-list {
    list-style: none;
    margin: 0;
    padding: 0;
    width: 100%;
    flex: none;
    display: flex;
    flex-direction: column;
    overflow: hidden;
  }
  .home-row {
    flex: 1 1 0;
    min-height: 0;
    display: flex;
  }
  .home-row + .home-row {
    border-top: 0.5px solid #e0e0e0;
  }
  .home-row-button {
    flex: 1;
    display: flex;
    align-items: center;
    gap: 16px;
    padding: 0 16px;
    border: 0;
    background: transparent;
    font: inherit;
    text-align: left;
    color: #333;
    cursor: pointer;
    -webkit-tap-highlight-color: transparent;
  }
  .home-row-button:active {
    background: rgba(0, 0, 0, 0.05);
  }
  .home-row-icon {
    flex: none;
    display: flex;
    width: 40px;
    height: 40px;
  }
  .home-row-text {
    display: flex;
    flex-direction: column;
    gap: 2px;
    min-width: 0;
  }
  .home-row-title {
    font-size: 16px;
    font-weight: 700;
  }
  .home-scan-box {
    flex: none;
    display: flex;
    align-items: center;
    justify-content: center;
  }
  .home-scan {
    width: 100%;
    height: 100%;
    border-radius: 50%;
    border: 0;
    padding: 0;
    background: #fff;
    display: flex;
    align-items: center;
    justify-content: center;
    box-shadow:
      0 3px 5px -1px rgba(0, 0, 0, 0.2),
      0 6px 10px rgba(0, 0, 0, 0.14),
      0 1px 18px rgba(0, 0, 0, 0.12);
    cursor: pointer;
    -webkit-tap-highlight-color: transparent;
  }
  .home-scan:active {
    box-shadow: 0 6px 12px rgba(0, 0, 0, 0.25);
  }
`;
