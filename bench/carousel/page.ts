/**
 * The carousel alone in a page, for the benchmark and the browser tests: `window.carousel`
 * mounts it with `count` scans whose pictures are drawn here, in memory.
 */
import { ScanFile } from '../../src/Common/ScanFile';
import { installTestPlatform } from '../../src/platform/test-platform';
import { CardPictureCache } from '../../src/UI/Shared/CardPictureCache';
import '../../src/UI/Home/CardScrollWidget';
import type { CardScrollWidget } from '../../src/UI/Home/CardScrollWidget';

const test = installTestPlatform();

async function picture(index: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(120, 160);
  const g = canvas.getContext('2d')!;
  g.fillStyle = `hsl(${(index * 47) % 360} 70% 55%)`;
  g.fillRect(0, 0, 120, 160);
  g.fillStyle = '#ffffff';
  g.font = 'bold 48px sans-serif';
  g.fillText(String(index), 10, 90);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}

export interface CarouselHarness {
  mount(count: number, options?: { layoutAll?: boolean; pageValue?: number }): Promise<void>;
  /** Sets pageValue and waits until the cards are laid out; returns the time taken in ms. */
  step(pageValue: number): Promise<number>;
  cardsInDom(): number;
  /** Waits until every picture asked for has loaded and decoded. */
  picturesReady(): Promise<void>;
  /** `steps` steps back and forth across three pages from `start`, as a drag does. */
  measure(options: {
    count: number;
    start: number;
    steps: number;
    layoutAll: boolean;
  }): Promise<{ perStep: number; cards: number; maxCards: number }>;
}

let widget: CardScrollWidget | undefined;
let cache: CardPictureCache | undefined;
const drawn = new Map<number, Uint8Array>();

const harness: CarouselHarness = {
  async mount(count, options = {}) {
    widget?.remove();
    cache?.dispose();
    const files: ScanFile[] = [];
    for (let i = 0; i < count; i++) {
      const path = `/app/documents/Contents/Documents/${String(i).padStart(5, '0')}_img`;
      // Only a few distinct pictures, so mounting a thousand scans stays quick.
      const key = i % 16;
      if (!drawn.has(key)) drawn.set(key, await picture(key));
      test.memoryFiles!.seedFile(path, drawn.get(key)!);
      files.push(ScanFile.fileWithPath('Documents', path));
    }
    const band = document.createElement('div');
    band.className = 'band';
    const element = document.createElement('card-scroll-widget');
    const localCache = new CardPictureCache(() => element.requestUpdate());
    cache = localCache;
    element.scanFiles = files;
    element.pageValue = options.pageValue ?? 0;
    element.layoutAll = options.layoutAll ?? false;
    element.pictures = (file) => localCache.url(file.path);
    band.append(element);
    document.body.replaceChildren(band);
    widget = element;
    while (element.box.width === 0) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      await element.updateComplete;
    }
  },
  async step(pageValue) {
    const element = widget!;
    const start = performance.now();
    element.pageValue = pageValue;
    await element.updateComplete;
    // Force style and layout so the cost of placing the cards is inside the measurement.
    element.shadowRoot!.querySelector('.box')?.getBoundingClientRect();
    void document.body.offsetHeight;
    return performance.now() - start;
  },
  cardsInDom() {
    return widget?.shadowRoot?.querySelectorAll('.card').length ?? 0;
  },
  async picturesReady() {
    const root = widget!.shadowRoot!;
    for (let round = 0; round < 100; round++) {
      await widget!.updateComplete;
      const faces = root.querySelectorAll('.card:not([data-covered])').length;
      const images = [...root.querySelectorAll('img')];
      if (images.length === faces) {
        await Promise.all(images.map((img) => img.decode().catch(() => undefined)));
        await new Promise((resolve) => requestAnimationFrame(resolve));
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error('The card pictures did not load');
  },
  async measure({ count, start, steps, layoutAll }) {
    await harness.mount(count, { pageValue: start, layoutAll });
    const value = (i: number) => {
      const phase = (i % 120) / 60;
      return start + 3 * (phase <= 1 ? phase : 2 - phase);
    };
    // Warm-up over the same path, so every picture on the way is loaded and decoded.
    for (let i = 0; i < 120; i += 5) {
      await harness.step(value(i));
      // Laying out every card asks for hundreds of pictures; do not wait for them all.
      if (!layoutAll) await harness.picturesReady();
    }
    let maxCards = 0;
    let cardsSum = 0;
    const begin = performance.now();
    for (let i = 0; i < steps; i++) {
      await harness.step(value(i));
      const cards = harness.cardsInDom();
      maxCards = Math.max(maxCards, cards);
      cardsSum += cards;
    }
    return { perStep: (performance.now() - begin) / steps, cards: cardsSum / steps, maxCards };
  },
};

declare global {
  interface Window {
    carousel: CarouselHarness;
  }
}
window.carousel = harness;
