/**
 * The behaviour every `FileSystem` shares, as plain checks with no test-runner dependency, so
 * the same cases run under Vitest on Node and inside a browser page.
 */
import { isNotFound } from './errors';
import type { FileSystem } from './types';

/**
 * A case passes when `run` settles and fails when it rejects, so a runner needs only to await it.
 * Cases reuse names such as "d", so each needs a root of its own.
 */
export interface ContractCase {
  name: string;
  /** Runs against `files`, with `root` an existing empty directory. Throws on a violation. */
  run(files: FileSystem, root: string): Promise<void>;
}

function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(message);
}

/**
 * Accepts a rejection of any kind and drops its reason. Use it where the contract leaves the error
 * open, and `rejectsNotFound` where callers depend on the kind.
 */
async function rejects(action: () => Promise<unknown>, message: string): Promise<void> {
  let failed = false;
  await action().catch(() => (failed = true));
  check(failed, message);
}

/** Checks that `action` rejects with a not-found error, the only error that means "absent". */
async function rejectsNotFound(action: () => Promise<unknown>, message: string): Promise<void> {
  // Success is tracked by its own flag, since `error` would also be undefined after a rejection
  // without a reason.
  let error: unknown;
  let failed = false;
  await action().catch((reason: unknown) => ((failed = true), (error = reason)));
  check(failed, `${message}: must fail`);
  check(isNotFound(error), `${message}: must be a not-found error, got ${String(error)}`);
}

/**
 * Sorts a copy, leaving the caller's array as it was. Listings are compared this way when they
 * hold several entries, because the contract promises no order.
 */
const sorted = (paths: string[]) => [...paths].sort();

/**
 * Turns a file's bytes into decimal text, so that contents compare with `===`: the bytes 1, 2, 3
 * give "1,2,3".
 */
async function bytesOf(files: FileSystem, path: string): Promise<string> {
  return new Uint8Array(await (await files.readBytes(path)).arrayBuffer()).join(',');
}

