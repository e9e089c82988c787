import type { Navigator } from './navigator';

/** What a route is, for styling and for tests (`tk-route[data-kind=…]`). */
export type RouteKind = 'page' | 'modal' | 'sheet' | 'fade';

const routeOfHost = new WeakMap<Element, Route<unknown>>();

/**
 * One entry of a navigator's stack: a page, a dialog, a sheet or the loading indicator. A route
 * is pushed once; `result` settles when it is popped. Its layer is a `tk-route` element with an
 * open shadow root, stacked above the routes pushed before it.
 */
export abstract class Route<T = unknown> {
  abstract readonly kind: RouteKind;
  /** An opaque route hides the routes beneath it once it has come in. */
  abstract readonly opaque: boolean;

  /** Set while the route comes in; opaque routes only cover what is beneath once it is done. */
  entering = false;
  /** Set while a gesture shows what is beneath (a swipe back in progress). */
  peeking = false;
  /** Where focus was when the route was pushed; it goes back there when the route is popped. */
  returnFocus: HTMLElement | null = null;

  private nav: Navigator | undefined;
  private element: HTMLElement | undefined;
  private settle: ((value: T | undefined) => void) | undefined;
  private done = false;
  private readonly backHandlers: (() => boolean)[] = [];
  /** Settles with the value given to `pop()` when the route leaves the stack. */
  readonly result: Promise<T | undefined>;

  constructor() {
    this.result = new Promise((resolve) => (this.settle = resolve));
  }

  /** The route that owns `host` (a `tk-route` element), if any. */
  static ofHost(host: Element): Route<unknown> | undefined {
    return routeOfHost.get(host);
  }

  /** The navigator the route is on; undefined before its push. */
  get navigator(): Navigator | undefined {
    return this.nav;
  }

  /** The route's `tk-route` element. */
  get host(): HTMLElement {
    if (!this.element) throw new Error('The route has not been pushed yet.');
    return this.element;
  }

  /** True while the route is on its navigator's stack. */
  get isActive(): boolean {
    return this.nav !== undefined && !this.done;
  }

  /** True when it is the top-most route of its navigator. */
  get isCurrent(): boolean {
    return this.isActive && this.nav?.top === this;
  }

  /**
   * Lets the route take a back action (the system back, the browser's back, a swipe back)
   * while it is the top-most, before it would be popped: `handler` answers true when it has
   * handled the back itself (for example by leaving a mode of the page). The newest handler is
   * asked first. Returns the remover.
   */
  onBack(handler: () => boolean): () => void {
    this.backHandlers.push(handler);
    return () => {
      const at = this.backHandlers.indexOf(handler);
      if (at >= 0) this.backHandlers.splice(at, 1);
    };
  }

  /** @internal Asks the back handlers, newest first; true when one handled the back. */
  handleBack(): boolean {
    for (const handler of [...this.backHandlers].reverse()) {
      if (handler()) return true;
    }
    return false;
  }

  /** @internal Creates the layer element; the navigator adds it to its stack. */
  attach(navigator: Navigator): HTMLElement {
    if (this.nav) throw new Error('A route can be pushed once; make a new route for each push.');
    this.nav = navigator;
    const host = document.createElement('tk-route');
    host.dataset.kind = this.kind;
    host.attachShadow({ mode: 'open' });
    routeOfHost.set(host, this as Route<unknown>);
    this.element = host;
    return host;
  }

  /** @internal Builds the layer's content; called once the host is in the document. */
  abstract install(root: ShadowRoot): void;

  /** @internal The entrance transition. */
  abstract animateIn(): Promise<void>;

  /** @internal The exit transition; the layer is removed when it settles. */
  abstract animateOut(): Promise<void>;

  /**
   * @internal What happens to the route beneath while this one comes in (`entering`) or goes
   * (`!entering`); nothing by default.
   */
  animateBelow(_below: HTMLElement, _entering: boolean): Promise<void> {
    return Promise.resolve();
  }

  /** @internal The element that takes focus when the route becomes the top-most. */
  abstract focusTarget(): HTMLElement | null;

  /** @internal Settles `result`; the route no longer counts as active. */
  complete(value: T | undefined): void {
    if (this.done) return;
    this.done = true;
    this.settle?.(value);
  }

  /** @internal Called after the layer has left the document; releases what it holds. */
  dispose(): void {}
}
