import { errorText } from './error_text';
import { decodeStringList } from './local_storage_value';
import { debugLog } from './debug_log';

// The in-memory side of the key-value store that the host and the app keep alike: the copy of every
// stored text that answers the synchronous reads, and the queue that sends the writes of one key
// one after another, in the order they were made.

/** A value as text: a text as it stands, anything else as JSON where it has one. */
export function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The log line of a failed write. The value may be a login or a large text: only its size shows. */
export function setErrorLine(key: unknown, value: unknown, error: unknown): string {
  return `SharedDataUtils set err: ${String(key)}, ${valueText(value).length} characters (${errorText(error)})`;
}

export class LocalStorageCopy {
  /** The stored text of each key. */
  readonly values = new Map<string, string>();
  /** Set once the store is open; until then reads find nothing. */
  isInit = false;
  private readonly _queues = new Map<string, Promise<unknown>>();

  get(key: string): string | undefined {
    if (!this.isInit) return undefined;
    return this.values.get(key);
  }

  /** Runs the task once every earlier task of the key has ended, whether it succeeded or failed. */
  queued<T>(key: string, task: () => Promise<T>): Promise<T> {
    const before = this._queues.get(key) ?? Promise.resolve();
    const run = before.then(task, task);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this._queues.set(key, tail);
    void tail.then(() => {
      if (this._queues.get(key) === tail) this._queues.delete(key);
    });
    return run;
  }

  /** Resolves once no task of any key is queued or running, also those queued meanwhile. */
  async settled(): Promise<void> {
    while (this._queues.size > 0) await Promise.all([...this._queues.values()]);
  }

  /**
   * Removes the key in its turn: first from the store (`removeStored` answers whether it is gone
   * there), then from the copy. A failure is logged and answers false.
   */
  async remove(key: string, removeStored: () => Promise<boolean>): Promise<boolean> {
    try {
      return await this.queued(key, async () => {
        const removed = await removeStored();
        if (removed) this.values.delete(key);
        return removed;
      });
    } catch (error) {
      console.log(`LocalStorage remove err: ${key} (${errorText(error)})`);
      return false;
    }
  }
}

/**
 * The list of texts a stored text holds; undefined for no text, another value, or text that is no
 * JSON. The reader that finds a stored list unreadable tells of the damage; this only logs.
 */
export function readStringList(text: string | undefined): string[] | undefined {
  try {
    if (!text) return undefined;
    return decodeStringList(text);
  } catch (error) {
    debugLog('LocalStorage: no list of texts: ' + errorText(error));
    return undefined;
  }
}
