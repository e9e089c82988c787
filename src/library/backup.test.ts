/*
 * Runs backup and restore end to end, once on the in-memory file system and once on Node's. A
 * typical test fills a source store, writes its ZIP into a memory sink, restores that into a
 * second fresh store and compares file snapshots, reports and listings. Others feed the restore a
 * cut archive, a damaged one and one with foreign entries. The modules under test are imported
 * inside the tests, once the store they are to work on has been made.
 */
import { describe, expect, it } from 'vitest';
import {
  fillEveryKind,
  freshStore,
  listed,
  memorySink,
  picture,
  snapshot,
  useLibraryStores,
} from './library.fixtures';

useLibraryStores();

/**
 * The snapshot maps each path, relative to the documents directory, to the file's bytes in hex;
 * tests use it as the expected state after a restore.
 */
async function backupOf(store: Awaited<ReturnType<typeof freshStore>>) {
  const { writeBackup } = await import('./backup');
  const sink = memorySink();
  const manifest = await writeBackup(sink);
  return { zip: sink.blob(), manifest, files: await snapshot(store) };
}

for (const on of ['memory', 'node'] as const) {
  describe(`backup and restore on the ${on} file system`, () => {
    it('restores a store of all eight kinds into an empty one identically, and says so on the feed', async () => {
      const source = await freshStore(on);
      await fillEveryKind(source);
      const { zip, manifest, files } = await backupOf(source);
      expect(manifest.scans).toBe(8);
      // Eight scans, each a picture and a text, make 16 files.
      expect(Object.keys(files)).toHaveLength(16);
      const shown = listed(source);

      const target = await freshStore(on);
      const { scanChanges } = await import('../Common/ScanChanges');
      const heard: string[] = [];
      scanChanges.subscribe((c) => heard.push(`${c.type} ${c.item.scanType} ${c.files.length}`));
      const { restoreBackup } = await import('./restore');
      const report = await restoreBackup(zip);
      expect(report).toEqual({ restored: 8, renamed: 0, skipped: 0, failures: [] });
      expect(await snapshot(target)).toEqual(files);
      expect(listed(target)).toEqual(shown);
      // One event per item, not per scan: 1 + 1 + 3 + 1 + 1 + 1 gives the eight scans. Sorting
      // keeps the order of the events out of the check.
      expect(heard.sort()).toEqual([
        'added BankCard 1',
        'added BusinessLicense 1',
        'added CarReference 3',
        'added Documents 1',
        'added IDCard 1',
        'added Receipt 1',
      ]);
    });

    it('counts scans, not files, in its progress', async () => {
      const source = await freshStore(on);
      await fillEveryKind(source);
      const { writeBackup } = await import('./backup');
      const seen: string[] = [];
      await writeBackup(memorySink(), ({ done, total }) => seen.push(`${done}/${total}`));
      // `writeBackup` reports only after a picture, which follows its text, so 16 files give eight
      // calls.
      expect(seen).toEqual(['1/8', '2/8', '3/8', '4/8', '5/8', '6/8', '7/8', '8/8']);
    });

    it('never overwrites: same scans are skipped, another scan under a taken name goes to the next free name', async () => {
      const source = await freshStore(on);
      await fillEveryKind(source);
      const { zip, files } = await backupOf(source);

      // The target holds half of the same scans, and other scans under two of the names.
      const target = await freshStore(on);
      // These three kinds hold one scan each; their identical files become the three skipped
      // scans.
      const kept = Object.entries(files).filter(([path]) => /IDCard|Receipt|BankCard/.test(path));
      for (const [path, hex] of kept) {
        await target.test.files.writeBytes(`${target.docs}/${path}`, Buffer.from(hex, 'hex'));
      }
      const documents = Object.keys(files).find((p) => p.startsWith('Contents/Documents/'))!;
      // The path found may be the text or the picture; the suffix is forced to `_img` because the
      // test occupies the name with a picture.
      const other = `${target.docs}/${documents.replace(/_(img|txt)$/, '_img')}`;
      await target.test.files.writeBytes(other, picture('another scan'));
      const before = await snapshot(target);

      const { restoreBackup } = await import('./restore');
      const report = await restoreBackup(zip);
      // 4 restored + 1 renamed + 3 skipped accounts for all eight scans, so a renamed scan is not
      // counted as restored too.
      expect(report).toMatchObject({ restored: 4, renamed: 1, skipped: 3, failures: [] });
      const after = await snapshot(target);
      for (const [path, hex] of Object.entries(before)) expect(after[path], path).toBe(hex);
      // Puts the suffix after the seconds: `10:00:00_img` becomes `10:00:00.001_img`.
      const renamed = documents.replace(/(\d\d:\d\d:\d\d)_/, '$1.001_');
      expect(after[renamed]).toBe(files[documents]);

      // A second restore finds everything present, the renamed scan included.
      const again = await restoreBackup(zip);
      expect(again).toMatchObject({ restored: 0, renamed: 0, skipped: 8, failures: [] });
      expect(await snapshot(target)).toEqual(after);
    });

    it('restores what a cut or damaged archive still holds and names what it could not', async () => {
      const source = await freshStore(on);
      await fillEveryKind(source);
      const { zip } = await backupOf(source);

      const bytes = new Uint8Array(await zip.arrayBuffer());
      // A ZIP keeps its central directory at the end, so the cut removes it and the restore has to
      // work from the entries that precede it.
      const cut = await freshStore(on);
      let { restoreBackup } = await import('./restore');
      const report = await restoreBackup(
        new Blob([bytes.subarray(0, Math.floor(bytes.length * 0.6))]),
      );
      expect(report.problem).toBe('备份不完整（文件末尾缺失）');
      // Bounds rather than an exact count, because the entry sizes decide how many whole scans fit
      // in the first 60%.
      expect(report.restored).toBeGreaterThan(2);
      expect(report.restored).toBeLessThan(8);
      expect(report.failures.length).toBeGreaterThan(0);
      // Whatever was restored is complete: every listed scan has its picture and text.
      const restored = await snapshot(cut);
      // The backup writes each text ahead of its picture, so a picture that survives the cut has
      // its text before it.
      const pictures = Object.keys(restored).filter((p) => p.endsWith('_img'));
      expect(pictures).toHaveLength(report.restored);
      for (const p of pictures) expect(restored[p.replace(/_img$/, '_txt')], p).toBeDefined();

      // One flipped byte inside a picture: that scan is reported, the seven others restored.
      const damaged = bytes.slice();
      // Pictures are added without compression, so their content can be found literally in the
      // archive. Flipping a byte keeps the length, so later offsets still hold and only the
      // checksum fails.
      const at = indexOf(damaged, new TextEncoder().encode('Receipt-a'));
      damaged[at] ^= 0xff;
      const target = await freshStore(on);
      // Imported again for the new store. The parentheses are needed: a statement starting with a
      // brace would be parsed as a block.
      ({ restoreBackup } = await import('./restore'));
      const second = await restoreBackup(new Blob([damaged]));
      expect(second.restored).toBe(7);
      expect(second.failures).toEqual([expect.stringMatching(/^票据 .*校验失败$/)]);
      // One bad entry counts as a failure of its scan, not as a problem of the whole archive.
      expect(second.problem).toBeUndefined();
      expect(listed(target)['Receipt']).toEqual([]);
    });

    it("refuses entries that are not the store's files, wherever they point", async () => {
      const target = await freshStore(on);
      const { ZipWriter } = await import('./zip');
      const sink = memorySink();
      const zip = new ZipWriter(sink);
      await zip.add('../outside_img', picture('x'));
      await zip.add('Contents/Documents/../../evil_img', picture('x'));
      await zip.add('Contents/Unknown/2024-05-06 10:00:00_img', picture('x'));
      // The only entry with a known kind directory and a valid scan name. It is restored although
      // the archive has neither a manifest nor a text for it.
      await zip.add('Contents/Documents/2024-05-06 10:00:00_img', picture('ok'));
      await zip.finish();
      const { restoreBackup } = await import('./restore');
      const report = await restoreBackup(sink.blob());
      expect(report.restored).toBe(1);
      expect(report.failures).toHaveLength(3);
      expect(Object.keys(await snapshot(target))).toEqual([
        'Contents/Documents/2024-05-06 10:00:00_img',
      ]);
    });
  });
}

/**
 * Returns the first offset where the whole needle matches; a mismatch moves on to the next start.
 * It throws rather than returning -1, because a write to index -1 of a typed array is silently
 * ignored and the archive would stay undamaged.
 */
function indexOf(haystack: Uint8Array, needle: Uint8Array): number {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  throw new Error('not found');
}
