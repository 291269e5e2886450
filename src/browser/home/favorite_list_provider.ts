// The list model of one bookshelf tab, with the rules its grid is drawn by: the sort index, the
// progress line and the number of columns.
import type { ShelfRefreshApi, ShelfRefreshCount } from '../../common/bridge/shelf_refresh_api';
import type { Remote } from '../../common/bridge/host_services';
import type { RoadProgressJson } from '../../common/bridge/search_item_api';
import type { PlatformOs } from '../../common/global';
import type { SearchItem } from '../../common/database/search_item';
import { SortType } from '../../common/database/sort_type';
import { RestoreEvent } from '../../common/evnts/restore_event';
import { ChangeNotifier } from '../../common/utils/change_notifier';
import type { EventBus, Subscription } from '../../common/utils/event_bus';
import { errorText } from '../../common/utils/error_text';

/** The tabs of the bookshelf in their order: label and content type. */
export const favoriteTabs: readonly { label: string; type: number }[] = [
  { label: '文字', type: 1 },
  { label: '图片', type: 0 },
  { label: '音频', type: 3 },
  { label: '视频', type: 2 },
];

/** The sort chips in their order. */
export const sortChoices: readonly { label: string; sortType: SortType }[] = [
  { label: '收藏顺序', sortType: SortType.CREATE },
  { label: '更新时间', sortType: SortType.UPDATE },
  { label: '最后阅读', sortType: SortType.LASTREAD },
];

/** The order of a stored sort index; an index outside the three orders gives the default. */
export function sortTypeOfIndex(index: number | null | undefined): SortType {
  return index === 0 || index === 1 || index === 2 ? (index as SortType) : SortType.CREATE;
}

const units: Record<number, string> = { 1: '章', 0: '话', 3: '首', 2: '集' };

/**
 * "005章/120章": the current chapter, padded to as many digits as the count has, over the count.
 * For a list with roads, `road` gives the place on the road being read, road markers left out.
 */
export function progressText(item: Pick<SearchItem, 'durChapterIndex' | 'chaptersCount' | 'ruleContentType'>, road?: RoadProgressJson | null): string {
  const unit = units[item.ruleContentType ?? -1] ?? '';
  const count = road ? road.count : (item.chaptersCount ?? 0);
  const current = String(road ? road.current : (item.durChapterIndex ?? 0) + 1).padStart(String(count).length, '0');
  return `${current}${unit}/${count}${unit}`;
}

type RoadAsk = (items: { id: number | null; index: number | null }[]) => Promise<(RoadProgressJson | null)[]>;

/**
 * Where shelf items with roads stand on their road, asked of the host (which holds the chapter
 * lists) once per reading position and list length, for every item shown in one call.
 */
export class ShelfRoadProgress extends ChangeNotifier {
  private readonly _known = new Map<number | null, { key: string; value: RoadProgressJson | null }>();
  private readonly _wanted = new Map<number | null, { key: string; index: number | null }>();
  private _scheduled = false;

  constructor(private readonly _ask: RoadAsk) {
    super();
  }

  /** The item's place on its road as last known (null for none or not known yet); asks again when it moved. */
  of(item: Pick<SearchItem, 'id' | 'durChapterIndex' | 'chaptersCount'>): RoadProgressJson | null {
    const key = `${item.durChapterIndex ?? 0}/${item.chaptersCount ?? 0}`;
    const known = this._known.get(item.id);
    if (known?.key !== key && this._wanted.get(item.id)?.key !== key) {
      this._wanted.set(item.id, { key, index: item.durChapterIndex });
      this._schedule();
    }
    return known?.value ?? null;
  }

  /** The item's stored list changed: its place is asked for again at its next showing. */
  forget(id: number | null): void {
    if (!this._known.delete(id)) return;
    this.notifyListeners();
  }

  private _schedule(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    queueMicrotask(() => {
      this._scheduled = false;
      const asked = [...this._wanted];
      this._wanted.clear();
      this._ask(asked.map(([id, w]) => ({ id, index: w.index })))
        .then((answers) => {
          if (this.disposed) return;
          asked.forEach(([id, w], i) => this._known.set(id, { key: w.key, value: answers[i] ?? null }));
          this.notifyListeners();
        })
        // Without an answer the line counts as the stored list does.
        .catch((error: unknown) => console.warn('road progress: ' + String(error)));
    });
  }
}

const isMedia = (type: number) => type === 2 || type === 3;

/** The cells' width over height. */
export function favoriteCellRatio(type: number, tv: boolean): number {
  if (type === 3) return 0.83;
  if (type === 2) return 1.06;
  return tv ? 0.592 : 0.55;
}

