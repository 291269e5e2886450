// The rule list page: search, sort, select, copy, delete, pin and switch the stored rules, and the
// import and sync entries of its menu.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { platformOs } from '../../common/global';
import type { ListedRule } from '../../common/bridge/rule_rows';
import { SourceSortType, sourceSortTypes } from '../../common/model/source_sort_type';
import { errorText } from '../../common/utils/error_text';
import { host } from '../bridge/bridge_client';
import { fullRule } from '../bridge/rule_rows_client';
import { RuleDao } from '../database/rule_dao';
import { Global } from '../global';
import { EditSourceProvider } from './edit_source_provider';
import { Profile } from '../model/profile';
import { argbToCss } from '../ui/theme_colors';
import { useTheme } from '../ui/theme_context';
import { useNotifier } from '../ui/use_notifier';
import { useViewContext, type ViewContext } from '../ui/route/navigator';
import { SearchEdit } from '../ui/edit/search_edit';
import { TextEditingController } from '../ui/edit/text_editing_controller';
import { ScrollController } from '../ui/scroll_controller';
import { AppBarButton, type MenuEntry } from '../ui/widgets/app_bar_button';
import { AppBarEx } from '../ui/widgets/app_bar_ex';
import { buildCompatibleScrollbar } from '../ui/widgets/draggable_scrollbar';
import { EmptyListMsgView } from '../ui/widgets/empty_list_msg_view';
import { LazyListView } from '../ui/widgets/lazy_list';
import { usePress } from '../ui/widgets/use_press';
import { RawKeyboardEvent, RawKeyboardKey } from '../ui/widgets/raw_keyboard_event';
import { Utils, type RawKeyEvent } from '../utils';
import { LandingPage } from '../ui/langding_page';
import { addFromClipBoard, showDeleteAllDialog, showScanSyncDialog, showURLDialog } from './edit_source_dialogs';
import { EditSourceSelection } from './edit_source_selection';
import { rulePages } from './rule_pages';
import './edit_source_page.css';

export const ruleRowHeight = 76;

const sortTitles: Record<SourceSortType, string> = {
  [SourceSortType.type]: '按类型',
  [SourceSortType.name]: '按名称',
  [SourceSortType.author]: '按作者',
  [SourceSortType.group]: '按分组',
  [SourceSortType.updateTime]: '按修改时间',
  [SourceSortType.createTime]: '按创建时间',
};

const svg = (d: string, size = 22) => (
  <svg viewBox="0 0 24 24" width={size} height={size} fill="currentColor" aria-hidden="true">
    <path d={d} />
  </svg>
);

const icons = {
  more: 'M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z',
  sort: 'M3 18h6v-2H3v2zM3 6v2h18V6H3zm0 7h12v-2H3v2z',
  add: 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z',
  paste: 'M19 2h-4.18C14.4.84 13.3 0 12 0S9.6.84 9.18 2H5c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm-7 0c.55 0 1 .45 1 1s-.45 1-1 1-1-.45-1-1 .45-1 1-1zm7 18H5V4h2v3h10V4h2v16z',
  newFromClip: 'M14 2H6c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V8l-6-6zm2 14h-3v3h-2v-3H8v-2h3v-3h2v3h3v2zm-3-7V3.5L18.5 9H13z',
  web: 'M19.35 10.04A7.49 7.49 0 0 0 12 4C9.11 4 6.6 5.64 5.35 8.04A5.994 5.994 0 0 0 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96zM17 13l-5 5-5-5h3V9h4v4h3z',
  scan: 'M3 11h8V3H3v8zm2-6h4v4H5V5zM3 21h8v-8H3v8zm2-6h4v4H5v-4zM13 3v8h8V3h-8zm6 6h-4V5h4v4zm-6 4h2v2h-2zm2 2h2v2h-2zm-2 2h2v2h-2zm4 0h2v2h-2zm2-2h2v2h-2zm0-4h2v2h-2zm-2 2h2v2h-2z',
  clear: 'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z',
  pin: 'M4 4h16v2H4V4zm8 3l-6 6h4v7h4v-7h4l-6-6z',
  down: 'M20 12l-1.41-1.41L13 16.17V4h-2v12.17l-5.58-5.59L4 12l8 8 8-8z',
  up: 'M4 12l1.41 1.41L11 7.83V20h2V7.83l5.58 5.59L20 12l-8-8-8 8z',
};

