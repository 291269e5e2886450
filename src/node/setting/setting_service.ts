// The settings screen's host work: backup and restore of the bookshelf and the rules, clearing the
// chapter text cache, and the user's fonts. Steps go to the console; outcomes go back to the page.
import fsp from 'node:fs/promises';
import type { BackupOutcome, RestoreOutcome, SettingServiceApi } from '../../common/bridge/setting_api';
import { importedRule, Rule } from '../../common/database/rule';
import { keepStoredCookies } from '../database/rule_cookies';
import { RestoreEvent } from '../../common/evnts/restore_event';
import { errorText } from '../../common/utils/error_text';
import { eventBus } from '../../common/utils/event_bus';
import { isJsonObject } from '../../common/utils/json_read';
import type { RuleDao } from '../database/rule_dao';
import { SearchItemManager } from '../database/search_item_manager';
import { areaFilePath, fileAreaCache, realFileInside } from '../server/file_routes';
import { CacheUtil, isTempFileName } from '../storage/cache_util';
import { resolveInside, safeFileName } from '../utils/safe_file_name';
import type { CacheRunner } from './cache_runner';
import { debugLog } from '../../common/utils/debug_log';

/**
 * Both backup names are passed to put and get with hashKey false, so the files carry readable
 * names in the backup folder and restore looks them up by the same names.
 */
export const FAVORITE_FILE = 'favorite.json';
export const RULES_FILE = 'rules.json';

/**
 * With fatal set, malformed bytes throw instead of turning into replacement characters, so a
 * damaged upload fails its step rather than storing altered rules.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The first bytes of the font files the page offers: TrueType, OpenType, collections. */
export function isFontFile(bytes: Uint8Array): boolean {
  if (bytes.length < 12) return false;
  const tag = String.fromCharCode(bytes[0], bytes[1], bytes[2], bytes[3]);
  // Two of the four accepted starts mean TrueType: the text "true" and the bytes 0, 1, 0, 0. A web
  // font starting with "wOFF" matches none and is refused.
  return tag === 'OTTO' || tag === 'true' || tag === 'ttcf' || (bytes[0] === 0 && bytes[1] === 1 && bytes[2] === 0 && bytes[3] === 0);
}

function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    // The file name goes into the message because restore passes on only the error text, without
    // the name of the step.
    throw new Error(`${what} 不是有效的 JSON: ${errorText(error)}`, { cause: error });
  }
}

/** Every element of a rule backup as a rule, or an error naming the first bad one. */
export function rulesFromBackup(data: unknown, what: string): Rule[] {
  if (!Array.isArray(data)) throw new Error(`${what} 不是规则列表`);
  // The first bad element throws out of the map, so no partial list reaches the database.
  // Positions count from 1: a bad element at index 2 is reported as 第 3 项.
  return data.map((element: unknown, i) => {
    if (!isJsonObject(element)) throw new Error(`${what} 第 ${i + 1} 项不是规则`);
    try {
      return importedRule(element);
    } catch (error) {
      throw new Error(`${what} 第 ${i + 1} 项: ${errorText(error)}`, { cause: error });
    }
  });
}

export class SettingService implements SettingServiceApi {
  /**
   * The database is asked for through a function at each use, so its absence fails only the rule
   * step of a backup or restore, not the bookshelf step.
   */
  constructor(
    private readonly _dao: () => RuleDao | undefined,
    private readonly _runner: CacheRunner,
  ) {}

  private _backupCache(): CacheUtil {
    return new CacheUtil({ backup: true });
  }

  /**
   * Only resolves the path, with a trailing separator, and creates nothing; callers check for the
   * folder or create it themselves.
   */
  private async _folder(cache: CacheUtil): Promise<string> {
    const folder = await cache.cacheDir();
    if (!folder) throw new Error('找不到存储位置');
    return folder;
  }

  async backupDir(): Promise<string> {
    return this._folder(this._backupCache());
  }

