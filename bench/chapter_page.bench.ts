// The chapter page of a text book of 5,000 chapters, in Chromium against the real host: from the
// list being in the model (the page opened with the fetched list) to chapter 4,000's row painted
// after scrolling to it. The baseline is a plain list of 50-high rows with the same names, all in
// the DOM, scrolled to the same row, on the same page in the same run; the second baseline is the
// same list virtualised with a library (bench/virtual_list_page.tsx), as a web developer would build
// it. All three open as pages of the app's navigator and close through it, so that each is timed
// with the same page transition (the slide-in runs during the frames timed, the slide-out during
// the traced closing); the virtualised list is mounted in its page by its own React. The ratios are
// the page's median over each baseline's (goal: at most 1.0 in both forms against both). Also
// printed: the rows in the DOM after the jump, which the viewport's rows plus a fixed overscan
// bound.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { setRuleHttpSettings } from '../src/node/rule_engine/analyze_url_client';
import { Global } from '../src/node/global';
import { startHost } from '../src/node/host';
import { makeRule, novelRules } from '../test/fixtures/book_rules';
import { bigBookChapters, bookRoutes } from '../test/fixtures/book_site';
import { startSite } from '../test/fixtures/site';
import { launchBrowser } from '../test/helpers/browser';
import { median } from './timing';
import { reportGoal } from './report';
import { traceMainThread } from './main_thread';
import { type VirtualListHandle, virtualListScript } from './virtual_list';

const target = 4000;
const rounds = 7;

interface Handle {
  h: (type: unknown, props: unknown, ...children: unknown[]) => unknown;
  host(): { contentSource: { getChapterList(tag: string, url: string): Promise<{ chapters: unknown[] }> } };
  Profile: { instance: { tv: boolean } };
  Utils: { startPage(context: unknown, builder: () => unknown): Promise<unknown> };
  Global: { context: { navigator: { pop(): boolean } } };
  pages: { ChapterPage: unknown; SearchItem: { fromJson(map: unknown): { chapters: unknown[] } }; ChapterItem: { fromJson(map: unknown): unknown } };
}

/** One timed opening: the chapter page (in a form) or the plain list; ms and rows in the DOM. */
async function once(page: Page, kind: 'phone' | 'tv' | 'plain' | 'virtual'): Promise<{ ms: number; rows: number }> {
  const result = await page.evaluate(
    async ({ kind, target }) => {
      const ruq = (window as unknown as { ruq: Handle; __bigList: unknown[] }).ruq;
      const virtualList = (window as unknown as { __virtualList: VirtualListHandle }).__virtualList;
      const list = (window as unknown as { __bigList: unknown[] }).__bigList;
      const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
      const until = async (find: () => Element | null): Promise<Element> => {
        for (;;) {
          const el = find();
          if (el) return el;
          await frame();
        }
      };
      const start = performance.now();
      let rows = 0;
      if (kind === 'plain') {
        void ruq.Utils.startPage(ruq.Global.context, () =>
          ruq.h(
            'div',
            { className: 'bench-plain', style: { position: 'absolute', inset: 0, overflowY: 'auto' } },
            list.map((c, i) => ruq.h('div', { key: i, 'data-row': i, style: { height: 50, display: 'flex', alignItems: 'center' } }, (c as { name: string }).name)),
          ),
        );
        const scroller = (await until(() => document.querySelector('.bench-plain'))) as HTMLElement;
        scroller.scrollTop = target * 50;
        await until(() => document.querySelector(`.bench-plain [data-row="${target}"]`));
        rows = document.querySelectorAll('.bench-plain [data-row]').length;
      } else if (kind === 'virtual') {
        // A page of the app like the other two, the library's list mounted in it by its own React.
        const names = list.map((c) => (c as { name: string }).name);
        let mounted: ReturnType<VirtualListHandle['mountList']> | null = null;
        void ruq.Utils.startPage(ruq.Global.context, () =>
          ruq.h('div', {
            className: 'bench-virtual-page',
            style: { position: 'absolute', inset: 0 },
            ref: (el: HTMLElement | null) => {
              if (el && !mounted) mounted = virtualList.mountList(el, names, 50);
            },
          }),
        );
        const scroller = (await until(() => mounted?.scroller() ?? null)) as HTMLElement;
        scroller.scrollTop = target * 50;
        await until(() => scroller.querySelector(`[data-row="${target}"]`));
        rows = scroller.querySelectorAll('[data-row]').length;
        await frame();
        await frame();
        const ms = performance.now() - start;
        ruq.Global.context.navigator.pop();
        await until(() => (document.querySelectorAll('[data-route]').length === 1 ? document.body : null));
        (mounted as ReturnType<VirtualListHandle['mountList']> | null)?.unmount();
        return { ms, rows };
      } else {
        ruq.Profile.instance.tv = kind === 'tv';
        const item = ruq.pages.SearchItem.fromJson({ id: 1, origin: '大书库', originTag: 'book-big', name: '长路', author: '某人', url: '/book/big-info', ruleContentType: 1 });
        item.chapters = list;
        void ruq.Utils.startPage(ruq.Global.context, () => ruq.h(ruq.pages.ChapterPage, { searchItem: item }));
        const scroller = (await until(() => document.querySelector('[data-page="chapter"] .ruq-chapter__scroll'))) as HTMLElement;
        const first = (await until(() => scroller.querySelector('[data-index="1"]'))) as HTMLElement;
        // Row k of the list stands k rows of 50 below the first row.
        scroller.scrollTop = first.offsetTop + Number(/translateY\(([\d.]+)px\)/.exec(first.style.transform)?.[1] ?? 0) + target * 50;
        await until(() => scroller.querySelector(`[data-chapter="${target}"]`));
        rows = scroller.querySelectorAll('.ruq-lazy-item').length;
      }
      await frame();
      await frame();
      const ms = performance.now() - start;
      ruq.Global.context.navigator.pop();
      await until(() => (document.querySelectorAll('[data-route]').length === 1 ? document.body : null));
      return { ms, rows };
    },
    { kind, target },
  );
  return result;
}

