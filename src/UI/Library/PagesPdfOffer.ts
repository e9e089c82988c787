/** What follows a row of pages shot one after another: one PDF of them, if the user wants it. */
import type { ScanFile } from '../../Common/ScanFile';
import { Navigator, showAlert } from '../../toolkit';

export const PAGES_PDF_TEXT = {
  title: '连续拍摄',
  saved: (n: number) => `已保存 ${n} 页扫描。`,
  unread: (n: number) => `${n} 页未能识别，未保存。`,
  cancel: '取消',
  exportPdf: '导出为PDF',
} as const;

/**
 * Offers "导出为PDF" for the row's scans (one PDF, in the order given), saying how many pages
 * could not be read; settles once the offer is declined, or the PDF saved (or its failure told).
 */
export async function offerPagesPdf(
  context: Node,
  files: readonly ScanFile[],
  failed = 0,
): Promise<void> {
  const lost = failed > 0 ? PAGES_PDF_TEXT.unread(failed) : '';
  const wanted = await showAlert(context, {
    title: PAGES_PDF_TEXT.title,
    content: PAGES_PDF_TEXT.saved(files.length) + lost,
    actions: [
      { label: PAGES_PDF_TEXT.cancel, onTap: () => Navigator.of(context).pop(false) },
      { label: PAGES_PDF_TEXT.exportPdf, onTap: () => Navigator.of(context).pop(true) },
    ],
  });
  if (wanted !== true) return;
  // The PDF's code and font load only when one is made.
  const { exportPdf } = await import('./ScanActions');
  await exportPdf(context, files);
}
