import { css, html, nothing, type TemplateResult } from 'lit';
import { argb } from './color';
import { Navigator } from './navigator';
import { DialogRoute, SheetRoute, type OverlayOptions } from './overlay-routes';
import type { View } from './state';

/** One button of an alert's action row. */
export interface AlertAction {
  label: string;
  /** ARGB text colour; the default action style (iOS blue) when left out. */
  color?: number;
  onTap: () => void;
}

/** What an alert shows. `title` and `content` may be text or templates (rich text). */
export interface AlertContent {
  title: View;
  content: View;
  /** Side by side, in list order from the left. */
  actions: AlertAction[];
  /** CSS declarations for the title text (colour, size). */
  titleStyle?: string;
  /** CSS declarations for the content text. */
  contentStyle?: string;
}

let alertIds = 0;

/** CSS of the iOS-look alert; `showAlert` adopts it. */
export const alertStyles = css`
  .alert {
    width: 270px;
    max-width: calc(100vw - 40px);
    border-radius: 14px;
    background: #f8f8f8;
    overflow: hidden;
    text-align: center;
    font-size: 13px;
    color: #000;
  }
  .alert-text {
    padding: 19px 16px 18px;
    max-height: 60vh;
    overflow-y: auto;
  }
  .alert-title {
    margin: 0;
    font-size: 17px;
    font-weight: 600;
    white-space: pre-wrap;
  }
  .alert-content {
    margin-top: 2px;
    white-space: pre-wrap;
    line-height: 1.35;
  }
  .alert-actions {
    display: flex;
    border-top: 0.5px solid rgba(60, 60, 67, 0.29);
  }
  .alert-actions button {
    flex: 1;
    min-height: 44px;
    border: 0;
    background: none;
    font: inherit;
    font-size: 17px;
    color: #0060df;
    cursor: pointer;
  }
  .alert-actions button + button {
    border-left: 0.5px solid rgba(60, 60, 67, 0.29);
  }
  .alert-actions button:active {
    background: rgba(0, 0, 0, 0.08);
  }
  .alert-actions button:focus-visible {
    outline: 2px solid #0060df;
    outline-offset: -2px;
  }
`;

/** The iOS-look alert panel: title, content, and a row of text actions. */
export function alertView(alert: AlertContent, titleId: string): TemplateResult {
  return html`<div class="alert">
    <div class="alert-text">
      <h2 class="alert-title" id=${titleId} style=${alert.titleStyle ?? nothing}>${alert.title}</h2>
      <div class="alert-content" style=${alert.contentStyle ?? nothing}>${alert.content}</div>
    </div>
    <div class="alert-actions">
      ${alert.actions.map(
        (action) =>
          html`<button
            type="button"
            style=${action.color === undefined ? nothing : `color:${argb(action.color)}`}
            @click=${action.onTap}
          >
            ${action.label}
          </button>`,
      )}
    </div>
  </div>`;
}

/**
 * Shows an alert as a modal dialog on the navigator of `context` and returns at once. A tap
 * outside leaves it open; each action closes it only if its `onTap` pops. Settles with the
 * value the dialog is popped with.
 */
export function showAlert<T = unknown>(
  context: Node,
  alert: AlertContent | ((context: HTMLElement) => AlertContent),
): Promise<T | undefined> {
  const titleId = `tk-alert-${++alertIds}`;
  const route = new DialogRoute<T>({
    builder: (own) => alertView(typeof alert === 'function' ? alert(own) : alert, titleId),
    labelledBy: titleId,
    styles: alertStyles,
  });
  return Navigator.of(context).push(route);
}

/** Shows any content as a modal dialog on the navigator of `context`. */
export function showDialog<T = unknown>(
  context: Node,
  options: OverlayOptions,
): Promise<T | undefined> {
  return Navigator.of(context).push(new DialogRoute<T>(options));
}

/** Shows a modal bottom sheet on the navigator of `context`; undefined when dismissed. */
export function showSheet<T = unknown>(
  context: Node,
  options: OverlayOptions,
): Promise<T | undefined> {
  return Navigator.of(context).push(new SheetRoute<T>(options));
}
