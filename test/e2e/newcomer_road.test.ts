// The road of a new user, as the README tells it: start, import a rule from an address, search,
// put a result on the bookshelf and read its first chapter.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../src/node/host';
import { novelRules } from '../fixtures/book_rules';
import { type BookFixture, startBookFixture } from '../helpers/book_fixture';
import { launchBrowser } from '../helpers/browser';

let f: BookFixture;
let running: RunningHost;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  f = await startBookFixture();
  await f.db.ruleDao.clearAllRules();
  const rule = f.rule(novelRules.css);
  f.site.route('/rules.json', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify([rule.toJson()]));
  });
  running = await startHost();
  browser = await launchBrowser({ home: true });
  page = await browser.newPage();
  await page.setViewportSize({ width: 1000, height: 760 });
  await page.goto(running.server.url);
  await page.waitForFunction(() => document.documentElement.dataset.ruqState === 'running');
});

afterAll(async () => {
  await browser?.close();
  await running?.stop();
  await f?.close();
});

describe('a new user', () => {
  it('imports a rule, searches, shelves a result and reads its first chapter', async () => {
    // The disclaimer greets the first start.
    await page.getByText('我知道了').click({ timeout: 10000 });

    // A desktop opens on the TV layout's launcher, the keys on its first tab: "发现" lists the
    // rules with the import buttons.
    await page.waitForSelector('[data-page="tv-home"]');
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    await expect.poll(focused).toBe('收藏');
    await page.keyboard.press('ArrowRight');
    await expect.poll(focused).toBe('发现');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: '网络导入' }).first().click();
    // On a desktop the address dialog opens with the keys in its field, in the TV layout too.
    const address = page.locator('.ruq-url-dialog input');
    await expect.poll(() => address.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Control+A');
    await page.keyboard.type(`${f.site.url}/rules.json`);
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => f.db.ruleDao.findAllRules().then((r) => r.length), { timeout: 10000 }).toBe(1);

    await page.locator('[data-page="tv-home"] [title="搜索"]').first().click();
    await page.waitForSelector('[data-page="search"]');
    const field = page.locator('[data-page="search"] input').first();
    await field.click();
    await page.keyboard.type('青云');
    await page.keyboard.press('Enter');
    const result = page.locator('.ruq-result__title', { hasText: '青云志' }).first();
    await result.waitFor({ timeout: 15000 }).catch(async (e: unknown) => {
      await page.screenshot({ path: 'test-results/road-search.png' });
      throw e;
    });
    await result.click();

    await page.waitForSelector('[data-page="chapter"]');
    await page.locator('[title="加入收藏"]').first().click();
    await page.locator('[title="取消收藏"]').first().waitFor();
    await page.locator('.ruq-chapter-row:not(.ruq-chapter-row--heading)').first().click();

    await page.waitForSelector('[data-page="novel"]:not([data-loading])', { timeout: 15000 });
    await expect.poll(() => page.locator('[data-page="novel"]').innerText(), { timeout: 15000 }).toContain('风起云涌');
    const shelved = await page.evaluate(() =>
      (window as unknown as { ruq: { SearchItemManager: { getSearchItemByType(t: number): { name: string | null }[] } } }).ruq.SearchItemManager.getSearchItemByType(1).map((i) => i.name),
    );
    expect(shelved).toEqual(['青云志']);
  });
});
