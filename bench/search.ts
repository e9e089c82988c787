/**
 * Search over 10,000 scans of 300 to 1,500 characters on real files: time to the first result
 * after start with the kept index present and missing, the time per keystroke, and whether the
 * results equal a plain scan over all texts; the same for MiniSearch (a maintained library, CJK
 * by single characters) to back the choice. Then the real build in Chromium on the browser's
 * own storage (files in the origin private file system, the index in IndexedDB): from navigation
 * to the first result on the search page. Run: npx tsx bench/search.ts
 */
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import MiniSearch from 'minisearch';
import { chromium, type BrowserContext } from 'playwright-core';
import { buildApp } from '../e2e/support/build-app.ts';
import { chromiumPath } from '../e2e/support/browser.ts';
import { startAppServer } from '../e2e/support/server.ts';
import { ScanManager } from '../src/Common/ScanManager';
import { NodeFileSystem } from '../src/platform/node-file-system';
import { installPlatform } from '../src/platform/platform';
import { createTestPlatform } from '../src/platform/test-platform';
import { fileIndexStore } from '../src/search/IndexStore';
import { SearchService } from '../src/search/SearchService';
import { DateTimeUtils } from '../src/Utils/DateTimeUtils';

/**
 * Shared out in turn over the four TEXT_DIRS, this makes 2,500 scans of each kind.
 */
const COUNT = 10_000;

// The heap figure needs a collection before each reading.
setFlagsFromString('--expose-gc');
/**
 * Setting the flag at run time does not add gc to the global object that already exists; a context
 * created afterwards has it, so the function is fetched from a new one.
 */
const collectGarbage = runInNewContext('gc') as () => void;
/** The kinds whose result is a text; cards are short field maps. */
const TEXT_DIRS = [
  'Contents/Documents',
  'Contents/CarReference',
  'Contents/BusinessLicense',
  'Contents/Receipt',
];

/**
 * Each piece but the last ends in a space: without it the words on either side of a join would
 * fuse, and a space after the last word would add an empty word to the list.
 */
const WORDS_ZH = (
  '增值税 专用发票 普通发票 购买方 销售方 名称 纳税人 识别号 地址 电话 开户行 账号 货物 服务 规格 ' +
  '型号 单位 数量 单价 金额 税率 税额 合计 价税合计 大写 小写 备注 收款人 复核 开票人 营业执照 ' +
  '统一社会信用代码 法定代表人 注册资本 成立日期 营业期限 经营范围 登记机关 有限公司 股份 科技 ' +
  '北京市 上海市 广州市 深圳市 朝阳区 海淀区 浦东新区 人民路 建设路 中国银行 工商银行 会议 纪要 ' +
  '合同 甲方 乙方 签字 盖章 日期 报告 说明 通知 机动车 驾驶证 行驶证 号牌 车辆 类型 所有人 住址 ' +
  '使用性质 品牌 发动机 收据 现金 交款 单据 编号 项目 费用 餐饮 交通 住宿 办公用品'
).split(' ');
const WORDS_EN = (
  'invoice total amount tax receipt bank china payment date customer order number service ' +
  'meeting notes contract party signature report account balance transfer fee office'
).split(' ');

/** A reproducible random source. */
function random(seed: number): () => number {
  // The product can exceed 2^53 and lose low bits, but doubles round alike everywhere, so a seed
  // still gives one fixed sequence. Seed 7 first yields 1282168116 / 0x7fffffff, about 0.597.
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x7fffffff;
  };
}

/** Recognised-looking text: Chinese words with stray spaces, Latin words, numbers, full-width forms. */
function makeText(next: () => number): string {
  // The first draw for seed 7, 0.597, gives 300 + 716 = 1,016 characters. Adding or reordering a
  // draw in this function changes all texts that follow, and with them the figures of earlier
  // runs.
  const length = 300 + Math.floor(next() * 1200);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!;
  const parts: string[] = [];
  let size = 0;
  while (size < length) {
    // One draw picks the kind of part by rising limits: 62% a Chinese word, 10% one with spaces
    // between its characters, 12% Latin, 9% a number, 3% full-width forms, 4% a line break or
    // colon.
    const roll = next();
    let part: string;
    if (roll < 0.62) part = pick(WORDS_ZH);
    else if (roll < 0.72) part = [...pick(WORDS_ZH)].join(' ');
    else if (roll < 0.84)
      part = ` ${next() < 0.3 ? pick(WORDS_EN).toUpperCase() : pick(WORDS_EN)} `;
    else if (roll < 0.93) part = String(Math.floor(next() * 100_000));
    else if (roll < 0.96) part = 'ＡＣＭＥ１２３';
    else part = next() < 0.5 ? '\n' : '：';
    parts.push(part);
    size += part.length;
  }
  // The last part may run past the target, so the joined text is cut back to it; a word can
  // therefore end halfway.
  return parts.join('').slice(0, length);
}

