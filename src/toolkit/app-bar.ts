import { css, html, nothing, type TemplateResult } from 'lit';
import { argb } from './color';
import { icon } from './icons';
import type { View } from './state';

/** What the app bar shows. */
export interface AppBarOptions {
  /** At the left; nothing when undefined. */
  leading?: View;
  title: string;
  /** At the right, in list order. */
  actions: readonly View[];
  /** ARGB background. */
  backgroundColor: number;
  /** Space on each side of the title. */
  titleSpacing?: number;
  /** Title font size in logical pixels (not screen-scaled). */
  titleSize?: number;
}

/** Adopted by every page route; the bar's layout. */
export const appBarStyles = css`
  .tk-app-bar {
    position: relative;
    flex: none;
    padding-top: env(safe-area-inset-top, 0px);
    color: #fff;
    z-index: 1;
  }
  .tk-app-bar-row {
    position: relative;
    display: flex;
    align-items: center;
    height: 56px;
  }
  .tk-app-bar-leading,
  .tk-app-bar-actions {
    position: relative;
    z-index: 1;
    display: flex;
    align-items: center;
    height: 100%;
  }
  .tk-app-bar-leading {
    min-width: 0;
  }
  .tk-app-bar-actions {
    margin-left: auto;
  }
  .tk-app-bar-title {
    position: absolute;
    inset: 0;
    display: flex;
    align-items: center;
    justify-content: center;
    pointer-events: none;
    margin: 0;
    font-weight: 500;
    white-space: nowrap;
    overflow: hidden;
    text-overflow: ellipsis;
  }
  .tk-icon-button {
    display: inline-flex;
    align-items: center;
    justify-content: center;
    min-width: 48px;
    height: 50px;
    padding: 0 8px;
    border: 0;
    background: transparent;
    color: inherit;
    cursor: pointer;
    -webkit-tap-highlight-color: transparent;
  }
  .tk-icon-button:focus-visible {
    outline: 2px solid currentColor;
    outline-offset: -4px;
  }
`;

/**
 * The app bar: leading item, a centred title, action items, no shadow. The title stays centred
 * on the bar whatever the widths of the items beside it; the spacing keeps it clear of them.
 */
export function appBar(options: AppBarOptions): TemplateResult {
  const spacing = options.titleSpacing ?? 15;
  return html`<header class="tk-app-bar" style="background:${argb(options.backgroundColor)}">
    <div class="tk-app-bar-row">
      <div class="tk-app-bar-leading">${options.leading ?? nothing}</div>
      <h1
        class="tk-app-bar-title"
        style="font-size:${options.titleSize ?? 18}px;padding:0 calc(${spacing}px + 56px)"
      >
        ${options.title}
      </h1>
      <div class="tk-app-bar-actions">${options.actions}</div>
    </div>
  </header>`;
}

/** A transparent icon button 50 high, named by `label` for assistive technology. */
export function iconButton(options: {
  icon: TemplateResult;
  label: string;
  onTap: (event: Event) => void;
}): TemplateResult {
  return html`<button
    type="button"
    class="tk-icon-button"
    aria-label=${options.label}
    @click=${options.onTap}
  >
    ${options.icon}
  </button>`;
}

/** The iOS-style back button: a white chevron. */
export function backButton(onTap: () => void): TemplateResult {
  return iconButton({ icon: icon('chevronBack', 26), label: '返回', onTap });
}
