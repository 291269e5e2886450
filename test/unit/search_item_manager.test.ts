/*
 * Checks the shelf manager against real files: items go on and off, listings are filtered and
 * sorted, damaged files are set aside, and backups are restored. `start` loads new copies of the
 * modules over the same folder, so a second call acts as a program restart and what a test sees
 * after it must have come from disk. `book` builds items from the classes of the current start.
 * The shelf is one stored list under the key `searchItem`, and each chapter list has its own key
 * made of `chapter` and the item id. Several tests read or alter these files directly between two
 * starts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useHomeForFile } from '../helpers/ruq_home';

/**
 * These are types only and load nothing at run time. An ordinary import would give a copy of the
 * module separate from the ones that `start` loads.
 */
type Manager = typeof import('../../src/node/database/search_item_manager').SearchItemManager;
type Store = typeof import('../../src/node/storage/local_storage').LocalStorage;
type Item = import('../../src/common/database/search_item').SearchItem;

const { dir: home, store: folder } = useHomeForFile('ruq-shelf-');

/**
 * The classes, the store and the clock that belong to one start. They must be used together: each
 * start has its own module instances, so an item built from an earlier world is of a different
 * class, and `equals` on items compares the class.
 */
interface World {
  M: Manager;
  store: Store;
  SearchItem: typeof import('../../src/common/database/search_item').SearchItem;
  ChapterItem: typeof import('../../src/common/database/chapter_item').ChapterItem;
  SortType: typeof import('../../src/common/database/sort_type').SortType;
  ticks: { micros: number };
}

/** A fresh process over the same files, with a clock that moves one microsecond per reading. */
async function start(): Promise<World> {
  // Without the reset the imports below would return the cached modules, and the shelf would be
  // read from memory instead of from the files.
  vi.resetModules();
  const { LocalStorage: store } = await import('../../src/node/storage/local_storage');
  const { SearchItemManager: M } = await import('../../src/node/database/search_item_manager');
  const { SearchItem } = await import('../../src/common/database/search_item');
  const { ChapterItem } = await import('../../src/common/database/chapter_item');
  const { SortType } = await import('../../src/common/database/sort_type');
  const { setClock } = await import('../../src/common/utils/clock');
  const ticks = { micros: 1_700_000_000_000_000 };
  setClock({ nowMicros: () => ++ticks.micros, nowMillis: () => Math.floor(ticks.micros / 1000) });
  // The order counts. The clock is set first because reading an item can fill missing times from
  // it, and the store must have loaded before the manager takes its shelf from there.
  await store.init();
  M.initSearchItem();
  return { M, store, SearchItem, ChapterItem, SortType, ticks };
}

/**
 * Builds an item with id 1000 unless told otherwise. Tests that put several books on the shelf
 * must vary `id`, which names the chapter file, and `url` or `originTag`, which together decide
 * whether two items are the same book. `fromJson` takes the missing times from the clock, so each
 * call moves the clock on.
 */
function book(w: World, fields: Partial<Record<'id' | 'name' | 'url' | 'originTag' | 'ruleContentType', number | string>>, chapters = 2): Item {
  const item = w.SearchItem.fromJson({
    id: 1000,
    origin: 'Rule',
    originTag: 'r1',
    name: 'Book',
    url: 'http://site/book',
    ruleContentType: 1,
    ...fields,
  });
  item.chapters = Array.from({ length: chapters }, (_, i) => new w.ChapterItem({ name: `第${i + 1}章`, url: `http://site/c${i}` }));
  return item;
}

/**
 * Reads the file itself, past anything the store holds in memory. The file is a JSON object whose
 * `value` is a list of texts, and each text is JSON again.
 */
const storedList = (key: string): string[] => (JSON.parse(fs.readFileSync(path.join(folder, key), 'utf8')) as { value: string[] }).value;

