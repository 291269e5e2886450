// The host process stopped under an open page (Ctrl-C): the page says so at once, over whatever
// screen it shows, and a new host on the same port (with its new token) does not take it back.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostStoppedText } from '../../src/browser/bridge/bridge_client';
import { hostLostLines, hostLostTitle } from '../../src/browser/ui/ui_host_lost_notice';
import { projectRoot } from '../../src/node/host';
import { launchBrowser } from '../helpers/browser';
import { useTempHome } from '../helpers/ruq_home';
import { makeRule, novelRules } from '../fixtures/book_rules';
import { bookRoutes } from '../fixtures/book_site';
import { type FixtureSite, startSite } from '../fixtures/site';
import { SCREENSHOT_DIR } from '../helpers/screenshots';

/**
 * A running host as the tests hold it: url is the full address with its token, and port allows
 * another host to be started in the same place.
 */
interface HostProcess {
  url: string;
  port: number;
  /** Stops the process with the signal and waits for its end. */
  stop(signal: NodeJS.Signals): Promise<void>;
}

/** The host from its sources, as a process of its own on the port (0: any), once it prints its address. */
function startHostProcess(home: string, port = 0): Promise<HostProcess> {
  // Runs the TypeScript source directly through tsx, with no build before it. The variables after
  // the spread win over inherited ones, so the host uses the given home and port whatever the
  // outer environment holds.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(projectRoot, 'src', 'node', 'main.ts')], {
    cwd: projectRoot,
    env: { ...process.env, RUQ_HOME: home, RUQ_PORT: String(port), CI: '1' },
  });
  // Listens from the start, so that stop also returns when the process has ended before it was
  // called. A listener added only then would wait for an exit that is already over.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Entered before the address is known, so a host that never gets ready is still killed at the
  // end.
  children.add(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      // Output arrives in pieces of any size, so it is gathered and the whole text searched each
      // time. stderr goes into the same text, to be quoted if the start fails.
      out += d.toString();
      const m = /ruq is running at (http:\/\/127\.0\.0\.1:(\d+)\/\?token=\S+)/.exec(out);
      if (m) {
        resolve({
          url: m[1],
          port: Number(m[2]),
          async stop(signal) {
            child.kill(signal);
            // kill only sends the signal. Waiting for the exit means the port is no longer held
            // when a second host is started on it.
            await exited;
            children.delete(child);
          },
        });
      }
    });
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    // Matters only before the address has been printed. Once the promise is resolved, an exit
    // through stop no longer changes it.
    child.once('exit', (code) => reject(new Error(`host exited with ${code}: ${out}`)));
  });
}

/**
 * Hosts not yet stopped. startHostProcess uses it from above, which works because it is first
 * called after the module has been evaluated.
 */
const children = new Set<ChildProcess>();
let home: ReturnType<typeof useTempHome>;
let browser: Browser;
let site: FixtureSite;

beforeAll(async () => {
  home = useTempHome();
  site = await startSite(bookRoutes().routes);
  browser = await launchBrowser({ home: true });
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
  // Ends the hosts that a failed test left running, before their home folder is cleaned up.
  for (const child of children) child.kill('SIGKILL');
  home?.cleanup();
});

/**
 * Describes just the parts of window.ruq that the callbacks below touch. It exists for the
 * compiler and checks nothing at run time.
 */
type Ruq = {
  ruq: {
    h: (...args: unknown[]) => unknown;
    host(): { system: { hello(): Promise<unknown> }; rule: { insertOrUpdateRule(r: unknown): Promise<number> }; contentSource: { getChapter(t: string, u: string): Promise<{ url: string | null }[]> } };
    Profile: { instance: Record<string, unknown> };
    Utils: { startPage(c: unknown, b: () => unknown): Promise<unknown> };
    Global: { context: unknown };
    novel: { SearchItem: { fromJson(j: unknown): { chapters: unknown[]; chaptersCount: number } }; ChapterItem: { fromJson(j: unknown): unknown } };
    novelPage: { NovelPage: unknown; openReaders: Set<{ currentPage: number | null }> };
  };
};

const notice = (page: Page) => page.locator('[data-view="host-lost"]');

