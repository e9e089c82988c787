import { html, nothing } from 'lit';
import { ref } from 'lit/directives/ref.js';
import { BaseNavPage, BasePageState, type ViewItem } from '../../Common/BaseNavPage';
import type { BusinessItem } from '../../Common/BusinessItem';
import { Preferences } from '../../Common/Preferences';
import type { ContentMap, ScanFile } from '../../Common/ScanFile';
import { scanChanges } from '../../Common/ScanChanges';
import { ScanManager } from '../../Common/ScanManager';
import { platform } from '../../platform/platform';
import { ocrChannel } from '../../scanning/OcrChannel';
import { errorText } from '../../Utils/errorText';
import { pageScanView } from '../../scanning/pageView';
import { ScanFlow } from '../../scanning/ScanFlow';
import { offerPagesPdf } from '../Library/PagesPdfOffer';
import { icon, iconButton, Navigator, PageRoute } from '../../toolkit';
import { ImageUtil } from '../../Utils/ImageUtil';
import { ThemeUtil } from '../../Utils/ThemeUtil';
import { ScanSelection, textButton } from '../Library/SelectionMode';
import { CardPictureCache } from '../Shared/CardPictureCache';
import { showKindSheet } from '../Shared/KindSheet';
import { NavigationGate } from './navigationGate';
import { makeScanDetailPage } from '../Shared/scanDetailPage';
import { cardLayout, cardListView } from './ScanFilesPage.cards';
import { scanPicture } from './ScanFilesPage.picture';
import { gridView, gridWindow } from './ScanFilesPage.grid';
import { scanFilesStyles } from './ScanFilesPage.styles';

const CARD_TYPES = new Set(['IDCard', 'BankCard']);

/** The stored scans of the current category. */
export class ScanFilesPage extends BaseNavPage {
  /**
   * @param shownCard a card (its picture's path) to scroll to with its panel open, as a search
   * hit on a card opens the list.
   */
  constructor(readonly shownCard = '') {
    super();
  }

  getState(): ScanFilesPageState {
    return new ScanFilesPageState(ScanManager.instance.currentItem.title);
  }
}

export class ScanFilesPageState extends BasePageState<ScanFilesPage> {
  static override styles = [BasePageState.styles, scanFilesStyles];

  /** The OCR plugin's channel, shared with the home page. */
  readonly channel = ocrChannel;
  /** Position of the card whose panel is open; -1 when none is. */
  expandedIndex = -1;
  /** The recognised fields of that card. */
  expandedContent: ContentMap = {};

  // The open panel belongs to its scan, so it follows the card when a new one is put first.
  private expandedFile: ScanFile | undefined;
  private panelHeight = 0;
  private panelObserver: ResizeObserver | undefined;
  private scroller: HTMLElement | undefined;
  private viewport = { width: 0, height: 0, scrollTop: 0 };
  private windowKey = '';
  private frame = 0;
  private readonly scrollerRef = (element: Element | undefined) => this.attachScroller(element);
  private readonly panelRef = (element: Element | undefined) => this.observePanel(element);
  private pictureFrame = 0;
  /** The card the page was opened at, until it has been scrolled to with its panel's height. */
  private revealing: ScanFile | undefined;
  // Pictures arrive one by one; draw them together, once per frame.
  private readonly pictures = new CardPictureCache(() => this.picturesArrived(), 150);
  private readonly navigation = new NavigationGate();
  private readonly flow = new ScanFlow(
    pageScanView(() => this.context),
    {
      onStored: (item) => this.showStored(item),
      onRetry: () => this.retry(),
      onPages: (item, files, failed) =>
        void offerPagesPdf(this.context, files, failed).then(() => this.showStored(item)),
    },
    this.channel,
  );
  // Long press: choose several scans to delete, share or export.
  private readonly selection = new ScanSelection(this, () => ScanManager.instance.currentItem);

  override initState(): void {
    super.initState();
    this._initChannel();
    this.addCleanup(
      scanChanges.subscribe((change) => {
        if (change.item !== ScanManager.instance.currentItem) return;
        if (change.type === 'removed') this.selection.forget(change.files);
        void this.rebuild();
      }),
    );
    if (Preferences.instance.showPrivacy === '') {
      this.delay(500, () => {
        if (Preferences.instance.showPrivacy === '') BasePageState.showPrivacy(this.context);
      });
    }
    this.addCleanup(() => cancelAnimationFrame(this.frame));
    this.addCleanup(() => cancelAnimationFrame(this.pictureFrame));
  }

  override dispose(): void {
    this.flow.dispose();
    this.pictures.dispose();
    this.panelObserver?.disconnect();
    super.dispose();
  }

