// The host's audio downloads: the ordered list stored under "download", one transfer per file into
// the "download" area, and the events that tell every page how each transfer goes. Pages name
// items by id, so a list another page reordered can never make a tap act on the wrong entry.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { RangeDownload, type RangeDownloadOptions } from '@ruq/range_download';
import { debugLog } from '../../common/utils/debug_log';
import { DownloadListEvent } from '../../common/evnts/download_list_event';
import { DownloadStatusEvent } from '../../common/evnts/download_status_event';
import { DownloadItem } from '../../common/model/download_item';
import { clock } from '../../common/utils/clock';
import { errorText } from '../../common/utils/error_text';
import { eventBus } from '../../common/utils/event_bus';
import { Utils } from '../../common/utils/utils';
import { CacheUtil } from '../storage/cache_util';
import { LocalStorage } from '../storage/local_storage';
import { resolveInside, safeFileName } from '../utils/safe_file_name';

const storeKey = 'download';
/** Progress reports cross to the pages at most this often per item; the last one always does. */
export const progressInterval = 250;

/** An entry of the stored list that could not be read: kept as it was and written back unchanged. */
interface DamagedEntry {
  readonly damaged: unknown;
}

type Entry = DownloadItem | DamagedEntry;

const isItem = (e: Entry): e is DownloadItem => e instanceof DownloadItem;

interface Transfer {
  readonly abort: AbortController;
  readonly done: Promise<void>;
}