beforeEach(() => {
  // Keeps the output quiet and also lets a test check what was logged about a broken entry.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('SearchItemManager favourites', () => {
  it('puts an item on with its times and chapter list, and takes both off again', async () => {
    let w = await start();
    const item = book(w, {});
    // Taken after `book` has used the clock, so the next three readings belong to
    // `toggleFavorite`. They replace the times that `fromJson` had filled in.
    const t = w.ticks.micros;
    expect(await w.M.toggleFavorite(item)).toBe(true);
    expect([item.createTime, item.updateTime, item.lastReadTime]).toEqual([t + 1, t + 2, t + 3]);
    expect(storedList('searchItem')).toEqual([JSON.stringify(item.toJson())]);
    expect(storedList('chapter1000').map((c) => JSON.parse(c).name)).toEqual(['第1章', '第2章']);

    w = await start();
    expect(w.M.isFavorite('r1', 'http://site/book')).toBe(true);
    expect(w.M.getChapter(1000)?.map((c) => c.name)).toEqual(['第1章', '第2章']);
    const loaded = w.M.getSearchItemByType(1)[0];
    expect(loaded.toJson()).toEqual(item.toJson());
    // A loaded item does not bring its chapters along; they have to be asked for with
    // `getChapter`.
    expect(loaded.chapters).toEqual([]);

    // The answer tells whether the change succeeded, not whether the item is now on the shelf:
    // taking it off gives true as well.
    expect(await w.M.toggleFavorite(loaded)).toBe(true);
    expect(w.M.isFavorite('r1', 'http://site/book')).toBe(false);
    expect(fs.existsSync(path.join(folder, 'chapter1000'))).toBe(false);
    expect(storedList('searchItem')).toEqual([]);
    expect(w.M.getChapter(1000)).toBeNull();
  });

  it('takes the shelf entry off for a search result of the same book, whose id is its own', async () => {
    const w = await start();
    await w.M.toggleFavorite(book(w, { id: 1 }));
    // The shelf entry is found by rule and address, and its own id 1 must then be used for the
    // removal. With the id 2 of the passed item, the entry and its file `chapter1` would stay.
    expect(await w.M.toggleFavorite(book(w, { id: 2 }))).toBe(true);
    expect(w.M.isFavorite('r1', 'http://site/book')).toBe(false);
    expect(storedList('searchItem')).toEqual([]);
    expect(fs.existsSync(path.join(folder, 'chapter1'))).toBe(false);
  });

  it('needs rule and address to match, and removes by id only', async () => {
    const w = await start();
    await w.M.addSearchItem(book(w, { id: 1, originTag: 'r1' }));
    await w.M.addSearchItem(book(w, { id: 2, originTag: 'r2' }));
    expect(w.M.isFavorite('r1', 'http://site/book')).toBe(true);
    expect(w.M.isFavorite('r3', 'http://site/book')).toBe(false);
    expect(w.M.isFavorite('r1', 'http://site/other')).toBe(false);

    // Both entries have this address, so the id alone must decide. Removing by address would take
    // both books off.
    await w.M.removeSearchItem('http://site/book', 2);
    expect(w.M.searchItems().map((i) => i.id)).toEqual([1]);
    expect(w.M.getChapter(1)).not.toBeNull();
    expect(w.M.getChapter(2)).toBeNull();
  });

  it('writes chapter lists only when asked for and answers the real outcome', async () => {
    const w = await start();
    const onShelf = book(w, { id: 1 });
    await w.M.addSearchItem(onShelf);
    const stranger = book(w, { id: 9, url: 'http://site/else' });
    // Saving an item that is not on the shelf still answers true, but must not leave a chapter
    // file that no shelf entry refers to.
    expect(await w.M.saveSearchItem(stranger)).toBe(true);
    expect(fs.existsSync(path.join(folder, 'chapter9'))).toBe(false);

    onShelf.chapters = [new w.ChapterItem({ name: 'new' })];
    // With false as the second argument the stored chapter list stays as it was, although the item
    // now holds another one. Leaving the argument out writes the list.
    expect(await w.M.saveSearchItem(onShelf, false)).toBe(true);
    expect(w.M.getChapter(1)?.map((c) => c.name)).toEqual(['第1章', '第2章']);
    expect(await w.M.saveSearchItem(onShelf)).toBe(true);
    expect(w.M.getChapter(1)?.map((c) => c.name)).toEqual(['new']);

    // A chapter list that cannot be written is no success.
    fs.rmSync(path.join(folder, 'chapter1'));
    // A directory that is not empty now stands where the file belongs, so the list cannot be
    // written there.
    fs.mkdirSync(path.join(folder, 'chapter1'));
    fs.writeFileSync(path.join(folder, 'chapter1', 'x'), '');
    expect(await w.M.saveSearchItem(onShelf)).toBe(false);

    onShelf.chapters = null;
    // With no list to write, the call rejects instead of answering false, so this case differs
    // from a failed write.
    await expect(w.M.saveSearchItem(onShelf)).rejects.toThrow(/no chapter list/);
  });
});

