/*
 * Runs `ScanFlow` against an in-memory app and checks what the page is shown, which items reach
 * the continuations and which files are left. `setUp` gives a case its own app, a flow already
 * listening on the channel, and a view that logs instead of drawing. A typical case emits
 * `scanOCRIng` and then an outcome through the fake plugin, waits with `settle` for the file work,
 * and reads the log, the stored items or the files. Indicators and dialogs react within the emit
 * itself, so some cases check them without waiting. Where names carry the time, `Date` alone is
 * faked, because `settle` runs on real timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../test-support/fresh-modules';
import type { BusinessItem } from '../Common/BusinessItem';

type App = Awaited<ReturnType<typeof setUp>>;

/** A page stand-in that records what the flow shows, with indicators that can be closed. */
function recordingView() {
  // One log for everything shown, in order, so a case can compare a whole sequence. An indicator
  // closed by the flow logs "hide"; one removed by `pressBack` does not.
  const shown: string[] = [];
  let open = 0;
  const alerts: {
    message: string;
    confirmTitle: string;
    confirm: () => void;
    cancel: () => void;
  }[] = [];
  // Holds the indicators still open: each `remove` takes itself out, so `pressBack` never reaches
  // one already closed.
  const removers = new Set<() => void>();
  return {
    shown,
    alerts,
    // A getter, because a plain property would copy the count when the view is made and stay 0.
    get openIndicators() {
      return open;
    },
    /** Removes every open indicator from outside the flow, as the system's back does. */
    pressBack() {
      // Walks a copy: `remove` changes the set and calls `onGone`, and an indicator opened from
      // there would otherwise be visited by this same loop.
      for (const remove of [...removers]) remove();
      shown.push('back');
    },
    showLoading(onGone: () => void) {
      open++;
      shown.push('loading');
      let closed = false;
      // Both ways of closing end here. Only the first call returns true, so the count drops once
      // and `onGone` runs once, however often the flow or `pressBack` tries again.
      const remove = () => {
        if (closed) return false;
        closed = true;
        open--;
        removers.delete(remove);
        onGone?.();
        return true;
      };
      removers.add(remove);
      return () => {
        // Logs "hide" only if this call did the closing; after a back press the flow may still
        // call it, and nothing is added.
        if (remove()) shown.push('hide');
      };
    },
    showAlertDialog(message: string, confirmTitle: string, onConfirm: () => void) {
      shown.push(`alert:${message}`);
      // The promise executor runs synchronously, so `answer` is assigned before the alert is
      // recorded; the `!` tells the compiler so.
      let answer!: () => void;
      const answered = new Promise<void>((resolve) => (answer = resolve));
      alerts.push({
        message,
        confirmTitle,
        // Settles the promise before running `onConfirm`, yet code awaiting the dialog resumes
        // only in a later microtask, when `onConfirm` has already run its synchronous part.
        confirm: () => (answer(), onConfirm()),
        // Settles the promise without `onConfirm`, so the flow sees a dialog that ended with no
        // retry.
        cancel: () => answer(),
      });
      return answered;
    },
    showFailureReason(text: string) {
      shown.push(`reason:${text}`);
    },
    interceptBack: () => () => undefined,
  };
}

async function setUp(preferences?: Record<string, string>) {
  const app = await freshApp({ preferences });
  // Imported here because a static import would be evaluated before `freshApp` runs. `ocrChannel`
  // is created when its module loads and keeps its handler list and the plugin it is attached to.
  const { ScanFlow, ScanTexts } = await import('./ScanFlow');
  const { ocrChannel } = await import('./OcrChannel');
  await app.Preferences.instance.whenLoaded();
  await app.ScanManager.instance.setup();
  const kinds = app.ScanManager.instance.businessItems;
  // The cast hides a possible `undefined`: a type that matches no top-level kind fails only where
  // the result is used. Sub-kinds are reached through `subItems`.
  const kind = (type: string) => kinds.find((item) => item.scanType === type) as BusinessItem;
  const stored: BusinessItem[] = [];
  const retries: number[] = [];
  const retried: BusinessItem[] = [];
  const view = recordingView();
  const flow = new ScanFlow(view, {
    onStored: (item) => stored.push(item),
    // `retries` gets a 1 per retry, so `[1]` in a case means exactly one; `retried` keeps the item
    // each was for.
    onRetry: (item) => void (retries.push(1), retried.push(item)),
  });
  flow.initChannel();
  // The channel's `addListener` calls return promises, so this wait lets the registrations finish
  // before a case emits anything.
  await settle();
  // Puts a small file where the plugin would leave its picture and returns the path. The bytes are
  // fixed so that a case can compare them after the move; calling it again with the same name
  // seeds the same path again.
  const picture = (name = 'shot.jpg') => {
    const path = `/app/documents/plugin/${name}`;
    app.test.memoryFiles?.seedFile(path, new Uint8Array([0xff, 0xd8, 1, 2, 3]));
    return path;
  };
  return {
    ...app,
    ...{ ScanFlow, ScanTexts, ocrChannel, kind, stored, retries, retried, view, flow, picture },
  };
}

