/**
 * The detail page's one-time hint that its cards have actions behind a long press. It shows
 * until the user has used the long press once (or closed the hint), then never again.
 */
import { css, html, nothing } from 'lit';
import { platform } from '../../platform/platform';

export const ACTIONS_HINT_TEXT = '长按卡片可删除、分享或导出';
/** Preference key: "1" once the hint has done its job. */
const SEEN_KEY = 'scanActionsHintSeen';

/** Whether the hint has been seen; false when the store cannot be read (the hint then shows). */
export async function actionsHintSeen(): Promise<boolean> {
  try {
    const store = await platform().preferences.obtain();
    return store.get(SEEN_KEY) === '1';
  } catch {
    return false;
  }
}

/** Records that the hint is no longer needed; a failed write only brings it back next run. */
export async function markActionsHintSeen(): Promise<void> {
  try {
    const store = await platform().preferences.obtain();
    await store.set(SEEN_KEY, '1');
  } catch (error) {
    platform().console.line(`hint not recorded: ${String(error)}`);
  }
}

/**
 * The hint over the bottom of the card band (`bandHeight` high, at the top of the positioned
 * parent); it lets swipes and taps through to the cards, all but its ✕.
 */
export function actionsHintView(shown: boolean, bandHeight: number, onClose: () => void): unknown {
  if (!shown) return nothing;
  return html`<div class="actions-hint" role="note" style="top:${bandHeight - 40}px">
    <span>${ACTIONS_HINT_TEXT}</span>
    <button type="button" aria-label="知道了" @click=${onClose}>✕</button>
  </div>`;
}

export const actionsHintStyles = css`
  .actions-hint {
    position: absolute;
    left: 50%;
    z-index: 2;
    transform: translateX(-50%);
    display: flex;
    align-items: center;
    gap: 4px;
    max-width: calc(100% - 24px);
    padding: 4px 4px 4px 12px;
    border-radius: 16px;
    background: rgba(0, 0, 0, 0.75);
    color: #fff;
    font-size: 13px;
    white-space: nowrap;
    pointer-events: none;
  }
  .actions-hint button {
    pointer-events: auto;
    width: 28px;
    height: 28px;
    border: 0;
    border-radius: 50%;
    background: transparent;
    color: #fff;
    font: inherit;
    cursor: pointer;
  }
`;
