// The app in Chromium on a host of its own, for the end-to-end tests of one file.
import { afterAll, beforeAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startHost, type RunningHost } from '../../src/node/host';
import { launchBrowser } from './browser';
import { useTempHome } from './ruq_home';

export interface AppSession {
  readonly home: ReturnType<typeof useTempHome>;
  readonly page: Page;
}

/**
 * Before the file's tests: a fresh RUQ_HOME, `seed` run in it, the host started on it and one page
 * on the app, ready once its bridge to the host is up. After them all, everything is stopped and
 * removed. The fields are there once the file's beforeAll hooks have run.
 */
export function useAppInBrowser(seed?: () => Promise<void>): AppSession {
  let home: ReturnType<typeof useTempHome> | undefined;
  let running: RunningHost | undefined;
  let browser: Browser | undefined;
  let page: Page | undefined;
  beforeAll(async () => {
    home = useTempHome();
    await seed?.();
    running = await startHost();
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.goto(running.server.url);
    await page.waitForSelector('html[data-host]');
  });
  afterAll(async () => {
    await browser?.close();
    await running?.stop();
    home?.cleanup();
  });
  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the app session has not started');
    return value;
  };
  return {
    get home() {
      return ready(home);
    },
    get page() {
      return ready(page);
    },
  };
}
