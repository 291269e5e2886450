/*
 * Tests how the discover page controller pages, switches and searches while fetches overlap. The
 * fake facade turns each request into a waiting call, and the test settles these calls in whatever
 * order it wants to try. A controller with groups asks for page 1 of the first group as soon as it
 * is made, so most tests begin by taking that call. The shared concern is that an answer changes a
 * list only if it belongs to that list's latest request.
 */
import { describe, expect, it } from 'vitest';
import { DiscoverMap, DiscoverPair } from '../../../src/common/api/api';
import type { DiscoverParamsJson } from '../../../src/common/bridge/content_source_api';
import { SearchItem } from '../../../src/common/database/search_item';
import { DiscoverPageController, type DiscoverFacade } from '../../../src/browser/discover/discover_page_controller';

/**
 * A request the controller is waiting on. Calling resolve or reject later plays the site's answer,
 * early, late or out of order.
 */
interface Call {
  kind: 'discover' | 'search';
  key: string;
  page: number;
  resolve: (items: SearchItem[]) => void;
  reject: (e: Error) => void;
}

/** A facade whose answers the test gives, one call at a time. */
function fakeFacade() {
  const calls: Call[] = [];
  const cleared: string[] = [];
  const facade: DiscoverFacade = {
    // The key is the pair's address template as it stands, with $page still in it. The page number
    // is recorded separately.
    discover: (_tag, params: DiscoverParamsJson, page) =>
      new Promise((resolve, reject) => calls.push({ kind: 'discover', key: params[0][1].value, page, resolve, reject })),
    search: (_tag, keyword, page) => new Promise((resolve, reject) => calls.push({ kind: 'search', key: keyword, page, resolve, reject })),
    clearNextUrl: async (tag) => void cleared.push(tag),
  };
  // Takes the oldest waiting call and throws if there is none, so a fetch that was not started
  // fails the test right here. A taken call is no longer in calls but still runs until it is
  // settled.
  const take = (): Call => {
    const c = calls.shift();
    if (!c) throw new Error('no fetch is waiting');
    return c;
  };
  return { facade, calls, cleared, take };
}

const items = (...names: string[]) => names.map((name) => new SearchItem({ name, url: '/' + name }));
const names = (list: { items: SearchItem[] }) => list.items.map((i) => i.name);
const settle = () => new Promise((r) => setTimeout(r, 0));

const hot = new DiscoverPair('热门', '/hot?page=$page');
const fresh = new DiscoverPair('最新', '/new?page=$page');
const city = new DiscoverPair('都市', '/city?page=$page');
/**
 * The maps are new for each controller, but the pairs are shared constants, so tests can compare
 * and select them by reference.
 */
const groups = () => [new DiscoverMap('玄幻', [hot, fresh]), new DiscoverMap('都市', [city])];

function make(map = groups()) {
  const f = fakeFacade();
  const logged: string[] = [];
  const c = new DiscoverPageController(map, '书库', 'r', { facade: f.facade, log: (l) => logged.push(l) });
  return { c, f, logged };
}

