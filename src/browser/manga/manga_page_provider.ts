// The manga reader's model: one per opened item. It keeps the picture addresses of the chapter on
// screen with the request headers of its pictures, a memory cache of fetched chapters, fetches the
// next chapter ahead, writes the reading place into the item and carries the menu's actions.
//
// Every chapter keeps the headers it was first shown with in its cache entry, so a chapter shown
// again (or a chapter of another rule) never borrows another chapter's headers. Entries are keyed
// by the chapter's address, and a change of rule drops them all: answers to fetches started before
// the drop are ignored.
import { novelShareText, SHARE_SUBJECT } from '../novel/novel_page_provider';
import type { ChapterItem } from '../../common/database/chapter_item';
import { isRoadMarker, readableIndex, stepInRoad } from '../../common/utils/chapter_roads';
import type { SearchItem } from '../../common/database/search_item';
import { PlayChapterChangeEvent } from '../../common/evnts/play_chapter_change_event';
import type { PlatformOs } from '../../common/global';
import { ChangeNotifier } from '../../common/utils/change_notifier';
import { errorText } from '../../common/utils/error_text';
import { HEADER_KEY, parseHeaderSuffix, type ImageHeaders } from '../../common/utils/image_url';
import type { ScreenOrientations } from '../utils/screen_service';
import { NovelScrollController, type FrameSource } from '../novel/novel_scroll_controller';
import { debugLog } from '../../common/utils/debug_log';


/** What the model uses of the host, the shelf and the screen; tests give their own. */
export interface MangaPageServices {
  /** The picture addresses of one chapter of the rule. */
  getContent(originTag: string | null, url: string): Promise<string[]>;
  isFavorite(originTag: string | null, url: string | null): boolean;
  getChapter(id: number | null): Promise<ChapterItem[] | null>;
  /** Writes the shelf; the boolean is the real outcome. */
  saveSearchItem(): Promise<boolean>;
  addSearchItem(item: SearchItem): Promise<boolean>;
  removeSearchItem(url: string | null, id: number | null): Promise<boolean>;
  /** Fetches the item's chapter list again into `chapters` and `chaptersCount`. */
  updateChapterItem(item: SearchItem): Promise<void>;
  share(text: string, subject: string): Promise<void>;
  fire(event: object): void;
  delay(ms: number): Promise<void>;
  nowMicros(): number;
  platform(): PlatformOs;
  /** The screen brightness now (phones only). */
  readBrightness?(): Promise<number>;
  setBrightness(value: number): void;
  setKeepOn(on: boolean): void;
  setOrientations(orientations: ScreenOrientations): void;
  frames?: FrameSource;
  log?(line: string): void;
}

/** One fetched chapter: its addresses (the first without its "@headers" part) and its headers. */
interface ChapterEntry {
  content: string[];
  /** The headers the chapter's first address brought; undefined when it carried none. */
  own: ImageHeaders | undefined;
  /** The headers the chapter was first shown with; later shows use them again. */
  shown: ImageHeaders | undefined;
}

/** The prefetch waits this long after a chapter is shown. */
export const PREFETCH_DELAY_MS = 100;

/**
 * The header rule over a fetched list: a first address with "@headers" loses that part, and the
 * JSON object after it gives the chapter's headers. A text that is no JSON object gives no headers
 * rather than failing the chapter.
 */
export function splitHeaders(list: readonly string[]): { content: string[]; own: ImageHeaders | undefined } {
  const content = [...list];
  if (content.length === 0) return { content, own: undefined };
  const parts = content[0].split(HEADER_KEY);
  if (parts.length < 2) return { content, own: undefined };
  content[0] = parts[0];
  return { content, own: parseHeaderSuffix(parts[1]) ?? {} };
}

export class MangaPageProvider extends ChangeNotifier {
  readonly searchItem: SearchItem;
  content: string[] | null = null;
  readonly controller: NovelScrollController;
  isLoading = false;
  headers: ImageHeaders = {};
  private _showChapter = false;
  private _showMenu = false;
  private _showSetting = false;
  systemBrightness: number | null = null;
  private _brightness = 0.5;
  keepOn: boolean;
  landscape: boolean | null;
  /** Fetched chapters by address; lives in memory only. */
  memCache: Map<string, ChapterEntry> | null = null;
  hideLoading = false;
  /** The chapter whose list `content` holds. */
  private _shownIndex = 0;
  /** Why the opening load failed; the page shows it and "重新加载" tries again. */
  loadError: string | null = null;

