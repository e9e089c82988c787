import { css } from 'lit';

/** The scan files page: empty view, grid, card list and field panel. */
export const scanFilesStyles = css`
  .files-scroll {
    position: absolute;
    inset: 0;
    overflow-y: auto;
    overflow-x: hidden;
    overscroll-behavior: contain;
    -webkit-overflow-scrolling: touch;
  }
  .files-space {
    position: relative;
    width: 100%;
  }
  .files-empty {
    position: absolute;
    inset: 0;
    display: flex;
    align-items: center;
    justify-content: center;
  }
  .files-empty-picture {
    width: min(50%, 200px);
  }
  .files-empty-picture img {
    height: auto !important;
  }
  .grid-cell {
    position: absolute;
    top: 0;
    left: 0;
    display: flex;
    flex-direction: column;
    align-items: center;
    justify-content: center;
    gap: 6px;
    box-sizing: border-box;
    padding: 4px;
  }
  .grid-picture {
    flex: none;
    width: 90px;
    height: 110px;
    padding: 0;
    border: 0.5px solid #bdbdbd;
    border-radius: 5px;
    overflow: hidden;
    background: #f5f5f5;
    cursor: pointer;
    -webkit-tap-highlight-color: transparent;
  }
  .grid-picture img,
  .card-picture img {
    display: block;
    width: 100%;
    height: 100%;
  }
  .grid-picture img {
    object-fit: cover;
  }
  .grid-name {
    max-width: 100%;
    text-align: center;
    font-size: 12px;
    line-height: 1.3;
    color: #616161;
    display: -webkit-box;
    -webkit-box-orient: vertical;
    -webkit-line-clamp: 2;
    overflow: hidden;
    overflow-wrap: anywhere;
  }
  .card-item {
    position: absolute;
    top: 0;
    left: 0;
    right: 0;
  }
  .card-picture {
    position: relative;
    box-sizing: border-box;
    border: 1px solid #bdbdbd;
    border-radius: 10px;
    overflow: hidden;
    background: #f5f5f5;
  }
  .card-picture img {
    object-fit: fill;
  }
  .card-info {
    position: absolute;
    display: flex;
    align-items: center;
    justify-content: center;
    width: 36px;
    height: 36px;
    padding: 0;
    border: 0;
    border-radius: 8px;
    background: rgba(238, 238, 238, 0.92);
    color: #448aff;
    cursor: pointer;
    -webkit-tap-highlight-color: transparent;
  }
  .card-panel {
    box-sizing: border-box;
    background: #f5f5f5;
    border: 1px solid #bdbdbd;
    border-top: 0;
    border-radius: 0 0 10px 10px;
  }
  .info-row {
    display: flex;
    align-items: flex-start;
    flex-wrap: wrap;
  }
  .info-row:first-child {
    margin-top: 0 !important;
  }
  .info-label {
    flex: none;
  }
  .info-value {
    min-width: 0;
    overflow-wrap: anywhere;
    user-select: text;
  }
  .info-wide {
    display: -webkit-box;
    -webkit-box-orient: vertical;
    -webkit-line-clamp: 3;
    overflow: hidden;
  }
  .info-copy {
    display: inline-flex;
    align-items: center;
    padding: 0;
    border: 0;
    background: transparent;
    color: #448aff;
    cursor: pointer;
    -webkit-tap-highlight-color: transparent;
  }
  .picture-missing {
    display: flex;
    align-items: center;
    justify-content: center;
    width: 100%;
    height: 100%;
    color: #bdbdbd;
  }
`;
