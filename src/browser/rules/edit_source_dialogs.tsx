// Bringing rules into the store from the rule list (and the discover page): the web-address
// import dialog, the clipboard import, the QR sync entry and the delete-all confirmation.
import { useMemo, type ReactNode } from 'react';
import { ListedRule } from '../../common/bridge/rule_rows';
import type { RuleData, RuleServiceApi } from '../../common/bridge/rule_service_api';
import { Rule, importedRule } from '../../common/database/rule';
import { errorText } from '../../common/utils/error_text';
import { isJsonObject } from '../../common/utils/json_read';
import { host } from '../bridge/bridge_client';
import type { EditSourceProvider } from './edit_source_provider';
import { HttpServiceProvider } from '../lan_sync/http_service_provider';
import { Profile } from '../model/profile';
import { EditView } from '../ui/edit/edit_view';
import { TextEditingController } from '../ui/edit/text_editing_controller';
import { readClipboardText } from './paste_dialog';
import { AppBarButton, type PopupMenuItem } from '../ui/widgets/app_bar_button';
import { DialogRoute } from '../ui/route/page_routes';
import type { ViewContext } from '../ui/route/navigator';
import { Utils } from '../utils';
import { HistoryManager } from '../utils/history_manager';
import { rulePages } from './rule_pages';

/** The address offered while the import history is empty: a list served on this machine. */
export const ruleImportConfig = { defaultRuleListUrl: 'http://127.0.0.1:8080/rules.json' };

const shareScheme = 'ruq://';

const dialogBarrier = { barrierColor: 'rgba(0, 0, 0, 0.54)', barrierDismissible: true, barrierLabel: '关闭', transitionDuration: 150 };

// ---- web import ---------------------------------------------------------------------------------

function ClearIcon(): ReactNode {
  return (
    <svg viewBox="0 0 24 24" width={18} height={18} fill="currentColor" aria-hidden="true">
      <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
    </svg>
  );
}

function ArrowIcon(): ReactNode {
  return (
    <svg viewBox="0 0 24 24" width={24} height={24} fill="currentColor" aria-hidden="true">
      <path d="M7 10l5 5 5-5z" />
    </svg>
  );
}

interface UrlDialogProps {
  enabled: boolean;
  history: HistoryManager;
  onImport: (text: string) => void;
  onCancel: () => void;
}

function UrlImportDialog({ enabled, history, onImport, onCancel }: UrlDialogProps): ReactNode {
  const controller = useMemo(() => new TextEditingController(), []);
  const remove = async (menu: ViewContext, address: string) => {
    await history.deleteHistory(address);
    menu.navigator.pop();
  };
  const historyRows = (menu: ViewContext): PopupMenuItem<string>[] =>
    history.histories.map((address) => ({
      value: address,
      child: (
        <span className="ruq-url-history">
          <span className="ruq-url-history__address">{address}</span>
          <span
            role="button"
            tabIndex={0}
            className="ruq-url-history__clear"
            aria-label={'删除 ' + address}
            title="删除"
            onClick={(e) => {
              e.stopPropagation();
              void remove(menu, address);
            }}
            onKeyDown={(e) => {
              // Tab from the row reaches it; Enter and Space remove the address, not choose it.
              if (e.key !== 'Enter' && e.key !== ' ') return;
              e.preventDefault();
              e.stopPropagation();
              void remove(menu, address);
            }}
          >
            <ClearIcon />
          </span>
        </span>
      ),
    }));
  // A remote cannot type: on a TV set the history button takes the keys first. A desktop's keyboard
  // types, so there the field takes them in either layout.
  const typing = !Profile.instance.tv || Utils.isDesktop;
  return (
    <div className="ruq-alert ruq-url-dialog" role="dialog" aria-modal="true" aria-label="网络导入">
      <div className="ruq-alert__title">网络导入</div>
      <div className="ruq-alert__content">
        <div className="ruq-url-dialog__row">
          <div className="ruq-url-dialog__field">
            <EditView hintText="输入源地址, 回车开始导入" controller={controller} enabled={enabled} autofocus={typing} maxLines={1} textInputAction="go" onSubmitted={onImport} />
          </div>
          <AppBarButton<string>
            icon={<ArrowIcon />}
            tooltip="历史地址"
            autofocus={!typing}
            menuItemBuilder={historyRows}
            onSelected={(address) => (controller.text = address)}
          />
        </div>
      </div>
      <div className="ruq-alert__actions">
        <button type="button" className="ruq-text-button ruq-text-button--hint" onClick={onCancel}>
          取消
        </button>
        <button type="button" className="ruq-text-button ruq-text-button--primary" onClick={() => onImport(controller.text)}>
          确定
        </button>
      </div>
    </div>
  );
}

/** The web-address import; completes when the dialog has closed. */
export async function showURLDialog(context: ViewContext, isLoadingUrl: boolean, model: EditSourceProvider, isYiCiYuan: boolean): Promise<void> {
  const history = new HistoryManager({ keyText: 'urlHistory' });
  // Offered, not stored: it is stored only once the user imports from it.
  if (history.histories.length === 0) history.offer(ruleImportConfig.defaultRuleListUrl);
  const route = new DialogRoute<void>((ctx) => {
    const close = () => ctx.navigator.removeRoute(ctx.route);
    const start = async (text: string) => {
      if (!text) {
        Utils.toast('请输入网址');
        return;
      }
      Utils.toast('开始导入' + text, { duration: 1000 });
      void history.add(text);
      try {
        const count = await model.addFromUrl(text.trim(), isYiCiYuan);
        Utils.toast('导入完成，一共' + count + '条', { duration: 1000 });
      } catch (error) {
        Utils.toast('导入失败：' + errorText(error), { duration: 3000 });
      }
      if (!ctx.route.exiting && ctx.route.navigator) close();
    };
    return <UrlImportDialog enabled={!isLoadingUrl} history={history} onImport={(t) => void start(t)} onCancel={close} />;
  }, dialogBarrier);
  await context.navigator.push(route);
}

