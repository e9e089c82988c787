import { html } from 'lit';
import { ifDefined } from 'lit/directives/if-defined.js';

export interface TextButtonOptions {
  /** The button's class: what the screen's styles and tests know it by. */
  name?: string;
  /** A filter button's filter (`data-filter`). */
  filter?: string;
  /** A toggle's state (`aria-pressed`). */
  pressed?: boolean;
  disabled?: boolean;
}

/**
 * A button whose text is its label alone, with no white space around it, so that it reads the
 * same to a script as on screen.
 */
export function textButton(label: string, onClick: () => void, options: TextButtonOptions = {}) {
  const { name, filter, pressed, disabled = false } = options;
  const ariaPressed = pressed === undefined ? undefined : String(pressed);
  // prettier-ignore
  return html`<button type="button" class=${ifDefined(name)} data-filter=${ifDefined(filter)} aria-pressed=${ifDefined(ariaPressed)} ?disabled=${disabled} @click=${onClick}>${label}</button>`;
}
