/*
 * Checks the app's key-value store, the history lists and the profile built on it, against the
 * host's real storage code and real files. `start` joins a fresh host and a fresh app through a
 * backend that copies each value as JSON. Writes go from the app through that backend to the
 * service and then to a file, which `stored` reads back directly. Calling `start` again acts as a
 * restart: memory is lost, the files remain, and objects from the earlier world should no longer
 * be used.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { LocalStorageBackend } from '../../src/common/bridge/local_storage_api';
import { useHomeForFile } from '../helpers/ruq_home';

type AppStore = typeof import('../../src/browser/utils/local_storage').LocalStorage;
type HostStore = typeof import('../../src/node/storage/local_storage').LocalStorage;
type History = typeof import('../../src/browser/utils/history_manager').HistoryManager;

const { store: folder } = useHomeForFile('ruq-app-kv-');

/**
 * `sets` counts the writes that reach the backend, which shows when the app skips one. `fail`
 * makes the host side refuse writes without touching any file.
 */
interface World {
  app: AppStore;
  host: HostStore;
  HistoryManager: History;
  backend: LocalStorageBackend & { sets: number; fail: boolean };
}

/**
 * A fresh host and a fresh app over the same files. The backend passes every call through JSON, as
 * the bridge does, to the host's real service.
 */
async function start(init = true): Promise<World> {
  vi.resetModules();
  const { LocalStorage: host } = await import('../../src/node/storage/local_storage');
  const { LocalStorageService } = await import('../../src/node/storage/local_storage_service');
  const { LocalStorage: app } = await import('../../src/browser/utils/local_storage');
  const { HistoryManager } = await import('../../src/browser/utils/history_manager');
  // The host store has to be initialised before the service answers calls on it.
  await host.init();
  const service = new LocalStorageService();
  // The round trip gives each side its own copy, so a list changed in the app can't alter the
  // host's state by sharing. It needs a defined value: `JSON.stringify(undefined)` gives
  // undefined, which `JSON.parse` rejects.
  const wire = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
  const backend = {
    sets: 0,
    fail: false,
    loadAll: async () => wire(await service.loadAll()),
    set: async (key: string, value: string) => {
      // Counted before the `fail` check, so refused writes are included.
      backend.sets++;
      if (backend.fail) return false;
      return wire(await service.set(wire(key), wire(value)));
    },
    remove: async (key: string) => wire(await service.remove(wire(key))),
    keepAside: async (key: string, text: string, reason: string) => wire(await service.keepAside(wire(key), wire(text), wire(reason))),
  };
  // Passing `false` leaves the app store uninitialised, so a test can look at that state or call
  // `init` itself.
  if (init) await app.init(backend);
  return { app, host, HistoryManager, backend };
}

const stored = (key: string): string => fs.readFileSync(path.join(folder, key), 'utf8');

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('LocalStorage in the app', () => {
  it('answers synchronously after init and writes through to the host', async () => {
    // The first world only seeds files through the host; the second has to find them on disk.
    let w = await start();
    await w.host.set('profile', '{"theme":2}');
    await w.host.set('urlHistory', ['http://a/']);
    await w.host.set('searchItem', ['{"id":1}']);
    await w.host.set('chapter1', ['{"name":"c"}']);

    w = await start(false);
    // Before init, reads give undefined and writes answer false; neither throws.
    expect(w.app.isInit()).toBe(false);
    expect(w.app.get('profile')).toBeUndefined();
    expect(await w.app.set('profile', 'x')).toBe(false);
    await w.app.init(w.backend);
    expect(w.app.getString('profile')).toBe('{"theme":2}');
    expect(w.app.getStringList('urlHistory')).toEqual(['http://a/']);
    // The bookshelf's keys have their own writer on the host and stay there.
    expect(w.app.get('searchItem')).toBeUndefined();
    expect(w.app.get('chapter1')).toBeUndefined();
    expect(await w.app.set('chapter1', ['x'])).toBe(false);
    expect(w.host.getStringList('chapter1')).toEqual(['{"name":"c"}']);

    // Deliberately not awaited, so the next check sees the store while the write is still under
    // way.
    const pending = w.app.set('searchHistory', ['a', 'b']);
    // Not yet acknowledged by the host: the old state still answers.
    expect(w.app.getStringList('searchHistory')).toBeUndefined();
    expect(await pending).toBe(true);
    expect(w.app.getStringList('searchHistory')).toEqual(['a', 'b']);
    expect(w.host.getStringList('searchHistory')).toEqual(['a', 'b']);
    // Three forms appear on disk: a list is wrapped with the type mark `sl`, a plain string is
    // written as it is, and an object becomes bare JSON.
    expect(stored('searchHistory')).toBe('{"value":["a","b"],"type":"sl"}');

    expect(await w.app.set('download', { items: [] })).toBe(true);
    expect(stored('download')).toBe('{"items":[]}');
    expect(await w.app.remove('urlHistory')).toBe(true);
    expect(w.app.get('urlHistory')).toBeUndefined();
    expect(fs.existsSync(path.join(folder, 'urlHistory'))).toBe(false);
  });

  it('answers false and keeps its copy when the host does not write', async () => {
    const w = await start();
    await w.app.set('profile', 'old');
    w.backend.fail = true;
    expect(await w.app.set('profile', 'new')).toBe(false);
    // The app's copy changes only once the host has confirmed the write, so a refused one leaves
    // the old value readable.
    expect(w.app.get('profile')).toBe('old');
    expect(await w.app.set('bad key/../x', 'v')).toBe(false);
    expect(await w.app.set('n', 1 as unknown as string)).toBe(false);
  });

  it('keeps the order of overlapping writes of one key', async () => {
    const w = await start();
    // All ten writes start before any is confirmed. The last one started, "9", must win both in
    // memory and in the file; an overtaking write would leave an older digit in one of them.
    const results = await Promise.all(Array.from({ length: 10 }, (_, i) => w.app.set('profile', String(i))));
    expect(results).toEqual(Array(10).fill(true));
    expect(w.app.get('profile')).toBe('9');
    expect(stored('profile')).toBe('9');
  });

  it('refuses init without a connection to the host', async () => {
    const w = await start(false);
    await expect(w.app.init()).rejects.toThrow(/no connection/);
  });
});

