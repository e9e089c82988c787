import { html } from 'lit';
import { ref } from 'lit/directives/ref.js';
import { platform } from '../platform/platform';
import { errorText } from '../Utils/errorText';
import { BaseNavPage, BasePageState, type ViewItem } from './BaseNavPage';
import { htmlDataUri } from './WebViewPage.dataUri';
import { withSameFrameLinks } from '../documents/same-frame-links';

/** Loads addresses into the page's web view (a sandboxed frame). */
export class WebViewController {
  constructor(readonly frame: HTMLIFrameElement) {}

  /** Loads `url` in place of what the frame shows, with no extra headers. */
  loadUrl(url: string): void {
    // Replacing the frame's location keeps the load out of the page-level history.
    const view = this.frame.contentWindow;
    if (view && this.frame.isConnected && this.frame.getAttribute('src'))
      view.location.replace(url);
    else this.frame.src = url;
  }
}

/** Shows one HTML document shipped with the app under a title. */
export class WebViewPage extends BaseNavPage {
  constructor(
    readonly title: string,
    readonly assetPath: string,
  ) {
    super();
  }

  getState(): WebViewPageState {
    return new WebViewPageState(this.title);
  }
}

export class WebViewPageState extends BasePageState<WebViewPage> {
  /** The web view's controller; undefined until the web view has been created. */
  controller: WebViewController | undefined;

  buildContent(): ViewItem {
    // Scripts run, links navigate inside the frame; no access to the app, no pop-ups, no
    // navigation of the app itself, and media waits for a tap.
    return html`<style>
        .web-box {
          position: absolute;
          inset: 10px 5px 0 5px;
          padding: 2px;
          background: #fff;
          border: 1px solid #9e9e9e;
          border-radius: 10px;
          overflow: hidden;
          box-sizing: border-box;
        }
        .web-view {
          display: block;
          width: 100%;
          height: 100%;
          border: 0;
          border-radius: 8px;
        }
      </style>
      <div class="web-box">
        <iframe
          class="web-view"
          title=${this.title}
          sandbox="allow-scripts"
          allow="autoplay 'none'"
          referrerpolicy="no-referrer"
          ${ref((element) => this.onCreated(element))}
        ></iframe>
      </div>`;
  }

  private onCreated(element: Element | undefined): void {
    if (this.controller || !(element instanceof HTMLIFrameElement)) return;
    this.controller = new WebViewController(element);
    void this._loadHtmlFromAssets();
  }

  /** Reads the asset as UTF-8 text and loads it as a data URI. Nothing loads when it fails. */
  async _loadHtmlFromAssets(): Promise<void> {
    try {
      const text = await readAsset(this.page.assetPath);
      if (this.disposed) return;
      this.controller?.loadUrl(htmlDataUri(withSameFrameLinks(text)));
    } catch (error) {
      platform().console.line(errorText(error));
    }
  }
}

/** An asset of the app, by its path under the app's base address, as UTF-8 text. */
async function readAsset(assetPath: string): Promise<string> {
  const url = new URL(`${import.meta.env.BASE_URL}${assetPath}`, document.baseURI);
  const response = await platform().fetch(url.href);
  if (!response.ok) throw new Error(`Cannot read ${assetPath}: ${response.status}`);
  return new TextDecoder('utf-8').decode(await response.arrayBuffer());
}
