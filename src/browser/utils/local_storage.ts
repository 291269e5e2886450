import type { LocalStorageBackend } from '../../common/bridge/local_storage_api';
import { decodeStringList, encodeStoredValue, type LocalStorageValue } from '../../common/utils/local_storage_value';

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
 * The app's view of the host's key-value store. `init` loads every stored value from the host so
 * that reads answer at once; writes go to the host and change the local copy only once the host
 * has written them. Writes to one key are sent one after another, in the order they were made.
 */
export class LocalStorage {
  private static _isInit = false;
  private static _backend: LocalStorageBackend | undefined;
  private static readonly _values = new Map<string, string>();
  private static readonly _queues = new Map<string, Promise<unknown>>();

  /** Loads the store from the host; later calls find it loaded and only keep the flag. */
  static async init(backend?: LocalStorageBackend): Promise<void> {
    console.log('init LocalStorage.');
    if (LocalStorage._backend === undefined) {
      if (backend === undefined) throw new Error('LocalStorage has no connection to the host');
      const all = await backend.loadAll();
      LocalStorage._values.clear();
      for (const [key, text] of Object.entries(all)) {
        if (typeof text === 'string') LocalStorage._values.set(key, text);
      }
      LocalStorage._backend = backend;
    }
    LocalStorage._isInit = true;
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

  /** Stores the value on the host; true once written there, false (with the error line) otherwise. */
  static async set(key: string, value: LocalStorageValue): Promise<boolean> {
    try {
      const backend = LocalStorage._backend;
      if (!LocalStorage._isInit || backend === undefined) throw new Error('LocalStorage is not open');
      const text = encodeStoredValue(value);
      return await LocalStorage._queued(key, async () => {
        const written = await backend.set(key, text);
        if (written) LocalStorage._values.set(key, text);
        return written;
      });
    } catch (error) {
      console.log(`SharedDataUtils set err: ${key}, ${valueText(value)} (${errorText(error)})`);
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

  /** Removes the key on the host; answers whether it is gone. Never fails. */
  static async remove(key: string): Promise<boolean> {
    const backend = LocalStorage._backend;
    if (!LocalStorage._isInit || backend === undefined) return false;
    try {
      return await LocalStorage._queued(key, async () => {
        const removed = await backend.remove(key);
        if (removed) LocalStorage._values.delete(key);
        return removed;
      });
    } catch (error) {
      console.log(`LocalStorage remove err: ${key} (${errorText(error)})`);
      return false;
    }
  }

  /** The host keeps one file per key. */
  static isCache(): boolean {
    return true;
  }

  static isInit(): boolean {
    return LocalStorage._isInit;
  }
}
