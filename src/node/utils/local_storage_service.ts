/*
 * Passes the app's calls to LocalStorage after checking argument types at run time; loadAll opens
 * the store, and until then set and remove answer false for a valid key.
 */
import type { LocalStorageBackend } from '../../common/bridge/local_storage_api';
import { LocalStorage } from './local_storage';

function requireText(name: string, value: unknown): string {
  if (typeof value !== 'string') throw new TypeError(`${name} must be a text`);
  return value;
}

/** The host's key-value store offered to the app over the bridge. */
export class LocalStorageService implements LocalStorageBackend {
  async loadAll(): Promise<Record<string, string>> {
    if (!LocalStorage.isInit()) await LocalStorage.init();
    return LocalStorage.entries();
  }

  async set(key: string, value: string): Promise<boolean> {
    const k = requireText('The key', key);
    if (!LocalStorage.isValidKey(k)) throw new Error(`Invalid key "${k}"`);
    return LocalStorage.set(k, requireText('The value', value));
  }

  async remove(key: string): Promise<boolean> {
    // Unlike in set, an invalid key such as "a/b" does not throw: the open store answers true, as
    // it holds nothing under it.
    return LocalStorage.remove(requireText('The key', key));
  }
}
