/*
 * Runs restoreBackup on archives that are malformed, too large for the storage left or no backups
 * at all, and checks its report. Archives come from rawZip where headers must contradict the
 * bytes, and from ZipWriter where an ordinary one will do. Each test calls freshStore before
 * restoring, and most compare a snapshot of that store afterwards, so a rejected entry that still
 * left a file behind would show.
 */
import { deflateSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { freshStore, memorySink, picture, snapshot, useLibraryStores } from './library.fixtures';
import { rawZip, storedEntry } from './zip.fixtures';

useLibraryStores();

/**
 * Has to be the directory of one of the store's kinds: restoreBackup looks this prefix up and
 * reports entries under any other as no scan files.
 */
const DIR = 'Contents/Documents';
const MB = 1024 * 1024;

async function restore(zip: Blob) {
  const { restoreBackup } = await import('./restore');
  return restoreBackup(zip);
}

describe('restoring a hostile backup', () => {
  it('reports an entry that inflates past the limit or past its claimed size as damaged', async () => {
    const { crc32 } = await import('./zip');
    // The three oversized pictures share these bytes and their true CRC, so only the sizes can get
    // them rejected.
    const zeros = new Uint8Array(60 * MB);
    const bomb = deflateSync(zeros, { level: 9 });
    const crc = crc32(zeros);
    const store = await freshStore('memory');
    const report = await restore(
      rawZip([
        // Honest about its 60 MB: no scan's picture is that large.
        {
          path: `${DIR}/2024-05-06 10:00:00_img`,
          stored: bomb,
          method: 8,
          size: zeros.length,
          crc,
        },
        // Claims 4 GiB - 1: nothing is read, nothing of that size made.
        { path: `${DIR}/2024-05-06 10:00:01_img`, stored: bomb, method: 8, size: 0xffffffff, crc },
        // Claims 1 MB and inflates to 60: stopped at the claimed size.
        { path: `${DIR}/2024-05-06 10:00:02_img`, stored: bomb, method: 8, size: MB, crc },
        // A text of 2 MB is no recognised text.
        {
          path: `${DIR}/2024-05-06 10:00:03_txt`,
          stored: deflateSync(new Uint8Array(2 * MB)),
          method: 8,
          size: 2 * MB,
          crc: crc32(new Uint8Array(2 * MB)),
        },
        storedEntry(`${DIR}/2024-05-06 10:00:03_img`, picture('kept')),
      ]),
    );
    expect(report.restored).toBe(1);
    // Scans are read in the order their first entry appears. The last line concerns the text
    // alone: its picture is still stored, which makes the one restored scan.
    expect(report.failures).toEqual([
      expect.stringMatching(/10:00:00.*大于 50 MB，视为损坏$/),
      expect.stringMatching(/10:00:01.*大于 50 MB，视为损坏$/),
      expect.stringMatching(/10:00:02.*解压后大于所记录的大小，视为损坏$/),
      expect.stringMatching(/10:00:03 的识别结果.*大于 1 MB，视为损坏$/),
    ]);
    expect(Object.keys(await snapshot(store))).toEqual([`${DIR}/2024-05-06 10:00:03_img`]);
  });

  it('takes bytes that many entries share once, and reports the others', async () => {
    const bytes = picture('shared');
    const store = await freshStore('memory');
    // Aliases are directory records with the same offset. Sorting by offset keeps their listed
    // order, so the first record wins and these seven start below the end it reached.
    const aliases = [1, 2, 3, 4, 5, 6, 7].map((n) => `${DIR}/2024-05-06 10:00:0${n}_img`);
    const report = await restore(
      rawZip([storedEntry(`${DIR}/2024-05-06 10:00:00_img`, bytes, aliases)]),
    );
    expect(report.restored).toBe(1);
    expect(report.failures).toEqual(
      aliases.map((path) => `${path}：与另一个文件共用数据，视为损坏`),
    );
    expect(Object.keys(await snapshot(store))).toEqual([`${DIR}/2024-05-06 10:00:00_img`]);
  });

  it('stops with a message before the storage would be left without room', async () => {
    const { ZipWriter } = await import('./zip');
    const { STORAGE_RESERVE_BYTES } = await import('./restore');
    const sink = memorySink();
    const zip = new ZipWriter(sink);
    for (const second of [0, 1, 2]) {
      await zip.add(`${DIR}/2024-05-06 10:00:0${second}_img`, picture(`scan ${second}`));
    }
    await zip.finish();
    const store = await freshStore('memory');
    // Room for the reserve and one picture and a bit: less with each stored scan.
    const size = picture('scan 0').length;
    const { platform } = await import('../platform/platform');
    // Recounts the stored files at each call. The first scan sees the reserve plus 1.5 pictures
    // and fits; the second sees only 0.5, so the restore stops with 3 - 1 = 2 left.
    platform().storage.room = async () =>
      STORAGE_RESERVE_BYTES + size * 1.5 - Object.keys(await snapshot(store)).length * size;
    const report = await restore(sink.blob());
    expect(report.restored).toBe(1);
    expect(report.stopped).toBe('存储空间不足，恢复已停止：还有 2 张扫描未恢复');
    expect(Object.keys(await snapshot(store))).toEqual([`${DIR}/2024-05-06 10:00:00_img`]);
  });

  it('refuses names that are no real time', async () => {
    const { ZipWriter } = await import('./zip');
    const sink = memorySink();
    const zip = new ZipWriter(sink);
    // The four bad names must come first, as the expected failures are sliced from them. Date.UTC
    // rolls 2023-02-29 over to 1 March, so the parts read back differ; 2024 is a leap year.
    const names = [
      '2022-13-45 99:99:99',
      '2023-02-29 10:00:00',
      '2024-04-31 10:00:00',
      '2024-05-06 24:00:00',
      '2024-02-29 23:59:59',
      '2024-05-06 10:00:00.001',
    ];
    for (const name of names) await zip.add(`${DIR}/${name}_img`, picture(name));
    await zip.finish();
    const store = await freshStore('memory');
    const report = await restore(sink.blob());
    expect(report.restored).toBe(2);
    expect(report.failures).toEqual(
      names.slice(0, 4).map((name) => `${DIR}/${name}_img：不是扫描文件，已忽略`),
    );
    expect(Object.keys(await snapshot(store)).sort()).toEqual([
      `${DIR}/2024-02-29 23:59:59_img`,
      `${DIR}/2024-05-06 10:00:00.001_img`,
    ]);
  });

  it('says that a file is no backup, rather than restoring nothing from it', async () => {
    await freshStore('memory');
    const { ZipWriter } = await import('./zip');
    const sink = memorySink();
    const zip = new ZipWriter(sink);
    await zip.add('readme.txt', new TextEncoder().encode('hello'));
    await zip.finish();
    // The first is 25 bytes, shorter than a 30-byte local header, and the second is empty, so
    // neither lists an entry. The third is a readable ZIP without any scan path.
    for (const file of [
      new Blob(['%PDF-1.7 not a zip at all']),
      new Blob([new Uint8Array(0)]),
      sink.blob(),
    ]) {
      await expect(restore(file)).rejects.toThrow('这不是备份文件');
    }
  });
});
