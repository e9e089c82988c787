import { html } from 'lit';
import { icon } from '../../toolkit';
import type { CardPictureCache } from '../Shared/CardPictureCache';

/**
 * A scan's picture in the grid or the card list: nothing while it loads, then the picture; an
 * image icon on the frame's grey where it cannot be read or decoded, never the browser's
 * broken-image glyph.
 */
export function scanPicture(pictures: CardPictureCache, path: string): unknown {
  if (pictures.failed(path)) {
    return html`<span class="picture-missing">${icon('imageOutline', 32)}</span>`;
  }
  const url = pictures.url(path);
  if (!url) return '';
  return html`<img
    src=${url}
    alt=""
    decoding="async"
    draggable="false"
    @error=${() => pictures.markBroken(path)}
  />`;
}
