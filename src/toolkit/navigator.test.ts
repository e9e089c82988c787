// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator } from './navigator';
import { Route, type RouteKind } from './route';

/**
 * A route stripped to what the stack needs: nothing is installed, both animations resolve at once
 * and no focus target is offered, so the tests observe only the navigator's bookkeeping.
 */
class PlainRoute extends Route<string> {
  readonly kind: RouteKind = 'page';
  readonly opaque = true;
  install(): void {}
  animateIn(): Promise<void> {
    return Promise.resolve();
  }
  animateOut(): Promise<void> {
    return Promise.resolve();
  }
  focusTarget(): HTMLElement | null {
    return null;
  }
}

let navigator: Navigator | undefined;
// Each navigator listens on `window`, so one left undisposed would also react to the events a
// later test dispatches.
afterEach(() => navigator?.dispose());

/** A navigator with a first page and one page above it, driven by a fake system back. */
function twoPages(history = false) {
  let press: () => void = () => undefined;
  let atRoot = 0;
  navigator = new Navigator(document.body, {
    history,
    // The constructor subscribes synchronously, so `press` is the navigator's real back handler
    // before anything is pushed; the second operand is the unsubscribe it expects.
    systemBack: (handler) => ((press = handler), () => undefined),
    onSystemBackAtRoot: () => atRoot++,
  });
  const first = new PlainRoute();
  const second = new PlainRoute();
  // Not awaited: a push settles only when its route leaves the stack, while the stack itself has
  // changed by the time the call returns.
  void navigator.push(first);
  void navigator.push(second);
  // `atRoot` is a function because the count changes later; a plain number would stay at 0.
  return { nav: navigator, first, second, press: () => press(), atRoot: () => atRoot };
}

describe('back handlers', () => {
  it('an interceptor takes every back before the routes; its proceed does what back would have', () => {
    const { nav, second, press, atRoot } = twoPages();
    let pageHandler = 0;
    second.onBack(() => (pageHandler++, false));
    const taken: (() => void)[] = [];
    // The comma expression stores `proceed` and answers true, so the action is held back until the
    // test calls it.
    const remove = nav.interceptBack((proceed) => (taken.push(proceed), true));
    press();
    nav.back();
    expect(taken).toHaveLength(2);
    expect(nav.routes).toHaveLength(2);
    expect(pageHandler).toBe(0);
    // This one came from `nav.back()`: the page's handler is now asked, declines, and the stack
    // goes from two routes to one.
    taken[1]!();
    expect(nav.routes).toHaveLength(1);
    // The system's back, proceeding with nothing left to pop, is its back at the root.
    taken[0]!();
    expect(atRoot()).toBe(1);
    remove();
    press();
    expect(atRoot()).toBe(2);
  });

  it('a handler that takes the back keeps the route; once it declines, back pops', () => {
    const { nav, second, press } = twoPages();
    let selecting = true;
    second.onBack(() => (selecting ? ((selecting = false), true) : false));
    press();
    expect(nav.routes).toHaveLength(2);
    expect(selecting).toBe(false);
    press();
    expect(nav.routes).toHaveLength(1);
  });

  it('asks the newest handler first, stops at the one that takes it, and forgets removed ones', () => {
    const { nav, second } = twoPages();
    const asked: string[] = [];
    second.onBack(() => (asked.push('old'), true));
    const removeNew = second.onBack(() => (asked.push('new'), true));
    expect(nav.back()).toBe(true);
    expect(asked).toEqual(['new']);
    removeNew();
    expect(nav.back()).toBe(true);
    expect(asked).toEqual(['new', 'old']);
    expect(nav.routes).toHaveLength(2);
  });

  it('only the top-most route is asked: a route pushed above pops first', () => {
    const { nav, second } = twoPages();
    let asked = 0;
    second.onBack(() => (asked++, true));
    const dialog = new PlainRoute();
    void nav.push(dialog);
    expect(nav.back()).toBe(true);
    expect(nav.top).toBe(second);
    expect(asked).toBe(0);
  });

  it('a handler on the first page takes the system back before the app is left', () => {
    const { nav, first, press, atRoot } = twoPages();
    nav.pop();
    let taken = 1;
    // Takes exactly one back: 1 > 0 is true, then 0 > 0 is false and the action falls through to
    // the root callback.
    first.onBack(() => taken-- > 0);
    press();
    expect(atRoot()).toBe(0);
    press();
    expect(atRoot()).toBe(1);
  });

  it("the browser's back goes through the handlers and keeps an entry to come back to", () => {
    const pushes: unknown[] = [];
    // Bound because `pushState` must be called with `history` as its receiver.
    const pushState = history.pushState.bind(history);
    history.pushState = (data: unknown, unused: string, url?: string | URL | null) => {
      pushes.push(data);
      pushState(data, unused, url);
    };
    try {
      const { nav, second } = twoPages(true);
      let selecting = true;
      second.onBack(() => (selecting ? ((selecting = false), true) : false));
      // Two pushes but one entry: with a single route there is nothing to pop, so only the second
      // push adds it.
      expect(pushes).toHaveLength(1);
      window.dispatchEvent(new PopStateEvent('popstate'));
      expect(nav.routes).toHaveLength(2);
      // The entry the back consumed is there again, so the next browser back pops the page.
      expect(pushes).toHaveLength(2);
      window.dispatchEvent(new PopStateEvent('popstate'));
      expect(nav.routes).toHaveLength(1);
    } finally {
      // Restored even when an expectation throws, so the recording wrapper doesn't leak into other
      // tests.
      history.pushState = pushState;
    }
  });
});

describe('remove', () => {
  it('takes a route out from under the ones above it, or pops it when it is the top-most', async () => {
    const { nav, first, second } = twoPages();
    const sheet = new PlainRoute();
    void nav.push(sheet);
    // A sentinel, since a removed route settles with undefined, which would otherwise look the
    // same as never settling.
    let result: unknown = 'unsettled';
    void second.result.then((value) => (result = value));
    expect(nav.remove(second)).toBe(true);
    expect(nav.routes).toEqual([first, sheet]);
    expect(second.host.isConnected).toBe(false);
    expect(sheet.host.inert).toBe(false);
    // The result is settled synchronously, but its `then` callback needs a microtask turn to run.
    await Promise.resolve();
    expect(result).toBeUndefined();
    // Index -1 (already gone) and index 0 (the first page) are both refused.
    expect(nav.remove(second)).toBe(false);
    expect(nav.remove(first)).toBe(false);
    expect(nav.remove(sheet)).toBe(true);
    expect(nav.routes).toEqual([first]);
  });
});
