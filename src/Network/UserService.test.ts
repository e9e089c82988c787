import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../test-support/fresh-modules';
import { answer, json, startLoopbackServer, type Handler } from './test-server';

const PATH = '/api/userInterface/registerAppLog';
let server: Awaited<ReturnType<typeof startLoopbackServer>>;
let reply: Handler;

beforeAll(async () => {
  // The route looks `reply` up at each request, so a test can swap the answer while the server
  // keeps running. Passing `reply` itself would fix the value it has here, which is still
  // undefined.
  server = await startLoopbackServer({ [PATH]: (request, response) => reply(request, response) });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // Emptied in place: the server keeps pushing to this same array, so a new one would never fill.
  server.seen.length = 0;
  reply = json({ code: '0', status: '200', msg: 'ok' });
  vi.stubEnv('VITE_USAGE_LOG_BASE_URL', `${server.origin}/`);
});

afterEach(() => {
  vi.unstubAllEnvs();
});

/** A started app on iOS facts (iPhone 12, iOS 14.4, My Phone, version 1.0.1). */
async function app(scans: Record<string, number> = {}) {
  const fresh = await freshApp({
    preferences: { uuid: 'PVL0c8f7a4e-2f1b-4c55-9d0e-5b2a8c1d9e07' },
  });
  const { test, ScanManager } = fresh;
  const docs = await test.documents.path();
  for (const [dir, count] of Object.entries(scans)) {
    // The day is "0" plus one digit, so a count may go up to 9: three scans become 2021-03-01 to
    // 2021-03-03.
    for (let i = 0; i < count; i++)
      test.memoryFiles?.seedFile(`${docs}/${dir}/2021-03-0${i + 1} 10:00:00_img`, 'x');
  }
  await ScanManager.instance.setup();
  test.operatingSystem = 'ios';
  test.iosFacts = {
    name: 'My Phone',
    systemName: 'iOS',
    systemVersion: '14.4',
    identifierForVendor: 'VENDOR-1',
    machine: 'iPhone13,2',
  };
  test.packageFacts = { appName: 'Tovira', version: '1.0.1' };
  // Imported here because a static import would run before `freshApp`, once for all tests in the
  // file.
  const { UserService } = await import('./UserService');
  return { ...fresh, UserService };
}

// Posts go to a real server on loopback: under load an answer can take seconds.
const loopback = { timeout: 10_000 };

/** Waits until the test platform has printed `count` lines. */
async function linesOf(test: { lines: string[] }, count: number): Promise<string[]> {
  await vi.waitFor(() => expect(test.lines.length).toBeGreaterThanOrEqual(count), loopback);
  return test.lines;
}

describe('UserService.apiRegisterAppLog', () => {
  it('posts the four values in order, in the query and the JSON body alike', async () => {
    const { test, UserService } = await app({
      'Contents/Documents': 3,
      ContentsBankCard: 1,
      'Contents/CarReference': 2,
    });
    await UserService.apiRegisterAppLog();
    // The third line is the response, so by now the request has been recorded and answered.
    await linesOf(test, 3);
    // Kinds without seeded files still appear with 0, and the machine name iPhone13,2 shows as
    // "iPhone 12".
    const userDevice =
      'iPhone 12 iOS14.4 My Phone  version1.0.1 --   Documents3 IDCard0 BankCard1 CarReference2 BusinessLicense0 Receipt0';
    const expected = {
      userId: 'PVL0c8f7a4e-2f1b-4c55-9d0e-5b2a8c1d9e07',
      appId: 'com.qdr.pvl',
      appName: 'Tovira',
      userDevice,
    };
    const [request] = server.seen;
    expect(server.seen).toHaveLength(1);
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    // Compared as text, so the order of the keys counts as well as their values.
    expect(request.body).toBe(JSON.stringify(expected));
    const url = new URL(request.url, server.origin);
    expect(url.pathname).toBe(PATH);
    expect([...url.searchParams]).toEqual(Object.entries(expected));
    // The URL is logged before the client adds the query, so the printed line ends at the path.
    expect(test.lines.slice(0, 2)).toEqual([
      `{userId: ${expected.userId}, appId: com.qdr.pvl, appName: Tovira, userDevice: ${userDevice}}`,
      `请求url：${server.origin}${PATH}`,
    ]);
  });

  it('sends all-zero counts when nothing is stored', async () => {
    const { UserService } = await app();
    await UserService.apiRegisterAppLog();
    await vi.waitFor(() => expect(server.seen).toHaveLength(1), loopback);
    expect(JSON.parse(server.seen[0].body).userDevice).toBe(
      'iPhone 12 iOS14.4 My Phone  version1.0.1 --   Documents0 IDCard0 BankCard0 CarReference0 BusinessLicense0 Receipt0',
    );
  });

  it('takes the scan counts at the moment of the call', async () => {
    const { UserService, ScanManager, ScanFile } = await app();
    const started = UserService.apiRegisterAppLog();
    ScanManager.instance.businessItems[0].scanFiles.push(
      ScanFile.fileWithPath('Documents', '/x_img'),
    );
    await started;
    await vi.waitFor(() => expect(server.seen).toHaveLength(1), loopback);
    expect(JSON.parse(server.seen[0].body).userDevice).toMatch(/ Documents0 /);
  });

  it('waits for the preferences before reading the user id', async () => {
    const { test, UserService, Preferences } = await app();
    let open = () => undefined as void;
    test.preferences.gate = new Promise<void>((resolve) => (open = resolve));
    expect(Preferences.instance.userId).toBe('');
    const started = UserService.apiRegisterAppLog();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(server.seen).toHaveLength(0);
    open();
    await started;
    await vi.waitFor(() => expect(server.seen).toHaveLength(1), loopback);
    expect(JSON.parse(server.seen[0].body).userId).toBe('PVL0c8f7a4e-2f1b-4c55-9d0e-5b2a8c1d9e07');
  });

  it('completes before the server answers', async () => {
    const { test, UserService } = await app();
    let release = () => undefined as void;
    reply = (_request, response) => {
      release = () =>
        void response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"code":"0"}');
    };
    await UserService.apiRegisterAppLog();
    await vi.waitFor(() => expect(server.seen).toHaveLength(1), loopback);
    expect(test.lines).toHaveLength(2);
    release();
    expect(await linesOf(test, 3)).toHaveLength(3);
  });

  // The refusal arrives with HTTP 200 and fails by its envelope, so its own code 3 is printed.
  // Status 500 fails before the body is decoded and gets "-1", hence "statusCode:500-1".
  it.each([
    ['a refusal', json({ code: '3', status: '400', msg: '参数错误' }), '参数错误3'],
    ['status 500', answer(500, 'text/plain', 'down'), 'Exception: statusCode:500-1'],
  ])('prints the message directly followed by the code on %s', async (_name, handler, line) => {
    reply = handler;
    const { test, UserService } = await app();
    await UserService.apiRegisterAppLog();
    const lines = await linesOf(test, 4);
    expect(lines[3]).toBe(line);
  });

  it('sends nothing when the platform facts cannot be loaded', async () => {
    const { test, UserService } = await app();
    test.device.iosInfo = async () => {
      throw new Error('no device service');
    };
    await expect(UserService.apiRegisterAppLog()).rejects.toThrow('no device service');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(server.seen).toHaveLength(0);
    // The facts are loaded before the values are logged, so a failure there leaves no line at all.
    expect(test.lines).toEqual([]);
  });
});
