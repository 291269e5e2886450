// The model behind a list of stored rules: all rules (the rule list page) or those with discover
// enabled (the discover page). It loads, filters by content type, searches with a debounce,
// sorts, pins, switches search, deletes and imports from the web through the host's rule service.
// The lists hold listed rules (only the shown fields): every change goes to the host by id.
import { decodeRuleRows, type ListedRule } from '../../common/bridge/rule_rows';
import type { RuleServiceApi } from '../../common/bridge/rule_service_api';
import { RestoreEvent } from '../../common/evnts/restore_event';
import { SourceSortType, sortValue, sortValueToType } from '../../common/model/source_sort_type';
import { ChangeNotifier } from '../../common/utils/change_notifier';
import { clock } from '../../common/utils/clock';
import { errorText } from '../../common/utils/error_text';
import { eventBus, type EventBus, type Subscription } from '../../common/utils/event_bus';
import { host } from '../bridge/bridge_client';
import { fetchRuleRows } from '../bridge/rule_rows_client';
import { RuleDao } from '../database/rule_dao';

export type RuleListService = Pick<
  RuleServiceApi,
  | 'listRules'
  | 'pinRule'
  | 'setEnableSearch'
  | 'deleteRules'
  | 'clearAllRules'
  | 'clearAllRulesSort'
  | 'addFromUrl'
>;

/** The clock and pause of the debounce and the reload wait; tests drive a fake one. */
export interface ProviderTimers {
  now(): number;
  sleep(ms: number): Promise<void>;
}

/** The settings the model reads and writes (`Profile`). */
export interface ContentTypeSetting {
  getValue(type: 'int', key: string, defaultValue: number): number;
  setValue(key: string, value: number, notify?: boolean): void;
}

/** Where the sort settings live across starts (`Profile`). */
export interface RuleSortProfile {
  ruleSortName: string;
  ruleSortOrder: string;
}

/** The rule order that every rule query reads: the app's `RuleDao`, pushed to the host. */
export interface RuleOrder {
  sortName: string;
  sortOrder: string;
  pushOrder(): Promise<void>;
}

export interface EditSourceDeps {
  service?: RuleListService;
  timers?: ProviderTimers;
  settings?: ContentTypeSetting | null;
  order?: RuleOrder;
  events?: EventBus;
  /** Told of a failed load that no caller waits for (construction, restore). */
  onError?: (error: unknown) => void;
}

export const homeContentTypeKey = '_home_contentType';