describe('SearchItemManager listings', () => {
  it('filters by content type and sorts newest first by each order', async () => {
    const w = await start();
    const times: [number, number, number, number][] = [
      // id, update, create, last read
      [1, 30, 10, 20],
      [2, 10, 30, 10],
      [3, 20, 20, 30],
    ];
    for (const [id, updateTime, createTime, lastReadTime] of times) {
      const item = book(w, { id, url: `u${id}` });
      Object.assign(item, { updateTime, createTime, lastReadTime });
      await w.M.addSearchItem(item);
    }
    const video = book(w, { id: 4, url: 'u4', ruleContentType: 2 });
    await w.M.addSearchItem(video);
    const noTime = book(w, { id: 5, url: 'u5' });
    noTime.lastReadTime = null;
    await w.M.addSearchItem(noTime);
    // Set after the item was added, and the listings below still see it: the shelf holds this very
    // object, not a copy.
    noTime.updateTime = noTime.createTime = 0;

    const ids = (sort?: number) => w.M.getSearchItemByType(1, sort).map((i) => i.id);
    // Without a sort order the items come in the order they were added. Video 4 is left out by its
    // content type.
    expect(ids()).toEqual([1, 2, 3, 5]);
    expect(ids(w.SortType.UPDATE)).toEqual([1, 3, 2, 5]);
    expect(ids(w.SortType.CREATE)).toEqual([2, 3, 1, 5]);
    // The last read times are 20, 10 and 30 for the items 1, 2 and 3, which gives 3, 1, 2. Item 5
    // has null there and sorts as the oldest.
    expect(ids(w.SortType.LASTREAD)).toEqual([3, 1, 2, 5]);
    expect(w.M.getSearchItemByType(3, w.SortType.CREATE)).toEqual([]);

    const list = w.M.getSearchItemByType(2);
    // Pushing onto the returned list must not reach the shelf, so each call has to hand out a list
    // of its own.
    list.push(book(w, { id: 6 }));
    expect(w.M.getSearchItemByType(2).map((i) => i.id)).toEqual([4]);
  });

  it('loads around a broken stored entry and keeps its text through later saves', async () => {
    let w = await start();
    const [one, two] = [1, 2].map((id) => JSON.stringify(book(w, { id, url: `u${id}` }).toJson()));
    // One text is no JSON at all, the other is valid JSON with an id of the wrong type. Both stand
    // between the two good entries.
    const broken = ['not json', '{"id":"seven"}'];
    await w.store.set('searchItem', [one, broken[0], broken[1], two]);

    w = await start();
    expect(w.M.searchItems().map((i) => i.id)).toEqual([1, 2]);
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^加载收藏夹失败：/));
    await w.M.addSearchItem(book(w, { id: 3, url: 'u3' }));
    // On saving, the readable entries come first and the broken texts follow unchanged, so their
    // original place between the books is not kept.
    expect(storedList('searchItem')).toEqual([one, two, expect.stringContaining('"id":3'), ...broken]);

    w = await start();
    expect(w.M.searchItems().map((i) => i.id)).toEqual([1, 2, 3]);
    expect(storedList('searchItem').slice(3)).toEqual(broken);
  });

  it('keeps a stored shelf that is no list aside before replacing it', async () => {
    let w = await start();
    await w.store.set('searchItem', 'garbled{');
    w = await start();
    expect(w.M.searchItems()).toEqual([]);
    await w.M.addSearchItem(book(w, { id: 1 }));
    // The copy holds the stored value itself, without the JSON object that wraps it in the store's
    // file.
    expect(fs.readFileSync(path.join(folder, 'searchItem.damaged'), 'utf8')).toBe('garbled{');
    expect(storedList('searchItem')).toHaveLength(1);
  });

  it('keeps a shelf file with a bad byte aside, reports it, and never writes over the copy', async () => {
    let w = await start();
    const books = Array.from({ length: 50 }, (_, i) => book(w, { id: i + 1, url: `u${i + 1}` }));
    for (const b of books) await w.M.addSearchItem(b);
    // The file is read and altered from outside below, so the store's writes are flushed first.
    await w.store.flush();
    const file = path.join(folder, 'searchItem');
    const good = fs.readFileSync(file);
    // One byte that is no UTF-8, inside a book's name.
    const bad = Buffer.from(good.toString('latin1').replace('Book', 'Bo\xffk'), 'latin1');
    // The latin1 step maps each byte to one character and back, so nothing but the replaced byte
    // changes. `replace` returns the text as it was when it finds no match, and this line shows
    // that the file really was altered.
    expect(bad.equals(good)).toBe(false);
    fs.writeFileSync(file, bad);
    const earlier = path.join(folder, 'searchItem.damaged');
    fs.writeFileSync(earlier, 'a copy kept at an earlier start');

    w = await start();
    const [damaged] = w.store.damagedStores();
    expect(damaged).toMatchObject({ store: 'searchItem', reason: expect.stringMatching(/./) });
    // An earlier copy is not replaced: this one takes the next free name.
    expect(fs.readFileSync(earlier, 'utf8')).toBe('a copy kept at an earlier start');
    expect(damaged.copy).toBe(path.join(folder, 'searchItem.damaged-2'));
    expect(fs.readFileSync(damaged.copy!)).toEqual(bad);
    // One bad byte sets the whole file aside, the 49 untouched books included. They are then found
    // only in the copy, unlike a single broken entry, around which the shelf still loads.
    expect(w.M.searchItems()).toEqual([]);

    await w.M.addSearchItem(book(w, { id: 99, url: 'u99' }));
    await w.store.flush();
    expect(storedList('searchItem')).toHaveLength(1);
    expect(fs.readFileSync(damaged.copy!)).toEqual(bad);

    // The copies are no keys of the store: the next start finds nothing damaged.
    w = await start();
    expect(w.store.damagedStores()).toEqual([]);
    expect(w.store.get('searchItem.damaged-2')).toBeUndefined();
    expect(w.M.searchItems().map((i) => i.id)).toEqual([99]);
  });
});

