/*
 * Exercises the image views, the photo viewer and the zoom container in a real browser, with
 * pictures served by a local fixture site. The tests share one app page, one site and one gate,
 * and run in order. A test opens its widgets through the app's navigator, waits for attributes and
 * classes in the DOM, and leaves its page closed, so the next one finds none of the same
 * selectors. Calls to `window.open` go into a list in the browser that lives on across tests.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Global } from '../../src/node/global';
import { deferredCoverText, imageRules, makeRule } from '../fixtures/book_rules';
import { ImageGate, imageRoutes } from '../fixtures/image_site';
import { startSite, type FixtureSite } from '../fixtures/site';
import type { AppWindow } from '../helpers/app_page';
import { useAppInBrowser } from '../helpers/app_session';

const session = useAppInBrowser();
/**
 * Handed to the site's routes and also used by the first test, which keeps one picture pending
 * until it calls `releaseAll`.
 */
const gate = new ImageGate();
let site: FixtureSite;
const shots = path.join(process.cwd(), 'test-results', 'images');

beforeAll(async () => {
  site = await startSite(imageRoutes(gate));
  // The rule is built from the site's address, so the site has to be started before this line.
  await Global.ruleDao!.insertOrUpdateRule(makeRule(site.url, imageRules.deferredCover));
  fs.mkdirSync(shots, { recursive: true });
  await session.page.evaluate(() => {
    const w = window as unknown as AppWindow & { opened: string[][] };
    w.opened = [];
    // The comma expression records the arguments and returns null, so no real tab opens. The list
    // sits on `window` and is never emptied here: a reload of the page would lose both it and the
    // replacement.
    w.open = ((...args: string[]) => (w.opened.push(args), null)) as typeof window.open;
  });
});
afterAll(() => site.close());

/**
 * Views are looked up by name and come out as `unknown`, which is why their uses cast them for
 * `h`. The two members that tests read or construct directly have types of their own.
 */
type Handle = AppWindow['ruq'] & {
  images: Record<string, unknown> & { screenService: { systemBarCalls: boolean[] }; PhotoItem: new (url: string, headers?: Record<string, string>) => unknown };
};

/** Opens a page of the given views (type name and props), each in a box with an id. */
async function showViews(page: Page, views: [id: string, view: string, props: Record<string, unknown>][]): Promise<void> {
  // The callback runs in the browser and sees nothing of this module's scope. The views therefore
  // travel as plain data, with the type as a name that is resolved against `ruq.images` there.
  await page.evaluate((list) => {
    const { ruq } = window as unknown as { ruq: Handle };
    const boxes = list.map(([id, view, props]) => ruq.h('div', { id, key: id, className: 'box' }, ruq.h(ruq.images[view] as string, props)));
    // The result of `startPage` is dropped, so `evaluate` returns without waiting for the views;
    // callers wait for the states they need. The `image-test` class is the mark `closePage` looks
    // for.
    void ruq.Utils.startPage(ruq.Global.context, () => ruq.h('div', { className: 'image-test', style: { position: 'absolute', inset: 0, display: 'flex', alignContent: 'flex-start', gap: 16, padding: 16, flexWrap: 'wrap', background: 'var(--ruq-canvas)' } }, ...boxes));
  }, views);
}

async function closePage(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as AppWindow).ruq.Global.context.navigator.pop());
  // The pop alone doesn't show that the page has left the DOM. Both marks are checked because this
  // helper closes test pages as well as the photo viewer.
  await page.waitForFunction(() => !document.querySelector('.image-test, [data-page="photo"]'));
}

/**
 * Takes four pictures per name, two themes by two sizes: `views` gives `views-light-desktop.png`,
 * `views-light-narrow.png` and the same two for dark.
 */
async function shoot(page: Page, name: string): Promise<void> {
  for (const [dark, label] of [['关闭', 'light'], ['开启', 'dark']] as const) {
    await page.evaluate((d) => ((window as unknown as { ruq: { Profile: { instance: { darkMode: string } } } }).ruq.Profile.instance.darkMode = d), dark);
    for (const [w, h, size] of [[1280, 800, 'desktop'], [400, 760, 'narrow']] as const) {
      await page.setViewportSize({ width: w, height: h });
      // Nothing in the page is awaited here, so a fixed pause gives the new theme and size time to
      // be drawn before the picture is taken.
      await page.waitForTimeout(350);
      await page.screenshot({ path: path.join(shots, `${name}-${label}-${size}.png`) });
    }
  }
  // Later steps click at fixed coordinates such as 640, 400, the middle of this size, so the
  // narrow size must not stay.
  await page.setViewportSize({ width: 1280, height: 800 });
}

