/*
 * Tests LoginService with real Chromium windows against a fixture site, then the helpers that
 * parse login addresses and stored cookies. Most tests share one headless service: open gives an
 * id, pages() gives the Playwright page to act on, and close ends the window. The site's list of
 * requests shows what the browser sent, while getCookies shows what a login leaves behind. Since
 * service, request list and blocked port are shared, tests close their windows and reset what they
 * change. One test opens a visible window on a virtual display.
 */
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import { cookiePairs, loginAddress, LoginService, loginUserAgent } from '../../../src/node/web_view/login_service';
import { loginRoutes } from '../../fixtures/login_site';
import { type FixtureSite, startSite } from '../../fixtures/site';

let site: FixtureSite;
let blockedPort = 0;
/**
 * The blocked ports are given as a function, so a test can change blockedPort after the service
 * was built. With 0 the fixture site stays reachable.
 */
const service = new LoginService({ headless: true, blockedLoopbackPorts: () => [blockedPort] });

beforeAll(async () => {
  site = await startSite(loginRoutes());
});
afterAll(async () => {
  await service.closeAll();
  await site.close();
});

/**
 * A function, because site.url is known only after beforeAll. Fields passed in are spread last and
 * replace the defaults.
 */
const request = (fields: Partial<{ loginUrl: string; host: string; userAgent: string; cookies: string }> = {}) => ({
  loginUrl: site.url + '/login',
  host: site.url,
  userAgent: '',
  cookies: '',
  ...fields,
});

/**
 * Opens a window and waits for #next, an element of the login page. It suits only addresses that
 * lead to that page. The newest window is taken as the last of pages(), and the caller has to
 * close the returned id.
 */
async function openAndLoad(fields: Parameters<typeof request>[0] = {}): Promise<number> {
  const id = await service.open(request(fields));
  const page = service.pages().at(-1)!;
  await page.waitForSelector('#next');
  return id;
}

const loginRequests = () => site.requests.filter((r) => r.url === '/login');

describe('login windows', () => {
  it.each([
    ['no user agent: the mobile one', '', loginUserAgent],
    ['the rule\'s user agent', 'RuleAgent/1.0', 'RuleAgent/1.0'],
  ])('%s', async (_name, userAgent, expected) => {
    const id = await openAndLoad({ userAgent });
    // The request list grows over the tests, so the last login request is the one from this
    // window.
    expect(loginRequests().at(-1)!.headers['user-agent']).toBe(expected);
    await service.close(id);
  });

  it('stored cookies go with the first request; save takes the site\'s cookies, not those of localhost', async () => {
    // Emptying the list makes index 0 below the first request of this window. The cookie must
    // already be on that one, not only on later requests.
    site.requests.length = 0;
    const id = await openAndLoad({ cookies: 'a=1; b=2' });
    expect(loginRequests()[0].headers.cookie).toBe('a=1; b=2');
    const page = service.pages().at(-1)!;
    await page.goto(`${site.url}/elsewhere?port=${site.port}`);
    await page.waitForSelector('#local');
    const cookies = await service.getCookies(id);
    // The two stored cookies come back together with the two from the site. Sorting keeps the
    // order out of the comparison.
    expect(cookies.split('; ').sort()).toEqual(['a=1', 'b=2', 'session=s3cr3t-value', 'theme=dark']);
    await service.close(id);
  });

  it('a host that names no site takes the login address\'s site', async () => {
    const id = await openAndLoad({ host: '' });
    expect(await service.getCookies(id)).toContain('session=s3cr3t-value');
    await service.close(id);
  });

  it('back and forward follow the window\'s history; none at the first page', async () => {
    const id = await openAndLoad();
    const page = service.pages().at(-1)!;
    // Nothing lies behind the first page, so back answers false. After one click there is one step
    // back and one forward, and a second forward answers false again.
    expect(await service.back(id)).toBe(false);
    await page.click('#next');
    await page.waitForSelector('#page');
    expect(await service.back(id)).toBe(true);
    await page.waitForSelector('#next');
    expect(await service.forward(id)).toBe(true);
    await page.waitForSelector('#page');
    expect(await service.forward(id)).toBe(false);
    await service.close(id);
  });

  it('a window the user closed makes save fail; close forgets the window', async () => {
    const id = await openAndLoad();
    // Closes the browser page without telling the service, as a user would. The id stays known
    // until service.close, which still succeeds, and later calls with it fail with the same
    // message.
    await service.pages().at(-1)!.close();
    await expect(service.getCookies(id)).rejects.toThrow('登录窗口已关闭');
    await service.close(id);
    expect(service.openCount).toBe(0);
    await expect(service.back(id)).rejects.toThrow('登录窗口已关闭');
  });

  it('each login starts without what the last one set', async () => {
    const first = await openAndLoad();
    await service.close(first);
    // Opens /next directly, because the login page would set its cookies anew. An empty result
    // then shows that nothing was carried over from the first window.
    const second = await service.open(request({ loginUrl: site.url + '/next' }));
    await service.pages().at(-1)!.waitForSelector('#page');
    expect(await service.getCookies(second)).toBe('');
    await service.close(second);
  });

  it('the host\'s own server is out of reach', async () => {
    // The fixture site plays the host's own server for this test. Opening the window still
    // succeeds, but the login page must not appear in it.
    blockedPort = site.port;
    try {
      const id = await service.open(request());
      const page = service.pages().at(-1)!;
      // A blocked page may not reach the load state, and that is no failure here, so the rejection
      // is dropped.
      await page.waitForLoadState('load').catch(() => undefined);
      expect(await page.locator('#next').count()).toBe(0);
      await service.close(id);
    } finally {
      blockedPort = 0;
    }
  });

  it('a window that cannot start fails at once with the reason', async () => {
    // The browser is launched during open, so a missing executable rejects that call. No half-open
    // window may remain in the count.
    const broken = new LoginService({ launch: () => chromium.launch({ executablePath: '/nonexistent/chromium', timeout: 5000 }) });
    await expect(broken.open(request())).rejects.toThrow(/^登录窗口无法打开：/);
    expect(broken.openCount).toBe(0);
  });
});

