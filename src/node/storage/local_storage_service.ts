import type { LocalStorageBackend } from '../../common/bridge/local_storage_api';
import { LocalStorage } from './local_storage';

function requireText(name: string, value: unknown): string {
  if (typeof value !== 'string') throw new TypeError(`${name} must be a text`);
  return value;
}

/**
 * Keys that a host store writes itself (the bookshelf and its chapter lists). The app reaches them
 * through that store's service, so each key keeps one writer and the page is not sent every
 * chapter list when it opens.
 */
export function isHostOwnedKey(key: string): boolean {
  return key === 'searchItem' || key.startsWith('searchItem.') || /^chapter(-?\d+|null)$/.test(key);
}

/** The host's key-value store offered to the app over the bridge. */
export class LocalStorageService implements LocalStorageBackend {
  async loadAll(): Promise<Record<string, string>> {
    if (!LocalStorage.isInit()) await LocalStorage.init();
    const all = LocalStorage.entries();
    for (const key of Object.keys(all)) if (isHostOwnedKey(key)) delete all[key];
    return all;
  }

  async set(key: string, value: string): Promise<boolean> {
    const k = LocalStorageService._appKey(key);
    return LocalStorage.set(k, requireText('The value', value));
  }

  async remove(key: string): Promise<boolean> {
    return LocalStorage.remove(LocalStorageService._appKey(key));
  }

  async keepAside(key: string, text: string, reason: string): Promise<string> {
    return LocalStorage.keepAside(LocalStorageService._appKey(key), requireText('The text', text), requireText('The reason', reason));
  }

  private static _appKey(key: unknown): string {
    const k = requireText('The key', key);
    if (!LocalStorage.isValidKey(k)) throw new Error(`Invalid key "${k}"`);
    if (isHostOwnedKey(k)) throw new Error(`The key "${k}" is written by the host's bookshelf`);
    return k;
  }
}
