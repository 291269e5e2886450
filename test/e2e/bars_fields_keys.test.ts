// The shared views in Chromium against the real host: app bars, menus, key wrappers, text fields,
// the selection menu and the small views, mounted on pages through the window handle.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startHost, type RunningHost } from '../../src/node/host';
import { atRest } from '../helpers/at_rest';
import { launchBrowser } from '../helpers/browser';
import { useTempHome } from '../helpers/ruq_home';

let home: ReturnType<typeof useTempHome>;
let running: RunningHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const shots = path.join('test-results', 'bars_fields_keys');

beforeAll(async () => {
  // The temporary home has to be in place before the host starts, and it is cleaned up after the
  // host has stopped.
  home = useTempHome();
  running = await startHost();
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 800, height: 600 } });
  // The selection menu tests read and write navigator.clipboard from the page, which needs these
  // permissions for the host's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: `http://127.0.0.1:${running.server.port}` });
  page = await context.newPage();
  await page.goto(running.server.url);
  await page.waitForSelector('[data-page="home"]');
  fs.mkdirSync(shots, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await running?.stop();
  home?.cleanup();
});

afterEach(async () => {
  // Every test leaves the home route alone on the navigator.
  await page.evaluate(async () => {
    // The tests share one page, so a route left open would add to the count that mount compares
    // against and would sit on top of the next test's view.
    const nav = (window as never as { ruq: { Global: { context: { navigator: { canPop(): boolean; pop(): void } } } } }).ruq.Global.context.navigator;
    while (nav.canPop()) nav.pop();
  });
  // The closed routes stay listed while they fade out.
  await page.waitForFunction(() => document.querySelectorAll('.ruq-route').length === 1);
});

/** Runs `mount` in the page with the handle; it opens a page of the views under test, and waits for it to stand. */
async function mount(source: string): Promise<void> {
  // The count is taken before the script runs, because the new route is recognised by the number
  // going up.
  const routes = await page.locator('.ruq-route').count();
  // The closing 0 becomes the value of the script, so evaluate neither serialises nor waits for
  // whatever the last statement of the source yields.
  await page.evaluate(`${source};\n0`);
  await page.waitForFunction((n) => document.querySelectorAll('.ruq-route').length > n, routes);
  await atRest(page, '.ruq-route');
}

/** Waits for three animation frames in the page. */
async function frames(): Promise<void> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(r)))));
}

/**
 * Evaluating this text also empties window.seen, so each mount starts a fresh record. A test that
 * evaluates it again midway loses what was recorded, so seen() has to be read before that.
 */
const prelude = `
  var ruq = window.ruq, h = ruq.h, V = ruq.views, ctx = ruq.Global.context;
  window.seen = [];
  var open = (build) => ruq.Utils.startPage(ctx, build, { fadeRote: false });
`;

/**
 * Writes four pictures per name, two themes by two widths, such as app_bar_dark_360.png. Nothing
 * compares them. The views stay mounted throughout, so a test can go on with them afterwards.
 */
async function shoot(name: string): Promise<void> {
  for (const dark of ['关闭', '开启']) {
    await page.evaluate((d) => ((window as never as { ruq: { Profile: { instance: { darkMode: string } } } }).ruq.Profile.instance.darkMode = d), dark);
    for (const width of [800, 360]) {
      await page.setViewportSize({ width, height: 600 });
      // The short pause lets the new theme and width take effect before the picture is taken.
      await page.waitForTimeout(120);
      await page.screenshot({ path: path.join(shots, `${name}_${dark === '开启' ? 'dark' : 'light'}_${width}.png`) });
    }
  }
  // Width and theme go back to 800 and off, because callers carry on with clicks and keys on the
  // same page.
  await page.setViewportSize({ width: 800, height: 600 });
  await page.evaluate(() => ((window as never as { ruq: { Profile: { instance: { darkMode: string } } } }).ruq.Profile.instance.darkMode = '关闭'));
}

const seen = () => page.evaluate(() => (window as never as { seen: unknown[] }).seen);

