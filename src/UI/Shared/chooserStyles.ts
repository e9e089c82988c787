import { css } from 'lit';

/** The type chooser and sub-kind chooser sheets. */
export const chooserStyles = css`
  .chooser {
    flex: 1;
    min-height: 0;
    display: flex;
    flex-direction: column;
    background: #fff;
    border-radius: 10px 10px 0 0;
    padding-bottom: env(safe-area-inset-bottom, 0px);
  }
  .chooser-heading {
    flex: none;
    display: flex;
    align-items: center;
    justify-content: center;
    margin: 0;
  }
  .chooser-list {
    flex: 1;
    min-height: 0;
    overflow-y: auto;
    list-style: none;
    margin: 0;
    padding: 0;
  }
  .chooser-row {
    display: flex;
    align-items: center;
    justify-content: center;
    width: 100%;
    border: 0;
    background: transparent;
    font-family: inherit;
    cursor: pointer;
    -webkit-tap-highlight-color: transparent;
  }
  .chooser-row:active {
    background: rgba(0, 0, 0, 0.05);
  }
  .chooser-divided {
    border-top: 0.5px solid #e0e0e0;
  }
`;
