// Pages for the toolkit's browser tests: they record what happens to them in `log`.
import { html } from 'lit';
import { BaseNavPage, BasePageState, type ViewItem } from '../../src/Common/BaseNavPage';
import type { TestPlatform } from '../../src/platform/test-platform';
import { Navigator, PageRoute } from '../../src/toolkit';

export const log: string[] = [];
export const states = new Map<string, ProbeState>();

export interface ProbeOptions {
  title?: string;
  /** "preset": the state sets its `leading` field first; "getter": its getter makes a new item. */
  leading?: 'preset' | 'getter';
}

export class ProbePage extends BaseNavPage {
  constructor(
    readonly name: string,
    readonly options: ProbeOptions = {},
  ) {
    super();
  }

  getState(): ProbeState {
    return this.options.leading === 'getter'
      ? new OwnLeadingState(this.options.title ?? this.name)
      : new ProbeState(this.options.title ?? this.name);
  }
}

export class ProbeState extends BasePageState<ProbePage> {
  builds = 0;
  leadingReads = 0;

  override initState(): void {
    const name = this.page.name;
    states.set(name, this);
    log.push(`init ${name}`);
    if (this.page.options.leading === 'preset') {
      this._leading = html`<span data-preset-leading>自己的</span>`;
    }
    this.addCleanup(() => log.push(`dispose ${name}`));
    this.delay(60_000, () => log.push(`timer ${name}`));
    this.listen(window, 'probe', () => log.push(`event ${name}`));
  }

  /** The stored field, for tests that check it is made once. */
  get storedLeading(): ViewItem | undefined {
    return this._leading;
  }

  buildContent(context: HTMLElement): ViewItem {
    this.builds++;
    const name = this.page.name;
    return html`<section style="padding:16px">
      <p data-name=${name}>${name} · ${this.builds}</p>
      <button
        type="button"
        data-push
        @click=${() => void Navigator.of(context).push(new PageRoute(new ProbePage(`${name}+`)))}
      >
        下一页
      </button>
      <label>备注 <input data-note /></label>
    </section>`;
  }
}

class OwnLeadingState extends ProbeState {
  override get leading(): ViewItem {
    this.leadingReads++;
    return html`<span data-own-leading>${this.leadingReads}</span>`;
  }
}

/** Starts a navigator in the page with the page "home" at the bottom. */
export function start(test: TestPlatform): Navigator {
  const navigator = new Navigator(document.body, {
    systemBack: (handler) => test.backButton.onBack(handler),
  });
  void navigator.push(new PageRoute(new ProbePage('home')));
  return navigator;
}
