/*
 * Exercises the toolkit's navigator, sheets, dialogs and page frame in a real browser, on a page
 * that publishes them as `window.tk`. A test usually calls `open`, which stores the context for
 * `afterEach` to close, then pushes, pops or touches and awaits `settle` before reading the
 * outcome, since transitions could otherwise still be running. Results come back mainly three
 * ways: `kinds` gives the route stack from bottom to top, `topText` what the uppermost surface
 * shows, and `log` the lines that probe pages and resolved pushes have written. Drags go through
 * `swipe`, and `pixel` reads one point of the rendered screen.
 */
import { constants, inflateSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/a11y';
import { appUrl, openPhonePage, phone, useBrowser } from './support/browser';

const use = useBrowser();
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close();
  context = undefined;
});

/** The toolkit entry with the page "home" shown. */
async function open(): Promise<Page> {
  const opened = await openPhonePage(use.browser, appUrl('/e2e/app/toolkit.html'));
  context = opened.context;
  // `settle` reads `window.tk` at once, so the entry must have set it first.
  await opened.page.waitForFunction(() => window.tk !== undefined);
  await settle(opened.page);
  return opened.page;
}

function settle(page: Page): Promise<void> {
  return page.evaluate(() => window.tk!.navigator.settled());
}

function kinds(page: Page): Promise<string[]> {
  return page.evaluate(() => window.tk!.navigator.routes.map((route) => route.kind));
}

function log(page: Page): Promise<string[]> {
  return page.evaluate(() => window.tk!.fixtures.log);
}

/** Pushes a probe page on top and waits for its entrance. */
async function pushPage(page: Page, name: string, options: object = {}): Promise<void> {
  // The push promise resolves when the page is popped, so awaiting it here would hang. Its value
  // is logged at that time: 'result b done' after `pop('done')`, 'result a undefined' after a
  // plain `pop()`.
  await page.evaluate(
    ([name, options]) => {
      const tk = window.tk!;
      const route = new tk.PageRoute(new tk.fixtures.ProbePage(name as string, options as object));
      void tk.navigator
        .push(route)
        .then((value) => tk.fixtures.log.push(`result ${name} ${value}`));
    },
    [name, options] as const,
  );
  await settle(page);
}

/** The text of the visible top-most route. */
function topText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const host = window.tk!.navigator.top!.host;
    // The first match in the top route's shadow root is read; a route with neither gives an empty
    // string, not an error.
    const surface = host.shadowRoot!.querySelector<HTMLElement>('.surface, [role=dialog]');
    return surface?.innerText ?? '';
  });
}

/** The colour of one point of the screen, [r, g, b]. */
async function pixel(page: Page, x: number, y: number): Promise<number[]> {
  const png = await page.screenshot({
    clip: { x, y, width: 1, height: 1 },
    animations: 'disabled',
  });
  // One IDAT chunk; the first pixel of the first row is stored unchanged by every PNG filter.
  const at = png.indexOf('IDAT');
  // A PNG chunk is a four-byte big-endian length, a four-byte type and then the data, so the
  // length lies just before 'IDAT' and the data starts four bytes after `at`.
  const length = png.readUInt32BE(at - 4);
  // `Z_SYNC_FLUSH` makes zlib return what it could decode where it would otherwise throw on an
  // unfinished stream; the first pixel is enough.
  const raw = inflateSync(png.subarray(at + 4, at + 4 + length), {
    finishFlush: constants.Z_SYNC_FLUSH,
  });
  // `raw[0]` is the filter type of the first row, so red, green and blue are bytes 1 to 3.
  return [raw[1], raw[2], raw[3]];
}

