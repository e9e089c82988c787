import { html, type TemplateResult } from 'lit';
import { unsafeSVG } from 'lit/directives/unsafe-svg.js';
import {
  add,
  chevronBack,
  close,
  copyOutline,
  imageOutline,
  informationCircleOutline,
} from 'ionicons/icons';

/** The icon set: ionicons SVG markup, bundled with the app (only the icons imported here). */
export const icons = {
  add: markup(add),
  chevronBack: markup(chevronBack),
  close: markup(close),
  copyOutline: markup(copyOutline),
  imageOutline: markup(imageOutline),
  informationCircleOutline: markup(informationCircleOutline),
} as const;

/** The SVG markup of an ionicons data URL ("data:image/svg+xml;utf8,<svg …>"). */
function markup(dataUrl: string): string {
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}

export type IconName = keyof typeof icons;

/**
 * An inline icon `size` pixels square in the current text colour (or `color`). Decorative:
 * name the button around it instead.
 */
export function icon(name: IconName, size = 24, color?: string): TemplateResult {
  // The markup is our own bundled file, never data.
  return html`<span
    class="tk-icon"
    aria-hidden="true"
    style="display:inline-flex;width:${size}px;height:${size}px;fill:currentColor;${
      color ? `color:${color};` : ''
    }"
    >${unsafeSVG(icons[name].replace('<svg ', '<svg width="100%" height="100%" '))}</span
  >`;
}
