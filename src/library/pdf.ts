/**
 * PDF export: one page per scan, the picture fitted to an A4 page (turned to landscape for a
 * wide picture), the recognised text as an invisible, selectable layer over the picture. With
 * no font to hand (it could not be loaded) the text goes on a page of its own after the picture,
 * in a standard font, as far as that font can show it.
 */
import * as fontkit from 'fontkit';
import {
  PDFDocument,
  popGraphicsState,
  pushGraphicsState,
  setCharacterSqueeze,
  setTextRenderingMode,
  StandardFonts,
  TextRenderingMode,
  type PDFFont,
  type PDFPage,
} from 'pdf-lib';
import type { LineBox } from './line-boxes';

/** One scan as the export takes it. */
export interface PdfScan {
  picture: Blob;
  /** The recognised text; empty for none. */
  text: string;
  /**
   * The recogniser's lines on the picture, each laid on its own box; without them (older scans)
   * the text's lines are spread over the picture.
   */
  lines?: readonly LineBox[];
}

export interface PdfOptions {
  /** The bytes of a CJK font (OpenType), subset into the file; without one see the file note. */
  font?: Uint8Array;
  /** Called after each page. */
  onProgress?: (done: number, total: number) => void;
  /** Lets the screen breathe between pages (the browser passes a yield to the event loop). */
  pause?: () => Promise<void>;
}

const A4 = { width: 595.28, height: 841.89 };
const MARGIN = 24;

/** The PDF of `scans`, in the order given. */
export async function buildPdf(
  scans: readonly (() => Promise<PdfScan>)[],
  options: PdfOptions = {},
): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setCreator('Tovira');
  doc.setProducer('Tovira');
  let font: PDFFont | undefined;
  let covers: (codePoint: number) => boolean = () => false;
  if (options.font) {
    // Parsed once: pdf-lib is handed the same font object through the fontkit it calls.
    const parsed = fontkit.create(options.font);
    doc.registerFontkit(subsettingFontkit(parsed));
    font = await doc.embedFont(options.font, { subset: true });
    covers = (codePoint) => parsed.hasGlyphForCodePoint(codePoint);
  }
  let fallback: PDFFont | undefined;
  for (let i = 0; i < scans.length; i++) {
    const scan = await scans[i]();
    const page = await picturePage(doc, scan.picture);
    const text = scan.text.trim();
    if (font && scan.lines && scan.lines.length > 0) {
      textOnLines(page.page, page.box, scan.lines, (line) => shown(line, covers), font);
    } else if (text !== '') {
      if (font) invisibleText(page.page, page.box, shown(text, covers), font);
      else textPage(doc, text, (fallback ??= await doc.embedFont(StandardFonts.Helvetica)));
    }
    options.onProgress?.(i + 1, scans.length);
    await options.pause?.();
  }
  return doc.save();
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function picturePage(doc: PDFDocument, picture: Blob): Promise<{ page: PDFPage; box: Box }> {
  const bytes = new Uint8Array(await picture.arrayBuffer());
  const image = isPng(bytes)
    ? await doc.embedPng(bytes)
    : isJpeg(bytes)
      ? await doc.embedJpg(bytes)
      : undefined;
  const wide = image !== undefined && image.width > image.height;
  const size = wide ? { width: A4.height, height: A4.width } : A4;
  const page = doc.addPage([size.width, size.height]);
  const room = { width: size.width - 2 * MARGIN, height: size.height - 2 * MARGIN };
  if (!image) {
    return { page, box: { x: MARGIN, y: MARGIN, ...room } };
  }
  const scale = Math.min(room.width / image.width, room.height / image.height);
  const width = image.width * scale;
  const height = image.height * scale;
  const box = { x: (size.width - width) / 2, y: (size.height - height) / 2, width, height };
  page.drawImage(image, box);
  return { page, box };
}

/**
 * The text's lines spread over the picture, each as wide as the picture allows, drawn with
 * rendering mode 3 (neither filled nor stroked): found by search and selection, never seen.
 */
function invisibleText(page: PDFPage, box: Box, text: string, font: PDFFont): void {
  const lines = text.split(/\r?\n/).filter((line) => line.trim() !== '');
  if (lines.length === 0) return;
  const lineHeight = box.height / lines.length;
  page.pushOperators(pushGraphicsState(), setTextRenderingMode(TextRenderingMode.Invisible));
  lines.forEach((line, index) => {
    const unitWidth = font.widthOfTextAtSize(line, 1) || 1;
    const size = Math.max(1, Math.min(lineHeight * 0.85, box.width / unitWidth));
    const y = box.y + box.height - lineHeight * (index + 1) + (lineHeight - size) / 2;
    page.drawText(line, { x: box.x, y, size, font });
  });
  page.pushOperators(popGraphicsState());
}

