import type { TestPlatform } from '../../src/platform/test-platform';
import type { TestSetup } from '../support/browser';

/** The `?setup=` JSON of the page's address; nothing when absent. */
export function readSetup(): TestSetup {
  const raw = new URLSearchParams(location.search).get('setup');
  return raw ? (JSON.parse(raw) as TestSetup) : {};
}

/** Seeds the setup's files into the test platform's memory file system. */
export async function seedFiles(test: TestPlatform, setup: TestSetup): Promise<void> {
  const documents = await test.documents.path();
  for (const [path, data] of Object.entries(setup.files ?? {})) {
    const full = path.startsWith('/') ? path : `${documents}/${path}`;
    const bytes =
      typeof data === 'string' ? data : Uint8Array.from(atob(data.base64), (c) => c.charCodeAt(0));
    test.memoryFiles?.seedFile(full, bytes);
  }
}
