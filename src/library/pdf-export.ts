/** The PDF of stored scans, with the shipped font. Loaded only when a PDF is made. */
import type { ScanFile } from '../Common/ScanFile';
import { platform } from '../platform/platform';
import { lineBoxesOf } from './line-boxes';
import { buildPdf } from './pdf';
import { loadPdfFont } from './pdf-font';
import { scanText } from './share';

/** A PDF of `files` in the order given; `font` undefined puts texts on pages of their own. */
export async function pdfOf(
  files: readonly ScanFile[],
  font: Uint8Array | undefined,
  onProgress?: (done: number, total: number) => void,
): Promise<Blob> {
  const bytes = await buildPdf(
    files.map((file) => async () => ({
      picture: await platform().files.readBytes(file.path),
      text: await scanText(file),
      lines: await lineBoxesOf(file),
    })),
    { font, onProgress, pause: () => new Promise((resolve) => setTimeout(resolve, 0)) },
  );
  return new Blob([bytes as BlobPart], { type: 'application/pdf' });
}

/** `pdfOf` with the app's own font, as far as it can be loaded. */
export async function pdfWithShippedFont(
  files: readonly ScanFile[],
  onProgress?: (done: number, total: number) => void,
): Promise<Blob> {
  return pdfOf(files, await loadPdfFont(), onProgress);
}