async function swipe(page: Page, from: [number, number], to: [number, number], steps = 8) {
  // Raw protocol events, because a drag needs separate start, move and end touches, which
  // `touchscreen.tap` does not give.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: from[0], y: from[1] }],
  });
  // Moves are evenly spaced and the last lands exactly on `to`: from x = 4 to 300 in 8 steps is 37
  // px a move, first 41, then 78. The 16 ms pause, about one frame, gives the drag a real speed,
  // which a fling check can depend on.
  for (let i = 1; i <= steps; i++) {
    const x = from[0] + ((to[0] - from[0]) * i) / steps;
    const y = from[1] + ((to[1] - from[1]) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('navigator', () => {
  it('stacks pages, keeps the page beneath alive and settles a push with its pop value', async () => {
    const page = await open();
    await page.locator('[data-note]').fill('保留');
    await pushPage(page, 'a');
    await pushPage(page, 'b');
    expect(await kinds(page)).toEqual(['page', 'page', 'page']);
    // The number is the page's build count, so '· 1' also shows it was built just once.
    expect(await topText(page)).toContain('b · 1');

    await page.evaluate(() => window.tk!.navigator.pop('done'));
    await settle(page);
    expect(await log(page)).toContain('result b done');
    await page.evaluate(() => window.tk!.navigator.pop());
    await settle(page);
    expect(await log(page)).toContain('result a undefined');
    // The home page was neither rebuilt nor disposed, and kept what was typed into it.
    expect(await topText(page)).toContain('home · 1');
    expect(await page.locator('[data-note]').inputValue()).toBe('保留');
    expect(await log(page)).not.toContain('dispose home');
  });

  it('disposes a popped page: cleanups, timers and listeners', async () => {
    const page = await open();
    await pushPage(page, 'a');
    // Home and 'a' both listen for this event; the second one below must reach home alone.
    await page.evaluate(() => window.dispatchEvent(new Event('probe')));
    expect(await log(page)).toContain('event a');
    await page.evaluate(() => window.tk!.navigator.pop());
    await settle(page);
    // Marks the end of the log, so that `slice(before)` holds just what the second event adds.
    const before = (await log(page)).length;
    await page.evaluate(() => window.dispatchEvent(new Event('probe')));
    const after = await log(page);
    expect(after).toContain('dispose a');
    expect(after.slice(before)).toEqual(['event home']);
    expect(await page.locator('[data-name="a"]').count()).toBe(0);
  });

  it('keeps the last page: popping it is ignored', async () => {
    const page = await open();
    const popped = await page.evaluate(() => window.tk!.navigator.pop());
    expect(popped).toBe(false);
    // The home page has a back button too, and a tap on it must be ignored just as `pop()` is.
    await page.getByRole('button', { name: '返回' }).tap();
    await settle(page);
    expect(await kinds(page)).toEqual(['page']);
    expect(await topText(page)).toContain('home');
  });

  it('pops whatever is on top, a dialog as well as a page', async () => {
    const page = await open();
    await pushPage(page, 'a');
    await page.evaluate(() => window.tk!.BasePageState.showLoading(document.body));
    expect(await kinds(page)).toEqual(['page', 'page', 'modal']);
    // The first call closes the loading dialog and the second pops page 'a', since `hideLoading`
    // takes off whatever is on top. Callers therefore have to pair it with `showLoading` exactly.
    await page.evaluate(() => window.tk!.BasePageState.hideLoading(document.body));
    await page.evaluate(() => window.tk!.BasePageState.hideLoading(document.body));
    await settle(page);
    expect(await kinds(page)).toEqual(['page']);
  });

  it('shows a page pushed from a dialog above it, and the dialog again when it is popped', async () => {
    const page = await open();
    await page.evaluate(() => {
      const tk = window.tk!;
      void tk.showAlert(document.body, (own) => ({
        title: '标题',
        content: '内容',
        actions: [
          {
            label: '打开',
            // `own` belongs to the dialog and is enough to find its navigator. The push does not
            // close the alert, which stays in the stack beneath the new page.
            onTap: () =>
              void tk.Navigator.of(own).push(new tk.PageRoute(new tk.fixtures.ProbePage('above'))),
          },
        ],
      }));
    });
    await settle(page);
    await page.getByRole('button', { name: '打开' }).tap();
    await settle(page);
    expect(await kinds(page)).toEqual(['page', 'modal', 'page']);
    // The alert is still on the stack; `getByRole` skips hidden elements, so zero means it is
    // covered and out of the accessibility tree.
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await topText(page)).toContain('above');

    await page.getByRole('button', { name: '返回' }).tap();
    await settle(page);
    expect(await kinds(page)).toEqual(['page', 'modal']);
    await expect.poll(() => page.getByRole('dialog').isVisible()).toBe(true);
    // Focus went back to the button that opened the page.
    const focused = await page.evaluate(() => {
      let active = document.activeElement;
      // `document.activeElement` stops at the outermost shadow host, so the loop follows each
      // shadow root down to the element really focused.
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      return active?.textContent?.trim();
    });
    expect(focused).toBe('打开');
  });
  it('fades a container-transform page in and out over 300 ms', async () => {
    const page = await open();
    const entrance = await page.evaluate(() => {
      const tk = window.tk!;
      void tk.navigator.push(new tk.ContainerTransformRoute(new tk.fixtures.ProbePage('photo')));
      const host = tk.navigator.top!.host;
      // Read in the same call as the push, while the animation exists; after a separate round trip
      // it could be over.
      return host.getAnimations().map((animation) => {
        const effect = animation.effect as KeyframeEffect;
        return [effect.getTiming().duration, effect.getKeyframes().map((frame) => frame.opacity)];
      });
    });
    expect(entrance).toEqual([[300, ['0', '1']]]);
    await settle(page);
    expect(await kinds(page)).toEqual(['page', 'fade']);
    expect(await topText(page)).toContain('photo');
    await page.evaluate(() => window.tk!.test.pressBack());
    await settle(page);
    expect(await kinds(page)).toEqual(['page']);
    expect(await log(page)).toContain('dispose photo');
  });

  it('grows a container-transform page out of the tapped box and shrinks it back', async () => {
    const page = await open();
    const clip = (frames: Keyframe[]) => frames.map((frame) => frame.clipPath ?? '');
    const entrance = await page.evaluate(() => {
      const tk = window.tk!;
      const from = document.createElement('div');
      from.id = 'closed-box';
      // Fixed position makes the box's place independent of page layout, so the insets below can
      // be worked out by hand.
      Object.assign(from.style, {
        position: 'fixed',
        left: '20px',
        top: '100px',
        width: '100px',
        height: '50px',
      });
      document.body.append(from);
      void tk.navigator.push(
        new tk.ContainerTransformRoute(new tk.fixtures.ProbePage('photo'), {
          from,
          closedRadius: 4,
        }),
      );
      const [animation] = tk.navigator.top!.host.getAnimations();
      return (animation!.effect as KeyframeEffect).getKeyframes();
    });
    // The 375×812 screen less the box at (20, 100) sized 100×50.
    expect(clip(entrance)).toEqual(['inset(100px 255px 662px 20px round 4px)', 'inset(0px)']);
    expect(entrance.map((frame) => frame.opacity)).toEqual(['0', '1']);
    await settle(page);
    const exit = await page.evaluate(() => {
      const tk = window.tk!;
      // Kept before the pop: afterwards `top` may be another route, while the exit animation runs
      // on this one's host.
      const route = tk.navigator.top!;
      tk.navigator.pop();
      const [animation] = route.host.getAnimations();
      return (animation!.effect as KeyframeEffect).getKeyframes();
    });
    // The entrance reversed. On the right 375 − 20 − 100 = 255 px are cut off, at the bottom 812 −
    // 100 − 50 = 662 px.
    expect(clip(exit)).toEqual(['inset(0px)', 'inset(100px 255px 662px 20px round 4px)']);
    await settle(page);
    expect(await kinds(page)).toEqual(['page']);
  });
});

describe('reduced motion', () => {
  it('pushes and pops without transitions when the user asks for less motion', async () => {
    // `openPhonePage` takes no context options, so the context is made here; it still goes into
    // the shared variable for `afterEach` to close.
    context = await use.browser.newContext({ ...phone, reducedMotion: 'reduce' });
    const page = await context.newPage();
    await page.goto(appUrl('/e2e/app/toolkit.html'));
    await page.waitForFunction(() => window.tk !== undefined);
    const running = await page.evaluate(() => {
      const tk = window.tk!;
      void tk.navigator.push(new tk.PageRoute(new tk.fixtures.ProbePage('a')));
      // The route hosts sit in the navigator's shadow root; all of them are checked, as a page
      // beneath might be animated as well.
      const hosts = document
        .querySelector('tk-navigator')!
        .shadowRoot!.querySelectorAll('tk-route');
      return Array.from(hosts).flatMap((host) => host.getAnimations()).length;
    });
    expect(running).toBe(0);
    await settle(page);
    expect(await topText(page)).toContain('a · 1');
  });
});

describe('back actions', () => {
  it('pops the top-most route on the browser back button, and ignores it on the last page', async () => {
    const page = await open();
    await pushPage(page, 'a');
    await page.evaluate(() => window.tk!.BasePageState.showLoading(document.body));
    // The loading dialog and the page each take one step back, so the dialog goes with this step
    // and 'a' with the next. 'commit' does not wait for a load event, and the polls allow for the
    // route closing a little later.
    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(() => kinds(page)).toEqual(['page', 'page']);
    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(() => kinds(page)).toEqual(['page']);
    await settle(page);
    expect(await topText(page)).toContain('home');
    expect(page.url()).toContain('toolkit.html');
  });

  it('stays in the app when a push follows an in-app pop at once, and on the next back', async () => {
    const page = await open();
    await page.evaluate(() => {
      const tk = window.tk!;
      // Confirming the first alert pops it and opens the second straight away, so a pop and a push
      // follow each other with no pause between.
      tk.BasePageState.showAlertDialog('消息', '查看', document.body, () =>
        tk.BasePageState.showAlertDialog('第二个', '好', document.body, () => {}),
      );
    });
    await settle(page);
    await page.getByRole('button', { name: '查看' }).tap();
    await page.getByRole('button', { name: '好' }).tap();
    await settle(page);
    // History events arrive asynchronously, so a late extra pop gets time to show up before the
    // stack is read.
    await page.waitForTimeout(200);
    expect(await kinds(page)).toEqual(['page']);
    await page.goBack({ waitUntil: 'commit' });
    await page.waitForTimeout(200);
    // The optional chaining matters: had the browser left the page, `tk` would be missing and the
    // result undefined, which fails the comparison with 1.
    expect(await page.evaluate(() => window.tk?.navigator.routes.length)).toBe(1);
    expect(page.url()).toContain('toolkit.html');
  });

  it('pops the top-most route on the Android back button', async () => {
    const page = await open();
    await pushPage(page, 'a');
    await page.evaluate(() => window.tk!.test.pressBack());
    await settle(page);
    expect(await kinds(page)).toEqual(['page']);
    await page.evaluate(() => window.tk!.test.pressBack());
    expect(await kinds(page)).toEqual(['page']);
  });

  it('goes back on a swipe from the left edge, and stays on a short one', async () => {
    const page = await open();
    await pushPage(page, 'a');
    // 56 px, about 15% of the 375 px width, is too short, and the page springs back. The later
    // swipe of 296 px, about 79%, goes through.
    await swipe(page, [4, 400], [60, 402]);
    await settle(page);
    expect(await kinds(page)).toEqual(['page', 'page']);
    expect(await topText(page)).toContain('a · 1');

    // After the page has sprung back.
    await page.waitForTimeout(300);
    await swipe(page, [4, 400], [300, 405]);
    await settle(page);
    expect(await kinds(page)).toEqual(['page']);
    expect(await log(page)).toContain('result a undefined');
  });

  it('shows the page beneath while a swipe back is under way', async () => {
    const page = await open();
    await pushPage(page, 'a');
    // One flag per route, bottom first; the attribute marks a route that is covered and not shown.
    const offstage = () =>
      page.evaluate(() =>
        window.tk!.navigator.routes.map((route) => route.host.hasAttribute('offstage')),
      );
    expect(await offstage()).toEqual([true, false]);
    const cdp = await page.context().newCDPSession(page);
    // Sent by hand, since `swipe` ends the touch before it returns and the routes have to be read
    // with the finger still down.
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: 4, y: 400 }],
    });
    for (const x of [30, 60, 90]) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: 400 }],
      });
      // Slowly, so that letting go is no fling.
      await page.waitForTimeout(100);
    }
    // 86 px into the drag both routes are on stage, because the page beneath shows at the left of
    // the moving one.
    expect(await offstage()).toEqual([false, false]);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await page.waitForTimeout(400);
    expect(await kinds(page)).toEqual(['page', 'page']);
    expect(await offstage()).toEqual([true, false]);
  });

  it('does not go back on a swipe that starts away from the edge', async () => {
    const page = await open();
    await pushPage(page, 'a');
    // 240 px to the right would be a long swipe, but it starts at x = 120, and that starting point
    // rules it out.
    await swipe(page, [120, 400], [360, 400]);
    await settle(page);
    expect(await kinds(page)).toEqual(['page', 'page']);
  });
});

