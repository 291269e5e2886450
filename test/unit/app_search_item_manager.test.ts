/*
 * Checks the app's view of the bookshelf together with the host's real shelf and its files. Calls
 * travel from the app through a recording proxy to the host service, as JSON copies, and the
 * host's change events come back to the view on an event bus both share. Tests change either side,
 * wait a `tick` where an event has to arrive, and compare the view, the host and the stored files.
 * Much of it concerns merging: the view keeps its own item objects while the host may change
 * fields of the same items.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { SearchItemManagerApi } from '../../src/common/bridge/search_item_api';
import { useHomeForFile } from '../helpers/ruq_home';

type HostManager = typeof import('../../src/node/database/search_item_manager').SearchItemManager;
type AppManager = typeof import('../../src/browser/database/search_item_manager').SearchItemManager;
type Item = import('../../src/common/database/search_item').SearchItem;

/**
 * `folder` holds the store's files, read directly by some checks; `home` is the directory above,
 * which the restore test empties in part.
 */
const { dir: home, store: folder } = useHomeForFile('ruq-app-shelf-');

interface World {
  app: AppManager;
  host: HostManager;
  SearchItem: typeof import('../../src/common/database/search_item').SearchItem;
  ChapterItem: typeof import('../../src/common/database/chapter_item').ChapterItem;
  calls: { method: string; args: unknown[] }[];
}

/**
 * A fresh host with the app's view of its shelf. Calls pass through JSON, as over the bridge; the
 * host's change events reach the view on the shared in-process bus.
 */
async function start(): Promise<World> {
  // A second `start` in one test stands for a restart: both sides lose their memory and load again
  // from the files.
  vi.resetModules();
  const { LocalStorage } = await import('../../src/node/storage/local_storage');
  const { SearchItemManager: host } = await import('../../src/node/database/search_item_manager');
  const { SearchItemService } = await import('../../src/node/database/search_item_service');
  const { SearchItemManager: app } = await import('../../src/browser/database/search_item_manager');
  const { SearchItem } = await import('../../src/common/database/search_item');
  const { ChapterItem } = await import('../../src/common/database/chapter_item');
  // The order matters: storage first, then the host's shelf, which is read from it, and the app's
  // view last, since it loads from the host.
  await LocalStorage.init();
  host.initSearchItem();
  const service = new SearchItemService();
  const calls: World['calls'] = [];
  // Undefined is passed through because `JSON.parse` can't take it, and a call may return nothing.
  const wire = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T));
  // The proxy answers any property name with a recording function, so no method has to be listed.
  // That includes `then`: don't return or resolve a promise with this object, or it will be
  // treated as a thenable.
  const backend = new Proxy({} as SearchItemManagerApi, {
    get: (_t, method: keyof SearchItemManagerApi) => async (...args: unknown[]) => {
      // The arguments are copied separately for the record and for the call, so later changes by
      // the service don't alter what a test inspects.
      calls.push({ method, args: wire(args) });
      const fn = service[method] as (...a: unknown[]) => Promise<unknown>;
      // `fn` was taken off the service, so `apply` has to restore its `this`.
      return wire(await fn.apply(service, wire(args)));
    },
  });
  await app.init(backend);
  return { app, host, SearchItem, ChapterItem, calls };
}

/**
 * `url` can be given to make two records of one book: the same `originTag` and address under
 * different ids.
 */
function book(w: World, id: number, url = `u${id}`): Item {
  const item = w.SearchItem.fromJson({ id, origin: 'Rule', originTag: 'r1', name: `Book ${id}`, url, ruleContentType: 1 });
  item.chapters = [new w.ChapterItem({ name: 'one' }), new w.ChapterItem({ name: 'two' })];
  return item;
}

/**
 * Two levels of JSON are undone: the file holds a wrapper whose `value` is a list of strings, and
 * each string is one item.
 */
const storedShelf = (): { id: number; durChapterIndex: number }[] =>
  (JSON.parse(fs.readFileSync(path.join(folder, 'searchItem'), 'utf8')) as { value: string[] }).value.map((t) => JSON.parse(t));