export async function run(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'ruq-bench-'));
  const previous = process.env.RUQ_HOME;
  process.env.RUQ_HOME = home;
  setRuleHttpSettings({ sleep: async () => undefined });
  const site = await startSite(bookRoutes().routes);
  const host = await startHost({ onExit: () => undefined });
  const browser = await launchBrowser();
  try {
    await Global.ruleDao!.insertOrUpdateRule(makeRule(site.url, { ...novelRules.css, id: 'book-big', name: '大书库', enableMultiRoads: false, chapterList: 'li' }));
    const page = await browser.newPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(host.server.url);
    await page.waitForSelector('html[data-host]');
    // The functions below run in the page as tsx compiled them, with its name helper.
    await page.evaluate('window.__name = (f) => f');
    await page.addScriptTag({ content: await virtualListScript() });
    const count = await page.evaluate(async () => {
      const ruq = (window as unknown as { ruq: Handle }).ruq;
      const fetched = await ruq.host().contentSource.getChapterList('book-big', '/book/big-info');
      (window as unknown as { __bigList: unknown[] }).__bigList = fetched.chapters.map((c) => ruq.pages.ChapterItem.fromJson(c));
      return fetched.chapters.length;
    });
    if (count !== bigBookChapters) throw new Error(`the big book has ${count} chapters, not ${bigBookChapters}`);
    for (const form of ['phone', 'tv'] as const) {
      const pageMs: number[] = [];
      const plainMs: number[] = [];
      const virtualMs: number[] = [];
      let rows = 0;
      let plainRows = 0;
      let virtualRows = 0;
      for (let i = 0; i < rounds + 1; i++) {
        const a = await once(page, form);
        const b = await once(page, 'plain');
        const c = await once(page, 'virtual');
        // The first round warms them up.
        if (i === 0) continue;
        pageMs.push(a.ms);
        plainMs.push(b.ms);
        virtualMs.push(c.ms);
        rows = a.rows;
        plainRows = b.rows;
        virtualRows = c.rows;
      }
      const p = median(pageMs);
      const b = median(plainMs);
      const v = median(virtualMs);
      console.log(
        `chapter page (${form} form), ${bigBookChapters} chapters, to row ${target} painted: ${p.toFixed(1)} ms; plain list: ${b.toFixed(1)} ms, ratio ${(p / b).toFixed(2)}; virtualised list: ${v.toFixed(1)} ms, ratio ${(p / v).toFixed(2)} (goal <= 1.0 against both); rows in the DOM ${rows} (plain list ${plainRows}, virtualised ${virtualRows})`,
      );
      // One more opening of each, traced apart from the timed ones: the main thread's work (closing included) and the frames begun.
      const traced: string[] = [];
      for (const kind of [form, 'plain', 'virtual'] as const) {
        const t = await traceMainThread(page, () => once(page, kind));
        traced.push(`${kind} ${t.totalMs.toFixed(1)} ms of main thread to open and close, ${t.result.ms.toFixed(1)} ms to the row painted, ${t.frames.length + 1} frames begun`);
      }
      console.log(`  traced: ${traced.join('; ')}`);
      reportGoal('chapter_page', `${form} form, to row painted / plain list`, p / b, { max: 1.0 });
      reportGoal('chapter_page', `${form} form, to row painted / virtualised list`, p / v, { max: 1.0 });
    }
  } finally {
    await browser.close();
    await host.stop();
    await site.close();
    if (previous === undefined) delete process.env.RUQ_HOME;
    else process.env.RUQ_HOME = previous;
    rmSync(home, { recursive: true, force: true });
  }
}
