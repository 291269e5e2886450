import type { LocalStorageBackend } from '../../common/bridge/local_storage_api';
import { LocalStorageCopy, readStringList, setErrorLine } from '../../common/utils/local_storage_copy';
import { encodeStoredValue, type LocalStorageValue } from '../../common/utils/local_storage_value';
import { debugLog } from '../../common/utils/debug_log';

/**
 * The app's view of the host's key-value store. `init` loads every stored value from the host so
 * that reads answer at once; writes go to the host and change the local copy only once the host
 * has written them. Writes to one key are sent one after another, in the order they were made.
 */
export class LocalStorage {
  private static _backend: LocalStorageBackend | undefined;
  private static readonly _copy = new LocalStorageCopy();

  /** Loads the store from the host; later calls find it loaded and only keep the flag. */
  static async init(backend?: LocalStorageBackend): Promise<void> {
    debugLog('init LocalStorage.');
    if (LocalStorage._backend === undefined) {
      if (backend === undefined) throw new Error('LocalStorage has no connection to the host');
      const all = await backend.loadAll();
      LocalStorage._copy.values.clear();
      for (const [key, text] of Object.entries(all)) {
        if (typeof text === 'string') LocalStorage._copy.values.set(key, text);
      }
      LocalStorage._backend = backend;
    }
    LocalStorage._copy.isInit = true;
  }

  /** Stores the value on the host; true once written there, false (with the error line) otherwise. */
  static async set(key: string, value: LocalStorageValue): Promise<boolean> {
    try {
      const backend = LocalStorage._backend;
      if (!LocalStorage._copy.isInit || backend === undefined) throw new Error('LocalStorage is not open');
      const text = encodeStoredValue(value);
      return await LocalStorage._copy.queued(key, async () => {
        const written = await backend.set(key, text);
        if (written) LocalStorage._copy.values.set(key, text);
        return written;
      });
    } catch (error) {
      console.log(setErrorLine(key, value, error));
      return false;
    }
  }

  static get(key: string): string | undefined {
    return LocalStorage._copy.get(key);
  }

  static getString(key: string): string | undefined {
    return LocalStorage.get(key);
  }

  static getStringList(key: string): string[] | undefined {
    return readStringList(LocalStorage.get(key));
  }

  /** Removes the key on the host; answers whether it is gone. Never fails. */
  static async remove(key: string): Promise<boolean> {
    const backend = LocalStorage._backend;
    if (!LocalStorage._copy.isInit || backend === undefined) return false;
    return LocalStorage._copy.remove(key, () => backend.remove(key));
  }

  /** Keeps a copy of a stored text found damaged beside its key on the host; answers where it lies. */
  static async keepAside(key: string, text: string, reason: string): Promise<string> {
    const backend = LocalStorage._backend;
    if (!LocalStorage._copy.isInit || backend === undefined) throw new Error('LocalStorage is not open');
    return backend.keepAside(key, text, reason);
  }

  /** The host keeps one file per key. */
  static isCache(): boolean {
    return true;
  }

  static isInit(): boolean {
    return LocalStorage._copy.isInit;
  }
}