describe('stored files that cannot be read', () => {
  it.each(['searchItem', 'chapter1'])('moves a directory standing as %s aside at start and tells it, so the shelf can be written', async (key) => {
    const w0 = await start();
    await w0.store.flush();
    // The directory gets a file of its own, so the check below can tell that it was moved with its
    // content and not deleted.
    fs.mkdirSync(path.join(folder, key, 'inner'), { recursive: true });
    fs.writeFileSync(path.join(folder, key, 'inner', 'note'), 'kept');
    const w = await start();
    const copy = path.join(folder, `${key}.damaged`);
    expect(w.store.damagedStores()).toEqual([{ store: key, copy, reason: expect.stringMatching(/no file/) }]);
    expect(fs.readFileSync(path.join(copy, 'inner', 'note'), 'utf8')).toBe('kept');
    // Adding book 1 writes both `searchItem` and `chapter1`, so in either case the name that was
    // blocked gets written again.
    expect(await w.M.addSearchItem(book(w, { id: 1 }))).toBe(true);
    expect(storedList('searchItem')).toHaveLength(1);
    expect(w.M.getChapter(1)?.map((c) => c.name)).toEqual(['第1章', '第2章']);
  });

  it('keeps a chapter list that cannot be read aside, says where, and lets a fresh list be stored', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let w = await start();
    await w.M.addSearchItem(book(w, { id: 7 }, 40));
    await w.store.flush();
    const file = path.join(folder, 'chapter7');
    const whole = fs.readFileSync(file);
    // Half of the file is cut off, which leaves JSON that ends in the middle.
    const truncated = whole.subarray(0, Math.floor(whole.length / 2));
    fs.writeFileSync(file, truncated);

    w = await start();
    const copy = path.join(folder, 'chapter7.damaged');
    // An unreadable list throws, whereas a list that is not stored gives null. Callers can
    // therefore tell damage from a missing list.
    expect(() => w.M.getChapter(7)).toThrow(`数据损坏: chapter7，已另存为 ${copy}`);
    expect(fs.readFileSync(copy)).toEqual(truncated);
    // Asked again, the same copy is named.
    expect(() => w.M.getChapter(7)).toThrow(copy);
    // The second request reuses the first report and makes no further copy.
    expect(w.store.damagedStores()).toHaveLength(1);

    expect(await w.M.saveChapter(7, book(w, {}, 3).chapters)).toBe(true);
    expect(w.M.getChapter(7)).toHaveLength(3);
    expect(fs.readFileSync(copy)).toEqual(truncated);
  });
});