/** The main menu's action values. */
const enum MenuAction {
  newBlank = 0,
  newFromClipboard = 1,
  web = 3,
  clearAll = 5,
  paste = 6,
  scan = 9,
}

export function Switch({ value, onChange, label, disabled }: { value: boolean; onChange: (v: boolean) => void; label: string; disabled?: boolean }): ReactNode {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      title={label}
      disabled={disabled}
      className={value ? 'ruq-switch ruq-switch--on' : 'ruq-switch'}
      onClick={() => onChange(!value)}
    >
      <span className="ruq-switch__thumb" />
    </button>
  );
}

/** The fill and text colours of a content-type badge. */
function badgeColors(contentType: number | null, theme: ReturnType<typeof useTheme>): { fill: number; text: number; border: boolean } {
  const white = 0xffffffff;
  const fill =
    contentType === 0 ? theme.primaryColorLight : contentType === 2 ? theme.primaryColor : contentType === 3 ? theme.primaryColorDark : white;
  const known = contentType !== null && contentType >= 0 && contentType <= 4;
  const fillOf = known ? fill : theme.primaryColorLight;
  return { fill: fillOf, text: Global.lightness(fillOf) > 180 ? theme.primaryColorDark : white, border: contentType === 1 };
}

/** Whether a press on the row belongs to the row itself rather than to one of its controls. */
function onRowItself(e: { target: EventTarget; currentTarget: EventTarget }): boolean {
  return e.target === e.currentTarget || (e.target instanceof Element && e.target.closest('.ruq-rule-row__text') !== null);
}

function RuleRow({
  rule,
  model,
  selection,
  onDelete,
  onSwitched,
  onSaved,
}: {
  rule: ListedRule;
  model: EditSourceProvider;
  selection: EditSourceSelection;
  onDelete: (rule: ListedRule) => void;
  onSwitched: () => void;
  /** After a save in the editor: the list loads again with the search text still applied. */
  onSaved: () => void;
}): ReactNode {
  const context = useViewContext();
  const theme = useTheme();
  const [, redraw] = useState(0);
  const badge = badgeColors(rule.contentType, theme);
  // The row holds only the listed fields: the editor and the preview get the stored rule.
  const missing = (e: unknown) => Utils.toast(errorText(e));
  const tap = () => {
    const open = rulePages.openEditor;
    if (open) void fullRule(rule).then((full) => open(context, full, onSaved), missing);
  };
  const longPress = () => {
    const preview = rulePages.previewRule;
    if (preview) void fullRule(rule).then((full) => preview(context, full), missing);
  };
  // A held press is the long press, beside the context-menu click; Enter and Space open the row.
  const press = usePress(tap, longPress);
  return (
    <div
      className="ruq-rule-row"
      tabIndex={0}
      data-rule-id={rule.id ?? ''}
      onPointerDown={(e) => {
        if (onRowItself(e)) press.onPointerDown(e);
      }}
      onPointerUp={press.onPointerUp}
      onPointerLeave={press.onPointerLeave}
      onPointerCancel={press.onPointerCancel}
      onClick={(e) => {
        if (onRowItself(e)) press.onClick();
      }}
      onContextMenu={press.onContextMenu}
      onKeyDown={(e) => {
        if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ') || e.repeat) return;
        e.preventDefault();
        tap();
      }}
    >
      <input
        type="checkbox"
        className="ruq-checkbox"
        aria-label={'选择 ' + (rule.name ?? '')}
        checked={selection.has(rule)}
        onChange={() => selection.toggle(rule)}
      />
      <div className="ruq-rule-row__body">
        <div className="ruq-rule-row__text">
          <div className="ruq-rule-row__line">
            <span
              className="ruq-rule-badge"
              style={{
                background: argbToCss(badge.fill),
                color: argbToCss(badge.text),
                border: badge.border ? `1px solid ${argbToCss(theme.primaryColor)}` : '1px solid transparent',
              }}
            >
              {rule.ruleTypeName}
            </span>
            <span className="ruq-rule-row__name">{rule.name}</span>
          </div>
          <div className="ruq-rule-row__author">@{rule.author ? rule.author : rule.host}</div>
        </div>
        <div className="ruq-rule-row__actions">
          <button
            type="button"
            className="ruq-icon-button ruq-icon-button--small"
            aria-label="置顶"
            title="置顶"
            onClick={() => void model.setSortMax(rule).catch((e: unknown) => Utils.toast('置顶失败: ' + errorText(e)))}
          >
            {svg(icons.pin, 20)}
          </button>
          <button type="button" className="ruq-icon-button ruq-icon-button--small" aria-label="删除" title="删除" onClick={() => onDelete(rule)}>
            {svg(icons.clear, 20)}
          </button>
          <Switch
            label="开启/关闭搜索"
            value={rule.enableSearch === true}
            onChange={(value) => {
              void model
                .toggleEnableSearch(rule, value)
                .catch((e: unknown) => Utils.toast(errorText(e)))
                .then(() => {
                  onSwitched();
                  redraw((n) => n + 1);
                });
            }}
          />
        </div>
      </div>
    </div>
  );
}