/** Each keystroke of typing these queries is one search. */
const TYPED = [
  '增值税专用发票',
  '价税合计',
  'invoice total',
  '中国银行 账号',
  'acme123',
  '统一社会信用代码',
  '驾驶证 北京',
  '12345',
  'payment 合同',
  'zzz 不存在',
];
/**
 * '价税合计' gives four queries: 价, 价税, 价税合, 价税合计. All ten give 74, among them ones ending in a space,
 * such as 'invoice '.
 */
const keystrokes = TYPED.flatMap((query) => [...query].map((_, i) => query.slice(0, i + 1)));

/** The plain scan the index must agree with, written apart from it. */
function plainScan(texts: ReadonlyMap<string, string>, query: string): string[] {
  // NFKC turns full-width forms into plain ones, so 'ＡＣＭＥ１２３' becomes 'acme123' and the typed
  // query of that name finds it.
  const norm = (s: string) => s.normalize('NFKC').toLowerCase();
  // 'invoice ' splits into 'invoice' and an empty string, which the filter drops.
  const words = norm(query).split(/\s+/u).filter(Boolean);
  // A blank query finds nothing; without this line every() on an empty list would be true and each
  // text would match.
  if (words.length === 0) return [];
  const found: string[] = [];
  for (const [path, text] of texts) {
    // White space goes from the text, so '发 票' still matches 发票, also across a line break. Each
    // query word must occur somewhere, in no particular order.
    const flat = norm(text).split(/\s/u).join('');
    if (words.every((word) => flat.includes(word))) found.push(path);
  }
  // Callers sort their own paths the same way before they compare, so ranking plays no part.
  return found.sort();
}

function stats(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  // Takes the value at rank q without interpolation: of 74 times the median is index 37 and p95
  // index 70. The cap keeps q = 1 inside the array.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, max ${sorted.at(-1)!.toFixed(2)} ms`;
}

/** Milliseconds from `start()` until `query` has a result, and until the index is complete. */
async function timeStart(service: SearchService, query: string) {
  const began = performance.now();
  let first: number | undefined;
  // Runs on each change the service reports until the query first has a hit; later calls leave
  // that time alone. The searches made here are part of the measured time.
  const check = () => {
    if (first === undefined && service.search(query).length > 0) first = performance.now() - began;
  };
  // Subscribed before start(), so changes reported while it runs are seen.
  const stop = service.onChange(check);
  await service.start(ScanManager.instance.businessItems);
  stop();
  // Catches a result that arrived without a change being reported. If the query still has none,
  // `first` comes back as NaN.
  check();
  return { first: first ?? NaN, complete: performance.now() - began };
}

/**
 * Writes the scans to a temporary directory, times one service that has to build the index and a
 * second that finds it kept, then checks the second and MiniSearch against plainScan(). The same
 * texts go on to browserCase(), and the directory is removed even when a step throws.
 */