describe('the image views', () => {
  it('show "Loading", then the image; "Failed" for a refused image; the waiting picture without an address', async () => {
    const { page } = session;
    await showViews(page, [
      ['held', 'UIFadeInImage', { url: `${site.url}/img/held`, width: 120, height: 160 }],
      ['failed', 'UIFadeInImage', { url: `${site.url}/status?code=404`, width: 120, height: 160, iconSize: 40 }],
      ['empty', 'UIFadeInImage', { url: '', width: 120, height: 160, iconSize: 40 }],
      ['waiting', 'UIImageItem', { url: null, width: 120, height: 160, radius: 3 }],
      ['waiting-empty', 'UIImageItem', { url: '', width: 120, height: 160, radius: 3 }],
      ['shown', 'UIImageItem', { url: `${site.url}/img/typed?type=image/png&e2e=1`, width: 120, height: 160, radius: 3 }],
    ]);
    // This state holds only while the gate keeps the request back, so the text below can be read
    // without a race.
    await page.waitForSelector('#held [data-state="loading"]');
    expect(await page.textContent('#held')).toBe('Loading');
    await page.waitForSelector('#failed [data-state="failed"]');
    await page.waitForSelector('#empty [data-state="failed"]');
    expect(await page.textContent('#failed')).toBe('Failed');
    // `naturalWidth` is the picture's own width, not the 120 it is laid out at, and it is 0 until
    // the picture has loaded. Waiting for 240 thus proves that the waiting picture itself arrived.
    await page.waitForFunction(() => (document.querySelector('#waiting img') as HTMLImageElement | null)?.naturalWidth === 240);
    expect(await page.locator('#waiting .ruq-image-holder').count()).toBe(0);
    // An empty cover text is no address: the same waiting picture, never the broken-image box.
    await page.waitForFunction(() => (document.querySelector('#waiting-empty img') as HTMLImageElement | null)?.naturalWidth === 240);
    expect(await page.locator('#waiting-empty .ruq-image-holder').count()).toBe(0);
    await page.waitForSelector('#shown [data-phase="shown"]');
    await shoot(page, 'views');
    // The request must have reached the gate before the release. The count of one also shows that
    // no other view is held there.
    await expect.poll(() => gate.waiting).toBe(1);
    gate.releaseAll();
    await page.waitForSelector('#held [data-phase="shown"]');
    await closePage(page);
  });

  it('show a deferred cover worked out once, and at once in a later view', async () => {
    const { page } = session;
    // The 11 comes back as `id=11` in the address that the cover is resolved to, checked further
    // down.
    const text = deferredCoverText(site.url, 11);
    await showViews(page, [['first', 'UIImageItem', { url: text, originTag: 'image-deferred', width: 120, height: 160, radius: 3 }]]);
    await page.waitForSelector('#first [data-phase="shown"]');
    await closePage(page);
    const firstFrame = await page.evaluate((t) => {
      const { ruq } = window as unknown as { ruq: Handle };
      void ruq.Utils.startPage(ruq.Global.context, () =>
        ruq.h('div', { className: 'image-test' }, ruq.h('div', { id: 'again' }, ruq.h(ruq.images.UIImageItem as string, { url: t, originTag: 'image-deferred', width: 120, height: 160, radius: 3 }))),
      );
      // `evaluate` waits for this promise, which settles at the next animation frame. The address
      // must be in the image by then; without an image the result is null, which turns into an
      // empty text and fails the check.
      return new Promise<string | null>((resolve) =>
        requestAnimationFrame(() => resolve(document.querySelector('#again img')?.getAttribute('src') ?? null)),
      );
    }, text);
    // Decoding first lets the match work when the address is carried, escaped, inside another one.
    expect(decodeURIComponent(firstFrame ?? '')).toContain('/img/typed?type=image/png&id=11');
    // The log covers both views: the first fetched the cover page once, and the second must add
    // nothing.
    expect(site.requests.filter((r) => r.url.startsWith('/img/cover-page.html'))).toHaveLength(1);
    await closePage(page);
  });

  it('fade in when they load in view, and show at once, in idle time, when they load out of view', async () => {
    const { page } = session;
    await page.evaluate((url) => {
      const { ruq } = window as unknown as { ruq: Handle };
      // `fold` makes the two addresses differ, so the second picture can't be answered by the load
      // of the first.
      const image = (id: string, n: number) => ruq.h('div', { id }, ruq.h(ruq.images.UIFadeInImage as string, { url: `${url}/img/typed?type=image/png&fold=${n}`, width: 120, height: 160 }));
      // The first image is 160 high and the spacer 3000, so `far` starts 3160 down, well outside a
      // window 800 high. Nothing scrolls to it, yet it has to load.
      void ruq.Utils.startPage(ruq.Global.context, () =>
        ruq.h('div', { className: 'image-test', style: { position: 'absolute', inset: 0, overflow: 'auto' } }, image('near', 1), ruq.h('div', { style: { height: 3000 } }), image('far', 2)),
      );
    }, site.url);
    await page.waitForSelector('#near [data-phase="shown"]');
    await page.waitForSelector('#far [data-phase="shown"]');
    // The `--at-once` class marks an image shown without the fade: `near` must lack it and `far`
    // must have it.
    expect(await page.locator('#near .ruq-fade-image__img--at-once').count()).toBe(0);
    expect(await page.locator('#far .ruq-fade-image__img--at-once').count()).toBe(1);
    expect(await page.locator('#near .ruq-image-holder, #far .ruq-image-holder').count()).toBe(0);
    await closePage(page);
  });
});

