// The model of the search screens: the rules that take part, one search at a time over all of
// them on the host's workers, three result lists, the counters, and on the search screen the
// keyword field, its focus and the search history.
import { Rule } from '../../common/database/rule';
import { SearchItem, type SearchItemJson } from '../../common/database/search_item';
import { ChangeNotifier } from '../../common/utils/change_notifier';
import { errorText } from '../../common/utils/error_text';
import { host, registerSearchRun } from '../bridge/bridge_client';
import type { Profile } from '../model/profile';
import { HistoryManager } from '../utils/history_manager';
import { FocusNode } from '../ui/focus_node';
import { TextEditingController } from '../ui/edit/text_editing_controller';
import { debugLog } from '../../common/utils/debug_log';

/** The result filter; the number is what the setting `searchOption` stores. */
export enum SearchOption {
  Normal = 0,
  None = 1,
  Accurate = 2,
}

/** The member at a stored position; anything outside 0 to 2 gives `Normal`. */
export function searchOptionAt(value: number): SearchOption {
  return value === 1 ? SearchOption.None : value === 2 ? SearchOption.Accurate : SearchOption.Normal;
}

/** The settings the search reads and writes. */
export type SearchProfile = Pick<
  Profile,
  'novelEnableSearch' | 'mangaEnableSearch' | 'audioEnableSearch' | 'videoEnableSearch' | 'searchCount' | 'searchOption'
>;

/** What one rule's search came to: its results, or the message of its failure. */
export interface SearchRunHandlers {
  onOutcome(position: number, items: SearchItemJson[] | null, error: string | null): void;
  /** Every worker of the run has finished. */
  onEnd(): void;
}

export interface SearchRunHandle {
  /** No rule starts afterwards and nothing more is reported. */
  cancel(): void;
}

/** Where the rules come from and where the workers run. */
export interface SearchHost {
  loadRules(): Promise<Rule[]>;
  /** Resolves once the workers are started. */
  startRun(rules: readonly Rule[], keyword: string, threadCount: number, handlers: SearchRunHandlers): Promise<SearchRunHandle>;
}

/** The host over the bridge. */
export const bridgeSearchHost: SearchHost = {
  async loadRules() {
    return (await host().rule.findAllRules()).map((r) => Rule.fromValues(r));
  },
  async startRun(rules, keyword, threadCount, handlers) {
    const run = registerSearchRun(handlers);
    const cancel = () => {
      run.stop();
      void host().search.cancel(run.runId).catch(() => undefined);
    };
    try {
      await host().search.start(run.runId, rules.map((r) => r.values()), keyword, threadCount);
    } catch (e) {
      run.stop();
      throw e;
    }
    return { cancel };
  },
};

export interface SearchProviderOptions {
  onDispose?: () => void;
  useTextEdit?: boolean;
  searchHost?: SearchHost;
  /** The wait before a search clears its lists (a fake clock in tests). */
  sleep?: (ms: number) => Promise<void>;
  /** Where the diagnostic lines go. */
  log?: (line: string) => void;
}

/** A result filter of the switch-source page. */
export type SearchResultFilter = (item: SearchItem) => boolean;

const failureMark = 'error   !!!       '.repeat(10);

export class SearchProvider extends ChangeNotifier {
  readonly profile: SearchProfile;
  private _searchOption: SearchOption;
  private _threadCount: number;
  sourceType = -1;
  novelRules: Rule[] = [];
  mangaRules: Rule[] = [];
  audioRules: Rule[] = [];
  videoRules: Rule[] = [];
  rules: Rule[] = [];
  ruleCount = 0;
  successCount = 0;
  failureCount = 0;
  /** The failed rules of the current search with their errors, for the counter's tooltip. */
  readonly failures: { rule: string; error: string }[] = [];
  readonly allItems: SearchItem[] = [];
  readonly normalItems: SearchItem[] = [];
  readonly accurateItems: SearchItem[] = [];
  searchId: number | null = 0;
  isLoading = false;
  showHistory = true;
  /**
   * Whether the focus stands inside the history panel (the view answers): a move there by the keys
   * leaves the field without leaving its history, which stays until the focus goes elsewhere.
   */
  historyHasFocus: () => boolean = () => false;
  readonly textEditingController: TextEditingController | null = null;
  readonly focusNode: FocusNode | null = null;
  readonly historyManager: HistoryManager | null = null;
  readonly onDispose: (() => void) | undefined;
  /** Resolves when the rules are loaded (or failed to load). */
  readonly ready: Promise<void>;

