/**
 * The scan files page's selection mode: a long press on a picture or card enters it with that
 * scan chosen; taps then choose and unchoose instead of opening; the title counts the chosen
 * scans and the app bar offers their actions. Outside the mode the page's taps are untouched.
 */
import { html, render } from 'lit';
import type { BusinessItem } from '../../Common/BusinessItem';
import type { ScanFile } from '../../Common/ScanFile';
import { icon, iconButton, Route, type View } from '../../toolkit';
import { listenForLongPress } from './longPress';

/** The page the mode runs on. */
export interface SelectionHost {
  readonly context: HTMLElement;
  title: string;
  leading: View | undefined;
  rebuild(): unknown;
}

const MARK_CSS = `
  .selection-bar {
    position: absolute; left: 0; right: 0; bottom: 0; z-index: 2; display: flex;
    justify-content: space-around; background: #fff; border-top: 0.5px solid #e0e0e0;
    padding-bottom: env(safe-area-inset-bottom, 0px);
  }
  .selection-bar[hidden] { display: none; }
  .selection-bar button {
    flex: 1; height: 52px; border: 0; background: transparent; font: inherit; font-size: 16px;
    color: #27769a; cursor: pointer;
  }
  .selection-bar button:disabled { color: #bdbdbd; cursor: default; }
  .selection-bar .danger { color: #d32f2f; }
  [data-index][data-selected] { box-shadow: inset 0 0 0 3px #3998bf; background: rgba(57,152,191,0.12); }
  .selection-check {
    position: absolute; inset: 0; z-index: 1; margin: 0; padding: 0; border: 0;
    background: transparent; cursor: pointer; -webkit-tap-highlight-color: transparent;
  }
  .selection-check:focus-visible { outline: 2px solid #3998bf; outline-offset: -2px; }
  .selection-check[aria-checked='true']::after {
    content: '✓'; position: absolute; top: 6px; right: 6px; width: 22px; height: 22px;
    border-radius: 50%; background: #3998bf; color: #fff; font-size: 14px; line-height: 22px;
    text-align: center; pointer-events: none;
  }`;

/** A text action for the white app bar. */
export const textButton = (label: string, onTap: () => void, disabled = false) =>
  html`<button
    type="button"
    class="selection-action"
    style="border:0;background:transparent;color:#fff;font:inherit;font-size:15px;padding:8px 6px;cursor:pointer;opacity:${disabled ? 0.5 : 1}"
    ?disabled=${disabled}
    @click=${onTap}
  >
    ${label}
  </button>`;

export class ScanSelection {
  /** The chosen scans, in the order the list shows them when acted on. */
  readonly chosen = new Set<ScanFile>();
  active = false;
  private saved: { title: string; leading: View | undefined } | undefined;
  private root: HTMLElement | undefined;
  private bar: HTMLElement | undefined;

  constructor(
    private readonly host: SelectionHost,
    /** The category shown, whose `scanFiles` the cells' `data-index` point into. */
    private readonly item: () => BusinessItem,
  ) {}

  /** Listens on the list's scroller; returns the remover. */
  attach(scroller: HTMLElement): () => void {
    this.root = scroller;
    const stopPress = listenForLongPress(scroller, '[data-index]', (cell) => {
      const file = this.fileOf(cell);
      if (file) this.enter(file);
    });
    const onClick = (event: Event) => {
      if (!this.active) return;
      const cell = (event.composedPath() as HTMLElement[]).find((n) => n.dataset?.index);
      const file = cell && this.fileOf(cell);
      if (!file) return;
      event.stopPropagation();
      event.preventDefault();
      this.toggle(file);
    };
    scroller.addEventListener('click', onClick, { capture: true });
    // Cells come and go as the list scrolls: mark the ones that arrive.
    const observer = new MutationObserver(() => this.mark());
    observer.observe(scroller, { childList: true, subtree: true });
    // Back (the system's, the browser's, a swipe) leaves the mode before it leaves the page.
    const stopBack = Route.ofHost(this.host.context)?.onBack(() => {
      if (!this.active) return false;
      this.exit();
      return true;
    });
    return () => {
      stopBack?.();
      stopPress();
      scroller.removeEventListener('click', onClick, { capture: true });
      observer.disconnect();
      if (this.root === scroller) this.root = undefined;
      this.bar?.remove();
      this.bar = undefined;
    };
  }

