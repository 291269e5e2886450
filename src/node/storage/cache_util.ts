import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { JsonValue } from '../../common/utils/json_value';
import { decodeStringList, encodeStringList } from '../../common/utils/local_storage_value';
import { resolveInside, safeFileName } from '../utils/safe_file_name';
import { storageBase } from './storage_base';
import { errorText } from '../../common/utils/error_text';
import { debugLog } from '../../common/utils/debug_log';

/**
 * The name hash of a text: the one-at-a-time hash of its UTF-16 code units in unsigned 32-bit
 * arithmetic, cut to 30 bits, 0 becoming 1. Stored folders and files are found again only while this
 * stays exactly so. A character outside the 16-bit range enters as its two surrogate code units.
 */
export function nameHash(text: string): string {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = (h + text.charCodeAt(i)) >>> 0;
    h = (h + (h << 10)) >>> 0;
    h = (h ^ (h >>> 6)) >>> 0;
  }
  h = (h + (h << 3)) >>> 0;
  h = (h ^ (h >>> 11)) >>> 0;
  h = (h + (h << 15)) >>> 0;
  h &= 0x3fffffff;
  return String(h === 0 ? 1 : h);
}

export interface CacheUtilOptions {
  /** Names a sub-folder by its name hash; absent or empty: none. */
  cacheName?: string | null;
  /** The area folder; absent or empty: "backup" or "cache" by `backup`. */
  basePath?: string | null;
  /** The backup storage base and, without `basePath`, the area "backup". */
  backup?: boolean;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

// Writes to one file are queued from the moment they are asked for, so they land in that order
// whichever of them resolves its folder or finishes its temporary file first.
const fileQueues = new Map<string, Promise<unknown>>();

function queued<T>(file: string, task: () => Promise<T>): Promise<T> {
  const before = fileQueues.get(file) ?? Promise.resolve();
  const run = before.then(task, task);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  fileQueues.set(file, tail);
  void tail.then(() => {
    if (fileQueues.get(file) === tail) fileQueues.delete(file);
  });
  return run;
}

let tempCounter = 0;

/** The name of the temporary file beside `file`; readers of a folder skip such names. */
export function isTempFileName(name: string): boolean {
  return name.startsWith('.') && name.endsWith('.tmp');
}

/**
 * Writes the whole file through a temporary file in the same folder, flushed and then renamed over
 * the target, so a crash leaves either the old or the new content, never a part of it.
 */
export async function writeAtomic(file: string, data: string | Uint8Array): Promise<void> {
  await writeThroughTemp(file, (handle) => handle.writeFile(data));
}

/** Writes a temporary file beside `file` and renames it into place; a failure leaves `file` as it was. */
async function writeThroughTemp(file: string, write: (handle: fsp.FileHandle) => Promise<void>): Promise<void> {
  const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}-${++tempCounter}.tmp`);
  try {
    const handle = await fsp.open(tmp, 'wx');
    try {
      await write(handle);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(tmp, file);
  } catch (error) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Writes what `source` yields through a temporary file, as writeAtomic does, without holding it
 * in memory; when the source fails the target stays as it was.
 */
export async function writeAtomicStream(file: string, source: AsyncIterable<Uint8Array>): Promise<void> {
  await writeThroughTemp(file, async (handle) => {
    for await (const chunk of source) await handle.write(chunk);
  });
}

/** The storage base, or the temporary folder when no documents folder can be named. */
function storageFolder(): string {
  return storageBase() || path.resolve(os.tmpdir());
}

/**
 * A named file cache: one folder "ruq"/area[/name hash] under the storage base, holding texts, JSON
 * values and string lists under keys (hashed ".data" names or plain names) and copied files.
 */
export class CacheUtil {
  private static _cacheStoragePath: string | undefined;
  private static _cacheBasePath: string | undefined;

  readonly cacheName: string | undefined;
  readonly basePath: string | undefined;
  readonly backup: boolean;
  private _cacheDir: string | undefined;

  constructor(options: CacheUtilOptions = {}) {
    this.cacheName = options.cacheName ?? undefined;
    this.basePath = options.basePath ?? undefined;
    this.backup = options.backup ?? false;
  }

  static get _separator(): string {
    return path.sep;
  }

  /** The storage base: the documents folder on a desktop (RUQ_HOME overrides it). */
  static async getCacheBasePath(backup: boolean): Promise<string> {
    if (CacheUtil._cacheStoragePath === undefined) {
      try {
        CacheUtil._cacheStoragePath = storageFolder();
      } catch {
        // Left unset: the backup base then takes the normal base below.
      }
    }
    if (CacheUtil._cacheBasePath === undefined) {
      CacheUtil._cacheBasePath = storageFolder();
      if (!CacheUtil._cacheStoragePath) CacheUtil._cacheStoragePath = CacheUtil._cacheBasePath;
    }
    return (backup ? CacheUtil._cacheStoragePath : CacheUtil._cacheBasePath) ?? '';
  }

  private _area(): string {
    if (this.basePath) return safeFileName(this.basePath);
    return this.backup ? 'backup' : 'cache';
  }

  /** Resolves the instance's folder (with a trailing separator); with `allCache`, the whole area. */
  async cacheDir(allCache?: boolean): Promise<string | undefined> {
    if (this._cacheDir !== undefined && allCache !== true) return this._cacheDir;
    await this.requestPermission().catch(() => false);
    const base = await CacheUtil.getCacheBasePath(this.backup);
    if (!base) return undefined;
    const sep = CacheUtil._separator;
    const ruq = resolveInside(base, 'ruq');
    let folder = resolveInside(ruq, this._area());
    if (allCache === true) return folder + sep;
    if (this.cacheName) folder += sep + nameHash(this.cacheName);
    this._cacheDir = folder + sep;
    debugLog('cache dir: ' + this._cacheDir);
    return this._cacheDir;
  }

  private _nameIn(folder: string, key: string, hashKey: boolean): string {
    return hashKey ? folder + nameHash(key) + '.data' : resolveInside(folder, safeFileName(key));
  }

  /** Names the file of a key before its folder is known; equal settings give equal names. */
  private _queueName(key: string, hashKey: boolean): string {
    const name = hashKey ? nameHash(key) + '.data' : safeFileName(key);
    return [this.backup ? 'b' : 'n', this._area(), this.cacheName ? nameHash(this.cacheName) : '', name].join('/');
  }

  async getFileName(key: string, hashKey: boolean): Promise<string | undefined> {
    const folder = this._cacheDir ?? (await this.cacheDir());
    if (!folder) return undefined;
    return this._nameIn(folder, key, hashKey);
  }

  getFileNameSync(key: string, hashKey: boolean): string | undefined {
    if (!this._cacheDir) return undefined;
    return this._nameIn(this._cacheDir, key, hashKey);
  }

  /** Replaces the whole content of the key's file with the text; false for an empty key. */
  async put(key: string, value: string | null | undefined, hashKey: boolean): Promise<boolean> {
    if (!key) return false;
    return queued(this._queueName(key, hashKey), async () => {
      const file = await this.getFileName(key, hashKey);
      if (!file) return false;
      if (!(await this._ensureFolder())) return false;
      // An empty text empties the file: keeping the old content would hand back a value the caller
      // has replaced.
      await writeAtomic(file, value ?? '');
      return true;
    });
  }

  async get(key: string, hashKey: boolean): Promise<string | undefined> {
    if (!key) return undefined;
    const file = await this.getFileName(key, hashKey);
    if (!file) return undefined;
    try {
      return strictUtf8.decode(await fsp.readFile(file));
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  putData(key: string, value: JsonValue, hashKey = true): Promise<boolean> {
    return this.put(key, JSON.stringify(value), hashKey);
  }

  async getData(key: string, hashKey = true): Promise<JsonValue | undefined> {
    const text = await this.get(key, hashKey);
    if (!text) return undefined;
    return JSON.parse(text) as JsonValue;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.put(key, value, false);
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    await this.put(key, encodeStringList(value), false);
  }

  getSync(key: string): string | undefined {
    if (!key) return undefined;
    const file = this.getFileNameSync(key, false);
    if (!file) return undefined;
    try {
      return strictUtf8.decode(fs.readFileSync(file));
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  getDataSync(key: string): JsonValue | undefined {
    const text = this.getSync(key);
    if (!text) return undefined;
    return JSON.parse(text) as JsonValue;
  }

  getStringList(key: string): string[] | undefined {
    const text = this.getSync(key);
    if (!text) return undefined;
    return decodeStringList(text);
  }

  existData(key: string): boolean {
    if (!key) return false;
    const file = this.getFileNameSync(key, true);
    return file !== undefined && fs.existsSync(file);
  }

  /** The JSON array in the plain-named file "items"; an empty list when there is none. */
  async getListData(): Promise<JsonValue[]> {
    const text = await this.get('items', false);
    if (!text) return [];
    const data = JSON.parse(text) as JsonValue;
    if (data === null) return [];
    if (!Array.isArray(data)) throw new Error('The stored "items" file holds no JSON array');
    return data;
  }

  /**
   * Reads the list in "items", changes it and writes it back as one step of the file's write
   * queue, so two changes at once both land. `change` answers the list to write, or null to write
   * nothing. A file that cannot be read or holds no JSON array fails the step and stays as it was.
   */
  async updateListData<T>(change: (list: JsonValue[]) => { list: JsonValue[] | null; result: T }): Promise<T> {
    return queued(this._queueName('items', false), async () => {
      const { list, result } = change(await this.getListData());
      if (list !== null) {
        const file = await this.getFileName('items', false);
        if (!file || !(await this._ensureFolder())) throw new Error('the list could not be stored');
        await writeAtomic(file, JSON.stringify(list));
      }
      return result;
    });
  }

  /** Copies the source file's bytes in under the plain name; the path written, or undefined. */
  async putFile(fileName: string, source: string): Promise<string | undefined> {
    return this.putFileBytes(fileName, await fsp.readFile(source));
  }

  async putFileBytes(fileName: string, bytes: Uint8Array): Promise<string | undefined> {
    if (!fileName) return undefined;
    return queued(this._queueName(fileName, false), async () => {
      const file = await this.getFileName(fileName, false);
      if (!file) return undefined;
      if (!(await this._ensureFolder())) return undefined;
      await writeAtomic(file, bytes);
      return file;
    });
  }

  /** Stores what `source` yields under the plain name, streamed to disk; the path written, or undefined. */
  async putFileStream(fileName: string, source: AsyncIterable<Uint8Array>): Promise<string | undefined> {
    if (!fileName) return undefined;
    return queued(this._queueName(fileName, false), async () => {
      const file = await this.getFileName(fileName, false);
      if (!file) return undefined;
      if (!(await this._ensureFolder())) return undefined;
      await writeAtomicStream(file, source);
      return file;
    });
  }

  putFileString(fileName: string, text: string): Promise<string | undefined> {
    return this.putFileBytes(fileName, Buffer.from(text, 'utf8'));
  }

  async removeFile(fileName: string): Promise<void> {
    if (!fileName) return;
    await queued(this._queueName(fileName, false), async () => {
      const file = await this.getFileName(fileName, false);
      if (file) await fsp.rm(file, { force: true });
    });
  }

  /** Deletes the instance's folder, or with `allCache` the whole area; never fails. */
  async clear(options: { allCache?: boolean } = {}): Promise<void> {
    try {
      await this.requestPermission().catch(() => false);
      const folder = await this.cacheDir(options.allCache);
      if (!folder || !CacheUtil.existPath(folder)) return;
      try {
        await fsp.rm(folder, { recursive: true, force: true });
        debugLog('delete cache dir: ' + folder);
      } catch (error) {
        console.log('delete cache dir failed: ' + errorText(error));
      }
    } catch (error) {
      console.log(errorText(error));
    }
  }

  /** Desktops need no storage permission. */
  async requestPermission(): Promise<boolean> {
    return true;
  }

  async tryRequestPermission(): Promise<boolean> {
    try {
      return await this.requestPermission();
    } catch {
      return false;
    }
  }

  private async _ensureFolder(): Promise<boolean> {
    const folder = this._cacheDir;
    if (!folder) return false;
    if (CacheUtil.existPath(folder)) return true;
    return CacheUtil.createPath(folder);
  }

  static existPath(folder: string): boolean {
    try {
      return fs.statSync(folder).isDirectory();
    } catch {
      return false;
    }
  }

  /** The file's parent folder followed by the separator. */
  static getFilePath(file: string): string {
    return path.dirname(file) + CacheUtil._separator;
  }

  /** Creates the folder and its missing parents, private to the user; whether it exists after. */
  static async createPath(folder: string): Promise<boolean> {
    try {
      await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
    } catch (error) {
      console.log(errorText(error));
    }
    return CacheUtil.existPath(folder);
  }

  /** Creates the file (an existing one is left as it is) with its folder; its path, or undefined. */
  static async createFile(file: string, folder?: string): Promise<string | undefined> {
    try {
      const dir = folder ?? CacheUtil.getFilePath(file);
      if (!CacheUtil.existPath(dir) && !(await CacheUtil.createPath(dir))) return undefined;
      await fsp.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      const handle = await fsp.open(file, 'a');
      await handle.close();
      return file;
    } catch (error) {
      console.log(errorText(error));
      return undefined;
    }
  }
}
