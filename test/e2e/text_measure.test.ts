// Buttons sized to their labels, in a chosen interface font far wider than the default: the shelf's
// sort chips, the chapter page's road buttons and the discover pair buttons hold their whole label.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startHost, type RunningHost } from '../../src/node/host';
import { novelRules } from '../fixtures/book_rules';
import { type BookFixture, startBookFixture } from '../helpers/book_fixture';
import { launchBrowser } from '../helpers/browser';
import { shootBothThemes } from '../helpers/screenshots';
import { tinyFont } from '../helpers/tiny_font';
import { closeWidgetPages, openWidgetPage } from '../helpers/widget_page';

let f: BookFixture;
let running: RunningHost;
let browser: Browser;
let page: Page;

interface Ruq {
  h: (type: unknown, props: unknown, ...children: unknown[]) => unknown;
  Profile: { instance: { fontFamily: string | null; tv: boolean } };
  novel: { loadFont(name: string): Promise<void> };
  pages: { ChapterPage: unknown; DiscoverPage: unknown; SearchItem: { fromJson(map: unknown): unknown } };
}

// The labels' Chinese characters are in the wide font too, each two em wide like its ASCII.
const labels = '收藏顺序更新时间最后阅读线路一二热门最新';

beforeAll(async () => {
  f = await startBookFixture();
  await f.store({ ...novelRules.css, enableDiscover: true });
  const fonts = path.join(process.env.RUQ_HOME!, 'ruq', 'font');
  fs.mkdirSync(fonts, { recursive: true });
  fs.writeFileSync(path.join(fonts, 'Wide.ttf'), tinyFont('Wide', { boxes: true, chars: labels }));
  running = await startHost();
  // The real home of a desktop, the TV launcher with the shelf, past the disclaimer.
  browser = await launchBrowser({ home: true });
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.setDefaultTimeout(8000);
  await page.goto(running.server.url);
  await page.getByText('我知道了').click({ timeout: 10000 });
  await page.waitForSelector('[data-page="tv-home"] .ruq-favorite-chip');
});

afterAll(async () => {
  await browser?.close();
  await running?.stop();
  await f?.close();
});

afterEach(async () => {
  await closeWidgetPages(page);
});

/** Each button's label as drawn, against the button's inside: how far it runs past either edge. */
const overflow = (selector: string) =>
  page.$$eval(selector, (buttons) =>
    buttons.map((b) => {
      const box = b.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(b);
      const text = range.getBoundingClientRect();
      return { label: b.textContent ?? '', width: Math.round(box.width), cut: Math.max(0, box.left - text.left, text.right - box.right) > 0.5 || b.scrollWidth > b.clientWidth };
    }),
  );

const chipWidths = async () => (await overflow('.ruq-favorite-list__sorts .ruq-favorite-chip')).map((c) => c.width);

async function useWideFont(): Promise<void> {
  await page.evaluate(async () => {
    const ruq = (window as unknown as { ruq: Ruq }).ruq;
    await ruq.novel.loadFont('Wide.ttf');
    ruq.Profile.instance.fontFamily = 'Wide.ttf';
  });
}

describe('labels measured in the interface font', () => {
  it('widen the shelf chips when the font changes, and the road and pair buttons hold their labels', async () => {
    const before = await chipWidths();
    expect(before.length).toBeGreaterThan(0);
    await useWideFont();
    // The chips of the shelf on screen follow the change at once.
    await expect.poll(async () => (await chipWidths()).every((w, i) => w > before[i] * 1.5)).toBe(true);
    expect((await overflow('.ruq-favorite-list__sorts .ruq-favorite-chip')).filter((c) => c.cut)).toEqual([]);
    await shootBothThemes(page, 'text_measure-shelf');

    await page.evaluate((map) => {
      const ruq = (window as unknown as { ruq: Ruq }).ruq;
      (window as unknown as { __item: unknown }).__item = ruq.pages.SearchItem.fromJson(map);
    }, { id: 1001, origin: '书库 CSS', originTag: 'book-css', name: '青云志', url: '/book/info?id=1', ruleContentType: 1 });
    await openWidgetPage(page, `(ruq, h) => h(ruq.pages.ChapterPage, { searchItem: window.__item })`, '[data-view="roads"]');
    const roads = await overflow('[data-view="roads"] .ruq-round-button');
    expect(roads.map((r) => r.label)).toEqual(['线路一 (6)', '线路二 (6)']);
    expect(roads.filter((r) => r.cut)).toEqual([]);
    await shootBothThemes(page, 'text_measure-roads');
    await closeWidgetPages(page);

    await openWidgetPage(page, `(ruq, h) => h(ruq.pages.DiscoverPage, { tv: false })`, '[data-page="discover"]');
    await page.locator('.ruq-discover-rule__main', { hasText: '书库 CSS' }).click();
    await page.waitForSelector('.ruq-page--current .ruq-pair-button');
    const pairs = await overflow('.ruq-page--current .ruq-pair-button');
    expect(pairs.map((p) => p.label)).toEqual(['热门', '最新']);
    expect(pairs.filter((p) => p.cut)).toEqual([]);
    await shootBothThemes(page, 'text_measure-pairs');
  });
});