describe('SearchItemManager backup and restore', () => {
  it('backs up the shelf with its chapters and restores it on an empty shelf as it was', async () => {
    let w = await start();
    expect(await w.M.backupItems()).toBe('[]');
    expect(await w.M.restore('[]')).toBe(true);
    expect(w.M.searchItems()).toEqual([]);

    const a = book(w, { id: 11, url: 'ua' });
    const b = book(w, { id: 12, url: 'ub', ruleContentType: 2 }, 1);
    await w.M.toggleFavorite(a);
    await w.M.toggleFavorite(b);
    const backup = await w.M.backupItems();
    const parsed = JSON.parse(backup) as Record<string, unknown>[];
    // A backup entry is the item's stored map with `chapters` added as the last key, and each
    // chapter in it is a JSON text, not an object.
    expect(Object.keys(parsed[0])).toEqual([...Object.keys(a.toJson()), 'chapters']);
    expect(parsed[0]['chapters']).toEqual(a.chapters!.map((c) => JSON.stringify(c.toJson())));
    expect(backup).not.toMatch(/\s/);
    expect(await w.M.backupSearchItems([b])).toBe(JSON.stringify([parsed[1]]));

    // The same shelf takes nothing twice.
    expect(await w.M.restore(backup)).toBe(true);
    expect(w.M.searchItems()).toHaveLength(2);

    // Removing the folder gives the next start an empty shelf, so the books that appear afterwards
    // come from the backup text alone.
    fs.rmSync(path.join(home, 'ruq'), { recursive: true, force: true });
    w = await start();
    expect(w.M.searchItems()).toEqual([]);
    expect(await w.M.restore(backup)).toBe(true);
    // The restored maps are equal in full, so ids and times are taken from the backup and not
    // given anew.
    expect(w.M.searchItems().map((i) => i.toJson())).toEqual([a.toJson(), b.toJson()]);
    expect(w.M.getChapter(11)?.map((c) => c.toJson())).toEqual(a.chapters!.map((c) => c.toJson()));
    w = await start();
    expect(w.M.searchItems().map((i) => i.id)).toEqual([11, 12]);
    expect(w.M.getChapter(12)).toHaveLength(1);
  });

  it('reads both chapter forms, restores a repeated entry once and stamps missing times', async () => {
    const w = await start();
    const chapter = { cover: null, name: 'c', time: null, url: 'x', v: null };
    // Entry 1 sends its chapters as one JSON text holding a list of objects, entry 3 as a list of
    // texts. Entry 2 repeats the rule and address of entry 1 and is skipped, so its unreadable
    // chapter text does not make the restore fail.
    const text = JSON.stringify([
      { id: 1, originTag: 'r', url: 'u1', ruleContentType: 1, chapters: JSON.stringify([chapter, chapter]) },
      { id: 2, originTag: 'r', url: 'u1', ruleContentType: 1, chapters: 'not even json' },
      { id: 3, originTag: 'r', url: 'u3', ruleContentType: 1, createTime: 5, chapters: [JSON.stringify(chapter)] },
    ]);
    expect(await w.M.restore(text)).toBe(true);
    expect(w.M.searchItems().map((i) => i.id)).toEqual([1, 3]);
    expect(w.M.getChapter(1)).toHaveLength(2);
    const [first, third] = w.M.searchItems();
    // Entry 1 came without a creation time and gets one from the clock, while entry 3 keeps its 5.
    expect(first.createTime).toBeGreaterThan(1_700_000_000_000_000);
    expect(third.createTime).toBe(5);
  });

  it('keeps chapter texts as sent unless they hold other keys, and backs up stored lists as JSON.stringify writes them', async () => {
    let w = await start();
    const sent = ['{ "name": "a", "url": "x" }', '{"name":"b","extra":[1,2]}', '{"cover":null,"name":"c","time":"t","url":"y","v":["p"]}'];
    const item = book(w, { id: 5, url: 'u5' }, 0);
    expect(await w.M.restore(JSON.stringify([{ ...item.toJson(), chapters: sent }]))).toBe(true);
    // The first text keeps its odd spacing because its keys are all known. The second holds
    // `extra`, so it is rewritten with the five known keys and nulls for the missing ones.
    expect(storedList('chapter5')).toEqual([sent[0], JSON.stringify({ cover: null, name: 'b', time: null, url: null, v: null }), sent[2]]);
    expect(w.M.getChapter(5)?.map((c) => c.name)).toEqual(['a', 'b', 'c']);
    const expected = JSON.stringify([{ ...w.M.searchItems()[0].toJson(), chapters: storedList('chapter5') }]);
    expect(await w.M.backupItems()).toBe(expected);

    // Read from the files again, and after the file was written by hand in another layout.
    w = await start();
    expect(await w.M.backupItems()).toBe(expected);
    // The indented layout must not show in the backup, which depends on the stored values and not
    // on how the file is spaced.
    fs.writeFileSync(path.join(folder, 'chapter5'), JSON.stringify({ type: 'sl', value: ['{"name":"d"}'] }, null, 1));
    w = await start();
    expect(JSON.parse(await w.M.backupItems())).toEqual([{ ...w.M.searchItems()[0].toJson(), chapters: ['{"name":"d"}'] }]);
    // A save after an earlier backup must show in the next one, so no text from that earlier
    // reading may be used again.
    await w.M.saveChapter(5, [new w.ChapterItem({ name: 'e' })]);
    expect((JSON.parse(await w.M.backupItems()) as { chapters: string[] }[])[0].chapters).toEqual([JSON.stringify(new w.ChapterItem({ name: 'e' }).toJson())]);
  });

  it('stores the restored chapter lists before the shelf names their books', async () => {
    const w = await start();
    // Imported after `start`, so this is the same bus instance that the manager uses. One from
    // before the module reset would never receive its events.
    const { eventBus } = await import('../../src/common/utils/event_bus');
    const { SearchItemChangeEvent } = await import('../../src/common/evnts/search_item_change_event');
    // Long lists take longer to write than the shelf itself.
    const entries = [1, 2, 3].map((id) => ({ ...book(w, { id, url: `r${id}` }, 3000).toJson(), chapters: book(w, { id }, 3000).chapters!.map((c) => JSON.stringify(c.toJson())) }));
    const seen: (number | undefined)[] = [];
    // The listener looks up the lists at the moment the shelf change is announced, and a list not
    // yet stored would show up as undefined. Exactly three numbers also means that the event came
    // once for the whole restore.
    const sub = eventBus.on(SearchItemChangeEvent).listen(() => seen.push(...[1, 2, 3].map((id) => w.M.getChapter(id)?.length)));
    try {
      expect(await w.M.restore(JSON.stringify(entries))).toBe(true);
    } finally {
      sub.cancel();
    }
    expect(seen).toEqual([3000, 3000, 3000]);
  });

  it('keeps chapter lists apart when a restored id is already taken', async () => {
    const w = await start();
    await w.M.addSearchItem(book(w, { id: 7, url: 'mine' }, 3));
    // The address differs, so this is another book that happens to have the same id. Keeping id 7
    // would write its single chapter over the three already stored.
    const backup = JSON.stringify([{ ...book(w, { id: 7, url: 'theirs' }).toJson(), chapters: [JSON.stringify({ name: 'theirs' })] }]);
    expect(await w.M.restore(backup)).toBe(true);
    const [mine, theirs] = w.M.searchItems();
    expect(theirs.id).not.toBe(7);
    expect(w.M.getChapter(mine.id)).toHaveLength(3);
    expect(w.M.getChapter(theirs.id)?.map((c) => c.name)).toEqual(['theirs']);
  });

  // Several cases put a valid entry before the bad one. All entries must be checked before the
  // first is added, or book 2 would already be on the shelf when the error comes.
  it.each([
    ['no JSON', '[{', SyntaxError],
    ['no array', '{"id":1}', /must be a JSON array/],
    ['an entry that is no object', '[{"id":2,"url":"b","chapters":"[]"}, 5]', /entry 1 is no object/],
    ['a missing "chapters"', '[{"id":2,"url":"b","chapters":"[]"}, {"id":3,"url":"c"}]', /"chapters" must be/],
    ['chapter objects in place of texts', '[{"id":2,"url":"b","chapters":[{"name":"c"}]}]', /"chapters" must be/],
    ['a field of the wrong type', '[{"id":"2","url":"b","chapters":"[]"}]', TypeError],
  ])('refuses %s and changes nothing', async (_name, text, error) => {
    let w = await start();
    await w.M.addSearchItem(book(w, { id: 1, url: 'a' }));
    await expect(w.M.restore(text)).rejects.toThrow(error);
    expect(w.M.searchItems().map((i) => i.id)).toEqual([1]);
    w = await start();
    expect(w.M.searchItems().map((i) => i.id)).toEqual([1]);
    // The folder listing also shows that no chapter file was left behind for a refused entry.
    expect(fs.readdirSync(folder).sort()).toEqual(['chapter1', 'searchItem']);
  });

  it('answers false for JSON null', async () => {
    const w = await start();
    expect(await w.M.restore('null')).toBe(false);
  });
});

