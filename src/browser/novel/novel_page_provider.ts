// The novel reader's model: one per opened book. It loads chapters (memory, then the host's
// chapter text cache, then the site), fetches the following chapters ahead, keeps the pages of the
// chapter shown and of its two neighbours, turns pages and keeps the reading place in the book.
import type { ChapterItem } from '../../common/database/chapter_item';
import { isRoadMarker, itemChapterCount, readableIndex, stepInRoad } from '../../common/utils/chapter_roads';
import type { SearchItem, SearchItemJson } from '../../common/database/search_item';
import { PlayChapterChangeEvent } from '../../common/evnts/play_chapter_change_event';
import {
  LAST_PAGE_INDEX,
  contentIndexOfPage,
  contentIndexOfScroll,
  imageParagraph,
  pageOfContentIndex,
  resolveImageAddress,
  scrollOfContentIndex,
} from '../../common/model/novel_content';
import { buildSpans, flattenPages, type ImageInfo, type NovelPage, type NovelRun, type TextMeasurer } from '../../common/model/novel_layout';
import { ReadSetting, type ReadProfile } from '../../common/model/read_setting';
import type { Subscription } from '../../common/utils/event_bus';
import { ChangeNotifier } from '../../common/utils/change_notifier';
import type { PlatformOs } from '../../common/global';
import { errorText, firstErrorLine } from '../../common/utils/error_text';
import type { NovelBookmarkApi } from '../../common/bridge/novel_bookmark_api';
import type { JsonValue } from '../../common/utils/json_value';
import type { AutoCacheClient } from './novel_auto_cache_client';
import { NovelRefreshController, NovelScrollController, type FrameSource } from './novel_scroll_controller';
import { debugLog } from '../../common/utils/debug_log';

/** The host's chapter text cache as the model calls it. */
export interface NovelChapterStore {
  readChapter(book: SearchItemJson, index: number, url: string | null): Promise<string[] | null>;
  fetchChapter(book: SearchItemJson, index: number, url: string | null, store: boolean): Promise<string[]>;
  cachedIndexes(book: SearchItemJson, urls: (string | null)[]): Promise<number[]>;
  clearChapters(book: SearchItemJson): Promise<void>;
}

export interface ImgSize {
  width: number;
  height: number;
  url: string;
  lastUsed: number;
}

/** The window and text measuring that a layout uses. */
export interface NovelLayoutEnv {
  windowWidth: number;
  windowHeight: number;
  statusBarHeight: number;
  measurer: TextMeasurer;
  /** Changes when a late font arrives, so the pages are laid out again with its widths. */
  fontVersion?: number;
  /** Tells when `fontVersion` changed; gives the call that stops telling. */
  onFontVersion?(listener: () => void): () => void;
}

export interface NovelPageServices {
  chapters: NovelChapterStore;
  /** The host of the book's rule, for relative picture addresses; null when there is no rule. */
  ruleHost(originTag: string | null): Promise<string | null>;
  /** The pixel size of a picture, or null when it fails or takes too long. */
  measureImage(url: string): Promise<{ width: number; height: number } | null>;
  isFavorite(originTag: string | null, url: string | null): boolean;
  getChapter(id: number | null): Promise<ChapterItem[] | null>;
  saveSearchItem(item?: SearchItem): Promise<boolean>;
  /** Fetches the book's chapter list again and updates `chapters` and `chaptersCount`. */
  updateChapterItem(item: SearchItem): Promise<void>;
  /** Told of every chapter written into a book's cache (name, author and rule name of the book). */
  onChapterCached(listener: (book: SearchItem, index: number) => void): Subscription;
  fire(event: object): void;
  toast(text: string): void;
  delay(ms: number): Promise<void>;
  nowMillis(): number;
  nowMicros(): number;
  setBrightness(value: number): void;
  setKeepOn(on: boolean): void;
  /** The system the app runs on: Android and iOS take the screen brightness back on leaving. */
  platform?(): PlatformOs;
  /** The screen brightness now, as a fraction of full brightness. */
  readBrightness?(): Promise<number>;
  layout(): NovelLayoutEnv;
  frames?: FrameSource;
  log?(line: string): void;
  reader?: NovelReaderServices;
}

/** A made speech engine: it speaks a text with the platform's defaults; later texts queue. */
export interface SpeechEngine {
  speak(text: string): void;
}

/** What the reader's own actions (bookmarks, speech, share, shelf, rule pages) use of the app. */
export interface NovelReaderServices {
  bookmarks: NovelBookmarkApi;
  /** Makes the speech engine; it is ready when this completes. */
  createSpeech(): Promise<SpeechEngine>;
  share(text: string, subject: string): Promise<void>;
  addSearchItem(item: SearchItem): Promise<boolean>;
  removeSearchItem(url: string | null, id: number | null): Promise<boolean>;
  /** The naming dialog over the page; its confirmation hands over the typed name. */
  showBookmarkDialog(context: unknown, chapterName: string, onName: (name: string) => void): void;
  /** Opens the switch-source page for the item; completes when it closes. */
  openSwitchRulePage(context: unknown, item: SearchItem, onChanged: (item: SearchItem) => Promise<void>): Promise<void>;
  /** Opens the rule editor on the stored rule of that id; does not wait for it. */
  openEditRulePage(context: unknown, originTag: string | null): void;
  /** Tells every view that listens to the settings to build again. */
  updateProfile(): void;
}

/** What a failed chapter load tells the reader. */
export function novelFailureText(error: unknown): string {
  return '加载失败：' + firstErrorLine(error);
}

