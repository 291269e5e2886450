// The home screen's discover page: the rules with discover enabled, narrowed by content type and
// a search text, with the import entries and the actions on single rules; a tap on a rule opens
// its discover results. In the TV layout a header and row buttons stand for the menus.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { platformOs } from '../../common/global';
import type { ListedRule } from '../../common/bridge/rule_rows';
import { KeyboardBusEvent } from '../../common/evnts/keyboard_bus_event';
import { errorText } from '../../common/utils/error_text';
import { eventBus } from '../../common/utils/event_bus';
import { host } from '../bridge/bridge_client';
import { Profile } from '../model/profile';
import { SearchEdit } from '../ui/edit/search_edit';
import { TextEditingController } from '../ui/edit/text_editing_controller';
import { ScrollController, type ScrollNotification } from '../ui/scroll_controller';
import { useViewContext, type ViewContext } from '../ui/route/navigator';
import { argbToCss } from '../ui/theme_colors';
import { useNotifier } from '../ui/use_notifier';
import { AppBarButton, type MenuEntry } from '../ui/widgets/app_bar_button';
import { AppBarEx } from '../ui/widgets/app_bar_ex';
import { EmptyListMsgView } from '../ui/widgets/empty_list_msg_view';
import { KeyboardDismissBehaviorView } from '../ui/widgets/keyboard_dismiss_behavior_view';
import { LazyListView } from '../ui/widgets/lazy_list';
import { RawKeyboardEvent, RawKeyboardKey } from '../ui/widgets/raw_keyboard_event';
import { svgIcon } from '../ui/widgets/svg_icon';
import { RoundButton } from '../ui/widgets/round_button';
import { usePress } from '../ui/widgets/use_press';
import { Utils } from '../utils';
import { HomeIcon } from '../home/home_icons';
import { LandingPage } from '../ui/langding_page';
import { AddCode, DiscoverPageState, RuleCode, type DiscoverPageActions } from './discover_page_state';
import { EditSourcePage } from '../rules/edit_source_page';
import { AboutPage } from '../settings/about_page';
import { HttpServicePage } from '../lan_sync/http_service_page';
import { EditSourcePagePreview } from '../rules/edit_source_preview';
import { rulePages } from '../rules/rule_pages';
import './discover_page.css';

const svg = svgIcon;

const icons = {
  add: 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z',
  more: 'M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z',
  up: 'M4 12l1.41 1.41L11 7.83V20h2V7.83l5.58 5.59L20 12l-8-8-8 8z',
  down: 'M20 12l-1.41-1.41L13 16.17V4h-2v12.17l-5.58-5.59L4 12l8 8 8-8z',
  pin: 'M4 4h16v2H4V4zm8 3l-6 6h4v7h4v-7h4l-6-6z',
  unpin: 'M4 18h16v2H4v-2zm8-1l6-6h-4V4h-4v7H6l6 6z',
  delete: 'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z',
};

/**
 * The one extent LazyListView is given for a row, on TV and off it, so a RuleRow layout that needs
 * another height has to change it here too.
 */
export const discoverRowHeight = 72;

/**
 * Label and content type of each filter chip, in display order. The number goes to
 * chooseContentType, is compared with the model's ruleContentType to mark the selected chip, and
 * serves as React key, so it must stay distinct.
 */
const chips: readonly [string, number][] = [
  ['全部', -1],
  ['文字', 1],
  ['图片', 0],
  ['音频', 3],
  ['视频', 2],
];

/**
 * What DiscoverPage hands its DiscoverPageState. Menus and the empty hint test openSyncService and
 * openRuleList before offering their entries, so a set of actions without one of them simply shows
 * fewer.
 */
