// The app in Chromium on a host of its own, for the end-to-end tests of one file.
import { afterAll, beforeAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startHost, type RunningHost } from '../../src/node/host';
import { launchBrowser } from './browser';
import { useTempHome } from './ruq_home';

export interface AppSession {
  readonly home: ReturnType<typeof useTempHome>;
  readonly page: Page;
  readonly context: BrowserContext;
  readonly host: RunningHost;
  /** Lets the page read and write the clipboard (again, after a test took the right away). */
  grantClipboard(): Promise<void>;
}

export interface AppSessionOptions {
  viewport?: { width: number; height: number };
  /** The page may read and write the clipboard from the start. */
  clipboard?: boolean;
}

/**
 * Before the file's tests: a fresh RUQ_HOME, `seed` run in it, the host started on it and one page
 * on the app, ready once its bridge to the host is up. After them all, everything is stopped and
 * removed. The fields are there once the file's beforeAll hooks have run.
 */
export function useAppInBrowser(seed?: () => Promise<void>, options: AppSessionOptions = {}): AppSession {
  let home: ReturnType<typeof useTempHome> | undefined;
  let running: RunningHost | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the app session has not started');
    return value;
  };
  const grantClipboard = async () => {
    await ready(context).grantPermissions(['clipboard-read', 'clipboard-write'], { origin: `http://127.0.0.1:${ready(running).server.port}` });
  };
  beforeAll(async () => {
    home = useTempHome();
    await seed?.();
    running = await startHost({ loginHeadless: true });
    browser = await launchBrowser();
    context = await browser.newContext(options.viewport ? { viewport: options.viewport } : {});
    if (options.clipboard) await grantClipboard();
    page = await context.newPage();
    await page.goto(running.server.url);
    await page.waitForSelector('html[data-host]');
  });
  afterAll(async () => {
    await browser?.close();
    await running?.stop();
    home?.cleanup();
  });
  return {
    get home() {
      return ready(home);
    },
    get page() {
      return ready(page);
    },
    get context() {
      return ready(context);
    },
    get host() {
      return ready(running);
    },
    grantClipboard,
  };
}
