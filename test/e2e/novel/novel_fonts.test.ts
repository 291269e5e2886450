// The reader lays a chapter out with the fonts its pages are drawn with: in a Chromium that sees
// no CJK font at all, when its canvas measures otherwise than the page draws, and when the
// reader's font arrives after the first layout.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startHost, type RunningHost } from '../../../src/node/host';
import { novelRules } from '../../fixtures/book_rules';
import { type BookFixture, startBookFixture } from '../../helpers/book_fixture';
import { launchBrowser } from '../../helpers/browser';
import { tinyFont } from '../../helpers/tiny_font';
import { closeWidgetPages } from '../../helpers/widget_page';

let f: BookFixture;
let running: RunningHost;
let browser: Browser;
let page: Page;
let fontDir: string;

interface Reader {
  spans: unknown[][] | null;
  currentPage: number | null;
}

interface Ruq {
  h: (...args: unknown[]) => unknown;
  host(): { contentSource: { getChapter(t: string, u: string): Promise<{ url: string | null }[]> } };
  Utils: { startPage(c: unknown, b: () => unknown): Promise<unknown> };
  Global: { context: unknown };
  Profile: { instance: Record<string, unknown> };
  novel: {
    SearchItem: { fromJson(j: unknown): { chapters: unknown[] } };
    ChapterItem: { fromJson(j: unknown): unknown };
    readerMeasurer(): { measuresInPage: boolean };
    loadFont(name: string): Promise<void>;
  };
  novelPage: { NovelPage: unknown; pageLines(page: unknown[]): unknown[][]; openReaders: Set<Reader> };
}

beforeAll(async () => {
  // A font configuration that lists DejaVu alone: the CJK text falls back to no font of its own.
  fontDir = mkdtempSync(path.join(tmpdir(), 'ruq-fonts-'));
  const conf = path.join(fontDir, 'fonts.conf');
  writeFileSync(
    conf,
    `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n  <dir>/usr/share/fonts/truetype/dejavu</dir>\n  <cachedir>${path.join(fontDir, 'cache')}</cachedir>\n</fontconfig>\n`,
  );
  f = await startBookFixture();
  running = await startHost();
  browser = await launchBrowser({ env: { FONTCONFIG_FILE: conf } });
  page = await browser.newPage({ viewport: { width: 400, height: 700 } });
  await page.goto(running.server.url);
  await page.waitForSelector('html[data-host]');
  await page.evaluate(async (originTag) => {
    const ruq = (window as unknown as { ruq: Ruq }).ruq;
    const chapters = await ruq.host().contentSource.getChapter(originTag, '/book/reader-info');
    (window as unknown as { longChapters: unknown[] }).longChapters = chapters.filter((c) => c.url);
  }, novelRules.css.id as string);
});

afterAll(async () => {
  await browser?.close();
  await running?.stop();
  await f?.close();
  if (fontDir) rmSync(fontDir, { recursive: true, force: true });
});

beforeEach(async () => {
  await closeWidgetPages(page);
  await page.evaluate(() => {
    const p = (window as unknown as { ruq: Ruq }).ruq.Profile.instance;
    Object.assign(p, { darkMode: '关闭', novelFontSize: 18, novelFontFamily: null, tv: false, novelPageSwitch: 4, novelLeftPadding: 15, novelTitleInterval: 20, navelFooterHeight: 24, novelFontSpacing: 0.5, novelIndentation: 2 });
  });
});

async function openBook(settings: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    ({ settings, originTag }) => {
      const ruq = (window as unknown as { ruq: Ruq }).ruq;
      Object.assign(ruq.Profile.instance, settings);
      const item = ruq.novel.SearchItem.fromJson({ id: 78, name: '长夜山河', author: '青衫客', origin: '书库 CSS', originTag, url: '/book/reader-info', durChapterIndex: 0, durContentIndex: 1, ruleContentType: 1 });
      const chapters = (window as unknown as { longChapters: unknown[] }).longChapters;
      item.chapters = chapters.map((c) => ruq.novel.ChapterItem.fromJson(c));
      (item as unknown as { chaptersCount: number }).chaptersCount = chapters.length;
      void ruq.Utils.startPage(ruq.Global.context, () => ruq.h(ruq.novelPage.NovelPage, { searchItem: item }));
    },
    { settings, originTag: novelRules.css.id as string },
  );
  await page.waitForSelector('[data-page="novel"]:not([data-loading])');
}

/**
 * Waits until the shown page draws exactly the lines the reader computed for it, each inside the
 * text area, and gives the number of pages of the chapter.
 */
