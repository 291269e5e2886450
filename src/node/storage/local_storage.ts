import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../../common/utils/error_text';
import { LocalStorageCopy, readStringList, setErrorLine } from '../../common/utils/local_storage_copy';
import { encodeStoredValue, encodeStringList, stringListArrayText, type LocalStorageValue } from '../../common/utils/local_storage_value';
import { CacheUtil, isTempFileName } from './cache_util';
import { safeFileName } from '../utils/safe_file_name';
import { debugLog } from '../../common/utils/debug_log';
import { keepAside, keptAsideName, type DamagedStore } from './kept_aside';


const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The key-value store of small named values (settings, bookshelf, chapter lists, histories,
 * downloads). Each key is one file named by the key in the file cache "ruq/backup/<hash of
 * prefs.json>/"; an in-memory copy of every file answers the synchronous reads. Writes to one key
 * are queued and each replaces the file atomically, so the copy and the file always hold a whole
 * value.
 */
export class LocalStorage {
  private static _cache: CacheUtil | undefined;
  private static readonly _copy = new LocalStorageCopy();
  // Keys whose text in the copy is known to be exactly what `encodeStringList` makes: written
  // here, or read and checked once. Their arrays are handed out without being parsed again.
  private static readonly _lists = new Set<string>();
  private static _folder: string | undefined;
  private static readonly _damaged: DamagedStore[] = [];
  private static readonly _told = new Set<DamagedStore>();
  // Keys whose unreadable file could not be copied aside: they are never written over.
  private static readonly _blocked = new Set<string>();

  /** Opens the file store and reads every stored key into memory. */
  static async init(): Promise<void> {
    debugLog('init LocalStorage.');
    if (LocalStorage._cache === undefined) {
      const cache = new CacheUtil({ cacheName: 'prefs.json', backup: true });
      await cache.requestPermission();
      const folder = await cache.cacheDir();
      if (!folder) throw new Error('The storage folder of the key-value store cannot be found');
      LocalStorage._folder = folder;
      LocalStorage._load(folder);
      LocalStorage._cache = cache;
    }
    LocalStorage._copy.isInit = true;
  }