/** Opens a novel of the book site in the reader, over the home screen. */
async function openReader(page: Page): Promise<void> {
  await page.evaluate(
    async ({ rule, originTag }) => {
      const { ruq } = window as unknown as Ruq;
      // The rule has to be stored first, as getChapter looks up the book source by its tag.
      await ruq.host().rule.insertOrUpdateRule(rule);
      // Entries without an address are left out, so index 0 is a chapter that can be read, and
      // chaptersCount below matches the shortened list.
      const chapters = (await ruq.host().contentSource.getChapter(originTag, '/book/reader-info')).filter((c) => c.url);
      const item = ruq.novel.SearchItem.fromJson({ id: 95, name: '长夜山河', author: '青衫客', origin: '书库 CSS', originTag, url: '/book/reader-info', durChapterIndex: 0, durContentIndex: 1, ruleContentType: 1 });
      item.chapters = chapters.map((c) => ruq.novel.ChapterItem.fromJson(c));
      item.chaptersCount = chapters.length;
      // Not awaited; the wait for a novel page without data-loading tells when the reader is
      // ready.
      void ruq.Utils.startPage(ruq.Global.context, () => ruq.h(ruq.novelPage.NovelPage, { searchItem: item }));
    },
    { rule: makeRule(site.url, novelRules.css).values(), originTag: String(novelRules.css.id) },
  );
  await page.waitForSelector('[data-page="novel"]:not([data-loading])');
}

/**
 * The page of the first open reader, or undefined when none is open.
 */
const readerPage = (page: Page) => page.evaluate(() => [...(window as unknown as Ruq).ruq.novelPage.openReaders][0]?.currentPage);

describe('when the host stops under an open page', () => {
  // Each row gives the title, the name used for the picture, the viewport, the tv and darkMode
  // settings, and what to wait for: a selector, or the word reader to open a novel first.
  it.each([
    ['the TV layout at 1280×800', 'tv', { width: 1280, height: 800 }, true, '关闭', '[data-page="tv-home"]'],
    ['the TV layout at 1280×800, dark', 'tv', { width: 1280, height: 800 }, true, '开启', '[data-page="tv-home"]'],
    ['the novel reader, TV layout at 1280×800', 'reader', { width: 1280, height: 800 }, true, '关闭', 'reader'],
    ['the phone layout at 400×800', 'phone', { width: 400, height: 800 }, false, '关闭', '[data-page="home"]'],
    ['the phone layout at 400×800, dark', 'phone', { width: 400, height: 800 }, false, '开启', '[data-page="home"]'],
  ])('%s says at once that it stopped, how to go on, and takes no keys', async (_what, layout, viewport, tv, darkMode, screen) => {
    const host = await startHostProcess(home.dir);
    const page = await browser.newPage({ viewport });
    try {
      await page.goto(host.url);
      await page.waitForFunction(() => document.documentElement.dataset.ruqState === 'running');
      await page.evaluate(({ tv, darkMode }) => {
        const profile = (window as unknown as Ruq).ruq.Profile.instance;
        // Marks the disclaimer as read, so that it does not open over the screen under test.
        profile._read_disclaimer = true;
        profile.tv = tv;
        profile.darkMode = darkMode;
      }, { tv, darkMode });
      if (screen === 'reader') await openReader(page);
      else await page.waitForSelector(screen);
      // Nothing is shown while the host still runs, so a notice seen later comes from the stop.
      await expect.poll(() => notice(page).count()).toBe(0);
      const turnedTo = screen === 'reader' ? await readerPage(page) : undefined;

      // SIGINT is the signal that Ctrl-C sends.
      await host.stop('SIGINT');
      await expect.poll(() => notice(page).isVisible()).toBe(true);
      // innerText separates paragraphs by an empty line, hence the double line break.
      expect(await notice(page).innerText()).toBe([hostLostTitle, ...hostLostLines].join('\n\n'));
      // The notice lies over the screen, holds the focus, and keys reach nothing under it.
      expect(await notice(page).boundingBox()).toEqual({ x: 0, y: 0, ...viewport });
      const focused = () => page.evaluate(() => document.activeElement?.getAttribute('role'));
      expect(await focused()).toBe('alertdialog');
      // Keys that would turn a page, move the focus or press a button if they got through. The
      // focus must stay on the dialog, and an open reader on the page noted before the stop.
      for (const key of ['ArrowRight', 'ArrowDown', 'PageDown', 'Enter']) await page.keyboard.press(key);
      expect(await focused()).toBe('alertdialog');
      if (screen === 'reader') expect(await readerPage(page)).toBe(turnedTo);
      // Turns both outcomes into text, so that a refused call can be compared by its message and
      // does not make evaluate throw.
      const call = () => page.evaluate(() => (window as unknown as Ruq).ruq.host().system.hello().then(() => 'answered', (e: Error) => e.message));
      expect(await call()).toBe(hostStoppedText);
      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      await page.screenshot({ path: join(SCREENSHOT_DIR, `host-lost-${layout}-${darkMode === '开启' ? 'dark' : 'light'}.png`) });

      // A new host on the same port has a new token: the page cannot use it, and says so still.
      const next = await startHostProcess(home.dir, host.port);
      try {
        expect(await call()).toBe(hostStoppedText);
        expect(await notice(page).isVisible()).toBe(true);
      } finally {
        // Stops the second host even when a check above fails, so that it does not run on into the
        // next case.
        await next.stop('SIGTERM');
      }
    } finally {
      await page.close();
    }
  }, 90_000);
});