describe('app bars', () => {
  it('has no back button on the home route; a pushed page shows the title cases and a back button that closes it', async () => {
    // This has to run before mount, while the home route is alone. The comparison with null is
    // made in the page so that a plain boolean comes back.
    expect(await page.evaluate(`${prelude}; V.AppBarEx.buildLeading(ctx) === null`)).toBe(true);
    // The title is far too long for the bar, so that cutting it off matters, and the indicator
    // gets insets of 8 and a border of 3 that are measured below.
    await mount(`${prelude}
      var tabs = new V.TabController(3);
      open(() => h('div', { className: 'demo-page', style: { position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: 'var(--ruq-canvas)' } },
        h(V.AppBarEx, { titleText: '规则列表的一个很长很长很长很长很长很长很长很长的标题', subTitleText: '共 12 条规则',
          actions: [h(V.AppBarButton, { key: 1, icon: h(V.FontIcon, { codePoint: 0xe970 }), tooltip: '搜索', onPressed: () => seen.push('search') })],
          bottom: new V.SizedBar({ height: 50, child: new V.TabBar({ controller: tabs, tabs: ['小说', '漫画', '音频'], indicator: new V.RoundTabIndicator({ borderSide: { color: 'var(--ruq-primary)', width: 3 }, insets: { start: 8, end: 8 } }) }) }) }),
        h(V.TabView, { controller: tabs }, [
          h(V.EmptyListMsgView, { key: 0, text: '书架还是空的' }),
          h('div', { key: 1 }, '漫画'),
          h('div', { key: 2 }, '音频'),
        ]),
        h('div', { style: { display: 'flex', justifyContent: 'space-around', background: 'var(--ruq-bottom-app-bar)' } },
          h(V.BottomBarButton, { icon: h(V.FontIcon, { codePoint: 0xe944 }), label: '书架', selected: true }),
          h(V.BottomBarButton, { icon: h(V.FontIcon, { codePoint: 0xe970 }), label: '发现' }))));
    `);
    const bar = await page.evaluate(() => {
      const header = document.querySelector<HTMLElement>('.demo-page .ruq-app-bar')!;
      const back = header.querySelector<HTMLElement>('[aria-label="返回"]');
      // The indicator is measured against the first tab, the selected one at the start, so its
      // offsets should equal the insets passed in.
      const indicator = header.querySelector<HTMLElement>('.ruq-tab-bar__indicator')!.getBoundingClientRect();
      const tab = header.querySelector<HTMLElement>('.ruq-tab-bar__tab')!.getBoundingClientRect();
      return {
        height: header.getBoundingClientRect().height,
        back: back?.querySelector('.ruq-font-icon')?.textContent?.codePointAt(0),
        fontReady: document.fonts.check('24px fonticons'),
        family: getComputedStyle(back!.querySelector('.ruq-font-icon')!).fontFamily,
        main: getComputedStyle(header.querySelector('.ruq-app-bar__main')!).fontSize,
        sub: getComputedStyle(header.querySelector('.ruq-app-bar__sub')!).fontSize,
        mainCut: getComputedStyle(header.querySelector('.ruq-app-bar__main')!).textOverflow,
        indicator: { left: Math.round(indicator.left - tab.left), right: Math.round(tab.right - indicator.right), height: indicator.height },
      };
    });
    // The height of 106 is the 50 of the SizedBar plus 56 for the bar above it.
    expect(bar).toMatchObject({ height: 106, back: 0xe91c, fontReady: true, main: '18px', sub: '12px', mainCut: 'ellipsis' });
    expect(bar.family).toContain('fonticons');
    // Left and right are the insets of 8 on either side, and the height is the border width of 3.
    expect(bar.indicator).toEqual({ left: 8, right: 8, height: 3 });
    await shoot('app_bar');
    await page.click('.ruq-tab-bar__tab >> nth=1');
    // Pages that are not selected may stay in the document with the hidden attribute, so the
    // selector picks the one on show.
    expect(await page.locator('.ruq-tab-view__page:not([hidden])').textContent()).toBe('漫画');
    await page.click('[aria-label="返回"]');
    // Closing takes effect some time after the click, so the navigator is polled rather than read
    // once.
    await expect.poll(() => page.evaluate(`${prelude}; ctx.navigator.canPop()`)).toBe(false);
  });
});