/** The text the reader shares for a book: name, author, description and address. */
export function novelShareText(item: SearchItem): string {
  const t = (v: string | null | undefined) => (v ?? '').trim();
  return `${t(item.name)}\n${t(item.author)}\n\n${t(item.description)}\n\n${item.url ?? ''}`;
}

export const SHARE_SUBJECT = '如曲 ruq';

export interface LoadChapterOptions {
  changeCurChapter?: boolean;
  lastPage?: boolean | null;
  notify?: boolean;
  showToast?: boolean;
  useCache?: boolean;
}

interface MemEntry {
  url: string | null;
  content: string[];
}

const bookKey = (b: SearchItem) => `${b.name}.${b.author}.${b.origin}`;

export class NovelPageProvider extends ChangeNotifier {
  /** Picture sizes by resolved address, shared by every reader of the page. */
  static readonly _imgInfoCache = new Map<string, ImgSize>();
  static imgCacheLimit = 10240;

  // ---- the whole-book cache: the runs live on the host, these reach them from any page ----

  /** Set when the app starts; until then no book counts as running. */
  static autoCacheClient: AutoCacheClient | null = null;

  private static _autoCache(): AutoCacheClient {
    const client = NovelPageProvider.autoCacheClient;
    if (client === null) throw new Error('the whole-book cache is not connected');
    return client;
  }

  static isAutoCacheExecuting(item: SearchItem | null | undefined): boolean {
    return NovelPageProvider.autoCacheClient?.isAutoCacheExecuting(item) ?? false;
  }

  static autoCacheExecuteCount(item: SearchItem | null | undefined): number {
    return NovelPageProvider.autoCacheClient?.autoCacheExecuteCount(item) ?? 0;
  }

  static addAutoCache(item: SearchItem | null | undefined): Promise<void> {
    return NovelPageProvider._autoCache().addAutoCache(item);
  }

  static startAutoCache(): Promise<void> {
    return NovelPageProvider._autoCache().startAutoCache();
  }

  static executeAutoCache(item: SearchItem | null | undefined): Promise<void> {
    return NovelPageProvider._autoCache().executeAutoCache(item);
  }

  static cancelAutoCache(item: SearchItem | null | undefined): Promise<void> {
    return NovelPageProvider._autoCache().cancelAutoCache(item);
  }

  static clearAutoCache(item: SearchItem | null | undefined): Promise<void> {
    return NovelPageProvider._autoCache().clearAutoCache(item);
  }

  /** Writes the export file, shows "成功导出到 " and the path and offers the file; gives the path. */
  static exportAutoCache(item: SearchItem | null | undefined): Promise<string | null> {
    return NovelPageProvider._autoCache().exportAutoCache(item);
  }

  /** The start of the drawer and the cache manager, as one host call. */
  static requestAutoCache(item: SearchItem, resetCached = false): Promise<void> {
    return NovelPageProvider._autoCache().requestAutoCache(item, resetCached);
  }

  /** The stop of the drawer and the cache manager, as one host call. */
  static stopAutoCache(item: SearchItem): Promise<void> {
    return NovelPageProvider._autoCache().stopAutoCache(item);
  }

  /** The cache manager's clear, as one host call. */
  static discardAutoCache(item: SearchItem): Promise<void> {
    return NovelPageProvider._autoCache().discardAutoCache(item);
  }

  readonly searchItem: SearchItem;
  progress = 0;
  paragraphs: string[] | null = null;
  readonly controller: NovelScrollController;
  readonly tabController: unknown;
  isLoading: boolean | null = true;
  private _showMenu = false;
  showSetting = false;
  private _showChapter = false;
  private _useSelectableText = false;
  systemBrightness: number | null = null;
  private _brightness = 0.5;
  keepOn: boolean;
  readonly height: number;
  readonly refreshController: NovelRefreshController;
  memCache: Map<number, MemEntry> | null = null;
  private _fileCacheReady = false;
  private _currentPage: number | null = null;
  onAniLastPage: (() => void) | null = null;
  onAniNextPage: (() => void) | null = null;
  private _prev: { index: number; spans: NovelPage[] | null; paragraphs: string[] | null } | null = null;
  private _next: { index: number; spans: NovelPage[] | null; paragraphs: string[] | null } | null = null;
  spans: NovelPage[] | null = null;
  spansFlat: NovelRun[] | null = null;
  readSetting: ReadSetting;
  /** Why the opening load failed; the page shows it and the menu's refresh tries again. */
  loadError: string | null = null;
  // The stored chapter list could not be read: a retry fetches the list before the chapter.
  private _listLost = false;
  /** The book's bookmarks as last read or written here; null until then. */
  bookmarkList: JsonValue[] | null = null;
  private _bookmarkBook: { name: string | null; author: string | null } | null = null;
  private _speech: Promise<SpeechEngine> | null = null;

  private readonly _cached = new Set<number>();
  private readonly _cacheSub: Subscription;
  private _ruleHost: string | null = null;
  private _requestedPage: { chapterIndex: number; page: number } | null = null;
  private _layoutWindow: string | null = null;
  private _restoreScroll = false;
  private readonly _fontSub: (() => void) | null;

