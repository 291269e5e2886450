// The reader menu's top bar (title, source page, share menu, main menu) and its chapter bar
// (previous and next chapter, the chapter slider, the drawer, day and night, the settings panel).
import { useReducer, type ReactNode } from 'react';
import { ChangeNotifier } from '../../common/utils/change_notifier';
import { roadSlider } from '../../common/utils/chapter_roads';
import type { SearchItem } from '../../common/database/search_item';
import { errorText } from '../../common/utils/error_text';
import { HttpServiceProvider } from '../lan_sync/http_service_provider';
import type { NovelPageProvider } from './novel_page_provider';
import { Profile } from '../model/profile';
import { CacheManagerPage } from '../settings/cache_manager_page';
import { Utils } from '../utils';
import { openInBrowser } from '../utils/open_in_browser';
import { ValueSlider } from '../ui/value_slider';
import { ValueSliderHandler, ValueSliderStep, ValueSliderTooltip, ValueSliderTrackBar } from '../ui/value_slider_options';
import { novelMenuIcons } from './novel_menu_icons';
import { useViewContext, type ViewContext } from '../ui/route/navigator';
import { cssFontFamily } from '../ui/theme';
import { argbToCss, colorWithOpacity } from '../ui/theme_colors';
import { useTheme } from '../ui/theme_context';
import { useNotifier } from '../ui/use_notifier';
import { AppBarButton, type MenuEntry } from '../ui/widgets/app_bar_button';
import { AppBarEx } from '../ui/widgets/app_bar_ex';
import { BottomBarButton } from '../ui/widgets/bottom_bar_button';
import { svgIcon } from '../ui/widgets/svg_icon';

/** The address of the chapter being read, or null when the book has no such chapter. */
export function currentChapterUrl(item: SearchItem): string | null {
  // An unset index counts as the first chapter. An index outside the list gives undefined, as does
  // a missing list, and both end as null below.
  const chapter = item.chapters?.[item.durChapterIndex ?? 0];
  return chapter ? (chapter.url ?? '') : null;
}

/**
 * Identifiers for the entries, independent of their place in the menu; 1 is not used.
 * `mainMenuEntries` puts them into `type` and `onNovelMenu` switches on them, so a new entry needs
 * a change in both.
 */
export const NovelMenuType = {
  copyUrl: 0,
  copyMode: 2,
  favorite: 3,
  refresh: 4,
  updateList: 5,
  editRule: 6,
  switchRule: 7,
  addBookmark: 8,
  cacheManager: 9,
} as const;

/** The main menu's nine entries, as the book and the model stand now. */
export function mainMenuEntries(provider: NovelPageProvider): MenuEntry<number>[] {
  // Copy mode and favourite have two titles each but a single type, because their actions are
  // toggles. The titles are fixed when the list is built, so it must be built again after a
  // toggle.
  const fav = provider.isFavorite;
  const t = NovelMenuType;
  return [
    { title: '添加书签', icon: svgIcon(novelMenuIcons.bookmark), type: t.addBookmark },
    { title: '复制原地址', icon: svgIcon(novelMenuIcons.copy), type: t.copyUrl },
    { title: '重新加载', icon: svgIcon(novelMenuIcons.refresh), type: t.refresh },
    { title: '更新目录', icon: svgIcon(novelMenuIcons.list), type: t.updateList },
    provider.useSelectableText
      ? { title: '退出复制模式', icon: svgIcon(novelMenuIcons.pagesFront), type: t.copyMode }
      : { title: '进入复制模式', icon: svgIcon(novelMenuIcons.pagesBack), type: t.copyMode },
    fav ? { title: '取消收藏', icon: svgIcon(novelMenuIcons.favorite), type: t.favorite } : { title: '加入收藏', icon: svgIcon(novelMenuIcons.favoriteBorder), type: t.favorite },
    { title: '更换规则', icon: svgIcon(novelMenuIcons.swap), type: t.switchRule },
    { title: '编辑规则', icon: svgIcon(novelMenuIcons.edit), type: t.editRule },
    { title: '缓存管理', icon: svgIcon(novelMenuIcons.storage), type: t.cacheManager },
  ];
}

