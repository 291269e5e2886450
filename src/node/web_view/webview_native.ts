// The native side of the headless web view: one shared Chromium, one browser context per view
// (made at the view's first navigation), each page's requests and load reported as events.
// Pages load arbitrary sites, so they may not reach the host's own servers on the loopback
// address, and they only ever load http and https addresses.
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import {
  defaultMessenger,
  isChannelMap,
  webviewChannelName,
  type ChannelMessenger,
  type ChannelValue,
} from '@ruq/webview_client';
import { chromiumLaunchOptions, launchChromium } from './chromium';
import { isLoopbackHost, portOf } from '../utils/loopback';

export interface WebviewNativeOptions {
  messenger?: ChannelMessenger;
  /** Ports of the host's own servers on the loopback address, e.g. the UI server's. */
  blockedLoopbackPorts?: () => readonly number[];
  launch?: () => Promise<Browser>;
  /** How long "navigate" waits for the page's first answer. */
  navigationTimeoutMs?: number;
}

/**
 * The shape addCookies takes when a cookie is given by domain and path instead of by url.
 */
interface PendingCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
}

/**
 * A view starts as a bare record without a page. Its user agent and cookies are kept here until
 * the first navigation makes the context that needs them.
 */
interface View {
  readonly id: number;
  userAgent?: string;
  cookies: PendingCookie[];
  page?: Promise<Page>;
  closed: boolean;
}

/** "a=1; b=2" as cookies for the page's host alone. */
export function parseCookieText(text: string, pageUrl: string): PendingCookie[] {
  let url: URL;
  try {
    url = new URL(pageUrl);
  } catch {
    throw new Error(`cookies for an invalid address: ${pageUrl}`);
  }
  const out: PendingCookie[] = [];
  for (const part of text.split(';')) {
    const i = part.indexOf('=');
    // Skips a part without "=" (-1) as well as one with an empty name (0).
    if (i <= 0) continue;
    const name = part.slice(0, i).trim();
    // Only the first "=" splits, so "a=1; b=x=y" gives a with "1" and b with "x=y".
    if (name) out.push({ name, value: part.slice(i + 1).trim(), domain: url.hostname, path: '/' });
  }
  return out;
}

/**
 * An empty text passes; a missing key, another type or arguments that are no map throw.
 */
function textArg(args: ChannelValue, key: string): string {
  const value = isChannelMap(args) ? args[key] : undefined;
  if (typeof value !== 'string') throw new Error(`the web view call needs the text "${key}"`);
  return value;
}

/**
 * Calls arrive through _handle, which finds the view by id; events go back through _emit. The
 * first navigation of a view opens its page, and the first page of all starts the browser.
 */
export class WebviewNative {
  private readonly _messenger: ChannelMessenger;
  private readonly _views = new Map<number, View>();
  private _nextId = 1;
  /**
   * Holds the promise, not the browser, so that views opening at the same time share one launch.
   */
  private _browser: Promise<Browser> | undefined;

  constructor(private readonly _options: WebviewNativeOptions = {}) {
    this._messenger = _options.messenger ?? defaultMessenger;
  }

  install(): void {
    this._messenger.setNativeHandler(webviewChannelName, (method, args) => this._handle(method, args));
  }

  /** Open views (created and not closed). */
  get viewCount(): number {
    return this._views.size;
  }

  /** The running browser, if any. */
  async browser(): Promise<Browser | undefined> {
    // Never starts a browser, and a failed launch reads as none.
    return this._browser?.catch(() => undefined);
  }

  /** Closes every view and the browser, and stops listening. */
  async close(): Promise<void> {
    // Listening stops first, so that no new view is created while the others are closing.
    this._messenger.setNativeHandler(webviewChannelName, null);
    // The ids are copied because _close removes entries from the map, and allSettled lets the
    // remaining views close when one fails.
    await Promise.allSettled([...this._views.keys()].map((id) => this._close(id)));
    const browser = await this.browser();
    this._browser = undefined;
    await browser?.close();
  }

  private async _handle(method: string, args: ChannelValue): Promise<ChannelValue> {
    switch (method) {
      case 'create': {
        const id = this._nextId++;
        this._views.set(id, { id, cookies: [], closed: false });
        return id;
      }
      case 'navigate':
        return this._navigate(this._view(args), textArg(args, 'url'));
      case 'setCookies': {
        const view = this._view(args);
        const cookies = parseCookieText(textArg(args, 'cookies'), textArg(args, 'url'));
        // Stored before the wait below: a page still being set up may pick the cookies up in
        // _openPage, and the addCookies call covers one that is already past that step. Adding the
        // same cookie twice merely replaces it.
        view.cookies.push(...cookies);
        if (view.page) await (await view.page).context().addCookies(cookies);
        return null;
      }
      case 'setUserAgent': {
        const view = this._view(args);
        view.userAgent = textArg(args, 'ua');
        // The user agent of a context is fixed when it is made, so for an open page a later change
        // goes out as a request header.
        if (view.page) await (await view.page).context().setExtraHTTPHeaders({ 'user-agent': view.userAgent });
        return null;
      }
      case 'close':
        // This call takes the bare id, not a map with "webview" as the others do.
        if (typeof args !== 'number' || !this._views.has(args)) throw new Error(`no web view ${JSON.stringify(args)} to close`);
        await this._close(args);
        return null;
      default:
        throw new Error(`the web view has no method "${method}"`);
    }
  }

