// The server as `npm start` runs it on PostgreSQL, while the database is paused (SIGSTOP: it
// neither answers nor drops connections, as a hung host): ordinary posts before, during and
// after a 15 s pause, /health during it, and how long SIGTERM takes to end the process while
// the database is paused again (grace 10 s).
// Run: npx tsx bench/paused-database.ts
import { spawn } from 'node:child_process';
import { REGISTER_PATH } from '../server/app.ts';
import { startPrivatePostgres } from '../server/stores/private-postgres.ts';

/**
 * Every post in the run sends this same body, so all of them carry one user and one app.
 */
const body = JSON.stringify({
  userId: 'PVL0c8f7a4e-2f1b-4c55-9d0e-5b2a8c1d9e07',
  appId: 'com.qdr.pvl',
  appName: 'Tovira',
  userDevice: 'iPhone 12 iOS14.4 My Phone  version1.0.1 --   Documents3 IDCard0',
});
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const database = await startPrivatePostgres();
/**
 * Port 0 lets the system choose a free port, so the server's stdout is piped to read the number
 * from it.
 */
const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  env: {
    ...process.env,
    PORT: '0',
    DATABASE_URL: await database.createDatabase('paused'),
    STATIC_DIR: '/nonexistent',
    RATE_LIMIT_MAX: '1000000',
  },
  stdio: ['ignore', 'pipe', 'ignore'],
});
/**
 * Listening starts right after the spawn so an early exit isn't missed. The promise serves twice,
 * for a failed start and for the timed stop, and gives null when a signal ended the process.
 */
const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
try {
  const port = await new Promise<number>((resolve, reject) => {
    void exited.then((code) => reject(new Error(`the server exited (${code})`)));
    let out = '';
    child.stdout.on('data', (data: Buffer) => {
      out += data.toString();
      const found = /running at http:\/\/[^:]+:(\d+)/.exec(out);
      if (found) resolve(Number(found[1]));
    });
  });
  const base = `http://127.0.0.1:${port}`;

  /** Posts 4 a second for `seconds`; what came back within 20 s of each. */
  async function phase(name: string, seconds: number) {
    // The answers are kept as pending promises: awaiting each one would let a paused database slow
    // the sending. Neither outcome rejects, so they can wait unhandled until the summary.
    const answers: Promise<string>[] = [];
    for (let i = 0; i < seconds * 4; i++) {
      const sent = performance.now();
      answers.push(
        fetch(`${base}${REGISTER_PATH}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body,
          signal: AbortSignal.timeout(20_000),
        }).then(
          (response) => `${response.status} in ${((performance.now() - sent) / 1000).toFixed(1)} s`,
          () => 'no answer within 20 s',
        ),
      );
      await sleep(250);
    }
    return { name, answers };
  }
  const summary = (answers: string[]) => {
    const counts = new Map<string, number>();
    for (const answer of answers) {
      // Dropping the time lets "200 in 0.1 s" and "200 in 3.0 s" count together under "200".
      const key = answer.replace(/ in [\d.]+ s$/, '');
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    // The pattern has no space before "in", so "no answer within 20 s" also matches and counts as
    // 20.
    const slowest = answers
      .map((answer) => Number(/in ([\d.]+) s$/.exec(answer)?.[1] ?? NaN))
      .filter((s) => !Number.isNaN(s))
      .sort((a, b) => b - a)[0];
    return `${[...counts].map(([key, n]) => `${n}× ${key}`).join(', ')}; slowest answer ${slowest ?? '-'} s`;
  };

  const before = await phase('before the pause', 5);
  database.pause();
  const pausedAt = performance.now();
  // Not awaited here, so that /health is asked while these posts are still going out.
  const during = phase('during the 15 s pause', 15);
  await sleep(3000);
  const healthSent = performance.now();
  const health = await fetch(`${base}/health`, { signal: AbortSignal.timeout(20_000) }).then(
    (response) => `${response.status} in ${((performance.now() - healthSent) / 1000).toFixed(1)} s`,
    () => 'no answer',
  );
  // Waits only for what is left: if /health took 2 s after the 3 s sleep, 10 s remain. Past 15 s
  // it resumes at once.
  await sleep(Math.max(0, 15_000 - (performance.now() - pausedAt)));
  database.resume();
  const pausePosts = await during;
  const after = await phase('after it', 5);
  for (const { name, answers } of [before, pausePosts, after]) {
    // All answers are in before the second pause, so only the post below is open at SIGTERM.
    console.log(`${name}: ${summary(await Promise.all(answers))}`);
  }
  console.log(`/health during the pause: ${health}`);

  database.pause();
  void fetch(`${base}${REGISTER_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
  }).catch(() => undefined);
  // Gives the post time to reach the server and be waiting on the database.
  await sleep(500);
  const stopping = performance.now();
  child.kill('SIGTERM');
  const code = await Promise.race([exited, sleep(60_000).then(() => 'still running after 60 s')]);
  console.log(
    `SIGTERM while paused (grace 10 s): ended after ${((performance.now() - stopping) / 1000).toFixed(1)} s, status ${code}`,
  );
  database.resume();
} finally {
  child.kill('SIGKILL');
  // After an error in mid-pause the database is still stopped, and a stopped process can't act on
  // a request to shut down.
  database.resume();
  await database.stop();
}