  constructor(
    height: number,
    keepOn: boolean,
    private readonly _profile: ReadProfile,
    searchItem: SearchItem,
    tabController: unknown,
    private readonly _s: NovelPageServices,
  ) {
    super();
    this.refreshController = new NovelRefreshController();
    this.controller = new NovelScrollController(_s.frames);
    this.searchItem = searchItem;
    this.keepOn = keepOn;
    this.height = height;
    this.tabController = tabController;
    this._leaveMarker();
    this.readSetting = ReadSetting.fromProfile(_profile, searchItem.durChapterIndex ?? 0);
    this._cacheSub = _s.onChapterCached((book, index) => {
      if (bookKey(book) === bookKey(this.searchItem)) this._cached.add(index);
    });
    this._initContent(_profile).catch((error: unknown) => this._log('加载失败：' + errorText(error)));
    // A late font or a new way of measuring: the views build again and lay the chapter out anew.
    this._fontSub = _s.layout().onFontVersion?.(() => this.update()) ?? null;
  }

  /** Notifies unless the model is disposed. */
  update(): void {
    if (this.isLoading === null) return;
    this.notifyListeners();
  }

  private _log(line: string): void {
    (this._s.log ?? debugLog)(line);
  }

  private get _chapters(): ChapterItem[] {
    return this.searchItem.chapters ?? [];
  }

  private get _index(): number {
    return this.searchItem.durChapterIndex ?? 0;
  }

  /** The chapters next to one on its road: markers and the other roads are never read. */
  private _nextOf(index: number): number {
    return stepInRoad(this._chapters, index, 1);
  }

  private _prevOf(index: number): number {
    return stepInRoad(this._chapters, index, -1);
  }

  /** The chapter after the one read on its road; the list's length when there is none. */
  get nextChapterIndex(): number {
    return this._nextOf(this._index);
  }

  /** The chapter before the one read on its road; -1 when there is none. */
  get prevChapterIndex(): number {
    return this._prevOf(this._index);
  }

  private _urlOf(index: number): string | null {
    return this._chapters[index]?.url ?? null;
  }

  private get _book(): SearchItemJson {
    return this.searchItem.toJson();
  }

  // ---- neighbours: valid only for the chapters next to the one shown ----

  get prevSpans(): NovelPage[] | null {
    return this._prev && this._prev.index === this._prevOf(this._index) ? this._prev.spans : null;
  }

  get prevParagraphs(): string[] | null {
    return this._prev && this._prev.index === this._prevOf(this._index) ? this._prev.paragraphs : null;
  }

  get nextSpans(): NovelPage[] | null {
    return this._next && this._next.index === this._nextOf(this._index) ? this._next.spans : null;
  }

  get nextParagraphs(): string[] | null {
    return this._next && this._next.index === this._nextOf(this._index) ? this._next.paragraphs : null;
  }

  private _dropNeighbours(): void {
    this._prev = null;
    this._next = null;
  }

  // ---- opening ----

  /** A position on a road marker (a list's first entry) opens the road's first chapter, under its name. */
  private _leaveMarker(): void {
    const item = this.searchItem;
    const readable = readableIndex(this._chapters, this._index);
    if (readable === this._index) return;
    item.durChapterIndex = readable;
    item.durChapter = this._chapters[readable]?.name ?? null;
  }

  private async _initContent(profile: ReadProfile): Promise<void> {
    const item = this.searchItem;
    let listError: unknown = null;
    if (item.chapters !== null && item.chapters.length === 0 && this._s.isFavorite(item.originTag, item.url)) {
      try {
        item.chapters = (await this._s.getChapter(item.id)) ?? [];
        // A book shelved before its list could be fetched has none stored: it is fetched now.
        if (item.chapters.length === 0) await this._fetchChapterList();
      } catch (error) {
        // A stored list that cannot be read or fetched: the page tells so, and its retry fetches the list.
        listError = error;
        this._listLost = true;
      }
    }
    this._leaveMarker();
    if (this.keepOn) this._s.setKeepOn(true);
    if (this._mobile && this._s.readBrightness) {
      try {
        const b = await this._s.readBrightness();
        // A reading above full brightness is taken as half.
        this.systemBrightness = b > 1 ? 0.5 : b;
        this._brightness = this.systemBrightness;
      } catch (error) {
        this._log(errorText(error));
      }
    }
    this.readSetting = ReadSetting.fromProfile(profile, this._index);
    try {
      if (listError !== null) throw listError;
      const content = await this.loadContent(this._index);
      // The pictures' addresses and sizes first: a build in between would lay them out unresolved.
      await this.updateCurChapterImgInfo(content);
      this.paragraphs = content;
      this.loadError = null;
    } catch (error) {
      // The page shows the failure; the menu's refresh loads the chapter again.
      this.loadError = errorText(error);
      this._log('加载失败：' + this.loadError);
    }
    if (this.isLoading === null) return;
    this.isLoading = false;
    this.update();
    void this._loadCachedIndexes();
  }

  private async _loadCachedIndexes(): Promise<void> {
    try {
      const urls = this._chapters.map((c) => c.url);
      for (const i of await this._s.chapters.cachedIndexes(this._book, urls)) this._cached.add(i);
    } catch (error) {
      this._log(errorText(error));
    }
  }

  // ---- chapter loading ----