describe('app bar titles and plain buttons', () => {
  it('shows a subtitle alone at 12, no title for two empty texts, a title view over both; an empty menu list runs onPressed', async () => {
    await mount(`${prelude}
      open(() => h('div', null,
        h('div', { id: 'sub' }, h(V.AppBarEx, { titleText: '', subTitleText: '只有副标题' })),
        h('div', { id: 'none' }, h(V.AppBarEx, { titleText: '', subTitleText: '' })),
        h('div', { id: 'view' }, h(V.AppBarEx, { title: h('b', null, '视图'), titleText: '文字', subTitleText: '副' ,
          actions: [h(V.AppBarButton, { key: 1, icon: h(V.FontIcon, { codePoint: 0xe970 }), tooltip: '普通按钮', menuList: [], onPressed: () => seen.push('pressed'), onSelected: () => seen.push('selected') })] }))));
    `);
    // Each bar sits in its own element with an id, so one script can read the three titles side by
    // side. A missing subtitle element is reported as null.
    const titles = await page.evaluate(() =>
      ['sub', 'none', 'view'].map((id) => {
        const title = document.querySelector(`#${id} .ruq-app-bar__title`)!;
        const sub = title.querySelector('.ruq-app-bar__sub');
        return { text: title.textContent, subSize: sub ? getComputedStyle(sub).fontSize : null, back: document.querySelector(`#${id} [aria-label="返回"]`) !== null };
      }),
    );
    // The back button is there in all three cases because the whole page was pushed on top of
    // home. In the last one the title view replaces both texts, so 文字 and 副 do not appear.
    expect(titles).toEqual([
      { text: '只有副标题', subSize: '12px', back: true },
      { text: '', subSize: null, back: true },
      { text: '视图', subSize: null, back: true },
    ]);
    await page.click('[aria-label="普通按钮"]');
    // A menu that should not open can be ruled out only after it has had time to appear, hence the
    // pause before counting.
    await page.waitForTimeout(200);
    expect(await page.locator('.ruq-menu').count()).toBe(0);
    expect(await seen()).toEqual(['pressed']);
  });
});

