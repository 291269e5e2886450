// The whole-book cache: a queue of books, the map of the books whose run is active, the download
// loop with its pauses and its bursts of at most five fetches, the end of a run, the delete of a
// book's chapters and the export of a book as one text file. It lives on the host alone, so a book
// never runs twice however many pages ask, and a run goes on when the page that started it closes.
import type { AutoCacheExportJson, AutoCacheStateJson } from '../../common/bridge/auto_cache_api';
import { updateChapterItem } from '../../common/database/chapter_update';
import type { SearchItem } from '../../common/database/search_item';
import { AutoCacheStateEvent } from '../../common/evnts/auto_cache_state_event';
import { ChapterCacheEvent } from '../../common/evnts/chapter_cache_event';
import { ChapterCachedEvent, type AutoCacheOutcome } from '../../common/evnts/chapter_cached_event';
import { cleanContent } from '../../common/model/novel_content';
import { roadIndexes } from '../../common/utils/chapter_roads';
import { clock } from '../../common/utils/clock';
import { errorText } from '../../common/utils/error_text';
import { eventBus } from '../../common/utils/event_bus';
import { hostChapterSource } from '../rule_engine/chapter_source';
import { SearchItemManager } from '../database/search_item_manager';
import { fileAreaCache } from '../server/file_routes';
import { CacheUtil } from '../storage/cache_util';
import { safeFileName } from '../utils/safe_file_name';
import { NovelChapterCache } from './novel_chapter_cache';
import { debugLog } from '../../common/utils/debug_log';

/** The clock, the pause and the console of the runs; tests give a fake clock and sleep. */
export interface AutoCacheDeps {
  nowMillis(): number;
  sleep(ms: number): Promise<void>;
  log(line: string): void;
}

