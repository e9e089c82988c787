import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, type LogLevel } from 'vite';

const repo = resolve(import.meta.dirname, '../..');

/**
 * Builds the app with the project's Vite config into a fresh temporary folder named from
 * `prefix`, and answers the folder. `input` chooses the pages (the app's own by default).
 */
export async function buildApp(
  prefix: string,
  options: { input?: string | Record<string, string>; logLevel?: LogLevel } = {},
): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), prefix));
  try {
    await build({
      root: repo,
      configFile: join(repo, 'vite.config.ts'),
      logLevel: options.logLevel ?? 'warn',
      build: {
        outDir,
        emptyOutDir: true,
        ...(options.input ? { rollupOptions: { input: options.input } } : {}),
      },
    });
  } catch (error) {
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
  return outDir;
}
