// The chapter page's bar over its header, with the favourite button, sharing (or the TV form's
// refresh) and the page menu, and the actions its entries run.
import type { ReactNode } from 'react';
import { errorText } from '../../common/utils/error_text';
import { refreshFailureText } from '../../common/database/chapter_update';
import { host } from '../bridge/bridge_client';
import { ChapterPageProvider } from './chapter_page_provider';
import { VideoPageProvider } from '../video/episodes/video_page_provider';
import { useViewContext, type ViewContext } from '../ui/route/navigator';
import { useNotifier } from '../ui/use_notifier';
import { AppBarEx } from '../ui/widgets/app_bar_ex';
import { AppBarButton, type MenuEntry } from '../ui/widgets/app_bar_button';
import { Utils } from '../utils';
import { HttpServiceProvider } from '../lan_sync/http_service_provider';
import { ChapterIcon } from './chapter_icons';
import { EditRulePage } from '../rules/edit_rule_page';
import { EditSearchItemPage, workingCopy } from './edit_search_item_page';
import { SwitchSourcePage } from '../switch_source/switch_source_page';
import type { SearchItem } from '../../common/database/search_item';

/**
 * Turns menu choices into actions on one shared `ChapterPageProvider`. The numbers here travel
 * from the menu builders through `entries` into the bar's buttons, and come back through
 * `onSelected` to `onPopupMenuClick`, which picks the action by number. The bar subscribes to the
 * model, so it draws the current item and favourite state again when the model notifies. Results
 * and failures are mostly told to the user as toasts.
 */
export const MenuType = {
  share: 0,
  scanShare: 1,
  refresh: 2,
  changeRule: 3,
  clearCache: 4,
  editItem: 5,
  editRule: 6,
} as const;

/**
 * Keyed by the values of `MenuType`, which must stay in step: the `Record<number, string>` type
 * does not make the compiler report a missing label.
 */
const labels: Record<number, string> = {
  0: '分享',
  1: '扫码分享到远程',
  2: '刷新',
  3: '更换规则',
  4: '清理缓存',
  5: '信息编辑',
  6: '编辑规则',
};

/** The entries a page offers; entries to pages not built yet are left out. */
export function mainMenuTypes(tv: boolean, onShelf: boolean): number[] {
  // The order of pushes is the order in the menu: a phone page on the shelf gives [2, 3, 6, 4, 5],
  // a TV page off the shelf [3, 6, 4]. Refresh is left out in the TV form because the bar gives it
  // a button of its own.
  const types: number[] = [];
  if (!tv) types.push(MenuType.refresh);
  types.push(MenuType.changeRule, MenuType.editRule, MenuType.clearCache);
  if (onShelf) types.push(MenuType.editItem);
  return types;
}

export function shareMenuTypes(): number[] {
  return [MenuType.share, MenuType.scanShare];
}

/**
 * `showHint` governs only the success message; a failure is shown either way.
 */
async function clearCache(context: ViewContext, model: ChapterPageProvider, showHint: boolean): Promise<void> {
  const item = model.searchItem;
  try {
    if (item.ruleContentType === 1) {
      // Not awaited, so that the clearing starts while the dialog is up.
      void Utils.showWaitDialog(context);
      try {
        // The host names the cache by the book's name, author and rule name: no path from here.
        await host().novelCache.clearChapters(item.toJson());
      } finally {
        // In `finally`, so a failed clearing also takes the dialog down before the outer `catch`
        // shows its toast.
        Utils.dismissWaitDialog();
      }
    } else if (item.ruleContentType === 2) {
      await VideoPageProvider.clearCache();
    }
  } catch (e) {
    Utils.toast('清理失败: ' + errorText(e));
    return;
  }
  if (showHint) Utils.toast('清理成功');
}