describe('button menus', () => {
  // menuSelected is matched against the type of an entry, not its position counted from 0: 2
  // stands for 按更新时间, the second entry, which also has the null icon. The callback records the
  // type it is handed.
  const menuPage = `${prelude}
    open(() => h('div', { style: { position: 'absolute', inset: 0, background: 'var(--ruq-canvas)' } },
      h(V.AppBarEx, { titleText: '排序', actions: [h(V.AppBarButton, { key: 1, icon: h(V.FontIcon, { codePoint: 0xe944 }), tooltip: '排序方式', menuSelected: 2,
        menuList: [{ title: '按名称', icon: 0xe970, type: 1 }, { title: '按更新时间', icon: null, type: 2 }, { title: '按创建时间', icon: 0xe91c, type: 3 }],
        onSelected: (v) => seen.push(v) })] })));
  `;
  const openMenu = async () => {
    await page.click('[aria-label="排序方式"]');
    // Presence in the document is not enough: the style must say visible before the menu is
    // measured or given keys.
    await page.waitForSelector('.ruq-menu[style*="visible"]');
  };

  it('lists the entries in order, highlights the selected one, leaves out a null icon and hands back the choice', async () => {
    await mount(menuPage);
    await openMenu();
    const menu = await page.evaluate(() => {
      const button = document.querySelector('[aria-label="排序方式"]')!.getBoundingClientRect();
      const box = document.querySelector('.ruq-menu')!.getBoundingClientRect();
      // The custom property yields its text as written in the style sheet, while computed colours
      // come back in rgb form. Giving the colour to a probe element turns it into that form, so
      // the two can be compared.
      const primary = getComputedStyle(document.querySelector('.ruq-app')!).getPropertyValue('--ruq-primary').trim();
      const probe = document.createElement('span');
      probe.style.color = primary;
      document.body.append(probe);
      const primaryRgb = getComputedStyle(probe).color;
      probe.remove();
      return {
        titles: [...document.querySelectorAll('.ruq-menu__title')].map((t) => t.textContent),
        highlighted: [...document.querySelectorAll('.ruq-menu__title')].map((t) => getComputedStyle(t).color === primaryRgb),
        icons: [...document.querySelectorAll('.ruq-menu__entry')].map((e) => e.querySelector('.ruq-menu__icon') !== null),
        heights: [...document.querySelectorAll('.ruq-menu__item')].map((e) => e.getBoundingClientRect().height),
        below: box.top - button.top,
        focused: document.activeElement?.querySelector('.ruq-menu__title')?.textContent,
      };
    });
    expect(menu).toMatchObject({
      titles: ['按名称', '按更新时间', '按创建时间'],
      highlighted: [false, true, false],
      icons: [true, false, true],
      heights: [48, 48, 48],
      focused: '按名称',
    });
    // Precision 0 accepts a difference below half a pixel, so the menu starts about 40 under the
    // top edge of the button.
    expect(menu.below).toBeCloseTo(40, 0);
    await shoot('button_menu');
    // The focus starts on the first of three entries. Three presses visit the second and the third
    // and wrap round to the first. This also needs the menu to have stayed open through the size
    // changes in shoot.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.querySelector('.ruq-menu__title')?.textContent)).toBe('按名称');
    // Up from the first entry wraps to the last, whose type is 3, and that is the value expected
    // from the callback.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await expect.poll(seen).toEqual([3]);
    await expect.poll(() => page.locator('.ruq-menu').count()).toBe(0);
  });

  it('closes without a callback by Escape, by the back button and by a press outside it', async () => {
    await mount(menuPage);
    await openMenu();
    // Closing may take a moment, so the count is polled; each way of closing must be complete
    // before the menu is opened again.
    const closed = () => expect.poll(() => page.locator('.ruq-menu').count()).toBe(0);
    await page.keyboard.press('Escape');
    await closed();
    await openMenu();
    // The browser's own back step has to take away just the menu; the check at the end shows the
    // page below it survived.
    await page.goBack();
    await closed();
    await openMenu();
    await page.mouse.click(700, 500);
    await closed();
    // This is read before the prelude is evaluated again on the last line, since that would empty
    // the record and make the check pass by itself.
    expect(await seen()).toEqual([]);
    // The page under the menu is still open.
    expect(await page.evaluate(`${prelude}; ctx.navigator.canPop()`)).toBe(true);
  });
});

describe('key wrappers', () => {
  // The recorder notes the key before it answers, so a key the inner wrapper turns down appears
  // under both names. The inner one takes just bottom and enter; the outer one accepts whatever
  // reaches it.
  const keyPage = `${prelude}
    var record = (name, answer) => (key) => (seen.push(name + ':' + key), answer(key));
    open(() => h(V.RawKeyboardEvent, { onKey: record('outer', () => true) },
      h(V.RawKeyboardEvent, { autofocus: true, onKey: record('inner', (k) => k === 'bottom' || k === 'enter') },
        h('button', { id: 'first' }, 'first'), h('button', { id: 'second' }, 'second'))));
  `;

  it('delivers one press per hold, each new key, presses the inner one ignored to the outer one, and leaves unmapped keys to the focus', async () => {
    await mount(keyPage);
    // Playwright sends a further down of a key already held as an auto-repeat, so the three calls
    // stand for one long press and should be recorded once.
    await page.keyboard.down('ArrowDown');
    await page.keyboard.down('ArrowDown');
    await page.keyboard.down('ArrowDown');
    // A second key while the first is held is a new press, which the inner one leaves to the outer.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.up('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // The first entry is the held key, the next two are ArrowLeft passing from inner to outer, and
    // the last is ArrowDown pressed again after its release.
    expect(await seen()).toEqual(['inner:bottom', 'inner:left', 'outer:left', 'inner:bottom']);
    // The handlers look up seen as a global at each press, so a new array on window is enough to
    // start over without mounting again.
    await page.evaluate(() => ((window as never as { seen: unknown[] }).seen = []));
    await page.focus('#first');
    // Tab reaches neither callback, and the browser's own focus order takes over, from the first
    // button to the second.
    await page.keyboard.press('Tab');
    expect(await seen()).toEqual([]);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('second');
  });

  it('delivers the first press on a screen opened by a press whose key-up went there', async () => {
    // The second page is opened from within the key handler, while Enter is still down. The first
    // wrapper thus sees the press and the second one the release.
    await mount(`${prelude}
      open(() => h(V.RawKeyboardEvent, { autofocus: true, onKey: (key) => {
        if (key !== 'enter') return false;
        ruq.Utils.startPage(ctx, () => h(V.RawKeyboardEvent, { autofocus: true, onKey: (k) => (seen.push('second page:' + k), true) }, h('span', null, 'second')), { fadeRote: false });
        return true;
      } }, h('span', null, 'first')));
    `);
    // The focused element must lie inside the top route that shows the second text; releasing the
    // key earlier could deliver the key-up to the first page.
    const secondHasFocus = () =>
      page.waitForFunction(() => [...document.querySelectorAll('.ruq-route[data-top-scope]')].some((r) => r.textContent === 'second' && r.contains(document.activeElement)));
    await page.keyboard.down('Enter');
    // The key-up goes to the second page once it has opened and taken the focus.
    await secondHasFocus();
    await page.keyboard.up('Enter');
    await page.keyboard.press('ArrowUp');
    // One entry means two things: the release of Enter was not taken for a press, and the next key
    // was not swallowed as part of the earlier hold.
    expect(await seen()).toEqual(['second page:top']);
  });
});

