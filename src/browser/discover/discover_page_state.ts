// The state of the discover page's rule list apart from its views: the model of the rules with
// discover enabled, the search text, the actions of its two menus and of the TV rows, and the
// reload when rules arrive from outside. Its rows hold only the listed fields: the actions that
// need the whole rule fetch the stored one by id, and unpinning and moving write only `sort`.
import type { ListedRule } from '../../common/bridge/rule_rows';
import type { RuleServiceApi } from '../../common/bridge/rule_service_api';
import type { Rule } from '../../common/database/rule';
import { DiscoverListChangeEvent } from '../../common/evnts/discover_list_change_event';
import { errorText } from '../../common/utils/error_text';
import { eventBus, type EventBus, type Subscription } from '../../common/utils/event_bus';
import { fullRule } from '../bridge/rule_rows_client';
import { EditSourceProvider, type EditSourceDeps } from '../rules/edit_source_provider';
import { Profile } from '../model/profile';
import type { ViewContext } from '../ui/route/navigator';
import { Utils } from '../utils';
import { addFromClipBoard, showScanSyncDialog, showURLDialog } from '../rules/edit_source_dialogs';
import { EditRulePage } from '../rules/edit_rule_actions';
import { rulePages } from '../rules/rule_pages';

/** The add menu's codes. */
export const enum AddCode {
  newBlank = 0,
  newFromClipboard = 1,
  web = 3,
  paste = 6,
  ruleList = 7,
  scan = 9,
  syncService = 10,
}

/** The per-rule codes. */
export const enum RuleCode {
  edit = 0,
  delete = 1,
  copy = 2,
  share = 3,
  scanShare = 4,
  pin = 5,
  unpin = 6,
  up = 7,
  down = 8,
}

type RuleWrites = Pick<RuleServiceApi, 'findRuleById' | 'compassRules' | 'compassStoredRules' | 'pinRule' | 'setRuleSorts' | 'deleteRules'>;

/** Pages and services the actions open; entries of pages that are not built yet stay hidden. */
export interface DiscoverPageActions {
  service: () => RuleWrites;
  openRuleList: ((context: ViewContext) => Promise<void>) | null;
  openSyncService: ((context: ViewContext) => Promise<void>) | null;
  previewRule: (context: ViewContext, rule: Rule) => void;
}

export class DiscoverPageState {
  readonly model: EditSourceProvider;
  searchText = '';
  mounted = true;
  private readonly _subscription: Subscription;

  constructor(
    readonly ruleContentType: number | null,
    private readonly _context: () => ViewContext,
    private readonly _actions: DiscoverPageActions,
    options: { model?: EditSourceProvider; events?: EventBus; modelDeps?: EditSourceDeps } = {},
  ) {
    // The settings object makes the chosen chip the filter of the rule list page too.
    this.model =
      options.model ??
      new EditSourceProvider(
        { type: 2, ruleContentType },
        { onError: (e) => Utils.toast('加载失败: ' + errorText(e)), ...options.modelDeps, settings: options.modelDeps?.settings ?? Profile.instance },
      );
    this._subscription = (options.events ?? eventBus).on(DiscoverListChangeEvent).listen((e) => {
      if (!this.mounted) return;
      if (e.contentType === this.ruleContentType || e.contentType === -1) this._run(this.model.refreshData());
    });
  }

  get actions(): DiscoverPageActions {
    return this._actions;
  }

  private _run(work: Promise<unknown>): void {
    work.catch((e: unknown) => Utils.toast('加载失败: ' + errorText(e)));
  }

  /** The search text applied when there is one, else a full reload. */
  refreshData(): Promise<void> {
    const run = this.searchText ? this.model.getRuleListByName(this.searchText) : this.model.refreshData();
    return run.catch((e: unknown) => Utils.toast('加载失败: ' + errorText(e)));
  }