/** Runs the menu action `type` on the page's model; `showHint` false silences "清理成功". */
export async function onPopupMenuClick(
  context: ViewContext,
  type: number,
  model: ChapterPageProvider,
  options: { showHint?: boolean; rebuild?: () => void } = {},
): Promise<void> {
  // Only a missing value falls back to true; an explicit false is kept.
  const showHint = options.showHint ?? true;
  const item = model.searchItem;
  switch (type) {
    case MenuType.share:
      await model.share();
      return;
    case MenuType.scanShare:
      await HttpServiceProvider.scannerSyncSearchItem(context, item);
      return;
    case MenuType.refresh: {
      const outcome = await model.updateChapter();
      // A null outcome with no error on the model means there is nothing to report.
      if (outcome !== null || model.error !== null) {
        const message = refreshFailureText(outcome, model.error);
        if (message) Utils.toast(message);
      }
      // Reached after a reported failure too, so the roads are reset whatever the outcome was.
      model.resetRoads();
      options.rebuild?.();
      // For content type 2 a refresh also drops the video cache, silently on success whatever
      // `showHint` says.
      if (item.ruleContentType === 2) await clearCache(context, model, false);
      return;
    }
    // Inside this block `type` is the item's content type and hides the menu action of the same
    // name.
    case MenuType.changeRule: {
      // The page works on a copy: the shown item changes only when the move has succeeded.
      const type = item.ruleContentType;
      // Authors are matched for content types 0 and 1 only.
      const changed = await Utils.startPageWait<SearchItem>(context, SwitchSourcePage.list(workingCopy(item), { matchAuthor: type === 1 || type === 0 }));
      // Without a result the model keeps its present item.
      if (changed) {
        model.searchItem = changed;
        options.rebuild?.();
      }
      return;
    }
    case MenuType.clearCache:
      await clearCache(context, model, showHint);
      return;
    case MenuType.editItem:
      await Utils.startPageWait(context, <EditSearchItemPage searchItem={item} />);
      // Runs once the editor has closed, whether or not anything was saved.
      model.adjustScroll();
      return;
    case MenuType.editRule:
      await EditRulePage.show(context, item.originTag);
      return;
    default:
      return;
  }
}

/**
 * `opacity` is a fraction from 0 to 1 for the background alone; `color` paints the title and
 * icons.
 */
export interface ChapterAppBarProps {
  model: ChapterPageProvider;
  tv: boolean;
  opacity: number;
  color: string;
}

const entries = (types: number[]): MenuEntry<number>[] => types.map((type) => ({ title: labels[type], type }));

/**
 * The item is read from the model on each render, not kept, because changing the rule puts another
 * item in its place.
 */
export function ChapterAppBar({ model, tv, opacity, color }: ChapterAppBarProps): ReactNode {
  const context = useViewContext();
  useNotifier(model);
  const item = model.searchItem;
  const onShelf = model.isFavorite;
  // Passes no options, so success hints are shown and redrawing is left to the model's
  // notifications.
  const run = (type: number) => void onPopupMenuClick(context, type, model);
  const favorite = (
    <AppBarButton
      key="favorite"
      icon={<ChapterIcon name={onShelf ? 'favorite' : 'favoriteBorder'} size={21} />}
      iconSize={21}
      color={color}
      tooltip={onShelf ? '取消收藏' : '加入收藏'}
      onPressed={() => {
        // The toast waits for the outcome of the toggle; an outcome other than these three shows
        // nothing.
        void model.toggleFavorite(item).then((outcome) => {
          if (outcome === 'added') Utils.toast('加入收藏成功');
          else if (outcome === 'removed') Utils.toast('取消收藏成功');
          else if (outcome === 'failed') Utils.toast('操作失败');
        });
      }}
    />
  );
  const second = tv ? (
    <AppBarButton key="refresh" icon={<ChapterIcon name="refresh" />} color={color} tooltip="刷新" onPressed={() => run(MenuType.refresh)} />
  ) : (
    <AppBarButton<number> key="share" icon={<ChapterIcon name="share" />} color={color} tooltip="分享" menuList={entries(shareMenuTypes())} onSelected={run} />
  );
  const menu = <AppBarButton<number> key="menu" icon={<ChapterIcon name="more" />} color={color} tooltip="菜单" menuList={entries(mainMenuTypes(tv, onShelf))} onSelected={run} />;
  // The opacity becomes a whole percentage of the primary colour: 0.456 gives 46%, and 0 leaves
  // the bar fully transparent.
  return (
    <AppBarEx
      titleText={item.origin ?? ''}
      backgroundColor={`color-mix(in srgb, var(--ruq-primary) ${Math.round(opacity * 100)}%, transparent)`}
      elevation={0}
      brightness="dark"
      iconTheme={{ color }}
      actionsIconTheme={{ color }}
      textTheme={{ fontSize: 18, color }}
      actions={[favorite, second, menu]}
    />
  );
}