/** The grid's columns for a screen of this logical size. */
export function favoriteColumns(type: number, width: number, height: number, tv: boolean, os: PlatformOs): number {
  if (os === 'android' || os === 'ios') {
    const upright = width < height;
    return isMedia(type) ? (upright ? 2 : 4) : upright ? 3 : 5;
  }
  const cell = isMedia(type) ? 210 : tv ? 160 : 125;
  return Math.floor(Math.max(2, width / cell));
}

/** What a tab's model reaches of the app; tests give their own. */
export interface FavoriteListDeps {
  shelf: {
    getSearchItemByType(type: number, sortType?: SortType | null): SearchItem[];
    isFavorite(originTag: string | null, url: string | null): boolean;
    /** Calls the listener after every change of the stored shelf; gives the function that stops it. */
    addListener?(listener: () => void): () => void;
  };
  /** The audio service, made when needed: the item it plays or last played. */
  audio(): { readonly searchItem: SearchItem | null };
  bus: EventBus;
  refresher: () => Pick<Remote<ShelfRefreshApi>, 'refresh'>;
  /** Queues these novels for the whole-book cache and starts every queued one. */
  autoCache?: (items: readonly SearchItem[]) => Promise<void>;
  /** Tells the user what a refresh could not do. */
  toast?: (text: string) => void;
}

/** What a refresh tells when some items' lists could not be fetched: their names. */
export function shelfRefreshFailureText(names: readonly (string | null)[]): string {
  return '刷新失败：' + names.map((n) => (n ?? '').trim()).filter((n) => n !== '').join('、');
}

export class FavoriteListProvider extends ChangeNotifier {
  /** The tab's items; the shelf's own records, not copies. */
  list: SearchItem[] = [];
  private _sortType: SortType;
  private readonly _subscription: Subscription;
  private readonly _stopFollowing: (() => void) | null;
  private _refreshing: Promise<void> | null = null;

  constructor(
    readonly type: number,
    sortType: SortType,
    private readonly _deps: FavoriteListDeps,
  ) {
    super();
    this._sortType = sortType;
    this.updateList();
    this._subscription = _deps.bus.on(RestoreEvent).listen(() => this.updateList());
    // A book shelved or removed on another page (a search result, a discover item, a reader)
    // shows here at once.
    this._stopFollowing = _deps.shelf.addListener?.(() => this.updateList()) ?? null;
    void this.initAutoCache().catch(() => undefined);
  }

  get sortType(): SortType {
    return this._sortType;
  }

  set sortType(value: SortType) {
    if (value === this._sortType) return;
    this._sortType = value;
    this.updateList();
  }

  get isRefreshing(): boolean {
    return this._refreshing !== null;
  }

  updateList(): void {
    if (this.disposed) return;
    const list = this._deps.shelf.getSearchItemByType(this.type, this._sortType);
    if (this.type === 3) {
      const current = this._deps.audio().searchItem;
      if (current && !this._deps.shelf.isFavorite(current.originTag, current.url)) list.push(current);
    }
    this.list = list;
    this.notifyListeners();
  }

  async initAutoCache(): Promise<void> {
    const books = this.list.filter((i) => i.ruleContentType === 1 && i.autoCache === 1);
    if (this._deps.autoCache) await this._deps.autoCache(books);
  }

  /**
   * Fetches every item's chapter list again on the host and shows the new counts; a refresh asked
   * for while one runs joins it. The shelf records are not written.
   */
  doRefresh(): Promise<void> {
    this._refreshing ??= this._refresh().finally(() => {
      this._refreshing = null;
      this.notifyListeners();
    });
    this.notifyListeners();
    return this._refreshing;
  }

  private async _refresh(): Promise<void> {
    this.updateList();
    const items = [...this.list];
    if (items.length === 0) return;
    const extra = items.filter((i) => !this._deps.shelf.isFavorite(i.originTag, i.url)).map((i) => i.toJson());
    let answers: ShelfRefreshCount[] | null = null;
    let reason = '';
    try {
      answers = await this._deps.refresher().refresh(this.type, extra);
    } catch (error) {
      reason = errorText(error);
    }
    const byId = new Map((answers ?? []).map((a) => [a.id, a]));
    const failed: SearchItem[] = [];
    for (const item of items) {
      const answer = byId.get(item.id);
      if (answer?.outcome === 'failed') failed.push(item);
      if (!answer || answer.outcome === 'failed' || answer.outcome === 'cancelled') continue;
      item.chaptersCount = answer.chaptersCount;
      item.chapter = answer.chapter;
    }
    this.updateList();
    if (this.disposed) return;
    if (answers === null) this._deps.toast?.('刷新失败：' + reason);
    else if (failed.length > 0) this._deps.toast?.(shelfRefreshFailureText(failed.map((i) => i.name)));
  }

  override dispose(): void {
    this.list = [];
    this._subscription.cancel();
    this._stopFollowing?.();
    super.dispose();
  }
}

