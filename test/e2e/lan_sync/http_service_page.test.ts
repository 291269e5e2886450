// The sync page in Chromium against the real host: start and stop, the QR code read back with a
// decoder, the arrangement by viewport, and the service outliving the page.
import fs from 'node:fs';
import path from 'node:path';
import { request } from 'node:http';
import { networkInterfaces } from 'node:os';
import jsQR from 'jsqr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { Rule } from '../../../src/common/database/rule';
import { Global } from '../../../src/node/global';
import { startHost, type RunningHost } from '../../../src/node/host';
import { HttpServiceProvider } from '../../../src/node/lan_sync/http_service_provider';
import { LocalStorage } from '../../../src/node/storage/local_storage';
import { RuleCompress } from '../../../src/node/utils/rule_compress';
import { launchBrowser } from '../../helpers/browser';
import { useTempHome } from '../../helpers/ruq_home';
import { SCREENSHOT_DIR, shootBothThemes } from '../../helpers/screenshots';
import { startSyncHost } from '../../helpers/sync_host_process';

/**
 * These four are filled once in beforeAll and shared by every test here. The tests run in order on
 * one page, so each has to leave the service stopped and its own screens and dialogs closed, or
 * the next one starts from the wrong screen.
 */
let home: ReturnType<typeof useTempHome>;
let running: RunningHost;
let browser: Browser;
let page: Page;

interface Ruq {
  Profile: { instance: { tv: boolean; darkMode: string } };
  Global: { context: { navigator: { pop(): boolean } } };
  toastController: { toasts: { text: string }[] };
}
/**
 * Landscape is the resting size the tests return to. The square case sits on the boundary between
 * the two layouts: at 720 by 720 the page is expected to use the wide one.
 */
const viewports = { portrait: { width: 400, height: 780 }, landscape: { width: 1280, height: 800 }, square: { width: 720, height: 720 } };

// The host runs inside the test process, which is why the tests can configure HttpServiceProvider
// and read its state directly. The profile is stored before the page is opened, so light mode and
// the accepted disclaimer are already there when the app loads.
beforeAll(async () => {
  home = useTempHome();
  running = await startHost();
  // With loopback as the sole advertised address, the payload carries exactly one URL, which the
  // first test checks, and that URL can really be requested from this machine.
  HttpServiceProvider.configure({ listenHost: '127.0.0.1', addresses: ['127.0.0.1'] });
  await LocalStorage.set('profile', JSON.stringify({ darkMode: '关闭', tv: false, _read_disclaimer: true }));
  browser = await launchBrowser({ home: true });
  page = await browser.newPage({ viewport: viewports.landscape });
  page.setDefaultTimeout(8000);
  // An uncaught exception in the page is only logged here; it does not fail a test by itself.
  page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
  await page.goto(running.server.url);
  await page.waitForSelector('[data-page="home"]');
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
});

// The optional calls cover a beforeAll that failed halfway and left some of these unset. The
// browser goes before the host it talks to, and the home directory goes last.
afterAll(async () => {
  await browser?.close();
  await running?.stop();
  home?.cleanup();
});

/**
 * The texts are picked out inside the page, because evaluate hands back serialised values rather
 * than live toast objects. The result is a snapshot, so callers poll it.
 */
const toasts = () => page.evaluate(() => (window as unknown as { ruq: Ruq }).ruq.toastController.toasts.map((t) => t.text));
const status = () => page.locator('.ruq-http-service__status').textContent();

/** The text of the QR code as a decoder reads it off the canvas. */
async function decodeQr(): Promise<string | null> {
  // The pixels travel as a plain array, which survives the serialisation out of the page. A
  // missing canvas or one of zero width gives null, since getImageData throws on a zero width; a
  // caller that polls then simply tries again.
  const image = await page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('.ruq-http-service__qr canvas');
    if (!canvas || canvas.width === 0) return null;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    return { width: data.width, height: data.height, data: Array.from(data.data) };
  });
  if (!image) return null;
  // jsQR wants a clamped byte array, so one is rebuilt from the plain numbers. When it finds no
  // code, its null is passed on, and a half-drawn canvas counts as "not yet" instead of an error.
  return jsQR(Uint8ClampedArray.from(image.data), image.width, image.height)?.data ?? null;
}

