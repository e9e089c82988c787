import { html } from 'lit';
import type { BusinessItem } from '../../Common/BusinessItem';
import { Navigator, SheetRoute, textStyleCss } from '../../toolkit';
import { ThemeUtil } from '../../Utils/ThemeUtil';
import { chooserStyles } from './chooserStyles';

/**
 * A bottom sheet headed "请您选择类型" with one row per kind. A tap on a row closes the sheet,
 * then runs `onPick` with that kind; dismissing the sheet picks nothing. Settles once the sheet
 * has closed (and `onPick` has run). `divider` is the space around the line between rows.
 */
export function showKindSheet(
  context: Node,
  kinds: readonly BusinessItem[],
  onPick: (kind: BusinessItem) => void,
  divider = 0,
): Promise<void> {
  const line = ThemeUtil.s40;
  const route = new SheetRoute<BusinessItem>({
    label: '请您选择类型',
    styles: chooserStyles,
    builder: (own) =>
      html`<div class="chooser">
        <h2
          class="chooser-heading"
          style="height:${line}px;${textStyleCss(ThemeUtil.boldThemeTextStyle)}"
        >
          请您选择类型
        </h2>
        <ul class="chooser-list">
          ${kinds.map(
            (kind, index) =>
              html`<li
                class=${index > 0 ? 'chooser-item chooser-divided' : 'chooser-item'}
                style=${index > 0 ? `margin-top:${divider / 2}px;padding-top:${divider / 2}px` : ''}
              >
                <button
                  type="button"
                  class="chooser-row"
                  style="height:${line}px;${textStyleCss(ThemeUtil.normal18TextStyle)}"
                  @click=${() => Navigator.of(own).pop(kind)}
                >
                  ${kind.title}
                </button>
              </li>`,
          )}
        </ul>
      </div>`,
  });
  return Navigator.of(context)
    .push(route)
    .then((picked) => {
      if (picked) onPick(picked);
    });
}
