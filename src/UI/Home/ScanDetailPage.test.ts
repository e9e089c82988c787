// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { BusinessItem } from '../../Common/BusinessItem';
import { ScanFile } from '../../Common/ScanFile';
import { scanChanges } from '../../Common/ScanChanges';
import { ScanManager } from '../../Common/ScanManager';
import { installTestPlatform } from '../../platform/test-platform';
import { html } from 'lit';
import { Navigator, PageRoute, SheetRoute } from '../../toolkit';
import { ScanDetailPage } from './ScanDetailPage';

/** A promise with its resolve and reject exposed, to order reads by hand. */
function deferred<T>() {
  // The `!` holds because a promise runs its executor at once: both functions are assigned before
  // `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** `count` stored scans; `texts` replaces a scan's text file (`null`: none is written). */
async function setup(
  count: number,
  initialIndex: number,
  texts: Record<number, string | null> = {},
) {
  const test = installTestPlatform();
  const manager = ScanManager.instance;
  const item = new BusinessItem();
  item.title = '文稿';
  item.scanType = 'Documents';
  item.dirPath = '/app/documents/Contents/Documents';
  for (let i = 0; i < count; i++) {
    // The seconds count down from 59, so scan 0 is `:59`, scan 1 `:58`, scan 2 `:57` and scan 3
    // `:56`. The test of reads out of order finds its files by these digits.
    const name = `${item.dirPath}/2021-03-05 10:00:${String(59 - i).padStart(2, '0')}`;
    test.memoryFiles!.seedFile(`${name}_img`, 'picture');
    // `in` rather than a check of the value, since `null` is a meaningful entry: it leaves the
    // scan without a text file.
    const text = i in texts ? texts[i] : JSON.stringify({ result: `text ${i}` });
    if (text !== null) test.memoryFiles!.seedFile(`${name}_txt`, text);
    item.scanFiles.push(ScanFile.fileWithPath('Documents', `${name}_img`));
  }
  // Must come before the page is made, because its constructor takes the current item as its
  // default category.
  manager.currentItem = item;
  const widget = new ScanDetailPage(initialIndex);
  const state = widget.getState();
  const host = document.createElement('div');
  host.attachShadow({ mode: 'open' });
  document.body.append(host);
  // Mounting starts the first load but does not wait for it, so callers see the empty state first
  // and call `settle` to get past it.
  state.mount(widget, host, host.shadowRoot!);
  return { test, manager, state };
}

/**
 * A timer runs after the promise callbacks already queued, and those they queue in turn, so a
 * chain of in-memory reads can finish first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ScanDetailPage state', () => {
  it('keeps the category list itself and its title, read when the state is made', async () => {
    const { manager, state } = await setup(3, 0);
    // `toBe` checks identity: the page must see later deletions in the same array, whereas the
    // title is a copy taken at construction.
    expect(state.scanFiles).toBe(manager.currentItem.scanFiles);
    expect(state.title).toBe('文稿');
    manager.currentItem.title = 'changed later';
    expect(state.title).toBe('文稿');
  });

  it('is empty until the first load completes, then fills everything at once', async () => {
    const { state } = await setup(4, 2);
    expect(state.loadedCards).toEqual([]);
    expect(state.pageController).toBeUndefined();
    await settle();
    await state.updateComplete;
    expect(state.textController.text).toBe('text 2');
    expect(state.loadedCards).toHaveLength(4);
    // The array of cards is new, but its entries are the same ScanFile objects, which is how a
    // card is found again after the list has changed.
    expect(state.loadedCards[2]).toBe(state.scanFiles[2]);
    expect(state.pageValue).toBe(2);
    expect(state.pageController?.page).toBe(2);
    expect(state.pageController?.pageCount).toBe(4);
  });

  it('stays empty only for a category without scans', async () => {
    const { state } = await setup(0, 0);
    await settle();
    expect(state.loadedCards).toEqual([]);
    expect(state.pageController).toBeUndefined();
  });

  it.each([
    ['past the end', 5, 2],
    ['negative', -1, 0],
  ])('opens at the nearest scan for an index %s', async (_name, index, shown) => {
    // With three scans the index is clamped to 0 to 2, so 5 opens scan 2 and -1 opens scan 0.
    // Pager and text have to agree on the result.
    const { state } = await setup(3, index);
    await settle();
    expect(state.loadedCards).toHaveLength(3);
    expect(state.pageController?.page).toBe(shown);
    expect(state.textController.text).toBe(`text ${shown}`);
  });

  it.each([
    ['without a text file', null],
    ['with a text file that is not JSON', '{not json'],
  ])('shows the cards and an empty box for a starting scan %s', async (_name, text) => {
    // Only the starting scan's text is replaced. Failing to get it must not stop the load, or the
    // readable scans beside it would be out of reach too.
    const { state } = await setup(3, 1, { 1: text });
    await settle();
    expect(state.loadedCards).toHaveLength(3);
    expect(state.pageController?.page).toBe(1);
    expect(state.textController.text).toBe('');
  });

  it('follows the pager: pageValue at every scroll change, the text at each page change', async () => {
    const { state } = await setup(3, 0);
    await settle();
    // Jumps keep fractions. 0.4 still rounds to page 0, so only `pageValue` changes; 0.6 rounds to
    // 1 and starts a text read, hence the wait that follows.
    state.pageController!.jumpToPage(0.4);
    expect(state.pageValue).toBe(0.4);
    state.pageController!.jumpToPage(0.6);
    await settle();
    expect(state.textController.text).toBe('text 1');
  });

  it('the latest page wins when reads finish out of order; a failed read empties the box', async () => {
    const { test, state } = await setup(4, 0);
    await settle();
    const reads = new Map<string, ReturnType<typeof deferred<string>>>();
    const real = test.files.readText.bind(test.files);
    // Each read is held at its own gate, filed under the seconds in its path. Resolving a gate
    // just lets the real read go ahead, so the value passed to it is ignored.
    test.files.readText = (path) => {
      const gate = deferred<string>();
      reads.set(path.match(/:(\d\d)_txt$/)![1]!, gate);
      return gate.promise.then(() => real(path));
    };
    const one = state._updateText(1);
    const two = state._updateText(2);
    // Scan 2 was asked for last but answers first. The gates are looked up without waiting, so
    // `_updateText` has to request its file before it returns.
    reads.get('57')!.resolve('');
    await two;
    expect(state.textController.text).toBe('text 2');
    // Scan 1's read is now number 1 while the latest is number 2, so its text is dropped on
    // arrival.
    reads.get('58')!.resolve('');
    await one;
    expect(state.textController.text).toBe('text 2');
    const three = state._updateText(3);
    // The box still holds `text 2` here, so an empty box afterwards shows that the failure cleared
    // it instead of leaving another scan's text.
    reads.get('56')!.reject(new Error('unreadable'));
    await three;
    expect(state.textController.text).toBe('');
  });

  it('discards edits when the page changes', async () => {
    const { state } = await setup(2, 0);
    await settle();
    state.textController.text = 'edited';
    // Called directly, as the pager reports nothing for a page it is already on; the stored text
    // replaces the edit all the same.
    await state._updateText(0);
    expect(state.textController.text).toBe('text 0');
  });

  it('releases the pager on dispose', async () => {
    const { state } = await setup(2, 0);
    await settle();
    const controller = state.pageController!;
    state.dispose();
    // A disposed controller ignores the jump, so `pageValue` keeps the 0 from the first load.
    controller.jumpToPage(1);
    expect(state.pageValue).toBe(0);
  });
});

describe('ScanDetailPage following deletes', () => {
  let nav: Navigator | undefined;
  afterEach(() => nav?.dispose());

  /** The detail page pushed over a first page, on a real navigator. */
  async function pushed(count: number) {
    const { test, manager, state: unused } = await setup(count, 0);
    // `setup` mounts a page of its own for the same category. It is disposed so that just the
    // pushed page follows the changes.
    unused.dispose();
    nav = new Navigator(document.body, { history: false });
    const item = manager.currentItem;
    // The page underneath shows another category, so changes to `item` pass it by and it stays on
    // the stack.
    void nav.push(new PageRoute(new ScanDetailPage(0, new BusinessItem())));
    const route = new PageRoute(new ScanDetailPage(0, item));
    void nav.push(route);
    const state = route.state as ReturnType<ScanDetailPage['getState']>;
    // The default argument empties the list in place before the change is emitted. The order
    // matters: the page looks at the list, not at `files`, to decide whether to leave.
    const emptied = (files = item.scanFiles.splice(0)) =>
      scanChanges.emit({ type: 'removed', item, files });
    return { test, item, route, state, emptied, nav };
  }

  it('leaves when its only scan goes, also from under a sheet opened over it', async () => {
    const { route, emptied, nav } = await pushed(1);
    await settle();
    const sheet = new SheetRoute({ label: 'actions', builder: () => html`<p>actions</p>` });
    void nav.push(sheet);
    emptied();
    // Three routes were pushed and one is gone, with no wait in between: the page removes its own
    // route while the change is being emitted. Popping the top instead would have closed the
    // sheet.
    expect(nav.routes).toHaveLength(2);
    expect(nav.routes).not.toContain(route);
    expect(nav.top).toBe(sheet);
  });

  it('a change while the text is still being read is not lost', async () => {
    const { test, item, state } = await pushed(3);
    const gate = deferred<void>();
    const real = test.files.readText.bind(test.files);
    // Reads started from here on wait until the gate opens.
    test.files.readText = (path) => gate.promise.then(() => real(path));
    // The first scan goes while its text is read: the page opens on the next one.
    const first = item.scanFiles.splice(0, 1);
    // Emitted after the splice, so whoever follows the change finds the list already shortened.
    scanChanges.emit({ type: 'removed', item, files: first });
    gate.resolve();
    // A load that finds its scan gone starts over with a second read, so the wait is given twice.
    await settle();
    await settle();
    expect(state.loadedCards).toEqual(item.scanFiles);
    // Index 0 now holds what was scan 1, and the text has to belong to that scan, not to the
    // deleted one.
    expect(state.textController.text).toBe('text 1');
  });
});