describe('the photo viewer', () => {
  async function openViewer(page: Page, urls: string[], index: number): Promise<void> {
    await page.evaluate(
      ([list, i]) => {
        const { ruq } = window as unknown as { ruq: Handle };
        // `PhotoItem` instances can't be passed into the browser, so only the addresses cross over
        // and the items are built there.
        const items = (list as string[]).map((u) => new ruq.images.PhotoItem(u));
        void ruq.Utils.startPage(ruq.Global.context, () => ruq.h(ruq.images.PhotoViewPage as string, { items, index: i }));
      },
      [urls, index] as const,
    );
    await page.waitForSelector('[data-page="photo"]');
  }

  it('opens at its index with counter and dots, toggles the overlay by taps, and saves, copies and opens', async () => {
    const { page } = session;
    const urls = [`${site.url}/img/typed?type=image/png&photo=1`, `${site.url}/img/picture.png`, `${site.url}/img/typed?type=image/png&photo=3`];
    await openViewer(page, urls, 1);
    // The index counts from 0 and the counter from 1, so index 1 of three pictures reads "2 / 3".
    expect(await page.textContent('.ruq-photo__counter')).toBe('2 / 3');
    expect(await page.locator('.ruq-photo__dot').count()).toBe(3);
    // Until the image is there, `Number(undefined)` is NaN and the comparison stays false, so the
    // wait goes on. A scale above 1 means the small picture was enlarged.
    await page.waitForFunction(() => Number(document.querySelector('[data-index="1"] img')?.getAttribute('data-scale')) > 1);
    await shoot(page, 'photo');
    await page.keyboard.press('ArrowRight');
    expect(await page.textContent('.ruq-photo__counter')).toBe('3 / 3');
    // Going back to the first picture also decides which one is saved, copied and opened below:
    // `urls[0]`.
    await page.click('.ruq-photo__dot >> nth=0');
    expect(await page.textContent('.ruq-photo__counter')).toBe('1 / 3');

    const bars = () => page.evaluate(() => (window as unknown as { ruq: Handle }).ruq.images.screenService.systemBarCalls.slice());
    // Earlier calls are already in the list, so only those after this length count. The tap that
    // hides the overlay adds false, the one that brings it back adds true.
    const before = (await bars()).length;
    await page.mouse.click(640, 400);
    await page.waitForSelector('.ruq-photo__top', { state: 'detached' });
    await page.mouse.click(640, 400);
    await page.waitForSelector('.ruq-photo__top');
    expect((await bars()).slice(before)).toEqual([false, true]);

    await page.click('[aria-label="菜单"]');
    const labels = await page.locator('.ruq-photo__menu-button').allTextContents();
    expect(labels).toEqual(['保存图像', '复制图像地址', '在浏览器中打开', '取消']);
    await shoot(page, 'photo-menu');
    // Escape takes away the menu only; the viewer under it has to stay.
    await page.keyboard.press('Escape');
    await page.waitForSelector('.ruq-photo__menu', { state: 'detached' });
    expect(await page.locator('[data-page="photo"]').count()).toBe(1);
    await page.click('[aria-label="菜单"]');
    await page.click('text=保存图像');
    const toast = page.locator('text=/成功保存到/');
    await toast.waitFor();
    // Cutting the message's opening words leaves the bare path, which is then checked on disk.
    const saved = (await toast.innerText()).replace(/^成功保存到\s*/, '').trim();
    expect(path.dirname(saved)).toBe(path.join(session.home.dir, 'ruq', 'download'));
    expect(fs.existsSync(saved)).toBe(true);

    await page.click('[aria-label="菜单"]');
    await page.click('text=复制图像地址');
    await page.locator('text=已复制图片地址').waitFor();
    await page.click('[aria-label="菜单"]');
    await page.click('text=在浏览器中打开');
    // Comparing the whole list also proves that nothing was opened before this.
    expect(await page.evaluate(() => (window as unknown as { opened: string[][] }).opened)).toEqual([[urls[0], '_blank', 'noopener,noreferrer']]);
    await closePage(page);

    await openViewer(page, ['/etc/hostname'], 0);
    await page.waitForSelector('.ruq-photo__broken');
    await page.click('[aria-label="菜单"]');
    await page.click('text=在浏览器中打开');
    // For a local path the menu entry opens nothing, so the list still has its one entry from
    // above.
    expect(await page.evaluate(() => (window as unknown as { opened: string[][] }).opened)).toHaveLength(1);
    expect(await page.locator('.ruq-photo__dot').count()).toBe(0);
    await closePage(page);
  });

  it('by keys alone: the arrows page the pictures; on the bar they move the focus, Enter presses its buttons and the menu\'s, and a move past the bar gives the keys back to the picture', async () => {
    const { page } = session;
    const urls = [`${site.url}/img/typed?type=image/png&photo=1`, `${site.url}/img/picture.png`];
    // The toast of the test before is gone: the one this test asks for is its own.
    await page.locator('text=已复制图片地址').waitFor({ state: 'detached' });
    await openViewer(page, urls, 0);
    // Names the focus for the checks: "picture" is the viewer's root element itself, and a control
    // goes by its label or, when that is missing or empty, its text.
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el || el === document.body) return 'body';
        if (el.matches('[data-page="photo"]')) return 'picture';
        return el.getAttribute('aria-label') || (el.textContent ?? '').trim();
      });
    const counter = () => page.textContent('.ruq-photo__counter');
    const press = async (key: string, thenFocus: string) => {
      await page.keyboard.press(key);
      // Polled, because the focus may move only after the key press has been handled and drawn.
      await expect.poll(focused).toBe(thenFocus);
    };
    expect(await focused()).toBe('picture');
    await page.keyboard.press('ArrowRight');
    expect(await counter()).toBe('2 / 2');
    await page.keyboard.press('ArrowLeft');
    expect(await counter()).toBe('1 / 2');
    // Down to the bar: Right and Left go between its buttons and page nothing.
    await press('ArrowDown', '返回');
    await press('ArrowRight', '菜单');
    await press('ArrowLeft', '返回');
    await press('ArrowRight', '菜单');
    expect(await counter()).toBe('1 / 2');
    // Enter opens the menu, whose entries the arrows reach and Enter presses; the zoom stays.
    const scale = () => page.getAttribute('[data-index="0"] img', 'data-scale');
    // Kept to compare at the end: Enter and Space pressed on the bar and in the menu must not
    // reach the picture and change its zoom.
    const fitted = await scale();
    await press('Enter', '保存图像');
    await press('ArrowDown', '复制图像地址');
    await page.keyboard.press('Enter');
    await page.locator('text=已复制图片地址').waitFor();
    await page.waitForSelector('.ruq-photo__menu', { state: 'detached' });
    await expect.poll(focused).toBe('菜单');
    await page.keyboard.press(' ');
    await page.waitForSelector('.ruq-photo__menu');
    await press('ArrowDown', '复制图像地址');
    await press('ArrowDown', '在浏览器中打开');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.ruq-photo__menu', { state: 'detached' });
    expect(await page.evaluate(() => (window as unknown as { opened: string[][] }).opened.at(-1))).toEqual([urls[0], '_blank', 'noopener,noreferrer']);
    expect(await scale()).toBe(fitted);
    // Past the dots nothing lies below: the picture takes the keys again, and Right pages.
    await press('ArrowDown', '2');
    await press('ArrowDown', 'picture');
    await page.keyboard.press('ArrowRight');
    expect(await counter()).toBe('2 / 2');
    // "返回" by keys closes the viewer.
    await press('ArrowDown', '返回');
    await page.keyboard.press('Enter');
    // The viewer has closed itself here, so `closePage` isn't called: a second pop would act on
    // whatever page lies below.
    await page.waitForSelector('[data-page="photo"]', { state: 'detached' });
  });
});