/** Only on Android: the right key on a row becomes a Tab press 300 ms later. */
export function rightKeyToTab(key: RawKeyboardKey, event: RawKeyEvent): boolean {
  if (key !== RawKeyboardKey.right) return false;
  setTimeout(() => void Utils.sendRawKeyEvent(event, '\t', 61, 15).catch(() => undefined), 300);
  return true;
}

export class EditSourcePageState {
  readonly selection = new EditSourceSelection();
  searchText = '';

  constructor(
    readonly model: EditSourceProvider,
    private readonly _context: () => ViewContext,
  ) {}

  get shown(): ListedRule[] {
    return this.model.rules ?? [];
  }

  refreshData(): void {
    const run = this.searchText ? this.model.getRuleListByName(this.searchText) : this.model.refreshData();
    run.catch((e: unknown) => Utils.toast('加载失败: ' + errorText(e)));
  }

  async copySelect(): Promise<void> {
    if (this.selection.size === 0) {
      Utils.toast('请选择规则');
      return;
    }
    try {
      const texts = await host().rule.compassStoredRules(this.selection.values().map((r) => r.id ?? ''));
      Utils.copy(JSON.stringify(texts), true);
    } catch (e) {
      Utils.toast('复制失败: ' + errorText(e));
    }
  }

  /** Asks first, counting the selected rules of the shown list: only those are deleted. */
  async deleteSelects(confirmed?: number): Promise<void> {
    const doomed = this.selection.shownSelected(this.shown);
    if (this.selection.size === 0 || doomed.length === 0) {
      Utils.toast('请选择要删除的规则');
      return;
    }
    const context = this._context();
    if (confirmed !== 1) {
      await Utils.showHintDialog(context, () => void this.deleteSelects(1), { message: '是否删除选中 ' + doomed.length + ' 个规则？' });
      return;
    }
    void Utils.showWaitDialog(context, { unFocus: false, msg: '正在删除...' });
    try {
      await host().rule.deleteRules(doomed.map((r) => r.id ?? ''));
    } catch (e) {
      Utils.toast('删除失败: ' + errorText(e));
    }
    this.selection.clear();
    this.refreshData();
    Utils.dismissWaitDialog();
  }