  /** Enters the mode (when not in it), with `file` chosen when given. */
  enter(file?: ScanFile): void {
    if (!this.active) {
      // Fetched now, so the actions are there when the user picks one.
      void import('./ScanActions').catch(() => undefined);
      this.active = true;
      this.saved = { title: this.host.title, leading: this.host.leading };
      this.host.leading = iconButton({
        icon: icon('close', 26),
        label: '退出选择',
        onTap: () => this.exit(),
      });
    }
    if (file) this.chosen.add(file);
    this.changed();
  }

  toggle(file: ScanFile): void {
    if (this.chosen.has(file)) this.chosen.delete(file);
    else this.chosen.add(file);
    this.changed();
  }

  exit(): void {
    if (!this.active) return;
    this.active = false;
    this.chosen.clear();
    if (this.saved) {
      this.host.title = this.saved.title;
      this.host.leading = this.saved.leading;
    }
    this.saved = undefined;
    this.mark();
    void this.host.rebuild();
  }

  /** Scans that left the store leave the choice; an emptied list ends the mode. */
  forget(files: readonly ScanFile[]): void {
    if (!this.active) return;
    for (const file of files) this.chosen.delete(file);
    // Once the chosen scans are gone (deleted), the mode has done its job.
    if (this.chosen.size === 0) this.exit();
    else this.changed();
  }

  /** The app bar's action in the mode: choose all (or none). */
  actions(): View[] {
    const all = this.chosen.size === this.item().scanFiles.length;
    return [textButton(all ? '全不选' : '全选', () => this.chooseAll(!all))];
  }

  /** The chosen scans in list order. */
  inOrder(): ScanFile[] {
    return this.item().scanFiles.filter((file) => this.chosen.has(file));
  }

  /** The actions' code is loaded when first used: the list itself does not need it. */
  private async run(action: 'share' | 'pdf' | 'delete'): Promise<void> {
    const files = this.inOrder();
    const { confirmAndDelete, exportPdf, showShareSheet } = await import('./ScanActions');
    const context = this.host.context;
    if (action === 'share') await showShareSheet(context, files);
    else if (action === 'pdf') await exportPdf(context, files);
    else await confirmAndDelete(context, this.item(), files);
  }

  private chooseAll(on: boolean): void {
    this.chosen.clear();
    if (on) for (const file of this.item().scanFiles) this.chosen.add(file);
    this.changed();
  }

  private changed(): void {
    this.host.title = `已选择 ${this.chosen.size} 项`;
    this.mark();
    void this.host.rebuild();
  }

  /** The bar of the chosen scans' actions at the bottom of the page, and the marks' styles. */
  private showBar(): void {
    const shadow = this.root?.getRootNode();
    if (!(shadow instanceof ShadowRoot)) return;
    if (!this.bar || !this.bar.isConnected) {
      const style = document.createElement('style');
      style.textContent = MARK_CSS;
      this.bar = document.createElement('div');
      this.bar.className = 'selection-bar';
      this.bar.setAttribute('role', 'toolbar');
      this.bar.setAttribute('aria-label', '所选扫描的操作');
      shadow.append(style, this.bar);
    }
    this.bar.hidden = !this.active;
    const none = this.chosen.size === 0;
    render(
      html`<button type="button" ?disabled=${none} @click=${() => void this.run('share')}>
          分享
        </button>
        <button type="button" ?disabled=${none} @click=${() => void this.run('pdf')}>
          导出PDF
        </button>
        <button
          type="button"
          class="danger"
          ?disabled=${none}
          @click=${() => void this.run('delete')}
        >
          删除
        </button>`,
      this.bar,
    );
  }

  private fileOf(cell: HTMLElement): ScanFile | undefined {
    const index = Number(cell.dataset.index);
    return Number.isInteger(index) ? this.item().scanFiles[index] : undefined;
  }

  /**
   * Marks the chosen cells in the DOM (the list's own views know nothing of the mode): in the
   * mode each cell is covered by a checkbox that takes its taps and says whether it is chosen.
   */
  private mark(): void {
    this.showBar();
    for (const cell of this.root?.querySelectorAll<HTMLElement>('[data-index]') ?? []) {
      const file = this.fileOf(cell);
      const on = this.active && file !== undefined && this.chosen.has(file);
      if (on !== cell.hasAttribute('data-selected')) cell.toggleAttribute('data-selected', on);
      let check = cell.querySelector<HTMLElement>(':scope > .selection-check');
      if (!this.active || !file) {
        check?.remove();
        continue;
      }
      if (!check) {
        check = document.createElement('button');
        check.setAttribute('type', 'button');
        check.className = 'selection-check';
        check.setAttribute('role', 'checkbox');
        cell.append(check);
      }
      check.setAttribute('aria-label', `选择 ${file.name}`);
      check.setAttribute('aria-checked', String(on));
    }
  }
}
