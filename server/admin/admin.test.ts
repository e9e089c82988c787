/*
 * Checks who may open the dashboard, what its routes answer, how wrong tokens are slowed, and how
 * date ranges and CSV fields are read and written. Route tests go through start(), which runs a
 * real server on a free port with its own SQLite file in a temporary directory, and call it with
 * fetch, or with getFrom where the client's address matters. Each start leaves its undo steps in a
 * shared list that afterEach empties. The token check, rangeOf and csvField are also called
 * directly, without a server.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type ServerOptions } from '../app.ts';
import { carriesToken } from './auth.ts';
import { csvField } from './csv.ts';
import { ADMIN_OFF, rangeOf } from './routes.ts';

/**
 * Long enough for the 16-character minimum. Its spaces matter too: the Bearer cases pass only if
 * everything after the first space of the header is taken as the token.
 */
const TOKEN = 'correct horse battery staple';
/**
 * carriesToken ignores the user name, so the default is arbitrary. An empty password still encodes
 * "admin:", a well-formed credential with nothing after the colon.
 */
const basic = (password: string, user = 'admin') =>
  `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

const cleanup: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // splice(0) empties the list first, so no step runs again after the next test. Reversed, the
  // server closes before the directory holding its database is deleted.
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function start(options: ServerOptions = {}) {
  const dir = await mkdtemp(join(tmpdir(), 'usage-log-admin-'));
  // Registered before the server is created, so the directory goes even when createServer rejects,
  // as it does for a short token.
  cleanup.push(() => rm(dir, { recursive: true, force: true }));
  const lines: string[] = [];
  const server = await createServer({
    dbPath: join(dir, 'log.sqlite'),
    errorLog: (line) => lines.push(line),
    ...options,
  });
  cleanup.push(() => {
    // The test's requests are over: drop their kept-alive connections too. A close waits for every
    // connection that was busy when it began (a response still being sent), until the client lets
    // it go, which can be the keep-alive time, far beyond any hook's limit.
    const closed = server.close();
    // Must come between starting the close and waiting for it: awaited first, the close could hang
    // on the very connections this ends.
    server.app.server.closeAllConnections();
    return closed;
  });
  // Port 0 lets the system pick a free one. The trailing slash goes because the paths appended to
  // the base begin with their own.
  const base = (await server.listen(0)).replace(/\/$/, '');
  return { server, base, lines };
}

/**
 * A userDevice text in which only the document count varies: device(3) holds "Documents3" and zero
 * for the other kinds. The figures test expects this text to count as Android.
 */
const device = (documents: number) =>
  `HUAWEI 10 ELE   version1.0.1 --   Documents${documents} IDCard0 BankCard0 CarReference0 BusinessLicense0 Receipt0`;

describe('carriesToken', () => {
  // The near misses are one character too long and one too short. Their length differs from the
  // token's, yet timingSafeEqual, which throws on unequal lengths, can compare them because both
  // sides are hashed first.
  it.each([
    [basic(TOKEN), true],
    [basic(TOKEN, ''), true],
    [`Bearer ${TOKEN}`, true],
    [`bearer ${TOKEN}`, true],
    [basic(`${TOKEN}x`), false],
    [basic(TOKEN.slice(0, -1)), false],
    [basic(''), false],
    [`Bearer ${TOKEN} extra`, false],
    [`Token ${TOKEN}`, false],
    [TOKEN, false],
    // Basic is "user:password"; the token alone is no credential.
    [`Basic ${Buffer.from(TOKEN).toString('base64')}`, false],
    [undefined, false],
  ])('%s → %s', (header, expected) => {
    expect(carriesToken(header, TOKEN)).toBe(expected);
  });

  it('never matches when no token is set', () => {
    // Here the empty password would equal the empty token, so only the early return for an unset
    // token keeps this false.
    expect(carriesToken(basic(''), '')).toBe(false);
  });
});

describe('the dashboard routes', () => {
  it('are off and say so without a token', async () => {
    const { base } = await start();
    for (const path of ['/admin', '/admin/data', '/admin/records.csv', '/admin/uplot.js']) {
      const response = await fetch(`${base}${path}`, { headers: { authorization: basic('') } });
      expect(response.status).toBe(404);
      expect(await response.text()).toBe(ADMIN_OFF);
    }
  });

  it('answer 401 and nothing else to a wrong or missing token, and log no token', async () => {
    const { base, server, lines } = await start({ adminToken: TOKEN });
    // A stored record gives the routes something they could reveal; the exact body check below
    // shows that none of it gets out.
    await server.store.add(
      { userId: 'PVLsecret', appId: 'com.qdr.pvl', appName: 'Tovira', userDevice: device(1) },
      new Date(),
    );
    const paths = ['/admin', '/admin/data', '/admin/records.csv', '/admin/dashboard.js'];
    // Four wrong tokens in all: a fifth from one address would be slowed (below).
    const wrong = [{ authorization: basic('wrong') }, { authorization: 'Bearer x' }];
    for (const [i, path] of paths.entries()) {
      // Each path is asked once without credentials and once with a wrong token; i % 2 alternates
      // the Basic and the Bearer form.
      for (const headers of [{} as Record<string, string>, wrong[i % 2]]) {
        const response = await fetch(`${base}${path}`, { headers });
        expect(response.status).toBe(401);
        expect(response.headers.get('www-authenticate')).toMatch(/^Basic /);
        const body = await response.text();
        expect(body).toBe('Unauthorized');
      }
    }
    expect(lines.join('\n')).not.toContain(TOKEN);
  });

  it('serve the page, its scripts and the figures to the token', async () => {
    const { base, server } = await start({ adminToken: TOKEN });
    const today = new Date().toISOString().slice(0, 10);
    await server.store.add(
      { userId: 'PVL1', appId: 'com.qdr.pvl', appName: 'Tovira', userDevice: device(3) },
      new Date(),
    );
    const authorization = basic(TOKEN);
    const page = await fetch(`${base}/admin`, { headers: { authorization } });
    expect(page.status).toBe(200);
    expect(page.headers.get('cache-control')).toBe('no-store');
    const html = await page.text();
    // The page's own links decide which files are asked for, so a script or style sheet added to
    // the page is covered without changing this test.
    for (const src of html.matchAll(/(?:src|href)="(\/admin\/[^"]+)"/g)) {
      const asset = await fetch(`${base}${src[1]}`, { headers: { authorization } });
      expect(asset.status, src[1]).toBe(200);
    }
    const data = await (await fetch(`${base}/admin/data`, { headers: { authorization } })).json();
    expect(data.range.to).toBe(today);
    // No range was asked for, so the default applies: 30 days ending today, with days that have no
    // records included.
    expect(data.days).toHaveLength(30);
    expect(data.days.at(-1)).toEqual({ day: today, users: 1, posts: 1 });
    expect(data.platforms).toEqual([{ name: 'Android', users: 1 }]);
    // 30 February has the right shape but is no real day, so a pattern check alone would let it
    // through.
    const bad = await fetch(`${base}/admin/data?from=2026-02-30&to=2026-03-01`, {
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect(bad.status).toBe(400);
  });

  it('download the raw records of a range as CSV', async () => {
    const { base, server } = await start({ adminToken: TOKEN });
    const add = (userId: string, userDevice: string, at: string) =>
      server.store.add(
        { userId, appId: 'com.qdr.pvl', appName: 'Tovira', userDevice },
        new Date(at),
      );
    // One record a day from 30 November to 3 December, for a range of 1 to 2 December: both end
    // days must be included and both neighbours left out. Ids follow the order of adding, so rows
    // 2 and 3 remain.
    await add('PVL0', device(0), '2026-11-30T10:00:00Z');
    await add('PVL1', 'say "hi", then\nbye', '2026-12-01T10:00:00Z');
    await add('=HYPERLINK("http://x")', device(2), '2026-12-02T10:00:00Z');
    await add('PVL3', device(3), '2026-12-03T10:00:00Z');
    const response = await fetch(`${base}/admin/records.csv?from=2026-12-01&to=2026-12-02`, {
      headers: { authorization: basic(TOKEN) },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('text/csv');
    expect(response.headers.get('content-disposition')).toBe(
      'attachment; filename="usage-log-2026-12-01-2026-12-02.csv"',
    );
    // A user id starting with "=" gets an apostrophe, so that a spreadsheet shows it as text
    // instead of running it, and is then quoted for its inner quotes. Rows end in CRLF, while the
    // line break inside a field stays a bare LF.
    expect(await response.text()).toBe(
      'id,receivedAt,userId,appId,appName,userDevice\r\n' +
        '2,2026-12-01T10:00:00.000Z,PVL1,com.qdr.pvl,Tovira,"say ""hi"", then\nbye"\r\n' +
        `3,2026-12-02T10:00:00.000Z,"'=HYPERLINK(""http://x"")",com.qdr.pvl,Tovira,${device(2)}\r\n`,
    );
  });
});

/** A GET from the loopback address `from`; its status and Retry-After. */
function getFrom(base: string, path: string, from: string, authorization?: string) {
  // Node's request is used because it can set localAddress, which lets one machine appear as
  // several clients; fetch has no such option.
  return new Promise<{ status: number; retryAfter?: string }>((resolve, reject) => {
    const sent = request(
      new URL(path, base),
      { localAddress: from, headers: authorization ? { authorization } : {} },
      (response) => {
        // The body is not needed, but it must be drained for the response to end and free its
        // socket.
        response.resume();
        resolve({
          status: response.statusCode!,
          retryAfter: response.headers['retry-after'] as string | undefined,
        });
      },
    );
    sent.on('error', reject);
    sent.end();
  });
}

describe('guessing the token', () => {
  it('slows an address after a few wrong tokens, while the token still opens it elsewhere', async () => {
    const { base } = await start({ adminToken: TOKEN });
    const guesser = '127.0.0.2';
    const answers = [];
    // Sent one after another, so the answers keep their order: five wrong tokens get 401, and from
    // the sixth on the address gets 429.
    for (let i = 0; i < 8; i++) {
      answers.push((await getFrom(base, '/admin/data', guesser, basic(`guess-${i}`))).status);
    }
    expect(answers).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
    // Once slowed, the address is refused even with the right token, so a guesser cannot tell a
    // hit from a miss. Retry-After is in seconds, at most a minute.
    const refused = await getFrom(base, '/admin/data', guesser, basic(TOKEN));
    expect(refused.status).toBe(429);
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    expect(Number(refused.retryAfter)).toBeLessThanOrEqual(60);
    expect((await getFrom(base, '/admin/data', '127.0.0.3', basic(TOKEN))).status).toBe(200);
    // A browser's first request, without credentials, is no guess.
    for (let i = 0; i < 8; i++) {
      expect((await getFrom(base, '/admin', '127.0.0.4')).status).toBe(401);
    }
    expect((await getFrom(base, '/admin', '127.0.0.4', basic(TOKEN))).status).toBe(200);
  });

  it('refuses to start with a short token, and says why', async () => {
    await expect(start({ adminToken: 'a' })).rejects.toThrow(
      'ADMIN_TOKEN must be at least 16 characters long',
    );
    // The two sides of the limit: 15 characters are refused, 16 are accepted.
    await expect(start({ adminToken: 'fifteen-chars!!' })).rejects.toThrow(/at least 16/);
    await expect(start({ adminToken: 'sixteen-chars!!!' })).resolves.toBeDefined();
  });
});

describe('rangeOf', () => {
  // Late in the UTC evening, when it is already the 21st in zones further east; the default range
  // must still end on the 20th.
  const today = new Date('2026-12-20T23:00:00Z');
  // A good query gives a range, a bad one the message to show. With neither end given, 21 November
  // to 20 December is 30 days, both ends counted. One end alone is refused, not completed, and an
  // array is what a repeated query parameter would give.
  it.each([
    [{}, { from: '2026-11-21', to: '2026-12-20' }],
    [
      { from: '2026-12-01', to: '2026-12-01' },
      { from: '2026-12-01', to: '2026-12-01' },
    ],
    [{ from: '2026-12-02', to: '2026-12-01' }, '"from" must not be after "to"'],
    [{ from: '2026-12-01' }, expect.stringContaining('YYYY-MM-DD')],
    [{ from: '2026-1-1', to: '2026-12-01' }, expect.stringContaining('YYYY-MM-DD')],
    [{ from: ['2026-12-01'], to: '2026-12-01' }, expect.stringContaining('YYYY-MM-DD')],
    [{ from: '1900-01-01', to: '2026-12-01' }, expect.stringContaining('at most')],
  ])('%o → %o', (query, expected) => {
    expect(rangeOf(query, today)).toEqual(expected);
  });

  it('leaves ordinary text of a CSV field alone', () => {
    expect(csvField('iPhone 12 iOS14.4')).toBe('iPhone 12 iOS14.4');
    // A leading minus can start a formula as well, so even a plain negative number gets the
    // apostrophe.
    expect(csvField('-1')).toBe("'-1");
  });

  // The semicolon counts as a separator because some spreadsheet locales split on it; unquoted,
  // "=1+2" would land in a cell of its own as a formula.
  it.each([
    ['PVL;=1+2', '"PVL;=1+2"'],
    ['a,b', '"a,b"'],
    ['line\nbreak', '"line\nbreak"'],
    ['say "hi"', '"say ""hi"""'],
  ])('quotes a field holding a separator, quote or line break: %j', (text, field) => {
    expect(csvField(text)).toBe(field);
  });
});
