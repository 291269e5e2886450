// The state of the switch-source page: its own search for the same work in the other rules of the
// item's content type, the results remembered from one page to the next, and the move of the item
// to a chosen result's rule. The move fetches the new chapter list first and writes the shelf only
// once that list is there, so a failed move leaves the item and the stored shelf as they were.
import type { ChapterItem } from '../../common/database/chapter_item';
import { SearchItem, type SearchItemJson } from '../../common/database/search_item';
import { ChangeNotifier } from '../../common/utils/change_notifier';
import { hasAddress } from '../../common/utils/chapter_roads';
import { errorText } from '../../common/utils/error_text';
import { host } from '../bridge/bridge_client';
import { SearchItemManager } from '../database/search_item_manager';
import { ChapterPageProvider } from '../chapter/chapter_page_provider';
import { Profile } from '../model/profile';
import { StateEx, type ViewType } from '../utils/state_helper';
import { SearchOption, SearchProvider, searchOptionAt } from '../search/search_provider';

/** What the move reaches of the rest of the app; tests give their own. */
export interface SwitchSourceFacade {
  /** Loads a fresh chapter list into the item (false when the fetch was cancelled). */
  initChapterData(item: SearchItem): Promise<boolean>;
  shelf: {
    isFavorite(originTag: string | null, url: string | null): boolean;
    findSearchItem(originTag: string | null, url: string | null): SearchItem | null;
    getChapter(id: number | null): Promise<ChapterItem[] | null>;
    addSearchItem(item: SearchItem): Promise<boolean>;
    removeSearchItem(url: string | null, id: number | null): Promise<boolean>;
    saveSearchItem(): Promise<boolean>;
  };
  /** Deletes the chapter text cache of the book as the map names it. */
  clearChapterCache(book: SearchItemJson): Promise<void>;
  /** Microseconds since the epoch, for the shelf's time stamps. */
  nowMicros(): number;
  sleep(ms: number): Promise<void>;
}

