/*
 * Runs SettingService against real files: backup, restore, clearing the cache, fonts, and links
 * placed in the upload area. One home, database and service serve all cases, while the backup
 * files, the shelf and the rules are reset before each. Restore cases usually write a backup,
 * change the shelf or the rules, then restore and compare both. Two recorders watch side effects:
 * restores counts RestoreEvents and stops gathers the calls to stopAll.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChapterItem } from '../../src/common/database/chapter_item';
import { ruleJsonKeys } from '../../src/common/database/rule';
import { SearchItem } from '../../src/common/database/search_item';
import { RestoreEvent } from '../../src/common/evnts/restore_event';
import { eventBus } from '../../src/common/utils/event_bus';
import { AppDatabase, migration4to5, migration5to6, migration6to7, sqliteBackend } from '../../src/node/database/app_database';
import { RuleDao } from '../../src/node/database/rule_dao';
import { SearchItemManager } from '../../src/node/database/search_item_manager';
import { fileAreaCache } from '../../src/node/server/file_routes';
import { SettingService } from '../../src/node/setting/setting_service';
import { LocalStorage } from '../../src/node/storage/local_storage';
import { listRule } from '../fixtures/rule_lists';
import { useTempHome } from '../helpers/ruq_home';
import { tinyFont } from '../helpers/tiny_font';
import { tinyPng } from '../helpers/tiny_png';
import { CoverService } from '../../src/node/database/cover_service';

let home: ReturnType<typeof useTempHome>;
let db: AppDatabase;
let service: SettingService;
let backupDir: string;
let restores = 0;
const stops: string[] = [];
/**
 * Subscribed when the module loads and cancelled in afterAll. The counter goes back to 0 before
 * each case, so a case sees its own events.
 */
const sub = eventBus.on(RestoreEvent).listen(() => restores++);

/**
 * A function, because db is not assigned until beforeAll runs. The service is given this function
 * too, not a DAO.
 */
const dao = () => db.ruleDao;

beforeAll(async () => {
  home = useTempHome();
  sqliteBackend.databasesPath = path.join(home.dir, 'ruq', 'database');
  RuleDao.sortName = 'sort';
  RuleDao.sortOrder = 'desc';
  db = await AppDatabase.databaseBuilder('ruq_database.db').addMigrations([migration4to5, migration5to6, migration6to7]).build();
  // The shelf is kept in LocalStorage under "searchItem", so storage is made ready before the
  // manager that uses it.
  await LocalStorage.init();
  SearchItemManager.initSearchItem();
  service = new SettingService(dao, { stopAll: async () => void stops.push('stop') });
  backupDir = await service.backupDir();
});

afterAll(() => {
  sub.cancel();
  db.database.close();
  home.cleanup();
});

/**
 * Chapter names count from 1 and their URLs from 0, so the first is 第1章 with a URL ending in /0.
 * Chapters depend on id and count but not on the book's name.
 */
function book(id: number, name: string, chapters: number): SearchItem {
  const item = SearchItem.fromJson({ id, origin: '小说站', originTag: 'r-txt', name, author: '作者', url: `http://site/${id}`, ruleContentType: 1 });
  item.chapters = Array.from({ length: chapters }, (_, i) => new ChapterItem({ name: `第${i + 1}章`, url: `http://site/${id}/${i}` }));
  return item;
}

/** A shelf of two books and three rules, one of them logged in. */
async function seed(): Promise<void> {
  // Loops over a copy, since removing an item while walking the manager's own list could skip its
  // neighbour.
  for (const item of [...SearchItemManager.searchItems()]) await SearchItemManager.removeSearchItem(item.url, item.id);
  await SearchItemManager.addSearchItem(book(1, '青云志', 2));
  await SearchItemManager.addSearchItem(book(2, '星河', 1));
  await dao().clearAllRules();
  // Sorts 2, 1, 0 fix the list order as a, b, c. Only b has cookies, which lets the cases tell
  // kept cookies from lost ones.
  await dao().insertOrUpdateRules([listRule('a', { sort: 2 }), listRule('b', { sort: 1, cookies: 'sid=keep' }), listRule('c', { sort: 0 })]);
}