  /**
   * A new list on each build: the add icon, `s10` from the right edge; before it, while there
   * are scans, "选择", which enters the selection mode (a long press does as well).
   */
  override get actions(): ViewItem[] {
    if (this.selection.active) return this.selection.actions();
    const scans = ScanManager.instance.currentItem.scanFiles.length > 0;
    return [
      scans ? textButton('选择', () => this.selection.enter()) : nothing,
      html`<span style="display:inline-flex;margin-right:${ThemeUtil.s10}px"
        >${iconButton({ icon: icon('add', 26), label: '扫描', onTap: () => this.onAdd() })}</span
      >`,
    ];
  }

  /** Installs this page's handler of the plugin's calls, above the home page's. */
  _initChannel(): void {
    this.flow.initChannel();
  }

  /** Sends a scan request for `item`; settles with the plugin's reply, false on an error. */
  _doScan(item: BusinessItem): Promise<boolean> {
    return this.flow.doScan(item);
  }

  buildContent(): ViewItem {
    return this._contentView();
  }

  _contentView(): ViewItem {
    const item = ScanManager.instance.currentItem;
    if (item.scanFiles.length === 0) {
      return html`<div class="files-empty">
        <div class="files-empty-picture">${ImageUtil.image('kong.png', '暂无扫描')}</div>
      </div>`;
    }
    const body = CARD_TYPES.has(item.scanType) ? this.cardList(item) : this._gridViewContainer();
    return html`<div class="files-scroll" @scroll=${() => this.onScroll()} ${ref(this.scrollerRef)}>
      ${body}
    </div>`;
  }

  /** The grid of every kind but the two cards. */
  _gridViewContainer(): ViewItem {
    const files = ScanManager.instance.currentItem.scanFiles;
    const props = { files, ...this.viewport };
    this.windowKey = this.keyOf(gridWindow(props).range);
    return gridView({
      ...props,
      picture: (path) => scanPicture(this.pictures, path),
      onOpen: (index) => this.openDetail(index),
    });
  }

  private cardList(item: BusinessItem): ViewItem {
    this.expandedIndex = this.expandedFile ? item.scanFiles.indexOf(this.expandedFile) : -1;
    const props = {
      files: item.scanFiles,
      expandedIndex: this.expandedIndex,
      panelHeight: this.expandedIndex >= 0 ? this.panelHeight : 0,
    };
    const range = cardLayout(props).range(this.viewport.scrollTop, this.viewport.height, 2);
    this.windowKey = this.keyOf(range);
    return cardListView({
      ...props,
      scanType: item.scanType,
      height: this.viewport.height,
      scrollTop: this.viewport.scrollTop,
      expandedContent: this.expandedContent,
      picture: (path) => scanPicture(this.pictures, path),
      onInfo: (index) => void this._expend(index),
      onCopy: (text) => this.copy(text),
      panelRef: this.panelRef,
    });
  }

  /**
   * Opens the panel of the card at `index` once its content has been read; the panel that is
   * open stays open until another one opens. The last read to complete decides.
   */
  async _expend(index: number): Promise<void> {
    if (index === this.expandedIndex) return;
    const file = ScanManager.instance.currentItem.scanFiles[index];
    if (!file) return;
    let content: unknown;
    try {
      content = await file.content;
    } catch {
      return; // no text file (stored without a result) or one that cannot be read
    }
    if (typeof content !== 'object' || content === null || this.disposed) return;
    void this.setState(() => {
      this.expandedFile = file;
      this.expandedIndex = ScanManager.instance.currentItem.scanFiles.indexOf(file);
      this.expandedContent = content as ContentMap;
    });
  }

  /** The sub-kind chooser: a tap on a sub-kind scans it into the category shown here. */
  _showMenu(): void {
    void this.showMenu();
  }

  /** The chooser; settles once it has closed, after the picked kind's request was sent. */
  private showMenu(): Promise<void> {
    const subItems = ScanManager.instance.currentItem.subItems;
    return showKindSheet(this.context, subItems, (kind) => void this._doScan(kind), ThemeUtil.s15);
  }

  private onAdd(): void {
    if (this.navigation.busy || !BasePageState.checkPrivacy(this.context)) return;
    this.scanCurrent();
  }

  /** A retry; with sub-kinds it settles once the chooser has closed. */
  private retry(): Promise<void> | void {
    const item = ScanManager.instance.currentItem;
    if (item.subItems.length > 0) return this.showMenu();
    void this._doScan(item);
  }

  private scanCurrent(): void {
    const item = ScanManager.instance.currentItem;
    if (item.subItems.length > 0) this._showMenu();
    else void this._doScan(item);
  }

