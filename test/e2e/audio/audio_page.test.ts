// The audio page in Chromium against the real host: a programme of generated tones with a long
// timed lyric, opened through the content dispatcher in both layouts and through the mini player.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../../src/node/host';
import { sendRanged, toneWav } from '../../fixtures/audio_site';
import { type BookFixture, startBookFixture } from '../../helpers/book_fixture';
import { launchBrowser } from '../../helpers/browser';
import { shootBothThemes } from '../../helpers/screenshots';

let f: BookFixture;
let running: RunningHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;

/** One lyric line every 2 s over the first two minutes. */
const lyricText = Array.from({ length: 60 }, (_, i) => `[${String(Math.floor((i * 2) / 60)).padStart(2, '0')}:${String((i * 2) % 60).padStart(2, '0')}.00]第${i + 1}行歌词`).join('\n');

/**
 * The tests open these by index: 0 is long and has a cover and lyrics, 1 is short and has neither,
 * 2 is short and names a local file as its cover. The links of the site count from 1, so index 0
 * is n=1.
 */
const chapters = ['长曲', '短曲', '外部封面'];
/** While set, every chapter's content answers 500. */
let siteDown = false;

beforeAll(async () => {
  f = await startBookFixture();
  // The long tone lasts 120 s, which the slider test counts on for its pixel arithmetic and the
  // time label 02:00. The short one lets the download test work with a small file.
  const files: Record<string, Buffer> = { 'long.wav': toneWav(120, 440, 4000), 'short.wav': toneWav(4, 660, 4000) };
  for (const [name, bytes] of Object.entries(files)) f.site.route(`/apage/file/${name}`, (req, res) => sendRanged(req, res, bytes, 'audio/wav'));
  f.site.route('/apage/list', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(`<ul>${chapters.map((name, i) => `<li><a href="/apage/ch?n=${i + 1}">${name}</a></li>`).join('')}</ul>`);
  });
  f.site.route('/apage/ch', (req, res, q) => {
    // Only the content of a chapter fails. The list still answers, so an item can be made and
    // opened while the site is down.
    if (siteDown) return void res.writeHead(500).end('down');
    // The port is not fixed, so the links are built from the host that the request itself names.
    const host = req.headers.host ?? '';
    const base = `http://${host}`;
    const items: Record<string, string[]> = {
      // A cover written without its scheme, as some sites give it.
      '1': [`${base}/apage/file/long.wav`, `@cover//${host}/book/img/cover.png`, `@lrc${lyricText}`],
      '2': [`${base}/apage/file/short.wav`],
      '3': [`${base}/apage/file/short.wav`, '@cover/etc/hostname'],
    };
    // The ampersand is replaced first; the other order would turn the new &lt; into &amp;lt; and
    // change the text.
    const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;');
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    // Each entry becomes a paragraph of its own, which the rule below reads as one content item.
    // An unknown number gives an empty container.
    res.end(`<div id="c">${(items[q.get('n') ?? ''] ?? []).map((i) => `<p>${esc(i)}</p>`).join('')}</div>`);
  });
  // The rule takes the chapters from the list entries and the content from the paragraphs. Its
  // content type 3 is the one that the items made in prepare carry as well.
  await f.store({ id: 'audio-page', name: '音频页', contentType: 3, chapterList: 'li', chapterName: 'a@text', chapterResult: 'a@href', contentItems: '#c p@text', enableMultiRoads: false });
  running = await startHost();
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // The permission needs a bare origin, so a query after the last slash, or the slash alone, is
  // cut from the end of the url.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: running.server.url.replace(/\/\?.*$/, '').replace(/\/$/, '') });
  page = await context.newPage();
  await page.goto(running.server.url);
  // The host attribute marks the point from which the page can be used; prepare calls the host at
  // once and would be too early before it.
  await page.waitForSelector('html[data-host]');
  await prepare();
}, 60_000);

