// The browser's real file systems under the shared contract, for browser tests.
import { CapacitorFileSystem } from '../../src/platform/capacitor-file-system';
import { fileSystemContract } from '../../src/platform/file-system.contract';
import { OpfsFileSystem, opfsAvailable } from '../../src/platform/opfs-file-system';
import type { FileSystem } from '../../src/platform/types';

type Kind = 'opfs' | 'capacitor';

/** Runs every contract case in a fresh directory; answers the failures (empty when all pass). */
async function runFileSystemContract(kind: Kind): Promise<string[]> {
  const files: FileSystem = kind === 'opfs' ? new OpfsFileSystem() : new CapacitorFileSystem();
  const failures: string[] = [];
  // The Capacitor browser store keeps its directories' roots implicit; entries start below them.
  const base = kind === 'opfs' ? '' : '/DATA';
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

Object.assign(window, { runFileSystemContract, opfsAvailable });
