import { css } from 'lit';

/** The search page: the field on top, then the results as rows. */
export const searchStyles = css`
  .search {
    min-height: 100%;
    background: #f5f5f5;
    color: #333;
  }
  .search-bar {
    position: sticky;
    top: 0;
    z-index: 1;
    padding: 10px 12px;
    background: #f5f5f5;
  }
  .search-field {
    box-sizing: border-box;
    width: 100%;
    height: 40px;
    padding: 0 14px;
    border: 1px solid #bdbdbd;
    border-radius: 20px;
    background: #fff;
    font: inherit;
    font-size: 16px;
    color: #212121;
  }
  .search-field:focus {
    outline: 2px solid #3998bf;
    outline-offset: 0;
    border-color: #3998bf;
  }
  .search-status,
  .search-note {
    margin: 4px 16px 8px;
    font-size: 13px;
    color: #616161;
  }
  .search-results {
    list-style: none;
    margin: 0;
    padding: 0;
  }
  .result {
    display: flex;
    gap: 12px;
    width: 100%;
    padding: 10px 16px;
    border: 0;
    border-bottom: 0.5px solid #e0e0e0;
    background: #fff;
    font: inherit;
    text-align: left;
    color: inherit;
    cursor: pointer;
    -webkit-tap-highlight-color: transparent;
  }
  .result:focus-visible {
    outline: 2px solid #3998bf;
    outline-offset: -2px;
  }
  .result-picture {
    flex: none;
    width: 48px;
    height: 64px;
    border-radius: 4px;
    overflow: hidden;
    background: #eee;
  }
  .result-picture img {
    display: block;
    width: 100%;
    height: 100%;
    object-fit: cover;
  }
  .result-text {
    flex: 1;
    min-width: 0;
    display: flex;
    flex-direction: column;
    gap: 4px;
  }
  .result-meta {
    display: flex;
    justify-content: space-between;
    gap: 8px;
    font-size: 12px;
    color: #616161;
  }
  .result-kind {
    color: #2a7391;
    font-weight: 600;
  }
  .result-snippet {
    font-size: 14px;
    line-height: 1.4;
    overflow-wrap: anywhere;
    display: -webkit-box;
    -webkit-box-orient: vertical;
    -webkit-line-clamp: 3;
    overflow: hidden;
  }
  .result-snippet mark {
    background: #ffe082;
    color: inherit;
  }
  .search-more {
    display: block;
    margin: 12px auto 24px;
    padding: 8px 20px;
    border: 1px solid #3998bf;
    border-radius: 18px;
    background: #fff;
    font: inherit;
    color: #2a7391;
    cursor: pointer;
  }
`;
