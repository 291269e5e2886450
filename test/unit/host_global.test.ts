/*
 * Tests how the host starts: which databases folder it picks, and what Global.init leaves behind
 * when all goes well, when the database file is unreadable and when the key-value store can't be
 * opened. Failures come back as fields of the outcome instead of being thrown. Each test has its
 * own temporary home folder and freshly loaded modules, because Global keeps its path and access
 * object in static fields.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { desktopDatabasePath } from '../../src/node/global';
import { useTempHome } from '../helpers/ruq_home';

let home: ReturnType<typeof useTempHome>;

beforeEach(() => {
  home = useTempHome();
  // Makes the next dynamic import run the modules again, so no test meets the static fields filled
  // by the one before.
  vi.resetModules();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  home.cleanup();
});

/**
 * Both classes are imported here, after the reset and from the same module registry. Imported at
 * the top, the manager would be another instance than the one init fills.
 */
async function hostGlobal() {
  const { Global } = await import('../../src/node/global');
  const { SearchItemManager } = await import('../../src/node/database/search_item_manager');
  return { Global, SearchItemManager };
}

describe('the desktop databases folder', () => {
  // Only Windows leaves the user's folder, and not for every accent: 张三 moves it to
  // C:\ruq\database\ while José stays. Linux and macOS keep Chinese names.
  it.each([
    ['C:\\Users\\张三\\Documents\\ruq\\database\\', '\\', 'windows', 'C:\\ruq\\database\\'],
    ['C:\\Users\\José\\Documents\\ruq\\database\\', '\\', 'windows', 'C:\\Users\\José\\Documents\\ruq\\database\\'],
    ['/home/李/文档/ruq/database/', '/', 'linux', '/home/李/文档/ruq/database/'],
    ['/Users/李/Documents/ruq/database/', '/', 'macos', '/Users/李/Documents/ruq/database/'],
    ['/home/u/Documents/ruq/database/', '/', 'linux', '/home/u/Documents/ruq/database/'],
  ])('for %s (%s on %s) is %s', (folder, separator, os, expected) => {
    expect(desktopDatabasePath(folder, separator, os)).toBe(expected);
  });
});

describe('the start-up steps of the host', () => {
  it('chooses the databases folder once, opens the database and keeps its access object', async () => {
    const { Global } = await hostGlobal();
    const first = await Global.init();
    const folder = path.join(home.dir, 'ruq', 'database') + path.sep;
    expect(first).toEqual({ dbPath: folder, error: null, dbError: null, damaged: [] });
    expect(fs.existsSync(path.join(folder, 'ruq_database.db'))).toBe(true);
    const dao = Global.ruleDao;
    expect(dao).toBeDefined();
    // A path that is already set is taken as it is, and the second run keeps the same access
    // object instead of opening another.
    Global.dbPath = '/elsewhere/';
    await expect(Global.init()).resolves.toEqual({ dbPath: '/elsewhere/', error: null, dbError: null, damaged: [] });
    expect(Global.ruleDao).toBe(dao);
  });

  it('goes on without rules when the database file cannot be read, with the shelf loaded and the file untouched', async () => {
    const folder = path.join(home.dir, 'ruq', 'database');
    fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, 'ruq_database.db');
    fs.writeFileSync(file, 'this is not a database, it is text long enough to be read as a header '.repeat(20));
    // The bytes are kept to show that init neither repairs nor replaces a file it can't read.
    const before = fs.readFileSync(file);
    const { Global, SearchItemManager } = await hostGlobal();
    const outcome = await Global.init();
    // An unreadable database goes into dbError only; error stays null because the start goes on
    // and the shelf is still loaded.
    expect(outcome.error).toBeNull();
    expect(outcome.dbError).toMatch(/ruq_database\.db.*not a database/);
    expect(Global.ruleDao).toBeUndefined();
    expect(SearchItemManager.searchItems()).toEqual([]);
    expect(fs.readFileSync(file)).toEqual(before);
  });

  it('ends early when the key-value store cannot be opened: no shelf, no database', async () => {
    fs.mkdirSync(path.join(home.dir, 'ruq'), { recursive: true });
    // A plain file in the place of the folder makes every path below it fail, which stops the
    // store from opening.
    fs.writeFileSync(path.join(home.dir, 'ruq', 'backup'), 'a file where the backup folder should be');
    const { Global } = await hostGlobal();
    const outcome = await Global.init();
    expect(outcome.error).toMatch(/ENOTDIR|not a directory/);
    // The path is already chosen when the store fails, but the folder does not exist yet: it is
    // made in a later step.
    expect(outcome.dbPath).toBe(path.join(home.dir, 'ruq', 'database') + path.sep);
    expect(Global.ruleDao).toBeUndefined();
    expect(fs.existsSync(path.join(home.dir, 'ruq', 'database'))).toBe(false);
  });
});
