import { canTakeFocus, composedParent, deepActiveElement } from './focus';
import { Route } from './route';
import { PHONE_COLUMN } from './screen';

/** Options of a navigator. */
export interface NavigatorOptions {
  /**
   * Subscribes to the system back action (the Android back button) and returns its
   * unsubscribe. Each back action is a `back()`.
   */
  systemBack?: (handler: () => void) => () => void;
  /** Runs when a system back action finds only the first page left (Android leaves the app). */
  onSystemBackAtRoot?: () => void;
  /**
   * Keep one history entry while there is something to pop, so the browser's back button pops
   * the top-most route. On by default.
   */
  history?: boolean;
}

const navigatorOfHost = new WeakMap<Element, Navigator>();
let rootNavigator: Navigator | undefined;

const hostCss = `
:host { position: fixed; inset: 0; display: block; overflow: hidden; contain: strict; }
@media (min-width: ${PHONE_COLUMN.widerThan + 1}px) {
  :host {
    left: calc(50% - ${PHONE_COLUMN.width / 2}px); right: auto; width: ${PHONE_COLUMN.width}px;
    box-shadow: 0 0 24px rgba(0, 0, 0, 0.12);
  }
}
tk-route { position: absolute; inset: 0; display: block; isolation: isolate; }
tk-route[offstage] { visibility: hidden; }
tk-route[leaving] { pointer-events: none; }
`;

/**
 * The app's one navigation stack. Pages, dialogs, sheets and the loading indicator are all
 * routes on it, layered in push order. `pop()` removes the top-most route whatever it is; the
 * first route (the home page) is never popped, so the screen is never left blank: a pop with
 * one route left is ignored and answers false.
 *
 * Every route beneath the top-most is `inert` (no taps, no focus, hidden from assistive
 * technology); routes fully covered by an opaque page are also hidden from view, but stay
 * alive with their state and DOM untouched.
 */
export class Navigator {
  /** The `tk-navigator` element whose shadow root holds the route layers. */
  readonly host: HTMLElement;
  private readonly stack: Route<unknown>[] = [];
  private readonly transitions = new Set<Promise<void>>();
  private readonly unsubscribe: (() => void)[] = [];
  private readonly useHistory: boolean;
  private guardEntry = false;
  private readonly interceptors: ((proceed: () => void) => boolean)[] = [];

