// The host's key-value store as the app reaches it. Values cross as their stored texts (see
// local_storage_value), so the app's synchronous copy reads them exactly as the host does.

export interface LocalStorageBackend {
  /** Every stored key with its stored text. */
  loadAll(): Promise<Record<string, string>>;
  /** Stores the text under the key; true once it is on disk. */
  set(key: string, value: string): Promise<boolean>;
  /** Removes the key; true once it is gone. */
  remove(key: string): Promise<boolean>;
  /** Keeps a copy of a stored text found damaged beside its key, never over an earlier copy; answers where it lies. */
  keepAside(key: string, text: string, reason: string): Promise<string>;
}
