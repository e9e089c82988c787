/** Sharing and exporting scans: pictures, recognised text, or one PDF of them. */
import type { ScanFile } from '../Common/ScanFile';
import { platform } from '../platform/platform';
import type { ShareOutcome } from '../platform/types';
import { cardFields } from './card-fields';

/**
 * The scan's recognised text as plain lines: the text itself, or a card's fields under the
 * panel's labels ("姓名：张伟"), in the panel's order, the empty ones left out.
 */
export async function scanText(file: ScanFile): Promise<string> {
  let content: unknown;
  try {
    content = await file.content;
  } catch {
    return ''; // stored without a result, or unreadable: a picture alone
  }
  if (typeof content === 'string') return content === 'null' ? '' : content;
  if (typeof content !== 'object' || content === null) return '';
  const map = content as Record<string, unknown>;
  const fields = cardFields(file.type);
  const lines: [string, unknown][] =
    fields.length > 0
      ? fields.map((field) => [field.label, map[field.entry]])
      : Object.entries(map).map(([key, value]) => [`${key}：`, value]);
  return lines
    .filter(([, value]) => value !== null && value !== undefined && value !== '')
    .map(([label, value]) => `${label}${typeof value === 'string' ? value : JSON.stringify(value)}`)
    .join('\n');
}

/** Shares the pictures of `files`, named by their time stamps. */
export async function sharePictures(files: readonly ScanFile[]): Promise<ShareOutcome> {
  const shared = [];
  for (const file of files) {
    const data = await platform().files.readBytes(file.path);
    shared.push({
      name: `${safeName(file.name)}.jpg`,
      data: new Blob([data], { type: 'image/jpeg' }),
    });
  }
  return platform().share.share({ title: '扫描图片', files: shared });
}

/** Shares the recognised texts of `files`, one after another. */
export async function shareTexts(files: readonly ScanFile[]): Promise<ShareOutcome> {
  const texts = [];
  for (const file of files) texts.push(await scanText(file));
  const text = texts.filter((t) => t !== '').join('\n\n');
  if (text === '') throw new Error('没有识别结果可分享');
  return platform().share.share({ title: '识别结果', text });
}

/** The PDF's file name: the scan's time stamp, or the newest and the number of scans. */
export function pdfName(files: readonly ScanFile[]): string {
  const first = files[0] ? safeName(files[0].name) : '扫描';
  return files.length > 1 ? `${first} 等${files.length}张.pdf` : `${first}.pdf`;
}

function safeName(name: string): string {
  return name.replaceAll(':', '-');
}