async function main(): Promise<void> {
  const docs = await mkdtemp(join(tmpdir(), 'bench-search-'));
  try {
    installPlatform(createTestPlatform({ documentsPath: docs, files: new NodeFileSystem() }));
    const next = random(7);
    const texts = new Map<string, string>();
    const start = new Date(2024, 0, 1).getTime();
    // The last two directories stay empty, as scans are written to TEXT_DIRS only; seedScript()
    // creates the same six in the browser.
    for (const dir of [...TEXT_DIRS, 'Contents/IDCard', 'ContentsBankCard']) {
      await mkdir(join(docs, dir), { recursive: true });
    }
    for (let i = 0; i < COUNT; i++) {
      // Times run backwards one second per scan while the directories take turns: scan 5 goes to
      // Contents/CarReference with the time 2023-12-31 23:59:55. Neighbours within one directory
      // are thus four seconds apart.
      const base = join(
        docs,
        TEXT_DIRS[i % TEXT_DIRS.length]!,
        DateTimeUtils.format(new Date(start - i * 1000)),
      );
      const text = makeText(next);
      // The key is the path of the image file, because that is what the hits' paths are compared
      // with.
      texts.set(`${base}_img`, text);
      await writeFile(`${base}_img`, 'i');
      await writeFile(`${base}_txt`, JSON.stringify({ result: text }));
    }
    const chars = [...texts.values()].reduce((sum, text) => sum + text.length, 0);
    console.log(`${COUNT} scans, ${(chars / COUNT).toFixed(0)} characters on average`);
    await ScanManager.instance.setup();

    const indexPath = join(docs, 'search-index.json');
    const heapUsed = () => {
      collectGarbage();
      return process.memoryUsage().heapUsed;
    };
    // Read after the texts and the scan manager are in memory, so that the difference below leaves
    // them out.
    const heapBefore = heapUsed();
    const building = new SearchService(fileIndexStore(indexPath));
    const missing = await timeStart(building, '发票');
    // Read before dispose(), while the service still holds its index.
    const heap = (heapUsed() - heapBefore) / 2 ** 20;
    building.dispose();
    // Leaves time for a write of the index to finish: stat() throws if the file is absent, and the
    // next service starts from it.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const size = (await stat(indexPath)).size / 2 ** 20;
    console.log(
      `index missing: first result ${missing.first.toFixed(0)} ms, complete ${missing.complete.toFixed(0)} ms ` +
        `(reads every text file; in slices); heap about ${heap.toFixed(0)} MB, kept file ${size.toFixed(1)} MB`,
    );

    // A new service on the same path, so it has only the kept file to start from. It also answers
    // the keystrokes below, hence no dispose() until they are done.
    const service = new SearchService(fileIndexStore(indexPath));
    const present = await timeStart(service, '发票');
    console.log(
      `index present: first result ${present.first.toFixed(0)} ms, caught up ${present.complete.toFixed(0)} ms`,
    );

    const times: number[] = [];
    let differing = 0;
    for (const query of keystrokes) {
      const began = performance.now();
      const hits = service.search(query);
      // The clock stops before sorting and the plain scan, which are far from free over 10,000
      // texts.
      times.push(performance.now() - began);
      const got = hits.map((hit) => hit.path).sort();
      if (JSON.stringify(got) !== JSON.stringify(plainScan(texts, query))) differing++;
    }
    console.log(`own index, ${keystrokes.length} keystrokes: ${stats(times)}; goal < 50 ms`);
    console.log(
      `own index: ${differing} of ${keystrokes.length} keystrokes differ from a plain scan`,
    );

    // MiniSearch, with CJK split into single characters (its usual set-up for Chinese).
    const fold = (s: string) => s.normalize('NFKC').toLowerCase();
    // '发票 12' gives 发, 票 and 12. match() returns null when there is no token, hence the empty
    // list.
    const tokenize = (s: string) => fold(s).match(/[\p{Script=Han}]|[\p{L}\p{N}]+/gu) ?? [];
    // All tokens must match, the prefix option letting 'invo' find 'invoice'. Tokens carry no
    // order, so a text with 发 and 票 far apart also matches 发票, which plainScan() rejects.
    const mini = new MiniSearch<{ id: string; text: string }>({
      fields: ['text'],
      tokenize,
      searchOptions: { combineWith: 'AND', prefix: true },
    });
    const builtAt = performance.now();
    mini.addAll([...texts].map(([id, text]) => ({ id, text })));
    const built = performance.now() - builtAt;
    const json = JSON.stringify(mini);
    const loadAt = performance.now();
    // Functions are not part of the JSON, so the tokenizer has to be passed again. The loaded
    // index is dropped; just the time counts.
    MiniSearch.loadJSON(json, { fields: ['text'], tokenize });
    const loaded = performance.now() - loadAt;
    const miniTimes: number[] = [];
    let miniDiffering = 0;
    for (const query of keystrokes) {
      const began = performance.now();
      const hits = query.trim() === '' ? [] : mini.search(query);
      miniTimes.push(performance.now() - began);
      const got = hits.map((hit) => String(hit.id)).sort();
      if (JSON.stringify(got) !== JSON.stringify(plainScan(texts, query))) miniDiffering++;
    }
    console.log(
      `MiniSearch: build ${built.toFixed(0)} ms, kept form ${(json.length / 2 ** 20).toFixed(1)} MB ` +
        `loads in ${loaded.toFixed(0)} ms; ${keystrokes.length} keystrokes: ${stats(miniTimes)}`,
    );
    console.log(
      `MiniSearch: ${miniDiffering} of ${keystrokes.length} keystrokes differ from a plain scan`,
    );
    service.dispose();
    await browserCase(texts, docs);
  } finally {
    await rm(docs, { recursive: true, force: true });
  }
}

/** Writes the scans into the browser's documents directory (page script source). */
function seedScript(scans: ReadonlyArray<{ dir: string; stamp: string; text: string }>): string {
  // The source is one call of an async function, so evaluate() waits for its promise and returns
  // when the last file is closed. Batches of 50 scans keep at most 100 files being written at
  // once.
  return `(async () => {
    localStorage.setItem('CapacitorStorage.showPrivacy', '1');
    const scans = ${JSON.stringify(scans)};
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents', { create: true });
    const dirs = new Map();
    for (const path of ${JSON.stringify([...TEXT_DIRS, 'Contents/IDCard', 'ContentsBankCard'])}) {
      let dir = documents;
      for (const name of path.split('/')) dir = await dir.getDirectoryHandle(name, { create: true });
      dirs.set(path, dir);
    }
    const write = async (dir, name, text) => {
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(text);
      await writable.close();
    };
    for (let i = 0; i < scans.length; i += 50) {
      await Promise.all(scans.slice(i, i + 50).flatMap(({ dir, stamp, text }) => [
        write(dirs.get(dir), stamp + '_img', 'i'),
        write(dirs.get(dir), stamp + '_txt', JSON.stringify({ result: text })),
      ]));
    }
  })()`;
}

