// @vitest-environment happy-dom
import { html } from 'lit';
import { describe, expect, it } from 'vitest';
import { State, type Widget } from './state';

class Counter extends State {
  builds = 0;
  value = 0;
  log: string[] = [];

  override initState(): void {
    // Logging the build count at this moment proves the order: `init 0` can only appear if no
    // build has run yet.
    this.log.push(`init ${this.builds}`);
  }

  build() {
    this.builds++;
    return html`<p>${this.value}</p>`;
  }
}

/**
 * The host doubles as context and render target. It has no shadow root, so the view lands in its
 * light DOM, where `textContent` can read it.
 */
function mount(): { state: Counter; host: HTMLElement } {
  const state = new Counter();
  const widget: Widget = { getState: () => state };
  const host = document.createElement('div');
  document.body.append(host);
  state.mount(widget, host, host);
  return { state, host };
}

describe('State', () => {
  it('starts before its first build, which is at once', () => {
    const { state, host } = mount();
    expect(state.log).toEqual(['init 0']);
    expect(host.textContent).toBe('0');
    expect(state.context).toBe(host);
  });

  it('batches the rebuilds of one task into one', async () => {
    const { state, host } = mount();
    void state.setState(() => state.value++);
    void state.setState(() => state.value++);
    // Both changes have already run, and `rebuild()` returns the promise they share instead of
    // queueing another. One build at mounting plus one here gives 2.
    await state.rebuild();
    expect(state.builds).toBe(2);
    expect(host.textContent).toBe('2');
  });

  it('runs each cleanup once, newest first, and ignores rebuilds after dispose', async () => {
    const { state, host } = mount();
    const order: string[] = [];
    state.addCleanup(() => order.push('first'));
    state.addCleanup(() => order.push('second'));
    let fired = false;
    state.delay(10, () => (fired = true));
    let heard = 0;
    state.listen(window, 'ping', () => heard++);
    state.dispose();
    // The second call returns early; otherwise `order` could hold repeated entries.
    state.dispose();
    expect(order).toEqual(['second', 'first']);
    window.dispatchEvent(new Event('ping'));
    // Waiting 30 ms outlasts the 10 ms timer, so one left uncleared would have set `fired`.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(fired).toBe(false);
    expect(heard).toBe(0);
    // The change itself still runs, taking `value` to 1; only the render is skipped, so the text
    // stays `0`.
    await state.setState(() => state.value++);
    expect(host.textContent).toBe('0');
    // A cleanup registered after dispose runs at once.
    state.addCleanup(() => order.push('late'));
    expect(order.at(-1)).toBe('late');
  });

  it('says how to fix a read of its context before mounting', () => {
    expect(() => new Counter().context).toThrow(/not mounted yet/);
  });
});