describe('DiscoverPageController paging', () => {
  it('starts page 1 of the first group, appends later pages and ends paging at an empty page', async () => {
    const { c, f } = make();
    // Two groups give three lists, because the search list is counted as well. It has no pair.
    expect(c.listItems).toHaveLength(3);
    expect(c.searchItem.pair).toBeNull();
    const list = c.listItems![0];
    let call = f.take();
    expect([call.key, call.page, list.loading]).toEqual(['/hot?page=$page', 1, true]);
    call.resolve(items('a', 'b'));
    await settle();
    expect([names(list), list.loading, list.hasMore]).toEqual([['a', 'b'], false, true]);
    void c.loadMore(list);
    call = f.take();
    expect(call.page).toBe(2);
    // A second load-more while one runs changes nothing, not even the page number.
    void c.loadMore(list);
    expect([f.calls.length, list.page]).toEqual([0, 2]);
    call.resolve(items('c'));
    await settle();
    void c.loadMore(list);
    f.take().resolve([]);
    await settle();
    // The empty page still counts: the number stays at 3, and only hasMore tells that paging is
    // over.
    expect([names(list), list.hasMore, list.page]).toEqual([['a', 'b', 'c'], false, 3]);
    // A reload with results makes the list page again.
    list.page = 1;
    void c.fetchData(list);
    f.take().resolve(items('z'));
    await settle();
    expect([names(list), list.hasMore]).toEqual([['z'], true]);
  });

  it('asks again for a page that failed, keeping the results', async () => {
    const { c, f, logged } = make();
    const list = c.listItems![0];
    f.take().resolve(items('a'));
    await settle();
    void c.loadMore(list);
    f.take().reject(new Error('站点错误'));
    await settle();
    // The page number goes back from 2 to 1 after the failure. Otherwise the next load would ask
    // for page 3 and leave a gap in the results.
    expect([names(list), list.loading, list.page]).toEqual([['a'], false, 1]);
    expect(logged.join()).toContain('站点错误');
    void c.loadMore(list);
    expect(f.take().page).toBe(2);
  });

  it('drops a late page of the old pair and a failure of it, and the new pair lands', async () => {
    const { c, f } = make();
    const list = c.listItems![0];
    const old = f.take();
    let notified = 0;
    c.addListener(() => notified++);
    c.selectDiscoverPair('玄幻', fresh);
    expect([list.pair, notified]).toEqual([fresh, 1]);
    const next = f.take();
    expect(next.key).toBe('/new?page=$page');
    old.reject(new Error('late'));
    await settle();
    // The old request's failure must not clear the loading flag, which by now belongs to the new
    // pair's request.
    expect(list.loading).toBe(true);
    next.resolve(items('n1'));
    await settle();
    expect([names(list), list.loading]).toEqual([['n1'], false]);
    // The old pair chosen again while the new one's page runs: its late page stays out too.
    c.selectDiscoverPair('玄幻', hot);
    const back = f.take();
    c.selectDiscoverPair('玄幻', fresh);
    const again = f.take();
    back.resolve(items('late'));
    await settle();
    // The earlier results stay visible until the newest request lands, so the list still holds n1
    // and not an empty page.
    expect(names(list)).toEqual(['n1']);
    again.resolve(items('n2'));
    await settle();
    expect(names(list)).toEqual(['n2']);
    // Choosing the chosen pair does nothing.
    c.selectDiscoverPair('玄幻', fresh);
    expect(f.calls).toHaveLength(0);
  });

  it('loads a group on its first showing only, and equal pairs of two groups both load', async () => {
    // The two pairs are different objects with equal title and address. While the first group's
    // fetch runs, the second group must still start its own.
    const shared = new DiscoverPair('全部', '/all?page=$page');
    const { c, f } = make([new DiscoverMap('甲', [shared]), new DiscoverMap('乙', [new DiscoverPair('全部', '/all?page=$page')])]);
    const [first, second] = c.listItems!;
    const running = f.take();
    c.selectDiscoverPair('乙', null);
    expect(second.loading).toBe(true);
    const other = f.take();
    running.resolve(items('x'));
    other.resolve(items('y'));
    await settle();
    expect([names(first), names(second)]).toEqual([['x'], ['y']]);
    // The group already has its results, so showing it again asks for nothing.
    c.selectDiscoverPair('乙', null);
    expect(f.calls).toHaveLength(0);
  });

  it('keeps its fetches apart from those of another page of the same rule', async () => {
    const one = make();
    const closing = one.f.take();
    one.c.dispose();
    // Disposal clears the rule's next address three times, as many times as the page has lists.
    expect(one.f.cleared).toEqual(['r', 'r', 'r']);
    const two = make();
    two.f.take().resolve(items('fresh'));
    closing.resolve(items('stale'));
    await settle();
    expect([names(two.c.listItems![0]), two.c.listItems![0].loading]).toEqual([['fresh'], false]);
    // The answer that came after disposal reaches neither the closed page nor the new one,
    // although both use the same rule.
    expect(one.c.listItems![0].items).toEqual([]);
  });

  it('lets the newest search win and keeps searching the search list after search mode ends', async () => {
    const { c, f } = make();
    f.take().resolve(items('a'));
    await settle();
    c.toggleSearching();
    c.searchController.text = '青云';
    void c.search();
    const first = f.take();
    c.searchController.text = '山河';
    void c.search();
    const second = f.take();
    expect([first.key, second.key, second.kind]).toEqual(['青云', '山河', 'search']);
    // The newer search answers first and the older one after it, so taking the last arrival would
    // show the wrong results.
    second.resolve(items('山河'));
    first.resolve(items('青云志'));
    await settle();
    expect(names(c.searchItem)).toEqual(['山河']);
    // A later page asks for the word of the results, not what the field holds now.
    c.searchController.text = '别的';
    void c.loadMore(c.searchItem);
    const more = f.take();
    expect([more.key, more.page]).toEqual(['山河', 2]);
    more.resolve([]);
    c.toggleSearching();
    // Toggling puts the word of the shown results back into the field in place of the unsent text.
    expect(c.searchController.text).toBe('山河');
    c.toggleSearching();
    // Group lists discover again, whatever search ran before.
    const group = c.listItems![0];
    void c.loadMore(group);
    expect(f.take().kind).toBe('discover');
  });

  it('without groups fetches nothing, and the search list pages only after a search', async () => {
    const { c, f } = make([]);
    expect(c.listItems).toHaveLength(1);
    expect(f.calls).toHaveLength(0);
    void c.loadMore(c.searchItem);
    // Without a finished search there is no word to ask for, so the page number must stay at 1 as
    // well.
    expect([f.calls.length, c.searchItem.page]).toEqual([0, 1]);
    const g = make();
    void g.c.loadMore(g.c.searchItem);
    // The first group's own page 1 is already waiting in calls, so only search requests are
    // counted.
    expect(g.f.calls.filter((call) => call.kind === 'search')).toHaveLength(0);
  });

  it('tells its listeners of every change of the search text', () => {
    const { c } = make();
    let n = 0;
    c.addListener(() => n++);
    c.searchController.text = '青';
    c.searchController.text = '青云';
    // Both notifications have arrived without any wait, so listeners are told during the
    // assignment itself.
    expect(n).toBe(2);
  });
});
