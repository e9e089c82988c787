/*
 * Checks that a scan's recognised lines are kept apart from its kind's directory yet follow the
 * scan. The store cases run on memory and on real files: each stores a scan, saves lines for it,
 * then swaps the picture or deletes and restores the scan, and reads the lines again. The last
 * case hands raw values to the validator and needs no store.
 */
import { describe, expect, it } from 'vitest';
import { freshStore, picture, useLibraryStores } from './library.fixtures';
import { validLineBoxes } from './line-boxes';

useLibraryStores();

describe('line boxes kept beside the scans', () => {
  it.each(['memory', 'node'] as const)(
    'on %s: kept outside the kind directories, and only for the picture they were read on',
    async (on) => {
      const store = await freshStore(on);
      const { ScanManager, test, docs } = store;
      const { lineBoxesOf, saveLineBoxes } = await import('./line-boxes');
      const documents = ScanManager.instance.businessItems[0]!;
      const source = `${docs}/source.jpg`;
      await test.files.writeBytes(source, picture('first'));
      const [file] = await documents.addScanFiles([source], new Map([[source, { result: 'a' }]]));
      const before = await test.files.list(documents.dirPath);
      const lines = [{ text: 'a', box: [0.1, 0.2, 0.3, 0.04] as [number, number, number, number] }];
      await saveLineBoxes(file!, lines);
      expect(await lineBoxesOf(file!)).toEqual(lines);
      // The kind's directory holds what it held: picture and text.
      expect((await test.files.list(documents.dirPath)).sort()).toEqual(before.sort());
      // Another picture under the same name (a scan deleted, another put there) has no lines.
      await test.files.writeBytes(file!.path, picture('another, longer picture'));
      // Only byte sizes are compared, so the new label must differ in length: picture() makes 3 +
      // 23 × 50 = 1153 bytes of it, against 3 + 5 × 50 = 253 for 'first'.
      expect(await lineBoxesOf(file!)).toBeUndefined();
    },
  );

  it.each(['memory', 'node'] as const)(
    'on %s: go with a deleted scan, and come back with its undo',
    async (on) => {
      const store = await freshStore(on);
      const { ScanManager, test, docs } = store;
      const { lineBoxesOf, saveLineBoxes } = await import('./line-boxes');
      const { deleteScans, undoDelete } = await import('./delete');
      const documents = ScanManager.instance.businessItems[0]!;
      const source = `${docs}/source.jpg`;
      await test.files.writeBytes(source, picture('first'));
      const [file] = await documents.addScanFiles([source], new Map([[source, { result: 'a' }]]));
      const lines = [
        { text: '张伟', box: [0.1, 0.2, 0.3, 0.04] as [number, number, number, number] },
      ];
      await saveLineBoxes(file!, lines);
      // The last part of dirPath is the folder name recordPath uses under TextLines, so this
      // counts the records of this kind alone.
      const kept = async () =>
        (await test.files.list(`${docs}/TextLines/${documents.dirPath.split('/').pop()}`)).length;
      expect(await kept()).toBe(1);

      const outcome = await deleteScans(documents, [file!]);
      expect(await kept()).toBe(0);
      const { restored } = await undoDelete(outcome.deleted);
      expect(await lineBoxesOf(restored[0]!)).toEqual(lines);
    },
  );

  it('takes only well-formed lines from outside', () => {
    expect(validLineBoxes('lines')).toBeUndefined();
    // Each entry after the first fails a check: blank text, missing box, NaN, height 0, x of 9
    // beyond the limit of 1.5, text that is no string. A null entry is read as an empty object and
    // drops out for its missing text.
    expect(
      validLineBoxes([
        { text: 'kept', box: [0, 0, 0.5, 0.1] },
        { text: '', box: [0, 0, 0.5, 0.1] },
        { text: 'no box' },
        { text: 'nan', box: [0, Number.NaN, 0.5, 0.1] },
        { text: 'flat', box: [0, 0, 0.5, 0] },
        { text: 'far off', box: [9, 0, 0.5, 0.1] },
        { text: 3, box: [0, 0, 0.5, 0.1] },
        null,
      ]),
    ).toEqual([{ text: 'kept', box: [0, 0, 0.5, 0.1] }]);
  });
});