/**
 * Ends a rejected promise with a log line, so that calls started with `void` do not become
 * unhandled rejections.
 */
const logFailure = (error: unknown) => console.log(errorText(error));

/** Runs the main menu's entry `type`. */
export async function onNovelMenu(context: ViewContext, provider: NovelPageProvider, type: number): Promise<void> {
  const t = NovelMenuType;
  switch (type) {
    case t.addBookmark:
      await provider.addBookmark(context);
      return;
    case t.copyUrl: {
      const url = currentChapterUrl(provider.searchItem);
      // Without a chapter at the current index there is nothing to copy, and no message is shown
      // either.
      if (url === null) return;
      Utils.copy(url);
      Utils.toast('已复制地址\n' + url);
      return;
    }
    case t.refresh:
      // The failure is caught here, so the returned promise still fulfils and `PopupMenu` goes on
      // to its rebuild.
      await provider.refreshCurrent().catch(logFailure);
      return;
    case t.updateList:
      await provider.refreshChapterList().catch(logFailure);
      return;
    case t.copyMode:
      // Switching it on closes the panels; the pages are built again as selectable text.
      provider.useSelectableText = !provider.useSelectableText;
      Profile.instance.update();
      return;
    case t.favorite:
      await provider.toggleFavorite();
      return;
    case t.switchRule:
      await provider.showSwitchRulePage(context);
      return;
    case t.editRule:
      await provider.showEditRulePage(context);
      return;
    case t.cacheManager:
      await Utils.startPageWait(context, <CacheManagerPage />);
      return;
  }
}

/** The main menu button; it is built again after a favourite change. */
function PopupMenu({ provider }: { provider: NovelPageProvider }): ReactNode {
  const context = useViewContext();
  // The counter's value is never read. Adding one makes the state differ each time, which forces
  // React to render the button and call `mainMenuEntries` again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  return (
    <AppBarButton<number>
      icon={svgIcon(novelMenuIcons.more, 24)}
      tooltip="菜单"
      menuList={mainMenuEntries(provider)}
      onSelected={(type) => void onNovelMenu(context, provider, type).finally(rebuild)}
    />
  );
}

export function NovelTopRow({ provider, searchItem }: { provider: NovelPageProvider; searchItem: SearchItem }): ReactNode {
  // The view context belongs to this place in the tree and is handed on to the scanner sync, which
  // is called outside rendering.
  const context = useViewContext();
  return (
    <div className="ruq-novel-menu__top" data-view="novel-menu-top">
      <AppBarEx
        titleText={searchItem.name ?? ''}
        subTitleText={searchItem.author ?? ''}
        actions={[
          <AppBarButton
            key="open"
            icon={svgIcon(novelMenuIcons.openPage, 24)}
            tooltip="查看原页面"
            onPressed={() => {
              // Looked up when pressed, not when rendered, so the button opens the chapter that is
              // current at that moment.
              const url = currentChapterUrl(searchItem);
              if (url !== null) openInBrowser(url);
            }}
          />,
          <AppBarButton<number>
            key="share"
            icon={svgIcon(novelMenuIcons.share, 24)}
            tooltip="分享"
            menuList={[
              { title: '分享', icon: svgIcon(novelMenuIcons.share), type: 0 },
              { title: '扫码分享到远程', icon: svgIcon(novelMenuIcons.openPage), type: 1 },
            ]}
            onSelected={(type) => {
              // Type 0 is sharing, with a failure logged; the list's one other entry goes to the
              // remote scan. These numbers belong to this small menu and have nothing to do with
              // `NovelMenuType`.
              if (type === 0) void provider.share().catch(logFailure);
              else void HttpServiceProvider.scannerSyncSearchItem(context, searchItem);
            }}
          />,
          <PopupMenu key="menu" provider={provider} />,
        ]}
      />
    </div>
  );
}