  async deleteRule(rule: ListedRule): Promise<void> {
    await Utils.showHintDialog(
      this._context(),
      () =>
        void this.model
          .deleteRule(rule)
          .then(() => this.selection.remove(rule))
          .catch((e: unknown) => Utils.toast('删除失败: ' + errorText(e))),
      { message: '是否删除这个规则？' },
    );
  }

  async switchSearch(value: boolean): Promise<void> {
    if (this.selection.size === 0) return;
    const context = this._context();
    void Utils.showWaitDialog(context, { unFocus: false });
    const ids: string[] = [];
    for (const r of this.shown) {
      if (!this.selection.has(r)) continue;
      r.enableSearch = value;
      ids.push(r.id ?? '');
    }
    let failed = false;
    if (ids.length > 0) {
      try {
        await host().rule.setEnableSearch(ids, value);
      } catch (e) {
        failed = true;
        Utils.toast(errorText(e));
      }
    }
    Utils.dismissWaitDialog();
    // After a failure the rows show the stored flags again.
    if (failed) this.refreshData();
    this.selection.notifyListeners();
  }

  async sort(type: SourceSortType): Promise<void> {
    try {
      await this.model.sort(type, Profile.instance);
    } catch (e) {
      Utils.toast('排序失败: ' + errorText(e));
    }
    this.refreshData();
  }

  async onMenu(action: MenuAction): Promise<void> {
    const context = this._context();
    switch (action) {
      case MenuAction.newBlank:
        if (rulePages.openEditor) {
          await rulePages.openEditor(context, null);
          this.refreshData();
        }
        break;
      case MenuAction.newFromClipboard:
      case MenuAction.paste:
        await addFromClipBoard(context, this.model, action === MenuAction.newFromClipboard, { refreshData: () => this.refreshData() });
        break;
      case MenuAction.web:
        await showURLDialog(context, this.model.isLoadingUrl, this.model, false);
        break;
      case MenuAction.scan:
        await showScanSyncDialog(context, this.model, { onGetSelected: () => this.selection.values() });
        break;
      case MenuAction.clearAll:
        await showDeleteAllDialog(context, this.model);
        break;
    }
  }
}

function mainMenuEntries(): MenuEntry<MenuAction>[] {
  const entries: MenuEntry<MenuAction>[] = [];
  if (rulePages.openEditor) entries.push({ title: '新建空白规则', icon: svg(icons.add), type: MenuAction.newBlank });
  entries.push(
    { title: '从剪贴板新建', icon: svg(icons.newFromClip), type: MenuAction.newFromClipboard },
    { title: '粘贴规则', icon: svg(icons.paste), type: MenuAction.paste },
    { title: '网络导入', icon: svg(icons.web), type: MenuAction.web },
    { title: '扫码同步', icon: svg(icons.scan), type: MenuAction.scan },
    { title: '清空源', icon: svg(icons.clear), type: MenuAction.clearAll },
  );
  return entries;
}

function BottomBar({ state }: { state: EditSourcePageState }): ReactNode {
  const selection = useNotifier(state.selection);
  const shown = state.shown;
  const all = selection.allChecked(shown);
  return (
    <div className="ruq-source-bottom">
      <label className="ruq-source-bottom__all">
        <input type="checkbox" className="ruq-checkbox" checked={all} onChange={(e) => selection.selectAll(e.target.checked, shown)} />
        <span>全选</span>
      </label>
      <button type="button" className="ruq-text-button" onClick={() => selection.invert(shown)}>
        反选
      </button>
      <button type="button" className="ruq-text-button" onClick={() => void state.copySelect()}>
        复制
      </button>
      <div className="ruq-source-bottom__gap" />
      <div className="ruq-source-bottom__scroll">
        <button
          type="button"
          className="ruq-icon-button ruq-icon-button--danger"
          aria-label="删除选中"
          title="删除选中"
          onClick={() => void state.deleteSelects()}
        >
          {svg(icons.clear)}
        </button>
        <Switch
          label="切换选中项搜索开关"
          value={selection.firstEnableSearch}
          disabled={selection.size === 0}
          onChange={(v) => void state.switchSearch(v)}
        />
      </div>
    </div>
  );
}

