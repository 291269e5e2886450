// The app's side of the whole-book cache: the runs live on the host; this keeps a mirror of the
// host's map of running books, so that whether a book runs and how far it got are answered at once
// on every rebuild, and sends the operations and the callers' sequences to the host.
import type { AutoCacheApi, AutoCacheStateJson } from '../../common/bridge/auto_cache_api';
import type { SearchItem } from '../../common/database/search_item';
import { AutoCacheStateEvent } from '../../common/evnts/auto_cache_state_event';
import type { EventBus, Subscription } from '../../common/utils/event_bus';

export type AutoCacheBackend = Pick<
  AutoCacheApi,
  | 'state'
  | 'addAutoCache'
  | 'startAutoCache'
  | 'executeAutoCache'
  | 'cancelAutoCache'
  | 'clearAutoCache'
  | 'exportAutoCache'
  | 'requestAutoCache'
  | 'stopAutoCache'
  | 'discardAutoCache'
>;

export interface AutoCacheClientDeps {
  backend: AutoCacheBackend;
  bus: EventBus;
  toast(text: string): void;
  /** Whether the book is on the shelf: a book that is not sends its chapter list along. */
  isFavorite(originTag: string | null, url: string | null): boolean;
  /** Offers the exported file of the "download" area to the user. */
  offerDownload(name: string): void;
}

export class AutoCacheClient {
  private readonly _running = new Map<number | null, number>();
  private _version = -1;
  private readonly _subscription: Subscription;

  constructor(private readonly _d: AutoCacheClientDeps) {
    this._subscription = _d.bus.on(AutoCacheStateEvent).listen((e) => this._take(e.state));
  }

  /** Loads the host's map; events that arrive meanwhile are kept when they are newer. */
  async load(): Promise<void> {
    this._take(await this._d.backend.state());
  }

  private _take(state: AutoCacheStateJson): void {
    if (state.version <= this._version) return;
    this._version = state.version;
    this._running.clear();
    for (const r of state.running) this._running.set(r.id, r.index);
  }

  dispose(): void {
    this._subscription.cancel();
  }

  private _chapters(item: SearchItem) {
    if (this._d.isFavorite(item.originTag, item.url)) return null;
    return item.chapters?.map((c) => c.toJson()) ?? null;
  }

  isAutoCacheExecuting(item: SearchItem | null | undefined): boolean {
    return !!item && this._running.has(item.id);
  }

  autoCacheExecuteCount(item: SearchItem | null | undefined): number {
    return (item && this._running.get(item.id)) ?? 0;
  }

  async addAutoCache(item: SearchItem | null | undefined): Promise<void> {
    if (!item) return;
    await this._d.backend.addAutoCache(item.toJson(), this._chapters(item));
  }

  async startAutoCache(): Promise<void> {
    await this._d.backend.startAutoCache();
  }

  async executeAutoCache(item: SearchItem | null | undefined): Promise<void> {
    if (!item) return;
    await this._d.backend.executeAutoCache(item.toJson(), this._chapters(item));
  }

  async cancelAutoCache(item: SearchItem | null | undefined): Promise<void> {
    if (!item) return;
    // The book leaves the running map at once, here as on the host.
    this._running.delete(item.id);
    await this._d.backend.cancelAutoCache(item.toJson());
  }

  async clearAutoCache(item: SearchItem | null | undefined): Promise<void> {
    if (!item) return;
    await this._d.backend.clearAutoCache(item.toJson());
  }

  /** Writes the export file on the host, shows where and offers it; gives the host's path. */
  async exportAutoCache(item: SearchItem | null | undefined): Promise<string | null> {
    if (!item) return null;
    const written = await this._d.backend.exportAutoCache(item.toJson());
    if (written.path === null) {
      this._d.toast('导出失败：未写入文件');
      return null;
    }
    this._d.toast('成功导出到 ' + written.path);
    this._d.offerDownload(written.name);
    return written.path;
  }

  /** Start: `cached` false when `resetCached`, `autoCache` 1, saved, queued and started on the host. */
  async requestAutoCache(item: SearchItem, resetCached = false): Promise<void> {
    if (resetCached) item.cached = false;
    item.autoCache = 1;
    await this._d.backend.requestAutoCache(item.toJson(), resetCached, this._chapters(item));
  }

  /** Stop: `autoCache` 0, saved, the run cancelled. */
  async stopAutoCache(item: SearchItem): Promise<void> {
    item.autoCache = 0;
    this._running.delete(item.id);
    await this._d.backend.stopAutoCache(item.toJson());
  }

  /** Clear: `cached` false, `autoCache` 0, cancelled, saved, the cached chapters deleted. */
  async discardAutoCache(item: SearchItem): Promise<void> {
    item.cached = false;
    item.autoCache = 0;
    this._running.delete(item.id);
    await this._d.backend.discardAutoCache(item.toJson());
  }
}