/** The extension of an address's path: a short alphanumeric token with its dot, else "". */
export function addressExtension(url: string): string {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    pathname = url.split(/[?#]/)[0];
  }
  const ext = Utils.getFileExt(decodeURIComponentSafe(pathname));
  return /^\.[A-Za-z0-9]{1,8}$/.test(ext) ? ext : '';
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The part files an unfinished ranged download left beside its target. */
async function partFiles(target: string): Promise<string[]> {
  const folder = path.dirname(target);
  const prefix = path.basename(target) + 'temp';
  const names = await fsp.readdir(folder).catch(() => [] as string[]);
  return names.filter((n) => n.startsWith(prefix)).map((n) => path.join(folder, n));
}

async function removePartFiles(target: string): Promise<void> {
  await Promise.all((await partFiles(target)).map((f) => fsp.rm(f, { force: true }).catch(() => undefined)));
}

export class DownloadUtils {
  private static _instance: DownloadUtils | undefined;

  /** Transfer settings; tests shorten the time-outs. */
  static transferOptions: RangeDownloadOptions = { log: (line) => debugLog(line) };

  private readonly _entries: Entry[] = [];
  private _saveBaseDir = '';
  private readonly _transfers = new Map<string, Transfer>();
  private readonly _lastProgress = new Map<DownloadItem, number>();
  private _stopped = false;

  /** The singleton; made and loaded from the store on first use. */
  static instance(): DownloadUtils {
    DownloadUtils._instance ??= new DownloadUtils();
    return DownloadUtils._instance;
  }

  /** Stops every transfer without finishing it and forgets the singleton (shut-down, tests). */
  static async shutdown(): Promise<void> {
    const current = DownloadUtils._instance;
    DownloadUtils._instance = undefined;
    if (current) await current._stopAll();
  }

  private constructor() {
    this._init();
    void this._resumeUnfinished();
  }

  /** Transfers that a stopped host left part-way go on from their parts. */
  private async _resumeUnfinished(): Promise<void> {
    for (const item of this.items) {
      const own = await this._ownPath(item).catch(() => null);
      if (own === null || this._stopped || item.downloading || this._transfers.has(item.path ?? own)) continue;
      if ((await partFiles(own)).length === 0 || (await this._fileExists(item))) continue;
      // Deleted or stopped meanwhile: nothing starts.
      if (!this._stopped && this._entries.includes(item) && !item.downloading) this._doStartItem(item);
    }
  }

  /** The downloads in list order. */
  get items(): DownloadItem[] {
    return this._entries.filter(isItem);
  }

  private _init(): void {
    const text = LocalStorage.getString(storeKey);
    if (text === undefined) return;
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch (error) {
      console.log('加载下载列表失败：' + storeKey);
      // Kept aside before the next save writes the list anew.
      LocalStorage.keepDamaged(storeKey, errorText(error));
      return;
    }
    const list = (stored as { items?: unknown } | null)?.items;
    if (list === undefined || list === null) return;
    if (!Array.isArray(list)) {
      LocalStorage.keepDamaged(storeKey, 'the stored download list holds no list of items');
      return;
    }
    for (const entry of list) {
      try {
        const item = DownloadItem.loadFromJson(entry);
        if (!item.id) continue;
        this._withFileName(item);
        this._entries.push(item);
      } catch (error) {
        console.log('加载下载列表失败：' + errorText(error));
        this._entries.push({ damaged: entry });
      }
    }
  }

  /** The "download" area's folder, ending with the separator. */
  private async _initSaveBaseDir(): Promise<string> {
    if (this._saveBaseDir === '') {
      const cache = new CacheUtil({ basePath: 'download', backup: true });
      await cache.requestPermission();
      const folder = await cache.cacheDir();
      if (!folder) throw new Error('the download folder cannot be found');
      await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
      this._saveBaseDir = folder;
    }
    return this._saveBaseDir;
  }

  /**
   * The name and the path of a chapter's download. The file name leaves out the separators and
   * passes the safe-name rule; a book name, when given, leads it so two books' "第1集" do not share
   * one file. The extension comes from the address's path alone.
   */
  async getSaveInfo(name: string | null, url: string, bookName?: string | null): Promise<{ name: string; path: string }> {
    const base = await this._initSaveBaseDir();
    const given = name === null || name === '' ? `music_${clock().nowMillis()}_${Utils.randomCode(6)}` : name;
    const stem = (bookName ? `${bookName} - ${given}` : given).replace(/[/\\]/g, '');
    const ext = addressExtension(url);
    const file = safeFileName(stem + ext);
    return { name: given, path: resolveInside(base, file) };
  }

  getId(name: string | null, author: string | null, savePath: string | null): string {
    return Utils.md5Encode(`t:0,name:${name ?? 'null'},${author ?? 'null'},savePath:${savePath ?? 'null'}`);
  }

  /** The item of this name, author and path. The digest alone can collide, so all three must match. */
  private _find(name: string, author: string, savePath: string): DownloadItem | undefined {
    const id = this.getId(name, author, savePath);
    return this.items.find((i) => i.id === id && i.name === name && i.author === author && i.path === savePath);
  }

  /** The stored path when it lies inside the download area; any other path counts as missing. */
  private async _ownPath(item: DownloadItem): Promise<string | null> {
    if (!item.path) return null;
    const base = path.resolve(await this._initSaveBaseDir());
    const full = path.resolve(item.path);
    return full.startsWith(base + path.sep) ? full : null;
  }

  private async _fileExists(item: DownloadItem): Promise<boolean> {
    const own = await this._ownPath(item);
    if (!own) return false;
    try {
      return (await fsp.stat(own)).isFile();
    } catch {
      return false;
    }
  }

  private _withFileName(item: DownloadItem): void {
    item.fileName = item.path ? path.basename(item.path) : null;
  }

  /**
   * Downloads a chapter's audio. `onExist` answers, for a file already there, whether to fetch it
   * again; absent, the file stays.
   */
  async downloadByChapter(
    name: string | null,
    url: string,
    author: string | null,
    cover: string | null,
    onExist?: (item: DownloadItem) => Promise<boolean>,
    bookName?: string | null,
  ): Promise<boolean> {
    const info = await this.getSaveInfo(name, url, bookName);
    return this.download(info.name, url, info.path, author ?? '', cover, onExist);
  }

  /** True when a transfer was started or already runs; false when the file is there and stays. */
  async download(
    name: string,
    url: string,
    savePath: string,
    author: string,
    cover: string | null,
    onExist?: (item: DownloadItem) => Promise<boolean>,
  ): Promise<boolean> {
    if (this._stopped) throw new Error('the download manager has stopped');
    let item = this._find(name, author, savePath);
    if (!item) {
      item = new DownloadItem();
      item.type = 0;
      item.name = name;
      item.author = author;
      item.url = url;
      item.path = savePath;
      item.id = this.getId(name, author, savePath);
      item.status = 0.0;
      item.cover = cover;
      this._withFileName(item);
      this._entries.push(item);
      eventBus.fire(new DownloadListEvent(this.items));
    } else if (item.downloading || this._transfers.has(savePath)) {
      return true;
    } else if (await this._fileExists(item)) {
      if (!onExist || !(await onExist(item))) return false;
      // The good file stays until a complete new one replaces it.
    }
    eventBus.fire(new DownloadStatusEvent(item, 0));
    void this.save();
    this._doStartItem(item);
    return true;
  }

  private _doStartItem(item: DownloadItem): void {
    const savePath = item.path as string;
    // Two ways in (a resume at start, a tap) may meet: one transfer per file.
    if (this._transfers.has(savePath)) return;
    const abort = new AbortController();
    item.downloading = true;
    eventBus.fire(new DownloadStatusEvent(item, 1));
    let pendingProgress = false;
    const done = (async () => {
      let ok = false;
      try {
        const answer = await RangeDownload.downloadWithChunks(
          item.url ?? '',
          savePath,
          (received, total) => {
            item.status = total > 0 ? received / total : 0.0;
            const now = clock().nowMillis();
            const last = this._lastProgress.get(item);
            if (last === undefined || now - last >= progressInterval) {
              this._lastProgress.set(item, now);
              pendingProgress = false;
              eventBus.fire(new DownloadStatusEvent(item, 2));
            } else {
              pendingProgress = true;
            }
          },
          { ...DownloadUtils.transferOptions, signal: abort.signal },
        );
        ok = answer.statusCode === 200 && (await this._fileExists(item));
        if (!ok) console.log(`download of ${item.name} answered ${answer.statusCode} without a file`);
      } catch (error) {
        if (!abort.signal.aborted) console.log(`download of ${item.name} failed: ${errorText(error)}`);
      }
      this._lastProgress.delete(item);
      this._transfers.delete(savePath);
      item.downloading = false;
      // A stopped transfer (shut-down, delete) tells nobody: its parts wait for the next try.
      if (abort.signal.aborted) return;
      if (pendingProgress) eventBus.fire(new DownloadStatusEvent(item, 2));
      if (ok) item.status = 1.0;
      eventBus.fire(new DownloadStatusEvent(item, ok ? 3 : 4));
      void this.save();
    })();
    this._transfers.set(savePath, { abort, done });
  }

  /** The path of the downloaded file of a chapter, or null. */
  async isDownload(name: string | null, url: string, author: string | null, bookName?: string | null): Promise<string | null> {
    const info = await this.getSaveInfo(name, url, bookName);
    const item = this._find(info.name, author ?? '', info.path);
    if (!item || !(await this._fileExists(item))) return null;
    return info.path;
  }

  /** The item of an id, if the list holds it. */
  byId(id: string): DownloadItem | undefined {
    return this.items.find((i) => i.id === id);
  }

  /**
   * Removes the item of the id; a running transfer of it stops first. With `deleteFile` its file
   * goes too (errors ignored). Unknown ids are ignored.
   */
  async delete(id: string, deleteFile = false): Promise<void> {
    const item = this.byId(id);
    if (!item) return;
    this._entries.splice(this._entries.indexOf(item), 1);
    const transfer = item.path ? this._transfers.get(item.path) : undefined;
    if (transfer) {
      transfer.abort.abort();
      await transfer.done;
    }
    const own = await this._ownPath(item);
    if (own) {
      if (deleteFile) await fsp.rm(own, { force: true }).catch(() => undefined);
      // Nothing resumes the parts of an entry that has left the list.
      await removePartFiles(own);
    }
    eventBus.fire(new DownloadListEvent(this.items));
    await this.save();
  }

  /**
   * Puts the listed ids into this order, in the places those items hold now; entries not listed
   * (another page's newer downloads, unreadable entries) keep their places. Then writes the list.
   */
  async save(order?: readonly string[]): Promise<boolean> {
    if (order) {
      const wanted = order.map((id) => this.byId(id)).filter((i): i is DownloadItem => i !== undefined);
      const unique = [...new Set(wanted)];
      const slots = unique.map((i) => this._entries.indexOf(i)).sort((a, b) => a - b);
      unique.forEach((item, k) => (this._entries[slots[k]] = item));
      if (unique.length > 0) eventBus.fire(new DownloadListEvent(this.items));
    }
    const items = this._entries.map((e) => (isItem(e) ? e.toJson() : e.damaged));
    return LocalStorage.set(storeKey, JSON.stringify({ items }));
  }

  private async _stopAll(): Promise<void> {
    this._stopped = true;
    const running = [...this._transfers.values()];
    for (const t of running) t.abort.abort();
    await Promise.all(running.map((t) => t.done));
  }
}
