// The browser's real file systems under the shared contract, for browser tests.
import { CapacitorFileSystem } from '../../src/platform/capacitor-file-system';
import { fileSystemContract } from '../../src/platform/file-system.contract';
import { indexedDbListingIndex } from '../../src/platform/listing-index';
import { OpfsFileSystem, opfsAvailable } from '../../src/platform/opfs-file-system';
import type { FileSystem } from '../../src/platform/types';
import { withDirectoryLock } from '../../src/Common/ScanStore';

type Kind = 'opfs' | 'opfs-indexed' | 'capacitor';

/** Runs every contract case in a fresh directory; answers the failures (empty when all pass). */
async function runFileSystemContract(kind: Kind): Promise<string[]> {
  const files: FileSystem =
    kind === 'opfs'
      ? new OpfsFileSystem()
      : kind === 'opfs-indexed'
        ? new OpfsFileSystem(indexedDbListingIndex(`contract-${Date.now()}`), () => undefined)
        : new CapacitorFileSystem();
  const failures: string[] = [];
  // The Capacitor browser store keeps its directories' roots implicit; entries start below them.
  const base = kind === 'capacitor' ? '/DATA' : '';
  for (const [index, contractCase] of fileSystemContract.entries()) {
    const root = `${base}/contract-${Date.now()}-${index}`;
    try {
      await files.createDirectory(root);
      await contractCase.run(files, root);
    } catch (error) {
      failures.push(
        `${contractCase.name}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
  return failures;
}

/**
 * Lists through the index, writes a file behind its back, and answers the names seen: by the
 * indexed listing, again before the background walk, and after it.
 */
async function checkIndexMending(): Promise<string[][]> {
  const held: (() => void)[] = [];
  const indexed = new OpfsFileSystem(indexedDbListingIndex(`mending-${Date.now()}`), (task) =>
    held.push(task),
  );
  const plain = new OpfsFileSystem();
  const dir = `/mending-${Date.now()}`;
  const names = async () =>
    (await indexed.list(dir)).map((path) => path.slice(dir.length + 1)).sort();
  await indexed.createDirectory(dir);
  await indexed.writeText(`${dir}/a_img`, 'a');
  const first = await names();
  await plain.writeText(`${dir}/b_img`, 'b');
  await indexed.writeText(`${dir}/c_img`, 'c');
  const beforeWalk = await names();
  await Promise.all(held.splice(0).map((task) => task()));
  await new Promise((resolve) => setTimeout(resolve, 100));
  const afterWalk = await names();
  return [first, beforeWalk, afterWalk];
}

/**
 * Writes a picture whose bytes cannot be read any more (its file was removed after it was
 * opened), and answers the write's error and whether an entry was left behind.
 */
async function checkFailedWrite(kind: 'opfs' | 'opfs-indexed'): Promise<{
  error: string;
  left: boolean;
  listed: string[];
}> {
  const files =
    kind === 'opfs'
      ? new OpfsFileSystem()
      : new OpfsFileSystem(indexedDbListingIndex(`failed-${Date.now()}`), () => undefined);
  const dir = `/failed-write-${Date.now()}`;
  await files.createDirectory(dir);
  await files.writeText(`${dir}/source.jpg`, 'x'.repeat(100_000));
  const stale = await files.readBytes(`${dir}/source.jpg`);
  await files.list(dir);
  const handle = await (await navigator.storage.getDirectory()).getDirectoryHandle(dir.slice(1));
  await handle.removeEntry('source.jpg');
  let error = '';
  await files.writeBytes(`${dir}/2021-03-05 14:07:09_img`, stale).catch((reason: unknown) => {
    error = reason instanceof Error ? reason.message : String(reason);
  });
  const left = await files.fileExists(`${dir}/2021-03-05 14:07:09_img`);
  // The source went behind the index's back; only the failed picture matters here.
  const listed = (await files.list(dir))
    .map((path) => path.slice(dir.length + 1))
    .filter((name) => name.includes('_img'));
  return { error, left, listed };
}

/**
 * Keeps a ghost (a name with no file) and hides a real file in the index, then answers the
 * names listed from the index, by a walk, and listed again after the walk.
 */
async function checkWalkMendsIndex(): Promise<string[][]> {
  const index = indexedDbListingIndex(`ghost-${Date.now()}`);
  const files = new OpfsFileSystem(index, () => undefined);
  const dir = `/ghost-${Date.now()}`;
  await files.createDirectory(dir);
  await files.writeText(`${dir}/real_img`, 'r');
  // The write's own index change lands first; then the index is made wrong behind its back.
  await files.whenIndexed();
  await index.put(dir, ['ghost_img']);
  const names = (paths: string[]) => paths.map((path) => path.slice(dir.length + 1)).sort();
  return [names(await files.list(dir)), names(await files.walk(dir)), names(await files.list(dir))];
}

/**
 * Keeps names through a snapshot and 150 changes (the log is folded on the way), and answers
 * whether the kept names, read again through a fresh connection, are exactly the expected ones.
 */
async function checkIndexLog(): Promise<{ same: boolean; count: number; missing: boolean }> {
  const name = `log-${Date.now()}`;
  const index = indexedDbListingIndex(name);
  await index.put('/d', ['a', 'b']);
  const expected = new Set(['a', 'b']);
  for (let i = 0; i < 150; i++) {
    await index.change('/d', [`n${i}`], i % 3 === 0 ? [`n${i - 3}`, 'a'] : []);
    expected.add(`n${i}`);
    if (i % 3 === 0) ['a', `n${i - 3}`].forEach((gone) => expected.delete(gone));
  }
  await index.change('/not-kept', ['x'], []);
  const kept = (await indexedDbListingIndex(name).get('/d')) ?? [];
  const missing = (await indexedDbListingIndex(name).get('/not-kept')) === undefined;
  return {
    same: kept.length === expected.size && kept.every((n) => expected.has(n)),
    count: kept.length,
    missing,
  };
}

/** Takes a turn of `directory` lasting `ms`; answers when it began and ended (ms, wall clock). */
async function takeTurn(directory: string, ms: number): Promise<[number, number]> {
  const now = () => performance.timeOrigin + performance.now();
  return withDirectoryLock(directory, async () => {
    const began = now();
    await new Promise((resolve) => setTimeout(resolve, ms));
    return [began, now()];
  });
}

/** How many pages of the origin hold the directory's turn lock now. */
async function lockHolders(directory: string): Promise<number> {
  const { held = [] } = await navigator.locks.query();
  return held.filter((lock) => lock.name === `scan-store:${directory}`).length;
}

Object.assign(window, {
  takeTurn,
  lockHolders,
  checkIndexLog,
  runFileSystemContract,
  opfsAvailable,
  checkIndexMending,
  checkFailedWrite,
  checkWalkMendsIndex,
});