export const defaultAutoCacheDeps: AutoCacheDeps = {
  nowMillis: () => clock().nowMillis(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  log: (line) => debugLog(line),
};

/** The export file's closing line, inviting the reader to the product's home page. */
export const exportSiteLine = '欢迎访问如曲的项目主页，获取新版本与更多规则';

interface RunEntry {
  /** The run's number: an end touches only its own run. */
  run: number;
  index: number;
  item: SearchItem;
}

interface Loop {
  run: number;
  done: Promise<void>;
}

/** A promise that settles when `open` is called. */
interface Opening {
  opened: Promise<void>;
  open(): void;
}

function opening(): Opening {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/**
 * When a run's chapters go to disk: the writes of a burst wait until the next burst's requests
 * are out, and are done while it waits for its answers. Written at once, they would take turns of
 * the host thread from the answers of their own burst, which the next burst waits for.
 */
class BurstWrites {
  private _current = opening();
  private _used = false;
  private _earlier: Opening | null = null;

  /** What the write of a chapter fetched now waits for. */
  get turn(): Promise<void> {
    this._used = true;
    return this._current.opened;
  }

  /** A burst is sent: the one before it writes once the requests are on their way. */
  sent(): void {
    const earlier = this._earlier;
    // Sending takes no turn of the event loop, so an immediate comes after it.
    if (earlier) setImmediate(earlier.open);
  }

  /** The burst drained: its writes wait for the next burst. */
  drained(): void {
    this._earlier = this._current;
    this._current = opening();
    this._used = false;
  }

  /** Everything held is written now: no burst follows soon, or the loop ended. */
  release(): void {
    this._earlier?.open();
    this._earlier = null;
    if (!this._used) return;
    this._current.open();
    this._current = opening();
    this._used = false;
  }
}

/** Whether a fetched chapter holds text that the cache stores. */
function storable(content: readonly string[]): boolean {
  const cleaned = cleanContent(content);
  return cleaned.length > 1 || (cleaned.length === 1 && cleaned[0] !== '');
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time as year-month-day hours:minutes:seconds.milliseconds. */
export function exportTime(millis: number): string {
  const d = new Date(millis);
  const date = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  return `${date} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

export class NovelAutoCache {
  static deps: AutoCacheDeps = defaultAutoCacheDeps;
  /** The queued books in the order they were added; never two of one rule id and id. */
  static readonly autoCacheItems: SearchItem[] = [];
  /** The books whose run is active, by id, with the chapter index each run has reached. */
  static readonly autoCacheExecuting = new Map<number | null, RunEntry>();
  // Every loop that has not ended yet, by book id: an active run, or a cancelled one draining.
  private static readonly _loops = new Map<number | null, Loop[]>();
  private static _runs = 0;
  private static _version = 0;
  // Raised by a shut-down: older loops stop without ending their runs.
  private static _generation = 0;

  /** The running books as the app's mirror takes them. */
  static state(): AutoCacheStateJson {
    return {
      version: NovelAutoCache._version,
      running: [...NovelAutoCache.autoCacheExecuting].map(([id, e]) => ({ id, index: e.index })),
    };
  }

  private static _changed(): void {
    NovelAutoCache._version++;
    eventBus.fire(new AutoCacheStateEvent(NovelAutoCache.state()));
  }

  static addAutoCache(item: SearchItem | null | undefined): void {
    if (!item) return;
    if (NovelAutoCache.autoCacheItems.some((i) => i.originTag === item.originTag && i.id === item.id)) return;
    NovelAutoCache.autoCacheItems.push(item);
  }

  static startAutoCache(): void {
    for (const item of [...NovelAutoCache.autoCacheItems]) {
      if (!NovelAutoCache.autoCacheExecuting.has(item.id)) void NovelAutoCache.executeAutoCache(item);
    }
  }

  static isAutoCacheExecuting(item: SearchItem | null | undefined): boolean {
    return !!item && NovelAutoCache.autoCacheExecuting.has(item.id);
  }

  static autoCacheExecuteCount(item: SearchItem | null | undefined): number {
    return (item && NovelAutoCache.autoCacheExecuting.get(item.id)?.index) ?? 0;
  }

  /** Stops the book's run at its next chapter; the queue keeps it while `autoCache` is 1. */
  static cancelAutoCache(item: SearchItem | null | undefined, autoCache: number | null = item?.autoCache ?? null): void {
    if (!item) return;
    if (NovelAutoCache.autoCacheExecuting.delete(item.id)) NovelAutoCache._changed();
    if (autoCache !== 1) NovelAutoCache._unqueue(item);
  }

  private static _unqueue(item: SearchItem): void {
    const at = NovelAutoCache.autoCacheItems.findIndex((i) => i.originTag === item.originTag && i.id === item.id);
    if (at >= 0) NovelAutoCache.autoCacheItems.splice(at, 1);
  }

  /**
   * One run of the book. A book started again while its cancelled run drains waits for that
   * drain before its own loop begins, so a book never has two loops.
   */
  static async executeAutoCache(item: SearchItem | null | undefined): Promise<void> {
    if (!item || NovelAutoCache.autoCacheExecuting.has(item.id)) return;
    const run = ++NovelAutoCache._runs;
    const generation = NovelAutoCache._generation;
    NovelAutoCache.autoCacheExecuting.set(item.id, { run, index: 0, item });
    NovelAutoCache._changed();
    const before = [...(NovelAutoCache._loops.get(item.id) ?? [])];
    let finish!: () => void;
    const loop: Loop = { run, done: new Promise<void>((resolve) => (finish = resolve)) };
    NovelAutoCache._loops.set(item.id, [...before, loop]);
    try {
      await Promise.all(before.map((l) => l.done));
      await NovelAutoCache._run(item, run, generation);
    } finally {
      const left = (NovelAutoCache._loops.get(item.id) ?? []).filter((l) => l !== loop);
      if (left.length > 0) NovelAutoCache._loops.set(item.id, left);
      else NovelAutoCache._loops.delete(item.id);
      finish();
    }
  }

  private static _own(item: SearchItem, run: number): boolean {
    return NovelAutoCache.autoCacheExecuting.get(item.id)?.run === run;
  }

  private static async _run(item: SearchItem, run: number, generation: number): Promise<void> {
    const d = NovelAutoCache.deps;
    const live = () => generation === NovelAutoCache._generation;
    const name = item.name ?? '';
    let complete = false;
    // Whether the run stopped at the user's word rather than on a failure.
    let stopped = false;
    try {
      if (!NovelAutoCache._own(item, run)) {
        await NovelAutoCache._doAutoCacheEnd(item, false, run, 'stopped');
        return;
      }
      if ((item.chapters?.length ?? 0) === 0 && SearchItemManager.isFavorite(item.originTag, item.url)) {
        const stored = SearchItemManager.getChapter(item.id);
        if (stored !== null && stored.length > 0) item.chapters = stored;
        // The list is fetched as a refresh does: the reading position stays where it is.
        else await updateChapterItem(hostChapterSource(), SearchItemManager, item);
      }
      if ((item.chapters?.length ?? 0) === 0) {
        d.log('自动缓存: ' + name + ' 章节列表为空');
        await NovelAutoCache._doAutoCacheEnd(item, false, run, 'failed');
        return;
      }
      d.log('缓存开始 ' + name);
      eventBus.fire(new ChapterCacheEvent(item, 0));
      let lastPause = 0;
      let lastEvent = 0;
      let inFlight = 0;
      let failed = false;
      let onDrained: (() => void) | null = null;
      const drained = () =>
        new Promise<void>((resolve) => {
          if (inFlight <= 0) resolve();
          else onDrained = resolve;
        });
      const cache = await NovelChapterCache.getFileCache(item);
      const writes = new BurstWrites();
      // The road being read, every stretch of it in list order: each chapter once, no road marker.
      const order = roadIndexes(item.chapters ?? [], item.durChapterIndex ?? 0);
      let k = 0;
      try {
        for (; k < order.length; k++) {
          const i = order[k];
          const entry = NovelAutoCache.autoCacheExecuting.get(item.id);
          if (!live() || entry?.run !== run) break;
          // How far along the road the run got, as the cache manager counts it.
          entry.index = k;
          if (d.nowMillis() - lastEvent > 100) {
            lastEvent = d.nowMillis();
            NovelAutoCache._changed();
            eventBus.fire(new ChapterCacheEvent(item, i));
          }
          const url = item.chapters![i].url;
          if (NovelChapterCache.chapterIsCache(cache, i) && (await NovelChapterCache.holdsAddress(cache, i, url))) {
            writes.release();
            d.log(String(i));
            if (d.nowMillis() - lastPause > 200) {
              await d.sleep(50);
              lastPause = d.nowMillis();
            }
            continue;
          }
          inFlight++;
          void NovelChapterCache.rawLoadContent(item, i, cache, url, writes.turn)
            .then((content) => {
              // An empty chapter is not stored, so the book is not whole.
              if (url && !storable(content)) failed = true;
            })
            .catch((error: unknown) => {
              failed = true;
              console.warn('缓存失败：' + errorText(error));
            })
            .finally(() => {
              inFlight--;
              if (inFlight <= 0 && onDrained) {
                const wake = onDrained;
                onDrained = null;
                wake();
              }
            });
          if (d.nowMillis() - lastPause > 5000) {
            lastPause = d.nowMillis();
            await d.sleep(100);
          }
          // A burst drains to zero before the next one starts; the loop wakes with its last answer.
          if (inFlight >= 5) {
            // The pages' mirror learns how far the run got before it waits.
            NovelAutoCache._changed();
            writes.sent();
            await drained();
            writes.drained();
          }
        }
      } finally {
        writes.release();
      }
      const visitedAll = k >= order.length;
      await drained();
      // The chapters written so far are on disk before the run is told to have ended.
      await NovelChapterCache.settled(item);
      complete = visitedAll && !failed;
      stopped = !visitedAll && !failed;
    } catch (error) {
      console.warn('缓存失败：' + errorText(error));
      complete = false;
    }
    // A shut-down leaves the run unended: its `autoCache` stays 1 and the next start resumes it.
    if (!live()) return;
    const own = NovelAutoCache._own(item, run);
    let outcome: AutoCacheOutcome = 'failed';
    if (complete && own) outcome = 'cached';
    else if (stopped || !own) outcome = 'stopped';
    await NovelAutoCache._doAutoCacheEnd(item, outcome === 'cached', run, outcome);
  }

  /**
   * The end of run `run`. A newer run that took the book's place while this one drained keeps
   * the book's flags, map entry and queue entry; this end then only writes its console line.
   */
  static async _doAutoCacheEnd(item: SearchItem, cached: boolean, run?: number, outcome?: AutoCacheOutcome): Promise<void> {
    NovelAutoCache.deps.log('缓存结束 ' + (item.name ?? ''));
    const entry = NovelAutoCache.autoCacheExecuting.get(item.id);
    if (entry !== undefined && run !== undefined && entry.run !== run) return;
    // Out of the map first, so a start asked for during the save below is not refused.
    if (entry !== undefined) NovelAutoCache.autoCacheExecuting.delete(item.id);
    item.autoCache = 0;
    item.cached = cached;
    if (SearchItemManager.isFavorite(item.originTag, item.url)) {
      await SearchItemManager.saveSearchItem().catch(() => false);
    }
    eventBus.fire(new ChapterCachedEvent(item, outcome));
    if (!NovelAutoCache.autoCacheExecuting.has(item.id)) NovelAutoCache._unqueue(item);
    NovelAutoCache._changed();
  }

  /**
   * Deletes the book's cached chapters. A cancelled run that still drains is waited for, and so
   * are chapter writes not yet on disk, so no chapter comes back after the delete. It does not
   * stop an active run. Fails when the folder is still there afterwards.
   */
  static async clearAutoCache(item: SearchItem | null | undefined): Promise<void> {
    if (!item) return;
    const active = NovelAutoCache.autoCacheExecuting.get(item.id)?.run;
    const draining = (NovelAutoCache._loops.get(item.id) ?? []).filter((l) => l.run !== active);
    await Promise.all(draining.map((l) => l.done));
    await NovelChapterCache.settled(item);
    const cache = await NovelChapterCache.getFileCache(item);
    await cache.clear();
    const folder = await cache.cacheDir();
    if (folder && CacheUtil.existPath(folder)) throw new Error('the cached chapters could not be deleted');
  }

  /** The export text of the book with the chapter texts found in its cache. */
  static async exportText(item: SearchItem): Promise<string> {
    if ((item.chapters?.length ?? 0) === 0 && SearchItemManager.isFavorite(item.originTag, item.url)) {
      item.chapters = SearchItemManager.getChapter(item.id) ?? item.chapters;
    }
    const parts: string[] = [(item.name ?? '') + '\n\n'];
    if (item.author) parts.push('作者：' + item.author + '\n');
    if (item.origin) parts.push('来源：' + item.origin + '\n');
    parts.push('时间：' + exportTime(NovelAutoCache.deps.nowMillis()) + '\n');
    if (item.description) parts.push('\n简介\n\n\n' + item.description + '\n');
    parts.push('\n\n\n');
    const chapters = item.chapters ?? [];
    if (chapters.length > 0) {
      const cache = await NovelChapterCache.getFileCache(item);
      // The road being read, each chapter once: no road marker and no other road's copy.
      for (const i of roadIndexes(chapters, item.durChapterIndex ?? 0)) {
        const paragraphs = await NovelChapterCache.readChapter(cache, i, chapters[i].url);
        parts.push('\n\n\n' + (chapters[i].name ?? '') + '\n' + '\n\n' + (paragraphs ?? []).join('\n'));
      }
    }
    parts.push('\n\n\n本文件由如曲导出\n\n' + exportSiteLine + '\n\n\n\n');
    return parts.join('');
  }

  /** The file name of the export: the trimmed name, or the current milliseconds, with ".txt", made safe. */
  static exportFileName(item: SearchItem): string {
    const trimmed = (item.name ?? '').trim();
    return safeFileName((trimmed === '' ? String(NovelAutoCache.deps.nowMillis()) : trimmed) + '.txt');
  }

  /** Writes the export file into the "download" area, replacing an older one of the same name. */
  static async exportAutoCache(item: SearchItem): Promise<AutoCacheExportJson> {
    const name = NovelAutoCache.exportFileName(item);
    const text = await NovelAutoCache.exportText(item);
    const path = await fileAreaCache('download').putFileString(name, text);
    return { name, path: path ?? null };
  }

  /** Queues and starts the shelf's text books whose `autoCache` is 1. */
  static resumeShelf(): void {
    for (const item of SearchItemManager.searchItems()) {
      if (item.ruleContentType === 1 && item.autoCache === 1) NovelAutoCache.addAutoCache(item);
    }
    NovelAutoCache.startAutoCache();
  }

  /**
   * Stops every run and waits until none writes any more: each active run ends uncached with its
   * `autoCache` 0, cancelled runs still draining are waited for, and the queue is emptied, so
   * nothing starts again by itself. Clearing the whole chapter cache relies on this.
   */
  static async stopAll(): Promise<void> {
    NovelAutoCache.autoCacheItems.length = 0;
    if (NovelAutoCache.autoCacheExecuting.size > 0) {
      NovelAutoCache.autoCacheExecuting.clear();
      NovelAutoCache._changed();
    }
    await Promise.all([...NovelAutoCache._loops.values()].flat().map((l) => l.done));
  }

  /**
   * Stops every run without ending it: flags stay as saved, so the books resume at the next start.
   * Waits a short while for the fetches in flight.
   */
  static async shutdown(waitMs = 2000): Promise<void> {
    NovelAutoCache._generation++;
    const loops = [...NovelAutoCache._loops.values()].flat().map((l) => l.done);
    NovelAutoCache.autoCacheExecuting.clear();
    NovelAutoCache.autoCacheItems.length = 0;
    NovelAutoCache._loops.clear();
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([Promise.all(loops), new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)))]);
    clearTimeout(timer);
  }
}
