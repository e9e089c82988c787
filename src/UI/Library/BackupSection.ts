/** The about page's part for the whole store: its size, a backup to one ZIP, and a restore. */
import { css, html, LitElement } from 'lit';
import { backupFileName, writeBackup } from '../../library/backup';
import { kindDirectories } from '../../library/catalogue';
import { restoreBackup, type RestoreReport } from '../../library/restore';
import { scanChanges } from '../../Common/ScanChanges';
import { platform } from '../../platform/platform';
import { withProgress } from './ProgressDialog';
import { tell } from './ScanActions';

/** Bytes and scans under every kind directory. */
export async function storageUse(): Promise<{ bytes: number; scans: number }> {
  const files = platform().files;
  let bytes = 0;
  let scans = 0;
  for (const { item } of await kindDirectories()) {
    // A kind whose directory does not exist yet adds nothing, and its path is never passed to
    // `list`.
    if (!(await files.directoryExists(item.dirPath))) continue;
    for (const path of await files.list(item.dirPath)) {
      // Names that end in neither `_img` nor `_txt` are left out of both totals.
      if (!/_(img|txt)$/.test(path)) continue;
      bytes += await files.size(path);
      // Text adds to the bytes but not to the count: a picture with its text is one scan.
      if (path.endsWith('_img')) scans++;
    }
  }
  return { bytes, scans };
}

/** "12.3 MB", "850 KB". */
export function sizeText(bytes: number): string {
  // 1,048,576 bytes is the first size shown in MB, as "1.0 MB"; one byte less still reads "1024
  // KB".
  if (bytes >= 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  // Rounded up, so a single byte reads "1 KB" and only an empty store reads "0 KB".
  return `${Math.ceil(bytes / 1024)} KB`;
}

/** What a restore did, in one message. */
export function restoreSummary(report: RestoreReport): string {
  // The two counts are added as separate groups: 3 restored and 2 renamed give 5 here, and the
  // next line says that 2 of them have new names.
  const lines = [`已恢复 ${report.restored + report.renamed} 张扫描`];
  if (report.renamed > 0) lines.push(`其中 ${report.renamed} 张因名称已被占用，以新名称保存`);
  if (report.skipped > 0) lines.push(`${report.skipped} 张已存在，未重复保存`);
  if (report.problem) lines.push(report.problem);
  if (report.stopped) lines.push(report.stopped);
  if (report.failures.length > 0) {
    lines.push(`${report.failures.length} 项无法恢复：`);
    // At most eight failures are listed, to keep the message short: of 11, eight appear and the
    // last line says 3 more.
    lines.push(...report.failures.slice(0, 8));
    if (report.failures.length > 8) lines.push(`……另有 ${report.failures.length - 8} 项`);
  }
  return lines.join('\n');
}

/**
 * The handlers start `measure`, `backup` and `restore` without awaiting them, so each one catches
 * its own errors. The element passes itself as the context from which the dialogs find their
 * navigator.
 */
export class ScanBackupSection extends LitElement {
  static override properties = { use: { state: true } };
  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
      margin-top: 24px;
      gap: 8px;
      font-size: 14px;
    }
    .use {
      color: #666;
      min-height: 1.2em;
    }
    button {
      min-width: 160px;
      padding: 8px 16px;
      border: 1px solid #3998bf;
      border-radius: 18px;
      background: #fff;
      color: #3998bf;
      font: inherit;
      cursor: pointer;
    }
    input {
      display: none;
    }
  `;

  /**
   * Undefined until a first measure succeeds; `render` shows the "calculating" text until then.
   */
  use: { bytes: number; scans: number } | undefined;
  private stopChanges: (() => void) | undefined;
  private measures = 0;

  override connectedCallback(): void {
    super.connectedCallback();
    // The figure follows every delete, undo, restore and the start-up walk while it is shown.
    this.stopChanges ??= scanChanges.subscribe(() => void this.measure());
    void this.measure();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopChanges?.();
    // Cleared so that `??=` subscribes again if the element is put back into the page.
    this.stopChanges = undefined;
  }

  override render() {
    const use = this.use;
    return html`<div class="use" aria-live="polite">
        ${use ? `扫描占用 ${sizeText(use.bytes)}（${use.scans} 张）` : '正在计算扫描占用的空间…'}
      </div>
      <button type="button" @click=${() => void this.backup()}>备份全部扫描</button>
      <button type="button" @click=${() => this.renderRoot.querySelector('input')?.click()}>
        从备份恢复
      </button>
      <input
        type="file"
        accept=".zip,application/zip"
        aria-label="选择备份文件"
        @change=${(event: Event) => void this.restore(event.target as HTMLInputElement)}
      />`;
  }

  private async measure(): Promise<void> {
    // Only the latest of overlapping measures may set the figure: an earlier one saw less.
    const turn = ++this.measures;
    try {
      const use = await storageUse();
      // If measure 1 ends after measure 2 has begun, its turn 1 no longer equals the counter's 2
      // and its result is dropped.
      if (turn === this.measures) this.use = use;
    } catch (error) {
      platform().console.line(`扫描占用无法计算：${String(error)}`);
    }
  }

  private async backup(): Promise<void> {
    try {
      // The ZIP's chunks are collected in the order written, and the Blob joins them in that
      // order.
      const parts: BlobPart[] = [];
      const manifest = await withProgress(this, '正在备份', (progress) =>
        writeBackup(
          { write: async (chunk) => void parts.push(chunk as BlobPart) },
          ({ done, total }) => progress.update(done, total),
        ),
      );
      const data = new Blob(parts, { type: 'application/zip' });
      // Awaited before the success message, so a failed save ends in the failure message instead.
      await platform().share.save({ name: backupFileName(), data });
      void tell(this, '备份完成', `已备份 ${manifest.scans} 张扫描（${sizeText(data.size)}）`);
    } catch (error) {
      platform().console.line(`备份失败：${String(error)}`);
      void tell(this, '备份失败', error instanceof Error ? error.message : String(error));
    }
  }

  private async restore(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    // Emptied so that choosing the same file again still fires `change`. The file is taken first,
    // because this also clears `files`.
    input.value = '';
    if (!file) return;
    try {
      const report = await withProgress(this, '正在恢复', (progress) =>
        restoreBackup(file, ({ done, total }) => progress.update(done, total)),
      );
      void this.measure();
      // Items that could not be restored are listed in this message; only a thrown error reaches
      // the one below.
      void tell(this, '恢复完成', restoreSummary(report));
    } catch (error) {
      platform().console.line(`恢复失败：${String(error)}`);
      void tell(this, '恢复失败', error instanceof Error ? error.message : String(error));
    }
  }
}

customElements.define('scan-backup-section', ScanBackupSection);

/**
 * Lets `createElement` and `querySelector` return the right type for this tag.
 */
declare global {
  interface HTMLElementTagNameMap {
    'scan-backup-section': ScanBackupSection;
  }
}