  async loadChapter(index: number, options: LoadChapterOptions = {}): Promise<string[] | null> {
    const changeCurChapter = options.changeCurChapter ?? true;
    const notify = options.notify ?? true;
    const showToast = options.showToast ?? true;
    const useCache = options.useCache ?? true;
    this._showChapter = false;
    if (this.isLoading === true) return null;
    if (isRoadMarker(this._chapters[index])) index = readableIndex(this._chapters, index);
    if (index < 0) {
      if (showToast) this._s.toast('没有上一章了');
      return null;
    }
    if (index >= this._chapters.length) {
      if (showToast) this._s.toast('没有下一章了');
      return null;
    }
    if (notify) this.isLoading = true;
    const onWait = () => {
      if (notify) this.update();
    };
    let content: string[] | null = null;
    let failure: unknown = null;
    try {
      content = await this.loadContent(index, { useCache, onWait });
    } catch (error) {
      failure = error;
      this._log('加载失败：' + errorText(error));
    }
    if (content === null) {
      if (this.isLoading !== null && notify) {
        this.isLoading = false;
        this.update();
      }
      // The page stays as it was; the toast says why the turn did not happen, and the same
      // turn tries again.
      if (showToast && failure !== null && this.isLoading !== null) this._s.toast(novelFailureText(failure));
      throw new Error('加载章节失败：' + index, failure === null ? undefined : { cause: failure });
    }
    try {
      await this.updateCurChapterImgInfo(content, { onWait });
      if (changeCurChapter) {
        this.paragraphs = content;
        if (index !== this._index) this._dropNeighbours();
        this.loadError = null;
        await this.updateSearchItem(index, options.lastPage ?? null);
        if (this.readSetting.pageSwitch === 0) this.controller.jumpTo(1);
      }
    } finally {
      if (notify && this.isLoading !== null) {
        this.isLoading = false;
        this.update();
      }
    }
    return content;
  }

  async updateSearchItem(index: number, lastPage?: boolean | null): Promise<void> {
    const item = this.searchItem;
    item.durChapter = this._chapters[index]?.name ?? null;
    item.durContentIndex = lastPage === true ? LAST_PAGE_INDEX : 1;
    item.lastReadTime = this._s.nowMicros();
    item.durChapterIndex = index;
    await this._s.saveSearchItem();
    this._s.fire(new PlayChapterChangeEvent());
  }

  async loadChapterHideLoading(previous: boolean): Promise<void> {
    const target = previous ? this._prevOf(this._index) : this._nextOf(this._index);
    if (target < 0 || target >= this._chapters.length) return;
    await this.loadChapter(target, { notify: false, changeCurChapter: true });
  }

  /** Lays out the previous chapter ahead; a build that ends after the chapter moved is dropped. */
  async loadUpChapter(profile: ReadProfile): Promise<void> {
    if (this.prevSpans !== null) return;
    const from = this._index;
    const target = this._prevOf(from);
    const content = await this.loadChapter(target, { notify: false, changeCurChapter: false, showToast: false, lastPage: false });
    if (this._index !== from || this.isLoading === null) return;
    this._prev = content === null ? null : { index: target, paragraphs: content, spans: this.buildSpans(profile, content, this._chapters[target]?.name ?? '') };
  }

  async loadNextChapter(profile: ReadProfile): Promise<void> {
    debugLog('loadNextChapter');
    if (this.nextSpans !== null) return;
    const from = this._index;
    const target = this._nextOf(from);
    const content = await this.loadChapter(target, { notify: false, changeCurChapter: false, showToast: false });
    if (this._index !== from || this.isLoading === null) return;
    const spans = content === null ? null : this.buildSpans(profile, content, this._chapters[target]?.name ?? '');
    this._next = content === null ? null : { index: target, paragraphs: content, spans };
    debugLog('loadNextChapter ok. ' + (spans ? spans.length : 'null'));
  }

  async switchChapter(_profile: ReadProfile, index: number): Promise<void> {
    const content = await this.loadChapter(index);
    if (content === null) return;
    this._dropNeighbours();
    this.paragraphs = content;
    await this.updateCurChapterImgInfo(content);
  }

  /**
   * Loads the current chapter again from the site. A failure is toasted while a page is on
   * screen; in place of a missing chapter the error view tells it, so by default nothing more.
   */
  async refreshCurrent(mode = 0, showToast = this.paragraphs !== null): Promise<boolean> {
    const content = await this.loadChapter(this._index, { useCache: false, changeCurChapter: false, showToast });
    if (content !== null) {
      this._dropNeighbours();
      this._currentPage = 1;
      this._relayout();
      this.searchItem.lastReadTime = this._s.nowMicros();
      this.paragraphs = content;
      this.loadError = null;
      await this.updateCurChapterImgInfo(content);
      this.update();
      return true;
    }
    if (mode === 1) {
      this._dropNeighbours();
      this._currentPage = 1;
      this._relayout();
      this.paragraphs = null;
      this.update();
    }
    return false;
  }

  /** Fetches the book's chapter list into it; fails when the site gives none. */
  private async _fetchChapterList(): Promise<void> {
    await this._s.updateChapterItem(this.searchItem);
    if (this._chapters.length === 0) throw new Error('章节列表为空');
    this.searchItem.durChapter ||= this._chapters[this._index]?.name ?? null;
  }

  /** Loads the chapter whose opening failed once more; a new failure's cause is shown in its place. */
  async retryLoad(): Promise<void> {
    try {
      if (this._listLost) {
        await this._fetchChapterList();
        this._listLost = false;
        this._leaveMarker();
      }
      await this.refreshCurrent();
    } catch (error) {
      const cause = error instanceof Error && error.cause !== undefined ? error.cause : error;
      this.loadError = errorText(cause);
      this.update();
    }
  }