/**
 * Decoding as latin1 turns each byte into one character, so a compressed body arrives without
 * loss; utf8 would replace invalid sequences. The status code is not looked at: any answer
 * resolves with its body, and only a connection error rejects.
 */
function get(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    request(url, (res) => {
      let body = '';
      res.setEncoding('latin1');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve(body));
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Needs the home screen with its bottom bar in view, because the first click lands there. The
 * exact match keeps other buttons whose names merely contain the same word from being picked.
 */
async function openFromDiscover(): Promise<void> {
  await page.click('[data-view="bottom-bar"] button:has-text("发现")');
  await page.getByRole('button', { name: '添加', exact: true }).click();
  await page.getByRole('menuitem', { name: '同步服务' }).click();
  await page.waitForSelector('[data-page="http-service"]');
}

/**
 * Pops one route through the app's own navigator, then waits until the page has left the DOM.
 * Without that wait, the next opening could find the outgoing page and take it for the new one.
 */
async function back(): Promise<void> {
  await page.evaluate(() => (window as unknown as { ruq: Ruq }).ruq.Global.context.navigator.pop());
  await page.waitForSelector('[data-page="http-service"]', { state: 'detached' });
}

/**
 * Writes six files per name, two themes by three sizes. Whatever the state before, it ends in
 * light mode at the landscape size, so callers need not restore either.
 */
async function shoot(name: string): Promise<void> {
  for (const [theme, mode] of [['light', '关闭'], ['dark', '开启']] as const) {
    await page.evaluate((m) => ((window as unknown as { ruq: Ruq }).ruq.Profile.instance.darkMode = m), mode);
    for (const [size, viewport] of Object.entries(viewports)) {
      await page.setViewportSize(viewport);
      // Gives the new theme and size time to settle, as no single element marks the end of that
      // change.
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, `http-service-${name}-${theme}-${size}.png`) });
    }
  }
  await page.evaluate(() => ((window as unknown as { ruq: Ruq }).ruq.Profile.instance.darkMode = '关闭'));
  await page.setViewportSize(viewports.landscape);
}

