/*
 * Drives whole scans against in-memory services and checks what is stored and reported, and in
 * what order. `services` builds fakes that log their calls, with a map standing for the disk. Most
 * tests start a scan, resolve the `picture` promise that stands for the user's choice, await
 * `done` and then read the logs. Where timing matters, a test holds the JPEG or the write open
 * with `deferred` and looks at the logs in between.
 */
import { describe, expect, it } from 'vitest';
import {
  RECOGNIZER_UNAVAILABLE,
  type OcrCallArguments,
  type OcrCallName,
  type ScanOCROptions,
} from './definitions';
import type { QuarterTurns } from './recognizer/engine/engine';
import type { TextBox } from './result/reading-order';
import type { PreparedPicture } from './capture/picture';
import { FAILURE, startScan, type ScanServices, type TakenPicture } from './scan-session';

/**
 * 'Documents' is neither card type, so the lines come back joined under "result". Card tests
 * spread these options and replace `scanType`.
 */
const OPTIONS: ScanOCROptions = {
  languageType: '',
  filePath: '/docs/Contents/Documents/2026-12-20 01:00:00.jpg',
  scanType: 'Documents',
};

/**
 * A promise settled from outside, so a test can hold one step open. The executor runs at once,
 * inside the constructor, so `resolve` is set before it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A prepared picture whose JPEG is `jpeg`; `released` counts its releases. */
function prepared(jpeg: Promise<Blob> = Promise.resolve(new Blob(['jpeg']))) {
  // Some tests pass a JPEG that rejects, perhaps before the scan awaits it. This handler keeps
  // that from counting as an unhandled rejection; whoever awaits `jpeg` still gets the error.
  jpeg.catch(() => undefined);
  // Four bytes are enough for the data, since the scan itself reads only the width and height and
  // the fake recognisers look at no pixel.
  const picture: PreparedPicture & { released: number } = {
    pixels: { width: 200, height: 100, data: new Uint8Array(4) },
    jpeg,
    // The turns are written into the text, so the stored content tells which picture was written,
    // such as "jpeg turned 2".
    turn: async (turns) => new Blob([await (await jpeg).text(), ` turned ${turns}`]),
    // A count rather than a flag, so that a second release would show.
    release: () => void picture.released++,
    released: 0,
  };
  return picture;
}

/**
 * Overrides replace whole functions: an overridden `writeFile` or `recognize` logs nothing unless
 * it does so itself. `boxes` and `quarterTurns` reach the scan only through the default
 * `recognize`.
 */
function services(
  overrides: Partial<ScanServices> = {},
  boxes: TextBox[] = [],
  quarterTurns: QuarterTurns = 0,
) {
  const calls: { name: OcrCallName; args: OcrCallArguments }[] = [];
  const writes: string[] = [];
  const picture = deferred<TakenPicture | null>();
  // One log shared by the services, which is what lets a test compare the order of writes with
  // that of notifications.
  const events: string[] = [];
  const stored: string[] = [];
  const files = new Map<string, string>();
  const s: ScanServices = {
    openScreen: async () => ({ picture: picture.promise }),
    preparePicture: async () => prepared(),
    writeFile: async (path, data) => {
      // Logged when the write begins; the file appears in `files` only after the data has been
      // read.
      events.push('write');
      writes.push(path);
      const text = await data.text();
      stored.push(text);
      files.set(path, text);
    },
    removeFile: async (path) => {
      events.push('remove');
      files.delete(path);
    },
    recognize: async () => {
      events.push('recognize');
      return { boxes, quarterTurns };
    },
    notify: (name, args) => {
      events.push(name);
      calls.push({ name, args });
    },
    ...overrides,
  };
  return { s, calls, writes, picture, events, stored, files };
}

/**
 * On the 200 × 100 picture such a box is 100 / 200 = 0.5 wide and 20 / 100 = 0.2 high.
 */
const box = (text: string, y: number): TextBox => ({ text, x: 0, y, width: 100, height: 20 });

