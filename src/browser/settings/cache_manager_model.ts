// The offline cache manager's model: the novels of the shelf, uncached first, each with its
// cache state; start, stop, clear and export go through the host's whole-book cache runner.
import type { SearchItem } from '../../common/database/search_item';
import { AutoCacheStateEvent } from '../../common/evnts/auto_cache_state_event';
import { ChapterCacheEvent } from '../../common/evnts/chapter_cache_event';
import { ChapterCachedEvent } from '../../common/evnts/chapter_cached_event';
import { ChangeNotifier } from '../../common/utils/change_notifier';
import { roadIndexes } from '../../common/utils/chapter_roads';
import { errorText } from '../../common/utils/error_text';
import type { EventBus } from '../../common/utils/event_bus';
import type { AutoCacheRunner } from './auto_cache_runner';

export interface CacheManagerDeps {
  items: () => readonly SearchItem[];
  runner: AutoCacheRunner;
  /** The number of chapters stored for the item on the road being read, or null. */
  storedCount: (item: SearchItem) => Promise<number | null>;
  events: EventBus;
  confirm: (title: string, message: string) => Promise<boolean>;
  toast: (text: string) => void;
  showWait: (message: string) => void;
  dismissWait: () => void;
  sleep: (ms: number) => Promise<void>;
}

export interface CacheState {
  cached: boolean;
  running: boolean;
  reached: number;
  total: number;
  line: string;
  /** 0 to 1 while running and not cached; null otherwise. */
  progress: number | null;
}

export class CacheManagerModel extends ChangeNotifier {
  readonly items: SearchItem[];
  private readonly _stored = new Map<SearchItem, number>();
  private readonly _unsubscribe: (() => void)[] = [];

  constructor(private readonly _deps: CacheManagerDeps) {
    super();
    const novels = _deps.items().filter((i) => i.ruleContentType === 1);
    this.items = [...novels.filter((i) => i.cached !== true), ...novels.filter((i) => i.cached === true)];
    // The host's map of running books changes after the app's mirror took it: the rows follow.
    const events = _deps.events;
    for (const sub of [events.on(ChapterCacheEvent), events.on(ChapterCachedEvent), events.on(AutoCacheStateEvent)].map((s) => s.listen(() => this.updateList()))) {
      this._unsubscribe.push(() => sub.cancel());
    }
    // After a restart the lists in memory are empty: completed books show their stored count.
    for (const item of this.items) {
      if ((item.chapters?.length ?? 0) > 0) continue;
      void _deps
        .storedCount(item)
        .then((n) => {
          if (n !== null) {
            this._stored.set(item, n);
            this.updateList();
          }
        })
        .catch(() => undefined);
    }
  }

  updateList(): void {
    this.notifyListeners();
  }

  state(item: SearchItem): CacheState {
    const runner = this._deps.runner;
    const cached = item.cached === true;
    const running = runner.isAutoCacheExecuting(item);
    const reached = runner.autoCacheExecuteCount(item);
    // The whole-book cache takes the road being read: its chapters, no road marker, are the total.
    const memory = roadIndexes(item.chapters ?? [], item.durChapterIndex ?? 0).length;
    const total = memory > 0 ? memory : (this._stored.get(item) ?? 0);
    let line: string;
    if (cached) line = '缓存完成 (' + total + ' 章)';
    else if (running) line = '正在下载  ' + reached + ' / ' + total;
    else line = '未缓存';
    return { cached, running, reached, total, line, progress: running && !cached ? (total > 0 ? reached / total : 0) : null };
  }

  async doStartCache(running: boolean, item: SearchItem): Promise<void> {
    const runner = this._deps.runner;
    try {
      if (!running) await runner.requestAutoCache(item, true);
      else await runner.stopAutoCache(item);
    } catch (error) {
      console.log('缓存失败：' + errorText(error));
    }
    this.updateList();
  }

  async doClearCache(item: SearchItem): Promise<void> {
    if (!(await this._deps.confirm('清除缓存', '确定要清除《' + (item.name ?? '') + '》所有缓存内容吗？'))) return;
    try {
      await this._deps.runner.discardAutoCache(item);
    } catch (error) {
      this.updateList();
      this._deps.toast('清除缓存失败: ' + errorText(error));
      return;
    }
    this.updateList();
    this._deps.toast('清除缓存成功');
  }

  async doExport(item: SearchItem, flag = true): Promise<void> {
    if (flag && item.cached !== true) {
      const ok = await this._deps.confirm('导出', '《' + (item.name ?? '') + '》还未缓存完成，导出后内容会不完整。确认要继续导出吗？');
      if (ok) await this.doExport(item, false);
      return;
    }
    this._deps.showWait('正在导出');
    try {
      await this._deps.sleep(200);
      // The runner says where the file went.
      await this._deps.runner.exportAutoCache(item);
    } catch (error) {
      this._deps.toast('导出失败: ' + errorText(error));
    } finally {
      this._deps.dismissWait();
    }
  }

  override dispose(): void {
    for (const off of this._unsubscribe) off();
    super.dispose();
  }
}
