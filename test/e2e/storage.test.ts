/*
 * Checks that a page in Chromium and the host process agree on stored state in both directions.
 * The host side is called directly through the imported LocalStorage and SearchItemManager, while
 * the page side is reached through window.ruq inside page.evaluate. Values set up on the host must
 * be readable in the page without waiting, and changes made in the page must show on the host as
 * soon as the page's promise resolves.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LocalStorage } from '../../src/node/storage/local_storage';
import { SearchItemManager } from '../../src/node/database/search_item_manager';
import { SearchItem } from '../../src/common/database/search_item';
import { ChapterItem } from '../../src/common/database/chapter_item';
import { useAppInBrowser } from '../helpers/app_session';

interface AppStore {
  get(key: string): string | undefined;
  getStringList(key: string): string[] | undefined;
  set(key: string, value: unknown): Promise<boolean>;
  isInit(): boolean;
}
interface AppShelf {
  isFavorite(originTag: string, url: string): boolean;
  getSearchItemByType(type: number): { id: number; name: string; chapters: unknown[] | null }[];
  toggleFavorite(item: unknown): Promise<boolean>;
}
type AppWindow = { ruq: { LocalStorage: AppStore; SearchItemManager: AppShelf } };

/**
 * The profile is a string that happens to hold JSON, and it must come back as that same string,
 * not as a parsed object.
 */
const app = useAppInBrowser(async () => {
  await LocalStorage.init();
  await LocalStorage.set('profile', '{"theme":1}');
  await LocalStorage.set('searchHistory', ['前', 'after']);
});

describe('the key-value store in the app in Chromium', () => {
  it('reads the host values synchronously after start and writes through to the host', async () => {
    const read = await app.page.evaluate(() => {
      const store = (window as unknown as AppWindow).ruq.LocalStorage;
      return { init: store.isInit(), profile: store.get('profile'), history: store.getStringList('searchHistory') };
    });
    expect(read).toEqual({ init: true, profile: '{"theme":1}', history: ['前', 'after'] });

    const written = await app.page.evaluate(() => (window as unknown as AppWindow).ruq.LocalStorage.set('urlHistory', ['http://a/']));
    expect(written).toBe(true);
    // There is no polling here, so the page's set must not resolve before the host has the value.
    expect(LocalStorage.getStringList('urlHistory')).toEqual(['http://a/']);
    const file = join(app.home.dir, 'ruq', 'backup', '326035613', 'urlHistory');
    // The comparison is on the exact text, so key order and spacing count: the list sits under
    // "value", followed by its type tag.
    expect(readFileSync(file, 'utf8')).toBe('{"value":["http://a/"],"type":"sl"}');
  });
});

describe('the bookshelf in the app in Chromium', () => {
  it('follows the host and puts items on through it', async () => {
    const found = SearchItem.fromJson({ id: 42, originTag: 'r', url: 'http://site/42', name: '书', ruleContentType: 1 });
    found.chapters = [new ChapterItem({ name: '第一章' })];
    expect(await SearchItemManager.addSearchItem(found)).toBe(true);
    // The page learns of the host's addition some time later, hence the wait before the shelf is
    // read.
    await app.page.waitForFunction(() => (window as unknown as AppWindow).ruq.SearchItemManager.isFavorite('r', 'http://site/42'));

    const toggled = await app.page.evaluate(async () => {
      const shelf = (window as unknown as AppWindow).ruq.SearchItemManager;
      // Type 1 is the ruleContentType given to the item above, so the first entry is that item.
      const item = shelf.getSearchItemByType(1)[0];
      // The item is already on the shelf, so this toggle takes it off: ok is true and still is
      // false.
      const ok = await shelf.toggleFavorite(item);
      return { ok, still: shelf.isFavorite('r', 'http://site/42') };
    });
    expect(toggled).toEqual({ ok: true, still: false });
    expect(SearchItemManager.isFavorite('r', 'http://site/42')).toBe(false);
    expect(LocalStorage.getStringList('chapter42')).toBeUndefined();
  });
});