const appActions: DiscoverPageActions = {
  // A function rather than a value, so host() is called when the service is needed and not while
  // this module loads.
  service: () => host().rule,
  openRuleList: (context) => Utils.startPageWait(context, <EditSourcePage />).then(() => undefined),
  openSyncService: (context) => Utils.startPageWait(context, <HttpServicePage />).then(() => undefined),
  // The registered preview is looked up on each call, so one set after this module loaded still
  // counts. Either function is called without its owner as receiver, so neither may depend on
  // `this`.
  previewRule: (context, rule) => (rulePages.previewRule ?? EditSourcePagePreview.previewRule)(context, rule),
};

/**
 * Builds the add menu afresh on each render of the bar. The blank rule needs a registered editor,
 * and the last two entries need their action; the four between are unconditional. Each type is the
 * code that onPopupMenuClick receives.
 */
function addMenuEntries(actions: DiscoverPageActions): MenuEntry<number>[] {
  const entries: MenuEntry<number>[] = [];
  if (rulePages.openEditor) entries.push({ title: '新建空白规则', type: AddCode.newBlank });
  entries.push({ title: '从剪贴板新建', type: AddCode.newFromClipboard }, { title: '粘贴规则', type: AddCode.paste }, { title: '网络导入', type: AddCode.web }, { title: '扫码同步', type: AddCode.scan });
  if (actions.openSyncService) entries.push({ title: '同步服务', type: AddCode.syncService });
  if (actions.openRuleList) entries.push({ title: '规则管理', type: AddCode.ruleList });
  return entries;
}

/**
 * The menu of one row off the TV. It has no move up or down; those two codes are offered by the TV
 * row buttons alone.
 */
function moreMenuEntries(): MenuEntry<number>[] {
  const entries: MenuEntry<number>[] = [];
  if (rulePages.openEditor) entries.push({ title: '编辑', type: RuleCode.edit });
  entries.push(
    { title: '复制', type: RuleCode.copy },
    { title: '删除', type: RuleCode.delete },
    { title: '置顶', type: RuleCode.pin },
    { title: '取消置顶', type: RuleCode.unpin },
    { title: '分享', type: RuleCode.share },
    { title: '扫码分享', type: RuleCode.scanShare },
  );
  return entries;
}

/**
 * Ends the promise chains that handlers start with `void`: nobody awaits them, so a rejection
 * would otherwise go unhandled instead of reaching the user as a toast.
 */
const failed = (e: unknown) => Utils.toast('操作失败: ' + errorText(e));

/**
 * One rule of the list. The index travels with the rule into _onMoreMenuTap, so it must be the
 * rule's position in the very array the list was built from.
 */
function RuleRow({ state, rule, index, tv }: { state: DiscoverPageState; rule: ListedRule; index: number; tv: boolean }): ReactNode {
  const press = () => void state.open(rule).catch(failed);
  // A held press (or the context-menu click) opens the rule's editor.
  const pressHandlers = usePress(press, () => void state._onMoreMenuTap(rule, RuleCode.edit, index).catch(failed));
  // Tooltip, icon and code of the TV buttons; the code is the React key as well. Editing is
  // missing here because a held press on the row covers it.
  const rowButtons: [string, string, number][] = [
    ['上移', icons.up, RuleCode.up],
    ['下移', icons.down, RuleCode.down],
    ['置顶', icons.pin, RuleCode.pin],
    ['取消置顶', icons.unpin, RuleCode.unpin],
    ['删除', icons.delete, RuleCode.delete],
  ];
  // The action buttons are siblings of the main button, not children, since HTML does not allow a
  // button inside a button. A rule without an id gets an empty data-rule-id, and one without an
  // author shows its host instead.
  return (
    <div className={`ruq-discover-rule${tv ? ' ruq-discover-rule--tv' : ''}`} data-rule-id={rule.id ?? ''}>
      <button
        type="button"
        className="ruq-discover-rule__main"
        {...pressHandlers}
      >
        <span className="ruq-discover-rule__line">
          <span className="ruq-discover-rule__name" style={{ fontSize: tv ? undefined : 14 }}>
            {rule.name}
          </span>
          <span className="ruq-discover-rule__type">{rule.ruleTypeName}</span>
        </span>
        <span className="ruq-discover-rule__author">{rule.author ? '@' + rule.author : rule.host}</span>
      </button>
      {tv ? (
        <span className="ruq-discover-rule__buttons">
          {rowButtons.map(([tooltip, icon, code]) => (
            <button
              key={code}
              type="button"
              className="ruq-icon-button ruq-icon-button--small"
              title={tooltip}
              aria-label={tooltip}
              onClick={() => void state._onMoreMenuTap(rule, code, index).catch(failed)}
            >
              {svg(icon, 20)}
            </button>
          ))}
        </span>
      ) : (
        <AppBarButton<number>
          icon={svg(icons.more)}
          tooltip="更多"
          menuList={moreMenuEntries()}
          menuOffset={{ dx: window.innerWidth * 0.1, dy: 50 }}
          onSelected={(code) => void state._onMoreMenuTap(rule, code, index).catch(failed)}
        />
      )}
    </div>
  );
}

