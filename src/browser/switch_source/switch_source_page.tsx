// The page that moves an item to another rule offering the same work: it searches the item's name
// in the rules of its content type and lists the same work's results, as rows to switch to or, in
// its cover-grid form, as covers to pick from.
import { useEffect, useState, type ReactNode } from 'react';
import type { SearchItem } from '../../common/database/search_item';
import { platformOs } from '../../common/global';
import { useViewContext, type ViewContext } from '../ui/route/navigator';
import { UIImageItem } from '../ui/ui_image_item';
import { UiSwitchSourceItem } from './ui_switch_source_item';
import { useNotifier } from '../ui/use_notifier';
import { AppBarButton } from '../ui/widgets/app_bar_button';
import { AppBarEx } from '../ui/widgets/app_bar_ex';
import { EmptyListMsgView } from '../ui/widgets/empty_list_msg_view';
import { RUQSliverGridDelegateWithFixedCrossAxisCount } from '../ui/widgets/grid_delegate';
import { KeyboardDismissBehaviorView } from '../ui/widgets/keyboard_dismiss_behavior_view';
import { LazyGridView, LazyListView } from '../ui/widgets/lazy_list';
import { Utils } from '../utils';
import { SizeUtils } from '../utils/size_utils';
import { ChapterIcon } from '../chapter/chapter_icons';
import { SwitchSourcePageState, type SwitchSourceStateOptions, type SwitchSourceView } from './switch_source_state';
import './switch_source_page.css';

/** Builds the view of the results; `choose` is the page's action for a tapped result. */
export type SwitchResultBuilder = (context: ViewContext, items: readonly SearchItem[], choose: (item: SearchItem) => void, state: SwitchSourcePageState) => ReactNode;

export interface SwitchSourcePageProps {
  searchItem: SearchItem;
  matchAuthor?: boolean;
  resultBuilder: SwitchResultBuilder;
  onChanged?: ((item: SearchItem) => Promise<void> | void) | null;
  /** Stand-ins for the search model and the app's services (tests). */
  options?: Omit<SwitchSourceStateOptions, 'viewType'>;
  /** Which of the two forms, for the page's own marks. */
  form?: 'list' | 'grid';
}

function pageView(context: ViewContext): SwitchSourceView {
  return {
    // The focus stays where it is: the page beneath keeps its place for the remote.
    showWaitDialog: () => void Utils.showWaitDialog(context, { unFocus: false }),
    dismissWaitDialog: () => Utils.dismissWaitDialog(),
    close: (result) => void context.navigator.removeRoute(context.route, result),
    toast: (text) => Utils.toast(text),
  };
}

/** The small ring of the share of rules that have answered, in place of "刷新" while searching. */
function ProgressRing({ value }: { value: number }): ReactNode {
  const r = 7.5;
  const c = 2 * Math.PI * r;
  return (
    <div className="ruq-switch-source__ring" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(value * 100)}>
      <svg viewBox="0 0 16 16" width={16} height={16} aria-hidden="true">
        <circle cx={8} cy={8} r={r} fill="none" strokeWidth={1} stroke="rgba(158, 158, 158, 0.35)" />
        <circle cx={8} cy={8} r={r} fill="none" strokeWidth={1} stroke="currentColor" strokeDasharray={c} strokeDashoffset={c * (1 - value)} transform="rotate(-90 8 8)" />
      </svg>
    </div>
  );
}

function SwitchAppBar({ state }: { state: SwitchSourcePageState }): ReactNode {
  useNotifier(state);
  const model = useNotifier(state.ensureModel());
  const item = state.searchItem;
  const first =
    model.isLoading ? (
      <ProgressRing key="progress" value={model.ruleCount > 0 ? Math.min(1, (model.successCount + model.failureCount) / model.ruleCount) : 0} />
    ) : (
      <AppBarButton key="refresh" icon={<ChapterIcon name="refresh" />} tooltip="刷新" onPressed={() => void state.search()} />
    );
  const menu = (
    <AppBarButton<number>
      key="menu"
      icon={<ChapterIcon name="more" />}
      tooltip="菜单"
      menuList={[{ title: '过滤作者', icon: state.matchAuthor ? <ChapterIcon name="check" size={20} /> : null, type: 0 }]}
      onSelected={() => state.toggleMatchAuthor()}
    />
  );
  return <AppBarEx titleText={item.name ?? ''} subTitleText={`作者: ${item.author ?? ''}`} actions={[first, menu]} />;
}

