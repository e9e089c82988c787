/*
 * Runs the summary script as a child process on hand-made reports and compares its printed line
 * and exit status. It has to be a separate process because the script reads its arguments and
 * calls `process.exit` as it loads. Each case writes its report to a new temporary folder, which
 * `afterEach` removes through `dir`.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, expect, it } from 'vitest';

const script = resolve(import.meta.dirname, 'test-summary.mjs');
let dir: string | undefined;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** The summary line and exit status for a report. */
async function summarise(report: unknown): Promise<[string, number]> {
  dir = await mkdtemp(join(tmpdir(), 'summary-'));
  const path = join(dir, 'report.json');
  await writeFile(path, JSON.stringify(report));
  try {
    // Returning at all means status 0. Any other status makes `execFileSync` throw, and the error
    // carries the output and the status.
    return [execFileSync('node', [script, path], { encoding: 'utf8' }).trim(), 0];
  } catch (error) {
    const failure = error as { stdout: string; status: number };
    return [failure.stdout.trim(), failure.status];
  }
}

const file = (status: string, tests: string[]) => ({
  status,
  assertionResults: tests.map((t) => ({ status: t })),
});

// In the third case no failed tests are reported, but one failed file has no failed assertion, so
// 0 + 1 gives "1 failed". In the second the failed file does have one, so it is not counted twice.
// An empty run exits with 1 because nothing passed.
it.each([
  [
    'all passed',
    { numPassedTests: 2, testResults: [file('passed', ['passed', 'passed'])] },
    '2 passed, 0 failed',
    0,
  ],
  [
    'a failed test',
    { numPassedTests: 1, numFailedTests: 1, testResults: [file('failed', ['passed', 'failed'])] },
    '1 passed, 1 failed',
    1,
  ],
  // A file whose beforeAll threw: its tests are skipped, and the run must not read as green.
  [
    'a file that could not set up',
    {
      numPassedTests: 3,
      numPendingTests: 2,
      testResults: [file('passed', ['passed']), file('failed', ['skipped', 'skipped'])],
    },
    '3 passed, 1 failed, 2 skipped',
    1,
  ],
  ['no tests at all', { numPassedTests: 0, testResults: [] }, '0 passed, 0 failed', 1],
])('%s', async (_name, report, line, status) => {
  expect(await summarise(report)).toEqual([line, status]);
});