/**
 * Chosen by DiscoverPage from the count and the loading flag alone, so it stands for a search or
 * content type without a match as well as for having no rules.
 */
function EmptyHint({ state, tv }: { state: DiscoverPageState; tv: boolean }): ReactNode {
  const buttons: [string, number][] = [];
  if (rulePages.openEditor) buttons.push(['新建规则', AddCode.newBlank]);
  if (state.actions.openRuleList) buttons.push(['规则管理', AddCode.ruleList]);
  // Added without a condition, so the hint offers at least one way to get a rule.
  buttons.push(['网络导入', AddCode.web]);
  return (
    <EmptyListMsgView
      tv={tv}
      text={
        <span className="ruq-discover-empty" style={{ fontSize: tv ? 15 : undefined }}>
          <span>没有可用的规则~~~</span>
          <span className="ruq-discover-empty__buttons">
            {buttons.map(([label, code]) => (
              <button
                key={code}
                type="button"
                className="ruq-text-button ruq-discover-empty__button"
                style={{ height: tv ? 35 : 24, fontSize: 13, color: 'var(--ruq-primary)' }}
                onClick={(e) => {
                  // Keeps the click from also reaching React click handlers on the elements around
                  // the button.
                  e.stopPropagation();
                  void state.onPopupMenuClick(code);
                }}
              >
                {label}
              </button>
            ))}
          </span>
        </span>
      }
    />
  );
}

function RuleList({ state, tv, controller }: { state: DiscoverPageState; tv: boolean; controller: ScrollController }): ReactNode {
  // DiscoverPage takes another branch while rules is null, so the fallback mainly satisfies the
  // type. An empty array does get here, during a reload that started from an empty list.
  const rules = state.model.rules ?? [];
  return (
    <LazyListView
      className="ruq-discover-rules"
      aria-label="发现站点"
      controller={controller}
      itemCount={rules.length}
      itemExtent={discoverRowHeight}
      paddingBottom={35}
      itemKey={(i) => rules[i].id ?? String(i)}
      itemBuilder={(i) => <RuleRow state={state} rule={rules[i]} index={i} tv={tv} />}
    />
  );
}

/** Off the desktop the left and right keys leave the list for the home screen's other parts. */
function phoneKeys(context: ViewContext): (key: RawKeyboardKey, _n: unknown, down: boolean) => boolean {
  // Returns true for a key it acted on and false for the rest, including releases, so one press
  // does not act twice.
  return (key, _n, down) => {
    if (!down || (key !== RawKeyboardKey.left && key !== RawKeyboardKey.right)) return false;
    const el = document.activeElement;
    // NaN means there is no element to measure; it fails the isFinite test below, and the key is
    // then handled as if the focus were in the list.
    const top = el instanceof HTMLElement ? el.getBoundingClientRect().top : NaN;
    // Controls near the top of the window keep their left and right keys, as a text caret needs
    // them. A focused element whose top is at 74 is left alone; one at 75 gives the key up.
    if (Number.isFinite(top) && top < 75) return false;
    if (key === RawKeyboardKey.left) void Utils.moveFocus(context, { skipEdit: true });
    else eventBus.fire(new KeyboardBusEvent('ArrowRight'));
    return true;
  };
}