  /**
   * The bookshelf and the rules are written independently, and a failed one is listed in failures.
   * The promise resolves even when both fail and rejects only when the folder cannot be resolved,
   * so a caller must read failures.
   */
  async backup(): Promise<BackupOutcome> {
    const cache = this._backupCache();
    const path = await this._folder(cache);
    debugLog('backup to ' + path);
    const failures: string[] = [];
    try {
      const text = await SearchItemManager.backupItems();
      // put answers false when it has no folder to write to; throwing here sends that case through
      // the same catch as a real write error.
      if (!(await cache.put(FAVORITE_FILE, text, false))) throw new Error('写入失败');
      debugLog('备份收藏夹成功');
    } catch (error) {
      console.log('备份收藏夹： ' + errorText(error));
      failures.push(`${FAVORITE_FILE}: ${errorText(error)}`);
    }
    try {
      const dao = this._dao();
      if (!dao) throw new Error('规则数据库不可用');
      const rules = await Rule.backupRules(dao);
      if (!(await cache.put(RULES_FILE, JSON.stringify(rules), false))) throw new Error('写入失败');
      debugLog('备份规则列表成功');
    } catch (error) {
      console.log('备份规则列表： ' + errorText(error));
      failures.push(`${RULES_FILE}: ${errorText(error)}`);
    }
    return { path, failures };
  }

  /** The text of a file, absent when it is missing; a file that is not UTF-8 is an error. */
  private async _readText(read: () => Promise<string | undefined>, what: string): Promise<string | undefined> {
    try {
      // The await matters: returning the bare promise would let a rejection slip past this catch,
      // and the message would lose the file name.
      return await read();
    } catch (error) {
      throw new Error(`无法读取${what}: ${errorText(error)}`, { cause: error });
    }
  }

  /**
   * The upload replaces only the source of the rules; the bookshelf is read from the backup folder
   * in either case. Null or an empty text means the rules come from there too.
   */
  async restore(upload: string | null): Promise<RestoreOutcome> {
    if (upload !== null && typeof upload !== 'string') throw new TypeError('the chosen file must be named by a text');
    const cache = this._backupCache();
    const folder = await this._folder(cache);
    const missing = new Error('找不到备份数据。请将备份数据存放到（' + folder + '）中');
    if (!CacheUtil.existPath(folder)) throw missing;

    // Each step is read and checked whole before its own write; a step that fails is skipped and
    // named, so a damaged rule file never keeps the bookshelf from coming back, nor the reverse.
    const outcome: RestoreOutcome = { restored: [], failures: [] };
    // True lists the step as restored, a throw lists its message as a failure, and false, meaning
    // there was nothing to restore, leaves no trace in the outcome.
    const step = async (name: string, run: () => Promise<boolean>) => {
      try {
        if (await run()) outcome.restored.push(name);
      } catch (error) {
        console.warn(`恢复${name}： ` + errorText(error));
        outcome.failures.push(errorText(error));
      }
    };
    await step('收藏夹', async () => {
      const favorite = await this._readText(() => cache.get(FAVORITE_FILE, false), FAVORITE_FILE);
      if (!favorite) return false;
      const plan = this._planShelf(favorite);
      if (!plan) return false;
      if (!(await SearchItemManager.applyRestore(plan))) throw new Error('收藏夹写入失败');
      debugLog('恢复收藏夹成功');
      return true;
    });
    await step('规则列表', async () => {
      let ruleText: string | undefined;
      let ruleWhat = RULES_FILE;
      if (upload) {
        ruleWhat = safeFileName(upload);
        ruleText = await this._readText(async () => {
          // Read only what lies in the upload area itself, never through a link out of it.
          const file = await realFileInside(await areaFilePath('upload', ruleWhat));
          return strictUtf8.decode(await fsp.readFile(file));
        }, ruleWhat);
        // An empty upload is a failure, while an empty or absent rules.json in the backup folder
        // just skips the step below.
        if (!ruleText) throw new Error(`${ruleWhat} 是空文件`);
      } else {
        ruleText = await this._readText(() => cache.get(RULES_FILE, false), RULES_FILE);
      }
      if (!ruleText) return false;
      const rules = rulesFromBackup(parseJson(ruleText, ruleWhat), ruleWhat);
      const dao = this._dao();
      if (!dao) throw new Error('规则数据库不可用');
      // Runs before the insert because the same rule objects are then handed to
      // insertOrUpdateRules, so changes made to them here are stored too.
      for (const rule of rules) await keepStoredCookies(rule, dao);
      await dao.insertOrUpdateRules(rules);
      debugLog('恢复规则列表成功');
      return true;
    });
    // One step restored and one failed still resolves, with the failure listed, and fires the
    // event. With nothing restored, a damaged bookshelf and no rule file rejects with the
    // bookshelf's message; two absent files reject with the missing-data error.
    if (outcome.restored.length === 0) {
      if (outcome.failures.length === 0) throw missing;
      throw new Error(outcome.failures.join('; '));
    }
    eventBus.fire(new RestoreEvent());
    return outcome;
  }