  /** Chooses a content-type chip: the filter is saved, and the list reloads with the search text. */
  chooseContentType(value: number): Promise<void> {
    this.model.ruleContentType = value;
    return this.refreshData();
  }

  async onPopupMenuClick(code: number): Promise<void> {
    if (!this.mounted) return;
    const context = this._context();
    switch (code) {
      case AddCode.newBlank:
        if (rulePages.openEditor) {
          await rulePages.openEditor(context, null);
          await this.refreshData();
        }
        break;
      case AddCode.newFromClipboard:
      case AddCode.paste:
        await this._addFromClipBoard(code === AddCode.newFromClipboard);
        break;
      case AddCode.web:
        await showURLDialog(context, this.model.isLoadingUrl, this.model, false);
        break;
      case AddCode.scan:
        await showScanSyncDialog(context, this.model);
        break;
      case AddCode.syncService:
        await this._actions.openSyncService?.(context);
        break;
      case AddCode.ruleList:
        if (this._actions.openRuleList) {
          await this._actions.openRuleList(context);
          await this.refreshData();
        }
        break;
    }
  }

  _addFromClipBoard(isNew: boolean): Promise<boolean> {
    return addFromClipBoard(this._context(), this.model, isNew, { refreshData: () => void this.refreshData() });
  }

  async _onMoreMenuTap(rule: ListedRule, code: number, index: number): Promise<void> {
    if (!this.mounted) return;
    const context = this._context();
    const service = this._actions.service();
    switch (code) {
      case RuleCode.edit:
        if (rulePages.openEditor) {
          await rulePages.openEditor(context, await fullRule(rule, service));
          await this.refreshData();
        }
        break;
      case RuleCode.copy: {
        const [text] = await service.compassStoredRules([rule.id ?? '']);
        if (text === undefined) throw new Error('找不到对应的规则');
        Utils.copy(text);
        Utils.toast('已复制到剪贴板');
        break;
      }
      case RuleCode.delete:
        await EditRulePage.deleteRule(context, rule, () => void this.refreshData(), service);
        break;
      case RuleCode.pin:
        await EditSourceProvider.setSortTop(rule, service);
        await this.refreshData();
        break;
      case RuleCode.unpin:
        await this.updateSorts([{ id: rule.id ?? '', sort: 0 }]);
        break;
      case RuleCode.share:
        await EditRulePage.share(await fullRule(rule, service), true, service);
        break;
      case RuleCode.scanShare:
        await EditRulePage.scannerSync(context, await fullRule(rule, service));
        break;
      case RuleCode.up:
        await this._move(index, -1);
        break;
      case RuleCode.down:
        await this._move(index, 1);
        break;
    }
  }

  /** Stores only the given sorts (the other fields stay as stored), then reloads. */
  async updateSorts(sorts: { id: string; sort: number }[]): Promise<void> {
    await this._actions.service().setRuleSorts(sorts);
    await this.refreshData();
  }

  /** Moves a row of the TV layout one up or down by swapping the two `sort` values. */
  private async _move(index: number, step: -1 | 1): Promise<void> {
    const rules = this.model.rules ?? [];
    const moved = rules[index];
    const other = rules[index + step];
    if (!moved || !other) return;
    const old = other.sort ?? 0;
    const own = moved.sort ?? 0;
    if (step === -1) {
      other.sort = own;
      moved.sort = old === own ? old + 1 : old;
    } else {
      other.sort = old === own ? own + 1 : own;
      moved.sort = old;
    }
    await this.updateSorts([
      { id: other.id ?? '', sort: other.sort },
      { id: moved.id ?? '', sort: moved.sort },
    ]);
  }

  /** Opens the discover pages of the stored rule behind the row. */
  async open(rule: ListedRule): Promise<void> {
    if (!this.mounted) return;
    this._actions.previewRule(this._context(), await fullRule(rule, this._actions.service()));
  }

  dispose(): void {
    this.mounted = false;
    this.model.dispose();
    this._subscription.cancel();
  }
}
