import { render, type CSSResultGroup, type CSSResultOrNative } from 'lit';

/** Anything Lit can render: a `html` template, `nothing`, text. */
export type View = unknown;

/** A description of a view that makes its state on demand (a page, for instance). */
export interface Widget {
  /** A new state for this widget; called once per mounting. */
  getState(): State;
}

/**
 * The living part of a widget. The toolkit mounts it into an element (its `context`), calls
 * `initState()` once, then `build()`; a rebuild is `setState()`, batched like a Lit update.
 * When its route leaves the navigator, `dispose()` runs every registered cleanup.
 */
export abstract class State<W extends Widget = Widget> {
  /** CSS adopted into the shadow root the state renders into (its route's). */
  static styles?: CSSResultGroup;

  private widgetRef: W | undefined;
  private host: HTMLElement | undefined;
  private target: HTMLElement | ShadowRoot | undefined;
  private cleanups: (() => void)[] = [];
  private pending: Promise<void> | undefined;
  private isDisposed = false;

  /** The widget this state belongs to, with its own type. Set before `initState()`. */
  get widget(): W {
    if (!this.widgetRef)
      throw new Error('The state is not mounted yet: read `widget` from initState() or later.');
    return this.widgetRef;
  }

  /**
   * The state's context: an element inside the app (its route's host element). Pass it to
   * `Navigator.of()` and to the dialog helpers.
   */
  get context(): HTMLElement {
    if (!this.host)
      throw new Error('The state is not mounted yet: read `context` from initState() or later.');
    return this.host;
  }

  /** True while mounted and not disposed. */
  get mounted(): boolean {
    return this.host !== undefined && !this.isDisposed;
  }

  /** True once `dispose()` has run. */
  get disposed(): boolean {
    return this.isDisposed;
  }

  /** Called once after mounting, before the first build. */
  initState(): void {}

  /** Builds the state's view; `context` is the same element as `this.context`. */
  abstract build(context: HTMLElement): View;

  /**
   * Runs `change` (if given) and schedules a rebuild in a microtask; several calls in one task
   * build once. Ignored after dispose. Settles when the rebuild has been rendered.
   */
  setState(change?: () => void): Promise<void> {
    change?.();
    if (this.isDisposed || !this.target) return Promise.resolve();
    this.pending ??= Promise.resolve().then(() => {
      this.pending = undefined;
      this.renderNow();
    });
    return this.pending;
  }

  /** Same as `setState()` with no change. */
  rebuild(): Promise<void> {
    return this.setState();
  }

  /** Settles once no rebuild is pending. */
  get updateComplete(): Promise<void> {
    return this.pending ?? Promise.resolve();
  }

  /** Registers `cleanup` to run on dispose (listeners, timers, object URLs, controllers). */
  addCleanup(cleanup: () => void): void {
    if (this.isDisposed) cleanup();
    else this.cleanups.push(cleanup);
  }

  /** Adds an event listener that is removed on dispose. */
  listen<K extends keyof HTMLElementEventMap>(
    target: EventTarget,
    type: K | string,
    handler: (event: Event) => void,
    options?: AddEventListenerOptions,
  ): void {
    target.addEventListener(type, handler, options);
    this.addCleanup(() => target.removeEventListener(type, handler, options));
  }

  /** A one-shot timer that is cleared on dispose. */
  delay(ms: number, callback: () => void): void {
    const id = setTimeout(callback, ms);
    this.addCleanup(() => clearTimeout(id));
  }

  /** An object URL for `blob` that is revoked on dispose. */
  objectUrl(blob: Blob): string {
    const url = URL.createObjectURL(blob);
    this.addCleanup(() => URL.revokeObjectURL(url));
    return url;
  }

  /**
   * Called by the toolkit when the state's route has left the navigator. Subclasses that
   * override it call `super.dispose()`. Runs each cleanup once, newest first.
   */
  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    for (const cleanup of this.cleanups.splice(0).reverse()) {
      try {
        cleanup();
      } catch (error) {
        console.error(error);
      }
    }
  }

  /** @internal Mounts the state: `host` is its context, `target` where it renders. */
  mount(widget: W, host: HTMLElement, target: HTMLElement | ShadowRoot): void {
    this.widgetRef = widget;
    this.host = host;
    this.target = target;
    const styles = (this.constructor as typeof State).styles;
    const root = target instanceof ShadowRoot ? target : host.shadowRoot;
    if (styles && root) adoptExtra(root, styles);
    this.initState();
    this.renderNow();
  }

  private renderNow(): void {
    if (this.isDisposed || !this.target || !this.host) return;
    render(this.build(this.host), this.target, { host: this });
  }
}

/** Adds `styles` after the sheets a root has already (the route's own). */
export function adoptExtra(root: ShadowRoot, styles: CSSResultGroup): void {
  const list = (
    Array.isArray(styles) ? styles.flat(Infinity as 1) : [styles]
  ) as CSSResultOrNative[];
  const sheets = list
    .map((style) => (style instanceof CSSStyleSheet ? style : style.styleSheet))
    .filter((sheet): sheet is CSSStyleSheet => sheet !== undefined);
  root.adoptedStyleSheets = [...root.adoptedStyleSheets, ...sheets];
}
