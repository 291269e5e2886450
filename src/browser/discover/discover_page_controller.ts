// The model of one rule's discover results page: its groups, the pair chosen in each, one result
// list per group and one for a keyword search within the rule. Lists fetch their pages through the
// host's facade; page 1 replaces a list, later pages append, and an empty page ends its paging.
import type { DiscoverParamsJson } from '../../common/bridge/content_source_api';
import type { DiscoverMap, DiscoverPair } from '../../common/api/api';
import { SearchItem } from '../../common/database/search_item';
import { ChangeNotifier } from '../../common/utils/change_notifier';
import { errorText } from '../../common/utils/error_text';
import { host } from '../bridge/bridge_client';
import { TextEditingController } from '../ui/edit/text_editing_controller';
import { LazyListController, type ScrollController } from '../ui/scroll_controller';

/** What the model asks of the rule engine; tests give their own. */
export interface DiscoverFacade {
  discover(originTag: string, params: DiscoverParamsJson, page: number): Promise<SearchItem[]>;
  search(originTag: string, keyword: string, page: number): Promise<SearchItem[]>;
  /** Forgets the stored next-page addresses of the rule's listings. */
  clearNextUrl(originTag: string): Promise<void>;
}

export const hostDiscoverFacade: DiscoverFacade = {
  async discover(originTag, params, page) {
    return (await host().contentSource.discoverById(originTag, params, page)).map((j) => SearchItem.fromJson(j));
  },
  async search(originTag, keyword, page) {
    return (await host().contentSource.searchById(originTag, keyword, page)).map((j) => SearchItem.fromJson(j));
  },
  clearNextUrl: (originTag) => host().contentSource.clearNextUrl(originTag),
};

const samePair = (a: DiscoverPair | null, b: DiscoverPair | null): boolean => (a === null || b === null ? a === b : a.equals(b));

/** The state of one result list. */
export class ListDataItem {
  /** The pair whose results the list shows; null for the search list. */
  pair: DiscoverPair | null;
  /** The pair of the most recent fetch started on this list. */
  lastPair: DiscoverPair | null = null;
  scrollController: ScrollController | null;
  items: SearchItem[] = [];
  /** The page being or last fetched; 1 is the first. */
  page = 1;
  loading = false;
  hasMore = true;
  /** Why the list's last fetch failed (a site that is down, say); null after one that did not. */
  error: string | null = null;
  /** The search list's keyword of its current results: later pages ask for the same word. */
  keyword: string | null = null;
  /** The number of the fetch whose result the list takes; older ones are dropped. */
  _fetch = 0;

  constructor(
    pair: DiscoverPair | null,
    private readonly _onDispose: () => void,
  ) {
    this.pair = pair;
    this.scrollController = new LazyListController();
  }

  get length(): number {
    return this.items.length;
  }

  /** Forgets this rule's next-page addresses, releases the scroll controller and the results. */
  dispose(): void {
    this._onDispose();
    this.scrollController?.dispose();
    this.scrollController = null;
    this.items = [];
  }
}

export interface DiscoverControllerOptions {
  facade?: DiscoverFacade;
  /** Where failed fetches are told (the console). */
  log?: (line: string) => void;
}

export class DiscoverPageController extends ChangeNotifier {
  /** The keyword of the most recent search fetch, put back when search mode is entered again. */
  static _lastSearchText = '';

  readonly originTag: string;
  readonly origin: string;
  readonly discoverMap: DiscoverMap[];
  readonly selectPairs = new Map<string | null, DiscoverPair>();
  listItems: ListDataItem[] | null = null;
  searching = false;
  /** Set by `search`, cleared by `_discover`; a list's own kind decides what its fetches call. */
  useSearch = false;
  readonly searchController = new TextEditingController();

  private readonly _facade: DiscoverFacade;
  private readonly _log: (line: string) => void;
  private _fetchSeq = 0;
  private readonly _onSearchText = () => this.notifyListeners();

  constructor(discoverMap: DiscoverMap[], origin: string, originTag: string, options: DiscoverControllerOptions = {}) {
    super();
    this.discoverMap = discoverMap;
    this.origin = origin;
    this.originTag = originTag;
    this._facade = options.facade ?? hostDiscoverFacade;
    this._log = options.log ?? ((line) => console.log(line));
    for (const group of discoverMap) if (group.pairs.length > 0) this.selectPairs.set(group.name, group.pairs[0]);
    this.searchController.addListener(this._onSearchText);
    this.initItems();
    const first = this.listItems![0];
    if (first !== this.searchItem) void this.fetchData(first);
  }

  initItems(): void {
    if (this.listItems) return;
    const lists = this.discoverMap.map((group) => this._newList(group.pairs[0] ?? null));
    lists.push(this._newList(null));
    this.listItems = lists;
  }