  /** The rule whose headers a chapter without its own may carry over. */
  private _carry: { originTag: string | null; headers: ImageHeaders } | null = null;
  /** Grows at every change of rule: fetches started before it are not stored. */
  private _generation = 0;
  private _closed = false;

  constructor(searchItem: SearchItem, keepOn: boolean, landscape: boolean | null, private readonly _s: MangaPageServices) {
    super();
    this.searchItem = searchItem;
    // A position on a road marker opens the road's first chapter, under its name.
    const readable = readableIndex(searchItem.chapters ?? [], searchItem.durChapterIndex ?? 0);
    if (readable !== (searchItem.durChapterIndex ?? 0)) {
      searchItem.durChapterIndex = readable;
      searchItem.durChapter = searchItem.chapters?.[readable]?.name ?? null;
    }
    this._shownIndex = searchItem.durChapterIndex ?? 0;
    this.keepOn = keepOn;
    this.landscape = landscape;
    this.controller = new NovelScrollController(_s.frames);
    this._initContent().catch((error: unknown) => this._log('加载失败：' + errorText(error)));
  }

  private _log(line: string): void {
    (this._s.log ?? debugLog)(line);
  }

  private _notify(): void {
    if (!this._closed) this.notifyListeners();
  }

  private get _chapters(): ChapterItem[] {
    return this.searchItem.chapters ?? [];
  }

  private get _index(): number {
    return this.searchItem.durChapterIndex ?? 0;
  }

  /** The chapter after the one shown on its road; the list's length when there is none. */
  get nextChapterIndex(): number {
    return stepInRoad(this._chapters, this._index, 1);
  }

  /** The chapter before the one shown on its road; -1 when there is none. */
  get prevChapterIndex(): number {
    return stepInRoad(this._chapters, this._index, -1);
  }

  /** The chapter's address; null past the list's end or for a row without one. */
  private _urlOf(index: number): string | null {
    return this._chapters[index]?.url ?? null;
  }

  // ---- start ----

  private async _initContent(): Promise<void> {
    const item = this.searchItem;
    if (item.chapters !== null && item.chapters.length === 0 && this._s.isFavorite(item.originTag, item.url)) {
      item.chapters = (await this._s.getChapter(item.id)) ?? [];
    }
    const os = this._s.platform();
    if (os === 'android' || os === 'ios') {
      try {
        const b = this._s.readBrightness ? await this._s.readBrightness() : 0.5;
        this._brightness = b > 1 ? 0.5 : b;
        this.systemBrightness = this._brightness;
      } catch (error) {
        this._log(errorText(error));
      }
      if (this.keepOn) this._s.setKeepOn(true);
    } else if (this.keepOn) {
      // A desktop keeps the screen on through the browser's wake lock.
      this._s.setKeepOn(true);
    }
    if (this.landscape !== null) this.setLandscape(this.landscape, true);
    try {
      await this.freshContentWithCache();
      this.loadError = null;
    } catch (error) {
      // A page to retry from: the list stays empty and the failure is shown over it.
      this.loadError = errorText(error);
      this.content = [];
      this._log('加载失败：' + this.loadError);
    }
    this._notify();
  }

  // ---- chapters ----

  private async _fetch(index: number): Promise<ChapterEntry> {
    const url = this._urlOf(index);
    if (url === null) return { content: [], own: undefined, shown: undefined };
    const list = await this._s.getContent(this.searchItem.originTag, url);
    return { ...splitHeaders(list), shown: undefined };
  }

  private _store(index: number, entry: ChapterEntry, generation: number): void {
    const url = this._urlOf(index);
    if (url === null || generation !== this._generation || this._closed) return;
    this.memCache ??= new Map();
    this.memCache.set(url, entry);
  }

  private _cached(index: number): ChapterEntry | undefined {
    const url = this._urlOf(index);
    return url === null ? undefined : this.memCache?.get(url);
  }