export const appSwitchSourceFacade: SwitchSourceFacade = {
  initChapterData: (item) => ChapterPageProvider.initChapterData(item),
  shelf: SearchItemManager,
  clearChapterCache: (book) => host().novelCache.clearChapters(book),
  nowMicros: () => Date.now() * 1000,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** What the move does to the screen. */
export interface SwitchSourceView {
  showWaitDialog(): void;
  dismissWaitDialog(): void;
  /** Closes the page, handing back the value. */
  close(result?: SearchItem): void;
  toast(text: string): void;
}

export interface SwitchSourcePageConfig {
  searchItem: SearchItem;
  matchAuthor: boolean;
  onChanged?: ((item: SearchItem) => Promise<void> | void) | null;
}

export interface SwitchSourceStateOptions {
  facade?: SwitchSourceFacade;
  /** Makes the page's search model with the given release action. */
  makeModel?: (onDispose: () => void) => SearchProvider;
  /** The view type the page registers while it is open. */
  viewType?: ViewType;
}

/** The message of a new chapter list that came empty (or not at all). */
export const emptyChapterList = '加载章节列表失败';
const writeFailed = '保存失败';

/** Whether a result is the same work: the very same name and, with the filter on and two authors given, the same author. */
export function matchesWork(item: SearchItem, result: SearchItem, matchAuthor: boolean): boolean {
  if (result.name !== item.name) return false;
  if (matchAuthor && item.author && result.author) return result.author === item.author;
  return true;
}

/** The remembered results are only another page's when all of these agree. */
function rememberKey(item: SearchItem): string {
  return JSON.stringify([item.name, item.author, item.ruleContentType]);
}

/**
 * Puts the reading position at `remembered` in the item's new list: past its end the last chapter;
 * a road marker or heading row gives the next chapter with an address (else the one before).
 */
export function keepChapterIndex(item: SearchItem, remembered: number): void {
  const list = item.chapters ?? [];
  if (list.length === 0) return;
  let index = Math.min(Math.max(0, remembered), list.length - 1);
  if (!hasAddress(list[index])) {
    let next = list.findIndex((c, i) => i > index && hasAddress(c));
    if (next < 0) {
      for (let i = index - 1; i >= 0; i--) {
        if (hasAddress(list[i])) {
          next = i;
          break;
        }
      }
    }
    if (next >= 0) index = next;
  }
  item.durChapterIndex = index;
  item.durChapter = list[index].name ?? '';
  item.durContentIndex = 1;
}

/** The item as it would be under the result's rule, before its chapter list is fetched. */
function movedCopy(before: SearchItemJson, result: SearchItem): SearchItem {
  const moved = SearchItem.fromJson(before);
  moved.origin = result.origin;
  moved.originTag = result.originTag;
  moved.chapters = [];
  moved.chaptersCount = 0;
  moved.url = result.url;
  moved.author = result.author;
  if (!moved.cover) moved.cover = result.cover;
  moved.ruleContentType = result.ruleContentType;
  moved.durContentIndex = 1;
  moved.tags = result.tags ? [...result.tags] : null;
  return moved;
}

export class SwitchSourcePageState extends ChangeNotifier {
  /** The exact matches of the last page whose search ended, and what they were searched for. */
  static _lastItems: SearchItem[] = [];
  static _lastKey: string | null = null;
  static _lastMatchAuthor: boolean | null = null;

  readonly searchItem: SearchItem;
  readonly onChanged: SwitchSourcePageConfig['onChanged'];
  matchAuthor: boolean;
  firstBuild = true;
  model: SearchProvider | null = null;
  /** A move is under way (its wait dialog covers the page). */
  switching = false;

  private readonly _facade: SwitchSourceFacade;
  private readonly _makeModel: (onDispose: () => void) => SearchProvider;
  private readonly _viewType: ViewType | null;
  private _closed = false;
  // The shown results: whether a search of them ended, under which filter, and whether the filter
  // stayed as it was while they came in.
  private _searching = false;
  private _ended = false;
  private _clean = true;
  private _resultsMatchAuthor = true;
  private readonly _onModel = () => this._followModel();

  constructor(config: SwitchSourcePageConfig, options: SwitchSourceStateOptions = {}) {
    super();
    this.searchItem = config.searchItem;
    this.onChanged = config.onChanged;
    this.matchAuthor = config.matchAuthor;
    this._facade = options.facade ?? appSwitchSourceFacade;
    this._viewType = options.viewType ?? null;
    this._makeModel =
      options.makeModel ??
      ((onDispose) => {
        const p = Profile.instance;
        return new SearchProvider(p, searchOptionAt(p.searchOption), p.searchCount, { useTextEdit: false, onDispose });
      });
  }

  /** Records the page as open: the chapter page beneath then ignores chapter-list paging. */
  initState(): void {
    if (this._viewType) StateEx.initState(this._viewType);
  }

  get closed(): boolean {
    return this._closed;
  }

  /** The page's search model, made when the body is first built. */
  ensureModel(): SearchProvider {
    if (this.model === null) {
      this.model = this._makeModel(() => this._remember());
      this.model.addListener(this._onModel);
    }
    return this.model;
  }

  /**
   * The first build: the remembered results of the same work under the same filter, or the
   * search 800 ms later while the page is still open.
   */
  build(): void {
    const model = this.ensureModel();
    if (!this.firstBuild) return;
    this.firstBuild = false;
    const S = SwitchSourcePageState;
    if (S._lastMatchAuthor === this.matchAuthor && S._lastItems.length > 0 && S._lastKey === rememberKey(this.searchItem)) {
      model.allItems.splice(0, model.allItems.length, ...S._lastItems);
      model.accurateItems.splice(0, model.accurateItems.length, ...S._lastItems);
      this._ended = true;
      this._clean = true;
      this._resultsMatchAuthor = this.matchAuthor;
      model.notifyListeners();
      return;
    }
    void this._facade.sleep(800).then(() => {
      if (!this._closed) void this.search();
    });
  }

  /** Searches the item's name in the rules of its content type, keeping the same work only. */
  async search(): Promise<void> {
    const model = this.ensureModel();
    await model.ready;
    if (this._closed || model.disposed) return;
    const item = this.searchItem;
    if (model.searchOption !== SearchOption.Accurate) model.searchOption = SearchOption.Accurate;
    model.setSourceType(item.ruleContentType ?? -1);
    this._searching = true;
    this._ended = false;
    this._clean = true;
    this._resultsMatchAuthor = this.matchAuthor;
    // The filter is read as each result arrives, so a change mid-search judges only later ones.
    await model.search(item.name ?? '', { callback: (result) => matchesWork(item, result, this.matchAuthor) });
  }

  toggleMatchAuthor(): void {
    this.matchAuthor = !this.matchAuthor;
    // Results that came in under both settings are remembered under neither.
    if (this._searching) this._clean = false;
    this.notifyListeners();
  }

  /** Whether the result is the item's present rule and address. */
  isCurrent(result: SearchItem): boolean {
    return result.originTag === this.searchItem.originTag && result.url === this.searchItem.url;
  }

  /** A tap on a result: the present rule only closes, another one is switched to. */
  async choose(result: SearchItem, view: SwitchSourceView): Promise<void> {
    if (this.isCurrent(result)) {
      view.close();
      return;
    }
    await this.onSwitchSource(result, view);
  }

  /** A tap on a cover of the grid: handed to the caller with the page closed, or switched to. */
  async chooseCover(result: SearchItem, onSelect: ((item: SearchItem) => void) | null | undefined, view: SwitchSourceView): Promise<void> {
    if (onSelect) {
      onSelect(result);
      view.close(result);
      return;
    }
    await this.choose(result, view);
  }

  /** Moves the page's item to the result's rule; true when it moved. */
  async onSwitchSource(result: SearchItem, view: SwitchSourceView): Promise<boolean> {
    if (this.switching) return false;
    this.switching = true;
    const item = this.searchItem;
    const before = item.toJson();
    view.showWaitDialog();
    try {
      await this._move(item, before, result);
    } catch (e) {
      view.dismissWaitDialog();
      this.switching = false;
      this.notifyListeners();
      view.toast(`更换规则失败: (${errorText(e)})`);
      return false;
    }
    // The old rule's chapter texts are of no use now; a failure to delete them is no failure.
    if (before.ruleContentType === 1) await this._facade.clearChapterCache(before).catch((e: unknown) => console.log('clearing the old cache failed: ' + errorText(e)));
    view.dismissWaitDialog();
    await this._facade.sleep(100);
    view.close(item);
    this.switching = false;
    try {
      await this.onChanged?.(item);
    } catch (e) {
      console.log('after the change of rule: ' + errorText(e));
    }
    return true;
  }

  private async _move(item: SearchItem, before: SearchItemJson, result: SearchItem): Promise<void> {
    const shelf = this._facade.shelf;
    const chapters = item.chapters;
    // The fetch goes into a copy: nothing of the item or the shelf changes until the list is there.
    const moved = movedCopy(before, result);
    const loaded = await this._facade.initChapterData(moved);
    if (!loaded || !moved.chapters || moved.chapters.length === 0) throw new Error(emptyChapterList);
    keepChapterIndex(moved, before.durChapterIndex ?? 0);

    const entry = shelf.findSearchItem(before.originTag, before.url);
    if (entry !== null) {
      const other = shelf.findSearchItem(moved.originTag, moved.url);
      // Two entries of one rule and address would make one of them unreachable.
      if (other !== null && other.id !== entry.id) throw new Error('书架上已有该规则的这一项');
    }
    // Read before the commit, to put back should a write fail.
    const stored = entry !== null ? await shelf.getChapter(entry.id) : null;
    const restore = () => {
      item.loadFromJson(before);
      item.chapters = chapters;
    };
    item.loadFromJson(moved.toJson());
    item.chapters = moved.chapters;
    try {
      if (entry === null) {
        if (!(await shelf.saveSearchItem())) throw new Error(writeFailed);
        return;
      }
      if (!(await shelf.removeSearchItem(entry.url, entry.id))) throw new Error(writeFailed);
      const now = this._facade.nowMicros();
      item.createTime = now;
      item.updateTime = now;
      item.lastReadTime = now;
      if (!(await shelf.addSearchItem(item))) throw new Error(writeFailed);
    } catch (e) {
      restore();
      if (entry !== null) await this._putBack(entry, item, stored, moved);
      throw e;
    }
  }

  /** Puts the old shelf entry and its stored chapter list back after a failed commit. */
  private async _putBack(entry: SearchItem, item: SearchItem, stored: ChapterItem[] | null, moved: SearchItem): Promise<void> {
    const shelf = this._facade.shelf;
    try {
      // Whatever part of the commit was written: the moved entry goes, the old one comes back.
      await shelf.removeSearchItem(moved.url, item.id);
      const kept = entry.chapters;
      entry.chapters = stored ?? [];
      try {
        await shelf.addSearchItem(entry);
      } finally {
        entry.chapters = kept;
      }
    } catch (e) {
      console.log('putting the shelf entry back failed: ' + errorText(e));
    }
  }

  private _followModel(): void {
    const model = this.model;
    if (model && this._searching && !model.isLoading) {
      this._searching = false;
      this._ended = true;
    }
  }

  /** The model's release: only the results of a search that ended, under one filter, are kept. */
  private _remember(): void {
    const model = this.model;
    if (!model || !this._ended || !this._clean) return;
    const S = SwitchSourcePageState;
    S._lastItems = [...model.accurateItems];
    S._lastKey = rememberKey(this.searchItem);
    S._lastMatchAuthor = this._resultsMatchAuthor;
  }

  /** The page closes: its search stops, it is recorded as closed, and the model is released. */
  override dispose(): void {
    this._closed = true;
    const model = this.model;
    if (model) {
      model.stop();
      model.removeListener(this._onModel);
      model.dispose();
    }
    if (this._viewType) StateEx.dispose(this._viewType);
    super.dispose();
  }
}