function Body({ state, builder, context }: { state: SwitchSourcePageState; builder: SwitchResultBuilder; context: ViewContext }): ReactNode {
  const model = state.ensureModel();
  useNotifier(model);
  if (model.allItems.length === 0 && model.ruleCount === 0 && model.accurateItems.length === 0) return <EmptyListMsgView text="尚无可搜索源" />;
  if (model.accurateItems.length > 0) {
    const view = pageView(context);
    return <KeyboardDismissBehaviorView>{builder(context, model.accurateItems, (r) => void state.choose(r, view), state)}</KeyboardDismissBehaviorView>;
  }
  return <EmptyListMsgView text="暂无数据哦！~" />;
}

/**
 * The page with its two forms (`SwitchSourcePage.list`, `SwitchSourcePage.coverGrid`). After a
 * switch it closes with the changed item; the cover grid closes with the picked result.
 */
export function SwitchSourcePage(props: SwitchSourcePageProps): ReactNode {
  const context = useViewContext();
  const [state] = useState(
    () => new SwitchSourcePageState({ searchItem: props.searchItem, matchAuthor: props.matchAuthor ?? true, onChanged: props.onChanged }, { ...props.options, viewType: SwitchSourcePage }),
  );
  useEffect(() => {
    state.initState();
    state.build();
    return () => state.dispose();
  }, [state]);
  return (
    <div className="ruq-switch-source" data-page="switch-source" data-form={props.form ?? 'list'}>
      <SwitchAppBar state={state} />
      <div className="ruq-switch-source__body">
        <Body state={state} builder={props.resultBuilder} context={context} />
      </div>
    </div>
  );
}

/** The list form's rows, the present rule's in the primary colour. */
const listBuilder: SwitchResultBuilder = (_context, items, choose, state) => (
  <LazyListView
    className="ruq-switch-source__list"
    aria-label="规则"
    itemCount={items.length}
    estimatedItemExtent={81}
    itemBuilder={(i) => (
      <button type="button" className="ruq-switch-source__row" data-result={i} onClick={() => choose(items[i])}>
        <UiSwitchSourceItem searchItem={items[i]} isCurrent={state.isCurrent(items[i])} />
      </button>
    )}
  />
);

/** The cover grid's cell shape, width to height, by content type. */
export function coverAspectRatio(type: number | null): number {
  return type === 3 ? 1 : type === 2 ? 1.778 : 0.72;
}

/** The cover grid's columns: on phones by orientation, elsewhere by the window's width. */
export function coverColumns(type: number | null, width: number, height: number, os = platformOs()): number {
  const wide = type === 2 || type === 3;
  if (os === 'android' || os === 'ios') return width >= height ? (wide ? 4 : 5) : wide ? 2 : 3;
  return Math.floor(Math.max(2, width / (wide ? 210 : 125)));
}

function coverGridBuilder(onSelect: ((item: SearchItem) => void) | null | undefined): SwitchResultBuilder {
  return (context, items, _choose, state) => {
    SizeUtils.updateMediaData();
    const type = state.searchItem.ruleContentType;
    const delegate = new RUQSliverGridDelegateWithFixedCrossAxisCount({
      crossAxisCount: () => {
        SizeUtils.updateMediaData();
        return coverColumns(type, SizeUtils.screenWidthDp ?? window.innerWidth, SizeUtils.screenHeightDp ?? window.innerHeight);
      },
      childAspectRatio: coverAspectRatio(type),
    });
    const view = pageView(context);
    return (
      <LazyGridView
        className="ruq-switch-source__grid"
        aria-label="封面"
        gridDelegate={delegate}
        itemCount={items.length}
        paddingTop={4}
        paddingBottom={4}
        itemBuilder={(i) => (
          // The cell's own padding keeps the covers 8 apart and 4 from the edges.
          <div className="ruq-switch-source__slot">
            <button type="button" className="ruq-switch-source__cell" data-result={i} title={items[i].origin ?? ''} onClick={() => void state.chooseCover(items[i], onSelect, view)}>
              <UIImageItem url={items[i].cover || null} originTag={items[i].originTag} radius={3} />
            </button>
          </div>
        )}
      />
    );
  };
}

/** The list form; `matchAuthor` is the author filter's first state. */
SwitchSourcePage.list = function list(searchItem: SearchItem, options: { matchAuthor?: boolean; onChanged?: ((item: SearchItem) => Promise<void> | void) | null } = {}): ReactNode {
  return <SwitchSourcePage searchItem={searchItem} matchAuthor={options.matchAuthor ?? true} onChanged={options.onChanged} resultBuilder={listBuilder} form="list" />;
};

/** The cover-grid form: a tapped cover goes to `onSelect` and closes the page; without it the item is switched. */
SwitchSourcePage.coverGrid = function coverGrid(onSelect: ((item: SearchItem) => void) | null | undefined, searchItem: SearchItem): ReactNode {
  return <SwitchSourcePage searchItem={searchItem} matchAuthor={true} resultBuilder={coverGridBuilder(onSelect)} form="grid" />;
};