export const fileSystemContract: readonly ContractCase[] = [
  {
    name: 'creates a directory only under an existing parent; an existing one is success',
    async run(files, root) {
      await rejects(() => files.createDirectory(`${root}/a/b`), 'nested create must fail');
      await files.createDirectory(`${root}/a`);
      check(await files.directoryExists(`${root}/a`), 'created directory exists');
      // This file is the marker for the second create below: an implementation that replaced the
      // directory would lose it.
      await files.writeText(`${root}/a/kept_txt`, 'k');
      await files.createDirectory(`${root}/a`);
      check((await files.readText(`${root}/a/kept_txt`)) === 'k', 'creating again keeps entries');
      // `Promise.all` rejects if either create does, so the loser of the race must also report
      // success.
      await Promise.all([files.createDirectory(`${root}/c`), files.createDirectory(`${root}/c`)]);
      check(await files.directoryExists(`${root}/c`), 'racing creates both succeed');
      await files.writeText(`${root}/f`, 'x');
      // "Exists already" counts as success only for a directory; an implementation that ignores
      // every such error fails here.
      await rejects(() => files.createDirectory(`${root}/f`), 'a file in the way must fail');
      check(!(await files.directoryExists(`${root}/f`)), 'a file is not a directory');
      check(!(await files.directoryExists(`${root}/missing`)), 'missing directory');
    },
  },
  {
    name: 'tells a missing path by a not-found error',
    async run(files, root) {
      await files.createDirectory(`${root}/d`);
      check(!(await files.fileExists(`${root}/none`)), 'missing file');
      check(!(await files.fileExists(`${root}/d`)), 'a directory is not a file');
      // A missing parent must answer false here, not reject.
      check(!(await files.fileExists(`${root}/nodir/x`)), 'file under a missing directory');
      await rejectsNotFound(() => files.readText(`${root}/none`), 'reading missing text');
      await rejectsNotFound(() => files.readBytes(`${root}/none`), 'reading missing bytes');
      await rejectsNotFound(() => files.size(`${root}/none`), 'size of a missing file');
      await rejectsNotFound(() => files.list(`${root}/nodir`), 'listing a missing directory');
      // The target's parent "d" exists, so the error can only come from the missing source.
      await rejectsNotFound(() => files.copy(`${root}/none`, `${root}/d/x`), 'copying nothing');
      await rejectsNotFound(() => files.move(`${root}/none`, `${root}/d/x`), 'moving nothing');
    },
  },
  {
    name: 'removes a file; a missing one is success, a directory is refused',
    async run(files, root) {
      await files.createDirectory(`${root}/d`);
      await files.writeBytes(`${root}/d/gone_img`, new Uint8Array([1, 2, 3]));
      await files.writeText(`${root}/d/stay_txt`, 's');
      await files.remove(`${root}/d/gone_img`);
      check(!(await files.fileExists(`${root}/d/gone_img`)), 'removed file is gone');
      const left = await files.list(`${root}/d`);
      check(JSON.stringify(left) === JSON.stringify([`${root}/d/stay_txt`]), `left ${left}`);
      await files.remove(`${root}/d/gone_img`);
      // Even the parent is missing here, and that still counts as nothing left to remove.
      await files.remove(`${root}/nodir/none`);
      await rejects(() => files.remove(`${root}/d`), 'removing a directory must fail');
      check(await files.directoryExists(`${root}/d`), 'the directory stays');
      // Writing under the removed name again shows that no trace of the old entry blocks it.
      await files.writeText(`${root}/d/gone_img`, 'again');
      check((await files.readText(`${root}/d/gone_img`)) === 'again', 'the name is free again');
    },
  },
  {
    name: 'moves a file under a new name, replacing nothing',
    async run(files, root) {
      await files.createDirectory(`${root}/d`);
      await files.createDirectory(`${root}/e`);
      const bytes = new Uint8Array(64 * 1024).map((_, i) => (i * 7) % 256);
      await files.writeBytes(`${root}/d/a.partial`, bytes);
      await files.move(`${root}/d/a.partial`, `${root}/d/a_img`);
      check(!(await files.fileExists(`${root}/d/a.partial`)), 'the source is gone');
      check((await files.size(`${root}/d/a_img`)) === bytes.length, 'size after the move');
      check((await bytesOf(files, `${root}/d/a_img`)) === bytes.join(','), 'same bytes');
      const listed = await files.list(`${root}/d`);
      check(JSON.stringify(listed) === JSON.stringify([`${root}/d/a_img`]), `listed ${listed}`);
      await files.writeText(`${root}/d/b`, 'b');
      await rejects(() => files.move(`${root}/d/b`, `${root}/d/a_img`), 'target exists');
      check((await files.readText(`${root}/d/b`)) === 'b', 'refused move keeps the source');
      check((await files.size(`${root}/d/a_img`)) === bytes.length, 'and keeps the target');
      await files.move(`${root}/d/b`, `${root}/e/b_txt`);
      check((await files.readText(`${root}/e/b_txt`)) === 'b', 'moved across directories');
      check(!(await files.fileExists(`${root}/d/b`)), 'gone from the first directory');
      await rejectsNotFound(
        () => files.move(`${root}/e/b_txt`, `${root}/nodir/b`),
        'moving into a missing directory',
      );
      await files.createDirectory(`${root}/e/sub_img`);
      await rejects(() => files.move(`${root}/e/b_txt`, `${root}/e/sub_img`), 'onto a directory');
      check(await files.directoryExists(`${root}/e/sub_img`), 'the directory stays');
      check((await files.readText(`${root}/e/b_txt`)) === 'b', 'and so does the source');
    },
  },
  {
    name: 'a prepared move checks at once and renames when asked',
    async run(files, root) {
      if (!files.prepareMove) return;
      await files.writeText(`${root}/a.jpg`, 'a');
      await files.writeText(`${root}/taken_img`, 't');
      await rejects(() => files.prepareMove!(`${root}/a.jpg`, `${root}/taken_img`), 'taken');
      await rejectsNotFound(
        () => files.prepareMove!(`${root}/none.jpg`, `${root}/x_img`),
        'a missing source',
      );
      const move = await files.prepareMove(`${root}/a.jpg`, `${root}/a_img`);
      check(await files.fileExists(`${root}/a.jpg`), 'nothing moves before it is asked');
      await move();
      check(!(await files.fileExists(`${root}/a.jpg`)), 'the source is gone');
      check((await files.readText(`${root}/a_img`)) === 'a', 'moved');
      const listed = sorted((await files.list(root)).map((path) => path.slice(root.length + 1)));
      check(JSON.stringify(listed) === '["a_img","taken_img"]', `listed ${listed.join(',')}`);
    },
  },
  {
    name: 'writes a new text only where no file with content is, nor a file at the others',
    async run(files, root) {
      if (!files.createText) return;
      check(await files.createText(`${root}/a_txt`, 'a', [`${root}/a_img`]), 'a free name');
      check((await files.readText(`${root}/a_txt`)) === 'a', 'written');
      check(!(await files.createText(`${root}/a_txt`, 'b')), 'a file with content is there');
      check((await files.readText(`${root}/a_txt`)) === 'a', 'which keeps its content');
      await files.writeText(`${root}/b_img`, 'picture');
      check(!(await files.createText(`${root}/b_txt`, 'b', [`${root}/b_img`])), 'another taken');
      check(!(await files.fileExists(`${root}/b_txt`)), 'nothing left of the refused text');
      await files.writeText(`${root}/c_txt`, '');
      check(await files.createText(`${root}/c_txt`, 'c'), 'an empty file counts as none');
      check((await files.readText(`${root}/c_txt`)) === 'c', 'written over it');
      await files.writeText(`${root}/d_txt`, '');
      await files.writeText(`${root}/d_img`, 'picture');
      check(!(await files.createText(`${root}/d_txt`, 'd', [`${root}/d_img`])), 'taken beside');
      check(!(await files.fileExists(`${root}/d_txt`)), 'the empty file is not left');
      const listed = sorted((await files.list(root)).map((path) => path.slice(root.length + 1)));
      check(
        JSON.stringify(listed) === '["a_txt","b_img","c_txt","d_img"]',
        `listed ${listed.join(',')}`,
      );
      await rejects(() => files.createText!(`${root}/nodir/x_txt`, 'x'), 'without a parent');
    },
  },
  {
    name: 'lists files and directories by full path, without recursion',
    async run(files, root) {
      await files.createDirectory(`${root}/d`);
      await files.createDirectory(`${root}/d/sub_img`);
      // The blank and the colons must come back as written; an implementation that escapes paths
      // for its store must not let the escaped form into a listing.
      await files.writeText(`${root}/d/2021-03-05 14:07:09_img`, 'x');
      // Lies one level down, so a recursive listing would show an extra entry.
      await files.writeText(`${root}/d/sub_img/inner`, 'y');
      const entries = sorted(await files.list(`${root}/d`));
      const expected = sorted([`${root}/d/2021-03-05 14:07:09_img`, `${root}/d/sub_img`]);
      check(
        JSON.stringify(entries) === JSON.stringify(expected),
        `listed ${JSON.stringify(entries)}`,
      );
      await rejects(() => files.list(`${root}/nope`), 'listing a missing directory must fail');
    },
  },
  {
    name: 'reads back UTF-8 text and truncates on rewrite',
    async run(files, root) {
      const path = `${root}/t_txt`;
      // The doubled backslash stores a backslash and an "n", not a line break, so the text stays
      // valid JSON. The Chinese characters and the tick take several bytes each in UTF-8.
      await files.writeText(path, '{"result":"第一行\\n第二行 ✓"}');
      check((await files.readText(path)) === '{"result":"第一行\\n第二行 ✓"}', 'text round trip');
      // The new text is shorter on purpose: a write over the old bytes without truncation would
      // leave their tail after "ab".
      await files.writeText(path, 'ab');
      check((await files.readText(path)) === 'ab', 'rewrite truncates');
      check(await files.fileExists(path), 'file exists');
      check(!(await files.directoryExists(path)), 'a file is not a directory');
      await rejects(() => files.readText(`${root}/none`), 'reading a missing file must fail');
      await rejects(
        () => files.writeText(`${root}/no/dir`, 'x'),
        'writing without parent must fail',
      );
    },
  },
  {
    name: 'copies bytes exactly and leaves the source',
    async run(files, root) {
      // 256 KiB is eight times the 0x8000-byte slice used by `blobToBase64`, so a fault where
      // slices join would change the bytes. The pattern again runs through all 256 values.
      const bytes = new Uint8Array(256 * 1024).map((_, i) => (i * 31) % 256);
      await files.writeBytes(`${root}/p.jpg`, bytes);
      await files.copy(`${root}/p.jpg`, `${root}/copy_img`);
      const copied = new Uint8Array(
        await (await files.readBytes(`${root}/copy_img`)).arrayBuffer(),
      );
      check(copied.length === bytes.length, 'copy has the same length');
      check(
        copied.every((b, i) => b === bytes[i]),
        'copy has the same bytes',
      );
      check(await files.fileExists(`${root}/p.jpg`), 'source stays');
      await rejects(() => files.copy(`${root}/gone.jpg`, `${root}/x_img`), 'copy of missing file');
      // An implementation that creates the target before it opens the source would leave an empty
      // file here.
      check(!(await files.fileExists(`${root}/x_img`)), 'failed copy leaves nothing');
    },
  },
  {
    name: 'keeps blobs binary',
    async run(files, root) {
      // 0xff never occurs in UTF-8, so a store that passes these bytes through text decoding would
      // not return them unchanged.
      const blob = new Blob([new Uint8Array([0xff, 0xd8, 0x00, 0x80, 0xff, 0xd9])]);
      await files.writeBytes(`${root}/b`, blob);
      const back = new Uint8Array(await (await files.readBytes(`${root}/b`)).arrayBuffer());
      check(back.join(',') === '255,216,0,128,255,217', `bytes ${back.join(',')}`);
      // Size means the stored bytes, not an encoded form: the same six bytes take eight characters
      // in base64.
      check((await files.size(`${root}/b`)) === 6, 'size in bytes');
      await files.writeText(`${root}/empty`, '');
      // Zero is a valid size, so an implementation must not take a falsy size for a missing file.
      check((await files.size(`${root}/empty`)) === 0, 'an empty file has size 0');
    },
  },
];