/**
 * Each read line on its own box of the picture (`box` where the picture lies on the page),
 * invisible: its glyphs as high as the box and squeezed or stretched to its width, so that a
 * word found or selected lies over the word in the picture.
 */
function textOnLines(
  page: PDFPage,
  box: Box,
  lines: readonly LineBox[],
  show: (text: string) => string,
  font: PDFFont,
): void {
  // The face's ascent and descent per unit of size: the box holds both.
  const ascent = font.heightAtSize(1, { descender: false });
  const full = font.heightAtSize(1);
  page.pushOperators(pushGraphicsState(), setTextRenderingMode(TextRenderingMode.Invisible));
  for (const line of lines) {
    const text = show(line.text).trim();
    if (text === '') continue;
    const [fx, fy, fw, fh] = line.box;
    const width = fw * box.width;
    const height = fh * box.height;
    const size = Math.max(1, height / full);
    const natural = font.widthOfTextAtSize(text, size) || 1;
    const bottom = box.y + box.height - (fy + fh) * box.height;
    page.pushOperators(setCharacterSqueeze((width / natural) * 100));
    page.drawText(text, {
      x: box.x + fx * box.width,
      y: bottom + (full - ascent) * size,
      size,
      font,
    });
  }
  page.pushOperators(popGraphicsState());
}

/** The text on a page of its own, wrapped to the page, in a font without CJK. */
function textPage(doc: PDFDocument, text: string, font: PDFFont): void {
  const size = 11;
  const width = A4.width - 2 * MARGIN;
  let page = doc.addPage([A4.width, A4.height]);
  let y = A4.height - MARGIN - size;
  const safe = Array.from(text, (ch) => (ch === '\n' || /[\x20-\x7e]/.test(ch) ? ch : '?')).join(
    '',
  );
  for (const line of wrap(safe, font, size, width)) {
    if (y < MARGIN) {
      page = doc.addPage([A4.width, A4.height]);
      y = A4.height - MARGIN - size;
    }
    page.drawText(line, { x: MARGIN, y, size, font });
    y -= size * 1.4;
  }
}

function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  const out: string[] = [];
  for (const paragraph of text.split(/\r?\n/)) {
    let line = '';
    for (const word of paragraph.split(/(\s+)/)) {
      if (line !== '' && font.widthOfTextAtSize(line + word, size) > width) {
        out.push(line.trimEnd());
        line = word.trimStart();
      } else line += word;
    }
    out.push(line);
  }
  return out;
}

/** Characters the font lacks become spaces, so they neither break the file nor shift the rest. */
function shown(text: string, covers: (codePoint: number) => boolean): string {
  return Array.from(text, (ch) => {
    if (ch === '\n') return ch;
    const code = ch.codePointAt(0)!;
    return code >= 0x20 && covers(code) ? ch : ' ';
  }).join('');
}

function isPng(bytes: Uint8Array): boolean {
  return bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
}

function isJpeg(bytes: Uint8Array): boolean {
  return bytes[0] === 0xff && bytes[1] === 0xd8;
}

/**
 * pdf-lib's own fontkit fork corrupts CJK subsets (CFF and TrueType alike); the maintained
 * fontkit subsets them correctly but encodes to bytes instead of a stream. This gives pdf-lib
 * the stream it asks for.
 */
function subsettingFontkit(parsed: fontkit.Font): Parameters<PDFDocument['registerFontkit']>[0] {
  return {
    create() {
      const font = parsed as unknown as Record<string, unknown> & {
        createSubset(): fontkit.Subset & Record<string, unknown>;
      };
      const createSubset = font.createSubset.bind(font);
      font.createSubset = () => {
        const subset = createSubset();
        subset['encodeStream'] = () => {
          const handlers: Record<string, (value?: unknown) => void> = {};
          const stream = {
            on(event: string, handler: (value?: unknown) => void) {
              handlers[event] = handler;
              if (event === 'end') {
                queueMicrotask(() => {
                  try {
                    handlers['data']?.(subset.encode());
                    handlers['end']?.();
                  } catch (error) {
                    handlers['error']?.(error);
                  }
                });
              }
              return stream;
            },
          };
          return stream;
        };
        return subset;
      };
      return font as unknown as ReturnType<Parameters<PDFDocument['registerFontkit']>[0]['create']>;
    },
  };
}
