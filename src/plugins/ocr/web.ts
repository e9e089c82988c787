import { WebPlugin } from '@capacitor/core';
import type { OcrPlugin, ScanOCROptions, ScanOCRReply } from './definitions';

/** The OCR plugin in the browser. */
export class OcrWeb extends WebPlugin implements Pick<OcrPlugin, 'scanOCR'> {
  async scanOCR(_options: ScanOCROptions): Promise<ScanOCRReply> {
    throw this.unavailable('Scanning is not available in the browser yet.');
  }
}