describe('text fields', () => {
  it('shows the clear button with text, clears through onChanged and submits', async () => {
    await mount(`${prelude}
      open(() => h('div', { style: { padding: 16, display: 'flex', flexDirection: 'column', gap: 16, background: 'var(--ruq-canvas)', height: '100%' } },
        h(V.EditView, { hintText: '输入规则地址', maxLines: 1, autofocus: true, onChanged: (t) => seen.push('changed:' + t), onSubmitted: (t) => seen.push('submitted:' + t) }),
        h(V.SearchEdit, { hintText: '搜索规则', onSubmitted: (t) => seen.push('search:' + t) }),
        h(V.DropdownSearchEdit, { controller: new V.TextEditingController('斗罗'), prefix: h('span', { style: { padding: '0 8px' } }, '小说'), onSubmitted: (t) => seen.push('keyword:' + t) }),
        h(V.EditView, { hintText: '一段可以写得很长的说明，空的时候提示可以占两行，看看它是怎么折行的，再多写一点文字' })));
    `);
    // The first field takes the focus by itself, so the typing below needs no click.
    const first = page.locator('[data-view="edit"] >> nth=0');
    expect(await first.locator('.ruq-edit__clear').count()).toBe(0);
    await page.keyboard.type('ab');
    expect(await first.locator('.ruq-edit__clear').count()).toBe(1);
    await page.keyboard.press('Enter');
    await first.locator('.ruq-edit__clear').click();
    expect(await first.locator('.ruq-edit__clear').count()).toBe(0);
    expect(await first.locator('input').inputValue()).toBe('');
    // Clearing is reported through onChanged as an empty text, after the two typed letters and the
    // submit. The submit leaves the text in place, otherwise there would be nothing left to clear.
    expect(await seen()).toEqual(['changed:a', 'changed:ab', 'submitted:ab', 'changed:']);
    const search = page.locator('[data-view="edit"] >> nth=1').locator('input');
    expect(await search.getAttribute('enterkeyhint')).toBe('search');
    await search.fill('关键词');
    await search.press('Enter');
    // No hint was passed to this field, so the placeholder is the view's own default.
    expect(await page.locator('.ruq-dropdown-search').getAttribute('placeholder')).toBe('请输入关键词');
    expect(await page.locator('.ruq-dropdown-search').getAttribute('enterkeyhint')).toBe('search');
    await page.locator('.ruq-dropdown-search').press('Enter');
    // The first four entries belong to the first field, so the slice leaves the submits of the two
    // search fields.
    expect((await seen()).slice(4)).toEqual(['search:关键词', 'keyword:斗罗']);
    // The last field sets no maxLines and renders as a textarea, the one on the page.
    expect(await page.locator('textarea').getAttribute('rows')).toBe('2');
    await shoot('text_fields');
  });

  it('keeps the focus and caret of a field through a press on a history entry', async () => {
    await mount(`${prelude}
      open(() => h('div', { style: { padding: 16 } },
        h(V.EditView, { value: '斗罗大陆', maxLines: 1 }),
        h(V.DisableFocusTrapBehavior, null, h('button', { id: 'history', onClick: () => seen.push('history') }, '历史记录'))));
    `);
    await page.focus('input');
    // The caret goes into the middle of the four characters, so a jump to the start (0) or to the
    // end (4) would be noticed.
    await page.evaluate(() => document.querySelector('input')!.setSelectionRange(2, 2));
    await page.click('#history');
    expect(await page.evaluate(() => ({ focused: document.activeElement?.tagName, caret: document.querySelector('input')!.selectionStart }))).toEqual({ focused: 'INPUT', caret: 2 });
    expect(await seen()).toEqual(['history']);
  });

  it('unfocuses on a drag of the list, not on a wheel turn', async () => {
    await mount(`${prelude}
      open(() => h(V.KeyboardDismissBehaviorView, null, h('div', { id: 'list', style: { height: 400, overflowY: 'auto' } },
        h('input', { id: 'field' }), ...Array.from({ length: 60 }, (_, i) => h('div', { key: i, style: { height: 40 } }, '第 ' + i + ' 行')))));
    `);
    const focused = () => page.evaluate(() => document.activeElement?.id);
    await page.focus('#field');
    await page.mouse.move(200, 200);
    await page.mouse.wheel(0, 300);
    // The wheel acts with a delay; waiting for a real scroll makes sure the focus is checked after
    // it and not before.
    await expect.poll(() => page.evaluate(() => document.getElementById('list')!.scrollTop)).toBeGreaterThan(0);
    expect(await focused()).toBe('field');
    // The drag starts inside the list, which is 400 high, and moves up 150 pixels in ten small
    // moves with the button held, as a finger would pull the content.
    await page.mouse.move(200, 300);
    await page.mouse.down();
    await page.mouse.move(200, 250, { steps: 5 });
    await page.mouse.move(200, 150, { steps: 5 });
    await page.mouse.up();
    expect(await focused()).not.toBe('field');
  });
});