/** Lets listener registration and file work run. */
async function settle() {
  // Each round yields a full timer turn, in which pending promise callbacks run too, so chained
  // file steps get twenty turns to finish. With `setTimeout` faked, the first round would never
  // end.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('sending a scan request', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 2 is March, and the local time 14:07:09 becomes the file name
    // "2021-03-05 14:07:09.jpg" expected below.
    vi.setSystemTime(new Date(2021, 2, 5, 14, 7, 9));
  });
  afterEach(() => vi.useRealTimers());

  it('sends the language, a time-stamped path in the kind directory and the scan type, in order', async () => {
    const app = await setUp({ languageForScan: 'zh' });
    const reply = await app.flow.doScan(app.kind('IDCard'));
    expect(reply).toBe(true);
    const request = app.test.ocr.lastRequest;
    // `toEqual` ignores key order and keys set to `undefined`; comparing the key list checks both,
    // so a first request may not carry even an empty `retryPicture`.
    expect(Object.keys(request)).toEqual(['languageType', 'filePath', 'scanType']);
    expect(request).toEqual({
      languageType: 'zh',
      filePath: '/app/documents/Contents/IDCard/2021-03-05 14:07:09.jpg',
      scanType: 'IDCard',
    });
  });

  it('sends an empty language when none is stored, and a sub-kind in its parent directory', async () => {
    const app = await setUp();
    // The directory comes from the parent, `CarReference`, while `scanType` stays the sub-kind's
    // own, `DrivingLicense`.
    const driving = app.kind('CarReference').subItems[0];
    await app.flow.doScan(driving);
    expect(app.test.ocr.lastRequest).toEqual({
      languageType: '',
      filePath: '/app/documents/Contents/CarReference/2021-03-05 14:07:09.jpg',
      scanType: 'DrivingLicense',
    });
  });

  it('logs a platform error as text, answers false and shows nothing', async () => {
    const app = await setUp();
    // An `Error` as the reply makes the fake plugin's call fail, which the flow must turn into a
    // logged line and `false` instead of a rejection.
    app.test.ocr.reply = new Error('scanner unavailable');
    await expect(app.flow.doScan(app.kind('Documents'))).resolves.toBe(false);
    expect(app.test.lines).toEqual(['scanner unavailable']);
    expect(app.view.shown).toEqual([]);
  });

  it('answers the plugin reply false as false', async () => {
    const app = await setUp();
    app.test.ocr.reply = false;
    await expect(app.flow.doScan(app.kind('Documents'))).resolves.toBe(false);
  });
});

