// The TV layout's home screen in Chromium against the real host: the launcher's tabs, content
// types, actions and background, driven by the mouse and by the arrow keys.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../../src/node/host';
import { type BookFixture, startBookFixture } from '../../helpers/book_fixture';
import { launchBrowser, openTvHome } from '../../helpers/browser';
import { shootBothThemes } from '../../helpers/screenshots';

/**
 * All suites here share one page and run in order, so each test has to leave the layout and window
 * size as the next one expects them.
 */
let f: BookFixture;
let running: RunningHost;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  f = await startBookFixture();
  running = await startHost();
  browser = await launchBrowser({ home: true });
  page = await openTvHome(browser, running.server.url);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await running?.stop();
  await f?.close();
});

/**
 * The attributes are strings, so the checks compare with '2' and not 2.
 */
const body = () => page.locator('[data-view="tv-body"]').evaluate((e) => ({ type: e.getAttribute('data-type'), tab: e.getAttribute('data-tab') }));

describe('the TV home screen', () => {
  it('starts on the video shelf with one background of seven; tabs and types change the list', async () => {
    expect(await body()).toEqual({ type: '2', tab: '0' });
    const bg = Number(await page.locator('[data-page="tv-home"]').getAttribute('data-bg'));
    expect(bg).toBeGreaterThanOrEqual(1);
    expect(bg).toBeLessThanOrEqual(7);
    // The body carries data-type and data-tab as well. A bare selector works only for a value that
    // is not the current one; otherwise it could match both the body and the button, and
    // Playwright refuses to click when several elements match.
    await page.locator('[data-type="3"]').click();
    await page.locator('[data-tab="1"]').click();
    expect(await body()).toEqual({ type: '3', tab: '1' });
    await page.locator('[data-tab="0"]').click();
    expect(await body()).toEqual({ type: '3', tab: '0' });
    await page.locator('[data-type="2"]').click();
    // The background number must survive the changes of tab and type made since it was read.
    expect(Number(await page.locator('[data-page="tv-home"]').getAttribute('data-bg'))).toBe(bg);
    await shootBothThemes(page, 'tv-home');
    await page.locator('[data-type="1"]').click();
    await page.locator('button[data-tab="1"]').click();
    await shootBothThemes(page, 'tv-home-discover');
    // In a narrow window the rule names are still read: the buttons give them room.
    await page.setViewportSize({ width: 400, height: 780 });
    // Polled because the names are laid out again after the window shrinks. A name counts as cut
    // when its content is wider than its box.
    await expect
      .poll(() => page.$$eval('.ruq-discover-rule__name', (els) => els.map((e) => ({ text: e.textContent, cut: e.scrollWidth > e.clientWidth, width: e.clientWidth }))))
      .toContainEqual({ text: '书库 CSS', cut: false, width: expect.any(Number) });
    // A name is whole, or cut after several characters.
    const names = await page.$$eval('.ruq-discover-rule__name', (els) => els.map((e) => e.scrollWidth <= e.clientWidth || e.clientWidth / parseFloat(getComputedStyle(e).fontSize) > 5));
    // every() is true for an empty list, so the check below means nothing without this one.
    expect(names.length).toBeGreaterThan(1);
    expect(names.every((readable) => readable)).toBe(true);
    // Checks the right and bottom edges of each button against its row, with half a pixel allowed
    // for fractional layout: 380.4 in a row ending at 380 passes, 381 does not.
    const inside = await page.$$eval('.ruq-discover-rule', (rows) => rows.every((r) => [...r.querySelectorAll('button')].every((b) => b.getBoundingClientRect().right <= r.getBoundingClientRect().right + 0.5 && b.getBoundingClientRect().bottom <= r.getBoundingClientRect().bottom + 0.5)));
    expect(inside).toBe(true);
    // Puts back the wide window, the first tab and the video type for the tests that follow.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.locator('button[data-tab="0"]').click();
    await page.locator('[data-type="2"]').click();
  }, 60_000);
});

describe('the TV home screen by keys', () => {
  // Names the focused control by its title, then its aria-label, then its text. The fallbacks
  // apply only to missing attributes, not to empty ones.
  const focused = () => page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    return a ? (a.getAttribute('title') ?? a.getAttribute('aria-label') ?? a.textContent ?? '').trim() : null;
  });

  it("arrow keys from no focus reach the launcher's controls; an action's page gives the focus back", async () => {
    // Drops any focus left by earlier clicks, so the arrow key has to find a starting control by
    // itself.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => page.evaluate(() => document.activeElement?.closest('[data-page="tv-home"]') !== null)).toBe(true);
    const settings = page.locator('[data-page="tv-home"] [title="设置"]');
    await settings.focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-page="about"]');
    await page.waitForTimeout(400);
    // Escape is Back on every page that does not take it for itself.
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-page="about"]', { state: 'detached' });
    await expect.poll(focused).toBe('设置');
    await page.keyboard.press('ArrowLeft');
    // A further arrow key must move on, which shows that the returned focus still takes part in
    // key navigation.
    await expect.poll(focused).not.toBe('设置');
  }, 60_000);
});

describe('the TV home screen opening and leaving by keys, at 1280 × 800', () => {
  // Unlike the helper above, this one reports 'body' when nothing has focus, instead of the text
  // of the whole page.
  const focused = () =>
    page.evaluate(() => {
      const a = document.activeElement as HTMLElement | null;
      if (!a || a === document.body) return 'body';
      return (a.getAttribute('title') ?? a.getAttribute('aria-label') ?? a.textContent ?? '').trim();
    });
  // Presses the key until the focused label starts with the given text, at most 20 times and not
  // at all if it already does. The label goes into the pattern unescaped, so it must hold no
  // special characters.
  const until = async (label: string, key: string) => {
    for (let i = 0; i < 20 && !(await focused()).startsWith(label); i++) await page.keyboard.press(key);
    expect(await focused()).toMatch(new RegExp('^' + label));
  };

  it('a start after the disclaimer was confirmed opens with the keys on the first tab', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.reload();
    await page.waitForSelector('[data-page="tv-home"]');
    // No key has been pressed since the reload, so the page itself must have placed the focus.
    await expect.poll(focused).toBe('收藏');
    await page.keyboard.press('ArrowRight');
    await expect.poll(focused).toBe('发现');
  });

  it('"TV 模式" turned off by Enter keeps the keys on its switch; Back gives them to the first button of the phone home', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    try {
      await until('设置', 'ArrowRight');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-page="about"]');
      await until('TV 模式', 'ArrowDown');
      await page.keyboard.press('Enter');
      // Waits for the phone home to exist, not to be visible, since the settings page is still
      // open above it.
      await page.waitForSelector('[data-page="favorite"]', { state: 'attached' });
      expect(await page.evaluate(() => (window as unknown as { ruq: { Profile: { instance: { tv: boolean } } } }).ruq.Profile.instance.tv)).toBe(false);
      expect(await focused()).toMatch(/^TV 模式/);
      expect(await page.getAttribute('[data-page="about"] [role="switch"][aria-label="TV 模式"]', 'aria-checked')).toBe('false');
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-page="about"]', { state: 'detached' });
      await expect.poll(focused).toBe('收藏');
    } finally {
      // Runs even when a check above fails, so the shared page goes back to the TV layout; the
      // wait after it lets the launcher return.
      await page.evaluate(() => ((window as unknown as { ruq: { Profile: { instance: { tv: boolean } } } }).ruq.Profile.instance.tv = true));
      await page.waitForSelector('[data-page="tv-home"]');
    }
  });
});
