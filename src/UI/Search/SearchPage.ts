import { html, nothing } from 'lit';
import { live } from 'lit/directives/live.js';
import { ref } from 'lit/directives/ref.js';
import { repeat } from 'lit/directives/repeat.js';
import { BaseNavPage, BasePageState, type ViewItem } from '../../Common/BaseNavPage';
import { ScanFile } from '../../Common/ScanFile';
import { ScanManager } from '../../Common/ScanManager';
import { platform } from '../../platform/platform';
import { searchableText } from '../../search/scanText';
import type { SearchHit } from '../../search/SearchIndex';
import { SearchService } from '../../search/SearchService';
import { snippetOf, type Snippet } from '../../search/snippet';
import { Navigator, PageRoute } from '../../toolkit';
import { CardPictureCache } from '../Shared/CardPictureCache';
import { ScanFilesPage } from '../Home/ScanFilesPage';
import { makeScanDetailPage } from '../Shared/scanDetailPage';
import { searchStyles } from './SearchPage.styles';

const CARD_TYPES = new Set(['IDCard', 'BankCard']);

/** Typing pauses this long before the results follow. */
const DEBOUNCE_MS = 150;
/** Results shown at first and added by each "more". */
const PAGE_SIZE = 50;

/** Search across every kind's recognised text. */
export class SearchPage extends BaseNavPage {
  getState(): SearchPageState {
    return new SearchPageState();
  }
}

export class SearchPageState extends BasePageState<SearchPage> {
  static override styles = [BasePageState.styles, searchStyles];

  private readonly service = SearchService.instance;
  /** What the field holds. */
  private typed = '';
  /** The query the results are for. */
  private query = '';
  private hits: SearchHit[] = [];
  private shown = PAGE_SIZE;
  /** Searchable texts of shown results, for their snippets; null when unreadable. */
  private readonly texts = new Map<string, string | null>();
  /** Each shown result's snippet for the query it was made for (a picture's arrival rebuilds). */
  private readonly snippets = new Map<string, { query: string; snippet: Snippet }>();
  private readonly pictures = new CardPictureCache(() => void this.rebuild(), PAGE_SIZE);
  private field: HTMLInputElement | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private opening = false;

  constructor() {
    super('搜索');
  }

  override initState(): void {
    super.initState();
    this.addCleanup(() => {
      clearTimeout(this.timer);
      this.pictures.dispose();
    });
    // While the index is being built or changes, the results follow (at most once a pause).
    this.addCleanup(this.service.onChange(() => this.schedule(false)));
    // The navigator focuses the page itself on push; the field takes it over after that.
    this.delay(0, () => this.field?.focus({ preventScroll: true }));
  }

  buildContent(): ViewItem {
    return html`<div class="search">
      <div class="search-bar">
        <input
          ${ref((element) => (this.field = element as HTMLInputElement | undefined))}
          class="search-field"
          type="search"
          enterkeyhint="search"
          autocomplete="off"
          placeholder="搜索扫描的文字"
          aria-label="搜索扫描的文字"
          .value=${live(this.typed)}
          @input=${this.onInput}
          @compositionend=${this.onInput}
          @keydown=${this.onKeyDown}
        />
      </div>
      ${this.status()}
      <ul class="search-results" aria-label="搜索结果">
        ${repeat(
          this.hits.slice(0, this.shown),
          (hit) => hit.path,
          (hit) => this.row(hit),
        )}
      </ul>
      ${
        this.hits.length > this.shown
          ? html`<button type="button" class="search-more" @click=${this.showMore}>
              显示更多结果
            </button>`
          : nothing
      }
    </div>`;
  }

  private status(): ViewItem {
    const building = this.service.building
      ? html`<p class="search-note" role="status">正在整理索引…</p>`
      : nothing;
    if (this.query === '' || (this.hits.length === 0 && this.service.building)) return building;
    const text = this.hits.length === 0 ? '没有找到相关扫描' : `找到 ${this.hits.length} 个扫描`;
    return html`<p class="search-status" role="status">${text}</p>
      ${building}`;
  }