export function EditSourcePage(): ReactNode {
  const context = useViewContext();
  const contextRef = useRef(context);
  contextRef.current = context;
  const state = useMemo(
    () =>
      new EditSourcePageState(
        new EditSourceProvider({}, { settings: Profile.instance, onError: (e) => Utils.toast('加载失败: ' + errorText(e)) }),
        () => contextRef.current,
      ),
    [],
  );
  const model = useNotifier(state.model);
  const selection = useNotifier(state.selection);
  const search = useMemo(() => new TextEditingController(), []);
  const scroll = useMemo(() => new ScrollController(), []);
  useEffect(() => {
    const adopt = () => state.selection.adopt(state.model.rules);
    state.model.addListener(adopt);
    return () => {
      state.model.removeListener(adopt);
      state.model.dispose();
    };
  }, [state]);

  const shown = model.isLoading ? [] : state.shown;
  const current = EditSourceProvider.sortValueToType(RuleDao.sortName);
  const orderIcon = svg(RuleDao.sortOrder === 'desc' ? icons.down : icons.up, 18);
  const sortEntries: MenuEntry<SourceSortType>[] = sourceSortTypes.map((t) => ({ title: sortTitles[t], type: t, icon: t === current ? orderIcon : null }));
  const failed = (e: unknown) => Utils.toast('加载失败: ' + errorText(e));

  const title = (
    <div className="ruq-source-search">
      <SearchEdit
        controller={search}
        hintText={'搜索名称和分组(共' + (model.rules?.length ?? 0) + '条)'}
        onChanged={(text) => {
          state.searchText = text;
          void model.getRuleListByNameDebounce(text).catch(failed);
        }}
        onSubmitted={(text) => {
          state.searchText = text;
          void model.getRuleListByName(text).catch(failed);
        }}
      />
    </div>
  );
  const actions = [
    <AppBarButton<SourceSortType>
      key="sort"
      icon={svg(icons.sort)}
      tooltip="排序"
      menuList={sortEntries}
      menuSelected={current ?? undefined}
      onSelected={(t) => void state.sort(t)}
    />,
    <AppBarButton<MenuAction> key="menu" icon={svg(icons.more)} tooltip="菜单" menuList={mainMenuEntries()} onSelected={(a) => void state.onMenu(a)} />,
  ];

  let body: ReactNode;
  if (model.isLoading) {
    body = <LandingPage />;
  } else {
    const list =
      shown.length === 0 ? (
        <EmptyListMsgView text="请点击右上角菜单添加或导入规则 ^_^" />
      ) : (
        buildCompatibleScrollbar(
          <LazyListView
            className="ruq-source-list"
            controller={scroll}
            itemCount={shown.length}
            itemExtent={ruleRowHeight}
            itemKey={(i) => shown[i].id ?? String(i)}
            itemBuilder={(i) => (
              <RuleRow
                rule={shown[i]}
                model={model}
                selection={selection}
                onDelete={(r) => void state.deleteRule(r)}
                onSwitched={() => selection.notifyListeners()}
                onSaved={() => state.refreshData()}
              />
            )}
          />,
          scroll,
        )
      );
    body = (
      <>
        {platformOs() === 'android' ? (
          <RawKeyboardEvent className="ruq-source-page__list" onRawKey={(key, _node, _down, event) => rightKeyToTab(key, event)}>
            {list}
          </RawKeyboardEvent>
        ) : (
          <div className="ruq-source-page__list">{list}</div>
        )}
        <BottomBar state={state} />
      </>
    );
  }
  return (
    <div className="ruq-source-page" data-page="edit-source">
      <AppBarEx title={title} actions={actions} />
      <div className="ruq-source-page__body">{body}</div>
    </div>
  );
}
