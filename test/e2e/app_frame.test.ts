/*
 * Runs the app in one browser page against a host started in this process, and checks start-up,
 * toasts, dialogs, page navigation, arrow-key focus, file choice, sharing and exit. The set-up
 * stores a font and a profile in a temporary home before the host starts, because the first tests
 * look for their effect on the start-up. The tests share the page and its navigator, so a test
 * that pushes a route also has to remove it, or leave it on purpose for the next one, as the two
 * focus tests do. The request to exit comes last.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startHost, type RunningHost } from '../../src/node/host';
import { RuleDao } from '../../src/node/database/rule_dao';
import { LocalStorage } from '../../src/node/storage/local_storage';
import { type AppWindow, startUpTrace, traceStartUp } from '../helpers/app_page';
import { atRest } from '../helpers/at_rest';
import { launchBrowser } from '../helpers/browser';
import { useTempHome } from '../helpers/ruq_home';
import { tinyFont } from '../helpers/tiny_font';

let home: ReturnType<typeof useTempHome>;
let running: RunningHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Counts the host's exit callbacks; the last test expects exactly one.
 */
let exits = 0;

beforeAll(async () => {
  home = useTempHome();
  const fonts = path.join(home.dir, 'ruq', 'font');
  fs.mkdirSync(fonts, { recursive: true });
  // The profile below names this file as the app font. The novel font it names, gone.ttf, is not
  // written here, so start-up also has to get past a font that does not exist.
  fs.writeFileSync(path.join(fonts, 'Tiny.ttf'), tinyFont());
  await LocalStorage.init();
  // Stored before the host starts, so that the app finds these values when it first loads. The
  // tests below rely on the dark mode, the font and the ascending rule order given here.
  await LocalStorage.set('profile', JSON.stringify({ tv: true, darkMode: '开启', fontFamily: 'Tiny.ttf', novelFontFamily: 'gone.ttf', ruleSortName: 'name', ruleSortOrder: 'asc' }));
  running = await startHost({ onExit: () => exits++ });
  browser = await launchBrowser();
  // The toast test depends on this size: a centre of 400 is half the width, and the lower toast
  // ends 30 px above the height of 600.
  context = await browser.newContext({ viewport: { width: 800, height: 600 } });
  // The sharing test reads the clipboard back, which a page may do only with this permission for
  // its own origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: `http://127.0.0.1:${running.server.port}` });
  page = await context.newPage();
  // The trace has to be installed before the navigation, or the black first view would be over
  // before anything recorded it.
  await traceStartUp(page);
  await page.goto(running.server.url);
  await page.waitForSelector('[data-page="home"]');
});

afterAll(async () => {
  await browser?.close();
  await running?.stop();
  home?.cleanup();
});

describe('start-up of the app', () => {
  it('shows black, then the splash, and the home frame only after the start-up sequence', async () => {
    const trace = await startUpTrace(page);
    expect(trace.firstView).toBe('ruq-black');
    expect(trace.splash).toBe('RUQ\n岚木共存版 V2.0.19');
    expect(trace.states.map((s) => s.state)).toEqual(['black', 'starting', 'running']);
    // The sequence ends with its 1000 ms pause, so the splash stays about that long (seen a frame late).
    expect(trace.states[2].at - trace.states[1].at).toBeGreaterThanOrEqual(900);
    // The first page must have left the document, not merely lie hidden under the home page.
    expect(await page.locator('[data-page="first"]').count()).toBe(0);
    // A Linux window keeps its title; the frame's language is the document's.
    expect(await page.evaluate(() => document.title)).toBe('如曲');
    expect(await page.evaluate(() => [document.documentElement.lang, document.querySelector('.ruq-app')?.getAttribute('lang')])).toEqual(['zh-CN', 'zh-CN']);
  });

  it('registers the chosen font file under its file name and sets the frame in it', async () => {
    const font = await page.evaluate(() => {
      const probe = document.createElement('span');
      probe.style.font = '16px "Tiny.ttf"';
      probe.textContent = 'AAAA';
      document.body.append(probe);
      // The width shows which font was really used: four glyphs of two em at 16 px make 4 * 2 * 16
      // = 128 px, which an ordinary fallback font would not give for the same letters.
      const width = probe.getBoundingClientRect().width;
      probe.remove();
      return {
        loaded: document.fonts.check('16px "Tiny.ttf"'),
        width,
        frame: getComputedStyle(document.querySelector('.ruq-app')!).fontFamily,
      };
    });
    expect(font.loaded).toBe(true);
    // Every glyph of the test font is two em wide.
    expect(font.width).toBeCloseTo(128, 0);
    expect(font.frame).toContain('Tiny.ttf');
  });
});