describe('the sync page', () => {
  it('starts with Enter at open, shows a code that reads back to the payload, and stops', async () => {
    await openFromDiscover();
    // Read once without polling, so the service must already be stopped when the test begins.
    expect(await status()).toBe('服务未启动');
    // Nothing has been clicked on the page yet: the start button has to take the focus by itself
    // for the Enter below to reach it.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('开启服务');
    expect(await page.locator('.ruq-http-service__placeholder').textContent()).toBe('启动服务后\n扫码同步数据');
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'http-service-focused-light-landscape.png') });
    await page.keyboard.press('Enter');
    await expect.poll(status).toBe('服务已经启动');
    // The provider is read in the test process, which shows that the key press in the browser
    // reached the host and did more than change the page's text.
    expect(HttpServiceProvider.isRun).toBe(true);
    expect(await page.getByRole('button', { name: '停止服务' }).count()).toBe(1);
    // The focus stays on the button, so the next press stops the service again.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('停止服务');
    // The expected text is evaluated once, when this line runs, and only the decoding is repeated.
    // The status poll above therefore has to come first, so that the text belongs to the running
    // service.
    await expect.poll(decodeQr).toBe(HttpServiceProvider.qrCodeText);
    let payload = JSON.parse((await decodeQr())!) as { v: string; url: string[] };
    expect(payload.url).toHaveLength(1);
    expect(RuleCompress.decompassText(await get(payload.url[0] + '/hello'))).toBe('hello world!');
    // Under the code, the same addresses as text, for a computer that has no camera.
    expect(await page.locator('[data-view="sync-addresses"] .ruq-http-service__url').allTextContents()).toEqual(payload.url);
    await shoot('running');
    await page.getByRole('button', { name: '停止服务' }).click();
    await expect.poll(status).toBe('服务未启动');
    await shoot('stopped');
    await page.getByRole('button', { name: '开启服务' }).click();
    await expect.poll(status).toBe('服务已经启动');
    await expect.poll(decodeQr).toBe(HttpServiceProvider.qrCodeText);
    // The payload is read anew after the restart, because the one above describes the earlier run;
    // the request made once the page is closed uses this one.
    payload = JSON.parse((await decodeQr())!) as { v: string; url: string[] };

    // Portrait puts the code below the button, with the same content.
    await page.setViewportSize(viewports.portrait);
    await expect.poll(() => page.locator('.ruq-http-service__tall .ruq-http-service__qr').count()).toBe(1);
    await expect.poll(decodeQr).toBe(HttpServiceProvider.qrCodeText);
    await page.setViewportSize(viewports.square);
    await expect.poll(() => page.locator('.ruq-http-service__wide .ruq-http-service__qr').count()).toBe(1);
    await page.setViewportSize(viewports.landscape);

    // The service outlives the page, and a page opened again shows it running.
    await back();
    expect(RuleCompress.decompassText(await get(payload.url[0] + '/hello'))).toBe('hello world!');
    // Closing the page leads back to the discover view, so the menu is opened directly, without
    // going through the bottom bar.
    await page.getByRole('button', { name: '添加', exact: true }).click();
    await page.getByRole('menuitem', { name: '同步服务' }).click();
    await page.waitForSelector('[data-page="http-service"]');
    await expect.poll(status).toBe('服务已经启动');
    await expect.poll(decodeQr).toBe(HttpServiceProvider.qrCodeText);

    await page.getByRole('button', { name: '停止服务' }).click();
    await expect.poll(status).toBe('服务未启动');
    expect(HttpServiceProvider.isRun).toBe(false);
    await page.setViewportSize(viewports.portrait);
    // In portrait the hint has its own wording, which points to the button above, unlike the
    // placeholder checked in landscape at the start.
    await expect.poll(() => page.locator('.ruq-http-service__column').textContent()).toContain('请点击上面的按钮启动服务后，扫码同步数据');
    await page.setViewportSize(viewports.landscape);
    await back();
  });

  it('offers only the addresses the server serves peers at: a public one on a network, no mesh VPN address of its own', async () => {
    // Builds an entry in the shape networkInterfaces returns; the cast to never lets the loose
    // object literal pass for the stricter type.
    const info = (address: string, netmask: string, internal = false) => ({ address, family: 'IPv4', internal, netmask, mac: '', cidr: null }) as never;
    // With addresses set to null, the list comes from the interfaces function. Of the four
    // entries, loopback and the mesh address with its /32 mask must drop out, while eth0 and wlan0
    // stay in that order. The listening host is still loopback, so the test compares the addresses
    // shown and requests none of them.
    HttpServiceProvider.configure({
      addresses: null,
      interfaces: () => ({
        lo: [info('127.0.0.1', '255.0.0.0', true)],
        eth0: [info('192.0.2.5', '255.255.255.0')],
        mesh0: [info('100.101.102.103', '255.255.255.255')],
        wlan0: [info('192.168.3.4', '255.255.255.0')],
      }),
    });
    try {
      await openFromDiscover();
      await page.getByRole('button', { name: '开启服务' }).click();
      await expect.poll(status).toBe('服务已经启动');
      // The port is read only after the start, when the service is known to be running.
      const port = HttpServiceProvider.port;
      const shown = await page.locator('[data-view="sync-addresses"] .ruq-http-service__url').allTextContents();
      expect(shown.map((u) => u.replace(/\/[^/]*$/, ''))).toEqual([`http://192.0.2.5:${port}`, `http://192.168.3.4:${port}`]);
      await expect.poll(decodeQr).toBe(HttpServiceProvider.qrCodeText);
      await page.getByRole('button', { name: '停止服务' }).click();
      await expect.poll(status).toBe('服务未启动');
      await back();
    } finally {
      // Restored even after a failure, because the provider's configuration outlives the test and
      // the later ones need the loopback address.
      HttpServiceProvider.configure({ addresses: ['127.0.0.1'], interfaces: networkInterfaces });
    }
  });

  it('follows a start made by another page', async () => {
    await openFromDiscover();
    // The start is made in the host process while the page is open, so the page can learn of it
    // only by being told, not through its own button.
    await HttpServiceProvider.start();
    await expect.poll(status).toBe('服务已经启动');
    await expect.poll(decodeQr).toBe(HttpServiceProvider.qrCodeText);
    await HttpServiceProvider.stop();
    await expect.poll(status).toBe('服务未启动');
    await back();
  });

  it('opens from the settings screen\'s entry "同步服务"', async () => {
    // The settings screen is opened straight through the app's route helper. Its promise is
    // dropped, so evaluate returns at once and does not wait on the route.
    await page.evaluate(() => {
      const { ruq } = window as unknown as { ruq: { Utils: { startPage(c: unknown, b: () => unknown): Promise<unknown> }; Global: { context: unknown }; h: (t: unknown) => unknown; pages: { AboutPage: unknown } } };
      void ruq.Utils.startPage(ruq.Global.context, () => ruq.h(ruq.pages.AboutPage));
    });
    await page.locator('.ruq-setting-tile[data-title="同步服务"]').first().click();
    await page.waitForSelector('[data-page="http-service"]');
    expect(await status()).toBe('服务未启动');
    await back();
    // Two routes were stacked: back() removed the sync page, and this pop removes the settings
    // screen beneath it.
    await page.evaluate(() => (window as unknown as { ruq: Ruq }).ruq.Global.context.navigator.pop());
    await page.waitForSelector('.ruq-setting-page', { state: 'detached' });
  });

  it('on a phone, scans a code, offers the routes and asks before the first request', async () => {
    await HttpServiceProvider.start();
    const qr = HttpServiceProvider.qrCodeText;
    // The camera is replaced by a function that resolves to the code just read from the provider,
    // and the platform is switched so that the menu entry takes the scanning path.
    await page.evaluate((code) => {
      const { ruq } = window as unknown as { ruq: { setPlatformOs(os: string): void; syncClientDeps: { scan: () => Promise<string> } } };
      ruq.setPlatformOs('android');
      ruq.syncClientDeps.scan = async () => code;
    }, qr);
    try {
      // Counts on the discover view still being selected from the earlier tests, as the bottom bar
      // is not clicked here.
      await page.getByRole('button', { name: '添加', exact: true }).click();
      await page.getByRole('menuitem', { name: '扫码同步' }).click();
      const dialog = page.getByRole('dialog', { name: '扫码同步' });
      await expect.poll(() => dialog.locator('button').allTextContents()).toEqual(['上传本地规则', '拉取远程规则', '粘贴单条规则', '上传本地收藏夹', '拉取远程收藏夹']);
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'http-service-routes-light.png') });
      await dialog.getByRole('button', { name: '拉取远程收藏夹' }).click();
      const ask = page.getByRole('alertdialog', { name: '扫码同步' });
      // The question names host and port, and the port is known only at run time, so it is taken
      // from the payload's first URL.
      const port = new URL((JSON.parse(qr) as { url: string[] }).url[0]).port;
      await expect.poll(() => ask.textContent()).toContain(`将与 127.0.0.1:${port} 同步数据，是否继续？`);
      await page.evaluate(() => ((window as unknown as { ruq: Ruq }).ruq.Profile.instance.darkMode = '开启'));
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'http-service-confirm-dark.png') });
      await page.evaluate(() => ((window as unknown as { ruq: Ruq }).ruq.Profile.instance.darkMode = '关闭'));
      await ask.getByRole('button', { name: '确定' }).click();
      // The empty shelf comes back and is taken over; the page's own success follows.
      await expect.poll(toasts).toContain('更新收藏夹成功');
      await dialog.getByRole('button', { name: '拉取远程规则' }).click();
      await expect.poll(toasts).toContain('成功添加或更新了0规则');
      // Checked after the second route's toast, when that run is over: the one consent given above
      // also covers the following request to the same host.
      expect(await page.getByRole('alertdialog').count()).toBe(0);
      await page.keyboard.press('Escape');
      await expect.poll(() => dialog.count()).toBe(0);
    } finally {
      // The next test expects the desktop dialog for typing an address, so the platform must be
      // set back even when this test fails.
      await page.evaluate(() => (window as unknown as { ruq: { setPlatformOs(os: string): void } }).ruq.setPlatformOs('linux'));
      await HttpServiceProvider.stop();
    }
  });

  // Plays both sides with a second host that is driven by commands. The longer limit of 60 seconds
  // leaves room for starting it and for the whole chain of routes.
  it('on a desktop takes the address typed from the other host\'s page, then runs the routes with it', async () => {
    const peer = await startSyncHost({ pauses: false });
    try {
      const peerQr = (await peer.send<{ qr: string }>({ cmd: 'start' })).qr;
      const [address] = (JSON.parse(peerQr) as { url: string[] }).url;
      // Seeding one rule under a fixed id makes the later pull report exactly one rule, and gives
      // the lookup and the cleanup something to name.
      await peer.send({ cmd: 'seed', rules: [Object.assign(Rule.newRule(), { id: 'peer-rule', name: '对面的规则' }).toJson()] });
      await page.click('[data-view="bottom-bar"] button:has-text("发现")');
      await page.getByRole('button', { name: '添加', exact: true }).click();
      await page.getByRole('menuitem', { name: '扫码同步' }).click();
      const ask = page.getByRole('dialog', { name: '输入同步地址' });
      await ask.waitFor();
      // An address outside the user's network is refused in the dialog, which stays open.
      await page.keyboard.type('http://8.8.8.8:4000/t');
      await page.keyboard.press('Enter');
      await expect.poll(() => ask.getByRole('alert').textContent()).toBe('请输入对方同步页上显示的局域网地址');
      await shootBothThemes(page, 'sync-address-dialog');
      // fill replaces the refused text. The added slash checks that an address with a trailing
      // slash is accepted as well.
      await ask.locator('input').fill(address + '/');
      await ask.getByRole('button', { name: '确定' }).click();
      const routes = page.getByRole('dialog', { name: '扫码同步' });
      await routes.getByRole('button', { name: '拉取远程规则' }).click();
      await expect.poll(toasts).toContain('成功添加或更新了1规则');
      // Looks in the host's database as well as at the toast, since the message alone would not
      // prove that the rule was stored.
      await expect.poll(() => Global.ruleDao!.findRuleById('peer-rule').then((r) => r?.name)).toBe('对面的规则');
      // The user typed the address: nothing asks again before the request.
      expect(await page.getByRole('alertdialog').count()).toBe(0);
      await routes.getByRole('button', { name: '上传本地规则' }).click();
      await expect.poll(() => peer.send<{ rules: { id: string }[] }>({ cmd: 'dump' }).then((d) => d.rules.map((r) => r.id))).toContain('peer-rule');
      // With the other host stopped, the run says which address failed and why.
      await peer.send({ cmd: 'stop' });
      await routes.getByRole('button', { name: '拉取远程规则' }).click();
      const label = address.replace(/^http:\/\//, '').replace(/\/.*$/, '');
      await expect.poll(() => toasts().then((t) => t.find((x) => x.startsWith('同步失败: ') && x.includes(label)) ?? null)).not.toBeNull();
      const failed = (await toasts()).find((x) => x.startsWith('同步失败: '))!;
      // The message may name host and port, but the last path segment of the address must stay out
      // of it.
      expect(failed).not.toContain(address.split('/').pop()!);
      // The run's waiting dialog goes first; then Back closes the routes.
      await expect.poll(() => page.locator('.ruq-wait').count()).toBe(0);
      await page.keyboard.press('Escape');
      await expect.poll(() => routes.count()).toBe(0);
    } finally {
      await peer.close();
      // The pulled rule sits in the shared host's database, so it is removed again whether or not
      // the test got that far.
      await Global.ruleDao?.deleteRules([Rule.fromJson({ id: 'peer-rule' })]);
    }
  }, 60_000);
});