  /** Fetches the chapter list again; a failure is toasted, and passed on. */
  async refreshChapterList(): Promise<void> {
    try {
      await this._refreshChapterList();
    } catch (error) {
      if (this.isLoading !== null) this._s.toast('更新目录失败：' + firstErrorLine(error));
      throw error;
    }
  }

  private async _refreshChapterList(): Promise<void> {
    this.isLoading = true;
    this.update();
    const hadList = this._chapters.length > 0;
    try {
      const before = itemChapterCount(this.searchItem);
      await this._s.updateChapterItem(this.searchItem);
      this._dropNeighbours();
      // The cache's records say which address each index holds; ask again for the new list.
      this._cached.clear();
      void this._loadCachedIndexes();
      this._s.toast('更新了 ' + (itemChapterCount(this.searchItem) - before) + ' 章');
    } finally {
      if (this.isLoading !== null) {
        this.isLoading = false;
        this.update();
      }
    }
    await this.chapterListArrived(hadList);
  }

  /**
   * A chapter list has come (the menu's or the drawer's refresh): a reader that showed no chapter
   * of it, with no list before or with its chapter failed, loads the chapter it stands on. The
   * chapter's own failure is told by its load; anything else only goes to the log.
   */
  async chapterListArrived(hadList: boolean): Promise<void> {
    if (this.isLoading !== false || this._chapters.length === 0) return;
    if (hadList && this.paragraphs !== null) return;
    try {
      this._listLost = false;
      this._leaveMarker();
      if ((await this.loadChapter(this._index)) === null) return;
      // The pages laid out without the chapter stand for the same index: they are laid out anew.
      this._currentPage = 1;
      this._relayout();
      this.update();
    } catch (error) {
      this._log(errorText(error));
    }
  }

  async saveStatusInfo(): Promise<void> {
    await this._s.saveSearchItem(this.searchItem);
  }

  // ---- caches ----

  private _memGet(index: number): string[] | null {
    const e = this.memCache?.get(index);
    return e && e.url === this._urlOf(index) ? e.content : null;
  }

  private _memPut(index: number, content: string[]): void {
    this.memCache ??= new Map();
    this.memCache.set(index, { url: this._urlOf(index), content });
  }

  async loadContent(index: number, options: { useCache?: boolean; onWait?: () => void } = {}): Promise<string[]> {
    const useCache = options.useCache ?? true;
    let content = useCache ? this._memGet(index) : null;
    if (content === null) {
      content = await this._realLoadContent(index, useCache, options.onWait);
    } else if (this.memCache!.size > 16) {
      this._clearMemCache(index);
    }
    this._cacheNextChapter(index);
    return content;
  }

  private async _realLoadContent(index: number, useCache: boolean, onWait?: () => void): Promise<string[]> {
    const url = this._urlOf(index);
    if (useCache) {
      this._fileCacheReady = true;
      const cached = await this._s.chapters.readChapter(this._book, index, url);
      if (cached !== null && cached.length > 0) {
        this._memPut(index, cached);
        return cached;
      }
    }
    onWait?.();
    const content = await this._s.chapters.fetchChapter(this._book, index, index < this._chapters.length ? url : null, this._fileCacheReady);
    this._memPut(index, content);
    this.updateCurChapterImgInfo(content).catch((error: unknown) => this._log(errorText(error)));
    return content;
  }

  /** Fetches the chapters after `index` on its road one by one, 200 ms apart, up to seven ahead of the one read. */
  _cacheNextChapter(index: number, ahead = 1): void {
    const next = this._nextOf(index);
    if (!(next < this._chapters.length && this._memGet(next) === null)) return;
    void (async () => {
      await this._s.delay(200);
      if (this._memGet(next) !== null) return;
      try {
        await this._realLoadContent(next, true);
      } catch {
        return;
      }
      if (ahead < 7) this._cacheNextChapter(next, ahead + 1);
    })();
  }

  _clearMemCache(index: number): void {
    const cache = this.memCache;
    if (!cache) return;
    const drop = [...cache.keys()].filter((k) => !(index - 8 < k && k < index + 8));
    for (const k of drop) cache.delete(k);
  }

  async clearCache(): Promise<void> {
    await this._s.chapters.clearChapters(this._book);
    this._dropNeighbours();
    this.memCache?.clear();
    this._cached.clear();
    this._fileCacheReady = true;
  }

  chapterIsDownload(index: number): boolean {
    return this._memGet(index) !== null || this._cached.has(index);
  }

  // ---- pictures ----

  private _resolve(address: string): string {
    return resolveImageAddress(address, this._ruleHost);
  }

  async updateCurChapterImgInfo(paragraphs: readonly unknown[] | null, options: { onWait?: () => void } = {}): Promise<void> {
    if (!paragraphs || paragraphs.length === 0) return;
    if (!paragraphs.some((p) => imageParagraph(p)?.address)) return;
    this._ruleHost = await this._s.ruleHost(this.searchItem.originTag).catch(() => null);
    for (const p of paragraphs) {
      const image = imageParagraph(p);
      if (!image?.address) continue;
      await this.updateImageSizeInfo(this._resolve(image.address), options.onWait);
    }
    const cache = NovelPageProvider._imgInfoCache;
    if (cache.size > NovelPageProvider.imgCacheLimit) {
      const now = this._s.nowMillis();
      for (const [k, v] of [...cache]) if (now - v.lastUsed > 3600000) cache.delete(k);
    }
  }

