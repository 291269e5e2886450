// The model of the chapter page: one item, its chapter list (loaded when the item comes without
// one), the refresh, the reading position the user opens, the shelf toggle, sharing and the order;
// with it the page's roads, so that they always describe the list on show.
import type { ChapterItem } from '../../common/database/chapter_item';
import {
  initChapterData,
  updateChapterItem,
  type ChapterRefresh,
  type ChapterShelf,
  type ChapterSource,
} from '../../common/database/chapter_update';
import type { SearchItem } from '../../common/database/search_item';
import { ChangeNotifier } from '../../common/utils/change_notifier';
import { joinedRoadIndexes, joinRoads, parseChapterRoads, type JoinedRoad } from '../../common/utils/chapter_roads';
import { errorText } from '../../common/utils/error_text';
import { appChapterSource } from '../bridge/chapter_source';
import { SearchItemManager } from '../database/search_item_manager';
import { Utils } from '../utils';

/** What the model reaches of the rest of the app; tests give their own. */
export interface ChapterPageFacade {
  source: ChapterSource;
  shelf: ChapterShelf & {
    /** The shelf's own entry of this rule and address, whatever id the shown item has. */
    findSearchItem(originTag: string | null, url: string | null): SearchItem | null;
    getChapter(id: number | null): Promise<ChapterItem[] | null>;
    saveSearchItem(): Promise<boolean>;
    addSearchItem(item: SearchItem): Promise<boolean>;
    removeSearchItem(url: string | null, id: number | null): Promise<boolean>;
  };
  share(text: string, subject: string): Promise<void>;
  /** Microseconds since the epoch, for the shelf's time stamps. */
  nowMicros(): number;
}

let appFacade: ChapterPageFacade | undefined;

function defaultFacade(): ChapterPageFacade {
  appFacade ??= {
    source: appChapterSource(),
    shelf: SearchItemManager,
    share: (text, subject) => Utils.share(text, { subject }),
    nowMicros: () => Date.now() * 1000,
  };
  return appFacade;
}

/** The outcome of the last toggle of the shelf, for the page's message. */
export type FavoriteOutcome = 'added' | 'removed' | 'failed';

export class ChapterPageProvider extends ChangeNotifier {
  private _item: SearchItem;
  private readonly _facade: ChapterPageFacade;
  isLoading = false;
  /** The last failure of a load or refresh, for the page to show; cleared by the next one. */
  error: string | null = null;
  /** How the last refresh ended. */
  lastRefresh: ChapterRefresh | null = null;

  // The page's roads and the list they were parsed from.
  private _roads: JoinedRoad[] | null = null;
  private _parsedList: ChapterItem[] | null = null;
  private _parsedLength = -1;
  currentRoad = 0;

  constructor(item: SearchItem, facade: ChapterPageFacade = defaultFacade()) {
    super();
    // A search result of a shelved book is a record of its own, with an id the stored list is not
    // kept under: the page works on the shelf's entry, with its stored list and reading place.
    if (facade.shelf.isFavorite(item.originTag, item.url)) item = facade.shelf.findSearchItem(item.originTag, item.url) ?? item;
    this._item = item;
    this._facade = facade;
    const chapters = item.chapters ?? [];
    if (chapters.length === 0 && facade.shelf.isFavorite(item.originTag, item.url)) {
      // The stored list is read from the host: the page waits for it, nothing is fetched.
      this.isLoading = true;
      void this._readStored();
    } else if (chapters.length === 0) {
      // A result comes without a list (one that crossed the bridge has an empty one).
      this.isLoading = true;
      void this.initChapters();
    }
  }

  static initChapterData(item: SearchItem): Promise<boolean> {
    return initChapterData(defaultFacade().source, item);
  }

  static updateChapterItem(item: SearchItem | null | undefined): Promise<ChapterRefresh> {
    return updateChapterItem(defaultFacade().source, defaultFacade().shelf, item);
  }

  get searchItem(): SearchItem {
    return this._item;
  }

  /** After a change of rule the model works on the returned item, with its roads parsed anew. */
  set searchItem(item: SearchItem) {
    this._item = item;
    this._roads = null;
    this.notifyListeners();
  }

