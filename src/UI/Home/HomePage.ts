import { css, html } from 'lit';
import { BaseNavPage, BasePageState, type ViewItem } from '../../Common/BaseNavPage';
import type { BusinessItem } from '../../Common/BusinessItem';
import { Preferences } from '../../Common/Preferences';
import { scanChanges } from '../../Common/ScanChanges';
import { ScanManager, SetupError } from '../../Common/ScanManager';
import { askToKeepStoredScans } from '../../Common/ScanPersistence';
import { UserService } from '../../Network/UserService';
import { platform } from '../../platform/platform';
import { ocrChannel } from '../../scanning/OcrChannel';
import { errorText } from '../../Utils/errorText';
import { pageScanView } from '../../scanning/pageView';
import { ScanFlow } from '../../scanning/ScanFlow';
import { offerPagesPdf } from '../Library/PagesPdfOffer';
import { icon, iconButton, Navigator, PageRoute, textStyleCss } from '../../toolkit';
import { ImageUtil } from '../../Utils/ImageUtil';
import { ThemeUtil } from '../../Utils/ThemeUtil';
import { searchAction, startSearchIndex } from '../Search/SearchAction';
import { AboutPage } from './AboutPage';
import { homeStyles } from './HomePage.styles';
import { showTypeChooser } from './HomePage.typeChooser';
import { NavigationGate } from './navigationGate';
import { makeScanDetailPage } from '../Shared/scanDetailPage';
import { ScanFilesPage } from './ScanFilesPage';

/** The first page: the scan kinds with their counts, and the scan button. */
export class HomePage extends BaseNavPage {
  getState(): HomePageState {
    return new HomePageState();
  }
}

export class HomePageState extends BasePageState<HomePage> {
  static override styles = [
    BasePageState.styles,
    homeStyles,
    css`
      .home-setup-failed {
        margin: 8px 16px;
        padding: 8px 12px;
        border-radius: 6px;
        background: #fdecea;
        color: #8a1c12;
        font-size: 14px;
        line-height: 1.4;
        text-align: center;
      }
    `,
  ];

  /** Shown while set-up has failed, so a store that cannot be read never looks empty. */
  private setupFailure = '';

  /** The OCR plugin's channel, shared with the scan files page. */
  readonly channel = ocrChannel;
  private readonly navigation = new NavigationGate();
  private readonly flow = new ScanFlow(
    pageScanView(() => this.context),
    {
      onStored: (item) => this.showStored(item),
      // The kind the user chose, a sub-kind too.
      onRetry: (kind) => this.scanKind(kind),
      onPages: (item, files, failed) =>
        void offerPagesPdf(this.context, files, failed).then(() => this.showStored(item)),
    },
    this.channel,
  );

  constructor() {
    super('我的扫描');
  }

  override initState(): void {
    super.initState();
    // Counts follow every store, delete, restore and the start-up walk.
    this.addCleanup(scanChanges.subscribe(() => void this.rebuild()));
    const setUp = () => {
      if (Preferences.instance.isAgreePrivacy) {
        void UserService.apiRegisterAppLog().catch(() => undefined);
      }
      void this.rebuild();
      startSearchIndex();
      askToKeepStoredScans(ScanManager.instance.businessItems);
    };
    ScanManager.instance.setup().then(setUp, (error: unknown) => {
      platform().console.line(errorText(error));
      this.setupFailure = setupFailureText(error);
      // Kinds left out aside, set-up completed: the others work as usual.
      if (error instanceof SetupError) {
        setUp();
      } else {
        askToKeepStoredScans(ScanManager.instance.businessItems);
        void this.rebuild();
      }
    });
    this._initChannel();
    if (Preferences.instance.showPrivacy === '') {
      this.delay(500, () => {
        if (Preferences.instance.showPrivacy === '') BasePageState.showPrivacy(this.context);
      });
    }
  }

