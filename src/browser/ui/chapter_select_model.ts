// The chapter chooser's model: where the list opens, the cache marks that follow the offline cache,
// and the update button that refetches the chapter list and tells how many chapters it gained.
import type { ChapterRefresh } from '../../common/database/chapter_update';
import { refreshFailureText, refreshSucceeded } from '../../common/database/chapter_update';
import { errorText } from '../../common/utils/error_text';
import type { SearchItem } from '../../common/database/search_item';
import { ChapterCacheEvent } from '../../common/evnts/chapter_cache_event';
import { ChangeNotifier } from '../../common/utils/change_notifier';
import { itemChapterCount, roadIndexes } from '../../common/utils/chapter_roads';
import { eventBus, type Subscription } from '../../common/utils/event_bus';

export const chapterRowExtent = 46;

/** What the update button shows and waits with; the app's dialogs and toasts by default. */
export interface ChapterSelectUi {
  showWait(): void;
  dismissWait(): void;
  toast(text: string): void;
}

export type UpdateChapterItem = (item: SearchItem) => Promise<ChapterRefresh | boolean>;

/**
 * The offset the list opens at: the current chapter's row at the top, or the last screenful when
 * the rows after it do not fill the screen, or 1 when the whole list fits.
 */
export function initialChapterOffset(chapterCount: number, durChapterIndex: number, screenHeight: number, paddingTop = 0, paddingBottom = 0): number {
  const available = screenHeight - paddingTop - paddingBottom - 50;
  const total = chapterCount * chapterRowExtent;
  const start = durChapterIndex * chapterRowExtent;
  if (total <= available) return 1;
  if (total - start < available) return total - available - 1;
  return start;
}

/** The toast after a successful refetch. */
export function refreshToast(diff: number): string {
  return `刷新成功（${diff >= 0 ? '+' : ''}${diff} ）`;
}

export class ChapterSelectModel extends ChangeNotifier {
  private readonly _subscription: Subscription;
  private _updating = false;
  /** The caller's `loadChapter`: a tapped row calls it and nothing else. */
  chooseChapter: (index: number) => void = () => undefined;

  constructor(
    public searchItem: SearchItem,
    private readonly _update: UpdateChapterItem,
    private readonly _ui: ChapterSelectUi,
  ) {
    super();
    this._subscription = eventBus.on(ChapterCacheEvent).listen((e) => {
      if (e.searchItem.id === this.searchItem.id) this.notifyListeners();
    });
  }

  /**
   * The list's rows: the chapters of the road being read (every stretch of its name, markers left
   * out), which for a list without roads is the whole list. Row i shows chapter `rows[i]`.
   */
  get rows(): number[] {
    const chapters = this.searchItem.chapters ?? [];
    if (this._rowsOf !== chapters || this._rowsLength !== chapters.length || this._rowsAt !== this.searchItem.durChapterIndex) {
      this._rows = roadIndexes(chapters, this.searchItem.durChapterIndex ?? 0);
      this._rowsOf = chapters;
      this._rowsLength = chapters.length;
      this._rowsAt = this.searchItem.durChapterIndex;
    }
    return this._rows;
  }

  private _rows: number[] = [];
  private _rowsOf: unknown = null;
  private _rowsLength = -1;
  private _rowsAt: number | null = null;

  get chapterCount(): number {
    return this.rows.length;
  }

  /** The row of the chapter being read, 0 when it is none of the rows. */
  get currentRow(): number {
    return Math.max(0, this.rows.indexOf(this.searchItem.durChapterIndex ?? 0));
  }

  isCurrent(index: number): boolean {
    return this.searchItem.durChapterIndex === index;
  }

  /** The update button: refetch, rebuild, tell the difference, or what failed. */
  async update(): Promise<void> {
    if (this._updating) return;
    this._updating = true;
    this._ui.showWait();
    try {
      // The difference is the refreshed item's own, whatever the caller passes meanwhile.
      const item = this.searchItem;
      const before = itemChapterCount(item);
      const outcome = await this._update(item);
      if (this.disposed) return;
      const ok = typeof outcome === 'boolean' ? outcome : refreshSucceeded(outcome);
      if (!ok) {
        const failure = typeof outcome === 'boolean' ? null : refreshFailureText(outcome, null);
        if (failure !== null) this._ui.toast(failure);
        return;
      }
      this.notifyListeners();
      this._ui.toast(refreshToast(itemChapterCount(item) - before));
    } catch (error) {
      if (!this.disposed) this._ui.toast(refreshFailureText(null, errorText(error)));
    } finally {
      this._updating = false;
      this._ui.dismissWait();
    }
  }

  dispose(): void {
    this._subscription.cancel();
    super.dispose();
  }
}