  private static _load(folder: string): void {
    let names: string[];
    try {
      names = fs.readdirSync(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const name of names) {
      const file = path.join(folder, name);
      if (isTempFileName(name)) {
        // Left by a write that never reached its rename: the key still holds its old file.
        fs.rmSync(file, { force: true });
        continue;
      }
      if (!LocalStorage.isValidKey(name) || keptAsideName.test(name)) continue;
      let bytes: Buffer | null = null;
      try {
        if (!fs.statSync(file).isFile()) {
          // Something else stands where the key's file belongs, so no write of the key could
          // land: it is moved aside whole and told like any other damaged store.
          LocalStorage._moveAside(folder, name);
          continue;
        }
        bytes = fs.readFileSync(file);
        LocalStorage._copy.values.set(name, strictUtf8.decode(bytes));
      } catch (error) {
        console.warn(`LocalStorage cannot read ${name}: ${errorText(error)}`);
        // The key reads as absent, so its next write would replace the file: a copy is kept first.
        let copy: string | null = null;
        try {
          if (bytes === null) throw error;
          copy = LocalStorage._keepAside(folder, name, bytes);
        } catch (keepError) {
          LocalStorage._blocked.add(name);
          console.warn(`LocalStorage cannot keep ${name} aside, so it is never written: ${errorText(keepError)}`);
        }
        LocalStorage._damaged.push({ store: name, copy, reason: errorText(error) });
      }
    }
  }

  private static _moveAside(folder: string, name: string): void {
    const reason = `${name} is no file`;
    console.warn(`LocalStorage cannot read ${name}: ${reason}`);
    let copy: string | null = null;
    try {
      copy = keepAside(folder, name, { move: path.join(folder, name) });
    } catch (error) {
      LocalStorage._blocked.add(name);
      console.warn(`LocalStorage cannot move ${name} aside, so it is never written: ${errorText(error)}`);
    }
    LocalStorage._damaged.push({ store: name, copy, reason });
  }

  private static _keepAside(folder: string, key: string, bytes: Uint8Array): string {
    return keepAside(folder, key, { bytes });
  }

  /**
   * Keeps a stored text that its reader found damaged aside, as a file unreadable at start is, and
   * reports it with the start-up's damaged stores. Answers the copy's path; fails when none could
   * be made.
   */
  static keepAside(key: string, text: string, reason: string): string {
    const folder = LocalStorage._folder;
    if (folder === undefined) throw new Error('LocalStorage is not open');
    const copy = LocalStorage._keepAside(folder, key, new TextEncoder().encode(text));
    // Met again (a reader asked twice), the same copy is reported once.
    if (!LocalStorage._damaged.some((d) => d.store === key && d.copy === copy)) LocalStorage._damaged.push({ store: key, copy, reason });
    return copy;
  }

  /**
   * The stored text of the key, found damaged by its reader, is kept aside and reported; when no
   * copy can be made the key is never written over. Answers the report.
   */
  static keepDamaged(key: string, reason: string): DamagedStore {
    const text = LocalStorage.get(key);
    if (text === undefined) throw new Error(`nothing is stored under "${key}"`);
    try {
      const copy = LocalStorage.keepAside(key, text, reason);
      console.warn(`the damaged ${key} is kept as ${copy}`);
      return { store: key, copy, reason };
    } catch (error) {
      LocalStorage._blocked.add(key);
      const damaged = { store: key, copy: null, reason: `${reason}; ${errorText(error)}` };
      console.warn(`the damaged ${key} cannot be kept aside, so it is never written: ${errorText(error)}`);
      LocalStorage._damaged.push(damaged);
      return damaged;
    }
  }

  /** The stores found damaged since start, each with where its copy lies. */
  static damagedStores(): readonly DamagedStore[] {
    return LocalStorage._damaged;
  }

  /**
   * The damaged stores (all, or those of one key) that the user has not been told of yet; from now
   * on they count as told. Each is told once, by whoever takes it: a page's start, or the screen
   * whose call found it.
   */
  static takeUntoldDamaged(store?: string): DamagedStore[] {
    const untold = LocalStorage._damaged.filter((d) => !LocalStorage._told.has(d) && (store === undefined || d.store === store));
    for (const d of untold) LocalStorage._told.add(d);
    return untold;
  }

  /** A key is used as its file's name, so it must be a file name as it stands. */
  static isValidKey(key: string): boolean {
    return key !== '' && !key.startsWith('.') && safeFileName(key) === key;
  }

  /**
   * Stores the value (a list of texts, a JSON object, any other list, or a text) and answers
   * whether it was written; on failure prints the error line and answers false.
   */
  static async set(key: string, value: LocalStorageValue): Promise<boolean> {
    try {
      const cache = LocalStorage._cache;
      if (!LocalStorage._copy.isInit || cache === undefined) throw new Error('LocalStorage is not open');
      if (typeof key !== 'string' || !LocalStorage.isValidKey(key)) throw new Error(`Invalid key "${String(key)}"`);
      if (LocalStorage._blocked.has(key)) throw new Error(`the stored file of "${key}" could not be read nor kept aside, so it is not replaced`);
      const text = encodeStoredValue(value);
      const isList = Array.isArray(value) && value.every((v) => typeof v === 'string');
      return await LocalStorage._copy.queued(key, async () => {
        LocalStorage._lists.delete(key);
        const written = await cache.put(key, text, false);
        if (!written) throw new Error('The file could not be created');
        LocalStorage._copy.values.set(key, text);
        if (isList) LocalStorage._lists.add(key);
        return true;
      });
    } catch (error) {
      console.log(setErrorLine(key, value, error));
      return false;
    }
  }

  /** Resolves once every write and removal asked for so far (and any queued meanwhile) has ended. */
  static flush(): Promise<void> {
    return LocalStorage._copy.settled();
  }

  static get(key: string): string | undefined {
    return LocalStorage._copy.get(key);
  }

  static getString(key: string): string | undefined {
    return LocalStorage.get(key);
  }

  /** The stored list of texts; undefined when the key holds anything else. */
  static getStringList(key: string): string[] | undefined {
    return readStringList(LocalStorage.get(key));
  }

  /**
   * The JSON array text of the stored list of texts, as JSON.stringify writes the list; undefined
   * when the key holds anything else.
   */
  static getStringListJson(key: string): string | undefined {
    const text = LocalStorage.get(key);
    if (text === undefined) return undefined;
    if (LocalStorage._lists.has(key)) return stringListArrayText(text);
    const list = readStringList(text);
    if (list === undefined) return undefined;
    const encoded = encodeStringList(list);
    if (encoded !== text) return JSON.stringify(list);
    // Checked once: until the key changes, its text is handed out as it is.
    LocalStorage._lists.add(key);
    return stringListArrayText(text);
  }

  /** Removes the key; answers whether it is gone. Never fails. */
  static async remove(key: string): Promise<boolean> {
    const cache = LocalStorage._cache;
    if (!LocalStorage._copy.isInit || cache === undefined || typeof key !== 'string') return false;
    if (!LocalStorage.isValidKey(key)) return !LocalStorage._copy.values.has(key);
    if (LocalStorage._blocked.has(key)) return false;
    return LocalStorage._copy.remove(key, async () => {
      LocalStorage._lists.delete(key);
      await cache.removeFile(key);
      return true;
    });
  }

  /** Every stored key with its text, for the app's copy of the store. */
  static entries(): Record<string, string> {
    const out: Record<string, string> = {};
    if (!LocalStorage._copy.isInit) return out;
    for (const [key, text] of LocalStorage._copy.values) out[key] = text;
    return out;
  }

  /** The file store is in use on this host. */
  static isCache(): boolean {
    return true;
  }

  static isInit(): boolean {
    return LocalStorage._copy.isInit;
  }
}
