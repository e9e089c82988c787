// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { CAPTURE_TEXT, openCaptureScreen } from './capture-screen';
import type { FilterMemory } from './filter-memory';
import { defaultFilter, type FilterName } from './filters';
import type { PictureProcessor } from './processor';
import { REVIEW_TEXT } from './review-screen';

/**
 * Looked up anew on each call, so it gives null once the screen is gone; the tests use that as
 * their check for closed.
 */
const layer = () => document.querySelector('[data-ocr-capture]');
/**
 * Matches the whole visible text or the aria-label, hidden buttons included, and gives undefined
 * when the layer is gone or nothing matches.
 */
const button = (label: string) =>
  [...(layer()?.shadowRoot?.querySelectorAll('button') ?? [])].find(
    (b) => b.textContent === label || b.getAttribute('aria-label') === label,
  );
const statusText = () => layer()?.shadowRoot?.querySelector('[role=status]')?.textContent;
/**
 * A timer turn, not a microtask: promise callbacks already queued, and those they queue in turn,
 * run before it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Some tests end with the screen still open, and layer() takes the first match in the document, so
// a leftover would answer for the next test's screen.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('openCaptureScreen', () => {
  it('is on screen without waiting for the camera, and cancel gives nothing back', async () => {
    document.body.innerHTML = '<main id="app"><button id="scan">scan</button></main>';
    // Focused before opening, so that the last line can tell whether closing gives the focus back.
    document.getElementById('scan')!.focus();
    // This camera promise never settles; if opening waited for it, the await here would hang until
    // the test timed out.
    const screen = await openCaptureScreen({ getUserMedia: () => new Promise(() => undefined) });
    expect(layer()?.getAttribute('role')).toBe('dialog');
    expect(button(CAPTURE_TEXT.choose)).toBeDefined();
    expect(document.getElementById('app')!.inert).toBe(true);
    button(CAPTURE_TEXT.cancel)!.click();
    await expect(screen.picture).resolves.toBeNull();
    expect(layer()).toBeNull();
    expect(document.getElementById('app')!.inert).toBe(false);
    expect(document.activeElement?.id).toBe('scan');
  });

  it.each([
    ['NotAllowedError', CAPTURE_TEXT.cameraDenied],
    ['NotFoundError', CAPTURE_TEXT.noCamera],
    ['NotReadableError', CAPTURE_TEXT.cameraFailed],
  ])(
    'says why in one line when the camera fails with %s, and keeps the picker',
    async (name, text) => {
      await openCaptureScreen({
        // The Error constructor sets only the message and leaves name as 'Error', so the name the
        // browser would report is assigned on top.
        getUserMedia: () => Promise.reject(Object.assign(new Error(name), { name })),
      });
      await settle();
      expect(statusText()).toBe(text);
      expect(button(CAPTURE_TEXT.choose)).toBeDefined();
      expect((button(CAPTURE_TEXT.shutter) as HTMLButtonElement).hidden).toBe(true);
    },
  );

  it('says there is no camera where the browser has none', async () => {
    // With no getUserMedia in the options, the status is the same text as for NotFoundError above.
    await openCaptureScreen({});
    await settle();
    expect(statusText()).toBe(CAPTURE_TEXT.noCamera);
  });

  it('gives back the chosen file and closes', async () => {
    const screen = await openCaptureScreen({});
    const input = layer()!.shadowRoot!.querySelector('input')!;
    const file = new File(['x'], 'page.png', { type: 'image/png' });
    // The files setter takes a FileList, which can't be built from an array directly, so the
    // property is redefined on the element. That fires no event, hence the change dispatched by
    // hand.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    // No processor was passed, so there is no review step and the very same File object comes
    // back.
    await expect(screen.picture).resolves.toBe(file);
    expect(layer()).toBeNull();
  });
});

describe('the review step', () => {
  /** A processor that answers at once: a 100 × 80 picture, nothing page-like in it. */
  function fakeProcessor(options: { decodes?: boolean } = {}) {
    // One log for render and prepare, in call order; `as` tells them apart, with 'ahead' standing
    // for prepare.
    const renders: { quad: unknown; filter: string; as: string }[] = [];
    // The flat picture as the scan gets it; only its identity matters here.
    const flat = { pixels: { width: 100, height: 80, data: new Uint8Array(0) } } as never;
    const bitmap = (width: number, height: number) =>
      ({ width, height, close: () => undefined }) as unknown as ImageBitmap;
    const processor: PictureProcessor = {
      open: async () => {
        // Thrown inside an async function, so the caller sees a rejected promise and not a
        // synchronous error.
        if (options.decodes === false) throw new Error('Could not decode the picture');
        return { width: 100, height: 80, quad: null, display: bitmap(100, 80), times: {} };
      },
      render: async (o, as) => {
        renders.push({ quad: o.quad, filter: o.filter, as });
        return (
          as === 'scan' ? { picture: flat, times: {} } : { preview: bitmap(10, 8), times: {} }
        ) as never;
      },
      prepare: async (o) => void renders.push({ quad: o.quad, filter: o.filter, as: 'ahead' }),
      outline: async () => ({ quad: null, look: new Uint8Array(0), detect: 0 }),
      dispose: () => undefined,
    };
    return { processor, renders, flat };
  }
  const memory = () => {
    // Handed out beside the memory so that a test can see what was really saved, without the
    // default that get falls back to.
    const stored = new Map<string, FilterName>();
    const filters: FilterMemory = {
      get: async (kind) => stored.get(kind) ?? defaultFilter(kind),
      set: async (kind, f) => void stored.set(kind, f),
    };
    return { filters, stored };
  };
  const chooseFile = (file: File) => {
    const input = layer()!.shadowRoot!.querySelector('input')!;
    // Configurable, because a test may choose twice on the same input: redefining a fixed property
    // with a new array would throw.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    input.dispatchEvent(new Event('change'));
  };
  const waitFor = async (find: () => unknown) => {
    // Polls for up to 50 timer turns, as the number of async steps before a change isn't fixed.
    // The expect after it turns a change that never comes into a failure.
    for (let i = 0; i < 50 && !find(); i++) await settle();
    expect(find()).toBeTruthy();
  };

  it('"重拍" comes back to the picker; "全图" and "确定" give the flat picture with the filter', async () => {
    const { processor, renders, flat } = fakeProcessor();
    const { filters, stored } = memory();
    const screen = await openCaptureScreen(
      { processor: () => processor, filters },
      { scanType: 'Documents' },
    );
    // A pending promise can't be inspected, so this flag shows whether the picture has been
    // answered yet.
    let settled = false;
    void screen.picture.then(() => (settled = true));
    chooseFile(new File(['x'], 'a.jpg', { type: 'image/jpeg' }));
    await waitFor(() => button(REVIEW_TEXT.confirm));
    const pressed = () =>
      layer()!.shadowRoot!.querySelector('[data-filter][aria-pressed=true]')?.textContent;
    // Nothing is stored yet, so this is defaultFilter('Documents').
    expect(pressed()).toBe(REVIEW_TEXT.filters.enhance);
    button(REVIEW_TEXT.retake)!.click();
    await waitFor(() => !button(REVIEW_TEXT.confirm));
    expect(layer()!.shadowRoot!.querySelector<HTMLElement>('.capture')!.hidden).toBe(false);
    // Retaking is not an answer: the same promise stays pending and serves the second file.
    expect(settled).toBe(false);

    chooseFile(new File(['y'], 'b.jpg', { type: 'image/jpeg' }));
    await waitFor(() => button(REVIEW_TEXT.confirm));
    button(REVIEW_TEXT.filters.blackWhite)!.click();
    button(REVIEW_TEXT.whole)!.click();
    button(REVIEW_TEXT.confirm)!.click();
    await expect(screen.picture).resolves.toBe(flat);
    expect(layer()).toBeNull();
    expect(stored.get('Documents')).toBe('blackWhite');
    // Previews land in the log too, so only the last entry is compared. The whole picture is its
    // corners in pixels, clockwise from the top left: 100 × 80 gives (0, 0) to (100, 80).
    expect(renders.at(-1)).toEqual({
      quad: [
        { x: 0, y: 0 },
        { x: 100, y: 0 },
        { x: 100, y: 80 },
        { x: 0, y: 80 },
      ],
      filter: 'blackWhite',
      as: 'scan',
    });
  });

  it('makes the picture to store ahead once the review rests, with the options then shown', async () => {
    const { processor, renders } = fakeProcessor();
    const screen = await openCaptureScreen(
      { processor: () => processor, filters: memory().filters },
      { scanType: 'Documents' },
    );
    // Real time, which must outlast the stillness the review waits for before it calls prepare;
    // settle() would be too short.
    const rest = () => new Promise((resolve) => setTimeout(resolve, 500));
    const ahead = () => renders.filter((r) => r.as === 'ahead').map((r) => r.filter);
    chooseFile(new File(['x'], 'a.jpg', { type: 'image/jpeg' }));
    await waitFor(() => button(REVIEW_TEXT.confirm));
    await rest();
    expect(ahead()).toEqual(['enhance']);
    button(REVIEW_TEXT.filters.blackWhite)!.click();
    await rest();
    expect(ahead()).toEqual(['enhance', 'blackWhite']);
    // A filter chosen and confirmed at once: nothing more is made ahead, the scan asks anew.
    button(REVIEW_TEXT.filters.original)!.click();
    // Clicked with no rest after the filter, so the wait for stillness has not run out when the
    // review ends.
    button(REVIEW_TEXT.confirm)!.click();
    await screen.picture;
    // Gives a timer left over from the review time to fire; it would show as a third entry.
    await rest();
    expect(ahead()).toEqual(['enhance', 'blackWhite']);
    expect(renders.at(-1)).toMatchObject({ filter: 'original', as: 'scan' });
  });

  it('opens the review on a given picture and outline; back steps to the camera, then out', async () => {
    const { processor } = fakeProcessor();
    const screen = await openCaptureScreen(
      { processor: () => processor, filters: memory().filters },
      { scanType: 'Documents' },
    );
    // Fractions of the picture's sides, which the review turns into pixels: 0.1 × 100 = 10 and
    // 0.25 × 80 = 20 for the first corner, 0.9 × 100 = 90 and 0.75 × 80 = 60 for the third.
    const outline = [
      { x: 0.1, y: 0.25 },
      { x: 0.9, y: 0.25 },
      { x: 0.9, y: 0.75 },
      { x: 0.1, y: 0.75 },
    ] as const;
    // Not awaited, since the review stays open while the test goes on; the spread turns the
    // readonly tuple into a plain array.
    void screen.review(new Blob(['x'], { type: 'image/jpeg' }), { outline: [...outline] });
    await waitFor(() => button(REVIEW_TEXT.confirm));
    const stage = layer()!.shadowRoot!.querySelector<HTMLElement>('.stage')!;
    expect(JSON.parse(stage.dataset.quad!)).toEqual([
      [10, 20],
      [90, 20],
      [90, 60],
      [10, 60],
    ]);
    let settled = false;
    void screen.picture.then(() => (settled = true));
    screen.back();
    await waitFor(() => !button(REVIEW_TEXT.confirm));
    expect(layer()!.shadowRoot!.querySelector<HTMLElement>('.capture')!.hidden).toBe(false);
    // Without this turn the flag could still be false merely because the callback had not run.
    await settle();
    expect(settled).toBe(false);
    // From the camera, back ends the screen with null, just as cancel does.
    screen.back();
    await expect(screen.picture).resolves.toBeNull();
    expect(layer()).toBeNull();
  });

  it('reviews several chosen pictures one after another, each a page of a row, then ends the row', async () => {
    const { processor, flat } = fakeProcessor();
    const screen = await openCaptureScreen(
      { processor: () => processor, filters: memory().filters },
      { scanType: 'Documents' },
    );
    const input = layer()!.shadowRoot!.querySelector('input')!;
    const files = ['a', 'b'].map((n) => new File([n], `${n}.jpg`, { type: 'image/jpeg' }));
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    input.dispatchEvent(new Event('change'));
    await waitFor(() => button(REVIEW_TEXT.confirm));
    button(REVIEW_TEXT.confirm)!.click();
    // Only the first page comes through `picture`; the later ones are asked for with nextPage().
    await expect(screen.picture).resolves.toBe(flat);
    expect(screen.morePages()).toBe(true);
    expect(screen.servesNextRequest).toBe(true);
    // The second picture is under review while the first one is scanned.
    await waitFor(() => button(REVIEW_TEXT.confirm));
    // Asked for before the confirm, so the promise is pending while the page is under review, and
    // the click answers it.
    const second = screen.nextPage();
    button(REVIEW_TEXT.confirm)!.click();
    await expect(second).resolves.toEqual({ picture: flat, inRow: true });
    // The chosen pictures were the row: the screen goes, and the next request hears the end.
    await waitFor(() => !layer());
    // Still true with the layer gone: the end of the row has yet to be handed to a request.
    expect(screen.servesNextRequest).toBe(true);
    await expect(screen.nextPage()).resolves.toBeNull();
    expect(screen.takeRowEnd()).toBe(true);
    // Reading the row's end clears it, so it is reported once, and after that the screen serves no
    // further request.
    expect(screen.takeRowEnd()).toBe(false);
    expect(screen.servesNextRequest).toBe(false);
  });

  it('gives back a file that does not decode as it came, for the scan to report', async () => {
    const { processor } = fakeProcessor({ decodes: false });
    const screen = await openCaptureScreen({
      processor: () => processor,
      filters: memory().filters,
    });
    const file = new File(['not a picture'], 'notes.png', { type: 'image/png' });
    chooseFile(file);
    // The same object, not a copy or an error: the failed open is not shown as a rejection of
    // `picture`.
    await expect(screen.picture).resolves.toBe(file);
  });
});