const file = (name: string) => path.join(backupDir, name);
const shelfNames = () => SearchItemManager.searchItems().map((i) => i.name);
/**
 * Reads the names from storage, whereas shelfNames asks the manager. Comparing both shows that
 * memory and disk agree.
 */
const storedShelf = () => (LocalStorage.getStringList('searchItem') ?? []).map((t) => (JSON.parse(t) as { name: string }).name);
const ruleIds = async () => (await dao().findAllRules()).map((r) => `${r.id}:${r.name}:${r.cookies}`);

/**
 * Puts the bytes in the upload area and returns the bare name, because the service takes names
 * within that area and not paths.
 */
async function upload(name: string, bytes: Uint8Array | string): Promise<string> {
  await fileAreaCache('upload').putFileBytes(name, typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes);
  return name;
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  restores = 0;
  stops.length = 0;
  // Removal is forced, so a missing file is no error. The case without any backup relies on both
  // files being gone.
  fs.rmSync(file('favorite.json'), { force: true });
  fs.rmSync(file('rules.json'), { force: true });
  await seed();
});

describe('backup', () => {
  it('writes the shelf with its chapters as texts and the rules in list order, under plain names', async () => {
    const outcome = await service.backup();
    expect(outcome).toEqual({ path: backupDir, failures: [] });
    const favorite = fs.readFileSync(file('favorite.json'), 'utf8');
    expect(favorite).toBe(await SearchItemManager.backupItems());
    const entries = JSON.parse(favorite) as { name: string; chapters: unknown[] }[];
    expect(entries.map((e) => e.name)).toEqual(['青云志', '星河']);
    // Chapters are nested as JSON texts, not as objects. The expected ones are built again with an
    // empty book name, which does not enter them.
    expect(entries[0].chapters).toEqual([JSON.stringify(book(1, '', 2).chapters![0].toJson()), JSON.stringify(book(1, '', 2).chapters![1].toJson())]);
    const rulesText = fs.readFileSync(file('rules.json'), 'utf8');
    // JSON.stringify goes through the toJson of a rule, so the file holds the export form in the
    // order of the list.
    expect(rulesText).toBe(JSON.stringify(await dao().findAllRules()));
    const rules = JSON.parse(rulesText) as Record<string, unknown>[];
    expect(rules.map((r) => r.id)).toEqual(['a', 'b', 'c']);
    expect(Object.keys(rules[0])).toEqual([...ruleJsonKeys]);
    // Exports carry no cookies.
    expect(rules[1].cookies).toBe('');
    // A leftover temporary file would mean that a write did not finish its last step.
    expect(fs.readdirSync(backupDir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('reports the file that failed and keeps its old content', async () => {
    await service.backup();
    const before = fs.readFileSync(file('rules.json'));
    // The second service gets a DAO that rejects, but it writes to the same folder and reads the
    // same shelf. That makes the rules step fail alone.
    const broken = new SettingService(() => ({ findAllRules: () => Promise.reject(new Error('disk gone')) }) as unknown as RuleDao, { stopAll: async () => undefined });
    await SearchItemManager.addSearchItem(book(3, '新书', 0));
    const outcome = await broken.backup();
    expect(outcome.failures).toEqual(['rules.json: disk gone']);
    expect(fs.readFileSync(file('rules.json'))).toEqual(before);
    // The favourites were written in the same run, now with the third book, so the failing rules
    // did not stop them.
    expect((JSON.parse(fs.readFileSync(file('favorite.json'), 'utf8')) as unknown[]).length).toBe(3);
  });
});

describe('restore', () => {
  it('brings back removed items with their chapters, keeps present ones and the stored cookies', async () => {
    await service.backup();
    const kept = SearchItemManager.searchItems()[0];
    // The backup was written before this change. If restore replaced books that are still present,
    // the index would fall back to its old value.
    kept.durChapterIndex = 1;
    await SearchItemManager.saveSearchItem();
    await SearchItemManager.removeSearchItem(SearchItemManager.searchItems()[1].url, 2);
    await dao().clearAllRules();
    // Now b differs from the backup in name, and a and c are missing. The cookies exist in the
    // database alone, as exports carry none.
    await dao().insertOrUpdateRules([listRule('b', { name: '改过', cookies: 'sid=keep' })]);

    await service.restore(null);
    expect(shelfNames()).toEqual(['青云志', '星河']);
    expect(storedShelf()).toEqual(['青云志', '星河']);
    expect(SearchItemManager.searchItems()[0].durChapterIndex).toBe(1);
    expect(SearchItemManager.getChapter(2)?.map((c) => c.name)).toEqual(['第1章']);
    // For b the name comes from the backup and the cookies from the stored rule; a and c return
    // without cookies.
    expect(await ruleIds()).toEqual(['a:规则a:', 'b:规则b:sid=keep', 'c:规则c:']);
    // One event for the whole restore, although it covered both the shelf and the rules.
    expect(restores).toBe(1);

    // At once again: nothing is added twice.
    await service.restore(null);
    expect(shelfNames()).toEqual(['青云志', '星河']);
  });

  it('takes the rules from a chosen file only, and the shelf still from the backup', async () => {
    await service.backup();
    await SearchItemManager.removeSearchItem('http://site/2', 2);
    const chosen = await upload('mine.json', JSON.stringify([listRule('z', { name: '选的' }).toJson()]));
    await dao().clearAllRules();
    await service.restore(chosen);
    // The chosen file takes the place of rules.json: a, b and c are in the backup but do not come
    // back.
    expect(await ruleIds()).toEqual(['z:选的:']);
    expect(shelfNames()).toEqual(['青云志', '星河']);
  });

  // Each step stands alone: the failing one changes nothing and is named, the other one restores.
  const bad: [string, () => Promise<string | null>, RegExp, 'shelf' | 'rules'][] = [
    ['a favourites file that is no JSON', async () => (fs.writeFileSync(file('favorite.json'), '[{"id":'), null), /favorite\.json 不是有效的 JSON/, 'shelf'],
    ['a favourites file that is no list', async () => (fs.writeFileSync(file('favorite.json'), '{"a":1}'), null), /favorite\.json 不是收藏列表/, 'shelf'],
    ['a favourites entry that is no item', async () => (fs.writeFileSync(file('favorite.json'), '[{"id":9,"name":"x","chapters":[]}, 3]'), null), /entry 1 is no object/, 'shelf'],
    ['a rules file that is not UTF-8', async () => (fs.writeFileSync(file('rules.json'), Buffer.from([0x5b, 0xff, 0xfe, 0x5d])), null), /无法读取rules\.json/, 'rules'],
    ['a rules file that is no list', async () => (fs.writeFileSync(file('rules.json'), '{"id":"x"}'), null), /rules\.json 不是规则列表/, 'rules'],
    ['a rules file with a bad element', async () => (fs.writeFileSync(file('rules.json'), '[{"id":"y","name":"ok"},{"id":"q","sort":"high"}]'), null), /rules\.json 第 2 项/, 'rules'],
    ['a chosen txt that is a share text', () => upload('share.txt', 'ruq://作者:名字@H4sIAAAAAAAAA'), /share\.txt 不是有效的 JSON/, 'rules'],
    ['a chosen file that is empty', () => upload('empty.json', ''), /empty\.json 是空文件/, 'rules'],
  ];
  // Damage is done after a good backup, so exactly one source is bad. A row's prepare step answers
  // null to restore rules from the backup folder, or the name of an uploaded file to take them
  // from there. The last entry says which step must fail.
  it.each(bad)('for %s skips that step, says why, and restores the other', async (_, prepare, message, failing) => {
    await service.backup();
    await SearchItemManager.removeSearchItem('http://site/2', 2);
    await dao().clearAllRules();
    // The changed name shows what happened to the rules: it turns back to 规则a if they were
    // restored and stays 改过 if they were not.
    await dao().insertOrUpdateRules([listRule('a', { name: '改过' })]);
    const rules = await ruleIds();
    const chosen = await prepare();
    // One failed step does not reject the call; its reason comes back in failures next to the
    // names of what was restored.
    const outcome = await service.restore(chosen);
    expect(outcome.failures).toHaveLength(1);
    expect(outcome.failures[0]).toMatch(message);
    if (failing === 'shelf') {
      expect(outcome.restored).toEqual(['规则列表']);
      // A list with one bad entry is refused whole: the item with id 9 stands before the bad 3 and
      // is not added either.
      expect(shelfNames()).toEqual(['青云志']);
      expect(await ruleIds()).toEqual(['a:规则a:', 'b:规则b:', 'c:规则c:']);
    } else {
      expect(outcome.restored).toEqual(['收藏夹']);
      expect(shelfNames()).toEqual(['青云志', '星河']);
      // The same holds for rules: y comes before the faulty q in its file, yet the stored list
      // stays exactly as it was.
      expect(await ruleIds()).toEqual(rules);
    }
    expect(restores).toBe(1);
  });

  it('fails with both reasons and changes nothing when neither step can be restored', async () => {
    await service.backup();
    await SearchItemManager.removeSearchItem('http://site/2', 2);
    const rules = await ruleIds();
    fs.writeFileSync(file('favorite.json'), '{"a":1}');
    fs.writeFileSync(file('rules.json'), '{"id":"x"}');
    // With nothing restored the call rejects, and its message joins both reasons with "; ", the
    // favourites first.
    await expect(service.restore(null)).rejects.toThrow('favorite.json 不是收藏列表; rules.json 不是规则列表');
    expect(shelfNames()).toEqual(['青云志']);
    expect(await ruleIds()).toEqual(rules);
    expect(restores).toBe(0);
  });

  it('says where the backup belongs when neither file is there', async () => {
    await expect(service.restore(null)).rejects.toThrow('找不到备份数据。请将备份数据存放到（' + backupDir + '）中');
    expect(restores).toBe(0);
  });

  it('takes the added items off again when the shelf cannot be written', async () => {
    await service.backup();
    await SearchItemManager.removeSearchItem('http://site/2', 2);
    // The real method is bound before the spy replaces it. Calling LocalStorage.set from inside
    // the mock would call the mock again without end.
    const set = LocalStorage.set.bind(LocalStorage);
    // A write that answers false, not one that throws, stands for the failure. It hits chapter
    // keys alone, so the shelf record itself can still be written.
    const spy = vi.spyOn(LocalStorage, 'set').mockImplementation(async (key, value) => (key.startsWith('chapter') ? false : set(key, value)));
    try {
      expect((await service.restore(null)).failures).toEqual(['收藏夹写入失败']);
    } finally {
      // Put back even when the expectation fails, or later cases could not store chapters.
      spy.mockRestore();
    }
    expect(shelfNames()).toEqual(['青云志']);
    // The book that restore had added must be gone from storage too, not just from memory.
    expect(storedShelf()).toEqual(['青云志']);
  });
});

describe('clearing the cache', () => {
  it('stops the runs first, deletes only the cache area and marks no book cached', async () => {
    const cacheArea = path.join(home.dir, 'ruq', 'cache');
    fs.mkdirSync(path.join(cacheArea, '123'), { recursive: true });
    fs.writeFileSync(path.join(cacheArea, '123', '1.data'), '["x"]');
    // Marked and saved as cached first, so that false afterwards, in memory and in storage, can
    // come from nothing but the clearing.
    for (const item of SearchItemManager.searchItems()) item.cached = true;
    await SearchItemManager.saveSearchItem();
    // Gives the folder next to the cache a file whose survival can be checked.
    await service.backup();

    await service.clearCache();
    expect(stops).toEqual(['stop']);
    expect(fs.existsSync(cacheArea)).toBe(false);
    expect(fs.existsSync(file('favorite.json'))).toBe(true);
    expect(SearchItemManager.searchItems().map((i) => i.cached)).toEqual([false, false]);
    expect((LocalStorage.getStringList('searchItem') ?? []).map((t) => (JSON.parse(t) as { cached: boolean }).cached)).toEqual([false, false]);
    // A missing cache folder is no error.
    await service.clearCache();
  });
});

describe('fonts', () => {
  const fontDir = () => service.fontDir();

  beforeEach(async () => {
    fs.rmSync(await fontDir(), { recursive: true, force: true });
  });

  // A path is cut to its last part, ".." becomes "_", and CON, a device name reserved on Windows,
  // gets an underscore in front. Spaces and Chinese characters stay.
  it.each([
    ['a/b/Plain.ttf', 'Plain.ttf'],
    ['..', '_'],
    ['CON.ttf', '_CON.ttf'],
    ['雅黑 Bold.otf', '雅黑 Bold.otf'],
  ])('stores the font named %s as %s, inside the font folder', async (given, stored) => {
    const name = await service.addFont(await upload('up.ttf', tinyFont()), given);
    expect(name).toBe(stored);
    expect(fs.readFileSync(path.join(await fontDir(), stored))).toEqual(tinyFont());
    expect(await service.listFonts()).toEqual([stored]);
  });

  it('refuses a name the folder holds, and a file that is no font', async () => {
    await service.addFont(await upload('up.ttf', tinyFont()), 'Tiny.ttf');
    // The second font has other content, so it is the taken name that is refused, not a repeated
    // file.
    await expect(service.addFont(await upload('up2.ttf', tinyFont('Other')), 'Tiny.ttf')).rejects.toThrow('字体已经存在');
    // A .ttf ending is not enough; the bytes have to be those of a font.
    await expect(service.addFont(await upload('fake.ttf', 'not a font at all'), 'Fake.ttf')).rejects.toThrow('不是字体文件');
    expect(await service.listFonts()).toEqual(['Tiny.ttf']);
  });

  it('lists sub-folders and other files but no temporary files, and removes only regular files', async () => {
    const dir = await fontDir();
    // Plain mkdirSync needs its parent, so the awaited fontDir() has to have made the folder again
    // after beforeEach removed it.
    fs.mkdirSync(path.join(dir, 'folder'));
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'x');
    fs.writeFileSync(path.join(dir, '.a.ttf.1-1.tmp'), 'x');
    expect((await service.listFonts()).sort()).toEqual(['folder', 'notes.txt']);
    await expect(service.removeFont('folder')).rejects.toThrow('只能删除字体文件');
    expect(fs.existsSync(path.join(dir, 'folder'))).toBe(true);
    await service.removeFont('notes.txt');
    // Removing a name that is already gone is no error.
    await service.removeFont('notes.txt');
    // A name that points out of the font folder resolves quietly as well, but the backup folder it
    // leads to must still stand.
    await expect(service.removeFont('../backup')).resolves.toBeUndefined();
    expect(fs.existsSync(backupDir)).toBe(true);
    expect(await service.listFonts()).toEqual(['folder']);
  });
});

describe('a link in the upload area', () => {
  /** A file outside every area, and a link to it in the upload area under `name`. */
  async function linkOut(name: string, bytes: Uint8Array | string): Promise<string> {
    const outside = path.join(home.dir, `outside-${name}`);
    fs.writeFileSync(outside, bytes);
    // The area's folder is found by storing a small file and taking the directory of the path that
    // comes back.
    const uploads = path.dirname(await fileAreaCache('upload').putFileBytes('.made', Buffer.from('x')) as string);
    // symlinkSync fails if the name exists, so an earlier entry is cleared away first.
    fs.rmSync(path.join(uploads, name), { force: true });
    fs.symlinkSync(outside, path.join(uploads, name));
    return name;
  }

  // Rows hold a label, the read to try and a check that nothing was taken over. The linked
  // contents are valid for their reader, so the link itself has to be the reason for refusing.
  const readers: [string, () => Promise<unknown>, () => Promise<void>][] = [
    [
      'a restore of rules',
      async () => service.restore(await linkOut('rules-link.json', JSON.stringify([listRule('evil').toJson()]))),
      async () => expect(await ruleIds()).not.toContain(expect.stringMatching(/^evil:/)),
    ],
    [
      'a font',
      async () => service.addFont(await linkOut('font-link.ttf', tinyFont()), 'Linked.ttf'),
      async () => expect(await service.listFonts()).not.toContain('Linked.ttf'),
    ],
    [
      'a cover',
      async () => new CoverService().keepUploadedCover(await linkOut('cover-link.png', tinyPng())),
      async () => {
        const covers = (await fileAreaCache('cover').cacheDir()) as string;
        // The cover folder may not exist yet, which counts as empty.
        expect(fs.existsSync(covers) ? fs.readdirSync(covers) : []).toEqual([]);
      },
    ],
  ];

  it.each(readers)('to a file outside is not read for %s', async (_label, read, nothingTaken) => {
    await expect(read()).rejects.toThrow(/link\.\w+ is no file of its area/);
    await nothingTaken();
  });
});
