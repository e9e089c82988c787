import { html, type TemplateResult } from 'lit';
import { unsafeSVG } from 'lit/directives/unsafe-svg.js';
import addSvg from 'ionicons/dist/svg/add.svg?raw';
import chevronBackSvg from 'ionicons/dist/svg/chevron-back.svg?raw';
import closeSvg from 'ionicons/dist/svg/close.svg?raw';
import copyOutlineSvg from 'ionicons/dist/svg/copy-outline.svg?raw';
import imageOutlineSvg from 'ionicons/dist/svg/image-outline.svg?raw';
import informationCircleOutlineSvg from 'ionicons/dist/svg/information-circle-outline.svg?raw';

/** The icon set (ionicons SVG markup, bundled with the app). */
export const icons = {
  add: addSvg,
  chevronBack: chevronBackSvg,
  close: closeSvg,
  copyOutline: copyOutlineSvg,
  imageOutline: imageOutlineSvg,
  informationCircleOutline: informationCircleOutlineSvg,
} as const;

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