  async updateImageSizeInfo(url: string, onWait?: () => void): Promise<void> {
    if (!url) return;
    const cache = NovelPageProvider._imgInfoCache;
    const known = cache.get(url);
    if (known) {
      known.lastUsed = this._s.nowMillis();
      return;
    }
    onWait?.();
    const size = await this._s.measureImage(url).catch(() => null);
    if (size && Number.isFinite(size.width) && Number.isFinite(size.height)) {
      cache.set(url, { width: size.width, height: size.height, url, lastUsed: this._s.nowMillis() });
    }
  }

  private _imageInfo = (address: string): ImageInfo => {
    const url = this._resolve(address);
    const e = NovelPageProvider._imgInfoCache.get(url);
    return { url: e?.url ?? url, size: e ? { width: e.width, height: e.height } : null };
  };

  // ---- layout ----

  /** Lays paragraphs out into pages for the settings and window of this moment. */
  buildSpans(profile: ReadProfile, paragraphs: readonly unknown[] | null, durChapter?: string | null): NovelPage[] {
    const env = this._s.layout();
    return buildSpans({ profile, ...env, imageInfo: this._imageInfo }, paragraphs, durChapter ?? this.searchItem.durChapter ?? '');
  }

  /**
   * Makes the views lay the current chapter out anew and draw every layer again: a new snapshot,
   * since a layer standing for the same chapter and page would otherwise keep its old pages.
   */
  private _relayout(): void {
    this.readSetting = ReadSetting.fromProfile(this._profile, -1);
  }

  /** Whether the view must lay the current chapter out again; keeps the snapshot current. */
  didUpdateReadSetting(profile: ReadProfile): boolean {
    const c = this._index;
    const env = this._s.layout();
    const windowKey = `${env.windowWidth}x${env.windowHeight}/${env.fontVersion ?? 0}`;
    const windowMoved = this._layoutWindow !== null && this._layoutWindow !== windowKey;
    this._layoutWindow = windowKey;
    if (this.readSetting.chapterIndex !== c) {
      this._currentPage = 1;
      this.readSetting.chapterIndex = c;
      return true;
    }
    if (this.readSetting.pageSwitch !== profile.novelPageSwitch) {
      this.readSetting.pageSwitch = profile.novelPageSwitch;
      return true;
    }
    if (!windowMoved && (this.spans !== null || this.spansFlat !== null) && !this.readSetting.didUpdate(profile, c)) return false;
    // A new window size, a late font or new settings make every prebuilt neighbour stale too.
    this._dropNeighbours();
    this.readSetting = ReadSetting.fromProfile(profile, c);
    debugLog('layout of chapter ' + c);
    return true;
  }

  /** The view's layout step: lays the chapter out when needed and installs the pages. */
  layoutIfNeeded(profile: ReadProfile): void {
    if (!this.didUpdateReadSetting(profile)) return;
    const pages = this.buildSpans(profile, this.paragraphs);
    if (this.readSetting.pageSwitch === 0) this.updateSpansFlat(pages);
    else this.updateSpans(pages);
  }

  // ---- pages and position ----

  private get _paged(): boolean {
    return this.readSetting.pageSwitch !== 0;
  }

  updateSpans(pages: NovelPage[]): NovelPage[] {
    this.spans = pages;
    const requested = this._requestedPage;
    if (requested && requested.chapterIndex === this._index) {
      this._requestedPage = null;
      const p = Math.min(Math.max(Math.trunc(requested.page), 1), Math.max(pages.length, 1));
      this._currentPage = p;
      if (pages.length > 0) this.searchItem.durContentIndex = contentIndexOfPage(p, pages.length);
      this._saveLanding();
      return pages;
    }
    this._currentPage = pageOfContentIndex(this.searchItem.durContentIndex ?? 1, pages.length);
    return pages;
  }

  updateSpansFlat(pages: NovelPage[]): NovelRun[] {
    this.spans = pages;
    this.spansFlat = flattenPages(pages);
    this._restoreScroll = true;
    return this.spansFlat;
  }

  /**
   * The scroll view tells the largest offset after each layout; the first time after new runs it
   * goes back to the stored place.
   */
  scrollLaidOut(maxScrollExtent: number): void {
    this.controller.maxScrollExtent = maxScrollExtent;
    if (!this._restoreScroll) return;
    this._restoreScroll = false;
    this.controller.jumpTo(scrollOfContentIndex(this.searchItem.durContentIndex ?? 1, maxScrollExtent));
  }

  /** The one-based page shown in the paged modes. */
  get currentPage(): number | null {
    return this._currentPage;
  }

  /** Sets the one-based page; a page for a chapter not laid out yet waits for its layout. */
  set currentPage(page: number | null) {
    if (page === null) return;
    if (this.readSetting.chapterIndex !== this._index) {
      this._requestedPage = { chapterIndex: this._index, page };
      return;
    }
    const n = this.spans?.length ?? 0;
    if (!Number.isInteger(page) || page < 1 || page > n) return;
    this._currentPage = page;
    this.searchItem.durContentIndex = contentIndexOfPage(page, n);
  }

  refreshProgress(): void {
    const c = this.controller;
    this.searchItem.durContentIndex = contentIndexOfScroll(c.offset, c.maxScrollExtent);
    this.progress = Math.trunc(this.searchItem.durContentIndex / 100);
    this.update();
  }

  private _startLoad(index: number, options: LoadChapterOptions = {}): void {
    this.loadChapter(index, options).catch((error: unknown) => this._log(errorText(error)));
  }