  /** Shows chapter `durChapterIndex` from the cache or the site; the caller notifies. */
  async freshContentWithCache(): Promise<boolean> {
    const i = this._index;
    const generation = this._generation;
    let entry = this._cached(i);
    if (entry === undefined) {
      entry = i < this._chapters.length ? await this._fetch(i) : { content: [], own: undefined, shown: undefined };
      this._store(i, entry, generation);
    }
    // A change of rule while the fetch ran: the answer is the old rule's.
    if (generation !== this._generation) throw new Error('已更换规则');
    this._install(entry);
    this._shownIndex = i;
    this._prefetch(i);
    return true;
  }

  /** The header rule: the chapter's own headers, else those its rule gave last, kept for its next show. */
  private _install(entry: ChapterEntry): void {
    const rule = this.searchItem.originTag;
    if (entry.shown === undefined) {
      const carried = this._carry && this._carry.originTag === rule ? this._carry.headers : {};
      entry.shown = entry.own ?? carried;
    }
    if (entry.own !== undefined) this._carry = { originTag: rule, headers: entry.own };
    this.headers = entry.shown;
    this.content = entry.content;
  }

  private _prefetch(i: number): void {
    const next = stepInRoad(this._chapters, i, 1);
    if (!(next < this._chapters.length) || this._cached(next) !== undefined) return;
    const generation = this._generation;
    void (async () => {
      await this._s.delay(PREFETCH_DELAY_MS);
      if (this._closed || generation !== this._generation || this._cached(next) !== undefined) return;
      try {
        this._store(next, await this._fetch(next), generation);
      } catch {
        // The chapter is fetched again when it is opened.
      }
    })();
  }

  private async _savePosition(i: number): Promise<void> {
    const item = this.searchItem;
    item.durChapter = this._chapters[i]?.name ?? null;
    item.durContentIndex = 1;
    item.lastReadTime = this._s.nowMicros();
    await this._s.saveSearchItem();
  }

  /** Whether a change may start: one change at a time. */
  private get _busy(): boolean {
    return this.isLoading || this.hideLoading || this._closed;
  }

  /** Shows chapter i with the waiting overlay; a failure puts the shown chapter back and is passed on. */
  async loadChapter(index: number): Promise<void> {
    this._showChapter = false;
    const i = isRoadMarker(this._chapters[index]) ? readableIndex(this._chapters, index) : index;
    if (this._busy || i === this._index || i < 0 || i >= this._chapters.length) return;
    this.isLoading = true;
    this.searchItem.durChapterIndex = i;
    this._notify();
    await this._change(i, () => (this.isLoading = false), true, true);
  }

  /** Shows the previous (true) or next chapter without the overlay, for a pull at an end of the list. */
  async loadChapterHideLoading(previous: boolean): Promise<void> {
    this._showChapter = false;
    if (this._busy) return;
    const j = previous ? this.prevChapterIndex : this.nextChapterIndex;
    if (j < 0 || j >= this._chapters.length) return;
    this.hideLoading = true;
    this.searchItem.durChapterIndex = j;
    await this._change(j, () => (this.hideLoading = false), false);
  }

  /**
   * The rest of a chapter change to i, whose flag `done` clears: show, save, tell. A pull whose
   * fetch fails puts the chapter shown before back, to be pulled again; a chosen chapter that fails
   * (`stayOnFailure`) is shown as failed, as a failed start is, so that the next and previous
   * chapters step on from it. A change of rule meanwhile leaves the flags and the index to the new
   * rule's load.
   */
  private async _change(i: number, done: () => void, fire: boolean, stayOnFailure = false): Promise<void> {
    const generation = this._generation;
    const before = this.content === null ? null : this._shownIndex;
    try {
      await this.freshContentWithCache();
    } catch (error) {
      // After a change of rule the old rule's failure is of no interest.
      if (generation !== this._generation) return;
      if (stayOnFailure) {
        this.loadError = errorText(error);
        this.content = [];
        this._shownIndex = i;
        this.searchItem.durChapter = this._chapters[i]?.name ?? null;
      } else if (before !== null) this.searchItem.durChapterIndex = before;
      done();
      this._notify();
      throw error;
    }
    try {
      await this._savePosition(i);
      if (fire) this._s.fire(new PlayChapterChangeEvent());
    } finally {
      if (generation === this._generation) {
        done();
        this.loadError = null;
        this.controller.jumpTo(1);
        this._notify();
      }
    }
  }