describe('sheets', () => {
  // Pushes a sheet whose button pops it with '一', and logs the result once the sheet closes:
  // 'sheet 一' for the button, 'sheet undefined' when it is dismissed.
  async function openSheet(page: Page): Promise<void> {
    await page.evaluate(() => {
      const tk = window.tk!;
      const sheet = new tk.SheetRoute<string>({
        label: '请选择',
        builder: (own) =>
          tk.html`<div style="background:#fff;height:300px;border-radius:12px 12px 0 0">
            <button type="button" @click=${() => tk.Navigator.of(own).pop('一')}>一</button>
          </div>`,
      });
      void tk.navigator.push(sheet).then((value) => tk.fixtures.log.push(`sheet ${value}`));
    });
    await settle(page);
  }

  it('closes with the picked value', async () => {
    const page = await open();
    await openSheet(page);
    await page.getByRole('button', { name: '一', exact: true }).tap();
    await settle(page);
    expect(await log(page)).toContain('sheet 一');
    expect(await kinds(page)).toEqual(['page']);
  });

  it('is dismissed with no result by a tap on the barrier', async () => {
    const page = await open();
    await openSheet(page);
    await expectAccessible(page, 'a sheet');
    // A 300 px sheet at the bottom of an 812 px screen begins near y = 512, so y = 150 hits the
    // barrier.
    await page.touchscreen.tap(180, 150);
    await settle(page);
    expect(await log(page)).toContain('sheet undefined');
    expect(await kinds(page)).toEqual(['page']);
  });

  it('is dismissed by a drag down, and stays after a small one', async () => {
    const page = await open();
    await openSheet(page);
    // 30 px is a tenth of the sheet's 300 px and lets it return; the 200 px drag below is two
    // thirds and closes it.
    await swipe(page, [180, 600], [180, 630]);
    await settle(page);
    expect(await kinds(page)).toEqual(['page', 'sheet']);
    await swipe(page, [180, 600], [180, 800]);
    await settle(page);
    expect(await log(page)).toContain('sheet undefined');
    expect(await kinds(page)).toEqual(['page']);
  });
});

