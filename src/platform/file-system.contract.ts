/**
 * The behaviour every `FileSystem` shares, as plain checks with no test-runner dependency, so
 * the same cases run under Vitest on Node and inside a browser page.
 */
import type { FileSystem } from './types';

export interface ContractCase {
  name: string;
  /** Runs against `files`, with `root` an existing empty directory. Throws on a violation. */
  run(files: FileSystem, root: string): Promise<void>;
}

function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(message);
}

async function rejects(action: () => Promise<unknown>, message: string): Promise<void> {
  let failed = false;
  await action().catch(() => (failed = true));
  check(failed, message);
}

const sorted = (paths: string[]) => [...paths].sort();

export const fileSystemContract: readonly ContractCase[] = [
  {
    name: 'creates a directory only under an existing parent, once',
    async run(files, root) {
      await rejects(() => files.createDirectory(`${root}/a/b`), 'nested create must fail');
      await files.createDirectory(`${root}/a`);
      check(await files.directoryExists(`${root}/a`), 'created directory exists');
      await rejects(() => files.createDirectory(`${root}/a`), 'creating twice must fail');
      check(!(await files.directoryExists(`${root}/missing`)), 'missing directory');
    },
  },
  {
    name: 'lists files and directories by full path, without recursion',
    async run(files, root) {
      await files.createDirectory(`${root}/d`);
      await files.createDirectory(`${root}/d/sub_img`);
      await files.writeText(`${root}/d/2021-03-05 14:07:09_img`, 'x');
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
      await files.writeText(path, '{"result":"第一行\\n第二行 ✓"}');
      check((await files.readText(path)) === '{"result":"第一行\\n第二行 ✓"}', 'text round trip');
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
      check(!(await files.fileExists(`${root}/x_img`)), 'failed copy leaves nothing');
    },
  },
  {
    name: 'keeps blobs binary',
    async run(files, root) {
      const blob = new Blob([new Uint8Array([0xff, 0xd8, 0x00, 0x80, 0xff, 0xd9])]);
      await files.writeBytes(`${root}/b`, blob);
      const back = new Uint8Array(await (await files.readBytes(`${root}/b`)).arrayBuffer());
      check(back.join(',') === '255,216,0,128,255,217', `bytes ${back.join(',')}`);
    },
  },
];