  private row(hit: SearchHit): ViewItem {
    const picture = this.pictures.url(hit.path);
    const snippet = this.snippetOf(hit);
    return html`<li>
      <button type="button" class="result" @click=${() => void this.open(hit)}>
        <span class="result-picture">
          ${picture ? html`<img src=${picture} alt="" draggable="false" />` : nothing}
        </span>
        <span class="result-text">
          <span class="result-meta">
            <span class="result-kind">${kindTitle(hit.kind)}</span>
            <span class="result-date">${hit.name.replace(/\.\d+$/, '')}</span>
          </span>
          <span class="result-snippet"
            >${
              snippet
                ? html`${snippet.before}<mark>${snippet.match}</mark>${snippet.after}`
                : nothing
            }</span
          >
        </span>
      </button>
    </li>`;
  }

  private readonly onInput = (event: Event): void => {
    this.typed = (event.target as HTMLInputElement).value;
    // Half-typed pinyin is not a query; the composition's end brings the characters.
    if ((event as InputEvent).isComposing) return;
    this.schedule(true);
  };

  private readonly onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== 'Enter' || event.isComposing) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.run();
  };

  private readonly showMore = (): void => {
    void this.setState(() => (this.shown += PAGE_SIZE));
  };

  /** Typing restarts the pause; index changes wait for the pause under way. */
  private schedule(restart: boolean): void {
    if (this.timer !== undefined && !restart) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.run();
    }, DEBOUNCE_MS);
  }

  private run(): void {
    if (this.disposed) return;
    const query = this.typed.trim();
    const hits = query === '' ? [] : this.service.search(query);
    void this.setState(() => {
      if (query !== this.query) this.shown = PAGE_SIZE;
      this.query = query;
      this.hits = hits;
      const kept = new Set(hits.slice(0, this.shown).map((hit) => hit.path));
      for (const path of this.texts.keys()) if (!kept.has(path)) this.texts.delete(path);
      for (const path of this.snippets.keys()) if (!kept.has(path)) this.snippets.delete(path);
    });
  }

  private snippetOf(hit: SearchHit): Snippet | undefined {
    const made = this.snippets.get(hit.path);
    if (made?.query === this.query) return made.snippet;
    const text = this.textOf(hit);
    if (text === undefined) return undefined;
    const snippet = snippetOf(text, this.query);
    this.snippets.set(hit.path, { query: this.query, snippet });
    return snippet;
  }

  /** The text of a result, read on first sight; undefined while it is read or unreadable. */
  private textOf(hit: SearchHit): string | undefined {
    if (this.texts.has(hit.path)) return this.texts.get(hit.path) ?? undefined;
    this.texts.set(hit.path, null);
    ScanFile.fileWithPath(hit.kind, hit.path).content.then(
      (content) => {
        if (this.disposed || !this.texts.has(hit.path)) return;
        void this.setState(() => this.texts.set(hit.path, searchableText(content)));
      },
      () => undefined,
    );
    return undefined;
  }

  /** Opens the scan within its kind: the detail page, or a card's list. */
  private async open(hit: SearchHit): Promise<void> {
    if (this.opening) return;
    const manager = ScanManager.instance;
    const item = manager.businessItems.find((kind) => kind.scanType === hit.kind);
    const index = item?.scanFiles.findIndex((file) => file.path === hit.path) ?? -1;
    if (!item || index < 0) {
      // Gone since the search: show what is there now.
      this.run();
      return;
    }
    this.opening = true;
    let shown: Promise<unknown> | undefined;
    try {
      manager.currentItem = item;
      // A card opens in its kind's card list, at the card with its fields; a text at its match.
      const page = CARD_TYPES.has(item.scanType)
        ? new ScanFilesPage(hit.path)
        : await makeScanDetailPage(index, item, this.query);
      shown = Navigator.of(this.context).push(new PageRoute(page));
    } catch (error) {
      platform().console.line(`search: ${String(error)}`);
    } finally {
      this.opening = false;
    }
    await shown;
    // The scan may have been deleted there.
    this.run();
  }
}

function kindTitle(scanType: string): string {
  return ScanManager.instance.businessItems.find((kind) => kind.scanType === scanType)?.title ?? '';
}