  /**
   * Makes the navigator in `container` (usually `document.body`). The most recent navigator is
   * the app's: `Navigator.of` falls back to it for elements that have left the document.
   */
  constructor(container: HTMLElement, options: NavigatorOptions = {}) {
    this.host = document.createElement('tk-navigator');
    const root = this.host.attachShadow({ mode: 'open' });
    const style = document.createElement('style');
    style.textContent = hostCss;
    root.append(style);
    container.append(this.host);
    navigatorOfHost.set(this.host, this);
    // The newest navigator is the app's (tests make one per page load).
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    rootNavigator = this;

    this.useHistory = options.history ?? true;
    if (this.useHistory) {
      const onPopState = () => this.handleHistoryBack();
      window.addEventListener('popstate', onPopState);
      this.unsubscribe.push(() => window.removeEventListener('popstate', onPopState));
    }
    if (options.systemBack) {
      const atRoot = () => options.onSystemBackAtRoot?.();
      const onBack = () => {
        if (!this.backAction(atRoot)) atRoot();
      };
      this.unsubscribe.push(options.systemBack(onBack));
    }
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && this.top?.kind === 'sheet') this.pop();
    };
    window.addEventListener('keydown', onKey);
    this.unsubscribe.push(() => window.removeEventListener('keydown', onKey));
  }

  /**
   * The navigator that `context` is inside. `context` is any element of the app, also one
   * inside a shadow root (a page state's `context`, an element a template rendered). An element
   * that is no longer in the document (a popped page's) reaches the app's navigator.
   * Throws when there is no navigator at all.
   */
  static of(context: Node): Navigator {
    const found = Navigator.maybeOf(context);
    if (!found) {
      throw new Error(
        'No navigator found: pass an element inside the app (a page state’s `context`), after start-up.',
      );
    }
    return found;
  }

  /** Like `of`, but undefined instead of throwing. */
  static maybeOf(context: Node): Navigator | undefined {
    for (let node: Node | null = context; node; node = composedParent(node)) {
      const found = node instanceof Element ? navigatorOfHost.get(node) : undefined;
      if (found) return found;
    }
    return rootNavigator;
  }

  /** The routes from the bottom (the first page) to the top-most. */
  get routes(): readonly Route<unknown>[] {
    return this.stack;
  }

  /** The top-most route. */
  get top(): Route<unknown> | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** True when a pop would remove something (more than one route). */
  get canPop(): boolean {
    return this.stack.length > 1;
  }

  /**
   * Pushes `route` on top and starts its entrance. Settles with the route's result when it is
   * popped (undefined when popped without a value, for instance a sheet dismissed by a tap on
   * its barrier). Each route object can be pushed once.
   */
  push<T>(route: Route<T>): Promise<T | undefined> {
    const returnFocus = deepActiveElement();
    const host = route.attach(this);
    route.returnFocus = returnFocus;
    this.stack.push(route as Route<unknown>);
    this.host.shadowRoot!.append(host);
    this.layout();
    route.install(host.shadowRoot!);
    route.focusTarget()?.focus({ preventScroll: true });
    route.entering = true;
    const below = this.stack[this.stack.length - 2];
    if (below) this.track(route.animateBelow(below.host, true));
    this.track(
      route.animateIn().then(() => {
        route.entering = false;
        this.layout();
      }),
    );
    this.syncHistory();
    return route.result;
  }

  /**
   * Pops the top-most route, whatever it is, settling its push with `result`. Focus goes back
   * to where it was before that route was pushed. With only one route left nothing happens and
   * the answer is false.
   */
  pop<T>(result?: T): boolean {
    if (this.stack.length <= 1) return false;
    const route = this.stack.pop()!;
    route.complete(result);
    route.host.inert = true;
    route.host.toggleAttribute('leaving', true);
    this.layout();
    const back = route.returnFocus;
    if (back && canTakeFocus(back)) back.focus({ preventScroll: true });
    else this.top?.focusTarget()?.focus({ preventScroll: true });
    const below = this.top;
    if (below) this.track(route.animateBelow(below.host, false));
    this.track(
      route.animateOut().then(() => {
        route.host.remove();
        route.dispose();
      }),
    );
    this.syncHistory();
    return true;
  }

  /**
   * Takes `route` itself off the stack: popped when it is the top-most, else taken out from
   * under the routes above it, which stay. For a page that must leave whatever was opened over
   * it meanwhile; `pop()` would remove that instead. False when `route` is not on the stack or
   * is the first route.
   */
  remove<T>(route: Route<T>): boolean {
    const at = this.stack.indexOf(route as Route<unknown>);
    if (at <= 0) return false;
    if (at === this.stack.length - 1) return this.pop();
    this.stack.splice(at, 1);
    route.complete(undefined);
    route.host.remove();
    route.dispose();
    this.layout();
    return true;
  }

  /**
   * A back action: the top-most route's back handlers (`Route.onBack`) come first; when none
   * takes it, the top-most route is popped. False when nothing happened (only the first page
   * left and no handler took it).
   */
  back(): boolean {
    return this.backAction(() => undefined);
  }

  /**
   * Hands every back action (the system's, the browser's, `back()`) to `handler` first, for
   * something shown over the whole navigator that is not a route (a screen of a plugin's own).
   * The handler answers true when it takes the action; it may also take it now and decide
   * later, then calling `proceed` to do what the back would have done without it. While a
   * handler is installed the browser's back stays in the app. Returns the remover.
   */
  interceptBack(handler: (proceed: () => void) => boolean): () => void {
    this.interceptors.push(handler);
    this.syncHistory();
    return () => {
      const at = this.interceptors.indexOf(handler);
      if (at >= 0) this.interceptors.splice(at, 1);
    };
  }

  /** A back action; `atRoot` runs when an interceptor's `proceed` finds nothing to pop. */
  private backAction(atRoot: () => void): boolean {
    const interceptor = this.interceptors[this.interceptors.length - 1];
    const proceed = () => {
      if (!this.routeBack()) atRoot();
    };
    if (interceptor?.(proceed)) return true;
    return this.routeBack();
  }

  private routeBack(): boolean {
    if (this.top?.handleBack()) return true;
    return this.pop();
  }

  /** @internal Shows or hides again what lies beneath `route` during a gesture. */
  peek<T>(route: Route<T>, peeking: boolean): void {
    route.peeking = peeking;
    this.layout();
  }

  /** Settles once every running transition has ended and popped layers are gone. */
  async settled(): Promise<void> {
    while (this.transitions.size > 0) await Promise.all([...this.transitions]);
  }

  /** Removes the navigator, its listeners and every route (tests). */
  dispose(): void {
    this.unsubscribe.splice(0).forEach((stop) => stop());
    for (const route of this.stack.splice(0).reverse()) {
      route.complete(undefined);
      route.host.remove();
      route.dispose();
    }
    this.host.remove();
    if (rootNavigator === this) rootNavigator = undefined;
  }

  /** Inert below the top; hidden below the highest opaque route that has come in. */
  private layout(): void {
    let covered = false;
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const route = this.stack[i];
      route.host.inert = i !== this.stack.length - 1;
      route.host.toggleAttribute('offstage', covered);
      if (route.opaque && !route.entering && !route.peeking) covered = true;
    }
  }

  private track(transition: Promise<void>): void {
    const tracked = transition.catch((error: unknown) => console.error(error));
    this.transitions.add(tracked);
    void tracked.then(() => this.transitions.delete(tracked));
  }

  /**
   * One history entry stands for "something to pop"; the browser's back consumes it and pops.
   * The entry is never taken back by the app itself (an asynchronous history.back() races the
   * next push and can leave the page): after in-app pops it stays, and the back that consumes
   * it finds only the first page and is ignored.
   */
  private syncHistory(): void {
    if (!this.useHistory || this.guardEntry) return;
    if (this.stack.length <= 1 && this.interceptors.length === 0) return;
    history.pushState({ tkNavigator: true }, '');
    this.guardEntry = true;
  }

  private handleHistoryBack(): void {
    this.guardEntry = false;
    this.backAction(() => undefined);
    this.syncHistory();
  }
}

export { Route };