describe('startScan', () => {
  it('settles once the screen shows, before any picture is taken', async () => {
    const { s, calls } = services();
    // `done` comes wrapped in an object because an async function that returned the bare promise
    // would wait for the whole scan. Here the picture never settles, yet `startScan` does.
    const { done } = await startScan(OPTIONS, s);
    expect(calls).toEqual([]);
    expect(done).toBeInstanceOf(Promise);
  });

  it('recognises while storing the picture, announces once stored, reports the text in reading order', async () => {
    // Given bottom line first: the joined text must be put in reading order, while `lines` keeps
    // the order of the boxes.
    const { s, calls, writes, picture, events } = services({}, [
      box('second', 50),
      box('first', 0),
    ]);
    const { done } = await startScan(OPTIONS, s);
    picture.resolve(new Blob(['png']));
    await done;
    expect(writes).toEqual([OPTIONS.filePath]);
    // Recognition is called before the scan awaits the JPEG, hence its place ahead of the write.
    // With no turn needed there is a single write.
    expect(events).toEqual(['recognize', 'write', 'scanOCRIng', 'scanOCRSuccess']);
    // With each line where it lies, in fractions of the 200 × 100 picture.
    expect(calls[1].args).toEqual({
      filePath: OPTIONS.filePath,
      result: { result: 'first\nsecond' },
      lines: [
        { text: 'second', box: [0, 0.5, 0.5, 0.2] },
        { text: 'first', box: [0, 0, 0.5, 0.2] },
      ],
    });
  });

  // The JPEG is stored before the turns are known, so a picture that needs turning is written
  // twice.
  it.each<[QuarterTurns, string[]]>([
    [0, ['jpeg']],
    [1, ['jpeg', 'jpeg turned 1']],
    [2, ['jpeg', 'jpeg turned 2']],
    [3, ['jpeg', 'jpeg turned 3']],
  ])('stores the picture turned upright (%i quarter turns)', async (turns, stored) => {
    const { s, calls, picture, ...seen } = services({}, [box('text', 0)], turns);
    const { done } = await startScan(OPTIONS, s);
    picture.resolve(new Blob(['png']));
    await done;
    expect(seen.stored).toEqual(stored);
    // Both writes go to the same path, so the upright picture replaces the first one.
    expect(seen.writes.every((path) => path === OPTIONS.filePath)).toBe(true);
    expect(calls.map((c) => c.name)).toEqual(['scanOCRIng', 'scanOCRSuccess']);
    // The boxes are on the upright picture: 100 × 200 after an odd number of turns.
    const across = turns % 2 === 0 ? 0.5 : 1;
    // After one turn the picture is 100 × 200, so the box is 100 / 100 = 1 wide and 20 / 200 = 0.1
    // high. After two turns the size is unchanged, and so are 0.5 and 0.2.
    expect(calls[1]!.args['lines']).toEqual([
      { text: 'text', box: [0, 0, across, turns % 2 === 0 ? 0.2 : 0.1] },
    ]);
  });

  it.each<[string, QuarterTurns, string[]]>([
    ['as it is', 0, ['flat']],
    ['turned upright', 1, ['flat', 'flat turned 1']],
  ])(
    "scans the review's flat picture %s: no decode, its own pixels and JPEG",
    async (_, turns, expected) => {
      // Its JPEG reads "flat", not the default "jpeg", so the stored text shows whose JPEG was
      // used.
      const flat = prepared(Promise.resolve(new Blob(['flat'])));
      const given: unknown[] = [];
      const { s, calls, picture, stored } = services(
        {
          // A picture that is not a Blob skips this step; were it called, the scan would end in
          // "scanOCRFail".
          preparePicture: () => Promise.reject(new Error('decoded again')),
          recognize: async (pixels) => {
            given.push(pixels);
            return { boxes: [box('text', 0)], quarterTurns: turns };
          },
        },
        [box('text', 0)],
      );
      const { done } = await startScan(OPTIONS, s);
      picture.resolve(flat);
      await done;
      expect(given).toHaveLength(1);
      // Compared by identity: the recogniser gets the very object the review held, not an equal
      // copy.
      expect(given[0]).toBe(flat.pixels);
      expect(stored).toEqual(expected);
      expect(calls.map((c) => c.name)).toEqual(['scanOCRIng', 'scanOCRSuccess']);
      expect(flat.released).toBe(1);
    },
  );

  // What is kept for turning the picture is freed once, whatever the outcome.
  it.each<[string, Partial<ScanServices>, QuarterTurns]>([
    ['a turned picture stored', {}, 2],
    ['a failed recognition', { recognize: () => Promise.reject(new Error('stopped')) }, 0],
    [
      'a failed write',
      {
        writeFile: () => Promise.reject(new Error('Disk full: /docs')),
      },
      0,
    ],
  ])('releases the picture once after %s', async (_, overrides, turns) => {
    // Passed to the scan directly, so the test keeps hold of the object whose releases are
    // counted.
    const flat = prepared();
    const { s, picture, calls } = services(overrides, [box('text', 0)], turns);
    const { done } = await startScan(OPTIONS, s);
    picture.resolve(flat);
    await done;
    // The announcement and the outcome: the scan ran to its end in each case, rather than stopping
    // before there was anything to release.
    expect(calls).toHaveLength(2);
    expect(flat.released).toBe(1);
  });

  it('sends nothing and stores nothing when cancelled', async () => {
    const { s, calls, writes, picture } = services();
    const { done } = await startScan(OPTIONS, s);
    // Null makes the scan return before it announces anything.
    picture.resolve(null);
    await done;
    expect(calls).toEqual([]);
    expect(writes).toEqual([]);
  });

  /** A write that leaves part of a file, then fails. */
  const partialWrite =
    (files: () => Map<string, string>, delay = 0) =>
    async (path: string) => {
      // Set before the first await, so the partial file is there for the scan to remove.
      files().set(path, 'part of a jpeg');
      await new Promise((r) => setTimeout(r, delay));
      throw new Error('Disk full: /docs');
    };
  // The table rows are built before a test has called `services`, so they cannot hold its map.
  // Each test puts its map here, and the write looks it up when it runs.
  let current = new Map<string, string>();

  // The picture stays where it was stored when only recognition failed: the app removes it.
  it.each<[string, Partial<ScanServices>, TextBox[], string, string | undefined, number]>([
    ['no text found', {}, [], FAILURE.noText, 'noText', 1],
    ['an identity card with no field', {}, [box('hello', 0)], FAILURE.noText, 'noText', 1],
    [
      'an identity card’s back side',
      {},
      [box('签发机关 北京市公安局', 0), box('有效期限 2010.01.01-2030.01.01', 1)],
      FAILURE.noText,
      'cardBack',
      1,
    ],
    [
      'a picture that does not decode',
      { preparePicture: () => Promise.reject(new Error('Could not decode the picture')) },
      [],
      'Could not decode the picture',
      'unreadablePicture',
      0,
    ],
    [
      'a write that fails',
      { writeFile: partialWrite(() => current) },
      [],
      'Disk full: /docs',
      undefined,
      0,
    ],
    [
      'an engine that fails',
      { recognize: () => Promise.reject(new Error('Could not load model (HTTP 404)')) },
      [],
      'Could not load model (HTTP 404)',
      undefined,
      1,
    ],
    [
      'a device that cannot run the recogniser',
      { recognize: () => Promise.reject(new Error(`${RECOGNIZER_UNAVAILABLE}: no SIMD.`)) },
      [],
      `${RECOGNIZER_UNAVAILABLE}: no SIMD.`,
      'noRecognizer',
      1,
    ],
  ])(
    'reports one "scanOCRIng" then "scanOCRFail" for %s',
    async (title, overrides, boxes, why, reason, left) => {
      const { s, calls, picture, files } = services(overrides, boxes);
      // Has to be set before the picture resolves, since the write may run soon after.
      current = files;
      // The title picks the scan type. Both identity rows yield no card field, so both get the "no
      // text" description; the back side differs only in its reason, found from the words in the
      // boxes.
      const scanType = title.startsWith('an identity') ? 'IDCard' : 'Documents';
      const { done } = await startScan({ ...OPTIONS, scanType }, s);
      picture.resolve(new Blob(['png']));
      await done;
      expect(calls).toEqual([
        { name: 'scanOCRIng', args: {} },
        { name: 'scanOCRFail', args: reason ? { result: why, reason } : { result: why } },
      ]);
      // One file remains where the write succeeded. None remains where decoding failed before a
      // write, or where the failed write's partial file was removed.
      expect(files.size).toBe(left);
    },
  );

  // Three gates hold the scan at chosen points: the JPEG, the write, and a signal that recognition
  // has been called.
  it('starts recognition before the JPEG is encoded and stored', async () => {
    const jpeg = deferred<Blob>();
    const write = deferred<void>();
    const recognized = deferred<void>();
    const { s, calls, picture, events, files } = services(
      {
        preparePicture: async () => prepared(jpeg.promise),
        writeFile: async (path, data) => {
          events.push('write');
          await write.promise;
          files.set(path, await data.text());
        },
        recognize: async () => {
          events.push('recognize');
          recognized.resolve();
          return { boxes: [box('text', 0)], quarterTurns: 0 };
        },
      },
      [box('text', 0)],
    );
    const { done } = await startScan(OPTIONS, s);
    picture.resolve(new Blob(['png']));
    await recognized.promise;
    // The JPEG is still pending, so there is nothing to write yet.
    expect(events).toEqual(['recognize']);
    jpeg.resolve(new Blob(['jpeg']));
    // A timer fires only after the queued promise callbacks have run, so anything the scan could
    // report by now would have been logged.
    await new Promise((r) => setTimeout(r, 0));
    // Recognition has answered; the outcome waits for the picture to be stored.
    expect(events).toEqual(['recognize', 'write']);
    expect(calls).toEqual([]);
    write.resolve();
    await done;
    expect(calls.map((c) => c.name)).toEqual(['scanOCRIng', 'scanOCRSuccess']);
    expect(files.get(OPTIONS.filePath)).toBe('jpeg');
  });

  it.each<[string, Partial<ScanServices>]>([
    [
      'the JPEG encoding',
      {
        // The scan stops before calling `writeFile`, so there is no file to remove. In the other
        // row the write fails after 5 ms, when recognition has long answered, and its partial file
        // is deleted.
        preparePicture: async () => prepared(Promise.reject(new Error('Could not encode'))),
      },
    ],
    ['the write', { writeFile: partialWrite(() => current, 5) }],
  ])('fails the scan when %s fails after recognition succeeded', async (_, overrides) => {
    const { s, calls, picture, files } = services(overrides, [box('text', 0)]);
    current = files;
    const { done } = await startScan(OPTIONS, s);
    picture.resolve(new Blob(['png']));
    await done;
    expect(calls).toEqual([
      { name: 'scanOCRIng', args: {} },
      {
        name: 'scanOCRFail',
        args: { result: expect.stringMatching(/Could not encode|Disk full/) },
      },
    ]);
    expect(files.size).toBe(0);
  });

  // Recognition rejects at once, but the scan awaits the write first and meets the rejection only
  // afterwards.
  it('reports a recognition failure only once the write under way has settled', async () => {
    const write = deferred<void>();
    const { s, calls, picture, events, files } = services({
      writeFile: async (path, data) => {
        events.push('write');
        const text = await data.text();
        await write.promise;
        files.set(path, text);
      },
      recognize: () => Promise.reject(new Error('The recogniser stopped')),
    });
    const { done } = await startScan(OPTIONS, s);
    picture.resolve(new Blob(['png']));
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual([]);
    write.resolve();
    await done;
    // No "recognize" entry, because the override does not log itself. The announcement follows the
    // write even though recognition had already failed.
    expect(events).toEqual(['write', 'scanOCRIng', 'scanOCRFail']);
    // The write succeeded, so the scan leaves the picture in place.
    expect(files.get(OPTIONS.filePath)).toBe('jpeg');
  });

  it('fails and leaves no picture when the upright picture cannot be stored', async () => {
    let writes = 0;
    const { s, calls, picture, files } = services(
      {
        writeFile: async (path, data) => {
          writes++;
          // The first write leaves a whole picture that is not upright. The failure of the second
          // makes the scan remove that file too.
          if (writes === 2) throw new Error('Disk full: /docs');
          files.set(path, await data.text());
        },
      },
      [box('text', 0)],
      2,
    );
    const { done } = await startScan(OPTIONS, s);
    picture.resolve(new Blob(['png']));
    await done;
    // The announcement was made after the first write, and failing does not repeat it.
    expect(calls.map((c) => c.name)).toEqual(['scanOCRIng', 'scanOCRFail']);
    expect(files.size).toBe(0);
  });

  it('shapes identity card fields', async () => {
    const { s, calls, picture } = services({}, [
      box('姓名 张三', 0),
      box('公民身份号码 11010519491231002X', 40),
    ]);
    const { done } = await startScan({ ...OPTIONS, scanType: 'IDCard' }, s);
    picture.resolve(new Blob(['png']));
    await done;
    // The gender has no box of its own: it has to come from the number, whose 17th digit, 2, is
    // even, which marks a woman. `toMatchObject` lets the call carry more, such as `lines`.
    expect(calls[1]).toMatchObject({
      name: 'scanOCRSuccess',
      args: { result: { name: '张三', idNumber: '11010519491231002X', gender: '女' } },
    });
  });
});
