import { html, type TemplateResult } from 'lit';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';
import {
  add,
  chevronBack,
  close,
  copyOutline,
  imageOutline,
  informationCircleOutline,
  searchOutline,
} from 'ionicons/icons';

/** The icon set: ionicons SVG markup, bundled with the app (only the icons imported here). */
export const icons = {
  add: markup(add),
  chevronBack: markup(chevronBack),
  close: markup(close),
  copyOutline: markup(copyOutline),
  imageOutline: markup(imageOutline),
  informationCircleOutline: markup(informationCircleOutline),
  searchOutline: markup(searchOutline),
} as const;

/**
 * The SVG markup of an ionicons data URL ("data:image/svg+xml;utf8,<svg …>"), with the classes
 * that the ion-icon component's stylesheet would style turned into attributes.
 */
function markup(dataUrl: string): string {
  return dataUrl
    .slice(dataUrl.indexOf(',') + 1)
    .replace("class='ionicon'", "fill='currentColor' stroke='currentColor'")
    .replace(/class='([^']*)'/g, (_, names: string) =>
      names
        .split(' ')
        .map((name) =>
          name === 'ionicon-fill-none'
            ? "fill='none'"
            : name === 'ionicon-stroke-width'
              ? "stroke-width='32'"
              : '',
        )
        .join(' '),
    );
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
    >${unsafeHTML(icons[name].replace('<svg ', '<svg width="100%" height="100%" '))}</span
  >`;
}