  private async _readStored(): Promise<void> {
    try {
      const stored = await this._facade.shelf.getChapter(this._item.id);
      if (stored !== null && stored.length > 0) this._item.chapters = stored;
    } catch (e) {
      this.error = errorText(e);
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  async initChapters(): Promise<void> {
    this.isLoading = true;
    this.error = null;
    try {
      await initChapterData(this._facade.source, this._item);
    } catch (e) {
      this.error = errorText(e);
    } finally {
      // A list that never came (cancelled or failed) is an empty one for the page.
      this._item.chapters ??= [];
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  /** Loads the list again after a failure: a shelf item refreshes its stored list, a result fetches its first. */
  retry(): Promise<unknown> {
    if (this.isLoading) return Promise.resolve();
    if (this.isFavorite) return this.updateChapter();
    const run = this.initChapters();
    this.notifyListeners();
    return run;
  }

  async changeChapter(index: number): Promise<void> {
    const item = this._item;
    if (item.durChapterIndex === index) return;
    item.durChapterIndex = index;
    item.durChapter = item.chapters?.[index]?.name ?? '';
    item.durContentIndex = 1;
    try {
      await this._facade.shelf.saveSearchItem();
    } catch (e) {
      this.error = errorText(e);
    }
    this.notifyListeners();
  }

  async updateChapter(): Promise<ChapterRefresh | null> {
    if (this.isLoading) return null;
    this.isLoading = true;
    this.error = null;
    this.notifyListeners();
    try {
      this.lastRefresh = await updateChapterItem(this._facade.source, this._facade.shelf, this._item);
      return this.lastRefresh;
    } catch (e) {
      this.error = errorText(e);
      return null;
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  /**
   * Takes the item off the shelf when the shelf holds its rule and address (under whatever id),
   * else stamps its times and puts it on. Null while loading.
   */
  async toggleFavorite(item: SearchItem): Promise<FavoriteOutcome | null> {
    if (this.isLoading) return null;
    const shelf = this._facade.shelf;
    let outcome: FavoriteOutcome;
    try {
      const entry = shelf.findSearchItem(item.originTag, item.url);
      if (entry !== null) {
        outcome = (await shelf.removeSearchItem(entry.url, entry.id)) ? 'removed' : 'failed';
      } else {
        const now = this._facade.nowMicros();
        item.createTime = now;
        item.updateTime = now;
        item.lastReadTime = now;
        outcome = (await shelf.addSearchItem(item)) ? 'added' : 'failed';
      }
    } catch (e) {
      this.error = errorText(e);
      outcome = 'failed';
    }
    this.notifyListeners();
    return outcome;
  }

  /** Whether the shelf holds the shown item. */
  get isFavorite(): boolean {
    return this._facade.shelf.isFavorite(this._item.originTag, this._item.url);
  }

  static shareText(item: SearchItem): string {
    return `${item.author ?? ''}\n${item.description ?? ''}\n\n${item.url ?? ''}`;
  }

  share(): Promise<void> {
    return this._facade.share(ChapterPageProvider.shareText(this._item), this._item.name ?? '');
  }

  toggleReverse(item: SearchItem): void {
    item.reverseChapter = !(item.reverseChapter ?? false);
    this.notifyListeners();
  }

  adjustScroll(): void {
    this.notifyListeners();
  }

  // ---- roads ----

  /**
   * The roads of the list on show, parsed again whenever the list object or its length changed.
   * A road whose name comes back further down (each page of a list gives its roads again) is one
   * road: its stretches are joined in list order.
   */
  get roads(): JoinedRoad[] {
    const chapters = this._item.chapters ?? [];
    if (this._roads === null || this._parsedList !== chapters || this._parsedLength !== chapters.length) {
      const parsed = parseChapterRoads(chapters, this._item, this.currentRoad);
      this._roads = joinRoads(parsed.roads);
      const selected = parsed.roads[parsed.currentRoad];
      const joined = selected === undefined ? -1 : this._roads.findIndex((r) => r.stretches.includes(selected));
      this.currentRoad = Math.max(joined, 0);
      this._parsedList = chapters;
      this._parsedLength = chapters.length;
    }
    return this._roads;
  }

  /** Drops the parsed roads, so the next read parses the current list. */
  resetRoads(): void {
    this._roads = null;
  }

  selectRoad(index: number): void {
    this.currentRoad = index;
    this.notifyListeners();
  }

  /** The indexes of the chapters on show in list order: the selected road, or the whole list. */
  get shownIndexes(): number[] {
    const roads = this.roads;
    const length = this._item.chapters?.length ?? 0;
    if (roads.length === 0) return Array.from({ length }, (_, i) => i);
    return joinedRoadIndexes(roads[Math.min(Math.max(this.currentRoad, 0), roads.length - 1)], length);
  }
}