/**
 * A timer turn comes after the pending promise callbacks, which gives the host's events time to
 * reach the view.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('the bookshelf in the app', () => {
  it('loads the shelf and answers membership and listings at once', async () => {
    let w = await start();
    await w.host.addSearchItem(book(w, 1));
    await w.host.addSearchItem(book(w, 2));
    w = await start();
    expect(w.app.isFavorite('r1', 'u1')).toBe(true);
    expect(w.app.isFavorite('r2', 'u1')).toBe(false);
    expect(w.app.getSearchItemByType(1).map((i) => i.id)).toEqual([1, 2]);
    expect((await w.app.getChapter(1))?.map((c) => c.name)).toEqual(['one', 'two']);
    expect(await w.app.getChapter(3)).toBeNull();
  });

  it('puts items on and off through the host, keeping the caller\'s record', async () => {
    const w = await start();
    const item = book(w, 5);
    expect(await w.app.toggleFavorite(item)).toBe(true);
    expect(item.createTime).not.toBeNull();
    await tick();
    // `toBe` checks identity: after the host's event has come back, the view must still hold the
    // caller's object, not a rebuilt copy.
    expect(w.app.getSearchItemByType(1)[0]).toBe(item);
    expect(w.host.isFavorite('r1', 'u5')).toBe(true);
    expect(storedShelf().map((i) => i.id)).toEqual([5]);
    expect(w.host.getChapter(5)).toHaveLength(2);

    expect(await w.app.toggleFavorite(item)).toBe(true);
    expect(w.app.isFavorite('r1', 'u5')).toBe(false);
    expect(w.host.isFavorite('r1', 'u5')).toBe(false);
    // Taking a book off the shelf deletes its chapter file as well.
    expect(fs.existsSync(path.join(folder, 'chapter5'))).toBe(false);
  });

  it('takes the shelf entry off for a search result of the same book, whose id is its own', async () => {
    const w = await start();
    await w.app.toggleFavorite(book(w, 5));
    await tick();
    // Id 6 isn't on the shelf, but its `originTag` and url match entry 5. The toggle must
    // therefore remove entry 5 and not add a second one.
    expect(await w.app.toggleFavorite(book(w, 6, 'u5'))).toBe(true);
    await tick();
    expect(w.app.isFavorite('r1', 'u5')).toBe(false);
    expect(w.host.isFavorite('r1', 'u5')).toBe(false);
    expect(storedShelf()).toEqual([]);
  });

  it('tells where shelf items with roads stand on their road, by the stored lists', async () => {
    const w = await start();
    const roads = book(w, 1);
    // Positions count the markers too: a1 is 1, b1 is 4 and a3 is 6. The two stretches marked 主
    // form one road of a1, a2, a3, so index 6 is 3 of 3, while b1 stands alone as 1 of 1. Book 2
    // has no markers and id 9 isn't on the shelf, so both give null.
    roads.chapters = ['@Roads主', 'a1', 'a2', '@Roads备', 'b1', '@Roads主', 'a3'].map((name) => new w.ChapterItem({ name, url: name.startsWith('@') ? null : '/' + name }));
    await w.app.addSearchItem(roads);
    await w.app.addSearchItem(book(w, 2));
    // A position on the first marker stands for the road's first chapter.
    expect(await w.app.roadProgress([{ id: 1, index: 6 }, { id: 1, index: 0 }, { id: 1, index: 4 }, { id: 2, index: 1 }, { id: 9, index: 0 }])).toEqual([
      { current: 3, count: 3 },
      { current: 1, count: 3 },
      { current: 1, count: 1 },
      null,
      null,
    ]);
  });

  it('sends only the items a screen changed and stores a chapter list when asked', async () => {
    const w = await start();
    await w.app.addSearchItem(book(w, 1));
    await w.app.addSearchItem(book(w, 2));
    // This is the view's live record, so the assignments below change the shelf item in place,
    // before any save.
    const [, second] = w.app.getSearchItemByType(1);
    second.durChapterIndex = 7;
    second.chapters = [new w.ChapterItem({ name: 'only' })];
    // Drops the calls made while adding the books, so the search below finds this save.
    w.calls.length = 0;
    expect(await w.app.saveSearchItem(second)).toBe(true);
    const call = w.calls.find((c) => c.method === 'saveSearchItem')!;
    expect((call.args[0] as { id: number }[]).map((i) => i.id)).toEqual([2]);
    // Item 1 was neither changed nor sent and keeps its null position.
    expect(storedShelf().map((i) => i.durChapterIndex)).toEqual([null, 7]);
    expect(w.host.getChapter(2)?.map((c) => c.name)).toEqual(['only']);

    // Nothing changed: the shelf is written again, with no item maps to take in.
    w.calls.length = 0;
    expect(await w.app.saveSearchItem()).toBe(true);
    expect(w.calls[0].args[0]).toEqual([]);
  });

  it('two saves of one item in flight at once: the host\'s answer to the first leaves the newer position', async () => {
    const w = await start();
    const item = book(w, 1);
    await w.app.addSearchItem(item);
    item.durContentIndex = 119;
    // The first save goes out with position 119 and the second with 1500 before either is
    // answered. If the answer to the first were copied into the item, 119 would replace the newer
    // value and the following save could store it.
    const first = w.app.saveSearchItem();
    item.durContentIndex = 1500;
    const second = w.app.saveSearchItem(item);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(item.durContentIndex).toBe(1500);
    // The next save of another field must not carry the older position back to the host.
    item.durChapterIndex = 1;
    expect(await w.app.saveSearchItem()).toBe(true);
    expect(storedShelf()[0]).toMatchObject({ durContentIndex: 1500, durChapterIndex: 1 });
  });

  it('a save that overlaps a change of the host\'s own keeps both: only the fields a screen changed are sent', async () => {
    const w = await start();
    const item = book(w, 1);
    await w.app.addSearchItem(item);
    item.durContentIndex = 777;
    w.calls.length = 0;
    // The whole-book cache ends on the host after the page has taken its item's fields to send.
    const save = w.app.saveSearchItem();
    // Changes the host's own object while the page's save is still under way, as a host task
    // would.
    const hostItem = w.host.searchItems()[0];
    hostItem.autoCache = 0;
    hostItem.cached = true;
    await w.host.saveSearchItem();
    expect(await save).toBe(true);
    // The payload is the id and the one changed field. A whole item would carry the page's old
    // `cached` and `autoCache` and undo what the host has just set.
    expect(w.calls.find((c) => c.method === 'saveSearchItem')!.args[0]).toEqual([{ id: 1, durContentIndex: 777 }]);
    expect(storedShelf()[0]).toMatchObject({ cached: true, autoCache: 0, durContentIndex: 777 });
  });

  it('refuses a map with a bad value and changes no item', async () => {
    const w = await start();
    await w.app.addSearchItem(book(w, 1));
    await w.app.addSearchItem(book(w, 2));
    const service = new (await import('../../src/node/database/search_item_service')).SearchItemService();
    // The first map is valid and the second is not. Item 1 must also stay at null, so all maps
    // have to be checked before any is applied.
    await expect(service.saveSearchItem([{ id: 1, durChapterIndex: 3 }, { id: 2, durChapterIndex: 'x' as unknown as number }])).rejects.toThrow();
    expect(w.host.searchItems().map((i) => i.durChapterIndex)).toEqual([null, null]);
  });

  it('tells its listeners of every change, its own and the host\'s, once the view holds it', async () => {
    const w = await start();
    const seen: number[][] = [];
    // The listener reads the shelf from inside the callback, which proves that the view is updated
    // before listeners are told.
    const stop = w.app.addListener(() => seen.push(w.app.searchItems().map((i) => i.id ?? -1)));
    await w.app.addSearchItem(book(w, 1));
    await tick();
    await w.host.addSearchItem(book(w, 2));
    await tick();
    await w.app.removeSearchItem('u1', 1);
    await tick();
    // Each change is heard with the shelf it made; the host's echoes repeat the shelf they follow.
    expect(seen.at(-1)).toEqual([2]);
    expect(seen).toContainEqual([1]);
    expect(seen).toContainEqual([1, 2]);
    stop();
    const heard = seen.length;
    await w.host.removeSearchItem('u2', 2);
    await tick();
    // After `stop`, the host's removal must not add an entry.
    expect(seen).toHaveLength(heard);
  });

  it('follows changes the host makes on its own', async () => {
    const w = await start();
    await w.app.addSearchItem(book(w, 1));
    // Held from before the host's changes, to show later that the view updates this object and
    // doesn't replace it.
    const mine = w.app.getSearchItemByType(1)[0];
    const backup = JSON.stringify([{ ...book(w, 2).toJson(), chapters: [] }]);
    expect(await w.host.restore(backup)).toBe(true);
    // A reader's page turn not yet saved stays when the host writes fields of its own.
    mine.durContentIndex = 4321;
    const hostItem = w.host.searchItems()[0];
    hostItem.autoCache = 1;
    hostItem.cached = true;
    await w.host.saveSearchItem();
    await tick();
    expect(w.app.getSearchItemByType(1).map((i) => i.id)).toEqual([1, 2]);
    // The merge goes field by field: `autoCache` and `cached` come from the host, while the
    // unsaved position 4321 stays and reaches the file with the next save.
    expect(w.app.getSearchItemByType(1)[0]).toBe(mine);
    expect(mine).toMatchObject({ autoCache: 1, cached: true, durContentIndex: 4321 });
    expect(await w.app.saveSearchItem()).toBe(true);
    expect(storedShelf()[0]).toMatchObject({ autoCache: 1, cached: true, durContentIndex: 4321 });

    await w.host.removeSearchItem('u2', 2);
    await tick();
    expect(w.app.isFavorite('r1', 'u2')).toBe(false);
  });

  it('backs up and restores through the host and shows the restored items at once', async () => {
    let w = await start();
    await w.app.addSearchItem(book(w, 1));
    const backup = await w.app.backupItems();
    // Given the full shelf, `backupSearchItems` must produce the same text as `backupItems`.
    expect(await w.app.backupSearchItems(w.app.getSearchItemByType(1))).toBe(backup);

    // Removes the stored data so that the next world starts with an empty shelf and anything found
    // later comes from the backup.
    fs.rmSync(path.join(home, 'ruq'), { recursive: true, force: true });
    w = await start();
    expect(await w.app.restore(backup)).toBe(true);
    // No `tick` before this check: the view has to hold the restored items when `restore`
    // resolves.
    expect(w.app.isFavorite('r1', 'u1')).toBe(true);
    expect((await w.app.getChapter(1))?.map((c) => c.name)).toEqual(['one', 'two']);
    await expect(w.app.restore('{"x":1}')).rejects.toThrow(/JSON array/);
  });
});