describe('handling the plugin calls', () => {
  let app: App;
  beforeEach(async () => {
    app = await setUp();
    // Successes are stored into `currentItem`, whatever kind was requested, so it has to be set
    // before any outcome is emitted.
    app.ScanManager.instance.currentItem = app.kind('Documents');
  });

  it('shows the indicator, stores the picture and result first, closes the indicator, then continues', async () => {
    const path = app.picture();
    app.test.ocr.emit('scanOCRIng');
    expect(app.view.shown).toEqual(['loading']);
    app.test.ocr.emit('scanOCRSuccess', { filePath: path, result: { result: '你好' } });
    await settle();
    const documents = app.kind('Documents');
    expect(app.view.shown).toEqual(['loading', 'hide']);
    expect(app.stored).toEqual([documents]);
    expect(documents.scanFiles).toHaveLength(1);
    await expect(documents.scanFiles[0].content).resolves.toBe('你好');
    // The plugin's own file is moved into the store: one copy of the picture, byte for byte.
    await expect(app.test.files.fileExists(path)).resolves.toBe(false);
    const stored = await app.test.files.readBytes(documents.scanFiles[0].path);
    expect([...new Uint8Array(await stored.arrayBuffer())]).toEqual([0xff, 0xd8, 1, 2, 3]);
  });

  it('removes the plugin picture when its store fails, and a failed scan’s once "取消" is tapped', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date(2024, 0, 1, 9, 0, 0));
      const documents = app.kind('Documents');
      // Names the exact path the store will write at the frozen time, so the picture's own write
      // fails. With a running clock the name could differ and the write would succeed.
      app.test.memoryFiles!.failingWrites.add(`${documents.dirPath}/2024-01-01 09:00:00_img`);
      const path = app.picture();
      app.test.ocr.emit('scanOCRIng');
      app.test.ocr.emit('scanOCRSuccess', { filePath: path, result: { result: 'x' } });
      await settle();
      expect(app.view.shown.at(-1)).toBe(`alert:${app.ScanTexts.writeFailed}`);
      expect(documents.scanFiles).toEqual([]);
      await expect(app.test.files.fileExists(path)).resolves.toBe(false);
      expect(await app.test.files.list(documents.dirPath)).toEqual([]);

      await app.flow.doScan(documents);
      // The failure emitted below carries no `filePath`, so the flow can find the picture only
      // through the path it requested; the file is seeded there.
      const requested = app.test.ocr.lastRequest.filePath;
      app.test.memoryFiles!.seedFile(requested, 'jpeg');
      app.test.ocr.emit('scanOCRIng');
      app.test.ocr.emit('scanOCRFail', { result: 'blurred' });
      await settle();
      // Kept while the dialog is up: a retry would review it again.
      await expect(app.test.files.fileExists(requested)).resolves.toBe(true);
      app.view.alerts.at(-1)!.cancel();
      await settle();
      await expect(app.test.files.fileExists(requested)).resolves.toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('offers a failed scan’s picture to the retry’s request, and removes it once the plugin has it', async () => {
    const documents = app.kind('Documents');
    // The page's retry scans at once (the home page) or after a chooser (held here).
    let pick: (() => void) | undefined;
    // A second flow installed above `app.flow` receives the calls from here on, so its `onRetry`
    // is the one that runs.
    const flow = new app.ScanFlow(app.view, {
      onStored: () => undefined,
      // The promise ends only after the retried `doScan` has answered. Until `pick` is called the
      // retry is still undecided, and the failed picture has to stay.
      onRetry: (item) =>
        new Promise<void>((done) => {
          pick = () => void flow.doScan(item).then(() => done());
        }),
    });
    flow.initChannel();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 0, 1, 9, 0, 0));
    await flow.doScan(documents);
    // Moves the clock before the retry, so the two requests get different paths: 09:00:00 for the
    // failed scan, 09:00:05 for its retry.
    vi.setSystemTime(new Date(2024, 0, 1, 9, 0, 5));
    const failed = app.test.ocr.lastRequest.filePath;
    app.test.memoryFiles!.seedFile(failed, 'jpeg');
    app.test.ocr.emit('scanOCRIng');
    app.test.ocr.emit('scanOCRFail', { result: 'no text' });
    await settle();
    app.view.alerts.at(-1)!.confirm();
    await settle();
    // Confirming alone must not remove the picture, since the chooser is still open and no request
    // has offered it yet.
    await expect(app.test.files.fileExists(failed)).resolves.toBe(true);
    pick!();
    await settle();
    const retry = app.test.ocr.lastRequest;
    expect(Object.keys(retry)).toEqual(['languageType', 'filePath', 'scanType', 'retryPicture']);
    expect(retry.retryPicture).toBe(failed);
    expect(retry.filePath).not.toBe(failed);
    await expect(app.test.files.fileExists(failed)).resolves.toBe(false);

    // Failed again, retried, and the chooser dismissed: nothing keeps the picture.
    const second = retry.filePath;
    app.test.memoryFiles!.seedFile(second, 'jpeg');
    app.test.ocr.emit('scanOCRIng');
    app.test.ocr.emit('scanOCRFail', { result: 'no text' });
    await settle();
    let dismiss!: () => void;
    // Bracket access reaches the continuations past TypeScript's access check. This retry ends
    // without calling `doScan`, as when a chooser is closed with nothing picked.
    flow['continuations'].onRetry = () => new Promise<void>((done) => (dismiss = done));
    app.view.alerts.at(-1)!.confirm();
    // `confirm` calls `onRetry` in the same turn, so `dismiss` is already assigned here.
    dismiss();
    await settle();
    await expect(app.test.files.fileExists(second)).resolves.toBe(false);
    // A later scan is a new one, with no picture of the failed one.
    await flow.doScan(documents);
    expect(app.test.ocr.lastRequest.retryPicture).toBeUndefined();
    flow.dispose();
    vi.useRealTimers();
  });

  it('ten successes delivered without waiting store ten pairs, each picture with its text', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // The clock stands still, so all ten scans ask for a name of the same second, and the store
      // has to keep them apart.
      vi.setSystemTime(new Date(2024, 0, 1, 9, 0, 0));
      for (let i = 0; i < 10; i++) {
        const path = `/app/documents/plugin/shot-${i}.jpg`;
        // The picture's single byte is its number: the file holding byte 3 must end up paired with
        // "text 3", which shows any mix-up between overlapping stores.
        app.test.memoryFiles!.seedFile(path, new Uint8Array([i]));
        app.test.ocr.emit('scanOCRIng');
        app.test.ocr.emit('scanOCRSuccess', { filePath: path, result: { result: `text ${i}` } });
      }
      await settle();
      const documents = app.kind('Documents');
      expect(new Set(documents.scanFiles.map((f) => f.name)).size).toBe(10);
      for (const file of documents.scanFiles) {
        const [byte] = new Uint8Array(
          await (await app.test.files.readBytes(file.path)).arrayBuffer(),
        );
        await expect(file.content).resolves.toBe(`text ${byte}`);
      }
      expect(app.stored).toHaveLength(10);
    } finally {
      vi.useRealTimers();
    }
  });

  it('never moves or removes a stored scan named as the plugin picture', async () => {
    const documents = app.kind('Documents');
    // This path lies in the kind's own directory and has the form of a stored picture, so moving
    // it as a plugin file would destroy an earlier scan.
    const storedPath = `${documents.dirPath}/2020-01-01 00:00:00_img`;
    app.test.memoryFiles!.seedFile(storedPath, 'old');
    app.test.ocr.emit('scanOCRIng');
    app.test.ocr.emit('scanOCRSuccess', { filePath: storedPath, result: { result: 'x' } });
    await settle();
    await expect(app.test.files.readText(storedPath)).resolves.toBe('old');
    expect(documents.scanFiles).toHaveLength(1);
  });

  it('stores a sub-kind scan into the current category, not the sub-kind', async () => {
    const car = app.kind('CarReference');
    app.ScanManager.instance.currentItem = car;
    // Requests a sub-kind while the category stays current: the request decides the scan type,
    // `currentItem` decides where the result goes.
    await app.flow.doScan(car.subItems[2]);
    app.test.ocr.emit('scanOCRIng');
    app.test.ocr.emit('scanOCRSuccess', { filePath: app.picture(), result: { result: '京A' } });
    await settle();
    expect(app.stored).toEqual([car]);
    expect(car.scanFiles).toHaveLength(1);
    expect(car.subItems[2].scanFiles).toHaveLength(0);
  });

  // An absent result still keeps the picture. A result of the wrong shape, such as text or a list,
  // is refused instead and stores nothing.
  it.each([
    ['missing', undefined],
    ['null', null],
  ])('stores a success whose result is %s without a text file', async (_label, result) => {
    app.test.ocr.emit('scanOCRIng');
    app.test.ocr.emit('scanOCRSuccess', { filePath: app.picture(), result });
    await settle();
    const [scan] = app.kind('Documents').scanFiles;
    expect(scan).toBeDefined();
    await expect(app.test.files.fileExists(scan.textPath)).resolves.toBe(false);
    expect(app.view.shown).toEqual(['loading', 'hide']);
    expect(app.stored).toHaveLength(1);
  });

  it('closes the indicator on a failure and offers a retry that runs the page retry', async () => {
    app.test.ocr.emit('scanOCRIng');
    app.test.ocr.emit('scanOCRFail', { result: 'blurred' });
    // Checked without `settle`: a failure closes the indicator and opens the dialog within the
    // emit.
    expect(app.view.shown).toEqual(['loading', 'hide', `alert:${app.ScanTexts.failed}`]);
    expect(app.view.alerts[0].confirmTitle).toBe('重新扫描识别');
    expect(app.retries).toEqual([]);
    app.view.alerts[0].confirm();
    expect(app.retries).toEqual([1]);
  });

  it('retries the kind the failed scan was requested for, a sub-kind too', async () => {
    const car = app.kind('CarReference');
    app.ScanManager.instance.currentItem = car;
    // No request known yet: the current category.
    app.test.ocr.emit('scanOCRFail');
    app.view.alerts[0].confirm();
    await app.flow.doScan(car.subItems[0]);
    app.test.ocr.emit('scanOCRIng');
    app.test.ocr.emit('scanOCRFail');
    app.view.alerts[1].confirm();
    // A flow that did not send the request (its page opened later) retries the same kind.
    const otherView = recordingView();
    // This flow sent no request, yet must retry `DrivingLicense`, so the last requested kind has
    // to be known beyond the flow that asked for it.
    const other = new app.ScanFlow(otherView, {
      onStored: () => undefined,
      onRetry: (item) => void app.retried.push(item),
    });
    other.initChannel();
    app.test.ocr.emit('scanOCRFail');
    // Disposed before the dialog is answered: leaving the channel must not disable a retry already
    // on offer.
    other.dispose();
    otherView.alerts[0].confirm();
    expect(app.retried.map((item) => item.scanType)).toEqual([
      'CarReference',
      'DrivingLicense',
      'DrivingLicense',
    ]);
  });

  it('ignores methods it does not know', async () => {
    // Goes straight to `receive`, because the channel listens to the plugin for four fixed names
    // and this is not one of them.
    app.ocrChannel.receive('scanOCRProgress', { filePath: app.picture() });
    await settle();
    expect(app.view.shown).toEqual([]);
    expect(app.kind('Documents').scanFiles).toHaveLength(0);
  });

  it.each([
    ['a success without a preceding call', ['scanOCRSuccess']],
    ['a failure without a preceding call', ['scanOCRFail']],
    ['a second failure', ['scanOCRIng', 'scanOCRFail', 'scanOCRFail']],
    ['a second success', ['scanOCRIng', 'scanOCRSuccess', 'scanOCRSuccess']],
  ])('closes only its own indicator on %s', async (_label, calls) => {
    const path = app.picture();
    for (const call of calls) {
      // Every call gets the same arguments, so a second success names a picture the first has
      // already moved away. The cast only satisfies the typed event name.
      app.test.ocr.emit(call as 'scanOCRIng', { filePath: path, result: { result: 'x' } });
      await settle();
    }
    const opened = app.view.shown.filter((entry) => entry === 'loading').length;
    const closed = app.view.shown.filter((entry) => entry === 'hide').length;
    expect(closed).toBe(opened);
    expect(app.view.openIndicators).toBe(0);
  });

  it('shows the next scan its own indicator after the back button removed the last one', async () => {
    // The scan whose indicator went never reports back; the next one starts.
    app.test.ocr.emit('scanOCRIng');
    app.view.pressBack();
    app.test.ocr.emit('scanOCRIng');
    // The second "loading" appears because the first indicator is gone. While one is still open, a
    // repeated `scanOCRIng` adds none.
    expect(app.view.shown).toEqual(['loading', 'back', 'loading']);
    expect(app.view.openIndicators).toBe(1);
    app.test.ocr.emit('scanOCRSuccess', { filePath: app.picture(), result: { result: 'x' } });
    await settle();
    expect(app.view.openIndicators).toBe(0);
  });

  it('opens one indicator for a repeated progress call, and closes it', async () => {
    app.test.ocr.emit('scanOCRIng');
    app.test.ocr.emit('scanOCRIng');
    app.test.ocr.emit('scanOCRFail', {});
    expect(app.view.shown.filter((entry) => entry === 'loading')).toHaveLength(1);
    expect(app.view.openIndicators).toBe(0);
  });
});