  private readonly _host: SearchHost;
  private readonly _sleep: (ms: number) => Promise<void>;
  private readonly _log: (line: string) => void;
  private _run: SearchRunHandle | null = null;
  /** The number of rules the current search started with. */
  private _runTotal = 0;
  private readonly _onFocus = () => this._handleFocusChange();
  private readonly _onText = () => this._handleSearchChange();

  constructor(profile: SearchProfile, searchOption: SearchOption, threadCount: number | null = 10, options: SearchProviderOptions = {}) {
    super();
    this.profile = profile;
    this._searchOption = searchOption;
    this._threadCount = threadCount ?? 10;
    this.onDispose = options.onDispose;
    this._host = options.searchHost ?? bridgeSearchHost;
    this._sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this._log = options.log ?? debugLog;
    if (options.useTextEdit ?? true) {
      this.textEditingController = new TextEditingController();
      this.textEditingController.addListener(this._onText);
      this.historyManager = new HistoryManager();
      this.focusNode = new FocusNode();
      this.focusNode.addListener(this._onFocus);
    }
    this.ready = this.init();
  }

  get searchOption(): SearchOption {
    return this._searchOption;
  }

  set searchOption(value: SearchOption) {
    if (value === this._searchOption) return;
    this._searchOption = value;
    this.notifyListeners();
  }

  get threadCount(): number {
    return this._threadCount;
  }

  set threadCount(value: number) {
    if (value === this._threadCount) return;
    this._threadCount = value;
    this.notifyListeners();
  }

  /** The list the current filter shows. */
  get shownItems(): SearchItem[] {
    switch (this._searchOption) {
      case SearchOption.None:
        return this.allItems;
      case SearchOption.Accurate:
        return this.accurateItems;
      default:
        return this.normalItems;
    }
  }

  /**
   * The share of the current search's rules that have answered, 0 to 1. A search covers the rules
   * it started with, so a content type picked meanwhile does not move it.
   */
  get progress(): number {
    if (this._runTotal <= 0) return 0;
    return Math.min(1, (this.successCount + this.failureCount) / this._runTotal);
  }

  async init(): Promise<void> {
    let all: Rule[];
    try {
      all = await this._host.loadRules();
    } catch (e) {
      this._log('search: rules not loaded: ' + errorText(e));
      return;
    }
    if (this.disposed) return;
    const enabled = all.filter((r) => r.enableSearch === true);
    this.novelRules = enabled.filter((r) => r.contentType === 1);
    this.mangaRules = enabled.filter((r) => r.contentType === 0);
    this.audioRules = enabled.filter((r) => r.contentType === 3);
    this.videoRules = enabled.filter((r) => r.contentType === 2);
    this.updateRules();
  }

  updateRules(): void {
    const p = this.profile;
    const rules: Rule[] = [];
    const parts: [boolean, Rule[], number][] = [
      [p.novelEnableSearch, this.novelRules, 1],
      [p.mangaEnableSearch, this.mangaRules, 0],
      [p.audioEnableSearch, this.audioRules, 3],
      [p.videoEnableSearch, this.videoRules, 2],
    ];
    let on = 0;
    for (const [enabled, list, type] of parts) {
      if (!enabled) continue;
      rules.push(...list);
      this.sourceType = type;
      on++;
    }
    if (on > 1) this.sourceType = -1;
    this.rules = rules;
    this.ruleCount = rules.length;
    this.notifyListeners();
  }

  updateAllSourceType(value: boolean): void {
    const p = this.profile;
    p.novelEnableSearch = value;
    p.mangaEnableSearch = value;
    p.audioEnableSearch = value;
    p.videoEnableSearch = value;
  }

  setSourceType(type: number): void {
    this.sourceType = type;
    this.updateAllSourceType(false);
    const p = this.profile;
    if (type === 1) p.novelEnableSearch = true;
    else if (type === 0) p.mangaEnableSearch = true;
    else if (type === 3) p.audioEnableSearch = true;
    else if (type === 2) p.videoEnableSearch = true;
    else this.updateAllSourceType(true);
    this.updateRules();
  }

