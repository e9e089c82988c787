import { css, html, nothing } from 'lit';
import { live } from 'lit/directives/live.js';
import { ref } from 'lit/directives/ref.js';
import { BaseNavPage, BasePageState, type ViewItem } from '../../Common/BaseNavPage';
import type { BusinessItem } from '../../Common/BusinessItem';
import { PhotoPage } from '../../Common/PhotoPage';
import { scanChanges } from '../../Common/ScanChanges';
import { ScanManager } from '../../Common/ScanManager';
import type { ScanContent, ScanFile } from '../../Common/ScanFile';
import { platform } from '../../platform/platform';
import { matchRange } from '../../search/snippet';
import { ContainerTransformRoute, icon, Navigator, Route, textStyleCss } from '../../toolkit';
import { ThemeUtil } from '../../Utils/ThemeUtil';
import { listenForLongPress } from '../Library/longPress';
import {
  actionsHintSeen,
  actionsHintStyles,
  actionsHintView,
  markActionsHintSeen,
} from '../Library/ActionsHint';
import { showScanActions } from '../Library/ScanActions';
import './CardScrollWidget';
import { CAROUSEL_ASPECT_RATIO } from './CardScrollWidget.geometry';
import { CardPictureCache } from '../Shared/CardPictureCache';
import { PagerController } from './ScanDetailPage.pager';
import './ScanDetailPage.pagerView';
import type { PageTapEvent } from './ScanDetailPage.pagerView';

/** The scans of a category as a card carousel above the selected scan's text. */
export class ScanDetailPage extends BaseNavPage {
  /**
   * @param initialIndex position in the category's `scanFiles` of the scan to show.
   * @param item the category shown; the current one when the page is made, so that a category
   * opened while the page's code loads cannot take its place.
   * @param query a search that found the scan: its match in the first scan's text is scrolled
   * to and selected.
   */
  constructor(
    readonly initialIndex: number,
    readonly item: BusinessItem = ScanManager.instance.currentItem,
    readonly query = '',
  ) {
    super();
  }

  getState(): ScanDetailPageState {
    return new ScanDetailPageState(this.item);
  }
}

/** Holds the text box's text; the box writes edits back here, nothing else keeps them. */
export class TextController {
  text = '';
}

export class ScanDetailPageState extends BasePageState<ScanDetailPage> {
  static override styles = [BasePageState.styles, detailStyles(), actionsHintStyles];

  /** The category's own list (not a copy). */
  readonly scanFiles: ScanFile[];
  /** One entry per scan file once the first load has completed; empty before. */
  loadedCards: ScanFile[] = [];
  /** The current page as a real number, fractional while the user drags. */
  pageValue = 0.0;
  pageController: PagerController | undefined;
  readonly textController = new TextController();

  /** The search's match is shown once, in the first scan's text. */
  private matchShown = false;
  private textArea: HTMLTextAreaElement | undefined;
  /** Number of the latest text read; an older read that finishes later is dropped. */
  private textRead = 0;
  private picturesVersion = 0;
  /** The one-time hint at the long press; shown once the stored answer says it is needed. */
  private hintShown = false;
  /** Counts the loads; each follows a change of the list, which the band must redraw for. */
  private scanFilesVersion = 0;
  private readonly pictures = new CardPictureCache(
    () => void this.setState(() => this.picturesVersion++),
  );

  constructor(item: BusinessItem) {
    super(item.title);
    this.scanFiles = item.scanFiles;
  }

  override initState(): void {
    super.initState();
    this.addCleanup(() => {
      this.pageController?.dispose();
      this.pictures.dispose();
    });
    void this._loadData();
    // The app bar stays as it is: a long press on the cards opens the scan's actions.
    this.addCleanup(listenForLongPress(this.context, '.card-band', () => this.showActions()));
    void actionsHintSeen().then((seen) => {
      if (!seen && !this.disposed) void this.setState(() => (this.hintShown = true));
    });
    this.addCleanup(
      scanChanges.subscribe((change) => {
        if (change.item === this.page.item) this.followChange();
      }),
    );
  }