describe('bad calls and failed storing', () => {
  let app: App;
  beforeEach(async () => {
    app = await setUp();
    app.ScanManager.instance.currentItem = app.kind('IDCard');
  });

  // The last column is a key of `ScanTexts`, and `as const` keeps it a literal so that it can
  // index the texts. Rows that take no parameter ignore the seeded picture's path.
  it.each([
    ['no filePath', () => ({ result: { name: '张三' } }), 'noPicture'],
    ['a numeric filePath', () => ({ filePath: 42, result: {} }), 'noPicture'],
    ['an empty filePath', () => ({ filePath: '', result: {} }), 'noPicture'],
    ['a result that is text', (p: string) => ({ filePath: p, result: 'name' }), 'badResult'],
    ['a result that is a list', (p: string) => ({ filePath: p, result: ['a'] }), 'badResult'],
    ['a result that is a number', (p: string) => ({ filePath: p, result: 7 }), 'badResult'],
    ['a picture that is not there', () => ({ filePath: '/nowhere.jpg' }), 'pictureMissing'],
  ] as const)('fails visibly on %s and stores nothing', async (_label, args, text) => {
    app.test.ocr.emit('scanOCRIng');
    app.test.ocr.emit('scanOCRSuccess', args(app.picture()));
    await settle();
    expect(app.view.shown).toEqual(['loading', 'hide', `alert:${app.ScanTexts[text]}`]);
    expect(app.kind('IDCard').scanFiles).toHaveLength(0);
    expect(app.stored).toEqual([]);
    app.view.alerts[0].confirm();
    expect(app.retries).toEqual([1]);
  });

  it('survives arguments that are not a map', async () => {
    // The channel replaces anything that is not a plain map with `{}`, so both calls arrive as
    // successes without a `filePath`.
    app.ocrChannel.receive('scanOCRSuccess', null);
    app.ocrChannel.receive('scanOCRSuccess', 'text');
    await settle();
    expect(app.view.alerts.map((alert) => alert.message)).toEqual([
      app.ScanTexts.noPicture,
      app.ScanTexts.noPicture,
    ]);
  });

  it('reports a write error, keeps the scans stored before and logs the cause', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const idCard = app.kind('IDCard');
      vi.setSystemTime(new Date(2024, 0, 1, 9, 0, 0));
      app.test.ocr.emit('scanOCRIng');
      app.test.ocr.emit('scanOCRSuccess', {
        filePath: app.picture('a.jpg'),
        result: { name: 'A' },
      });
      await settle();
      expect(idCard.scanFiles).toHaveLength(1);
      const before = idCard.scanFiles[0];

      vi.setSystemTime(new Date(2024, 0, 1, 9, 0, 5));
      // Only the text write of the second scan fails. Its picture alone must not remain as a scan,
      // so the list has to equal `[before]`.
      app.test.memoryFiles?.failingWrites.add(`${idCard.dirPath}/2024-01-01 09:00:05_txt`);
      app.test.ocr.emit('scanOCRIng');
      app.test.ocr.emit('scanOCRSuccess', {
        filePath: app.picture('b.jpg'),
        result: { name: 'B' },
      });
      await settle();

      // Skips the "loading" and "hide" of the first scan, which succeeded.
      expect(app.view.shown.slice(2)).toEqual([
        'loading',
        'hide',
        `alert:${app.ScanTexts.writeFailed}`,
      ]);
      expect(idCard.scanFiles).toEqual([before]);
      await expect(before.content).resolves.toEqual({ name: 'A' });
      expect(app.test.lines.at(-1)).toContain('write failed');
      expect(app.stored).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the handler stack', () => {
  it('gives the calls to the handler installed last, and back to the one beneath when it is removed', async () => {
    const app = await setUp();
    app.ScanManager.instance.currentItem = app.kind('Documents');
    const upper = recordingView();
    const upperStored: BusinessItem[] = [];
    const second = new app.ScanFlow(upper, {
      onStored: (item) => upperStored.push(item),
      onRetry: () => undefined,
    });
    // Needs no `settle`: the channel is already attached to this plugin, so the call only puts a
    // handler on top of the stack.
    second.initChannel();
    app.test.ocr.emit('scanOCRIng');
    expect(upper.shown).toEqual(['loading']);
    expect(app.view.shown).toEqual([]);

    second.dispose();
    app.test.ocr.emit('scanOCRFail');
    expect(app.view.shown).toEqual([`alert:${app.ScanTexts.failed}`]);
    expect(upper.shown).toEqual(['loading']);
    // A repeated dispose finds no handler of its own to remove and must leave the one beneath in
    // place, as the next emit shows.
    second.dispose();
    app.test.ocr.emit('scanOCRIng');
    expect(app.view.shown.at(-1)).toBe('loading');
  });

  it('keeps a handler when another flow beneath it is removed', async () => {
    const app = await setUp();
    const upper = recordingView();
    const second = new app.ScanFlow(upper, { onStored: () => undefined, onRetry: () => undefined });
    second.initChannel();
    // Removes the lower handler while another lies above it, so removal must look for its own
    // entry and not simply drop the top one.
    app.flow.dispose();
    app.test.ocr.emit('scanOCRIng');
    expect(upper.shown).toEqual(['loading']);
    expect(app.view.shown).toEqual([]);
  });
});

describe('a row of pages', () => {
  it('stores each page as its own scan, asks for the next at once, and ends on "scanOCRDone" with the pages in order', async () => {
    const app = await setUp();
    const documents = app.kind('Documents');
    app.ScanManager.instance.currentItem = documents;
    const rows: string[][] = [];
    const unread: number[] = [];
    const flow = new app.ScanFlow(app.view, {
      onStored: (item) => app.stored.push(item),
      onRetry: () => undefined,
      onPages: (_item, files, failed) => {
        rows.push(files.map((f) => f.path));
        unread.push(failed);
      },
    });
    flow.initChannel();
    await settle();
    await flow.doScan(documents);
    // `continuous: true` marks an outcome as one page of a row, for a failed page as well as a
    // read one.
    const page = async (i: number, outcome: 'scanOCRSuccess' | 'scanOCRFail') => {
      app.test.ocr.emit('scanOCRIng');
      app.test.ocr.emit(outcome, {
        filePath: app.picture(`page${i}.jpg`),
        result: { result: `page ${i}` },
        continuous: true,
      });
      await settle();
    };
    await page(1, 'scanOCRSuccess');
    await page(2, 'scanOCRFail');
    await page(3, 'scanOCRSuccess');
    // One request to start, one after each page: the row goes on past a page that failed.
    expect(app.test.ocr.requests.map((r) => r.scanType)).toEqual(Array(4).fill('Documents'));
    expect(app.view.alerts).toEqual([]);
    // Pages of a row do not go through `onStored`; they are reported together through `onPages`
    // when the row ends.
    expect(app.stored).toEqual([]);
    expect(app.view.openIndicators).toBe(0);
    app.test.ocr.emit('scanOCRDone');
    await settle();
    expect(rows).toHaveLength(1);
    // Looks each text up by the path `onPages` gave, so the order compared is that of the row and
    // not that of `scanFiles`.
    const texts = await Promise.all(
      rows[0].map((path) => documents.scanFiles.find((f) => f.path === path)!.content),
    );
    expect(texts).toEqual(['page 1', 'page 3']);
    // Page 2 is the one failure, passed as a count beside the two files.
    expect(unread).toEqual([1]);
    // A done with no row under way does nothing.
    app.test.ocr.emit('scanOCRDone');
    await settle();
    expect(rows).toHaveLength(1);
    expect(app.stored).toEqual([]);

    // A row in which no page could be read ends in the failure dialog.
    await page(4, 'scanOCRFail');
    app.test.ocr.emit('scanOCRDone');
    await settle();
    // Still 1: a row without a single readable page skips `onPages` and shows the failure dialog
    // instead.
    expect(rows).toHaveLength(1);
    expect(app.view.alerts.map((a) => a.message)).toEqual([app.ScanTexts.failed]);
  });
});