  tapNextPage(): void {
    if (!this._paged) {
      const c = this.controller;
      const remaining = c.maxScrollExtent - c.offset;
      if (remaining > this.height) void c.animateTo(c.offset + this.height, 400);
      else if (remaining >= 200) void c.animateTo(c.maxScrollExtent - 40, 400);
      else this._startLoad(this._nextOf(this._index));
      return;
    }
    const n = this.spans?.length ?? 0;
    const page = this._currentPage ?? 1;
    if (page < n) {
      this._currentPage = page + 1;
      this.searchItem.durContentIndex = contentIndexOfPage(page + 1, n);
      this.update();
      return;
    }
    const next = this._next && this._next.index === this._nextOf(this._index) ? this._next : null;
    if (!next || !next.spans) {
      this._startLoad(this._nextOf(this._index));
      return;
    }
    debugLog('next Spans 存在缓存。');
    this._currentPage = 1;
    this.searchItem.durContentIndex = 0;
    const left = { index: this._index, spans: this.spans, paragraphs: this.paragraphs };
    this.searchItem.durChapterIndex = next.index;
    this._prev = left;
    this.paragraphs = next.paragraphs;
    this._next = null;
    this.readSetting.chapterIndex = this._index;
    this.updateSpans(next.spans);
    this.updateSearchItem(this._index).catch((error: unknown) => this._log(errorText(error)));
    this.update();
  }

  tapLastPage(): void {
    if (!this._paged) {
      const c = this.controller;
      if (c.offset > this.height) void c.animateTo(c.offset - this.height, 400);
      else if (c.offset < 10) this._startLoad(this._prevOf(this._index));
      else void c.animateTo(1, 400);
      return;
    }
    const n = this.spans?.length ?? 0;
    const page = this._currentPage ?? 1;
    if (page > 1) {
      this._currentPage = page - 1;
      this.searchItem.durContentIndex = contentIndexOfPage(page - 1, n);
      this.update();
      return;
    }
    const prev = this._prev && this._prev.index === this._prevOf(this._index) ? this._prev : null;
    if (!prev || !prev.spans) {
      this._startLoad(this._prevOf(this._index), { lastPage: true });
      return;
    }
    debugLog('up Spans 存在缓存。');
    this._currentPage = prev.spans.length;
    this.searchItem.durContentIndex = 10000;
    const left = { index: this._index, spans: this.spans, paragraphs: this.paragraphs };
    this.searchItem.durChapterIndex = prev.index;
    this._next = left;
    this.paragraphs = prev.paragraphs;
    this._prev = null;
    this.readSetting.chapterIndex = this._index;
    this.updateSpans(prev.spans);
    this.updateSearchItem(this._index, true).catch((error: unknown) => this._log(errorText(error)));
    this.update();
  }

  tapAniNextPage(): void {
    if (this.onAniNextPage) this.onAniNextPage();
    else this.tapNextPage();
  }

  tapAniLastPage(): void {
    if (this.onAniLastPage) this.onAniLastPage();
    else this.tapLastPage();
  }

  // ---- bookmarks ----

  private get _actions(): NovelReaderServices {
    const r = this._s.reader;
    if (!r) throw new Error('the reader actions are not connected');
    return r;
  }

  /** Names the book's bookmark list once, by the name and author the book has now. */
  initBookmarkMgr(): void {
    this._bookmarkBook ??= { name: this.searchItem.name, author: this.searchItem.author };
  }

  private get _markBook(): { name: string | null; author: string | null } {
    this.initBookmarkMgr();
    return this._bookmarkBook!;
  }

  /** Shows the naming dialog; its confirmation adds the bookmark. */
  async addBookmark(context: unknown, onDone?: (() => void) | null): Promise<void> {
    this._actions.showBookmarkDialog(context, this.searchItem.durChapter ?? '', (name) => {
      this.addTextBookmark(name, onDone).catch((error: unknown) => this._s.toast('添加书签失败: ' + errorText(error)));
    });
  }

  /** Adds a bookmark of the place shown under the name, unless the name is taken. */
  async addTextBookmark(name: string, onDone?: (() => void) | null): Promise<void> {
    const book = this._markBook;
    // The scroll mode has no pages: its bookmarks open their chapter at the start.
    const page = this._paged ? Math.max(1, this._currentPage ?? 1) : 1;
    const mark = { name, chapter: this._index, page, desc: this.searchItem.durChapter ?? '' };
    const result = await this._actions.bookmarks.addBookmark(book.name, book.author, mark);
    if (!result.added) {
      this._s.toast('同名的书签已经存在');
      return;
    }
    this.bookmarkList = result.list;
    onDone?.();
  }

  async deleteBookmark(name: string): Promise<JsonValue[]> {
    const book = this._markBook;
    this.bookmarkList = await this._actions.bookmarks.deleteBookmark(book.name, book.author, name);
    return this.bookmarkList;
  }

  async getBookmarkList(): Promise<JsonValue[]> {
    const book = this._markBook;
    this.bookmarkList = await this._actions.bookmarks.getBookmarkList(book.name, book.author);
    return this.bookmarkList;
  }

