import { argb } from './color';

/** A text style; properties left out are inherited from the surrounding text. */
export interface TextStyle {
  /** Logical pixels. */
  readonly fontSize?: number;
  readonly fontWeight?: number;
  /** ARGB. */
  readonly color?: number;
}

/** Inline CSS declarations of a style, for a `style="…"` attribute. */
export function textStyleCss(style: TextStyle): string {
  const parts: string[] = [];
  if (style.fontSize !== undefined) parts.push(`font-size:${style.fontSize}px`);
  if (style.fontWeight !== undefined) parts.push(`font-weight:${style.fontWeight}`);
  if (style.color !== undefined) parts.push(`color:${argb(style.color)}`);
  return parts.join(';');
}