  /** Loads the chapter on screen again from the site; the scroll place stays. */
  async refreshCurrent(): Promise<void> {
    if (this._busy) return;
    this.isLoading = true;
    this._showChapter = false;
    this._notify();
    const generation = this._generation;
    try {
      const url = this._urlOf(this._index);
      const list = url === null ? [] : await this._s.getContent(this.searchItem.originTag, url);
      if (generation === this._generation && !this._closed) {
        this.content = list;
        this.loadError = null;
      }
      this.searchItem.lastReadTime = this._s.nowMicros();
    } finally {
      this.isLoading = false;
      this._notify();
    }
  }

  async refreshChapterList(): Promise<void> {
    this.isLoading = true;
    this._notify();
    try {
      await this._s.updateChapterItem(this.searchItem);
    } finally {
      this.isLoading = false;
      this._notify();
    }
  }

  /**
   * The item now reads from another rule (the switch-source page moved it in place): the old
   * rule's chapters and headers are dropped, late answers ignored, and the chapter shown again.
   */
  async ruleChanged(): Promise<void> {
    this._generation++;
    this.memCache?.clear();
    this._carry = null;
    this.headers = {};
    // A change still running belonged to the old rule; it ends without installing its list.
    this.hideLoading = false;
    this.isLoading = true;
    this._showChapter = false;
    this._notify();
    try {
      await this.freshContentWithCache();
      this.loadError = null;
      this.searchItem.lastReadTime = this._s.nowMicros();
    } finally {
      this.isLoading = false;
      this._notify();
    }
  }

  // ---- favourites and share ----

  get isFavorite(): boolean {
    return this._s.isFavorite(this.searchItem.originTag, this.searchItem.url);
  }

  /** Undefined when the item is on the shelf already, else whether it was added. */
  async addToFavorite(): Promise<boolean | undefined> {
    if (this.isFavorite) return undefined;
    return this._s.addSearchItem(this.searchItem);
  }

  async removeFormFavorite(): Promise<boolean> {
    if (!this.isFavorite) return true;
    return this._s.removeSearchItem(this.searchItem.url, this.searchItem.id);
  }

  async share(): Promise<void> {
    // The readers share one text: name, author, description and address.
    await this._s.share(novelShareText(this.searchItem), SHARE_SUBJECT);
  }

  // ---- screen ----

  setLandscape(flag: boolean, force = false): void {
    if (flag === this.landscape && !force) return;
    this.landscape = flag;
    this._s.setOrientations(flag ? 'landscape' : 'portrait');
  }

  setKeepOn(on: boolean): void {
    if (on === this.keepOn) return;
    this.keepOn = on;
    this._s.setKeepOn(on);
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

  get showMenu(): boolean {
    return this._showMenu;
  }
  set showMenu(v: boolean) {
    if (v === this._showMenu) return;
    this._showMenu = v;
    this._notify();
  }

  get showChapter(): boolean {
    return this._showChapter;
  }
  set showChapter(v: boolean) {
    if (v === this._showChapter) return;
    this._showChapter = v;
    this._notify();
  }

  get showSetting(): boolean {
    return this._showSetting;
  }
  set showSetting(v: boolean) {
    if (v === this._showSetting) return;
    this._showSetting = v;
    this._notify();
  }

  /** Whether any of the menu, the chapter list and the settings panel is shown. */
  get panelShown(): boolean {
    return this._showMenu || this._showChapter || this._showSetting;
  }

  override dispose(): void {
    if (this._closed) return;
    const os = this._s.platform();
    if (os === 'android') this._s.setBrightness(-1);
    else if (os === 'ios' && this.systemBrightness !== null) this._s.setBrightness(this.systemBrightness);
    // Everywhere the screen may sleep again (a desktop's wake lock is released).
    this._s.setKeepOn(false);
    this._s.setOrientations('all');
    this.content = [];
    this.controller.dispose();
    this.searchItem.lastReadTime = this._s.nowMicros();
    this.memCache?.clear();
    this._generation++;
    this._closed = true;
    this._s.saveSearchItem().catch((error: unknown) => this._log(errorText(error)));
    super.dispose();
  }
}
