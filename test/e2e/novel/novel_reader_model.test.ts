/*
 * Runs the novel layout and the reader model inside Chromium, where real fonts, DOM rectangles,
 * image loading and the running host take part. The layout tests build pages in Node with fixed
 * widths and hold the browser's canvas measuring and drawing against them. The later tests drive
 * the chapter model and the picture measuring through the app's `window.ruq` handle. All tests
 * share one page, and the layout ones rely on the test font loaded there during setup. Only plain
 * data crosses `page.evaluate`, so functions such as measurers are created on the side that uses
 * them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { buildSpans, pageLines, type TextRun } from '../../../src/common/model/novel_layout';
import { startHost, type RunningHost } from '../../../src/node/host';
import { novelRules } from '../../fixtures/book_rules';
import { pictureSize } from '../../fixtures/book_site';
import { type BookFixture, startBookFixture } from '../../helpers/book_fixture';
import { launchBrowser } from '../../helpers/browser';
import { fakeMeasurer, readProfile } from '../../helpers/novel_fixture';
import { tinyFont } from '../../helpers/tiny_font';

let f: BookFixture;
let running: RunningHost;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  f = await startBookFixture();
  running = await startHost();
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 400, height: 300 } });
  await page.goto(running.server.url);
  await page.waitForSelector('html[data-host]');
  // The font travels as base64 text, and `atob` gives one character per byte, which `charCodeAt`
  // turns back into the font's bytes. Awaiting `load()` matters: text measured before the face is
  // ready would get a fallback font's widths.
  await page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const face = new FontFace('Tiny', bytes.buffer);
    document.fonts.add(await face.load());
  }, tinyFont().toString('base64'));
});

// The optional calls let teardown finish when setup failed before every variable was assigned.
afterAll(async () => {
  await browser?.close();
  await running?.stop();
  await f?.close();
});

/**
 * The part of `window.ruq.novel` these tests use. It is reached by a cast, so a renamed member
 * shows up only when a test runs.
 */
interface NovelHandle {
  NovelPageProvider: new (...args: unknown[]) => Record<string, unknown> & {
    isLoading: boolean | null;
    paragraphs: string[] | null;
    loadChapter(i: number): Promise<string[] | null>;
    searchItem: { durChapterIndex: number };
    dispose(): void;
  };
  buildSpans: typeof buildSpans;
  novelPageServices(): Record<string, unknown>;
  readerMeasurer(): Parameters<typeof buildSpans>[0]['measurer'];
  imageMeasureTimeout: { ms: number };
  SearchItem: { fromJson(json: unknown): { chapters: { url: string | null }[]; toJson(): unknown } };
  ChapterItem: { fromJson(json: unknown): { url: string | null } };
}

/**
 * The family must equal the name given to `FontFace` in setup, or the browser would measure
 * another font.
 */
const profile = readProfile({ novelFontFamily: 'Tiny', novelFontSpacing: 0.5, novelIndentation: 0 });
const window_ = { windowWidth: 400, windowHeight: 300, statusBarHeight: 0 };
const words = 'aa bbb c dddd ee f ggggggggg hh i jjj k llll mmm nn o pppppppppppppppppppppppppp qq';
/**
 * Mixes a single letter, an empty paragraph, a doubled text and one that starts inside a word:
 * `words.slice(12)` begins at the last `d` of `dddd`.
 */
const paragraphs = [words, 'k', words + ' ' + words, '', words.slice(12), words, words];