/** The value under the dragged handle, or null; only the tip follows it, so the slider keeps its drag. */
export class DragValue extends ChangeNotifier {
  /**
   * Null means that no drag is running, which hides the tip.
   */
  value: number | null = null;
  set(v: number | null): void {
    // The slider may report many moves within one step. The bar rounds them, so 12.2 and 12.4 both
    // arrive as 12 and the second causes no render.
    if (v === this.value) return;
    // Stored before the listeners are called, because they read `value` when they run.
    this.value = v;
    this.notifyListeners();
  }
}

/** The two lines over the slider while it is dragged: the chapter's name and its number. */
export function SliderTip({ item, drag, panelColor, foreground }: { item: SearchItem; drag: DragValue; panelColor: number; foreground: number }): ReactNode {
  // The subscription has to come before the early return below, so that the hook runs on each
  // render and the hidden tip hears of a drag that starts.
  useNotifier(drag);
  const value = drag.value;
  if (value === null) return null;
  // The values run over the road being read.
  const slider = roadSlider(item.chapters, item.durChapterIndex ?? 0, item.chaptersCount ?? 0);
  // A slider value counts chapters along the road, whereas `item.chapters` also holds the road
  // markers. The value therefore has to pass through `indexAt` and must not be used as a list
  // index.
  const name = item.chapters?.[slider.indexAt(value)]?.name ?? '';
  const font = cssFontFamily(Profile.staticFontFamily);
  return (
    <div className="ruq-novel-slider-tip" data-view="chapter-tip" style={{ background: argbToCss(panelColor), fontFamily: font }}>
      <div className="ruq-novel-slider-tip__name" style={{ color: argbToCss(foreground) }}>
        {name}
      </div>
      <div className="ruq-novel-slider-tip__count" style={{ color: argbToCss(colorWithOpacity(foreground, 0.7)) }}>
        {`${value} / ${slider.count}`}
      </div>
    </div>
  );
}

export interface NovelBottomRowProps {
  provider: NovelPageProvider;
  profile: Profile;
  panelColor: number;
  /**
   * An ARGB number, not a CSS colour, since the bar also derives a fainter version of it for the
   * inactive track.
   */
  foreground: number;
  openDrawer: (tab: number) => void;
  /** Where the slider tells the value under its handle while it is dragged. */
  drag: DragValue;
}