describe('the desktop selection menu', () => {
  // The custom item records whether the menu has left the document at the moment its callback
  // runs, which gives clear:true when it was hidden first.
  const selectionPage = `${prelude}
    var controls = new V.RuqDesktopTextSelectionControls((value, add) => add('清空', () => seen.push('clear:' + (document.querySelector('[data-view="selection-menu"]') === null))));
    open(() => h('div', { style: { padding: 24, background: 'var(--ruq-canvas)', height: '100%' } },
      h(V.DesktopSelectionArea, { controls }, h(V.EditView, { value: 'hello world', maxLines: 1 }))));
  `;
  const rightClick = async () => {
    // The point lies 30 by 10 pixels into the field. It is handed back so that the caller can
    // compare the menu's corner with it.
    const box = (await page.locator('input').boundingBox())!;
    await page.mouse.click(box.x + 30, box.y + 10, { button: 'right' });
    await page.waitForSelector('[data-view="selection-menu"][style*="visible"]', { timeout: 3000 });
    return { x: box.x + 30, y: box.y + 10 };
  };

  it('opens at the pointer with cut, copy, paste, select all and the custom item, and copies and pastes through the clipboard', async () => {
    await mount(selectionPage);
    // Paste is offered when the clipboard has text, so some is put there before the labels are
    // read.
    await page.evaluate(() => navigator.clipboard.writeText('XYZ'));
    await page.focus('input');
    // Characters 0 to 5 are hello. Being part of the text, the selection gives cut and copy
    // something to act on and still leaves select all on offer.
    await page.evaluate(() => document.querySelector('input')!.setSelectionRange(0, 5));
    const at = await rightClick();
    const menu = await page.evaluate(() => {
      const m = document.querySelector('[data-view="selection-menu"]')!;
      const r = m.getBoundingClientRect();
      return { labels: [...m.querySelectorAll('button')].map((b) => b.textContent), left: r.left, top: r.top, width: r.width };
    });
    expect(menu.labels).toEqual(['剪切', '复制', '粘贴', '全选', '清空']);
    expect(menu).toMatchObject({ left: at.x, top: at.y, width: 200 });
    await page.click('text=复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('hello');
    // The copy above replaced the clipboard's text with hello, so XYZ is written again for the
    // paste. With the caret at 11, the end of hello world, the result is hello worldXYZ.
    await page.evaluate(() => navigator.clipboard.writeText('XYZ'));
    await rightClick();
    // The press moved the caret; paste goes where the caret is when it is chosen.
    await page.evaluate(() => document.querySelector('input')!.setSelectionRange(11, 11));
    await page.click('text=粘贴');
    await expect.poll(() => page.locator('input').inputValue()).toBe('hello worldXYZ');
    // A change of the window closes the menu, so each screenshot opens it again.
    for (const dark of ['关闭', '开启']) {
      await page.evaluate((d) => ((window as never as { ruq: { Profile: { instance: { darkMode: string } } } }).ruq.Profile.instance.darkMode = d), dark);
      await page.waitForTimeout(100);
      await rightClick();
      await page.screenshot({ path: path.join(shots, `selection_menu_${dark === '开启' ? 'dark' : 'light'}_800.png`) });
      // Escape clears the menu before the next theme is set and, as the check after the loop
      // shows, leaves the page open.
      await page.keyboard.press('Escape');
    }
    expect(await page.evaluate(`${prelude}; ctx.navigator.canPop()`)).toBe(true);
  });

  it('hides the menu before a custom item runs and offers no select all over the whole text', async () => {
    await mount(selectionPage);
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await page.focus('input');
    // With the whole text selected, select all has nothing to add, so its label should be missing
    // below.
    await page.evaluate(() => document.querySelector('input')!.select());
    await rightClick();
    // An empty clipboard offers no paste either.
    expect(await page.locator('[data-view="selection-menu"] button').allTextContents()).toEqual(['剪切', '复制', '清空']);
    await page.click('text=清空');
    expect(await seen()).toEqual(['clear:true']);
  });
});

describe('small views', () => {
  it('FocusScrollView scrolls down by steps to the end and back up, leaving quick or useless presses to the focus', async () => {
    // Twenty paragraphs of 40 make 800 pixels of content in a box of 400, so the largest offset is
    // 400.
    await mount(`${prelude}
      window.scroller = new V.ScrollController();
      var Scroll = () => h('div', { ref: (el) => window.scroller.attach(el), style: { height: 400, overflowY: 'auto' } },
        ...Array.from({ length: 20 }, (_, i) => h('p', { key: i, style: { height: 40, margin: 0 } }, '免责声明第 ' + (i + 1) + ' 段')));
      open(() => h('div', null, h(V.FocusScrollView, { controller: window.scroller, child: h(Scroll) }), h('button', { id: 'ok' }, '我知道了')));
    `);
    const offset = () => page.evaluate(() => Math.round((window as never as { scroller: { offset: number } }).scroller.offset));
    // Where the scroll comes to rest: the same offset over three frames.
    const restingOffset = async () => {
      const before = await offset();
      await frames();
      return (await offset()) === before ? before : null;
    };
    // The two presses come in quick succession: the first scrolls one step to 210, and the second,
    // arriving during that scroll, moves the focus to the button instead.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect.poll(restingOffset, { timeout: 10000 }).toBe(210);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('ok');
    await page.evaluate(() => document.querySelector<HTMLElement>('.ruq-focus-scroll')!.focus());
    // A further step from 210 would reach 420 and is cut to 400, the end. The second round presses
    // again at the end, where the offset must stay the same.
    for (const expected of [400, 400]) {
      await page.keyboard.press('ArrowDown');
      await expect.poll(restingOffset, { timeout: 10000 }).toBe(expected);
    }
    // A press at the end may have moved the focus on, so it is put back before the way up is
    // tried. One press then goes from 400 to 0.
    await page.evaluate(() => document.querySelector<HTMLElement>('.ruq-focus-scroll')!.focus());
    await page.keyboard.press('ArrowUp');
    await expect.poll(restingOffset, { timeout: 10000 }).toBe(0);
    // At the top the key is not handled: it goes on to the window (and the focus moves, where anything lies above).
    await page.evaluate(() => window.addEventListener('keydown', (e) => (window as never as { seen: string[] }).seen.push(e.key)));
    await page.keyboard.press('ArrowUp');
    expect(await seen()).toEqual(['ArrowUp']);
  });

  it('UIDash takes a new colour and width; the cover turns; round buttons and icon texts lay out', async () => {
    await mount(`${prelude}
      window.dashKey = new V.StateViewKey();
      window.dash = { color: 'red', height: 1 };
      open(() => h('div', { style: { padding: 16, width: 300, display: 'flex', flexDirection: 'column', gap: 12, background: 'var(--ruq-canvas)' } },
        h(V.StateView, { stateKey: window.dashKey, builder: () => h(V.UIDash, { height: window.dash.height, color: window.dash.color, dashWidth: 2 }) }),
        h(V.AnimationRotateView, null, h(V.ClipCircular, null, h('div', { style: { width: 60, height: 60, background: 'var(--ruq-primary)' } }))),
        h('div', { style: { display: 'flex', flexWrap: 'wrap' } },
          h(V.RoundButton, { text: '线路一', fontSize: 16, height: 30, selected: true, margin: '6px 5px 2px 1px' }),
          h(V.RoundButton, { text: '线路二', fontSize: 16, height: 30, margin: '6px 5px 2px 1px' })),
        h(V.IconText, { text: '最近更新 第一千零一章', icon: h(V.FontIcon, { codePoint: 0xe970 }), style: { fontSize: 14, color: 'var(--ruq-body-text)' }, padding: '0 4px 0 0' })));
    `);
    // Twenty characters of the path are enough to show its pattern without depending on the width
    // of the whole line.
    const dash = () => page.evaluate(() => {
      const p = document.querySelector('[data-view="dash"] path')!;
      return { stroke: p.getAttribute('stroke'), width: p.getAttribute('stroke-width'), d: p.getAttribute('d')!.slice(0, 20) };
    });
    // With dashWidth 2 the dash from 2 to 4 is followed by a gap of 2, and the next one begins at
    // 6. The stroke width is the height passed in.
    expect(await dash()).toEqual({ stroke: 'red', width: '1', d: 'M0 0L0 0M2 0L4 0M6 0' });
    await page.evaluate(() => {
      const w = window as never as { dash: { color: string; height: number }; dashKey: { currentState: { update(): void } } };
      w.dash = { color: 'blue', height: 2 };
      // The builder reads window.dash when it runs, so replacing the object changes nothing on
      // screen until update() builds the view again.
      w.dashKey.currentState.update();
    });
    expect(await dash()).toMatchObject({ stroke: 'blue', width: '2' });
    const angle = () => page.evaluate(() => getComputedStyle(document.querySelector('[data-view="rotate"]')!).transform);
    // A single transform proves no movement, so the first value is kept and polled against until
    // it differs.
    const a = await angle();
    await expect.poll(angle).not.toBe(a);
    const sizes = await page.evaluate(() => ({
      button: document.querySelector('.ruq-round-button')!.getBoundingClientRect().height,
      icon: getComputedStyle(document.querySelector('.ruq-icon-text .ruq-font-icon')!).fontSize,
      clip: getComputedStyle(document.querySelector('[data-view="clip-circular"]')!).clipPath,
    }));
    // The button's margin does not count towards its measured 30. The circle's radius and centre
    // are half of the 60 by 60 child, and the icon comes out one pixel larger than the text's 14.
    expect(sizes).toEqual({ button: 30, icon: '15px', clip: 'circle(30px at 30px 30px)' });
    await shoot('small_views');
  });
});