  /**
   * Reads the starting scan's text, then shows the cards, the pager and the text at once. A scan
   * without readable text still shows its card, above an empty box; only a category without
   * scans leaves the body empty.
   */
  async _loadData(wanted = this.page.initialIndex): Promise<void> {
    if (this.scanFiles.length === 0) return;
    // The list may have shrunk since the index was chosen: show the nearest scan.
    const initialIndex = Math.min(Math.max(wanted, 0), this.scanFiles.length - 1);
    const file = this.scanFiles[initialIndex];
    const text = await this.textAt(initialIndex);
    if (this.disposed) return;
    // Scans deleted or put back while the text was read: start again from the list as it is.
    if (this.scanFiles[initialIndex] !== file) {
      const kept = file ? this.scanFiles.indexOf(file) : -1;
      return this._loadData(kept >= 0 ? kept : initialIndex);
    }
    void this.setState(() => {
      this.textController.text = text ?? '';
      this.loadedCards = this.scanFiles.map((scanFile) => scanFile);
      this.scanFilesVersion++;
      this.pageValue = initialIndex;
      const controller = new PagerController({
        initialPage: initialIndex,
        pageCount: this.loadedCards.length,
      });
      this.pageController = controller;
      controller.addListener(() => void this.setState(() => (this.pageValue = controller.page)));
      controller.onPageChanged((index) => void this._updateText(index));
    }).then(() => this.showMatch());
  }

  /**
   * Selects the search's match in the text box and scrolls the box to it. The box takes the
   * focus to show the selection, with no keyboard until the user touches it.
   */
  private showMatch(): void {
    const area = this.textArea;
    if (this.matchShown || !this.page.query || !area || this.disposed) return;
    this.matchShown = true;
    const match = matchRange(area.value, this.page.query);
    if (!match) return;
    area.inputMode = 'none';
    const restore = () => (area.inputMode = 'text');
    area.addEventListener('pointerdown', restore, { once: true });
    area.addEventListener('blur', restore, { once: true });
    area.focus({ preventScroll: true });
    area.setSelectionRange(match.start, match.end);
    // The match's line a third of the way down the box.
    const lineHeight = parseFloat(getComputedStyle(area).lineHeight) || 20;
    const line = area.value.slice(0, match.start).split('\n').length - 1;
    area.scrollTop = Math.max(0, line * lineHeight - area.clientHeight / 3);
  }

  /**
   * Shows the stored text of the scan at `index`, discarding edits. When pages change faster
   * than texts are read, the latest page wins; a scan without readable text shows an empty box,
   * never the previous scan's text.
   */
  async _updateText(index: number): Promise<void> {
    const read = ++this.textRead;
    const text = await this.textAt(index);
    if (read !== this.textRead || this.disposed) return;
    void this.setState(() => (this.textController.text = text ?? ''));
  }

  /** The text of the scan at `index`; undefined when there is none or it cannot be read. */
  private async textAt(index: number): Promise<string | undefined> {
    const file = this.scanFiles[index];
    if (!file) return undefined;
    try {
      return contentText(await file.content);
    } catch {
      return undefined;
    }
  }

  buildContent(): ViewItem {
    if (this.loadedCards.length === 0) return nothing;
    const band = ThemeUtil.s200;
    return html`<div class="detail">
      <div
        class="card-band"
        style="height:${band}px;width:min(100%, ${band * CAROUSEL_ASPECT_RATIO}px)"
      >
        <card-scroll-widget
          .pageValue=${this.pageValue}
          .scanFiles=${this.scanFiles}
          .scanFilesVersion=${this.scanFilesVersion}
          .pictures=${this.pictureOf}
          .picturesVersion=${this.picturesVersion}
        ></card-scroll-widget>
        <scan-detail-pager
          aria-label="扫描图片"
          .controller=${this.pageController}
          @page-tap=${this.openPhoto}
        ></scan-detail-pager>
      </div>
      ${actionsHintView(this.hintShown, band, () => this.closeHint())}
      <div
        class="copy-row"
        role="button"
        tabindex="0"
        @click=${this.copyText}
        @keydown=${this.copyOnKey}
      >
        ${icon('copyOutline', 24, '#448aff')}<span>复制</span>
      </div>
      <div class="text-box">
        <textarea
          ${ref((element) => (this.textArea = element as HTMLTextAreaElement | undefined))}
          aria-label="识别结果"
          inputmode="text"
          style=${textStyleCss(ThemeUtil.bold16TextStyle)}
          .value=${live(this.textController.text)}
          @input=${this.onInput}
        ></textarea>
      </div>
    </div>`;
  }

