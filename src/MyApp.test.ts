// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from './test-support/fresh-modules';

// Vitest hoists this call above the imports, so the factory loads what it needs itself. The stub
// keeps the real home page and its dependencies out of these tests.
vi.mock('./UI/Home/HomePage', async () => {
  const { html } = await import('lit');
  const { BaseNavPage, BasePageState } = await import('./Common/BaseNavPage');
  class StubState extends BasePageState {
    buildContent() {
      return html`<p>home</p>`;
    }
  }
  class HomePage extends BaseNavPage {
    getState() {
      return new StubState('我的扫描');
    }
  }
  return { HomePage };
});

afterEach(() => {
  document.body.innerHTML = '';
});

async function load(width: number) {
  const app = await freshApp({ preferences: { showPrivacy: '1' } });
  const { ScreenScale } = await import('./toolkit/screen');
  let current = width;
  // The source reads `current` at each call, so a later `setWidth` changes what the running app
  // sees.
  ScreenScale.setWidthSourceForTests(() => current);
  const { MyApp } = await import('./MyApp');
  return { ...app, MyApp, setWidth: (next: number) => (current = next) };
}

describe('MyApp', () => {
  it('builds once: a second build gives the same app and starts no second load', async () => {
    const { MyApp, test } = await load(375);
    const app = new MyApp();
    const first = app.build(document.body);
    // Called before the first build has settled: `build` stores the promise at once, so both calls
    // share one start.
    const second = app.build(document.body);
    expect(second).toBe(first);
    const navigator = await first;
    expect(navigator.routes).toHaveLength(1);
    expect(test.preferences.obtainCount).toBe(1);
    expect(document.querySelectorAll('tk-navigator')).toHaveLength(1);
  });

  it('holds the first page back while the screen width is zero', async () => {
    const { MyApp, setWidth } = await load(0);
    let shown = false;
    void new MyApp().build(document.body).then(() => (shown = true));
    // Real time passes here, to give a page that is wrongly not held back the chance to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(shown).toBe(false);
    expect(document.querySelector('tk-navigator')).toBeNull();
    setWidth(360);
    // Changing the variable raises no event by itself; the resize is what announces the new width.
    window.dispatchEvent(new Event('resize'));
    await vi.waitFor(() => expect(shown).toBe(true));
  });

  it('holds the first page back until the preferences have loaded', async () => {
    const { MyApp, test, Preferences } = await load(375);
    let release!: () => void;
    // The Promise constructor runs its callback at once, so `release` is set before it is used.
    // With a width of 375, the preferences are the one thing `start` still waits for.
    test.preferences.gate = new Promise<void>((resolve) => (release = resolve));
    let shown = false;
    void new MyApp().build(document.body).then(() => (shown = true));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(shown).toBe(false);
    release();
    await vi.waitFor(() => expect(shown).toBe(true));
    expect(Preferences.instance.showPrivacy).toBe('1');
  });
});
