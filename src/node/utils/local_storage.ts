import fs from 'node:fs';
import path from 'node:path';
import { decodeStringList, encodeStoredValue, type LocalStorageValue } from '../../common/utils/local_storage_value';
import { CacheUtil, isTempFileName } from './cache_util';
import { safeFileName } from './safe_file_name';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * The key-value store of small named values (settings, bookshelf, chapter lists, histories,
 * downloads). Each key is one file named by the key in the file cache "ruq/backup/<hash of
 * prefs.json>/"; an in-memory copy of every file answers the synchronous reads. Writes to one key
 * are queued and each replaces the file atomically, so the copy and the file always hold a whole
 * value.
 */
export class LocalStorage {
  private static _isInit = false;
  private static _cache: CacheUtil | undefined;
  private static readonly _values = new Map<string, string>();
  private static readonly _queues = new Map<string, Promise<unknown>>();

  /** Opens the file store and reads every stored key into memory. */
  static async init(): Promise<void> {
    console.log('init LocalStorage.');
    if (LocalStorage._cache === undefined) {
      const cache = new CacheUtil({ cacheName: 'prefs.json', backup: true });
      await cache.requestPermission();
      const folder = await cache.cacheDir();
      if (!folder) throw new Error('The storage folder of the key-value store cannot be found');
      LocalStorage._load(folder);
      LocalStorage._cache = cache;
    }
    LocalStorage._isInit = true;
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
      if (!LocalStorage.isValidKey(name)) continue;
      try {
        if (!fs.statSync(file).isFile()) continue;
        LocalStorage._values.set(name, strictUtf8.decode(fs.readFileSync(file)));
      } catch (error) {
        // The file stays on disk untouched; only this key reads as absent.
        console.log(`LocalStorage cannot read ${name}: ${errorText(error)}`);
      }
    }
  }

  /** A key is used as its file's name, so it must be a file name as it stands. */
  static isValidKey(key: string): boolean {
    return key !== '' && !key.startsWith('.') && safeFileName(key) === key;
  }

  private static _queued<T>(key: string, task: () => Promise<T>): Promise<T> {
    const before = LocalStorage._queues.get(key) ?? Promise.resolve();
    const run = before.then(task, task);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    LocalStorage._queues.set(key, tail);
    void tail.then(() => {
      if (LocalStorage._queues.get(key) === tail) LocalStorage._queues.delete(key);
    });
    return run;
  }

  /**
   * Stores the value (a list of texts, a JSON object, any other list, or a text) and answers
   * whether it was written; on failure prints the error line and answers false.
   */
  static async set(key: string, value: LocalStorageValue): Promise<boolean> {
    try {
      const cache = LocalStorage._cache;
      if (!LocalStorage._isInit || cache === undefined) throw new Error('LocalStorage is not open');
      if (typeof key !== 'string' || !LocalStorage.isValidKey(key)) throw new Error(`Invalid key "${String(key)}"`);
      const text = encodeStoredValue(value);
      return await LocalStorage._queued(key, async () => {
        const written = await cache.put(key, text, false);
        if (!written) throw new Error('The file could not be created');
        LocalStorage._values.set(key, text);
        return true;
      });
    } catch (error) {
      // The value itself may be a login or a large text: name only its size.
      console.log(`SharedDataUtils set err: ${String(key)}, ${valueText(value).length} characters (${errorText(error)})`);
      return false;
    }
  }

  static get(key: string): string | undefined {
    if (!LocalStorage._isInit) return undefined;
    return LocalStorage._values.get(key);
  }

  static getString(key: string): string | undefined {
    return LocalStorage.get(key);
  }

  /** The stored list of texts; undefined when the key holds anything else. */
  static getStringList(key: string): string[] | undefined {
    try {
      const text = LocalStorage.get(key);
      if (!text) return undefined;
      return decodeStringList(text);
    } catch (error) {
      console.log(errorText(error));
      return undefined;
    }
  }

  /** Removes the key; answers whether it is gone. Never fails. */
  static async remove(key: string): Promise<boolean> {
    const cache = LocalStorage._cache;
    if (!LocalStorage._isInit || cache === undefined || typeof key !== 'string') return false;
    if (!LocalStorage.isValidKey(key)) return !LocalStorage._values.has(key);
    try {
      return await LocalStorage._queued(key, async () => {
        await cache.removeFile(key);
        LocalStorage._values.delete(key);
        return true;
      });
    } catch (error) {
      console.log(`LocalStorage remove err: ${key} (${errorText(error)})`);
      return false;
    }
  }

  /** Every stored key with its text, for the app's copy of the store. */
  static entries(): Record<string, string> {
    const out: Record<string, string> = {};
    if (!LocalStorage._isInit) return out;
    for (const [key, text] of LocalStorage._values) out[key] = text;
    return out;
  }

  /** The file store is in use on this host. */
  static isCache(): boolean {
    return true;
  }

  static isInit(): boolean {
    return LocalStorage._isInit;
  }
}
