// Paginates a 300,000-character Chinese chapter in Chromium with the reader's canvas measurer and,
// in the same page, lays the same text out with the browser's CSS multi-column layout (same font,
// spacing and page box), reading its column count. Prints the time ratio ours / CSS for the first
// layout and for the layout after a font-size change, and both page counts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { launchBrowser } from '../test/helpers/browser';
import { reportGoal } from './report';

const paragraphText = '天地玄黄，宇宙洪荒。日月盈昃，辰宿列张。寒来暑往，秋收冬藏。闰余成岁，律吕调阳。云腾致雨，露结为霜。';

/**
 * The text is the same on every run. The step 37 shares no factor with 361, so the lengths take
 * each value from 40 to 400 once in 361 paragraphs: 40, 77, 114 and so on, with i = 10 wrapping
 * round to 49.
 */
function chapter(): string[] {
  const out: string[] = [];
  let total = 0;
  // The total is checked before a paragraph is added and the last one is kept whole, so the
  // chapter can run up to 399 characters past 300,000.
  for (let i = 0; total < 300000; i++) {
    // Paragraphs of 40 to 400 characters.
    const n = 40 + ((i * 37) % 361);
    // For n = 77 the 50-character text is repeated twice and cut back to 77.
    const p = paragraphText.repeat(Math.ceil(n / paragraphText.length)).slice(0, n);
    out.push(p);
    total += p.length;
  }
  return out;
}

/**
 * Measured inside the page and returned through page.evaluate, so it holds plain numbers that
 * survive serialisation.
 */
interface Result {
  oursMs: number;
  cssMs: number;
  oursPages: number;
  cssPages: number;
}

export async function run(): Promise<void> {
  const home = mkdtempSync(path.join(tmpdir(), 'ruq-bench-'));
  // Set before the host module is imported, so the temporary folder is in place whether the
  // variable is read at load or at start.
  process.env.RUQ_HOME = home;
  const { startHost } = await import('../src/node/host');
  const host = await startHost();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 420, height: 760 } });
    await page.goto(host.server.url);
    await page.waitForSelector('html[data-host]');
    // The script runner names functions through a helper that the page lacks.
    await page.evaluate('window.__name = (f) => f');
    const paragraphs = chapter();
    // Both sizes run in one page, and 18 must come first: the label below calls any other size the
    // layout after a change.
    for (const fontSize of [18, 22]) {
      // This function runs in the browser and can't see variables of this module, so the text and
      // font size are passed as its argument.
      const r: Result = await page.evaluate(
        ({ paragraphs, fontSize }) => {
          type Novel = {
            buildSpans(input: unknown, paragraphs: string[], title: string): unknown[];
            readerMeasurer(): unknown;
          };
          const novel = (window as unknown as { ruq: { novel: Novel } }).ruq.novel;
          const profile = {
            novelFontSize: fontSize,
            novelFontSpacing: 0,
            novelHeight: 1.5,
            novelTopPadding: 5,
            novelBottomPadding: 5,
            navelFooterHeight: 12,
            novelLeftPadding: 15,
            novelParagraphPadding: 0,
            novelTitleInterval: 5,
            novelFontFamily: null,
            novelPageSwitch: 1,
            novelIndentation: 2,
          };
          const win = { windowWidth: 420, windowHeight: 760, statusBarHeight: 0 };
          const W = win.windowWidth - 2 * profile.novelLeftPadding;
          const L = fontSize * profile.novelHeight;
          // At size 18, L is 27 and U is 707; at 22 they are 33 and 701. The box height U + L is
          // 734 either way.
          const U = win.windowHeight - 10 - 16 - L;
          let start = performance.now();
          const pages = novel.buildSpans({ profile, ...win, measurer: novel.readerMeasurer(), imageInfo: (a: string) => ({ url: a, size: null }) }, paragraphs, '第一章');
          const oursMs = performance.now() - start;

          const box = document.createElement('div');
          // With a fixed height, no gap and columns filled in turn, text that doesn't fit
          // continues in further columns to the right, one per page.
          Object.assign(box.style, {
            position: 'absolute',
            left: '0',
            top: '0',
            width: `${W}px`,
            height: `${U + L}px`,
            columnWidth: `${W}px`,
            columnGap: '0',
            columnFill: 'auto',
            fontFamily: 'sans-serif',
            fontSize: `${fontSize}px`,
            lineHeight: `${L}px`,
            textAlign: 'justify',
            overflow: 'hidden',
          });
          start = performance.now();
          const html = paragraphs.map((p) => `<p style="margin:0;text-indent:2em">${p}</p>`).join('');
          box.innerHTML = html;
          document.body.append(box);
          // Reading scrollWidth forces the layout to finish now, so its cost falls before the
          // clock is read. Ten columns of 390 px give 3900 / 390 = 10 pages.
          const cssPages = Math.round(box.scrollWidth / W);
          const cssMs = performance.now() - start;
          box.remove();
          return { oursMs, cssMs, oursPages: pages.length, cssPages };
        },
        { paragraphs, fontSize },
      );
      const label = fontSize === 18 ? 'first layout' : 'after a font-size change';
      console.log(
        `novel pagination, ${label}: ours ${r.oursMs.toFixed(1)} ms, CSS columns ${r.cssMs.toFixed(1)} ms, ` +
          `ours / CSS ${(r.oursMs / r.cssMs).toFixed(2)} (goal at most 1.0); pages ${r.oursPages} vs ${r.cssPages}`,
      );
      reportGoal('novel_pagination', `${label}, ours / CSS columns`, r.oursMs / r.cssMs, { max: 1.0 });
    }
  } finally {
    // The home folder goes last, after the browser and the host that uses it have stopped.
    await browser.close();
    await host.stop();
    rmSync(home, { recursive: true, force: true });
  }
}
