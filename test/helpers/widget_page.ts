// Opening a shared view on a page of its own in the app, for the end-to-end tests of the views.
import type { Page } from 'playwright-core';

/**
 * Pushes a page built in the browser by `build` (the source of a function of the app's handle
 * `ruq`, its `h` and `arg`, run in the page) and waits until `selector` shows.
 */
export async function openWidgetPage(page: Page, build: string, selector: string, arg: unknown = null): Promise<void> {
  await page.evaluate(
    ({ build, arg }) => {
      const ruq = (window as unknown as { ruq: Record<string, unknown> & { h: unknown; Utils: { startPage: (c: unknown, b: () => unknown) => Promise<unknown> }; Global: { context: unknown } } }).ruq;
      const make = new Function('ruq', 'h', 'arg', `return (${build})(ruq, h, arg);`) as (r: unknown, h: unknown, a: unknown) => unknown;
      void ruq.Utils.startPage(ruq.Global.context, () => make(ruq, ruq.h, arg));
    },
    { build, arg },
  );
  await page.waitForSelector(selector);
}

/** Closes every page above the home. */
export async function closeWidgetPages(page: Page): Promise<void> {
  await page.evaluate(() => {
    const ruq = (window as unknown as { ruq: { Global: { context: { navigator: { pop(): boolean } } } } }).ruq;
    while (ruq.Global.context.navigator.pop()) {
      // one route per turn
    }
  });
  await page.waitForFunction(() => document.querySelectorAll('[data-route]').length === 1);
}
