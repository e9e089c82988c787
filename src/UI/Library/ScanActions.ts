/** What the user can do with chosen scans: delete (with undo), share, export to PDF. */
import { css, html } from 'lit';
import type { BusinessItem } from '../../Common/BusinessItem';
import type { ScanFile } from '../../Common/ScanFile';
import { deleteScans, undoDelete } from '../../library/delete';
import { pdfName, sharePictures, shareTexts } from '../../library/share';
import { platform } from '../../platform/platform';
import { Navigator, SheetRoute, showAlert } from '../../toolkit';
import { chooserStyles } from '../Shared/chooserStyles';
import { withProgress } from './ProgressDialog';
import { showUndoToast } from './UndoToast';

// The sheet's frame is the type chooser's; its rows are plain buttons.
const sheetStyles = css`
  .actions button {
    height: 52px;
    border: 0;
    border-top: 0.5px solid #e0e0e0;
    background: transparent;
    font: inherit;
    font-size: 17px;
    cursor: pointer;
  }
  .actions button:first-child {
    border-top: 0;
  }
  .actions button:active {
    background: rgba(0, 0, 0, 0.05);
  }
  .actions .danger {
    color: #d32f2f;
  }
  .actions .cancel {
    border-top: 6px solid #f2f2f2;
    color: #666666;
  }
`;

interface SheetAction {
  label: string;
  danger?: boolean;
  run: () => void;
}

/** A bottom sheet with one row per action and "取消"; a tap closes it, then runs the action. */
function showActionSheet(context: Node, label: string, actions: SheetAction[]): Promise<void> {
  const route = new SheetRoute<SheetAction>({
    label,
    styles: [chooserStyles, sheetStyles],
    builder: (own) =>
      html`<div class="chooser actions">
        ${actions.map(
          (action) =>
            html`<button
              type="button"
              class=${action.danger ? 'danger' : ''}
              @click=${() => Navigator.of(own).pop(action)}
            >
              ${action.label}
            </button>`,
        )}
        <button type="button" class="cancel" @click=${() => Navigator.of(own).pop()}>取消</button>
      </div>`,
  });
  return Navigator.of(context)
    .push(route)
    .then((picked) => picked?.run());
}

/** The sheet of the detail page's long press: "删除", "分享", "导出PDF" for one scan. */
export function showScanActions(context: Node, item: BusinessItem, file: ScanFile): Promise<void> {
  return showActionSheet(context, '扫描操作', [
    { label: '删除', danger: true, run: () => void confirmAndDelete(context, item, [file]) },
    { label: '分享', run: () => void showShareSheet(context, [file]) },
    { label: '导出PDF', run: () => void exportPdf(context, [file]) },
  ]);
}

/** What to share of the scans: pictures, recognised text, or a PDF. */
export function showShareSheet(context: Node, files: readonly ScanFile[]): Promise<void> {
  return showActionSheet(context, '分享', [
    { label: '分享图片', run: () => void guard(context, '分享失败', () => sharePictures(files)) },
    { label: '分享文字', run: () => void guard(context, '分享失败', () => shareTexts(files)) },
    { label: '分享PDF', run: () => void sharePdf(context, files) },
  ]);
}

/**
 * Asks "删除这张扫描？" (or how many, for several), deletes on "删除", says which could not be
 * deleted, and offers "撤销" for a few seconds. Settles when the toast has gone.
 */
export async function confirmAndDelete(
  context: Node,
  item: BusinessItem,
  files: readonly ScanFile[],
): Promise<void> {
  if (files.length === 0) return;
  const title = files.length === 1 ? '删除这张扫描？' : `删除这 ${files.length} 张扫描？`;
  const confirmed = await showAlert<boolean>(context, {
    title,
    content: '',
    actions: [
      { label: '取消', onTap: () => Navigator.of(context).pop(false) },
      { label: '删除', color: 0xffe53935, onTap: () => Navigator.of(context).pop(true) },
    ],
  });
  if (!confirmed) return;
  const outcome = await deleteScans(item, files);
  if (outcome.failed.length > 0) {
    void tell(
      context,
      '删除失败',
      outcome.failed.length === files.length
        ? '扫描未能删除，仍保留在列表中。'
        : `${outcome.failed.length} 张扫描未能删除，仍保留在列表中。`,
    );
  }
  if (outcome.deleted.length === 0) return;
  if (!(await showUndoToast(`已删除 ${outcome.deleted.length} 张扫描`))) return;
  const back = await undoDelete(outcome.deleted);
  if (back.failed.length > 0) {
    void tell(context, '撤销失败', `${back.failed.length} 张扫描未能恢复。`);
  }
}

/** Builds the PDF of `files` and saves it (a download; the share sheet on phones). */
export async function exportPdf(context: Node, files: readonly ScanFile[]): Promise<void> {
  await guard(context, '导出失败', async () => {
    const data = await buildWithProgress(context, files);
    return platform().share.save({ name: pdfName(files), data });
  });
}

async function sharePdf(context: Node, files: readonly ScanFile[]): Promise<void> {
  await guard(context, '分享失败', async () => {
    const data = await buildWithProgress(context, files);
    return platform().share.share({ title: '扫描PDF', files: [{ name: pdfName(files), data }] });
  });
}

async function buildWithProgress(context: Node, files: readonly ScanFile[]): Promise<Blob> {
  return withProgress(context, '正在生成PDF', async (progress) => {
    // The font and the PDF library are loaded only when a PDF is made.
    const { pdfWithShippedFont } = await import('../../library/pdf-export');
    return pdfWithShippedFont(files, (done, total) => progress.update(done, total));
  });
}

async function guard(context: Node, title: string, work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch (error) {
    platform().console.line(`${title}：${String(error)}`);
    void tell(context, title, error instanceof Error ? error.message : String(error));
  }
}

/** A plain alert with "好". */
export function tell(context: Node, title: string, content: string): Promise<unknown> {
  return showAlert(context, {
    title,
    content,
    actions: [{ label: '好', onTap: () => Navigator.of(context).pop() }],
  });
}