export interface DiscoverPageProps {
  /** The content type listed; none starts from the saved filter. */
  ruleContentType?: number | null;
  tv: boolean;
}

/**
 * Holds the page's long-lived objects and picks header and list for the layout. State and
 * controllers come from useState initialisers, so they are made on mount and survive re-renders; a
 * later change of ruleContentType has no effect on a mounted page.
 */
export function DiscoverPage({ ruleContentType = null, tv }: DiscoverPageProps): ReactNode {
  const context = useViewContext();
  const contextRef = useRef(context);
  // The state object outlives many renders, so it gets a getter on this ref; passing the context
  // itself would pin it to the one from the first render.
  contextRef.current = context;
  const [state] = useState(() => new DiscoverPageState(ruleContentType, () => contextRef.current, appActions));
  const [search] = useState(() => new TextEditingController());
  const [scroll] = useState(() => new ScrollController());
  // The bar floats: it slides away while the list scrolls up and comes back on the first scroll down.
  const [barHidden, setBarHidden] = useState(false);
  useEffect(() => {
    const onScroll = (n: ScrollNotification) => {
      if (n.kind !== 'update') return;
      // The distance left to the end. With an extent of 500, scrolling down at 300 leaves 200 and
      // hides the bar, while at 420 only 80 is left and the bar keeps its state. Scrolling up
      // shows it at any position.
      const room = n.position.maxScrollExtent - n.position.pixels;
      // Near the end a hidden bar would shorten the range and move the list back: it stays as it is.
      if (n.delta < 0) setBarHidden(false);
      else if (n.delta > 0 && n.position.pixels > 0 && room > 98) setBarHidden(true);
    };
    scroll.addScrollListener(onScroll);
    return () => scroll.removeScrollListener(onScroll);
  }, [scroll]);
  // Both dependencies keep their identity, so this cleanup runs at unmount. React runs cleanups in
  // the order of the effects, so the scroll listener above is removed before its controller is
  // disposed.
  useEffect(
    () => () => {
      state.dispose();
      scroll.dispose();
    },
    [state, scroll],
  );
  const model = useNotifier(state.model);
  // Zero both for null and for an empty array, which is why the first branch below tests for null
  // itself.
  const count = model.rules?.length ?? 0;
  const desktop = Utils.isDesktop;
  const os = platformOs();

  // Keeps the handler's identity between renders while its inputs stay the same. It is null on TV
  // and on the desktop, where the page is not wrapped.
  const body = useMemo(() => {
    return { keys: !tv && !desktop ? phoneKeys(context) : null };
  }, [tv, desktop, context]);

  let list: ReactNode;
  // The loading view belongs to the first load. A reload with rules already present falls through
  // to the list, so the old rows and their scroll position are not torn down.
  if (model.isLoading && model.rules === null) {
    list = tv ? <div className="ruq-discover-page__loading">正在加载...</div> : <LandingPage />;
  } else if (count === 0 && !model.isLoading) {
    list = <EmptyHint state={state} tv={tv} />;
  } else {
    list = <RuleList state={state} tv={tv} controller={scroll} />;
  }
  // On Android TV the right key is turned into a tab, sent once the handler has returned.
  if (tv && os === 'android') {
    list = (
      <RawKeyboardEvent
        className="ruq-discover-page__list"
        onRawKey={(key, _n, down, event) => {
          if (!down || key !== RawKeyboardKey.right) return false;
          // The timer is not cancelled at unmount, hence the mounted test when it fires 200 ms
          // later.
          setTimeout(() => {
            if (state.mounted) void Utils.sendRawKeyEvent(event, '\t', 61, 15).catch(() => undefined);
          }, 200);
          return true;
        }}
      >
        {list}
      </RawKeyboardEvent>
    );
  }

  // Hiding the bar just adds a class: the search field and chips stay mounted and keep their
  // contents. The TV header has no search or chips.
  const header = tv ? (
    <div className="ruq-discover-page__header">
      <span className="ruq-discover-page__count">{'共' + count + '条规则'}</span>
      {rulePages.openEditor && <RoundButton text="新建规则" fontSize={12} height={24} tv onPressed={() => void state.onPopupMenuClick(AddCode.newBlank)} />}
      <RoundButton text="粘贴规则" fontSize={12} height={24} tv onPressed={() => void state.onPopupMenuClick(AddCode.paste)} />
      <RoundButton text="网络导入" fontSize={12} height={24} tv onPressed={() => void state.onPopupMenuClick(AddCode.web)} />
    </div>
  ) : (
    <div className={`ruq-discover-page__bar${barHidden ? ' ruq-discover-page__bar--hidden' : ''}`} data-view="discover-bar">
      <AppBarEx
        leading={null}
        title={
          <div className="ruq-discover-page__search">
            <SearchEdit
              controller={search}
              hintText={'搜索发现站点(共' + count + '条)'}
              onChanged={(text) => {
                // The text is stored at once although the query is debounced, so the state already
                // holds what was typed while the query waits. Submitting queries without the
                // debounce.
                state.searchText = text;
                void model.getRuleListByNameDebounce(text).catch(failed);
              }}
              onSubmitted={(text) => {
                state.searchText = text;
                void model.getRuleListByName(text).catch(failed);
              }}
            />
          </div>
        }
        actions={[
          <AppBarButton<number> key="add" icon={svg(icons.add)} tooltip="添加" menuList={addMenuEntries(state.actions)} onSelected={(c) => void state.onPopupMenuClick(c)} />,
          <AppBarButton key="settings" icon={<HomeIcon name="settings" size={16} />} tooltip="设置" onPressed={() => void Utils.startPageWait(context, <AboutPage />)} />,
        ]}
      />
      <div className="ruq-discover-page__chips" role="toolbar" aria-label="内容类型">
        {chips.map(([label, value]) => (
          <RoundButton key={value} text={label} fontSize={12} height={24} margin="0" selected={model.ruleContentType === value} onPressed={() => void state.chooseContentType(value)} />
        ))}
      </div>
    </div>
  );

  const page = (
    <div
      className={`ruq-discover-page${tv ? ' ruq-discover-page--tv' : ''}`}
      data-page="discover"
      style={{ '--ruq-result-focus': tv ? argbToCss(Profile.tvFocusColor) : undefined } as React.CSSProperties}
      onKeyDown={(e) => {
        // Back while the page holds the focus only takes the focus away.
        if (e.key !== 'Escape' || e.defaultPrevented) return;
        const el = document.activeElement;
        // React events also bubble through portals, so the contains test leaves focus outside the
        // page's own DOM alone. When nothing is blurred, Escape passes on to the handlers further
        // out.
        if (el instanceof HTMLElement && e.currentTarget.contains(el)) {
          e.preventDefault();
          e.stopPropagation();
          el.blur();
        }
      }}
    >
      {header}
      <div className="ruq-discover-page__body">
        <KeyboardDismissBehaviorView>{list}</KeyboardDismissBehaviorView>
      </div>
    </div>
  );
  // Moving between wrapped and bare output changes the root element type, so React would remount
  // everything below; the objects held in this component's hooks would survive.
  return body.keys ? (
    <RawKeyboardEvent className="ruq-discover-page__keys" onKey={body.keys}>
      {page}
    </RawKeyboardEvent>
  ) : (
    page
  );
}