/** The page's item maker and the record of its toasts (again after a reload). */
async function prepare(): Promise<void> {
  // The function runs in the browser and sees none of this module's variables, so the address of
  // the list is passed in as an argument.
  await page.evaluate(async (listUrl) => {
    const w = window as unknown as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
    const { SearchItem, ChapterItem } = w.ruq.audio;
    // The chapters are read once, through the stored rule and the host. Each item made later
    // builds its own chapter objects from this list, so the tests do not share them.
    const list = await w.ruq.host().contentSource.getChapter('audio-page', listUrl);
    w.__makeItem = (index: number) => {
      const item = new SearchItem({ name: '有声专辑', author: '播音员', url: listUrl, chapter: '第三回' });
      item.originTag = 'audio-page';
      item.origin = '音频页';
      item.ruleContentType = 3;
      item.chapters = list.map((c: unknown) => ChapterItem.fromJson(c));
      // Decides which chapter the page opens and plays.
      item.durChapterIndex = index;
      return item;
    };
    w.__toasts = [];
    // The controller notifies again whenever a toast changes, so a toast is recorded by its id and
    // not by its text. Two toasts with the same words, such as two copies in a row, therefore
    // count as two.
    const ids = new Set<number>();
    w.ruq.toastController.addListener(() => {
      for (const t of w.ruq.toastController.toasts) {
        if (ids.has(t.id)) continue;
        ids.add(t.id);
        w.__toasts.push(t.text);
      }
    });
  }, `${f.site.url}/apage/list`);
}

afterAll(async () => {
  await browser?.close();
  await running?.stop();
  await f?.close();
});

type Win = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const run = <T = unknown>(code: string, arg?: unknown): Promise<T> =>
  page.evaluate(
    ([code, arg]) => {
      const w = window as unknown as Win;
      // The code runs as the body of an async function, so it may await and has to return what the
      // test wants to read. The service is looked up anew for each call and is null while none
      // exists, which the callers must allow for.
      return new Function('ruq', 's', 'arg', `return (async () => { ${code} })()`)(w.ruq, w.ruq.audio.AudioService.instance, arg);
    },
    [code, arg] as const,
  ) as Promise<T>;

/**
 * Reads every 50 ms until the value passes and returns that value. The test comes before the look
 * at the clock, so a value that passes on the last read still counts. On a timeout the error
 * carries the last value, which shows how far the page got.
 */
