import { html } from 'lit';
import type { ContentMap } from '../../Common/ScanFile';
import { cardFields } from '../../library/card-fields';
import { icon, textStyleCss } from '../../toolkit';
import { ThemeUtil } from '../../Utils/ThemeUtil';

/** One row of a card's field panel. */
export interface InfoRow {
  label: string;
  /** Entry of the recognised content it shows. */
  entry: string;
  /** The address: a box `s240` wide, at most 3 lines. */
  wide?: boolean;
  /** Space before the copy icon, when the row has one. */
  copyGap?: () => number;
  /** Entry that says "true" when the value was read but fails its check; shown beside it. */
  uncheckedEntry?: string;
}

/** Beside a number that was read as printed but fails its check character. */
export const UNCHECKED_TEXT = '号码校验未通过';

// The panel's own layout of some rows; labels and order are the card fields'.
const ROW_LAYOUT: Readonly<Record<string, Omit<InfoRow, 'label' | 'entry'>>> = {
  address: { wide: true },
  idNumber: { copyGap: () => ThemeUtil.s30, uncheckedEntry: 'idNumberUnchecked' },
  bankCardNumber: { copyGap: () => ThemeUtil.s50 },
};

const ROWS = new Map(
  ['IDCard', 'BankCard'].map((scanType) => [
    scanType,
    cardFields(scanType).map((field): InfoRow => ({ ...field, ...ROW_LAYOUT[field.entry] })),
  ]),
);

/** The panel rows of a scan type; none for kinds other than the two cards. */
export function infoRows(scanType: string): readonly InfoRow[] {
  return ROWS.get(scanType) ?? [];
}

/** An entry of the recognised content as the text shown: "" when missing. */
export function entryText(content: ContentMap, entry: string): string {
  const value = content[entry];
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The rows of the open panel (`_infoContents`); values are text, never markup. */
export function infoContents(
  scanType: string,
  content: ContentMap,
  onCopy: (text: string) => void,
): unknown {
  const valueStyle = textStyleCss(ThemeUtil.bold16TextStyle);
  const labelStyle = textStyleCss(ThemeUtil.bold16GreyTextStyle);
  const noteStyle = `${textStyleCss(ThemeUtil.normal12GrayTextStyle)};color:#d32f2f;margin-left:${ThemeUtil.s10}px;align-self:center`;
  return infoRows(scanType).map((row) => {
    const text = entryText(content, row.entry);
    const value = row.wide
      ? html`<span class="info-value info-wide" style="${valueStyle};width:${ThemeUtil.s240}px"
          >${text}</span
        >`
      : html`<span class="info-value" style=${valueStyle}>${text}</span>`;
    // An empty field has nothing to copy: no button that would do nothing.
    const copy =
      row.copyGap && text !== ''
        ? html`<button
            type="button"
            class="info-copy"
            aria-label=${`复制${row.label.replace('：', '')}`}
            style="margin-left:${row.copyGap()}px"
            @click=${() => onCopy(text)}
          >
            ${icon('copyOutline', 20)}
          </button>`
        : '';
    // Shown as read so it can be copied and corrected, but said to be unchecked.
    const unchecked =
      row.uncheckedEntry && text !== '' && content[row.uncheckedEntry] === 'true'
        ? html`<span class="info-unchecked" style=${noteStyle}>${UNCHECKED_TEXT}</span>`
        : '';
    return html`<div class="info-row" style="margin-top:${ThemeUtil.s10}px" data-entry=${row.entry}>
      <span class="info-label" style=${labelStyle}>${row.label}</span>${value}${copy}${unchecked}
    </div>`;
  });
}