// ---- clipboard import ---------------------------------------------------------------------------

export type ClipboardRuleService = Pick<RuleServiceApi, 'decompass' | 'findRuleById' | 'insertOrUpdateRule'>;

export interface ClipboardImportOptions {
  /** The page's own reload (the search text decides between a search and a reload). */
  refreshData: () => void;
  service?: ClipboardRuleService;
  readText?: (context: ViewContext) => Promise<string>;
}

/** Thrown for an item whose failure ends the whole run (not one that is only skipped). */
class ImportStop extends Error {}

async function readItem(item: unknown, service: ClipboardRuleService): Promise<Rule | null> {
  if (typeof item === 'string') {
    try {
      if (item.startsWith(shareScheme)) return Rule.fromValues(await service.decompass(item));
      return importedRule(JSON.parse(item));
    } catch {
      return null;
    }
  }
  if (isJsonObject(item)) {
    try {
      return importedRule(item);
    } catch (error) {
      throw new ImportStop(errorText(error));
    }
  }
  return null;
}

/**
 * Imports the rules on the clipboard: for "粘贴规则" a JSON array of share texts, rule texts or
 * rule objects, or one rule; for "从剪贴板新建" the whole text as one rule. True when the run
 * reached its end, false for an empty clipboard or a failure. The discover page runs the same.
 */
export async function addFromClipBoard(
  context: ViewContext,
  model: EditSourceProvider,
  isNew: boolean,
  options: ClipboardImportOptions,
): Promise<boolean> {
  const service = options.service ?? host().rule;
  const text = (await (options.readText ?? readClipboardText)(context)).trim();
  if (!text) return false;
  let added = 0;
  let updated = 0;
  let last: Rule | null = null;
  try {
    let items: unknown[] = [text];
    if (!isNew && text.startsWith('[')) {
      const json: unknown = JSON.parse(text);
      if (!Array.isArray(json)) throw new ImportStop('不是规则列表');
      items = json;
    }
    for (const item of items) {
      const rule = await readItem(item, service);
      if (!rule) continue;
      last = rule;
      const shown = model.rules;
      const data: RuleData = rule.values();
      // A rule hidden by the search or the filter is still an update of the stored one.
      const known = (shown?.some((r) => r.id === rule.id) ?? false) || (await service.findRuleById(rule.id ?? '')) !== null;
      const rowId = await service.insertOrUpdateRule(data, { keepStoredCookies: true });
      if (rowId < 1) throw new ImportStop('保存失败');
      if (shown) {
        for (let i = shown.length - 1; i >= 0; i--) if (shown[i].id === rule.id) shown.splice(i, 1);
        shown.push(ListedRule.of(rule));
      }
      if (known) updated++;
      else added++;
    }
    // A text in which nothing reads as a rule is refused, not reported as zero added.
    if (added + updated === 0) throw new ImportStop('没有找到规则');
  } catch (error) {
    Utils.toast('失败！' + errorText(error), { duration: 2000 });
    // "从剪贴板新建" still opens a blank editor, so the user can write the rule there.
    if (isNew && last === null && rulePages.openEditor) {
      await rulePages.openEditor(context, null);
      options.refreshData();
    }
    return false;
  }
  if (added === 1 && updated === 0) Utils.toast('添加成功');
  else if (added === 0 && updated === 1) Utils.toast('更新成功');
  else Utils.toast('成功添加' + added + '个，更新' + updated + '个');
  // The editor opens on the rule just imported.
  if (isNew && last && rulePages.openEditor) {
    await rulePages.openEditor(context, last);
    options.refreshData();
  } else if (isNew) {
    options.refreshData();
  } else {
    void model.refreshData().catch((e: unknown) => Utils.toast('加载失败: ' + errorText(e)));
  }
  return true;
}

// ---- QR sync and delete all ---------------------------------------------------------------------

export function showScanSyncDialog(
  context: ViewContext,
  model: EditSourceProvider | null,
  options: { onGetSelected?: () => Pick<ListedRule, 'id'>[] } = {},
): Promise<boolean | undefined> {
  const onSuccess = model ? () => void model.refreshData().catch(() => undefined) : null;
  return HttpServiceProvider.scannerSync(context, onSuccess, { onGetSelected: options.onGetSelected });
}

function DeleteAllDialog({ onCancel, onConfirm }: { onCancel: () => void; onConfirm: () => void }): ReactNode {
  return (
    <div className="ruq-alert" role="alertdialog" aria-modal="true" aria-label="警告">
      <div className="ruq-alert__title">警告</div>
      <div className="ruq-alert__content">是否删除所有规则？</div>
      <div className="ruq-alert__actions">
        <button type="button" className="ruq-text-button ruq-text-button--hint" onClick={onCancel}>
          取消
        </button>
        <button type="button" className="ruq-text-button ruq-text-button--danger" onClick={onConfirm}>
          确定
        </button>
      </div>
    </div>
  );
}

/** The delete-all confirmation; "确定" starts the delete and closes at once. */
export function showDeleteAllDialog(context: ViewContext, model: EditSourceProvider): Promise<void> {
  const route = new DialogRoute<void>((ctx) => {
    const close = () => ctx.navigator.removeRoute(ctx.route);
    return (
      <DeleteAllDialog
        onCancel={close}
        onConfirm={() => {
          void model.deleteAllRules().catch((e: unknown) => Utils.toast('删除失败: ' + errorText(e)));
          close();
        }}
      />
    );
  }, dialogBarrier);
  return context.navigator.push(route).then(() => undefined);
}