describe('dialogs of the page framework', () => {
  it('leaves an alert and a loading dialog open on a barrier tap', async () => {
    const page = await open();
    await page.evaluate(() =>
      window.tk!.BasePageState.showAlertDialog('消息', '查看', document.body, () => {}),
    );
    await settle(page);
    await page.touchscreen.tap(20, 100);
    await page.touchscreen.tap(360, 780);
    await page.evaluate(() => window.tk!.BasePageState.showLoading(document.body));
    await settle(page);
    await page.touchscreen.tap(20, 100);
    await settle(page);
    expect(await kinds(page)).toEqual(['page', 'modal', 'modal']);
  });

  it('dims the whole page beneath a dialog, app bar included', async () => {
    const page = await open();
    const bar = await pixel(page, 187, 10);
    await page.evaluate(() => window.tk!.BasePageState.showLoading(document.body));
    await settle(page);
    const dimmed = await pixel(page, 187, 10);
    expect(bar).toEqual([57, 152, 191]);
    // Blue is 191 undimmed, so a value under 140 means the barrier takes away more than a quarter
    // of the light over the app bar too.
    expect(dimmed[2]).toBeLessThan(140);
  });

  it('stacks two loading dialogs and hides them one by one', async () => {
    const page = await open();
    await page.evaluate(() => {
      const tk = window.tk!;
      tk.BasePageState.showLoading(document.body);
      tk.BasePageState.showLoading(document.body);
    });
    await settle(page);
    expect(await kinds(page)).toEqual(['page', 'modal', 'modal']);
    const inert = () =>
      page.evaluate(() => window.tk!.navigator.routes.map((route) => route.host.inert));
    // Inert routes take neither focus nor taps, so just the top dialog can be used, and the first
    // loading dialog is as blocked as the page.
    expect(await inert()).toEqual([true, true, false]);
    await expectAccessible(page, 'the loading dialog');
    await page.evaluate(() => window.tk!.BasePageState.hideLoading(document.body));
    await settle(page);
    expect(await kinds(page)).toEqual(['page', 'modal']);
    await expect.poll(() => page.getByRole('progressbar').isVisible()).toBe(true);
    await page.evaluate(() => window.tk!.BasePageState.hideLoading(document.body));
    await settle(page);
    expect(await kinds(page)).toEqual(['page']);
  });

  it('shows the loading indicator as a black 120×120 box, radius 8, with no text', async () => {
    const page = await open();
    await page.evaluate(() => window.tk!.BasePageState.showLoading(document.body));
    await settle(page);
    // The name is for assistive technology; the empty `innerText` checks that no visible words go
    // with it.
    const dialog = page.getByRole('dialog', { name: '加载中' });
    expect(await dialog.innerText()).toBe('');
    const box = await dialog.locator('.loading-box').evaluate((element) => {
      const style = getComputedStyle(element);
      const rect = element.getBoundingClientRect();
      return {
        w: rect.width,
        h: rect.height,
        x: rect.x + rect.width / 2,
        y: rect.y + rect.height / 2,
        bg: style.backgroundColor,
        radius: style.borderRadius,
      };
    });
    // The box is centred on the screen: 375 / 2 = 187.5 and 812 / 2 = 406.
    expect(box).toEqual({ w: 120, h: 120, x: 187.5, y: 406, bg: 'rgb(0, 0, 0)', radius: '8px' });
    expect(
      await dialog
        .locator('circle')
        .evaluate((c) => [getComputedStyle(c).stroke, getComputedStyle(c).strokeWidth]),
    ).toEqual(['rgb(255, 255, 255)', '4px']);
  });

  it.each([
    ['消息', '\n消息'],
    ['', '\n'],
  ])('begins the alert content with a line break (message %j)', async (message, expected) => {
    const page = await open();
    await page.evaluate(
      (message) => window.tk!.BasePageState.showAlertDialog(message, '好', document.body, () => {}),
      message,
    );
    await settle(page);
    const dialog = page.getByRole('dialog', { name: '温馨提示' });
    // `textContent` gives the line break as it is in the DOM, while `innerText` would depend on
    // how it is rendered. An empty message still leaves the break.
    expect(await dialog.locator('.alert-content').evaluate((element) => element.textContent)).toBe(
      expected,
    );
    expect(
      await dialog
        .locator('.alert-content')
        .evaluate((element) => getComputedStyle(element).fontSize),
    ).toBe('15px');
    const buttons = await dialog.getByRole('button').allInnerTexts();
    expect(buttons.map((text) => text.trim())).toEqual(['取消', '好']);
    expect(
      await dialog.getByRole('button', { name: '取消' }).evaluate((b) => getComputedStyle(b).color),
    ).toBe('rgb(158, 158, 158)');
    await expectAccessible(page, 'the alert');
  });

  it('closes on "取消" without running onConfirm', async () => {
    const page = await open();
    await page.evaluate(() =>
      window.tk!.BasePageState.showAlertDialog('消息', '好', document.body, () =>
        window.tk!.fixtures.log.push('confirmed'),
      ),
    );
    await settle(page);
    await page.getByRole('button', { name: '取消' }).tap();
    await settle(page);
    expect(await kinds(page)).toEqual(['page']);
    expect(await log(page)).not.toContain('confirmed');
  });

  it('runs onConfirm after the alert has closed, so a dialog it opens is on top', async () => {
    const page = await open();
    await page.evaluate(() => {
      const tk = window.tk!;
      tk.BasePageState.showAlertDialog('消息', '查看', document.body, () => {
        // Records the stack at the moment of the callback. 'confirm with page' shows the alert
        // already gone; were it still there, the line would read 'page,modal', and closing it
        // could take the second dialog off instead.
        tk.fixtures.log.push(`confirm with ${tk.navigator.routes.map((r) => r.kind).join(',')}`);
        tk.BasePageState.showAlertDialog('第二个', '好', document.body, () => {});
      });
    });
    await settle(page);
    await page.getByRole('button', { name: '查看' }).tap();
    await settle(page);
    expect(await log(page)).toContain('confirm with page');
    expect(await kinds(page)).toEqual(['page', 'modal']);
    await expect.poll(() => page.getByRole('dialog').innerText()).toContain('第二个');
  });

  it('moves focus into a dialog and gives it back when the dialog closes', async () => {
    const page = await open();
    // Focus starts on a known button, so its return can be checked at the end.
    await page.getByRole('button', { name: '下一页' }).focus();
    await page.evaluate(() =>
      window.tk!.BasePageState.showAlertDialog('消息', '好', document.body, () => {}),
    );
    await settle(page);
    const focusedRole = () =>
      page.evaluate(() => {
        let active = document.activeElement;
        while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
        // Gives the role, or the tag name where no role attribute is set, and the first four
        // characters of the text, as in 'button 取消'.
        return `${active?.getAttribute('role') ?? active?.tagName.toLowerCase()} ${active?.textContent?.trim().slice(0, 4)}`;
      });
    expect(await focusedRole()).toMatch(/^dialog 温馨提示/);
    expect(await page.getByRole('dialog').getAttribute('aria-modal')).toBe('true');
    await page.keyboard.press('Tab');
    expect(await focusedRole()).toBe('button 取消');
    await page.getByRole('button', { name: '取消' }).tap();
    await settle(page);
    expect(await focusedRole()).toBe('button 下一页');
  });

  it('shows the toast "复制成功～" through the platform', async () => {
    const page = await open();
    // Called with no arguments, so the object below pins the default text, duration, position and
    // colours.
    await page.evaluate(() => window.tk!.BasePageState.showToast());
    expect(await page.evaluate(() => window.tk!.test.toasts)).toEqual([
      {
        text: '复制成功～',
        durationMs: 1000,
        position: 'center',
        backgroundColor: 0xdd000000,
        textColor: 0xffffffff,
      },
    ]);
  });
});

