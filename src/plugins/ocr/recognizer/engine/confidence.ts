import type { DecodedCharacter } from './ctc';

export interface LineEvidence {
  text: string;
  /** Mean of the characters' scores. */
  confidence: number;
  characters: readonly DecodedCharacter[];
  /** The line's text height, and the page's typical one. */
  height: number;
  typicalHeight: number;
}

/** Below this nothing is text; above the upper bound everything is. */
const NOISE = 0.3;
const SURE = 0.5;
/**
 * Everything of several characters read above this is text: a pen note or a formula read at
 * 0.5–0.6 with no character sure is guessed; a single figure is read at one frame's score.
 */
const SURE_LINE = 0.6;

/**
 * Whether a recognised line is text rather than noise. Sure lines stay. An unsure one stays when
 * it reads as something (two characters or more, mostly letters, digits or Chinese, a few of
 * them read with confidence) at about the page's text height; specks, rules and texture give
 * one or two scattered symbols or a box far off the text size.
 */
export function keepLine(line: LineEvidence): boolean {
  const chars = [...line.text.replace(/\s+/g, '')];
  if (line.confidence >= (chars.length > 1 ? SURE_LINE : SURE)) return true;
  if (line.confidence < NOISE) return false;
  if (chars.length < 2) return false;
  const wordLike = chars.filter((c) => /[\p{L}\p{N}]/u.test(c)).length / chars.length;
  const sure = line.characters.filter((c) => c.score >= 0.8).length / line.characters.length;
  const ratio = line.typicalHeight > 0 ? line.height / line.typicalHeight : 1;
  return wordLike >= 0.7 && sure >= 0.4 && ratio > 0.5 && ratio < 2;
}