async function until<T>(what: string, read: () => Promise<T>, test: (v: T) => boolean, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  let last = await read();
  while (!test(last)) {
    if (Date.now() > end) throw new Error(`${what}: ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 50));
    last = await read();
  }
  return last;
}

/**
 * Copies the fields into a plain object, since the service itself cannot be passed out of the
 * page; gives null when there is no service.
 */
const service = () =>
  run<{ state: string | null; index: number; position: number; volume: number; local: boolean; repeat: number } | null>(
    'return s && { state: s.playerState, index: s.curChapterIndex, position: s.positionDuration, volume: s.volume, local: s.isLocalMusic, repeat: s.repeatMode };',
  );

/** Opens the item through the content dispatcher, in the layout of the TV setting. */
async function openFromDispatcher(index: number, tv: boolean): Promise<void> {
  // The layout setting is changed before the page is built. The promise of startPage is dropped,
  // as it would resolve only when the page closes.
  await run(
    `ruq.Profile.instance.tv = arg.tv;
     const item = window.__makeItem(arg.index);
     window.__item = item;
     void ruq.Utils.startPage(ruq.Global.context, () => ruq.pages.ContentPageBuilder.build(item));`,
    { index, tv },
  );
  await page.waitForSelector(`[data-page="audio"][data-layout="${tv ? 'tv' : 'phone'}"]`);
  // Clicks and measured boxes need the page at its final place, so the running animations are
  // waited out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

async function closeAll(): Promise<void> {
  await page.evaluate(() => {
    const ruq = (window as unknown as Win).ruq;
    // A pop answers false once only the home page is left, which ends the loop.
    while (ruq.Global.context.navigator.pop()) {
      // one route per turn
    }
  });
  // Popped pages stay in the document until they have moved out, so the routes are counted until
  // the home page stands alone.
  await page.waitForFunction(() => document.querySelectorAll('[data-route]').length === 1);
}

const text = (selector: string) => page.$eval(selector, (el) => el.textContent ?? '');
/**
 * The lyrics are drawn on a canvas, so their state is read from its data attributes. Before the
 * first drawing a missing number becomes NaN, which equals no line, and the polling simply goes
 * on.
 */
const lyricState = () =>
  page.$eval('[data-view="lyric"] canvas', (el) => ({ current: Number(el.dataset.current), offset: Number(el.dataset.offset), dragging: el.dataset.dragging ?? '' }));
/**
 * A DOMRect would not arrive as a plain object with its values, hence the conversion to JSON.
 */
const box = (selector: string) => page.$eval(selector, (el) => el.getBoundingClientRect().toJSON()) as Promise<DOMRect>;

/** The mini player on a page of its own, as the home screen shows it. */
async function openMiniPlayer(): Promise<void> {
  await page.evaluate(() => {
    const ruq = (window as unknown as Win).ruq;
    const { AudioView, FocusNode } = ruq.audioPage;
    void ruq.Utils.startPage(ruq.Global.context, () => ruq.h('div', { style: { position: 'relative', width: '100%', height: '100%' } }, ruq.h(AudioView, { tv: false, focusNode: new FocusNode() })));
  });
  // Expects the home page and this one, so the other pages have to be closed before the call.
  await page.waitForFunction(() => document.querySelectorAll('[data-route]').length === 2);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/**
 * Empties the record while reading it, so each toast is handed out once. A caller that waits for
 * several of them has to gather them itself.
 */
const toasts = () => run<string[]>('return window.__toasts.splice(0);');

async function tab(name: string): Promise<void> {
  await page.click(`[role="tab"]:has-text("${name}")`);
}

// The service outlives a page that closes while playing, so a track, a repeat mode or a volume
// could otherwise reach the next test. The pages are closed first; the service may be null at that
// point.
beforeEach(async () => {
  await closeAll();
  await run('if (s) { await s.player.stop(); s.repeatMode = 2; s.volume = 1; }');
});

describe('the audio page in Chromium', () => {
  it('opened by the dispatcher: title, information line, a turning disc over the blurred cover; "//" gets "http:"', async () => {
    await openFromDispatcher(0, false);
    // The position is checked along with the state, because it moves only when the sound is really
    // running.
    await until('plays', service, (s) => s?.state === 'PLAYING' && s.position > 300);
    expect(await text('.ruq-audio__info [data-text="chapter-name"]')).toBe('长曲');
    expect(await text('.ruq-audio__info [data-text="info"]')).toBe('音频页 | 有声专辑 | 第三回');
    const background = await page.waitForSelector('[data-view="audio-background"] img');
    // The picture address travels encoded inside the query of the src, so it is decoded before the
    // comparison.
    const src = decodeURIComponent((await background.getAttribute('src')) ?? '');
    expect(src).toContain(`url=http://127.0.0.1:${f.site.port}/book/img/cover.png`);
    expect(await page.$eval('.ruq-audio__background', (el) => getComputedStyle(el).filter)).toBe('blur(10px)');
    // The rotation is written as an inline transform; a value that changes between two reads
    // proves that the disc turns.
    const angle = () => page.$eval('[data-view="audio-disc"] [data-view="rotate"]', (el) => el.style.transform);
    const first = await angle();
    await expect.poll(angle).not.toBe(first);
    const tips = await page.$$eval('[data-view="audio-transport"] button', (els) => els.map((e) => e.getAttribute('title') ?? e.getAttribute('aria-label')));
    // The third button offers the pause, since the track is playing at this point.
    expect(tips).toEqual(['列表循环', '上一个', '暂停', '下一个', '播放列表']);
    await shootBothThemes(page, 'audio-page-phone');
    // A long press (here the context-menu click) opens the cover full screen.
    // The disc turns, so the click does not wait for it to stand still.
    await page.click('[data-view="audio-disc"] .ruq-audio-cover', { button: 'right', force: true });
    await page.waitForSelector('[data-page="photo"]');
    await page.goBack();
    await page.waitForSelector('[data-page="photo"]', { state: 'detached' });
  });

  it('the progress handle dragged to 95,400 ms seeks to 95 s; play, pause and the repeat modes with their tooltips', async () => {
    await openFromDispatcher(0, false);
    await until('plays', service, (s) => s?.state === 'PLAYING' && s.position > 200);
    const track = await box('.ruq-audio__slider .ruq-value-slider');
    const handle = await box('.ruq-audio__slider .ruq-value-slider__handler');
    // The centre of the handle runs from 6 px inside the left end to 6 px inside the right end.
    // For 95,400 of 120,000 ms it thus stands at 6 px plus 0.795 of the remaining width.
    const x = (v: number) => track.x + 6 + ((track.width - 12) * v) / 120_000;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    // Several small moves make a real drag, with the button held between them.
    await page.mouse.move(x(95_400), handle.y + handle.height / 2, { steps: 8 });
    // The label counts whole seconds: 95,400 ms are 95 s, shown as 01:35.
    expect(await text('.ruq-audio__slider .ruq-value-slider__tooltip')).toBe('01:35');
    await page.mouse.up();
    const sought = await until('sought', service, (s) => (s?.position ?? 0) >= 95_000);
    // Playback goes on after the seek, so the upper bound leaves one and a half seconds for the
    // polling.
    expect(sought!.position).toBeLessThan(96_500);
    expect(await text('[data-time="duration"]')).toBe('02:00');

    await page.click('[data-view="audio-transport"] [title="暂停"]');
    await until('paused', service, (s) => s?.state === 'PAUSED');
    await page.waitForSelector('[data-view="audio-transport"] [title="播放"]');
    await page.click('[data-view="audio-transport"] [title="播放"]');
    await until('playing', service, (s) => s?.state === 'PLAYING');

    const repeats: [string, string, number][] = [];
    for (let i = 0; i < 4; i++) {
      await page.click('.ruq-audio__repeat button');
      // Before each test the mode is set to 2, so the four clicks give 3, 0, 1 and 2 and end where
      // they began. Waiting for the attribute keeps the icon and tooltip from being read too
      // early.
      await page.waitForFunction((n) => document.querySelector('.ruq-audio__repeat')?.getAttribute('data-repeat') === String(n), (3 + i) % 4);
      repeats.push([await page.$eval('.ruq-audio__repeat button', (b) => b.getAttribute('title') ?? ''), await page.$eval('.ruq-audio__repeat [data-icon]', (i) => i.getAttribute('data-icon') ?? ''), (await service())!.repeat]);
    }
    expect(repeats).toEqual([
      ['跨源循环', 'restore', 3],
      ['不循环', 'labelOutline', 0],
      ['单曲循环', 'repeatOne', 1],
      ['列表循环', 'repeat', 2],
    ]);
  });

  it('the chapter list opens, picks and closes; back closes the page on a phone and the list first on TV; volume 37 gives 0.37', async () => {
    await openFromDispatcher(0, false);
    await page.click('[title="播放列表"]');
    await page.waitForSelector('[data-view="audio-chapters"] [role="option"]');
    await shootBothThemes(page, 'audio-page-chapters');
    // Picking a chapter both starts it and closes the list, which the next two steps check.
    await page.click('[data-view="audio-chapters"] [role="option"]:has-text("短曲")');
    await page.waitForSelector('[data-view="audio-chapters"]', { state: 'detached' });
    await until('the second chapter', service, (s) => s?.index === 1 && s.state === 'PLAYING');
    await page.click('[title="播放列表"]');
    await page.waitForSelector('[data-view="audio-chapters"]');
    // On the phone one step back closes the whole page although the list is open.
    await page.goBack();
    await page.waitForSelector('[data-page="audio"]', { state: 'detached' });

    await openFromDispatcher(1, true);
    await page.click('[title="播放列表"]');
    await page.waitForSelector('[data-view="audio-chapters"]');
    // In the TV layout the same key press closes the list alone; the page must still be there
    // afterwards.
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-view="audio-chapters"]', { state: 'detached' });
    expect(await page.$('[data-page="audio"]')).not.toBeNull();

    const track = await box('.ruq-audio__volume-slider .ruq-value-slider');
    // Louder at the top: 37 lies 63 % of the way down.
    await page.mouse.click(track.x + track.width / 2, track.y + 6 + (track.height - 12) * 0.63);
    // The comparison is exact, so the click has to end on a whole percent and not on the fraction
    // its pixel would give.
    await until('volume', service, (s) => s?.volume === 0.37);
    await page.click('[title="音量"]');
    await page.waitForSelector('.ruq-audio__volume-slider', { state: 'detached' });
    // With no list open, the key now closes the page itself.
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-page="audio"]', { state: 'detached' });
  });

  it('the lyrics follow and centre; a drag shows the bar, its confirm seeks, cancel restores, and 3 s later it glides back', async () => {
    await openFromDispatcher(0, false);
    await until('plays', service, (s) => s?.state === 'PLAYING');
    await tab('歌词');
    await page.waitForSelector('[data-view="lyric"] canvas[data-current]');
    await run('await s.seek(20500);');
    // The line is current and the lyrics have glided to it: the same offset over three frames.
    const resting = async () => {
      const before = await lyricState();
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(r)))));
      return { before, after: await lyricState() };
    };
    const settled = async (line: number) =>
      (await until(`line ${line} at rest`, resting, ({ before, after }) => before.current === line && after.current === line && before.offset === after.offset, 4000)).after;
    const at10 = await settled(10);
    await run('await s.seek(40500);');
    const at20 = await settled(20);
    expect(at10.offset).toBeLessThan(0);
    expect(at20.offset).toBeCloseTo(2 * at10.offset, -1);
    // Ten lines of travel divided by ten give the height of one line, which turns lines into
    // pixels for the drags below.
    const step = -at10.offset / 10;

    const canvas = await box('[data-view="lyric"] canvas');
    // A positive count moves the pointer up and brings later lines to the centre; a negative one
    // goes back to earlier lines.
    const drag = async (lines: number) => {
      await page.mouse.move(canvas.x + canvas.width / 2, canvas.y + canvas.height / 2);
      await page.mouse.down();
      await page.mouse.move(canvas.x + canvas.width / 2, canvas.y + canvas.height / 2 - lines * step, { steps: 6 });
      await page.mouse.up();
      await page.waitForSelector('[data-view="lyric-drag-bar"]');
    };
    await drag(3);
    const picked = Number((await lyricState()).dragging);
    expect(picked).toBeGreaterThanOrEqual(22);
    await page.click('.ruq-audio__drag-line');
    await page.waitForSelector('[data-view="lyric-drag-bar"]', { state: 'detached' });
    const after = await until('sought to the line', service, (s) => Math.abs((s?.position ?? 0) - picked * 2000) < 900);
    expect(after!.state).toBe('PLAYING');
    await until('the picked line is current', lyricState, (l) => l.current === picked);

    // Taken at rest, this offset is the measure for the backward drag further down.
    const before = await settled(picked);
    await drag(2);
    await page.click('[title="取消"]');
    await page.waitForSelector('[data-view="lyric-drag-bar"]', { state: 'detached' });
    // Back on the current line (which the playback may have moved on meanwhile).
    const centred = (l: { current: number; offset: number }) => Math.abs(l.offset + l.current * step) <= 2;
    // At rest the offset is minus the line number times the line height, so the sum of the two is
    // near zero. Testing that sum instead of a fixed offset keeps the check right when the current
    // line changes.
    await until('restored', lyricState, centred, 2000);

    await drag(-2);
    // Offsets are negative, so pulling the lyrics down to earlier lines makes the value larger.
    expect((await lyricState()).offset).toBeGreaterThan(before.offset);
    // The bar must still stand after 2.5 s and be gone within the 2 s that follow, which brackets
    // the 3 s it is given.
    await page.waitForTimeout(2500);
    expect(await page.$('[data-view="lyric-drag-bar"]')).not.toBeNull();
    await page.waitForSelector('[data-view="lyric-drag-bar"]', { state: 'detached', timeout: 2000 });
    const back = await until('glided back', lyricState, centred, 2000);
    expect(back.dragging).toBe('');
    await shootBothThemes(page, 'audio-page-lyrics');
  });

  it('the menu entries, the shelf heart across a reload, and the keys', { timeout: 60_000 }, async () => {
    await openFromDispatcher(0, false);
    await until('plays', service, (s) => s?.state === 'PLAYING');
    // Opens the menu anew for every choice, because choosing an entry closes it.
    const choose = async (title: string) => {
      await page.click('[data-page="audio"] [title="菜单"]');
      await page.click(`[role="menuitem"]:has-text("${title}")`);
    };
    await page.click('[data-page="audio"] [title="菜单"]');
    expect(await page.$$eval('[role="menuitem"]', (els) => els.map((e) => e.textContent))).toEqual(['分享', '扫码分享到远程', '更换规则', '编辑规则', '复制歌词', '下载']);
    await page.keyboard.press('Escape');
    // Discards older toasts, so that the copy message found next belongs to the sharing.
    await toasts();
    await choose('分享');
    await until('copied', toasts, (t) => t.includes('复制成功'));
    // The shared address is that of the sound file, not that of the chapter page.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`如曲 音乐分享\n\n音频：长曲\n来源：音频页\n标题：有声专辑\n地址：${f.site.url}/apage/file/long.wav`);
    await choose('扫码分享到远程');
    await page.click('[role="dialog"][aria-label="输入同步地址"] button:has-text("取消")');
    await page.waitForSelector('[role="dialog"][aria-label="输入同步地址"]', { state: 'detached' });
    await choose('复制歌词');
    // The read that found the first copy message also removed it, so this one can only come from
    // the lyrics.
    await until('copied', toasts, (t) => t.includes('复制成功'));
    // The lines are copied without their time marks.
    expect((await page.evaluate(() => navigator.clipboard.readText())).split('\n').slice(0, 2)).toEqual(['第1行歌词', '第2行歌词']);
    await choose('下载');
    // Asks the host for its list, since the download is kept there and not in the page.
    await until('downloaded', () => run<string[]>('return (await ruq.host().download.list()).map((d) => d.name);'), (names) => names.includes('长曲'));
    await choose('编辑规则');
    await page.waitForSelector('[data-page="edit-rule"]');
    await page.goBack();
    await page.waitForSelector('[data-page="edit-rule"]', { state: 'detached' });
    await choose('更换规则');
    await page.waitForSelector('[data-page="switch-source"]');
    await page.goBack();
    await page.waitForSelector('[data-page="switch-source"]', { state: 'detached' });

    await page.click('[data-page="audio"] [title="加入收藏"]');
    await page.waitForSelector('[data-page="audio"] [title="取消收藏"]');

    // Keys that nothing focused handles reach the page: "+" the next track, "-" the previous one.
    await page.click('.ruq-audio__info');
    await page.keyboard.press('Equal');
    await until('next', service, (s) => s?.index === 1);
    await page.keyboard.press('Minus');
    await until('previous', service, (s) => s?.index === 0);

    // A reload drops the item maker, the toast record and the audio service of the page, while the
    // shelf has to survive it.
    await page.reload();
    await page.waitForSelector('html[data-host]');
    await prepare();
    // The shelf's own item, as the bookshelf opens it.
    await run(`ruq.Profile.instance.tv = false;
      const item = ruq.SearchItemManager.findSearchItem('audio-page', arg);
      void ruq.Utils.startPage(ruq.Global.context, () => ruq.pages.ContentPageBuilder.build(item));`, `${f.site.url}/apage/list`);
    // The heart is already set when the page opens, so the entry came back from storage.
    await page.waitForSelector('[data-page="audio"] [title="取消收藏"]');
    // Takes the item off the shelf again, which also leaves the shelf as the later tests expect
    // it.
    await page.click('[data-page="audio"] [title="取消收藏"]');
    await page.waitForSelector('[data-page="audio"] [title="加入收藏"]');
  });

  it('PAUSED changes nothing and PLAYING joins without a restart; closing while paused frees the service, while playing the sound goes on', async () => {
    await openFromDispatcher(0, false);
    await until('plays', service, (s) => s?.state === 'PLAYING' && s.position > 500);
    // The page writes a number for its current model; a larger number means that a new model was
    // built.
    const model = () => page.$eval('[data-page="audio"]', (el) => Number(el.getAttribute('data-model')));
    const first = await model();
    await run('await s.player.pause();');
    await until('paused', service, (s) => s?.state === 'PAUSED');
    // A wrong change would need a moment to show, so the page gets 200 ms before the number is
    // compared.
    await page.waitForTimeout(200);
    expect(await model()).toBe(first);
    const paused = (await service())!;
    await run('await s.player.resume();');
    await until('a new model', model, (m) => m > first);
    const resumed = (await until('playing again', service, (s) => s?.state === 'PLAYING'))!;
    // Same chapter, and a position no earlier than at the pause: the new model has joined the
    // running track instead of starting it again.
    expect([resumed.index, resumed.state, resumed.position >= paused.position]).toEqual([0, 'PLAYING', true]);

    await closeAll();
    // Closing the page while it plays leaves the service alive, and the mini player then has
    // something to show.
    expect((await service())?.state).toBe('PLAYING');
    await openMiniPlayer();
    expect(await page.$('[data-view="audio-view"] button')).not.toBeNull();
    await page.click('[data-view="audio-view"] button');
    await page.waitForSelector('[data-page="audio"]');
    expect(await text('.ruq-audio__info [data-text="chapter-name"]')).toBe('长曲');
    // The page opened from the mini player must take over the running position and not begin at
    // zero.
    expect((await service())?.position).toBeGreaterThanOrEqual(resumed.position);
    await page.click('[data-view="audio-transport"] [title="暂停"]');
    await until('paused', service, (s) => s?.state === 'PAUSED');
    await page.keyboard.press('Escape');
    // Leaving while paused disposes of the service, so its instance becomes null and the mini
    // player beneath disappears with it.
    await until('freed', () => run<boolean>('return ruq.audio.AudioService.instance === null;'), (gone) => gone);
    await page.waitForSelector('[data-view="audio-view"]', { state: 'detached' });
  });

  it('a playing download survives the events and a reopening from the mini player', async () => {
    await run(`await ruq.host().download.downloadByChapter('短曲', arg, '播音员', null, null, '有声专辑');`, `${f.site.url}/apage/file/short.wav`);
    await until('downloaded', () => run<{ name: string; status: number }[]>('return (await ruq.host().download.list()).map((d) => ({ name: d.name, status: d.status }));'), (l) => l.some((d) => d.name === '短曲' && d.status >= 1));
    await openFromDispatcher(0, false);
    await until('plays', service, (s) => s?.state === 'PLAYING');
    // Repeats the one track, since the short download would otherwise end after a few seconds and
    // the service would move on during the checks.
    await run('s.repeatMode = 1;');
    await tab('下载');
    await page.click('.ruq-download-row:has-text("短曲")');
    await until('the download plays', service, (s) => s?.local === true && s.state === 'PLAYING');
    await page.waitForFunction(() => document.querySelector('.ruq-audio__info [data-text="chapter-name"]')?.textContent === '短曲');
    expect(await text('.ruq-audio__info [data-text="info"]')).toBe('本地音乐 | 短曲');
    await tab('下载');
    await shootBothThemes(page, 'audio-page-downloads');
    const index = (await service())!.index;
    // These events make the page build a new model, as the test before shows; the download must
    // remain the current track through that.
    await run('await s.player.pause(); await s.player.resume();');
    await page.waitForTimeout(300);
    expect([(await service())!.local, (await service())!.index]).toEqual([true, index]);
    await closeAll();
    await openMiniPlayer();
    await page.click('[data-view="audio-view"] button');
    await page.waitForSelector('[data-page="audio"]');
    await page.waitForTimeout(300);
    const now = (await service())!;
    // The reopened page is built from the chapters of the programme, so a mistake here would put a
    // chapter in the place of the local track.
    expect([now.local, now.index, now.state]).toEqual([true, index, 'PLAYING']);
    expect(await text('.ruq-audio__info [data-text="chapter-name"]')).toBe('短曲');
  });

  it('is opaque in both themes: a page beneath never shows through, also without a cover', async () => {
    // A loud page below, then the audio page of a chapter whose cover cannot be shown.
    await page.evaluate(() => {
      const ruq = (window as unknown as Win).ruq;
      void ruq.Utils.startPage(ruq.Global.context, () => ruq.h('div', { 'data-view': 'beneath', style: { position: 'absolute', inset: 0, background: '#ff00ff' } }));
    });
    await page.waitForSelector('[data-view="beneath"]');
    await openFromDispatcher(2, false);
    await page.waitForSelector('[data-view="audio-background"] [data-cover="failed"]');
    // Reads two pixels of a real screenshot and gives, for each, how far red and blue stand from
    // green. Plain grey gives 0 and the magenta page beneath gives 255, so the smallest amount
    // shining through raises the value.
    const tint = async () => {
      const shot = (await page.screenshot()).toString('base64');
      return page.evaluate(async (b64) => {
        const img = new Image();
        img.src = 'data:image/png;base64,' + b64;
        await img.decode();
        const canvas = document.createElement('canvas');
        [canvas.width, canvas.height] = [img.width, img.height];
        const g = canvas.getContext('2d')!;
        g.drawImage(img, 0, 0);
        // Spots of bare ground: the left edge under the bar and the right edge above the progress row.
        return [[6, 120], [img.width - 6, img.height - 200]].map(([x, y]) => {
          const [r, gr, b] = g.getImageData(x, y, 1, 1).data;
          return Math.max(Math.abs(r - gr), Math.abs(b - gr));
        });
      }, shot);
    };
    for (const [mode, scheme] of [['关闭', 'light'], ['开启', 'dark']]) {
      await page.evaluate((m) => ((window as unknown as Win).ruq.Profile.instance.darkMode = m), mode);
      await page.waitForFunction((c) => getComputedStyle(document.querySelector('.ruq-app')!).colorScheme === c, scheme);
      // Both grounds are pure greys, so the comparison can demand exactly 0 in either theme.
      expect(await tint()).toEqual([0, 0]);
    }
    await shootBothThemes(page, 'audio-page-no-cover');
  });

  it('TV layout without a cover: default cover and note icon; an outside local cover shows nothing', async () => {
    await openFromDispatcher(1, true);
    await until('plays', service, (s) => s?.state === 'PLAYING' && s.index === 1);
    expect(await page.$$eval('[data-page="audio"] [role="tab"]', (els) => els.map((e) => e.textContent))).toEqual(['歌词', '下载']);
    expect(await page.$('[title="下载当前音乐"]')).not.toBeNull();
    expect(await text('.ruq-audio__titles [data-text="chapter-name"]')).toBe('短曲');
    expect(await page.$('[data-view="audio-disc"] [data-icon="musicNote"]')).not.toBeNull();
    const src = await page.$eval('[data-view="audio-background"] img', (img) => img.getAttribute('src') ?? '');
    // The bundler inlines the smallest pictures.
    expect(src).toMatch(/cover_\d\d.*\.png$|^data:image\/png;base64,/);
    // An address of the image route would mean that a picture was fetched through the host
    // although the chapter has none.
    expect(src).not.toContain('/image?');
    await shootBothThemes(page, 'audio-page-tv');
    await closeAll();
    await openFromDispatcher(2, false);
    await until('plays', service, (s) => s?.state === 'PLAYING' && s.index === 2);
    // Both places that show the cover have to report the failure; the sound plays regardless.
    await page.waitForSelector('[data-view="audio-background"] [data-cover="failed"]');
    await page.waitForSelector('[data-view="audio-disc"] [data-cover="failed"]');
  });
  it.each([
    ['TV', true, '.ruq-audio__titles [data-text="chapter-name"]'],
    ['phone', false, '[data-view="audio-info"] [data-text="chapter-name"]'],
  ])('with the site down, the %s layout names one track after the failures stop: title, playlist and lyrics', async (_layout, tv, title) => {
    // Shared by the whole file, so it is reset in the finally block even when a check fails.
    siteDown = true;
    try {
      await toasts();
      await openFromDispatcher(0, tv);
      const seen: string[] = [];
      // Each read empties the record in the page, so the failures are gathered here until there
      // are three.
      const collect = async () => {
        seen.push(...(await toasts()));
        return seen;
      };
      // Starting at index 0, the player goes on to the next track after each failure, which leads
      // through n=1 and n=2 to n=3.
      await until('three failures', collect, (t) => t.length >= 3, 20_000);
      // The failures stop at the third track: its failure is the one in the lyrics, and it is the one named.
      expect(seen.at(-1)).toMatch(/^播放失败：HTTP 500 .*\/apage\/ch\?n=3$/);
      // The phone layout keeps the lyrics behind a tab, while in the TV layout they are read
      // without one.
      if (!tv) await tab('歌词');
      const lyrics = () => page.$eval('[data-view="lyric"] canvas', (el) => el.dataset.line ?? '');
      await expect.poll(lyrics).toBe('播放失败：');
      // The service keeps the full text of the last failure, the same words that the last toast
      // showed.
      expect(await run('return s.failure;')).toBe(seen.at(-1));
      if (!tv) await tab('音频');
      await expect.poll(() => text(title)).toBe(chapters[2]);
      await page.click('[title="播放列表"]');
      await page.waitForSelector('[data-view="audio-chapters"] [role="option"]');
      // The list with a single name also proves that no second chapter is marked as selected.
      expect(await page.$$eval('[data-view="audio-chapters"] [role="option"][aria-selected="true"]', (els) => els.map((e) => e.textContent))).toEqual([chapters[2]]);
      await shootBothThemes(page, `audio-page-failed-${tv ? 'tv' : 'phone'}`);
    } finally {
      siteDown = false;
    }
  });
});