describe('the zoom container', () => {
  it('does not move at natural size, moves after a pinch, and snaps back below natural size', async () => {
    const { page } = session;
    await page.evaluate(() => {
      const { ruq } = window as unknown as { ruq: Handle };
      const child = ruq.h('div', { style: { width: 400, height: 300, background: 'linear-gradient(135deg, #8bc, #cba)' } }, 'pages');
      void ruq.Utils.startPage(ruq.Global.context, () => ruq.h('div', { className: 'image-test', style: { width: 400, height: 300 } }, ruq.h(ruq.images.ZoomView as string, { child })));
    });
    const el = page.locator('.ruq-zoom-view');
    await el.waitFor();
    // Sends made-up pointer events, as two fingers need two pointer ids at once. Positions are
    // relative to the container's corner, and id 1 is the primary pointer.
    const pointer = (type: string, id: number, x: number, y: number) =>
      page.evaluate(
        ([t, i, px, py]) => {
          const target = document.querySelector('.ruq-zoom-view')!;
          const r = target.getBoundingClientRect();
          target.dispatchEvent(new PointerEvent(t as string, { pointerId: i as number, clientX: r.left + (px as number), clientY: r.top + (py as number), bubbles: true, isPrimary: i === 1 }));
        },
        [type, id, x, y] as const,
      );
    const transform = () => page.evaluate(() => (document.querySelector('.ruq-zoom-view__content') as HTMLElement).style.transform);
    const natural = await transform();
    await pointer('pointerdown', 1, 100, 100);
    await pointer('pointermove', 1, 160, 120);
    await pointer('pointerup', 1, 160, 120);
    expect(await transform()).toBe(natural);

    await pointer('pointerdown', 1, 100, 150);
    await pointer('pointerdown', 2, 200, 150);
    // The fingers go from 100 apart to 200, so the scale doubles from 1 to 2.
    await pointer('pointermove', 2, 300, 150);
    await pointer('pointerup', 2, 300, 150);
    await pointer('pointerup', 1, 100, 150);
    expect(await el.getAttribute('data-scale')).toBe('2');
    const zoomed = await transform();
    await pointer('pointerdown', 1, 100, 100);
    await pointer('pointermove', 1, 140, 100);
    await pointer('pointerup', 1, 140, 100);
    expect(await transform()).not.toBe(zoomed);

    await pointer('pointerdown', 1, 0, 150);
    await pointer('pointerdown', 2, 400, 150);
    // The distance shrinks from 400 to 100, a quarter, which takes the scale from 2 to below 1
    // while the fingers are still down.
    await pointer('pointermove', 2, 100, 150);
    expect(Number(await el.getAttribute('data-scale'))).toBeLessThan(1);
    await pointer('pointermove', 2, 110, 150);
    await pointer('pointerup', 2, 110, 150);
    await pointer('pointerup', 1, 0, 150);
    // Lifting the fingers restores the scale and also the position, including the shift left by
    // the drag before.
    expect([await el.getAttribute('data-scale'), await transform()]).toEqual(['1', natural]);
    await closePage(page);
  });
});