  private _planShelf(text: string): ReturnType<typeof SearchItemManager.planRestore> {
    // Parsed only to check for an array, since planRestore takes the text itself. It stays outside
    // the try because parseJson already names the file, which would otherwise appear twice.
    const data = parseJson(text, FAVORITE_FILE);
    if (!Array.isArray(data)) throw new Error(`${FAVORITE_FILE} 不是收藏列表`);
    try {
      return SearchItemManager.planRestore(text);
    } catch (error) {
      throw new Error(`${FAVORITE_FILE}: ${errorText(error)}`, { cause: error });
    }
  }

  async clearCache(): Promise<void> {
    // Runs still writing chapters would fill the cache again: they stop first.
    await this._runner.stopAll();
    // Passing true resolves the whole "cache" area instead of one named sub-folder, so the
    // chapters of every book go, while the "backup" area is a different folder.
    const folder = await new CacheUtil().cacheDir(true);
    if (!folder) throw new Error('找不到缓存位置');
    if (CacheUtil.existPath(folder)) {
      // If the deletion throws, the cached flags below stay as they were and the shelf is not
      // saved.
      await fsp.rm(folder, { recursive: true, force: true });
      debugLog('delete cache dir: ' + folder);
    }
    // No book is cached any more; only that field changes, the pages hear of it with the save.
    const shelf = SearchItemManager.searchItems();
    const changed = shelf.filter((item) => item.cached === true);
    // Changed in place because saveSearchItem is given no list.
    for (const item of changed) item.cached = false;
    if (changed.length > 0 && !(await SearchItemManager.saveSearchItem())) throw new Error('收藏夹写入失败');
  }

  private _fonts(): CacheUtil {
    return fileAreaCache('font');
  }

  /**
   * Unlike backupDir, this creates the folder when it is absent, so listFonts can read it before a
   * first font was added.
   */
  async fontDir(): Promise<string> {
    const folder = await this._folder(this._fonts());
    if (!CacheUtil.existPath(folder) && !(await CacheUtil.createPath(folder))) throw new Error('无法创建字体目录');
    return folder;
  }

  async listFonts(): Promise<string[]> {
    const folder = await this.fontDir();
    const entries = await fsp.readdir(folder);
    // Skips the temporary files of writes in progress, such as ".a.ttf.812-3.tmp".
    return entries.filter((name) => !isTempFileName(name));
  }

  /**
   * Returns the name the font was stored under, which can differ from the one given; listFonts and
   * removeFont work with the stored name.
   */
  async addFont(upload: string, name: string): Promise<string> {
    if (typeof upload !== 'string' || typeof name !== 'string' || !upload || !name) throw new TypeError('a font needs its uploaded file and a name');
    // Splits on both kinds of slash whatever the platform: "C:\fonts\a.ttf" gives "a.ttf".
    const base = name.split(/[\\/]/).pop() ?? '';
    const family = safeFileName(base);
    const folder = await this.fontDir();
    const target = resolveInside(folder, family);
    // putFileBytes renames over an existing file, so this check is what keeps a font already
    // there. lstat also counts a dangling link as taken.
    if (await fsp.lstat(target).then(() => true, () => false)) throw new Error('字体已经存在');
    const source = await areaFilePath('upload', upload);
    const bytes = await fsp.readFile(await realFileInside(source));
    if (!isFontFile(bytes)) throw new Error('不是字体文件');
    const written = await this._fonts().putFileBytes(family, bytes);
    if (!written) throw new Error('字体保存失败');
    // Removed only once the font is stored, so a refused or failed addition leaves the upload in
    // place. A failed removal is ignored because the font is already saved.
    await fsp.rm(source, { force: true }).catch(() => undefined);
    return family;
  }

  async removeFont(name: string): Promise<void> {
    if (typeof name !== 'string' || !name) throw new TypeError('a font name is needed');
    const file = resolveInside(await this.fontDir(), safeFileName(name));
    // A name that cannot be found counts as removed, so deleting the same font twice succeeds.
    const stat = await fsp.lstat(file).catch(() => null);
    if (stat === null) return;
    // lstat does not follow links, so a link is refused here just like a folder.
    if (!stat.isFile()) throw new Error('只能删除字体文件');
    await fsp.rm(file);
  }
}