  private showStored(item: BusinessItem): void {
    if (CARD_TYPES.has(item.scanType)) {
      // The new card is first: show the top of the list.
      if (this.scroller) this.scroller.scrollTop = 0;
      this.viewport.scrollTop = 0;
      void this.rebuild();
      return;
    }
    void this.pushDetail(0).then(() => this.rebuild());
  }

  private openDetail(index: number): void {
    void this.pushDetail(index);
  }

  /**
   * Pushes the scan detail page at `index` of the category shown, unless a navigation from this
   * page is pending; settles when it is popped or ignored.
   */
  private async pushDetail(index: number): Promise<void> {
    const item = ScanManager.instance.currentItem;
    try {
      await this.navigation.open(
        () => makeScanDetailPage(index, item),
        async (page) => {
          if (!this.disposed) await Navigator.of(this.context).push(new PageRoute(page));
        },
      );
    } catch (error) {
      platform().console.line(errorText(error));
    }
  }

  private copy(text: string): void {
    if (text === '') return;
    void platform()
      .clipboard.setText(text)
      .then(
        () => BasePageState.showToast(),
        (error: unknown) => platform().console.line(errorText(error)),
      );
  }

  private attachScroller(element: Element | undefined): void {
    if (!(element instanceof HTMLElement) || element === this.scroller) return;
    this.scroller = element;
    this.addCleanup(this.selection.attach(element));
    const measure = () => {
      const next = {
        width: element.clientWidth,
        height: element.clientHeight,
        scrollTop: element.scrollTop,
      };
      const { width, height } = this.viewport;
      this.viewport = next;
      if (next.width !== width || next.height !== height) void this.rebuild();
    };
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    this.addCleanup(() => observer.disconnect());
    measure();
    this.revealShownCard();
  }

  /** Opens the panel of the card the page was opened at, then scrolls to it. */
  private revealShownCard(): void {
    const item = ScanManager.instance.currentItem;
    const path = this.page.shownCard;
    if (!path || !CARD_TYPES.has(item.scanType)) return;
    const index = item.scanFiles.findIndex((file) => file.path === path);
    if (index < 0 || this.revealing) return;
    this.revealing = item.scanFiles[index];
    void this._expend(index).then(() => this.updateComplete.then(() => this.scrollToRevealed()));
  }

  /** Puts the revealed card at the top of the list, or as far up as the list lets it. */
  private scrollToRevealed(): void {
    const file = this.revealing;
    const scroller = this.scroller;
    if (!file || !scroller || this.disposed) return;
    const item = ScanManager.instance.currentItem;
    const index = item.scanFiles.indexOf(file);
    if (index < 0) return;
    const layout = cardLayout({
      files: item.scanFiles,
      expandedIndex: this.expandedIndex,
      panelHeight: this.expandedIndex >= 0 ? this.panelHeight : 0,
    });
    scroller.scrollTop = layout.offset(index);
    this.viewport = { ...this.viewport, scrollTop: scroller.scrollTop };
    void this.rebuild();
  }

  private onScroll(): void {
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      if (!this.scroller) return;
      this.viewport = { ...this.viewport, scrollTop: this.scroller.scrollTop };
      const files = ScanManager.instance.currentItem.scanFiles;
      const key = CARD_TYPES.has(ScanManager.instance.currentItem.scanType)
        ? this.keyOf(
            cardLayout({
              files,
              expandedIndex: this.expandedIndex,
              panelHeight: this.expandedIndex >= 0 ? this.panelHeight : 0,
            }).range(this.viewport.scrollTop, this.viewport.height, 2),
          )
        : this.keyOf(gridWindow({ files, ...this.viewport }).range);
      if (key !== this.windowKey) void this.rebuild();
    });
  }

  private picturesArrived(): void {
    if (this.pictureFrame) return;
    this.pictureFrame = requestAnimationFrame(() => {
      this.pictureFrame = 0;
      void this.rebuild();
    });
  }

  private observePanel(element: Element | undefined): void {
    this.panelObserver?.disconnect();
    this.panelObserver = undefined;
    if (!element) return;
    const observer = new ResizeObserver(() => {
      const height = element.getBoundingClientRect().height;
      if (Math.abs(height - this.panelHeight) < 0.5) return;
      this.panelHeight = height;
      // The list is taller by the panel now: the revealed card can come further up.
      void this.rebuild().then(() => {
        if (this.revealing !== this.expandedFile) return;
        this.scrollToRevealed();
        this.revealing = undefined;
      });
    });
    observer.observe(element);
    this.panelObserver = observer;
  }

  private keyOf(range: { first: number; last: number }): string {
    return `${range.first}:${range.last}`;
  }
}