  private _view(args: ChannelValue): View {
    const id = isChannelMap(args) ? args.webview : undefined;
    const view = typeof id === 'number' ? this._views.get(id) : undefined;
    // A closed view has left the map, so late calls for it end here too. Without the null, a
    // missing id would print as "undefined".
    if (!view) throw new Error(`no web view ${JSON.stringify(id ?? null)}`);
    return view;
  }

  /** True once the page's document has answered; false when it could not be loaded. */
  private async _navigate(view: View, address: string): Promise<boolean> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return false;
    }
    // Such an address is refused before any page or browser is started: "about:blank" parses, but
    // its protocol is "about:".
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    if (!view.page) {
      const opening = this._openPage(view);
      // Stored before anything is awaited, so a second navigation during the set-up joins this
      // page instead of opening another.
      view.page = opening;
      // A failed set-up may be tried again by the next navigation.
      opening.catch(() => {
        if (view.page === opening) view.page = undefined;
      });
    }
    // A failed set-up rejects the call; false is kept for an address that did not load.
    const page = await view.page;
    try {
      // "commit" resolves once the answer has arrived and the document starts to load. The full
      // load is reported separately, as onNavigationCompleted.
      await page.goto(url.href, { waitUntil: 'commit', timeout: this._options.navigationTimeoutMs ?? 30000 });
      return true;
    } catch (e) {
      // Closing a view breaks off its running navigation, which is no failure worth a log line.
      // Playwright's messages can run over several lines, and the first names the error.
      if (!view.closed) console.log(`web view ${view.id}: ${url.href} did not load: ${(e as Error).message.split('\n')[0]}`);
      return false;
    }
  }

  private async _openPage(view: View): Promise<Page> {
    const browser = await this._getBrowser();
    // Requests made by a service worker can bypass the routes set in _guard, hence the block.
    const context = await browser.newContext({ userAgent: view.userAgent, serviceWorkers: 'block', acceptDownloads: false });
    try {
      // The routes must be in place before the page exists, so that they cover its first request.
      await this._guard(context);
      if (view.cookies.length > 0) await context.addCookies(view.cookies);
      const page = await context.newPage();
      page.on('request', (request) => this._emit(view, 'onRequest', this._requestArgs(request)));
      page.on('load', () => {
        if (page.url() !== 'about:blank') this._emit(view, 'onNavigationCompleted', { url: page.url() });
      });
      // The view may have been closed during the waits above. Throwing leads to the catch below,
      // which closes the context that _close could not reach.
      if (view.closed) throw new Error(`web view ${view.id} was closed`);
      return page;
    } catch (e) {
      await context.close().catch(() => undefined);
      throw e;
    }
  }

  private async _guard(context: BrowserContext): Promise<void> {
    // The ports are asked for at each check, so a server started after the page is covered too.
    const blocked = (url: URL) => isLoopbackHost(url.hostname) && (this._options.blockedLoopbackPorts?.() ?? []).includes(portOf(url));
    await context.route(blocked, (route) => route.abort('blockedbyclient'));
    // route does not see WebSocket connections, so they need a rule of their own.
    await context.routeWebSocket(blocked, (ws) => ws.close());
  }

  private _requestArgs(request: Request): ChannelValue {
    // headers() answers at once but leaves out cookie headers.
    return { url: request.url(), method: request.method(), headers: request.headers() };
  }

  private _emit(view: View, method: string, args: ChannelValue): void {
    if (view.closed) return;
    // Nobody awaits an event, so a failed delivery is caught here and does not become an unhandled
    // rejection.
    this._messenger.callApp(webviewChannelName, method, { webview: view.id, args }).catch((e: unknown) => {
      console.error(`web view ${view.id}: event "${method}" was not delivered: ${(e as Error).message}`);
    });
  }

  private async _close(id: number): Promise<void> {
    const view = this._views.get(id);
    if (!view) return;
    // Set before the first await: it silences _emit at once and tells a running _openPage to give
    // up.
    view.closed = true;
    this._views.delete(id);
    const page = await view.page?.catch(() => undefined);
    // Closing the context takes the page and its cookies with it; the shared browser keeps
    // running.
    await page?.context().close();
  }

  private _getBrowser(): Promise<Browser> {
    if (!this._browser) {
      const launching = (this._options.launch ?? (() => launchChromium(chromiumLaunchOptions())))();
      this._browser = launching;
      launching.then(
        (browser) => browser.on('disconnected', () => {
          // After a disconnect the next page launches a new browser. The comparison keeps a late
          // event of an old browser from clearing its successor.
          if (this._browser === launching) this._browser = undefined;
        }),
        () => {
          if (this._browser === launching) this._browser = undefined;
        },
      );
    }
    return this._browser;
  }
}
