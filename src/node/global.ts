// The host's app-wide values and its half of the start-up sequence: the databases folder, the
// key-value store, the bookshelf and the rule database. The app runs the rest (screen metrics,
// fonts, the pauses and the toasts that report a failure) while it shows the splash.
import path from 'node:path';
import type { HostInitResult } from '../common/bridge/global_api';
import { isDesktopOs, platformOs, setPlatformOs, type PlatformOs } from '../common/global';
import { AppDatabase, migration4to5, migration5to6, migration6to7, sqliteBackend } from './database/app_database';
import type { RuleDao } from './database/rule_dao';
import { SearchItemManager } from './database/search_item_manager';
import { CacheUtil } from './storage/cache_util';
import { LocalStorage } from './storage/local_storage';
import { errorText } from '../common/utils/error_text';

export function hostOs(platform: NodeJS.Platform = process.platform): PlatformOs {
  if (platform === 'win32') return 'windows';
  if (platform === 'darwin') return 'macos';
  if (platform === 'android') return 'android';
  return 'linux';
}

setPlatformOs(hostOs());

/**
 * The desktop databases folder for a resolved cache folder. On Windows a folder whose path holds a
 * character above U+00FF is replaced by "ruq" + "database" at the root of its drive: that is where
 * such databases have always been kept there. Elsewhere the root of the file system is not the
 * user's to write, so the folder is kept as it is (SQLite opens UTF-8 paths fine).
 */
export function desktopDatabasePath(folder: string, separator: string, os: string = platformOs()): string {
  if (os !== 'windows') return folder;
  if (![...folder].some((c) => c.codePointAt(0)! > 0xff)) return folder;
  const first = folder.indexOf(separator);
  return folder.slice(0, first + 1) + 'ruq' + separator + 'database' + separator;
}

export class Global {
  /** The databases folder chosen on a desktop; set once. */
  static dbPath: string | undefined;
  /** The rule database's access object; absent when the database could not be opened. */
  static ruleDao: RuleDao | undefined;
  /** The platform's path separator; tests switch it together with the platform. */
  static separator: string = path.sep;
  private static _startUp: Promise<HostInitResult> | undefined;

  static get isDesktop(): boolean {
    return isDesktopOs();
  }

  /** The start-up run of `init`, started on first need; later callers get the same outcome. */
  static startUp(): Promise<HostInitResult> {
    Global._startUp ??= Global.init();
    return Global._startUp;
  }

  /**
   * The host's start-up steps, in order. Never fails: a failure of the folder or of the key-value
   * store ends the sequence (`error`); a failure of the database leaves it closed (`dbError`).
   */
  static async init(): Promise<HostInitResult> {
    try {
      if (Global.isDesktop && !Global.dbPath) {
        const folder = await new CacheUtil({ basePath: 'database', backup: true }).cacheDir();
        if (!folder) throw new Error('the databases folder cannot be found');
        const chosen = desktopDatabasePath(folder, Global.separator);
        sqliteBackend.databasesPath = chosen;
        Global.dbPath = chosen;
      }
      await LocalStorage.init();
    } catch (error) {
      console.error('初始化错误：' + errorText(error));
      return { dbPath: Global.dbPath ?? null, error: errorText(error), dbError: null };
    }

    try {
      SearchItemManager.initSearchItem();
    } catch (error) {
      console.log('加载收藏夹失败：' + errorText(error));
    }

    let dbError: string | null = null;
    if (Global.ruleDao === undefined) {
      try {
        const database = await AppDatabase.databaseBuilder('ruq_database.db')
          .addMigrations([migration4to5, migration5to6, migration6to7])
          .build();
        Global.ruleDao = database.ruleDao;
      } catch (error) {
        dbError = errorText(error);
        console.error('初始化数据库错误：' + dbError);
      }
    }
    return { dbPath: Global.dbPath ?? null, error: null, dbError, damaged: [...LocalStorage.damagedStores()] };
  }
}