describe('the shelf and chapter lists stay consistent', () => {
  it('adds an item whose chapters were never fetched without reporting a failure', async () => {
    const w = await start();
    const item = book(w, { id: 4100, url: 'http://site/unfetched' });
    item.chapters = null;
    // Adding accepts a null chapter list and simply stores none, whereas `saveSearchItem` rejects
    // when asked to write one.
    expect(await w.M.addSearchItem(item)).toBe(true);
    expect(w.M.isFavorite('r1', 'http://site/unfetched')).toBe(true);
    expect(w.M.getChapter(4100)).toBeNull();
  });

  it('keeps the item and its chapters when the shelf cannot be saved on removal', async () => {
    const w = await start();
    const item = book(w, { id: 4200, url: 'http://site/keep' });
    expect(await w.M.addSearchItem(item)).toBe(true);
    // Makes saving the shelf fail. The removal must then put the entry back in memory, and the
    // chapter list may be deleted only once the shelf has been saved without the book.
    const set = vi.spyOn(w.store, 'set').mockResolvedValue(false);
    try {
      expect(await w.M.removeSearchItem(item.url, 4200)).toBe(false);
    } finally {
      // The real `set` has to be back before the second removal below, which is expected to
      // succeed.
      set.mockRestore();
    }
    expect(w.M.isFavorite('r1', 'http://site/keep')).toBe(true);
    expect(w.M.getChapter(4200)).toHaveLength(2);
    expect(await w.M.removeSearchItem(item.url, 4200)).toBe(true);
    expect(w.M.getChapter(4200)).toBeNull();
  });
});