async function drawnAsComputed(): Promise<number> {
  const handle = await page.waitForFunction(() => {
    const ruq = (window as unknown as { ruq: Ruq }).ruq;
    const [m] = [...ruq.novelPage.openReaders];
    if (!m?.spans) return false;
    const lines = ruq.novelPage.pageLines(m.spans[(m.currentPage ?? 1) - 1]) as { kind: string; text?: string; style?: string }[][];
    const expected = lines.map((l) => l.filter((r) => r.kind === 'text' && r.text !== '\n' && r.style !== 'paragraphGap' && r.style !== 'titleGap').map((r) => r.text).join(''));
    const area = document.querySelector('[data-slot="current"] .ruq-novel-page__text, [data-view="novel-drag"] .ruq-novel-page__text, .ruq-novel-page__text') as HTMLElement | null;
    if (!area) return false;
    const limit = area.getBoundingClientRect().right - parseFloat(getComputedStyle(area).paddingRight) + 5;
    const drawn = [...area.querySelectorAll('.ruq-novel-page__line')].map((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return { text: (el as HTMLElement).innerText, right: range.getBoundingClientRect().right };
    });
    if (drawn.length !== expected.length || drawn.some((d, i) => d.text !== expected[i])) return false;
    return drawn.every((d) => d.text.trim() === '' || d.right <= limit + 1) ? m.spans.length : false;
  });
  return (await handle.jsonValue()) as number;
}

const glyphWidth = (family: string) =>
  page.evaluate((family) => {
    const ctx = document.createElement('canvas').getContext('2d')!;
    ctx.font = `18px ${family}`;
    return ctx.measureText('第').width;
  }, family);

describe('the reader measures with the fonts it draws with', () => {
  it.each([14, 24])('with no CJK font to be had, a page at size %i draws exactly its computed lines', async (size) => {
    // The CJK character falls back to a box of no CJK font, far narrower than the square one.
    expect(await glyphWidth('system-ui, sans-serif')).toBeLessThan(14);
    await openBook({ novelFontSize: size });
    expect(await drawnAsComputed()).toBeGreaterThan(1);
    // The canvas measured with the page's own font list, with no help from the page.
    expect(await page.evaluate(() => (window as unknown as { ruq: Ruq }).ruq.novel.readerMeasurer().measuresInPage)).toBe(false);
  });

  it.each([
    ['from the font folder', 'file'],
    ['through the page\'s font loading', 'css'],
  ])('a font that arrives after the first layout (%s): the chapter is laid out again in it', async (_, how) => {
    const family = `Late-${how}.ttf`;
    // Its digits are two em wide: the chapter numbers take far more room.
    const font = tinyFont(family);
    const folder = path.join(process.env.RUQ_HOME!, 'ruq', 'font');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, family), font);
    await openBook({ novelFontFamily: family });
    const before = await drawnAsComputed();
    await page.evaluate(
      async ({ family, how, base64 }) => {
        const ruq = (window as unknown as { ruq: Ruq }).ruq;
        if (how === 'file') return ruq.novel.loadFont(family);
        const face = new FontFace(family, `url(data:font/ttf;base64,${base64})`);
        document.fonts.add(face);
        await face.load();
      },
      { family, how, base64: font.toString('base64') },
    );
    expect(await drawnAsComputed()).toBeGreaterThan(before);
  });

  // Last: from here on the measurer measures in the page.
  it('a canvas that measures otherwise than the page draws: the reader measures in the page and lays out again', async () => {
    expect(await page.evaluate(() => (window as unknown as { ruq: Ruq }).ruq.novel.readerMeasurer().measuresInPage)).toBe(false);
    await page.evaluate(() => {
      // The canvas falls back to a narrower font than the page: every width two thirds of the drawn one.
      const measure = CanvasRenderingContext2D.prototype.measureText;
      CanvasRenderingContext2D.prototype.measureText = function (this: CanvasRenderingContext2D, text: string) {
        const m = measure.call(this, text);
        return { width: (m.width * 2) / 3, fontBoundingBoxAscent: m.fontBoundingBoxAscent, fontBoundingBoxDescent: m.fontBoundingBoxDescent } as TextMetrics;
      };
    });
    // A size not measured before, so nothing comes from widths kept from the earlier tests.
    await openBook({ novelFontSize: 21 });
    await drawnAsComputed();
    expect(await page.evaluate(() => (window as unknown as { ruq: Ruq }).ruq.novel.readerMeasurer().measuresInPage)).toBe(true);
  });
});
