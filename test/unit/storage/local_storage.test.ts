import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useHomeForFile } from '../../helpers/ruq_home';

// Lets a test cut a write off before its rename.
const fault = vi.hoisted(() => ({ rename: undefined as undefined | (() => Promise<void>) }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const rename: typeof actual.rename = (from, to) => (fault.rename ? fault.rename() : actual.rename(from, to));
  return { ...actual, rename, default: { ...actual, rename } };
});

type Store = typeof import('../../../src/node/storage/local_storage').LocalStorage;

const { dir: home, store: folder } = useHomeForFile('ruq-kv-');
let log: ReturnType<typeof vi.spyOn>;

/** A fresh process's store: new module state over the same files. */
async function restart(): Promise<Store> {
  vi.resetModules();
  const { LocalStorage } = await import('../../../src/node/storage/local_storage');
  await LocalStorage.init();
  return LocalStorage;
}

// The store's start-up lines are debugging lines: read here with debugging on (each restart
// loads the modules afresh, so through the setting they read).
beforeEach(() => {
  vi.stubEnv('RUQ_DEBUG', '1');
  fault.rename = undefined;
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  log.mockClear();
});

afterAll(() => vi.unstubAllEnvs());

describe('LocalStorage on the host', () => {
  it('keeps every form of value, one file per key, across a restart', async () => {
    let store = await restart();
    expect(log).toHaveBeenCalledWith('init LocalStorage.');
    expect(log).toHaveBeenCalledWith(`cache dir: ${folder}${path.sep}`);
    const values: [string, Parameters<Store['set']>[1], string][] = [
      ['searchHistory', ['a', 'b'], '{"value":["a","b"],"type":"sl"}'],
      ['urlHistory', [], '{"value":[],"type":"sl"}'],
      ['download', { items: [{ id: 'x', n: 1 }] }, '{"items":[{"id":"x","n":1}]}'],
      ['mixed', [1, 'two', null], '[1,"two",null]'],
      ['profile', '{"theme":1}', '{"theme":1}'],
      ['chapter1700000000000', ['{"name":"第一章","v":null}'], '{"value":["{\\"name\\":\\"第一章\\",\\"v\\":null}"],"type":"sl"}'],
    ];
    for (const [key, value] of values) expect(await store.set(key, value)).toBe(true);
    for (const [key, , text] of values) expect(fs.readFileSync(path.join(folder, key), 'utf8')).toBe(text);

    store = await restart();
    for (const [key, , text] of values) expect(store.get(key)).toBe(text);
    expect(store.getStringList('searchHistory')).toEqual(['a', 'b']);
    expect(store.getStringList('urlHistory')).toEqual([]);
    expect(store.getString('download')).toBe('{"items":[{"id":"x","n":1}]}');
    expect(store.getStringList('chapter1700000000000')).toEqual(['{"name":"第一章","v":null}']);
    // Only the string-list object reads as a list.
    expect(store.getStringList('profile')).toBeUndefined();
    expect(store.getStringList('mixed')).toBeUndefined();
    expect(store.get('never')).toBeUndefined();
    if (process.platform !== 'win32') expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
  });

  it('stores an empty text instead of keeping the stale value', async () => {
    let store = await restart();
    await store.set('profile', '{"a":1}');
    expect(await store.set('profile', '')).toBe(true);
    expect(store.get('profile')).toBe('');
    store = await restart();
    expect(store.get('profile')).toBe('');
  });

  it('refuses other values, bad keys and a closed store with the error line', async () => {
    vi.resetModules();
    const { LocalStorage: closed } = await import('../../../src/node/storage/local_storage');
    expect(await closed.set('profile', 'secret-cookie=1')).toBe(false);
    expect(log.mock.calls.flat().join('\n')).not.toContain('secret-cookie');
    expect(closed.get('profile')).toBeUndefined();
    expect(await closed.remove('profile')).toBe(false);

    const store = await restart();
    expect(await store.set('n', 5 as unknown as string)).toBe(false);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^SharedDataUtils set err: n, 1 characters/));
    expect(await store.set('b', true as unknown as string)).toBe(false);
    for (const key of ['', '../escape', 'a/b', '.hidden', 'con']) {
      expect(await store.set(key, 'x')).toBe(false);
    }
    expect(fs.existsSync(path.join(home, 'ruq', 'backup', 'escape'))).toBe(false);
    expect(fs.readdirSync(home)).toEqual([]);
  });

  it('removes keys, missing ones included, for good', async () => {
    let store = await restart();
    await store.set('searchItem', ['{}']);
    expect(await store.remove('searchItem')).toBe(true);
    expect(await store.remove('never')).toBe(true);
    expect(store.get('searchItem')).toBeUndefined();
    expect(store.getStringList('searchItem')).toBeUndefined();
    store = await restart();
    expect(store.get('searchItem')).toBeUndefined();
  });

  it('opens once when init is called twice', async () => {
    const store = await restart();
    await store.set('k', 'v');
    fs.writeFileSync(path.join(folder, 'k'), 'changed behind its back');
    await store.init();
    expect(store.isInit()).toBe(true);
    expect(store.get('k')).toBe('v');
    expect(log.mock.calls.filter(([line]: unknown[]) => String(line).startsWith('cache dir: '))).toHaveLength(1);
  });

  it('leaves the old value when a write is cut off before its rename', async () => {
    let store = await restart();
    await store.set('searchHistory', ['old']);
    fault.rename = () => Promise.reject(Object.assign(new Error('power lost'), { code: 'EIO' }));
    expect(await store.set('searchHistory', ['new', 'longer', 'value'])).toBe(false);
    fault.rename = undefined;
    expect(store.getStringList('searchHistory')).toEqual(['old']);

    // A crash leaves its temporary file behind; the next start reads the old file and drops it.
    fs.writeFileSync(path.join(folder, '.searchHistory.999-1.tmp'), '{"value":["ne');
    store = await restart();
    expect(store.getStringList('searchHistory')).toEqual(['old']);
    expect(fs.readdirSync(folder)).toEqual(['searchHistory']);
  });

  it('lands overlapping writes of one key in the order they were made', async () => {
    const store = await restart();
    const writes = Array.from({ length: 30 }, (_, i) => store.set('profile', JSON.stringify({ n: i, pad: 'x'.repeat(5000 * (i % 3)) })));
    // A read before the writes complete sees the old content.
    expect(store.get('profile')).toBeUndefined();
    expect(await Promise.all(writes)).toEqual(Array(30).fill(true));
    expect(JSON.parse(store.get('profile')!).n).toBe(29);
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'profile'), 'utf8')).n).toBe(29);
  });
});