/**
 * From navigation to the first result for `query` on the search page, and to the page saying
 * that the index is complete (`expected` scans found, no note that it is being built).
 */
async function timeSearchStart(
  context: BrowserContext,
  base: string,
  query: string,
  expected: number,
) {
  // A new page starts with empty memory but shares the context's storage, so a kept index is found
  // again.
  const page = await context.newPage();
  try {
    await page.goto(`${base}/`);
    const action = page.getByRole('button', { name: '搜索', exact: true });
    await action.waitFor();
    // In the page, performance.now() counts from its own navigation, so these readings need no
    // start time subtracted.
    const shown = await page.evaluate(() => performance.now());
    await action.click();
    await page.locator('.search-field').fill(query);
    await page.locator('.result').first().waitFor({ timeout: 120_000 });
    const first = await page.evaluate(() => performance.now());
    await page.getByText(`找到 ${expected} 个扫描`).waitFor({ timeout: 300_000 });
    await page.locator('.search-note').waitFor({ state: 'detached', timeout: 300_000 });
    const complete = await page.evaluate(() => performance.now());
    // Reads the start times of the entries recorded under these two names, on the same clock; one
    // that is absent gives NaN.
    const [loading, loaded] = await page.evaluate(() =>
      ['search-index-load', 'search-index-loaded'].map(
        (name) => performance.getEntriesByName(name)[0]?.startTime ?? NaN,
      ),
    );
    // The last slices' writes may still be on their way; a start cut short would mend them.
    await page.waitForTimeout(3000);
    return { shown, loading: loading!, loaded: loaded!, first, complete };
  } finally {
    await page.close();
  }
}

async function browserCase(texts: ReadonlyMap<string, string>, docs: string): Promise<void> {
  const scans = [...texts].map(([path, text]) => {
    // Undoes the path built in main(): what follows the documents directory is split at the last
    // slash into directory and stamp, and '_img' is cut off because seedScript() adds it again.
    const relative = path.slice(docs.length + 1);
    const cut = relative.lastIndexOf('/');
    return { dir: relative.slice(0, cut), stamp: relative.slice(cut + 1, -'_img'.length), text };
  });
  const query = '发票';
  // The page must show exactly this count, or the wait in timeSearchStart() times out and the run
  // fails.
  const expected = plainScan(texts, query).length;
  const outDir = await buildApp('bench-search-build-');
  const profile = await mkdtemp(join(tmpdir(), 'bench-search-profile-'));
  try {
    const server = await startAppServer(outDir);
    const args = [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ];
    // Chromium refuses to run as root with its sandbox on. getuid does not exist on Windows, hence
    // the optional call.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args,
      viewport: { width: 375, height: 812 },
    });
    try {
      // A page of the origin that runs no app code: seeds the files, drops the index.
      const blank = `${server.url}/resources/yhxy.html`;
      const seeding = await context.newPage();
      await seeding.goto(blank);
      await seeding.evaluate(seedScript(scans));
      await seeding.close();
      const dropIndex = async () => {
        const page = await context.newPage();
        await page.goto(blank);
        await page.evaluate(
          () =>
            new Promise((done, fail) => {
              // Deletion is held up while another page has the database open, so each page is
              // closed before this runs.
              const request = indexedDB.deleteDatabase('tovira-search');
              request.onsuccess = done;
              request.onerror = fail;
            }),
        );
        await page.close();
      };
      // The first start also brings the listing index up to date after the files were written.
      await timeSearchStart(context, server.url, query, expected);
      // The order matters: the start without an index builds and keeps the one that the second
      // start then loads.
      for (const kept of [false, true]) {
        if (!kept) await dropIndex();
        const { shown, loading, loaded, first, complete } = await timeSearchStart(
          context,
          server.url,
          query,
          expected,
        );
        console.log(
          `Chromium, index ${kept ? 'present' : 'missing'}: home shown ${shown.toFixed(0)} ms, ` +
            `index load ${loading.toFixed(0)} to ${loaded.toFixed(0)} ms, ` +
            `first result ${first.toFixed(0)} ms, all ${expected} results ${complete.toFixed(0)} ms ` +
            `after navigation`,
        );
      }
    } finally {
      // The browser closes first, so nothing still uses the server or the profile when they go.
      await context.close();
      await server.close();
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
    await rm(profile, { recursive: true, force: true });
  }
}

await main();
