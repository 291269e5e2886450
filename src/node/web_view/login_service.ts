// The login windows behind the rule editor's "登录": one Chromium with a window per login, each in a
// browser context of its own, so that nothing a login sets outlives its page but what the user
// saves into the rule. The windows load sites of the user's choosing and so never reach the host's
// own servers.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { LoginOpenRequest, LoginServiceApi } from '../../common/bridge/login_api';
import { firstErrorLine } from '../../common/utils/error_text';
import { siteOf } from '../rule_engine/analyze_url_client';
import { currentPage } from '../bridge/service_registry';
import { chromiumLaunchOptions, launchChromium } from './chromium';
import { isLoopbackHost, portOf } from '../utils/loopback';

/** The user agent of a login whose rule names none. */
export const loginUserAgent =
  'Mozilla/5.0 (Linux; Android 9; MIX 2 Build/PKQ1.190118.001; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/80.0.3987.99 Mobile Safari/537.36';

export interface LoginServiceOptions {
  /** Runs the windows without a screen (tests and CI). */
  headless?: boolean;
  /** Ports of the host's own servers on the loopback address. */
  blockedLoopbackPorts?: () => readonly number[];
  launch?: (headless: boolean) => Promise<Browser>;
}

interface LoginWindow {
  readonly context: BrowserContext;
  readonly page: Page;
  /** The site whose cookies a save takes. */
  readonly site: string;
  closed: boolean;
}

/**
 * The address a login opens: an http or https address, or one relative to the rule's host;
 * anything else is refused.
 */
export function loginAddress(loginUrl: string, host: string): URL {
  let url: URL | null = null;
  try {
    url = new URL(loginUrl.trim(), host.trim() || undefined);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) throw new Error('登录地址不是网址：' + loginUrl);
  return url;
}

/** The stored cookie text as its pairs, split as the rule keeps them. */
export function cookiePairs(text: string): { name: string; value: string }[] {
  const out: { name: string; value: string }[] = [];
  for (const part of text.split(/;\s*/)) {
    const i = part.indexOf('=');
    if (i <= 0) continue;
    const name = part.slice(0, i).trim();
    if (name) out.push({ name, value: part.slice(i + 1) });
  }
  return out;
}

function ruleSite(host: string, address: URL): string {
  try {
    const hostname = new URL(host.trim()).hostname;
    if (hostname) return siteOf(hostname);
  } catch {
    // a host that names no site: the login address decides
  }
  return siteOf(address.hostname);
}

function idArg(id: unknown): number {
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new TypeError('a login window id must be a whole number');
  return id;
}

export class LoginService implements LoginServiceApi {
  private _browser: Promise<Browser> | undefined;
  private readonly _windows = new Map<number, LoginWindow>();
  private _nextId = 1;

  constructor(private readonly _options: LoginServiceOptions = {}) {}

  /** The open windows' pages, for tests that act as the user in them. */
  pages(): Page[] {
    return [...this._windows.values()].filter((w) => !w.closed).map((w) => w.page);
  }

  get openCount(): number {
    return this._windows.size;
  }

  async open(request: LoginOpenRequest): Promise<number> {
    const { loginUrl, host, userAgent, cookies } = request ?? ({} as LoginOpenRequest);
    if (![loginUrl, host, userAgent, cookies].every((v) => typeof v === 'string')) throw new TypeError('a login takes four texts');
    const address = loginAddress(loginUrl, host);
    let browser: Browser;
    try {
      browser = await this._getBrowser();
    } catch (e) {
      throw new Error('登录窗口无法打开：' + firstErrorLine(e), { cause: e });
    }
    const headless = this._options.headless ?? false;
    const context = await browser.newContext({ userAgent: userAgent.trim() !== '' ? userAgent : loginUserAgent, ...(headless ? {} : { viewport: null }) });
    try {
      const blocked = (url: URL) => isLoopbackHost(url.hostname) && (this._options.blockedLoopbackPorts?.() ?? []).includes(portOf(url));
      await context.route(blocked, (route) => route.abort('blockedbyclient'));
      await context.routeWebSocket(blocked, (ws) => ws.close());
      const pairs = cookiePairs(cookies);
      if (pairs.length > 0) await context.addCookies(pairs.map((p) => ({ ...p, domain: address.hostname, path: '/' })));
      const page = await context.newPage();
      const id = this._nextId++;
      const win: LoginWindow = { context, page, site: ruleSite(host, address), closed: false };
      this._windows.set(id, win);
      page.on('close', () => (win.closed = true));
      // The window goes when the app page that opened it goes.
      currentPage()?.signal.addEventListener('abort', () => void this.close(id), { once: true });
      // The page loads while the user looks at it; a site that fails shows its error there.
      void page.goto(address.href, { waitUntil: 'commit' }).catch(() => undefined);
      return id;
    } catch (e) {
      await context.close().catch(() => undefined);
      throw e;
    }
  }

  async back(id: number): Promise<boolean> {
    return this._go(idArg(id), -1);
  }

  async forward(id: number): Promise<boolean> {
    return this._go(idArg(id), 1);
  }

  async getCookies(id: number): Promise<string> {
    const win = this._open(idArg(id));
    const all = await win.context.cookies();
    return all
      .filter((c) => siteOf(c.domain.replace(/^\./, '')) === win.site)
      .map((c) => `${c.name}=${c.value}`)
      .join('; ');
  }

  async close(id: number): Promise<void> {
    const win = this._windows.get(idArg(id));
    if (!win) return;
    this._windows.delete(id);
    win.closed = true;
    await win.context.close().catch(() => undefined);
  }

  /** Closes every window and the browser (shut-down). */
  async closeAll(): Promise<void> {
    await Promise.all([...this._windows.keys()].map((id) => this.close(id)));
    const browser = this._browser;
    this._browser = undefined;
    await (await browser?.catch(() => undefined))?.close().catch(() => undefined);
  }

  private _open(id: number): LoginWindow {
    const win = this._windows.get(id);
    if (!win || win.closed || win.page.isClosed()) throw new Error('登录窗口已关闭');
    return win;
  }

  private async _go(id: number, delta: -1 | 1): Promise<boolean> {
    const win = this._open(id);
    const cdp = await win.context.newCDPSession(win.page);
    try {
      const history = (await cdp.send('Page.getNavigationHistory')) as { currentIndex: number; entries: { id: number; url: string }[] };
      const entry = history.entries[history.currentIndex + delta];
      // The blank page a window starts on is no page of the login.
      if (!entry || entry.url === 'about:blank') return false;
      await cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
      return true;
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  private _getBrowser(): Promise<Browser> {
    if (!this._browser) {
      const headless = this._options.headless ?? false;
      const launching = (
        this._options.launch ??
        ((h: boolean) => {
          const options = chromiumLaunchOptions();
          // Media on a login page waits for the user, as the page's own gesture would.
          return launchChromium({ ...options, timeout: 30000, headless: h, args: [...(options.args ?? []), '--autoplay-policy=user-gesture-required'] });
        })
      )(headless);
      this._browser = launching;
      launching.then(
        (browser) =>
          browser.on('disconnected', () => {
            if (this._browser === launching) this._browser = undefined;
            for (const win of this._windows.values()) win.closed = true;
          }),
        () => {
          if (this._browser === launching) this._browser = undefined;
        },
      );
    }
    return this._browser;
  }
}
