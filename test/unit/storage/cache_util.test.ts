import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Lets a test make the rename of an atomic write fail, as a crash before the rename would leave it.
const fault = vi.hoisted(() => ({ rename: undefined as undefined | (() => Promise<void>) }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const rename: typeof actual.rename = (from, to) => (fault.rename ? fault.rename() : actual.rename(from, to));
  return { ...actual, rename, default: { ...actual, rename } };
});

import { CacheUtil, nameHash } from '../../../src/node/storage/cache_util';
import { resolveInside, safeFileName } from '../../../src/node/utils/safe_file_name';
import { useHomeForFile } from '../../helpers/ruq_home';
import { setDebugEnabled } from '../../../src/common/utils/debug_log';

const { dir: home } = useHomeForFile('ruq-cache-');
const sep = path.sep;

// The folder each cache resolves to is a debugging line, read here with debugging on.
beforeAll(() => {
  setDebugEnabled(true);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterAll(() => setDebugEnabled(false));

beforeEach(() => {
  fault.rename = undefined;
});

function tree(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string, rel: string): void => {
    for (const e of fs.readdirSync(d, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) {
        out.push(r + '/');
        walk(path.join(d, e.name), r);
      } else out.push(r);
    }
  };
  walk(dir, '');
  return out;
}

describe('nameHash', () => {
  it.each([
    ['', '1'],
    ['abc', '756227931'],
    ['prefs.json', '326035613'],
    ['0', '775707755'],
    ['chapter1700000000000', '810612344'],
    ['斗破苍穹.天蚕土豆.笔趣阁', '810747806'],
    ['😀', '472421242'],
  ])('hashes %j to %s', (text, hash) => {
    expect(nameHash(text)).toBe(hash);
  });
});

describe('CacheUtil folders and files', () => {
  it('lays out areas, hashed sub-folders, hashed and plain names, private folders', async () => {
    const prefs = new CacheUtil({ cacheName: 'prefs.json', backup: true });
    expect(await prefs.cacheDir()).toBe(`${home}${sep}ruq${sep}backup${sep}326035613${sep}`);
    expect(console.log).toHaveBeenCalledWith(`cache dir: ${home}${sep}ruq${sep}backup${sep}326035613${sep}`);
    // Nothing is created until the first write.
    expect(fs.existsSync(path.join(home, 'ruq'))).toBe(false);

    const book = new CacheUtil({ cacheName: 'abc' });
    expect(await book.putData('0', ['p1', 'p2'])).toBe(true);
    await new CacheUtil({ backup: true }).setString('rules.json', '[]');
    await new CacheUtil({ basePath: 'font', backup: true }).putFileBytes('a.ttf', new Uint8Array([1, 2, 3]));
    await prefs.setStringList('searchHistory', ['a', 'b']);

    expect(tree(path.join(home, 'ruq'))).toEqual([
      'backup/',
      'backup/326035613/',
      'backup/326035613/searchHistory',
      'backup/rules.json',
      'cache/',
      'cache/756227931/',
      `cache/756227931/${nameHash('0')}.data`,
      'font/',
      'font/a.ttf',
    ]);
    expect(fs.readFileSync(path.join(home, 'ruq/cache/756227931/775707755.data'), 'utf8')).toBe('["p1","p2"]');
    expect(fs.readFileSync(path.join(home, 'ruq/backup/326035613/searchHistory'), 'utf8')).toBe(
      '{"value":["a","b"],"type":"sl"}',
    );
    if (process.platform !== 'win32') {
      for (const dir of ['ruq', 'ruq/backup', 'ruq/cache/756227931', 'ruq/font']) {
        expect(fs.statSync(path.join(home, dir)).mode & 0o777).toBe(0o700);
      }
    }
  });

  it('round-trips texts, JSON and string lists, and keeps plain and hashed names apart', async () => {
    const c = new CacheUtil({ cacheName: 'round', backup: true });
    expect(await c.put('k', 'текст 文字', true)).toBe(true);
    expect(await c.get('k', true)).toBe('текст 文字');
    expect(await c.getData('missing')).toBeUndefined();
    expect(await c.putData('j', { a: [1, null, 'x'] })).toBe(true);
    expect(await c.getData('j')).toEqual({ a: [1, null, 'x'] });
    expect(c.existData('j')).toBe(true);

    await c.setString('plain', 'v');
    expect(c.existData('plain')).toBe(false);
    expect(c.getSync('plain')).toBe('v');

    await c.setStringList('list', ['a', '', 'b']);
    expect(c.getStringList('list')).toEqual(['a', '', 'b']);
    await c.setString('arr', '["a"]');
    await c.setString('num', '5');
    await c.setString('bad', 'not json');
    expect(c.getStringList('arr')).toBeUndefined();
    expect(c.getStringList('num')).toBeUndefined();
    expect(() => c.getStringList('bad')).toThrow(SyntaxError);
  });

  it('refuses empty keys and empties a file for an empty text', async () => {
    const c = new CacheUtil({ cacheName: 'empty' });
    expect(await c.put('', 'x', true)).toBe(false);
    expect(await c.putFileString('', 'x')).toBeUndefined();
    expect(fs.existsSync(path.join(home, 'ruq'))).toBe(false);

    await c.put('k', 'old', false);
    expect(await c.put('k', '', false)).toBe(true);
    expect(await c.get('k', false)).toBe('');
    expect(await c.getData('k', false)).toBeUndefined();
  });

  it('answers absent from synchronous reads until the folder is resolved', async () => {
    await new CacheUtil({ cacheName: 'sync', backup: true }).setString('k', 'v');
    const fresh = new CacheUtil({ cacheName: 'sync', backup: true });
    expect(fresh.getSync('k')).toBeUndefined();
    expect(fresh.getFileNameSync('k', false)).toBeUndefined();
    expect(fresh.existData('k')).toBe(false);
    await fresh.cacheDir();
    expect(fresh.getSync('k')).toBe('v');
  });

  it('reads the "items" list and fails on other JSON or malformed UTF-8', async () => {
    const marks = new CacheUtil({ cacheName: 'book.author', basePath: 'bookmark', backup: true });
    expect(await marks.getListData()).toEqual([]);
    await marks.setString('items', 'null');
    expect(await marks.getListData()).toEqual([]);
    await marks.setString('items', '[{"i":1}]');
    expect(await marks.getListData()).toEqual([{ i: 1 }]);
    await marks.setString('items', '{"i":1}');
    await expect(marks.getListData()).rejects.toThrow(/no JSON array/);
    await marks.putFileBytes('bin', new Uint8Array([0x61, 0xff, 0x62]));
    await expect(marks.get('bin', false)).rejects.toThrow();
  });

  it('copies files in and keeps names made from outside text inside the folder', async () => {
    const dl = new CacheUtil({ basePath: 'download', backup: true });
    const src = path.join(home, 'source.bin');
    fs.writeFileSync(src, Buffer.from([9, 8, 7]));
    const copied = await dl.putFile('cover.jpg', src);
    expect(copied).toBe(path.join(home, 'ruq', 'download', 'cover.jpg'));
    expect([...fs.readFileSync(copied!)]).toEqual([9, 8, 7]);

    const folder = path.join(home, 'ruq', 'download');
    for (const name of ['../../escape.txt', '..', '/etc/passwd', 'a\\..\\..\\b.txt', 'con.txt']) {
      const written = await dl.putFileString(name, 'x');
      expect(path.dirname(written!)).toBe(folder);
    }
    expect(fs.existsSync(path.join(home, 'escape.txt'))).toBe(false);
    await dl.removeFile('../../escape.txt');
    expect(fs.existsSync(path.join(folder, '.._.._escape.txt'))).toBe(false);
  });

  it('clears one folder or a whole area and stays usable', async () => {
    const a = new CacheUtil({ cacheName: 'a' });
    const b = new CacheUtil({ cacheName: 'b' });
    const backup = new CacheUtil({ backup: true });
    await new CacheUtil({ cacheName: 'never' }).clear();
    await a.put('1', 'x', true);
    await b.put('1', 'y', true);
    await backup.setString('favorite.json', '[]');

    await a.clear();
    expect(fs.existsSync(await a.cacheDir() as string)).toBe(false);
    expect(await b.get('1', true)).toBe('y');
    await a.put('2', 'z', true);
    expect(await a.get('2', true)).toBe('z');

    await a.clear({ allCache: true });
    expect(fs.existsSync(path.join(home, 'ruq', 'cache'))).toBe(false);
    expect(backup.getSync('favorite.json')).toBe('[]');
  });
});

describe('CacheUtil writes', () => {
  it('keeps the old content when a write is cut off before its rename', async () => {
    const c = new CacheUtil({ cacheName: 'crash', backup: true });
    await c.setString('k', 'old value');
    fault.rename = () => Promise.reject(Object.assign(new Error('power lost'), { code: 'EIO' }));
    await expect(c.put('k', 'new value that never lands', false)).rejects.toThrow('power lost');
    fault.rename = undefined;
    expect(await c.get('k', false)).toBe('old value');
    expect(fs.readdirSync(await c.cacheDir() as string)).toEqual(['k']);
  });

  it('lands overlapping writes of one file in the order they were made', async () => {
    const c = new CacheUtil({ cacheName: 'overlap', backup: true });
    const big = (i: number) => `${i}:` + 'x'.repeat(100_000 - i * 1000);
    await Promise.all(Array.from({ length: 20 }, (_, i) => c.put('k', big(i), false)));
    expect((await c.get('k', false))?.split(':')[0]).toBe('19');
    expect(fs.readdirSync(await c.cacheDir() as string)).toEqual(['k']);
  });
});

describe('safeFileName', () => {
  it.each([
    ['rules.json', 'rules.json'],
    ['斗破苍穹.txt', '斗破苍穹.txt'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j'],
    ['..', '_'],
    ['.', '_'],
    ['', '_'],
    ['name. . ', 'name'],
    ['tab\there\u0000', 'tab_here_'],
    ['NUL', '_NUL'],
    ['com1.txt', '_com1.txt'],
    ['.hack.txt', '_.hack.txt'],
    ['..隐藏.txt', '_..隐藏.txt'],
    ['.tmp', '_.tmp'],
  ])('turns %j into %j', (input, output) => {
    expect(safeFileName(input)).toBe(output);
    expect(safeFileName(output)).toBe(output);
  });

  it('cuts long names by bytes and keeps the extension', () => {
    const name = safeFileName('章'.repeat(300) + '.txt');
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(200);
    expect(name.endsWith('章.txt')).toBe(true);
    expect(safeFileName(name)).toBe(name);
  });

  it('rejects a resolved path outside its folder', () => {
    expect(resolveInside('/a/b', 'c')).toBe(path.resolve('/a/b/c'));
    expect(() => resolveInside('/a/b', '../c')).toThrow(/leaves its folder/);
    expect(() => resolveInside('/a/b', '.')).toThrow(/leaves its folder/);
  });
});
