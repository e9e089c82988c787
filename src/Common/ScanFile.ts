import { platform } from '../platform/platform';

/** A decoded recognition-result file. */
export type ContentMap = Record<string, unknown>;

/** Recognised content: the whole map for card kinds, the "result" text for every other kind. */
export type ScanContent = ContentMap | string;

const CARD_TYPES = new Set(['IDCard', 'BankCard']);

/** One stored scan: its image file and, beside it, the recognition result. */
export class ScanFile {
  /** Full path of the image file (its name ends in "_img"). */
  path = '';
  /** `scanType` of the category the scan was listed or stored under. */
  type = '';
  /** The decoded text file, kept after the first successful read. */
  contentMap: ContentMap = {};

  static fileWithPath(type: string, path: string): ScanFile {
    const file = new ScanFile();
    file.type = type;
    file.path = path;
    return file;
  }

  /** The last path component without "_img": the scan's time stamp. */
  get name(): string {
    if (this.path === '') return '';
    const last = this.path.split('/').pop() ?? '';
    return last.replaceAll('_img', '');
  }

  /** Path of the recognition-result file beside the image. */
  get textPath(): string {
    return this.path.replaceAll('_img', '_txt');
  }

  /**
   * The recognised content. Rejects when the text file is missing, unreadable or not JSON, and
   * with a `TypeError` when its value is not an object; the next read then tries again.
   */
  get content(): Promise<ScanContent> {
    return this.readContent();
  }

  private async readContent(): Promise<ScanContent> {
    if (Object.keys(this.contentMap).length === 0) {
      const value: unknown = JSON.parse(await platform().files.readText(this.textPath));
      if (typeof value !== 'object' || value === null || Array.isArray(value)) {
        throw new TypeError(`${this.textPath} does not hold a JSON object`);
      }
      this.contentMap = value as ContentMap;
    }
    if (CARD_TYPES.has(this.type)) return this.contentMap;
    return resultText(this.contentMap['result']);
  }
}

function resultText(result: unknown): string {
  if (typeof result === 'string') return result;
  if (result === undefined || result === null) return 'null';
  return typeof result === 'object' ? JSON.stringify(result) : String(result);
}
