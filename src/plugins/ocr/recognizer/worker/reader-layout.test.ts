import { describe, expect, it } from 'vitest';
import { readerLayout, readersForLines, type DeviceFacts } from './reader-layout';

const device = (facts: Partial<DeviceFacts>): DeviceFacts => ({
  crossOriginIsolated: false,
  cores: 8,
  nestedWorkers: true,
  ...facts,
});

describe('line readers beside the recognition worker', () => {
  it.each([
    // [facts, threads, readers, reader threads, strip readers]
    [{ crossOriginIsolated: true, cores: 16 }, 8, 4, 2, 0],
    [{ crossOriginIsolated: true, requested: { stripReaders: 2 } }, 8, 4, 2, 2],
    [{ crossOriginIsolated: true, cores: 2 }, 2, 0, 2, 0],
    [{ crossOriginIsolated: true, deviceMemory: 2 }, 8, 0, 2, 0],
    // Not isolated (the phones' web views): single-threaded readers within the memory budget.
    [{ deviceMemory: 4 }, 1, 4, 1, 0],
    [{ deviceMemory: 8 }, 1, 8, 1, 0],
    [{ deviceMemory: 8, cores: 6 }, 1, 6, 1, 0],
    [{ deviceMemory: 2 }, 1, 2, 1, 0],
    [{ deviceMemory: 1 }, 1, 1, 1, 0],
    [{ deviceMemory: 0.5 }, 1, 0, 1, 0],
    // WebKit does not tell its memory: a phone's 4 GB is assumed.
    [{}, 1, 4, 1, 0],
    [{ nestedWorkers: false }, 1, 0, 1, 0],
    [{ requested: { readers: 8 }, deviceMemory: 2 }, 1, 8, 1, 0],
    [{ requested: { readers: 4, stripReaders: 2 } }, 1, 4, 1, 2],
    [{ requested: { readers: 1, stripReaders: 2 } }, 1, 1, 1, 1],
    [
      { crossOriginIsolated: true, cores: 16, requested: { readers: 2, readerThreads: 4 } },
      8,
      2,
      4,
      0,
    ],
  ] as const)('%o', (facts, threads, readers, readerThreads, stripReaders) => {
    expect(readerLayout(device(facts))).toMatchObject({
      threads,
      readers,
      readerThreads,
      stripReaders,
    });
  });

  it.each([
    // [facts, the detector in a worker of its own]
    [{ deviceMemory: 4 }, true],
    [{ crossOriginIsolated: true, cores: 16 }, false],
    [{ crossOriginIsolated: true, cores: 16, requested: { detectorWorker: true } }, true],
    [{ deviceMemory: 4, requested: { detectorWorker: false } }, false],
    // Without readers nothing needs the detector's memory back.
    [{ nestedWorkers: false }, false],
    [{ deviceMemory: 0.5 }, false],
  ] as const)('%o: detector worker %s', (facts, detectorWorker) => {
    expect(readerLayout(device(facts)).detectorWorker).toBe(detectorWorker);
  });
});

describe('the readers a picture is read with', () => {
  const isolated = readerLayout(device({ crossOriginIsolated: true, cores: 16 }));
  const phone = readerLayout(device({ deviceMemory: 4 }));
  const phoneOwnDetector = readerLayout(
    device({ deviceMemory: 4, requested: { detectorWorker: false } }),
  );
  const phoneWithSmall = (smallPictureReaders: number) =>
    readerLayout(device({ deviceMemory: 4, requested: { smallPictureReaders } }));
  it.each([
    // [layout, lines, readers]
    [isolated, 15, 0],
    [isolated, 39, 0],
    [isolated, 40, 4],
    [isolated, 300, 4],
    // The worker keeps no recognition session beside a detector worker: one reader reads.
    [phone, 3, 1],
    [phone, 4, 1],
    [phoneOwnDetector, 4, 0],
    // A card's or a short document's lines keep three readers busy; a page takes the pool.
    [phoneOwnDetector, 5, 3],
    [phone, 5, 3],
    [phone, 39, 3],
    [phone, 40, 4],
    [phone, 300, 4],
    [phoneWithSmall(4), 20, 4],
    [phoneWithSmall(8), 20, 4],
    [readerLayout(device({ deviceMemory: 1 })), 20, 1],
    [readerLayout(device({ deviceMemory: 8 })), 20, 3],
    [readerLayout(device({ deviceMemory: 8 })), 40, 8],
    [readerLayout(device({ deviceMemory: 2 })), 20, 2],
  ] as const)('%o, %i lines', (layout, lines, readers) => {
    expect(readersForLines(lines, layout)).toBe(readers);
  });
});