  private showActions(): void {
    const file = this.scanFiles[this.pageController?.currentPage ?? -1];
    if (!file) return;
    this.closeHint();
    void showScanActions(this.context, this.page.item, file);
  }

  private closeHint(): void {
    if (!this.hintShown) return;
    void this.setState(() => (this.hintShown = false));
    void markActionsHintSeen();
  }

  /** Scans deleted or put back: the scan in front stays while it exists, else its neighbour. */
  private followChange(): void {
    if (this.disposed) return;
    if (this.scanFiles.length === 0) {
      this.leave();
      return;
    }
    const controller = this.pageController;
    // A load under way reads the list again once its text is in.
    if (!controller) return;
    const front = this.loadedCards[controller.currentPage];
    const kept = front ? this.scanFiles.indexOf(front) : -1;
    const index = kept >= 0 ? kept : Math.min(controller.currentPage, this.scanFiles.length - 1);
    controller.dispose();
    this.pageController = undefined;
    void this._loadData(index);
  }

  /** The category is empty: this page goes, not whatever was opened over it meanwhile. */
  private leave(): void {
    const route = Route.ofHost(this.context);
    if (route) route.navigator?.remove(route);
  }

  private readonly pictureOf = (file: ScanFile) => this.pictures.url(file.path);

  private readonly onInput = (event: Event) => {
    this.textController.text = (event.target as HTMLTextAreaElement).value;
  };

  private readonly copyText = () => {
    const text = this.textController.text;
    platform()
      .clipboard.setText(text)
      .then(
        () => BasePageState.showToast(),
        (error: unknown) => platform().console.line(`复制失败：${String(error)}`),
      );
  };

  private readonly copyOnKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    this.copyText();
  };

  private readonly openPhoto = (event: PageTapEvent) => {
    const file = this.scanFiles[event.index];
    if (!file) return;
    const route = new ContainerTransformRoute(new PhotoPage(file.path), {
      from: event.pageElement,
      closedRadius: 4,
    });
    void Navigator.of(this.context).push(route);
  };
}

/** The content as the text box shows it: recognised text as is, anything else as JSON. */
function contentText(content: ScanContent): string {
  return typeof content === 'string' ? content : JSON.stringify(content);
}

function detailStyles() {
  return css`
    .detail {
      position: relative;
      display: flex;
      flex-direction: column;
      width: 100%;
      height: 100%;
      box-sizing: border-box;
    }
    .card-band {
      position: relative;
      flex: none;
      margin: 0 auto;
    }
    .copy-row {
      display: flex;
      flex: none;
      align-items: center;
      justify-content: flex-end;
      margin-right: 15px;
      background: transparent;
      font-size: 14px;
      cursor: pointer;
      -webkit-tap-highlight-color: transparent;
      user-select: none;
    }
    .copy-row:focus-visible {
      outline: 2px solid #448aff;
    }
    .text-box {
      display: flex;
      flex: 1;
      min-height: 0;
      margin: 10px 15px 15px 15px;
      padding: 10px;
      background: #ffffff;
      border: 1px solid #9e9e9e;
      border-radius: 10px;
    }
    .text-box textarea {
      flex: 1;
      min-height: 0;
      width: 100%;
      box-sizing: border-box;
      margin: 0;
      padding: 5px;
      border: 0;
      outline: none;
      resize: none;
      background: transparent;
      font-family: inherit;
      line-height: 1.3;
    }
  `;
}