describe('the app frame', () => {
  it('gives the rule queries the stored rule order and follows a settings change at once', async () => {
    // The host runs in this process, so the static fields of RuleDao can be read here directly.
    // They are polled because the page has to pass its profile to the host first.
    await expect.poll(() => [RuleDao.sortName, RuleDao.sortOrder]).toEqual(['name', 'asc']);
    const scheme = () => page.evaluate(() => getComputedStyle(document.querySelector('.ruq-app')!).colorScheme);
    expect(await scheme()).toBe('dark');
    await page.evaluate(() => {
      const { ruq } = window as unknown as AppWindow & { ruq: { Profile: { instance: { darkMode: string; ruleSortOrder: string } } } };
      // Assigning to the live profile is all the test does; the colour scheme in the page and the
      // sort order in the host must both follow without a reload.
      ruq.Profile.instance.ruleSortOrder = 'desc';
      ruq.Profile.instance.darkMode = '关闭';
    });
    await expect.poll(scheme).toBe('light');
    await expect.poll(() => RuleDao.sortOrder).toBe('desc');
  });
});

describe('toasts', () => {
  it('stack at the bottom centre, a new one above the one still shown, and each fades out after its own time', async () => {
    const seen = await page.evaluate(async () => {
      const { ruq } = window as unknown as AppWindow;
      const events: { text: string; event: string; at: number }[] = [];
      const state = new Map<string, string>();
      const t0 = performance.now();
      // Each notification is compared with the previous one, and only a changed state becomes an
      // event. A toast thus gives shown, fading and gone in turn, however often the controller
      // notifies. The maps are keyed by text, so the toasts of this test need different texts.
      ruq.toastController.addListener(() => {
        const now = new Map(ruq.toastController.toasts.map((t) => [t.text, t.visible ? 'shown' : 'fading']));
        for (const [text, s] of now) if (state.get(text) !== s) events.push({ text, event: s, at: performance.now() - t0 });
        for (const text of state.keys()) if (!now.has(text)) events.push({ text, event: 'gone', at: performance.now() - t0 });
        // The old states are replaced only after both loops have compared them with the new ones;
        // clearing earlier would lose the gone events and repeat the others.
        state.clear();
        now.forEach((v, k) => state.set(k, v));
      });
      ruq.Utils.toast('first', { duration: 600 });
      ruq.Utils.toast('second', { duration: 1200 });
      // One frame gives the page time to render both toasts before they are measured.
      await new Promise((r) => requestAnimationFrame(r));
      const boxes = [...document.querySelectorAll<HTMLElement>('.ruq-toast')].map((el) => {
        const r = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        return { text: el.textContent, top: r.top, bottom: r.bottom, centre: (r.left + r.right) / 2, radius: style.borderRadius, background: style.backgroundColor, fade: style.animationDuration, padding: style.padding };
      });
      // The second toast ends its 1200 ms and then fades for 250 ms, so both are gone after about
      // 1450 ms; the wait leaves some room beyond that.
      await new Promise((r) => setTimeout(r, 1600));
      return { events, boxes, left: document.querySelectorAll('.ruq-toast').length };
    });
    expect(seen.boxes.map((b) => b.text)).toEqual(['first', 'second']);
    // The first keeps its place; the second stands clear above it.
    expect(seen.boxes[0].bottom).toBeCloseTo(600 - 30, 0);
    // A gap of 8 px lies between the bottom of the second toast and the top of the first.
    expect(seen.boxes[1].bottom).toBeCloseTo(seen.boxes[0].top - 8, 0);
    for (const box of seen.boxes) {
      expect(box.centre).toBeCloseTo(400, 0);
      expect(box).toMatchObject({ radius: '20px', background: 'rgba(0, 0, 0, 0.8)', fade: '0.25s', padding: '8px 16px 10px' });
    }
    // An event that never came makes find return undefined, and reading its time then fails the
    // test.
    const at = (text: string, event: string) => seen.events.find((e) => e.text === text && e.event === event)!.at;
    // The limits lie a little under the nominal 600 ms of display and 250 ms of fading, so that
    // timer and clock rounding cannot fail the test.
    expect(at('first', 'fading')).toBeGreaterThanOrEqual(590);
    expect(at('first', 'gone') - at('first', 'fading')).toBeGreaterThanOrEqual(200);
    // The first toast is gone after about 850 ms, well before the second starts to fade at 1200
    // ms; one toast's timer must not hold up or shorten the other's.
    expect(at('second', 'fading')).toBeGreaterThan(at('first', 'gone'));
    expect(seen.left).toBe(0);
  });
});