  /**
   * Opens a bookmark: its chapter, then in the paged modes its page. Another chapter's pages are
   * laid out after the switch, so its page is asked for before it: the first layout lands on it,
   * and no page of the chapter's start is drawn on the way.
   */
  async openBookmark(profile: ReadProfile, chapter: number, page: number): Promise<void> {
    const p = Math.max(1, Math.trunc(page) || 1);
    const sameChapter = chapter === this._index && this.readSetting.chapterIndex === chapter;
    if (this._paged && !sameChapter) this._requestedPage = { chapterIndex: chapter, page: p };
    try {
      await this.switchChapter(profile, chapter);
    } finally {
      // A switch that did not happen leaves no page waiting for a later visit of that chapter.
      if (this._index !== chapter && this._requestedPage?.chapterIndex === chapter) this._requestedPage = null;
    }
    if (this._index === chapter && this._paged && this._requestedPage === null) {
      this.currentPage = p;
      this._saveLanding();
    }
    this.update();
  }

  /** The switch stored the chapter's start: the shelf gets the page that is shown instead. */
  private _saveLanding(): void {
    this._s.saveSearchItem().catch((error: unknown) => this._log(errorText(error)));
  }

  // ---- speech, share, shelf, rules ----

  /** Speaks the text; the engine is made by the first call, also for an empty text. */
  async tts(text: string): Promise<void> {
    this._speech ??= this._actions.createSpeech();
    const engine = await this._speech;
    if (text) engine.speak(text);
  }

  async share(): Promise<void> {
    await this._actions.share(novelShareText(this.searchItem), SHARE_SUBJECT);
  }

  get isFavorite(): boolean {
    return this._s.isFavorite(this.searchItem.originTag, this.searchItem.url);
  }

  /** Nothing when the book is on the shelf already, else whether it was stored. */
  async addToFavorite(): Promise<boolean | undefined> {
    if (this.isFavorite) return undefined;
    return this._actions.addSearchItem(this.searchItem);
  }

  /** True when the book is not on the shelf, else whether the shelf without it was written. */
  async removeFormFavorite(): Promise<boolean> {
    if (!this.isFavorite) return true;
    return this._actions.removeSearchItem(this.searchItem.url, this.searchItem.id);
  }

  /** The menu's favourite entry: puts the book on the shelf or takes it off; the toast tells the outcome. */
  async toggleFavorite(): Promise<void> {
    if (this.isFavorite) {
      let removed = false;
      try {
        removed = await this.removeFormFavorite();
      } catch (error) {
        this._log('removing from the shelf failed: ' + errorText(error));
      }
      this._s.toast(removed ? '取消收藏成功！' : '取消收藏失败！');
      return;
    }
    let added: boolean | undefined = false;
    try {
      added = await this.addToFavorite();
    } catch (error) {
      this._log('adding to the shelf failed: ' + errorText(error));
    }
    this._s.toast(added === undefined ? '已在收藏中' : added ? '添加收藏成功！' : '添加收藏失败！');
  }

  async showSwitchRulePage(context: unknown): Promise<void> {
    await this._actions.openSwitchRulePage(context, this.searchItem, () => this.onRuleSwitched());
  }

  /** After a move to another rule: the old rule's texts go, the chapter comes from the new rule. */
  async onRuleSwitched(): Promise<void> {
    await this.clearCache();
    try {
      await this.refreshCurrent(1, false);
    } catch (error) {
      // The old rule's text must not stay on screen as if it were the new rule's.
      this._dropNeighbours();
      this._currentPage = 1;
      this._relayout();
      this.paragraphs = null;
      this.loadError = errorText(error);
      this.update();
    }
    this._actions.updateProfile();
  }

  showEditRulePage(context: unknown): Promise<void> {
    this._actions.openEditRulePage(context, this.searchItem.originTag);
    return Promise.resolve();
  }

  // ---- panels and screen ----

  get showMenu(): boolean {
    return this._showMenu;
  }
  set showMenu(v: boolean) {
    if (v !== this._showMenu) this._showMenu = v;
    if (!v) this._showChapter = false;
    this.update();
  }

  get showChapter(): boolean {
    return this._showChapter;
  }
  set showChapter(v: boolean) {
    this._showChapter = v;
  }

  get useSelectableText(): boolean {
    return this._useSelectableText;
  }
  set useSelectableText(v: boolean) {
    if (v === this._useSelectableText) return;
    this._useSelectableText = v;
    if (v) {
      this._showChapter = false;
      this._showMenu = false;
      this.showSetting = false;
    }
    this.update();
  }

  get brightness(): number {
    return this._brightness;
  }
  set brightness(v: number) {
    if (Math.abs(v - this._brightness) > 0.005) {
      this._brightness = v;
      this._s.setBrightness(v);
    }
  }

  setKeepOn(v: boolean): void {
    if (v === this.keepOn) return;
    this.keepOn = v;
    this._s.setKeepOn(v);
  }

  private get _mobile(): boolean {
    const os = this._s.platform?.();
    return os === 'android' || os === 'ios';
  }

  override dispose(): void {
    if (this.isLoading === null) return;
    // Android hands the brightness back to the system; iOS goes back to the value read at opening.
    const os = this._s.platform?.();
    if (os === 'android') this._s.setBrightness(-1);
    else if (os === 'ios' && this.systemBrightness !== null) this._s.setBrightness(this.systemBrightness);
    // Everywhere: the screen may sleep again (on a desktop the wake lock is released).
    this._s.setKeepOn(false);
    this.paragraphs = null;
    this.spans = null;
    this.spansFlat = null;
    this.controller.dispose();
    this.refreshController.dispose();
    this.searchItem.lastReadTime = this._s.nowMicros();
    this._s.saveSearchItem().catch((error: unknown) => this._log(errorText(error)));
    this.memCache?.clear();
    this._cacheSub.cancel();
    this._fontSub?.();
    this.isLoading = null;
    super.dispose();
  }
}