describe('the reader model in Chromium', () => {
  it('the canvas measurer with the test font gives the pages of the fixed widths', async () => {
    const expected = buildSpans({ profile, ...window_, measurer: fakeMeasurer, imageInfo: (a) => ({ url: a, size: null }) }, paragraphs, 'T');
    // More than one page, so that the comparison below covers a page break too.
    expect(expected.length).toBeGreaterThan(1);
    const got = await page.evaluate(
      ({ profile, window_, paragraphs }) => {
        const novel = (window as unknown as { ruq: { novel: NovelHandle } }).ruq.novel;
        return novel.buildSpans({ profile, ...window_, measurer: novel.readerMeasurer(), imageInfo: (a) => ({ url: a, size: null }) }, paragraphs, 'T');
      },
      { profile, window_, paragraphs },
    );
    expect(got).toEqual(expected);
  });

  it('a page drawn in the W + 5 area shows exactly the computed lines', async () => {
    const pages = buildSpans({ profile, ...window_, measurer: fakeMeasurer, imageInfo: (a) => ({ url: a, size: null }) }, paragraphs, 'T');
    // The window less the padding on both sides. The boxes below are 5 wider, so a justified line
    // that overshoots by a fraction of a pixel does not wrap.
    const W = window_.windowWidth - 2 * profile.novelLeftPadding;
    // Each computed text line with whether it is a full (justified) one.
    const lines = pageLines(pages[0].slice(5))
      .map((l) => l.filter((r): r is TextRun => r.kind === 'text' && r.text !== '\n' && r.style !== 'paragraphGap'))
      .filter((l) => l.length > 0)
      .map((l) => ({ runs: l, full: l.at(-1)!.endsLine === true }));
    // Guards the width check at the end, which would prove little without several justified lines.
    expect(lines.filter((l) => l.full).length).toBeGreaterThan(3);
    const drawn = await page.evaluate(
      ({ lines, width, fontSize, lineHeight }) =>
        lines.map(({ runs }) => {
          // Wrapping stays allowed: a line wider than the area would show as a second row.
          const box = document.createElement('div');
          Object.assign(box.style, { position: 'absolute', left: '0', top: '0', width: `${width}px`, fontFamily: 'Tiny', fontSize: `${fontSize}px`, lineHeight: `${lineHeight}px`, whiteSpace: 'pre-wrap' });
          // One span per run, because letter spacing is set run by run.
          for (const r of runs) {
            const span = document.createElement('span');
            span.textContent = r.text;
            span.style.letterSpacing = `${r.letterSpacing}px`;
            box.append(span);
          }
          document.body.append(box);
          const range = document.createRange();
          range.selectNodeContents(box);
          // Rectangles in one row share a rounded top, so the set's size is the number of rows:
          // tops 0, 0 and 30 would give 2.
          const rows = new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
          // Measures the range and not the box, whose width is fixed whatever the text takes up.
          const textWidth = range.getBoundingClientRect().width;
          box.remove();
          return { rows, textWidth };
        }),
      { lines, width: W + 5, fontSize: profile.novelFontSize, lineHeight: profile.novelFontSize * profile.novelHeight },
    );
    drawn.forEach((d, i) => {
      expect(d.rows, lines[i].runs.map((r) => r.text).join('')).toBe(1);
      // A justified line must fill W to within a pixel; a line that is not full may be shorter but
      // must not use the 5 extra pixels.
      if (lines[i].full) expect(Math.abs(d.textWidth - W)).toBeLessThan(1);
      else expect(d.textWidth).toBeLessThanOrEqual(W);
    });
  });

  it('moves through chapters that the host fetches and caches', async () => {
    const seen = await page.evaluate(
      async ({ originTag, profile }) => {
        const ruq = (window as unknown as { ruq: { novel: NovelHandle; host(): { contentSource: { getChapter(t: string, u: string): Promise<unknown[]> }; novelCache: { cachedIndexes(b: unknown, u: unknown[]): Promise<number[]> } } } }).ruq;
        const chapters = (await ruq.host().contentSource.getChapter(originTag, '/book/info?id=1')) as { url: string | null }[];
        const item = ruq.novel.SearchItem.fromJson({ id: 1, name: '青云志', author: '张三', origin: '书库 CSS', originTag, url: '/book/info?id=1', durChapterIndex: 0, durContentIndex: 1 });
        // Entries without a url are dropped first, so that index 0 is a real chapter and the
        // indexes match those asked of the cache below.
        item.chapters = chapters.filter((c) => c.url).map((c) => ruq.novel.ChapterItem.fromJson(c));
        const model = new ruq.novel.NovelPageProvider(200, false, profile, item, null, ruq.novel.novelPageServices());
        // Nothing here asks for the first chapter: the model loads it once constructed. `null`
        // counts as not ready, and the wait ends after about 2 seconds (100 × 20 ms).
        for (let i = 0; i < 100 && model.isLoading !== false; i++) await new Promise((r) => setTimeout(r, 20));
        // Read before `loadChapter(1)` moves the model on to the next chapter.
        const first = model.paragraphs;
        const second = await model.loadChapter(1);
        const index = model.searchItem.durChapterIndex;
        // Leaves time for the chapter after the current one to reach the host's cache: index 2 is
        // expected there although only 0 and 1 were opened.
        await new Promise((r) => setTimeout(r, 300));
        const cached = await ruq.host().novelCache.cachedIndexes(item.toJson(), item.chapters.map((c: { url: string | null }) => c.url));
        model.dispose();
        return { first, second, index, cached };
      },
      { originTag: novelRules.css.id as string, profile },
    );
    expect(seen.first).toEqual(['书1线1第1节：开头', '风起云涌。', '尾声。']);
    expect(seen.second?.[0]).toBe('书1线1第2节：开头');
    expect(seen.index).toBe(1);
    expect(seen.cached.slice(0, 3)).toEqual([0, 1, 2]);
  });

  it('measures a fixture picture and gives up on a silent one at the time limit', async () => {
    const sizes = await page.evaluate(async (site) => {
      const mod = (window as unknown as { ruq: { novel: NovelHandle & { measure?: unknown } } }).ruq.novel;
      const services = mod.novelPageServices() as { measureImage(u: string): Promise<unknown> };
      // Must be set before the measuring starts, and stays in force on the shared page afterwards.
      mod.imageMeasureTimeout.ms = 500;
      const started = performance.now();
      // Both run at once, so the time taken is that of the slower one, the silent picture.
      const [ok, silent] = await Promise.all([services.measureImage(site + '/book/img/p1.png'), services.measureImage(site + '/book/img/silent.png')]);
      return { ok, silent, took: performance.now() - started };
    }, f.site.url);
    expect(sizes.ok).toEqual(pictureSize);
    expect(sizes.silent).toBeNull();
    // Shows that the null came from the time limit and not from a quick failure; 450 instead of
    // 500 allows for timer inaccuracy.
    expect(sizes.took).toBeGreaterThanOrEqual(450);
  });
});
