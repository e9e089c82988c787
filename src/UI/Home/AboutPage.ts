/*
 * Shows the about page: logo, app name and version, the backup section, links to two documents and
 * the maker's notice. The page object only creates its state, which does the rest. The state
 * starts with whatever package facts `PlatformInfo` already holds; if there are none, `initState`
 * requests them and `setState` stores them for the next build. The links hand a title and an asset
 * path to `openDocument`.
 */
import { css, html, nothing } from 'lit';
import { BaseNavPage, BasePageState, type ViewItem } from '../../Common/BaseNavPage';
import { openDocument } from '../../Common/PrivacyConsent';
import { PlatformInfo, type PackageInfo } from '../../Utils/PlatformInfo';

/**
 * Prefixed with the build's base path, so the logo is also found when the app is served from a
 * subfolder.
 */
const logoUrl = `${import.meta.env.BASE_URL}resources/images/logo.png`;

/** The maker's notice under the links. */
export const MAKER_NOTICE = '拓维拉软件有限公司 版权所有';

/** The app's logo, name and version, the two documents and the maker's notice. */
export class AboutPage extends BaseNavPage {
  getState(): AboutPageState {
    return new AboutPageState();
  }
}

export class AboutPageState extends BasePageState<AboutPage> {
  /**
   * A static `styles` replaces the inherited one, so the base page's styles are listed first and
   * these rules follow them.
   */
  static override styles = [
    BasePageState.styles,
    css`
      .about {
        display: flex;
        flex-direction: column;
        align-items: center;
        width: 100%;
        height: 100%;
      }
      .logo {
        margin: 40px 0 10px 0;
        padding: 0;
        background: #ffffff;
        border: 1px solid #3998bf;
        border-radius: 10px;
        overflow: hidden;
        line-height: 0;
      }
      .logo img {
        display: block;
      }
      .name-version {
        min-height: 1.2em;
      }
      .bottom {
        flex: 1;
        display: flex;
        flex-direction: column;
        justify-content: flex-end;
        align-items: center;
        width: 100%;
      }
      .links {
        display: flex;
        align-items: flex-end;
        justify-content: center;
      }
      .link {
        padding: 8px;
        border: 0;
        background: transparent;
        color: #3998bf;
        font: inherit;
        font-size: 14px;
        cursor: pointer;
        -webkit-tap-highlight-color: transparent;
      }
      .bar {
        width: 1.5px;
        height: 15px;
        margin-bottom: 15px;
        background: #9e9e9e;
      }
      .notice {
        margin-bottom: 10px;
        color: #999999;
        font-size: 12px;
      }
    `,
  ];

  /** The package facts once they have arrived; nothing is shown for them before. */
  private packageInfo: PackageInfo | undefined = PlatformInfo.packageInfo;

  constructor() {
    super('关于我们');
  }

  /**
   * Starts two independent loads, and the page is built without waiting for either. If the package
   * facts fail to load, the error is swallowed and the name line stays empty.
   */
  override initState(): void {
    super.initState();
    // The backup section's element is defined by its own chunk, loaded with the page.
    void import('../Library/BackupSection');
    // Facts already present when the state was created need no second request and no extra
    // rebuild.
    if (this.packageInfo) return;
    // Only the installed package is asked about: no network, so no consent is needed.
    PlatformInfo.loadPackageInfo().then(
      (info) => void this.setState(() => (this.packageInfo = info)),
      () => undefined,
    );
  }

  /**
   * Until the facts arrive the name line is empty, but its `min-height` keeps the row, so the
   * content below hardly moves when the text appears. `scan-backup-section` is an unknown element
   * until its chunk has loaded; the browser then upgrades it in place.
   */
  buildContent(): ViewItem {
    const info = this.packageInfo;
    return html`<div class="about">
      <div class="logo"><img src=${logoUrl} alt="应用图标" /></div>
      <div class="name-version">${info ? `${info.appName} ${info.version}` : nothing}</div>
      <scan-backup-section></scan-backup-section>
      <div class="bottom">
        <div class="links">
          <button
            type="button"
            class="link"
            @click=${() => this.open('用户服务协议', 'resources/yhxy.html')}
          >
            用户服务协议
          </button>
          <div class="bar" aria-hidden="true"></div>
          <button
            type="button"
            class="link"
            @click=${() => this.open('隐私协议', 'resources/yszc.html')}
          >
            隐私协议
          </button>
        </div>
        <div class="notice">${MAKER_NOTICE}</div>
      </div>
    </div>`;
  }

  /**
   * Both links come through here, so they open their documents in the same way and differ only in
   * title and asset.
   */
  private open(title: string, assetPath: string): void {
    openDocument(this.context, { title, assetPath });
  }
}