describe('dialogs', () => {
  it('opens one waiting dialog per context and closes it with one dismiss', async () => {
    const result = await page.evaluate(async () => {
      const { ruq } = window as unknown as AppWindow;
      const ctx = ruq.Global.context;
      // Not awaited, because the dialog has to stay open while the second call is made.
      void ruq.Utils.showWaitDialog(ctx, { msg: '加载中' });
      let secondDone = false;
      // A second call for the same context opens nothing and resolves at once, which secondDone
      // records while the first dialog is still on screen.
      void ruq.Utils.showWaitDialog(ctx).then(() => (secondDone = true));
      await new Promise((r) => setTimeout(r, 50));
      const open = { dialogs: document.querySelectorAll('.ruq-wait').length, message: document.querySelector('.ruq-wait__msg')?.textContent, secondDone };
      ruq.Utils.dismissWaitDialog();
      // The closing dialog gets time to leave the document before it is counted.
      await new Promise((r) => setTimeout(r, 300));
      return { open, after: document.querySelectorAll('.ruq-wait').length, keys: ruq.Utils._dialogMap.size };
    });
    expect(result).toEqual({ open: { dialogs: 1, message: '加载中', secondDone: true }, after: 0, keys: 0 });
  });

  it('closes a waiting dialog by a tap on its barrier, after which a dismiss does nothing', async () => {
    await page.evaluate(() => {
      const { ruq } = window as unknown as AppWindow;
      void ruq.Utils.showWaitDialog(ruq.Global.context);
    });
    // The point lies near the corner of the window, outside the dialog, so the click lands on the
    // barrier.
    await page.mouse.click(20, 20);
    await page.waitForSelector('.ruq-wait', { state: 'detached' });
    const after = await page.evaluate(() => {
      const { ruq } = window as unknown as AppWindow;
      // This page is now the top route. If the tap had left an entry for the closed dialog behind,
      // the dismiss below could take this page away instead.
      void ruq.Utils.startPage(ruq.Global.context, () => ruq.h('div', { id: 'kept' }, 'page'));
      ruq.Utils.dismissWaitDialog();
      return ruq.Utils._dialogMap.size;
    });
    expect(after).toBe(0);
    // A wrongly closed page would need a moment to leave the document, so the check waits before
    // it looks.
    await page.waitForTimeout(400);
    expect(await page.locator('#kept').count()).toBe(1);
    // Removes the page again, so that the next test starts from the home page alone.
    await page.evaluate(() => (window as unknown as AppWindow).ruq.Global.context.navigator.pop());
    await page.waitForSelector('#kept', { state: 'detached' });
  });

  it('leaves a page that was opened above the waiting dialog open', async () => {
    await page.evaluate(async () => {
      const { ruq } = window as unknown as AppWindow;
      void ruq.Utils.showWaitDialog(ruq.Global.context);
      // Opened in the same turn as the dialog and lying above it, so the dismiss has to remove the
      // route beneath and not simply pop the top one.
      void ruq.Utils.startPage(ruq.Global.context, () => ruq.h('div', { id: 'above' }, 'above'));
      ruq.Utils.dismissWaitDialog();
    });
    await page.waitForSelector('.ruq-wait', { state: 'detached' });
    expect(await page.locator('#above').count()).toBe(1);
    await page.evaluate(() => (window as unknown as AppWindow).ruq.Global.context.navigator.pop());
    await page.waitForSelector('#above', { state: 'detached' });
  });

  it('keeps the hint dialog open until its check passes, then closes it with true before the callback', async () => {
    await page.evaluate(() => {
      const w = window as unknown as AppWindow;
      // Kept on the window because later calls into the page read it and change it: the test flips
      // allow, while the callbacks fill calls and result.
      w.hint = { allow: false, calls: [] as string[], result: 'pending' };
      const hint = w.hint as { allow: boolean; calls: string[]; result: unknown };
      // The callback notes whether a route can still be popped. Only the home page is left once
      // the dialog has closed, so closed proves that the dialog went before the callback ran.
      void w.ruq.Utils.showHintDialog(w.ruq.Global.context, () => hint.calls.push(w.ruq.Global.context.navigator.canPop() ? 'open' : 'closed'), {
        title: '删除',
        message: '是否删除这个规则？',
        child: w.ruq.h('input', { id: 'child' }),
        // Reads the flag again at every confirmation, so one dialog can be refused first and
        // accepted later.
        onConfirmCheck: () => hint.allow,
      }).then((r) => (hint.result = r));
    });
    const dialog = page.locator('.ruq-alert');
    await dialog.waitFor();
    // Tag names in document order show that the message stands above the child given by the
    // caller.
    const order = await dialog.evaluate((el) => [...el.querySelectorAll('.ruq-alert__column > *')].map((c) => c.tagName));
    expect(order).toEqual(['SPAN', 'INPUT']);
    expect(await dialog.locator('button').allTextContents()).toEqual(['取消', '确定']);
    await dialog.locator('button', { hasText: '确定' }).click();
    // After the refused confirmation the dialog is still open, the callback has not run and the
    // promise is still pending.
    expect(await page.evaluate(() => (window as unknown as AppWindow).hint)).toEqual({ allow: false, calls: [], result: 'pending' });
    await page.evaluate(() => (((window as unknown as AppWindow).hint as { allow: boolean }).allow = true));
    await dialog.locator('button', { hasText: '确定' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (window as unknown as AppWindow).hint)).toEqual({ allow: true, calls: ['closed'], result: true });
  });

  it('shows a script alert as a dialog with selectable text and one button', async () => {
    await page.evaluate(() => (window as unknown as { ruq: { Utils: { showAlert(t: string): void } } }).ruq.Utils.showAlert('hi 你好'));
    const dialog = page.locator('.ruq-alert[aria-label="提示"]');
    await dialog.waitFor();
    expect(await dialog.locator('.ruq-alert__content').textContent()).toBe('hi 你好');
    // The computed style is checked because the text of a script alert must be selectable for
    // copying.
    expect(await dialog.locator('.ruq-alert__content').evaluate((el) => getComputedStyle(el).userSelect)).toBe('text');
    expect(await dialog.locator('button').allTextContents()).toEqual(['确定']);
    await dialog.locator('button').click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('closes the hint dialog with no value on cancel, on the back key and on a tap outside', async () => {
    for (const close of ['cancel', 'escape', 'outside'] as const) {
      await page.evaluate(() => {
        const w = window as unknown as AppWindow;
        w.hintResult = 'pending';
        // A close without a value is turned into none, which tells it apart from a promise that
        // has not resolved and still reads pending.
        void w.ruq.Utils.showHintDialog(w.ruq.Global.context, null, { message: 'm', confirm: '保存' }).then((r) => (w.hintResult = r ?? 'none'));
      });
      const dialog = page.locator('.ruq-alert');
      await dialog.waitFor();
      if (close === 'cancel') await dialog.locator('button', { hasText: '取消' }).click();
      if (close === 'escape') await page.keyboard.press('Escape');
      if (close === 'outside') await page.mouse.click(10, 10);
      await dialog.waitFor({ state: 'detached' });
      expect(await page.evaluate(() => (window as unknown as AppWindow).hintResult)).toBe('none');
    }
  });
});

describe('pages', () => {
  it('resolves a pushed page with the value it closes with', async () => {
    const value = await page.evaluate(async () => {
      const { ruq } = window as unknown as AppWindow;
      // The builder receives the context of the new page, and popping through it hands 42 to the
      // promise that startPage returned.
      const result = ruq.Utils.startPage(ruq.Global.context, (ctx) => ruq.h('button', { id: 'done', onClick: () => ctx.navigator.pop(42) }, 'done'));
      await new Promise((r) => setTimeout(r, 50));
      (document.getElementById('done') as HTMLButtonElement).click();
      // The returned promise is awaited by the evaluation, so the test receives the closing value
      // itself.
      return result;
    });
    expect(value).toBe(42);
  });

  it("closes the top page with the browser's back button", async () => {
    await page.evaluate(() => {
      const w = window as unknown as AppWindow;
      w.backResult = 'pending';
      void w.ruq.Utils.startPage(w.ruq.Global.context, () => w.ruq.h('div', { id: 'one' }, 'one')).then((r) => (w.backResult = r ?? 'none'));
      // Two pages are pushed in one turn, and each must get its own step in the browser history:
      // the first step back may close only the upper one, the second step the other.
      void w.ruq.Utils.startPage(w.ruq.Global.context, () => w.ruq.h('div', { id: 'two' }, 'two'));
    });
    await page.waitForSelector('#two');
    await page.goBack();
    await page.waitForSelector('#two', { state: 'detached' });
    expect(await page.locator('#one').count()).toBe(1);
    await page.goBack();
    await page.waitForSelector('#one', { state: 'detached' });
    expect(await page.evaluate(() => (window as unknown as AppWindow).backResult)).toBe('none');
    // The steps back must end at the home page and not leave the app.
    expect(await page.locator('[data-page="home"]').count()).toBe(1);
  });
});

describe('focus and keys in the TV layout', () => {
  it('moves the focus with the arrow keys, past a hidden control; a one-line field keeps Left and Right and is left by Up', async () => {
    await page.evaluate(() => {
      const { ruq } = window as unknown as AppWindow;
      const h = ruq.h;
      // Equal cells of 100 by 40 px put a and b side by side above c and d, so each arrow key has
      // one plain neighbour to go to.
      const cell = (id: string) => h('button', { id, style: { width: 100, height: 40, margin: 10 } }, id);
      void ruq.Utils.startPage(ruq.Global.context, () =>
        h('div', { style: { padding: 20, background: 'var(--ruq-canvas)', position: 'absolute', inset: 0 } },
          h('div', null, cell('a'), cell('b')),
          h('div', null, cell('c'), cell('d')),
          h('div', { style: { visibility: 'hidden' } }, cell('ghost')),
          h('input', { id: 'field', defaultValue: 'text' }),
        ),
      );
    });
    await page.waitForSelector('#a');
    // The keys move the focus by where the controls stand: the page has finished coming in.
    await atRest(page, '.ruq-route, #a, #d');
    await page.focus('#a');
    const focused = () => page.evaluate(() => document.activeElement?.id);
    await page.keyboard.press('ArrowRight');
    expect(await focused()).toBe('b');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('d');
    await page.keyboard.press('ArrowLeft');
    expect(await focused()).toBe('c');
    await page.keyboard.press('ArrowDown');
    // Down from c passes the hidden ghost button, although it lies between the two rows and the
    // field.
    expect(await focused()).toBe('field');
    // In the field these two keys belong to the text cursor, so the focus must not move.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowRight');
    expect(await focused()).toBe('field');
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toBe('c');
  });

  it('passes over a text field on the centre key and runs the tap handler behind a focus wrapper', async () => {
    // Works on the page that the test before left open, with its field and its buttons a and b.
    const result = await page.evaluate(() => {
      const { ruq } = window as unknown as AppWindow;
      const ctx = ruq.Global.context;
      (document.getElementById('field') as HTMLInputElement).focus();
      // On a text field the call answers true and also moves the focus on, here to a; on a button
      // it answers false and leaves the focus where it is.
      const inField = ruq.Utils.focusIsEditableText(ctx, null);
      const afterField = document.activeElement?.id;
      (document.getElementById('a') as HTMLButtonElement).focus();
      const onButton = ruq.Utils.focusIsEditableText(ctx, null);
      const stayed = document.activeElement?.id;

      const wrapper = document.getElementById('b')!;
      // Turns the button into a focus wrapper: the focus sits on the outer element, while the
      // gesture handlers are registered for the child inside it.
      wrapper.setAttribute('data-focus-wrapper', '');
      const inner = document.createElement('span');
      wrapper.replaceChildren(inner);
      const taps: string[] = [];
      ruq.registerGesture(inner, { onTap: () => taps.push('tap'), onLongPress: () => taps.push('long') });
      wrapper.focus();
      // The second argument chooses the gesture: false runs the tap handler and true the
      // long-press handler.
      ruq.Utils.onPress(null, false);
      ruq.Utils.onPress(null, true);
      return { inField, afterField, onButton, stayed, taps };
    });
    expect(result).toEqual({ inField: true, afterField: 'a', onButton: false, stayed: 'a', taps: ['tap', 'long'] });
    // Closes the page that both focus tests used.
    await page.evaluate(() => (window as unknown as AppWindow).ruq.Global.context.navigator.pop());
  });
});

describe('files, sharing and leaving', () => {
  it('stores a chosen file on the host and answers with the host path', async () => {
    // The wait is set up before the call that opens the chooser, since the event would otherwise
    // be missed. The choice is awaited only after a file has been set, because it cannot finish
    // earlier.
    const chooser = page.waitForEvent('filechooser');
    const choice = page.evaluate(() => (window as unknown as AppWindow).ruq.Utils.selectFile(['ttf', 'ttc', 'otf'], '选择字体', { label: '字体文件' }));
    const picker = await chooser;
    expect(await picker.element().getAttribute('accept')).toBe('.ttf,.ttc,.otf');
    await picker.setFiles({ name: 'My Font.ttf', mimeType: 'font/ttf', buffer: Buffer.from('font bytes') });
    const file = (await choice) as { path: string; name: string };
    expect(file.name).toBe('My Font.ttf');
    // The separator at the end makes sure that the file lies inside the cache folder and not in a
    // neighbour whose name merely begins with the same letters.
    expect(file.path.startsWith(path.join(home.dir, 'ruq', 'cache') + path.sep)).toBe(true);
    expect(fs.readFileSync(file.path, 'utf8')).toBe('font bytes');
  });

  it('shares a text on the desktop by copying the subject and the text', async () => {
    const copied = await page.evaluate(async () => {
      const { ruq } = window as unknown as AppWindow;
      // The copied text is the subject, an empty line and then the text.
      await ruq.Utils.share('正文', { subject: '书名' });
      await new Promise((r) => setTimeout(r, 50));
      return { text: await navigator.clipboard.readText(), toast: ruq.toastController.toasts.map((t) => t.text) };
    });
    expect(copied).toEqual({ text: '书名\n\n正文', toast: ['复制成功'] });
  });

  it('asks the host to stop when the app exits', async () => {
    // The request travels from the page to the host, so the count is polled; a second callback
    // would take it past 1.
    await page.evaluate(() => (window as unknown as AppWindow).ruq.Utils.exitApp());
    await expect.poll(() => exits).toBe(1);
  });
});