export const realTimers: ProviderTimers = {
  now: () => clock().nowMillis(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export class EditSourceProvider extends ChangeNotifier {
  readonly type: number;
  allRules: ListedRule[] | null = null;
  filteredRules: ListedRule[] | null = null;
  isLoadingUrl: boolean;
  lastInputTime = 0;
  readonly restoreSubscription: Subscription;

  private _ruleContentType = -1;
  private _reloads = 0;
  private _changing = false;
  /** Every load takes a number; only the newest one's list is kept. */
  private _loadSeq = 0;
  private readonly _service: () => RuleListService;
  private readonly _listRows: RuleListService['listRules'];
  private readonly _timers: ProviderTimers;
  private readonly _settings: ContentTypeSetting | null;
  private readonly _order: RuleOrder;
  private readonly _onError: (error: unknown) => void;

  constructor(options: { type?: number; ruleContentType?: number | null } = {}, deps: EditSourceDeps = {}) {
    super();
    const service = deps.service;
    this._service = service ? () => service : () => host().rule;
    // The host's listings skip the bridge: see fetchRuleRows.
    this._listRows = service ? (keyword, discoverOnly) => service.listRules(keyword, discoverOnly) : fetchRuleRows;
    this._timers = deps.timers ?? realTimers;
    this._settings = deps.settings ?? null;
    this._order = deps.order ?? RuleDao;
    this._onError = deps.onError ?? ((e) => console.log('rule list: ' + errorText(e)));
    this._ruleContentType = -1;
    this.type = options.type ?? 1;
    this.isLoadingUrl = false;
    this.restoreSubscription = (deps.events ?? eventBus).on(RestoreEvent).listen(() => this._refreshInBackground());
    this._ruleContentType = options.ruleContentType ?? this._settings?.getValue('int', homeContentTypeKey, -1) ?? -1;
    this._refreshInBackground();
  }

  /** Busy while a reload or a guarded change runs; guarded changes asked meanwhile are dropped. */
  get isLoading(): boolean {
    return this._reloads > 0 || this._changing;
  }

  get ruleContentType(): number {
    return this._ruleContentType;
  }

  /** Changes the filter (saved for both rule lists) without reloading or notifying. */
  set ruleContentType(value: number) {
    if (value !== this._ruleContentType) {
      this._ruleContentType = value;
      this._settings?.setValue(homeContentTypeKey, value, false);
    }
    this._rebuildFiltered();
  }

  /** The shown list; null until the first load has finished. */
  get rules(): ListedRule[] | null {
    return this._ruleContentType < 0 ? this.allRules : this.filteredRules;
  }

  static sortValue = sortValue;
  static sortValueToType = sortValueToType;

  private _rebuildFiltered(): void {
    const t = this._ruleContentType;
    this.filteredRules = t < 0 ? null : (this.allRules ?? []).filter((r) => r.contentType === t);
  }

  private _refreshInBackground(): void {
    this.refreshData().catch((e: unknown) => this._onError(e));
  }

  /** Typing costs one search per pause of more than 300 ms. */
  async getRuleListByNameDebounce(keyword: string): Promise<void> {
    this.lastInputTime = this._timers.now();
    await this._timers.sleep(301);
    if (this._timers.now() - this.lastInputTime > 300) await this.getRuleListByName(keyword);
  }

  async getRuleListByName(keyword: string): Promise<void> {
    const seq = ++this._loadSeq;
    let list: ListedRule[] | null = this.allRules;
    if (this.type === 1 || this.type === 2) {
      list = decodeRuleRows(await this._listRows(keyword, this.type === 2));
    }
    if (seq === this._loadSeq) this.allRules = list;
    this._rebuildFiltered();
    this.notifyListeners();
  }

  async refreshData(): Promise<void> {
    const seq = ++this._loadSeq;
    this._reloads++;
    try {
      await this._timers.sleep(50);
      let list: ListedRule[] | null = this.allRules;
      if (this.type === 1 || this.type === 2) list = decodeRuleRows(await this._listRows(null, this.type === 2));
      if (seq === this._loadSeq) this.allRules = list;
    } finally {
      // Also after a failure, so the list does not stay on its loading view for good.
      this._reloads--;
      this._rebuildFiltered();
      this.notifyListeners();
    }
  }

  /**
   * Runs a guarded change: nothing while busy; the flag is cleared also when it fails. The
   * listeners hear of the change (when it answers true) once the flag is down, so they draw the list.
   */
  private async _guarded(change: () => Promise<boolean>): Promise<void> {
    if (this.isLoading) return;
    this._changing = true;
    let notify = false;
    try {
      notify = await change();
    } finally {
      this._changing = false;
    }
    if (notify) this.notifyListeners();
  }

  /** A new column drops every pin; the current column again flips the order. */
  async sort(type: SourceSortType, profile?: RuleSortProfile | null): Promise<void> {
    if (this.isLoading) return;
    const column = sortValue[type];
    if (column === undefined) return;
    if (column !== this._order.sortName) {
      this._order.sortName = column;
      if (profile) profile.ruleSortName = column;
      await this._order.pushOrder();
      await this._service().clearAllRulesSort();
    } else {
      const order = this._order.sortOrder === 'desc' ? 'asc' : 'desc';
      this._order.sortOrder = order;
      if (profile) profile.ruleSortOrder = order;
      await this._order.pushOrder();
    }
  }

  /** Only the flag is written, so cookies or edits stored since the list loaded stay. */
  toggleEnableSearch(rule: ListedRule, notify: boolean): Promise<void> {
    return this._guarded(async () => {
      const value = !rule.enableSearch;
      await this._service().setEnableSearch([rule.id ?? ''], value);
      rule.enableSearch = value;
      return notify;
    });
  }

  async setSortMax(rule: ListedRule): Promise<void> {
    return this._guarded(async () => {
      await EditSourceProvider.setSortTop(rule, this._service());
      if (this.allRules) {
        this.allRules = this.allRules.filter((r) => r !== rule && r.id !== rule.id);
        this.allRules.unshift(rule);
      }
      this._rebuildFiltered();
      return true;
    });
  }

  /** Puts the rule above every stored rule (again, when it is already the top one). */
  static async setSortTop(rule: Pick<ListedRule, 'id' | 'name' | 'sort'>, service: Pick<RuleListService, 'pinRule'> = host().rule): Promise<void> {
    const pinned = await service.pinRule(rule.id ?? '');
    if (!pinned) throw new Error(`规则不存在: ${rule.name ?? rule.id}`);
    rule.sort = pinned.sort;
  }

  async deleteRule(rule: ListedRule): Promise<void> {
    return this._guarded(async () => {
      await this._service().deleteRules([rule.id ?? '']);
      if (this.allRules) this.allRules = this.allRules.filter((r) => r !== rule && r.id !== rule.id);
      this._rebuildFiltered();
      return true;
    });
  }

  async deleteAllRules(): Promise<void> {
    return this._guarded(async () => {
      await this._service().clearAllRules();
      this.allRules = [];
      this._rebuildFiltered();
      return true;
    });
  }

  /** The number of rules stored; 0 when an import already runs. A failure is thrown with its reason. */
  async addFromUrl(url: string, isYiCiYuan: boolean): Promise<number> {
    if (this.isLoadingUrl) return 0;
    this.isLoadingUrl = true;
    this.notifyListeners();
    let count = 0;
    try {
      count = await this._service().addFromUrl(url, isYiCiYuan);
    } catch (error) {
      // The import dialog tells why it failed.
      this.isLoadingUrl = false;
      this.notifyListeners();
      throw error;
    }
    this.isLoadingUrl = false;
    if (count > 0) this._refreshInBackground();
    else this.notifyListeners();
    return count;
  }

  override dispose(): void {
    if (this.allRules) this.allRules = [];
    this.restoreSubscription.cancel();
    super.dispose();
  }
}
