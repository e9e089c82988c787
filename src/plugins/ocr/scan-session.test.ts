import { describe, expect, it } from 'vitest';
import type { OcrCallArguments, OcrCallName, ScanOCROptions } from './definitions';
import type { QuarterTurns } from './recognizer/engine';
import type { TextBox } from './result/reading-order';
import { FAILURE, startScan, type ScanServices } from './scan-session';

const OPTIONS: ScanOCROptions = {
  languageType: '',
  filePath: '/docs/Contents/Documents/2026-12-20 01:00:00.jpg',
  scanType: 'Documents',
};

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function services(
  overrides: Partial<ScanServices> = {},
  boxes: TextBox[] = [],
  quarterTurns: QuarterTurns = 0,
) {
  const calls: { name: OcrCallName; args: OcrCallArguments }[] = [];
  const writes: string[] = [];
  const picture = deferred<Blob | null>();
  const events: string[] = [];
  const stored: string[] = [];
  const s: ScanServices = {
    openScreen: async () => ({ picture: picture.promise }),
    preparePicture: async () => ({
      jpeg: new Blob(['jpeg']),
      pixels: { width: 1, height: 1, data: new Uint8Array(4) },
    }),
    writeFile: async (path, data) => {
      events.push('write');
      writes.push(path);
      stored.push(await data.text());
    },
    recognize: async () => {
      events.push('recognize');
      return { boxes, quarterTurns };
    },
    turnPicture: async (jpeg, turns) => new Blob([await jpeg.text(), ` turned ${turns}`]),
    notify: (name, args) => {
      events.push(name);
      calls.push({ name, args });
    },
    ...overrides,
  };
  return { s, calls, writes, picture, events, stored };
}

const box = (text: string, y: number): TextBox => ({ text, x: 0, y, width: 100, height: 20 });

describe('startScan', () => {
  it('settles once the screen shows, before any picture is taken', async () => {
    const { s, calls } = services();
    const { done } = await startScan(OPTIONS, s);
    expect(calls).toEqual([]);
    expect(done).toBeInstanceOf(Promise);
  });

  it('recognises while storing the picture, announces once stored, reports the text in reading order', async () => {
    const { s, calls, writes, picture, events } = services({}, [
      box('second', 50),
      box('first', 0),
    ]);
    const { done } = await startScan(OPTIONS, s);
    picture.resolve(new Blob(['png']));
    await done;
    expect(writes).toEqual([OPTIONS.filePath]);
    expect(events).toEqual(['recognize', 'write', 'scanOCRIng', 'scanOCRSuccess']);
    expect(calls[1].args).toEqual({
      filePath: OPTIONS.filePath,
      result: { result: 'first\nsecond' },
    });
  });

  it.each<[QuarterTurns, string[]]>([
    [0, ['jpeg']],
    [2, ['jpeg', 'jpeg turned 2']],
    [3, ['jpeg', 'jpeg turned 3']],
  ])('stores the picture turned upright (%i quarter turns)', async (turns, stored) => {
    const { s, calls, picture, ...seen } = services({}, [box('text', 0)], turns);
    const { done } = await startScan(OPTIONS, s);
    picture.resolve(new Blob(['png']));
    await done;
    expect(seen.stored).toEqual(stored);
    expect(seen.writes.every((path) => path === OPTIONS.filePath)).toBe(true);
    expect(calls.map((c) => c.name)).toEqual(['scanOCRIng', 'scanOCRSuccess']);
  });

  it('sends nothing and stores nothing when cancelled', async () => {
    const { s, calls, writes, picture } = services();
    const { done } = await startScan(OPTIONS, s);
    picture.resolve(null);
    await done;
    expect(calls).toEqual([]);
    expect(writes).toEqual([]);
  });

  it.each<[string, Partial<ScanServices>, TextBox[], string]>([
    ['no text found', {}, [], FAILURE.noText],
    ['an identity card with no field', {}, [box('hello', 0)], FAILURE.noText],
    [
      'a picture that does not decode',
      { preparePicture: () => Promise.reject(new Error('Could not decode the picture')) },
      [],
      'Could not decode the picture',
    ],
    [
      'a write that fails',
      { writeFile: () => Promise.reject(new Error('Disk full: /docs')) },
      [],
      'Disk full: /docs',
    ],
    [
      'an engine that fails',
      { recognize: () => Promise.reject(new Error('Could not load model (HTTP 404)')) },
      [],
      'Could not load model (HTTP 404)',
    ],
  ])('reports one "scanOCRIng" then "scanOCRFail" for %s', async (title, overrides, boxes, why) => {
    const { s, calls, picture } = services(overrides, boxes);
    const scanType = title.startsWith('an identity') ? 'IDCard' : 'Documents';
    const { done } = await startScan({ ...OPTIONS, scanType }, s);
    picture.resolve(new Blob(['png']));
    await done;
    expect(calls).toEqual([
      { name: 'scanOCRIng', args: {} },
      { name: 'scanOCRFail', args: { result: why } },
    ]);
  });

  it('shapes identity card fields', async () => {
    const { s, calls, picture } = services({}, [
      box('姓名 张三', 0),
      box('公民身份号码 11010519491231002X', 40),
    ]);
    const { done } = await startScan({ ...OPTIONS, scanType: 'IDCard' }, s);
    picture.resolve(new Blob(['png']));
    await done;
    expect(calls[1]).toMatchObject({
      name: 'scanOCRSuccess',
      args: { result: { name: '张三', idNumber: '11010519491231002X', gender: '女' } },
    });
  });
});