// A headed window needs a screen: Xvfb (installed by .ci/run) picks a free display and names it
// on its output once it takes connections.
function startXvfb(): Promise<{ display: string; stop: () => void }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  return new Promise((resolve, reject) => {
    // Output can arrive in pieces, so it is gathered first. The pattern demands the newline: with
    // "9" received so far and "9\n" to follow, nothing matches until the number 99 is whole.
    let out = '';
    xvfb.on('error', reject);
    // Matters only before the display is named. Once the promise has resolved, the exit caused by
    // stop rejects nothing.
    xvfb.on('exit', (code) => reject(new Error(`Xvfb ended (${code}) before naming its display`)));
    xvfb.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const number = /^(\d+)\n/.exec(out)?.[1];
      if (number !== undefined) resolve({ display: ':' + number, stop: () => xvfb.kill() });
    });
  });
}

describe('a headed window', () => {
  it('opens on a display and hands back the site\'s cookies', async () => {
    const xvfb = await startXvfb();
    const before = process.env.DISPLAY;
    const headed = new LoginService();
    try {
      // Must be set before open, since the browser is started there and takes its display from the
      // environment.
      process.env.DISPLAY = xvfb.display;
      const id = await headed.open(request());
      await headed.pages()[0].waitForSelector('#next');
      // The id belongs to the headed service, so the shared one must not answer for it with these
      // cookies.
      expect(await service.getCookies(id).catch(() => 'not here')).toBe('not here');
      expect(await headed.getCookies(id)).toBe('session=s3cr3t-value; theme=dark');
    } finally {
      // The browser is closed before Xvfb is stopped, so it does not lose its display while
      // running.
      await headed.closeAll();
      if (before === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = before;
      xvfb.stop();
    }
  });
});

describe('login addresses', () => {
  it.each([
    ['https://a.example.com/login', '', 'https://a.example.com/login'],
    ['/login?x=1', 'http://a.example.com/book', 'http://a.example.com/login?x=1'],
    [' http://a.example.com/ ', 'https://b.example.com', 'http://a.example.com/'],
  ])('%s with host %s opens %s', (url, host, expected) => {
    expect(loginAddress(url, host).href).toBe(expected);
  });

  it.each([
    ['javascript:alert(1)', 'https://a.example.com'],
    ['file:///etc/passwd', ''],
    ['/login', ''],
    ['/login', 'ftp://a.example.com'],
    ['data:text/html,x', 'https://a.example.com'],
  ])('%s with host %s is refused', (url, host) => {
    // A scheme other than http or https is refused even beside a good host. A relative address is
    // refused when the host is empty or is itself not http or https.
    expect(() => loginAddress(url, host)).toThrow('登录地址不是网址：');
  });

  it('stored cookies split at a semicolon and any blanks after it', () => {
    // A pair splits at its first equals sign, so c=x=y has the value x=y. The empty piece between
    // two semicolons is skipped, while d= stays as a cookie with an empty value.
    expect(cookiePairs('a=1; b=2;c=x=y;;  d=')).toEqual([
      { name: 'a', value: '1' },
      { name: 'b', value: '2' },
      { name: 'c', value: 'x=y' },
      { name: 'd', value: '' },
    ]);
  });
});