export function NovelBottomRow({ provider, profile, panelColor, foreground, openDrawer, drag }: NovelBottomRowProps): ReactNode {
  // The neighbouring chapters and the slider position come from the provider's book, so the bar
  // has to render again when the provider reports a change.
  useNotifier(provider);
  const theme = useTheme();
  const item = provider.searchItem;
  // The slider runs over the road being read, road markers left out.
  const slider = roadSlider(item.chapters, item.durChapterIndex ?? 0, item.chaptersCount ?? 0);
  const count = slider.count;
  // Keeps the range valid for a book without chapters: a count of 0 gives a `max` of 1. With 0 or
  // 1 chapters there is nothing to drag, and a plain track is drawn in place of the slider.
  const max = count >= 1 ? count : 1;
  // The position must not lie beyond the slider's end, whatever the stored index says.
  const current = Math.min(max, slider.current);
  const fg = argbToCss(foreground);
  // The theme's actual brightness decides the day and night button, not the text stored in
  // `darkMode`.
  const light = theme.brightness === 'light';
  // The index is read from the provider at the click, so repeated presses follow its current
  // neighbours. The click does not wait for the switch, and a failure goes to the log.
  const switchTo = (index: number) => void provider.switchChapter(profile, index).catch(logFailure);
  return (
    <div className="ruq-novel-bottom" data-view="novel-chapter-bar" style={{ background: argbToCss(panelColor), color: fg }}>
      <div className="ruq-novel-bottom__line">
        <button type="button" className="ruq-novel-bottom__text" onClick={() => switchTo(provider.prevChapterIndex)}>
          上一章
        </button>
        <div className="ruq-novel-bottom__slider" data-view="chapter-slider">
          {max > 1 ? (
            // Not keyed by the value: a slider built again on each step would drop the focus.
            <ValueSlider
              values={[current]}
              min={1}
              max={max}
              handlerWidth={20}
              handlerHeight={20}
              handler={new ValueSliderHandler()}
              step={new ValueSliderStep(1)}
              tooltip={new ValueSliderTooltip({ hidden: true })}
              trackBar={new ValueSliderTrackBar({ activeDecoration: { color: theme.primaryColor }, inactiveDecoration: { color: colorWithOpacity(foreground, 0.2) } })}
              onDragStarted={(_i, v) => drag.set(Math.round(v))}
              onDragging={(_i, v) => drag.set(Math.round(v))}
              onDragCompleted={(_i, v) => {
                // Hides the tip first. It must not depend on the load, which may take a while,
                // fail, or not be started at all.
                drag.set(null);
                // Turns the released position back into an index of `item.chapters`, the unit in
                // which `durChapterIndex` and `loadChapter` count.
                const index = slider.indexAt(Math.round(v));
                // Ending on the chapter being read keeps the place in it.
                if (index !== (item.durChapterIndex ?? 0)) void provider.loadChapter(index).catch(logFailure);
              }}
            />
          ) : (
            <div className="ruq-novel-bottom__track" aria-hidden="true" style={{ background: argbToCss(theme.primaryColor) }} />
          )}
        </div>
        <button type="button" className="ruq-novel-bottom__text" title={`共${count}章`} onClick={() => switchTo(provider.nextChapterIndex)}>
          下一章
        </button>
      </div>
      <div className="ruq-novel-bottom__buttons">
        <BottomBarButton
          icon={svgIcon(novelMenuIcons.list)}
          label="目录"
          autofocus
          onPressed={() => {
            // Asks for tab 0, the chapter list, and then takes the menu away so that it does not
            // stay over the drawer.
            openDrawer(0);
            provider.showMenu = false;
          }}
        />
        <BottomBarButton
          icon={svgIcon(novelMenuIcons.bookmark)}
          label="书签"
          onPressed={() =>
            void (async () => {
              // Null marks bookmarks that have not been loaded. An empty list is a loaded one and
              // is not fetched again.
              if (provider.bookmarkList === null) {
                try {
                  // Awaited so that the drawer opens after the loading has ended, with the list
                  // already there if it succeeded.
                  await provider.getBookmarkList();
                } catch (error) {
                  // A failed load is reported but does not stop the handler: the drawer still
                  // opens and the menu still closes.
                  Utils.toast('读取书签失败: ' + errorText(error));
                }
              }
              openDrawer(1);
              provider.showMenu = false;
            })()
          }
        />
        <BottomBarButton
          icon={svgIcon(light ? novelMenuIcons.moon : novelMenuIcons.sun)}
          label={light ? '夜间' : '日间'}
          onPressed={() => {
            // The label names the mode a press leads to, so a light theme shows the night button
            // and turns dark mode on. The texts are the setting's stored values; translating them
            // would change what is saved.
            profile.darkMode = light ? '开启' : '关闭';
          }}
        />
        <BottomBarButton
          icon={svgIcon(novelMenuIcons.settings)}
          label="调节"
          onPressed={() => {
            // Cleared on each press, even when the settings panel is already showing.
            provider.showChapter = false;
            if (!provider.showSetting) {
              provider.showSetting = true;
              // The flag is set before listeners are told, so that they find the new state. When
              // the panel was already on, no notification is sent.
              provider.update();
            }
          }}
        />
      </div>
    </div>
  );
}