  /** Starts a search; resolves once its workers are started, not when they end. */
  async search(keyword: string, options: { callback?: SearchResultFilter } = {}): Promise<void> {
    if (this.searchId === null) return;
    this.isLoading = true;
    this.focusNode?.unfocus();
    this.showHistory = false;
    if (this.textEditingController) this.textEditingController.text = keyword;
    if (this.historyManager) void this.historyManager.add(keyword).catch(() => false);
    const id = this.searchId + 1;
    this.searchId = id;
    // The search being replaced stops at once: nothing more of it arrives.
    this._cancelRun();
    await this._sleep(300);
    // A newer search, `stop` or disposal came during the wait: this one ends here.
    if (this.searchId !== id) return;
    this.allItems.length = 0;
    this.normalItems.length = 0;
    this.accurateItems.length = 0;
    this.successCount = 0;
    this.failureCount = 0;
    this.failures.length = 0;
    this.notifyListeners();

    const rules = [...this.rules];
    const n = Math.max(1, Math.floor(this._threadCount) || 1);
    this._runTotal = rules.length;
    if (rules.length === 0) {
      this._endRun(id);
      return;
    }
    const filter = options.callback;
    const handlers: SearchRunHandlers = {
      onOutcome: (position, items, error) => {
        if (this.searchId !== id) return;
        if (items !== null) {
          for (const json of items) this._classify(SearchItem.fromJson(json), keyword, filter);
          this.successCount++;
        } else {
          this.failureCount++;
          const rule = rules[position];
          this._log(failureMark + (rule ? rule.name ?? '' : ''));
          if (error) this._log(error);
          this.failures.push({ rule: rule ? (rule.name ?? '') : '', error: error ?? '' });
        }
        this.notifyListeners();
      },
      onEnd: () => this._endRun(id),
    };
    // Set before the wait for the host, so a cancel meanwhile reaches the run once it exists.
    const pending: SearchRunHandle = { cancel: () => undefined };
    this._run = pending;
    let run: SearchRunHandle;
    try {
      run = await this._host.startRun(rules, keyword, n, handlers);
    } catch (e) {
      // The host could not start the run: every rule counts as failed.
      this._log('search: not started: ' + errorText(e));
      if (this.searchId === id) {
        this.failureCount = rules.length;
        this._endRun(id);
      }
      return;
    }
    if (this._run === pending && this.searchId === id) this._run = run;
    else run.cancel();
  }

  stop(): void {
    this.isLoading = false;
    this.searchId = 0;
    this._cancelRun();
  }

  get history(): string[] {
    return this.historyManager?.histories ?? [];
  }

  async delHistory(text: string): Promise<void> {
    if (this.historyManager) {
      await this.historyManager.deleteHistory(text).catch(() => false);
      if (this.historyManager.histories.length === 0) this.showHistory = false;
    }
    this.notifyListeners();
  }

  upHistory(text: string): void {
    const controller = this.textEditingController;
    if (!controller) return;
    controller.setValue(text, { start: text.length, end: text.length });
    this.focusNode?.requestFocus();
    this.showHistory = false;
    this.notifyListeners();
  }

  closeHistory(): void {
    this.showHistory = false;
    if (this.focusNode?.hasFocus) this.focusNode.unfocus();
    this.notifyListeners();
  }

  async clearHistory(): Promise<void> {
    await this.historyManager?.clearHistory().catch(() => false);
    this.showHistory = false;
    this.notifyListeners();
  }

  override dispose(): void {
    this.searchId = null;
    this._cancelRun();
    this.onDispose?.();
    this.allItems.length = 0;
    this.normalItems.length = 0;
    this.accurateItems.length = 0;
    this.focusNode?.removeListener(this._onFocus);
    this.textEditingController?.removeListener(this._onText);
    if (this.historyManager) this.historyManager.histories.length = 0;
    super.dispose();
  }

  private _handleFocusChange(): void {
    if (this.focusNode?.hasFocus) {
      this.showHistory = true;
      this.notifyListeners();
    } else if (!this.historyHasFocus()) {
      this.closeHistory();
    }
  }

  private _handleSearchChange(): void {
    this.notifyListeners();
  }

  private _classify(item: SearchItem, keyword: string, filter: SearchResultFilter | undefined): void {
    this.allItems.push(item);
    if (filter) {
      if (filter(item)) this.accurateItems.push(item);
      return;
    }
    const name = item.name;
    const author = item.author;
    const contains = (name != null && name.includes(keyword)) || (author != null && author.includes(keyword));
    if (!contains) return;
    this.normalItems.push(item);
    if (name === keyword || author === keyword) this.accurateItems.push(item);
  }

  private _endRun(id: number): void {
    if (this.searchId !== id) return;
    this._run = null;
    this.isLoading = false;
    this.notifyListeners();
  }

  private _cancelRun(): void {
    const run = this._run;
    this._run = null;
    run?.cancel();
  }
}