describe('page frame', () => {
  it('makes the default back button once and keeps it in the leading field', async () => {
    const page = await open();
    await pushPage(page, 'a');
    const same = await page.evaluate(async () => {
      const state = window.tk!.fixtures.states.get('a')!;
      const first = state.storedLeading;
      await state.setState();
      await state.setState();
      // The `undefined` check keeps two missing items from counting as the same one. Three builds
      // are the first plus one for each `setState`.
      return first !== undefined && state.storedLeading === first && state.builds === 3;
    });
    expect(same).toBe(true);
    // Limited to the last route, since the home page beneath has a back button of its own.
    expect(
      await page.locator('tk-route').last().getByRole('button', { name: '返回' }).count(),
    ).toBe(1);
  });

  it('keeps a leading item the state set itself, with no back button', async () => {
    const page = await open();
    await pushPage(page, 'a', { leading: 'preset' });
    const top = page.locator('tk-route').last();
    expect(await top.locator('[data-preset-leading]').innerText()).toBe('自己的');
    expect(await top.getByRole('button', { name: '返回' }).count()).toBe(0);
  });

  it('shows the item of a leading getter and never makes a back button', async () => {
    const page = await open();
    await pushPage(page, 'a', { leading: 'getter' });
    await page.evaluate(() => window.tk!.fixtures.states.get('a')!.setState());
    const top = page.locator('tk-route').last();
    expect(await top.getByRole('button', { name: '返回' }).count()).toBe(0);
    expect(await top.locator('[data-own-leading]').count()).toBe(1);
    // The getter's item is shown without being stored, so the field stays unset.
    expect(
      await page.evaluate(() => window.tk!.fixtures.states.get('a')!.storedLeading),
    ).toBeUndefined();
  });

  it('centres the title, also an empty one, in white at 18 px on the theme colour', async () => {
    const page = await open();
    await pushPage(page, 'empty', { title: '' });
    const title = page.locator('tk-route').last().locator('h1');
    expect(await title.innerText()).toBe('');
    // Measured in the page: even without text the title's box has to centre on 375 / 2 = 187.5.
    const look = await title.evaluate((element) => {
      const style = getComputedStyle(element);
      const rect = element.getBoundingClientRect();
      const bar = getComputedStyle(element.closest('header')!);
      return {
        centre: rect.x + rect.width / 2,
        size: style.fontSize,
        color: style.color,
        bar: bar.backgroundColor,
        shadow: bar.boxShadow,
      };
    });
    expect(look).toEqual({
      centre: 187.5,
      size: '18px',
      color: 'rgb(255, 255, 255)',
      bar: 'rgb(57, 152, 191)',
      shadow: 'none',
    });
    await expectAccessible(page, 'a page');
  });
});