  /** A new list on each build: the information icon that opens the about page. */
  override get actions(): ViewItem[] {
    return [
      searchAction((make) => this.push(make)),
      iconButton({
        icon: icon('informationCircleOutline', 24),
        label: '关于我们',
        onTap: () => void this.push(() => new AboutPage()),
      }),
    ];
  }

  /** Installs this page's handler of the plugin's calls. */
  _initChannel(): void {
    this.flow.initChannel();
  }

  /** Sends a scan request for `item`; settles with the plugin's reply, false on an error. */
  _doScan(item: BusinessItem): Promise<boolean> {
    return this.flow.doScan(item);
  }

  override dispose(): void {
    this.flow.dispose();
    super.dispose();
  }

  buildContent(): ViewItem {
    const items = ScanManager.instance.businessItems;
    const scanBox = ThemeUtil.s70;
    return html`<div class="home">
      <div class="home-bg">${ImageUtil.imageNoFit()}</div>
      <div class="home-column">
        <ul class="home-list" style="height:${ThemeUtil.s400}px" aria-label="扫描类别">
          ${items.map((item) => this.row(item))}
        </ul>
        ${
          this.setupFailure
            ? html`<p class="home-setup-failed" role="alert">${this.setupFailure}</p>`
            : ''
        }
        <div class="home-scan-box" style="width:${scanBox}px;height:${scanBox}px">
          <button
            type="button"
            class="home-scan"
            aria-label="扫描"
            @click=${() => this.onScanTap()}
          >
            ${ImageUtil.imageWithSize(ThemeUtil.s35, ThemeUtil.s35)}
          </button>
        </div>
      </div>
    </div>`;
  }

  private row(item: BusinessItem): ViewItem {
    return html`<li class="home-row">
      <button type="button" class="home-row-button" @click=${() => this.openCategory(item)}>
        <span class="home-row-icon">${ImageUtil.image(item.icon)}</span>
        <span class="home-row-text">
          <span class="home-row-title">${item.title}</span>
          <span class="home-row-count" style=${textStyleCss(ThemeUtil.normal12GrayTextStyle)}
            >${`${item.scanFiles.length} 扫描`}</span
          >
        </span>
      </button>
    </li>`;
  }

  private openCategory(item: BusinessItem): void {
    void this.push(() => {
      ScanManager.instance.currentItem = item;
      return new ScanFilesPage();
    }).then((opened) => {
      if (opened) void this.rebuild();
    });
  }

  /**
   * Pushes the page `make` gives, unless a navigation from this page is pending. Settles with
   * true once that page is popped; with false when ignored or when the page could not be made
   * (logged).
   */
  private push(make: () => BaseNavPage | Promise<BaseNavPage>): Promise<boolean> {
    return this.navigation
      .open(make, (page) => Navigator.of(this.context).push(new PageRoute(page)))
      .catch((error: unknown) => {
        platform().console.line(errorText(error));
        return false;
      });
  }

  private onScanTap(): void {
    if (this.navigation.busy || !BasePageState.checkPrivacy(this.context)) return;
    showTypeChooser(this.context, (kind) => this.scanKind(kind));
  }

  /** Scans `kind`, stored into its parent when it is a sub-kind. */
  private scanKind(kind: BusinessItem): void {
    ScanManager.instance.currentItem = kind.parent ?? kind;
    void this._doScan(kind);
  }

  /**
   * After a stored scan: the card kinds' list, or the new scan itself, of the category the scan
   * was stored into.
   */
  private showStored(item: BusinessItem): void {
    const isCard = item.scanType === 'IDCard' || item.scanType === 'BankCard';
    void this.push(() => (isCard ? new ScanFilesPage() : makeScanDetailPage(0, item))).then(
      () => void this.rebuild(),
    );
  }
}

/** The home page's notice when set-up failed: which kinds are missing, or that nothing opened. */
export function setupFailureText(error: unknown): string {
  if (error instanceof SetupError) {
    return `无法打开${error.skippedTitles.join('、')}的扫描，请检查手机存储后重新打开应用。`;
  }
  return '无法打开已保存的扫描，请检查手机存储后重新打开应用。';
}