  private _newList(pair: DiscoverPair | null): ListDataItem {
    const list = new ListDataItem(pair, () => void this._facade.clearNextUrl(this.originTag).catch(() => undefined));
    const scroll = list.scrollController!;
    scroll.addListener(() => {
      const position = scroll.position;
      if (list.hasMore && position.pixels + 30 >= position.maxScrollExtent) this.loadMore(list);
    });
    return list;
  }

  /** The search list: always the last one. */
  get searchItem(): ListDataItem {
    return this.listItems![this.listItems!.length - 1];
  }

  /** Whether a fetch of the list must be skipped. */
  isLoading(list: ListDataItem | null | undefined): boolean {
    if (!list || this.discoverMap.length === 0) return true;
    if (list.pair !== null && !samePair(list.pair, list.lastPair)) return false;
    return list.loading;
  }

  /**
   * Fetches the list's current page. Only the list's latest fetch lands: a page of a pair no
   * longer chosen, or of a search since replaced, changes nothing. A failed later page is asked
   * for again next time. Completes when the page is stored, dropped, skipped or has failed.
   */
  async fetchData(list: ListDataItem, options: { needShowLoading?: boolean } = {}): Promise<void> {
    if (this.isLoading(list)) return;
    const pair = list.pair;
    const page = list.page;
    const fetch = ++this._fetchSeq;
    list._fetch = fetch;
    list.loading = true;
    list.lastPair = pair;
    list.error = null;
    if (options.needShowLoading) this.notifyListeners();
    const isSearch = list === this.searchItem;
    try {
      let found: SearchItem[];
      if (isSearch) {
        if (page === 1) list.keyword = this.searchController.text;
        const keyword = list.keyword ?? this.searchController.text;
        DiscoverPageController._lastSearchText = keyword;
        found = await this._facade.search(this.originTag, keyword, page);
      } else {
        const params: DiscoverParamsJson = [[this.discoverMap[0].name ?? '', pair!.toJson()]];
        found = await this._facade.discover(this.originTag, params, page);
      }
      if (list._fetch !== fetch || this.disposed) return;
      if (page === 1) list.items = found;
      else list.items.push(...found);
      list.loading = false;
      list.hasMore = found.length > 0;
      this.notifyListeners();
    } catch (error) {
      this._log('discover: ' + errorText(error));
      if (list._fetch !== fetch || this.disposed) return;
      list.loading = false;
      list.error = errorText(error);
      // The page that failed is the one to ask for next time.
      if (page > 1 && list.page === page) list.page = page - 1;
      this.notifyListeners();
    }
  }

  /** Asks for the list's next page; the page number moves on only when the fetch runs. */
  loadMore(list: ListDataItem): Promise<void> {
    if (list.loading || this.discoverMap.length === 0 || this.isLoading(list)) return Promise.resolve();
    // The search list pages only a search that was made.
    if (list === this.searchItem && list.keyword === null) return Promise.resolve();
    list.page++;
    return this.fetchData(list);
  }

  /** Asks again for the page whose fetch failed: the first one, or the next after the results. */
  retry(list: ListDataItem): Promise<void> {
    if (list.loading) return Promise.resolve();
    if (list.length > 0) return this.loadMore(list);
    list.page = 1;
    return this.fetchData(list, { needShowLoading: true });
  }

  /** The first page of a group list, with the loading notice. */
  _discover(list: ListDataItem): Promise<void> {
    if (this.isLoading(list)) return Promise.resolve();
    this.useSearch = false;
    list.page = 1;
    return this.fetchData(list, { needShowLoading: true });
  }

  /** The first page of the search list for the field's keyword; a newer search replaces one that runs. */
  search(): Promise<void> {
    this.useSearch = true;
    const list = this.searchItem;
    list.loading = false;
    list.page = 1;
    return this.fetchData(list);
  }

  /** Chooses a pair of a group; with none, only makes sure the group's list has been loaded. */
  selectDiscoverPair(name: string | null, pair: DiscoverPair | null): void {
    const selected = this.selectPairs.get(name) ?? null;
    if (samePair(selected, pair)) return;
    const lists = this.listItems ?? [];
    // The group's own list: another group may hold an equal pair.
    const index = this.discoverMap.findIndex((g) => g.name === name);
    const list = index >= 0 ? lists[index] : undefined;
    if (pair === null) {
      if (list && list.length === 0) void this._discover(list);
      return;
    }
    this.selectPairs.set(name, pair);
    if (!list) return;
    list.pair = pair;
    void this._discover(list);
  }

  toggleSearching(): void {
    const text = DiscoverPageController._lastSearchText;
    this.searchController.setValue(text, { start: text.length, end: text.length });
    this.searching = !this.searching;
    this.notifyListeners();
  }

  override dispose(): void {
    this.searchController.removeListener(this._onSearchText);
    for (const list of this.listItems ?? []) list.dispose();
    super.dispose();
  }
}