describe('HistoryManager', () => {
  it('starts empty, adds without repeats and persists under "searchHistory"', async () => {
    let w = await start();
    const h = new w.HistoryManager();
    expect(h.histories).toEqual([]);
    expect(await h.add('a')).toBe(true);
    expect(stored('searchHistory')).toBe('{"value":["a"],"type":"sl"}');
    expect(await h.add('b')).toBe(true);
    // The count is taken before the repeated `add`, so the check below proves that a duplicate
    // answers false without any write.
    const sets = w.backend.sets;
    expect(await h.add('a')).toBe(false);
    expect(w.backend.sets).toBe(sets);
    expect(h.histories).toEqual(['a', 'b']);

    // The change is visible at once, before the save completes.
    const saving = h.add('');
    expect(h.histories).toEqual(['a', 'b', '']);
    await saving;

    // A new manager reads the saved list from the app store; the one after the restart has to get
    // it from the file.
    expect(new w.HistoryManager({ keyText: '' }).histories).toEqual(['a', 'b', '']);
    w = await start();
    expect(new w.HistoryManager().histories).toEqual(['a', 'b', '']);
  });

  it('deletes and clears, saving an empty list', async () => {
    let w = await start();
    const h = new w.HistoryManager({ keyText: 'urlHistory' });
    await h.add('http://a');
    await h.add('http://b');
    const sets = w.backend.sets;
    // Deleting an entry that isn't there changes nothing and therefore sends no write.
    expect(await h.deleteHistory('http://c')).toBe(false);
    expect(w.backend.sets).toBe(sets);
    expect(await h.deleteHistory('http://a')).toBe(true);
    expect(new w.HistoryManager({ keyText: 'urlHistory' }).histories).toEqual(['http://b']);
    expect(await h.clearHistory()).toBe(true);
    // Clearing stores an empty list and doesn't remove the key.
    expect(stored('urlHistory')).toBe('{"value":[],"type":"sl"}');
    w = await start();
    expect(new w.HistoryManager({ keyText: 'urlHistory' }).histories).toEqual([]);
    // Each `keyText` is a separate list, so work on `urlHistory` must not create the default key's
    // file.
    expect(fs.existsSync(path.join(folder, 'searchHistory'))).toBe(false);
  });

  it('keeps the change in memory when the save fails', async () => {
    const w = await start();
    const h = new w.HistoryManager();
    w.backend.fail = true;
    // False here means "not saved", not "not added". Unlike `LocalStorage.set`, the manager keeps
    // the change in its own list, so memory and disk differ after a failed save.
    expect(await h.add('k')).toBe(false);
    expect(h.histories).toEqual(['k']);
    expect(w.host.getStringList('searchHistory')).toBeUndefined();
  });
});

describe('the settings over the host store', () => {
  async function openProfile(w: World) {
    // Imported at call time so that it belongs to the module set of the latest `start`. The
    // adapter turns the store's undefined into the null that `Profile` expects for an absent key.
    const { Profile } = await import('../../src/browser/model/profile');
    return Profile.init({
      store: { getString: (k) => w.app.getString(k) ?? null, setString: (k, v) => w.app.set(k, v), keepAside: (k, t, r) => w.app.keepAside(k, t, r) },
      platform: { os: 'linux', appMode: '', screenWidth: 1280, screenHeight: 720, windowPaddingTop: 0, windowPaddingBottom: 0 },
    });
  }

  it('keep a copy of each damaged stored text, never one over another', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The first text is cut off in the middle of a value. The second is a complete object followed
    // by a truncated one, so a parser that stopped after the first object would miss the damage.
    const damaged = ['{"tv":false,"novelKeepOn":tru', '{"tv":true}{"mangaKeepOn":'];
    for (const text of damaged) {
      fs.mkdirSync(folder, { recursive: true });
      // Written past the store and before `start`, so that the host meets the damaged text when it
      // loads its files.
      fs.writeFileSync(path.join(folder, 'profile'), text);
      const w = await start();
      const profile = await openProfile(w);
      // Changing a setting triggers a save, and `saved()` waits for it. The profile file must then
      // hold valid JSON, while the damaged text survives only in its copy.
      profile.novelKeepOn = !profile.novelKeepOn;
      await profile.saved();
      expect(JSON.parse(stored('profile'))).toMatchObject({ novelKeepOn: profile.novelKeepOn });
    }
    // The second round finds `profile.damaged` taken and has to use the suffix `-2`, which keeps
    // both texts in order.
    expect([stored('profile.damaged'), stored('profile.damaged-2')]).toEqual(damaged);
  });
});
