// The manga reader's menu over the pictures: the top bar with its share and main menus, and at
// the bottom the chapter bar or, while the model's `showSetting` is on, the settings panel. Every
// control writes the model or the settings; nothing is kept here.
import { useReducer, useRef, type ReactNode } from 'react';
import { useFocusOnOpen } from '../utils/focus_manager';
import type { SearchItem } from '../../common/database/search_item';
import { roadSlider } from '../../common/utils/chapter_roads';
import { errorText, firstErrorLine } from '../../common/utils/error_text';
import { HttpServiceProvider } from '../lan_sync/http_service_provider';
import type { MangaPageProvider } from './manga_page_provider';
import { Profile } from '../model/profile';
import { ChapterIcon } from '../chapter/chapter_icons';
import { EditRulePage } from '../rules/edit_rule_page';
import { SwitchSourcePage } from '../switch_source/switch_source_page';
import { Utils } from '../utils';
import { openInBrowser } from '../utils/open_in_browser';
import { ValueSlider } from '../ui/value_slider';
import { ValueSliderHandler, ValueSliderStep, ValueSliderTooltip, ValueSliderTrackBar } from '../ui/value_slider_options';
import { useViewContext, type ViewContext } from '../ui/route/navigator';
import { cssFontFamily } from '../ui/theme';
import { argbToCss, colorWithOpacity } from '../ui/theme_colors';
import { useTheme } from '../ui/theme_context';
import { useNotifier } from '../ui/use_notifier';
import { AppBarButton, type MenuEntry } from '../ui/widgets/app_bar_button';
import { AppBarEx } from '../ui/widgets/app_bar_ex';
import { BottomBarButton } from '../ui/widgets/bottom_bar_button';

/** The first line of a failure: a script's failure brings its source lines after it. */
export function failureText(error: unknown): string {
  // Meant for loading failures, hence the fixed prefix. A failed chapter list update or favourite
  // change does not go through here and has its own wording in `onMangaMenu`.
  return '加载失败：' + firstErrorLine(error);
}

/** Shows a failed chapter change; the model has put the shown chapter back. */
export function reportFailure(error: unknown): void {
  // Passed straight to `catch`, so the promise it ends is fulfilled afterwards. Callers that drop
  // the promise with `void` rely on that: without it a failed load would become an unhandled
  // rejection.
  Utils.toast(failureText(error));
}

/**
 * Path data drawn on the 24 by 24 grid that `Glyph` sets as its view box. The keys are also the
 * type of `Glyph`'s `name`, so a new icon needs only a new entry here.
 */
const glyphs = {
  copy: 'M16 1H4a2 2 0 0 0-2 2v14h2V3h12Zm3 4H8a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2Zm0 16H8V7h11Z',
  web: 'M20 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2Zm-5 14H4v-4h11Zm0-5H4V9h11Zm5 5h-4V9h4Z',
  list: 'M3 13h2v-2H3Zm0 4h2v-2H3Zm0-8h2V7H3Zm4 4h14v-2H7Zm0 4h14v-2H7ZM7 7v2h14V7Z',
  swap: 'M7 11 3 15l4 4v-3h7v-2H7Zm14-2-4-4v3h-7v2h7v3Z',
  edit: 'M3 17.3V21h3.8L17.8 9.9l-3.7-3.7ZM20.7 7a1 1 0 0 0 0-1.4l-2.3-2.3a1 1 0 0 0-1.4 0l-1.8 1.8 3.7 3.7Z',
  previous: 'M6 6h2v12H6Zm3.5 6 8.5 6V6Z',
  next: 'M6 18l8.5-6L6 6Zm10-12v12h2V6Z',
  settings: 'M3 17v2h6v-2Zm0-12v2h10V5Zm10 16v-2h8v-2h-8v-2h-2v6ZM7 9v2H3v2h4v2h2V9Zm14 4v-2H11v2Zm-6-4h2V7h4V5h-4V3h-2Z',
} as const;

/**
 * The fill is `currentColor`, so an icon follows the text colour of whatever holds it. It is
 * hidden from screen readers, which leaves the naming of a control to its title or label.
 */
function Glyph({ name, size = 24 }: { name: keyof typeof glyphs; size?: number }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <path d={glyphs[name]} fill="currentColor" />
    </svg>
  );
}

/** The main menu's entry types. */
export const MangaMenuType = { copyUrl: 0, openUrl: 1, favorite: 2, refresh: 3, refreshChapters: 5, editRule: 6, switchRule: 7 } as const;

/** The address of the chapter on screen; null without chapters. */
function currentChapterUrl(item: SearchItem): string | null {
  // An unset index counts as chapter 0. An index past the end also gives null: with 3 chapters,
  // index 3 finds nothing and the chain falls through to null instead of throwing.
  return item.chapters?.[item.durChapterIndex ?? 0]?.url ?? null;
}

/** Moves the item to another rule; the model drops the old rule's chapters and shows the chapter again. */
export function showSwitchRulePage(context: ViewContext, provider: MangaPageProvider): void {
  // The page receives the model's own item, not a copy made here, and the model hears of a change
  // only through `onChanged`.
  const item = provider.searchItem;
  void Utils.startPageWait(
    context,
    SwitchSourcePage.list(item, {
      matchAuthor: true,
      // Nothing waits for the reload, so its failure has to be caught here; the `void` in front of
      // the page call does not cover it.
      onChanged: () => {
        provider.ruleChanged().catch(reportFailure);
      },
    }),
  );
}

/**
 * Opens the editor on the rule named by the item's `originTag` and returns at once. Unlike the
 * switch page it gets no callback, so `ruleChanged` is not called from here.
 */
export function showEditRulePage(context: ViewContext, provider: MangaPageProvider): void {
  void EditRulePage.show(context, provider.searchItem.originTag);
}

/** Runs the main menu's entry `type`. */
export async function onMangaMenu(context: ViewContext, type: number, provider: MangaPageProvider, rebuild: () => void): Promise<void> {
  // Every model call below has its own `catch`, because `TopRow` drops the promise this function
  // returns. `rebuild` is needed only by the favourite entry, the one action here that changes
  // what the top bar draws.
  const item = provider.searchItem;
  switch (type) {
    case MangaMenuType.copyUrl: {
      const url = currentChapterUrl(item);
      // Without a chapter address nothing is copied and no toast appears, so the reader is not
      // told of a copy that did not happen.
      if (url === null) return;
      Utils.copy(url);
      Utils.toast('已复制地址\n' + url);
      return;
    }
    case MangaMenuType.openUrl: {
      const url = currentChapterUrl(item);
      if (url !== null) openInBrowser(url);
      return;
    }
    case MangaMenuType.refresh:
      await provider.refreshCurrent().catch(reportFailure);
      return;
    case MangaMenuType.refreshChapters:
      // Shows the message without the loading prefix: `updateChapterItem` in the manga page
      // services throws texts already worded for the reader, such as "保存失败".
      await provider.refreshChapterList().catch((error: unknown) => Utils.toast(errorText(error)));
      return;
    case MangaMenuType.favorite:
      // The state is read at the moment of the choice, not when the entry was drawn, so the branch
      // follows the model even if the title shown was out of date.
      if (provider.isFavorite) {
        // A thrown error is folded into false, so a refusal and a failure both end in the same
        // toast.
        const removed = await provider.removeFormFavorite().catch(() => false);
        rebuild();
        Utils.toast(removed ? '取消收藏成功！' : '取消收藏失败！');
      } else {
        // There are three outcomes: undefined means the item was on the shelf already, true means
        // added, and false means refused or thrown. Undefined has to be tested first, since it is
        // falsy and would otherwise be reported as a failure.
        const added = await provider.addToFavorite().catch(() => false);
        Utils.toast(added === undefined ? '已在收藏中' : added ? '添加收藏成功！' : '添加收藏失败！');
        rebuild();
      }
      return;
    case MangaMenuType.switchRule:
      showSwitchRulePage(context, provider);
      return;
    case MangaMenuType.editRule:
      showEditRulePage(context, provider);
      return;
    default:
  }
}

function TopRow({ item, provider }: { item: SearchItem; provider: MangaPageProvider }): ReactNode {
  const context = useViewContext();
  // A counter used only to force a redraw: each call gives a new number, so React renders the row
  // again and `provider.isFavorite` is read afresh.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const favorite = provider.isFavorite;
  // Built again on each render so that the favourite entry's title and icon follow the state. Its
  // type stays the same either way; `onMangaMenu` decides whether to add or remove.
  const entries: MenuEntry<number>[] = [
    { title: '复制原地址', icon: <Glyph name="copy" />, type: MangaMenuType.copyUrl },
    { title: '查看原页面', icon: <Glyph name="web" />, type: MangaMenuType.openUrl },
    { title: '重新加载', icon: <ChapterIcon name="refresh" />, type: MangaMenuType.refresh },
    { title: '更新目录', icon: <Glyph name="list" />, type: MangaMenuType.refreshChapters },
    { title: favorite ? '取消收藏' : '加入收藏', icon: <ChapterIcon name={favorite ? 'favorite' : 'favoriteBorder'} />, type: MangaMenuType.favorite },
    { title: '更换规则', icon: <Glyph name="swap" />, type: MangaMenuType.switchRule },
    { title: '编辑规则', icon: <Glyph name="edit" />, type: MangaMenuType.editRule },
  ];
  // The types 0 and 1 here belong to this small menu alone. They overlap with `copyUrl` and
  // `openUrl` in `MangaMenuType`, so they must not be sent to `onMangaMenu`.
  const share = (
    <AppBarButton<number>
      key="share"
      icon={<ChapterIcon name="share" />}
      tooltip="分享"
      menuList={[
        { title: '分享', type: 0 },
        { title: '扫码分享到远程', type: 1 },
      ]}
      onSelected={(type) => {
        if (type === 0) void provider.share();
        else void HttpServiceProvider.scannerSyncSearchItem(context, item);
      }}
    />
  );
  // Both buttons carry a key because they are handed to the app bar as an array.
  const menu = <AppBarButton<number> key="menu" icon={<ChapterIcon name="more" />} tooltip="菜单" menuList={entries} onSelected={(type) => void onMangaMenu(context, type, provider, rebuild)} />;
  return <AppBarEx titleText={item.name} subTitleText={item.author} actions={[share, menu]} />;
}

function BottomRow({ item, provider, panelColor, textColor }: { item: SearchItem; provider: MangaPageProvider; panelColor: number; textColor: number }): ReactNode {
  const theme = useTheme();
  const index = item.durChapterIndex ?? 0;
  // The slider runs over the road being read, road markers left out.
  const slider = roadSlider(item.chapters, index, item.chaptersCount ?? 0);
  // Counts slider positions, not list entries, so it can be smaller than the chapter list.
  // Positions start at 1; with a count of 0 the slider's maximum is held at 1, which keeps it from
  // falling below the minimum, while the label still reads "共0话".
  const count = slider.count;
  const fg = argbToCss(textColor);
  const dim = argbToCss(colorWithOpacity(textColor, 0.7));
  // Takes an index into the chapter list. A slider position must pass through `slider.indexAt`
  // first, or the road markers and the start at 1 would lead to the wrong chapter.
  const go = (i: number) => void provider.loadChapter(i).catch(reportFailure);
  const tipFont = cssFontFamily(Profile.staticFontFamily);
  return (
    <div className="ruq-manga-bottom" data-view="manga-chapter-bar" style={{ background: argbToCss(panelColor), color: fg }}>
      <div className="ruq-manga-bottom__line">
        <button type="button" className="ruq-manga-bottom__end" data-button="chapter-back" style={{ color: fg }} onClick={() => go(provider.prevChapterIndex)}>
          章节
        </button>
        <div className="ruq-manga-bottom__slider" data-view="manga-chapter-slider" data-no-drag-scroll>
          <ValueSlider
            values={[slider.current]}
            min={1}
            max={count >= 1 ? count : 1}
            handlerWidth={18}
            handlerHeight={18}
            handler={new ValueSliderHandler()}
            step={new ValueSliderStep(1)}
            tooltip={
              new ValueSliderTooltip({
                // Uses the same `indexAt` mapping as the end of the drag, so the name in the tip
                // is that of the chapter a release would load. A position without a chapter shows
                // an empty name.
                builder: (v) => (
                  <div className="ruq-manga-slider-tip" data-view="manga-slider-tip" style={{ background: argbToCss(panelColor), fontFamily: tipFont }}>
                    <span className="ruq-manga-slider-tip__name" style={{ color: fg }}>
                      {item.chapters?.[slider.indexAt(v)]?.name ?? ''}
                    </span>
                    <span className="ruq-manga-slider-tip__count" style={{ color: dim }}>{`${v} / ${count}`}</span>
                  </div>
                ),
              })
            }
            trackBar={new ValueSliderTrackBar({ activeDecoration: { color: theme.primaryColor }, inactiveDecoration: { color: colorWithOpacity(textColor, 0.2) } })}
            onDragCompleted={(_i, v) => go(slider.indexAt(v))}
          />
        </div>
        <button type="button" className="ruq-manga-bottom__end" data-button="chapter-forward" style={{ color: fg }} onClick={() => go(provider.nextChapterIndex)}>
          {'共' + count + '话'}
        </button>
      </div>
      <div className="ruq-manga-bottom__buttons" style={{ color: fg }}>
        <BottomBarButton icon={<Glyph name="previous" />} label="上一章" onPressed={() => go(provider.prevChapterIndex)} />
        <BottomBarButton
          icon={<Glyph name="list" />}
          label="目录"
          autofocus
          selected={provider.showChapter}
          onPressed={() => {
            provider.showChapter = !provider.showChapter;
          }}
        />
        <BottomBarButton
          icon={<Glyph name="settings" />}
          label="设置"
          onPressed={() => {
            // Closes the chapter list before the panel opens. Setting `showSetting` makes
            // `UIMangaMenu` put `SettingPanel` in the place of this bar, and with it the button
            // that toggles the list.
            provider.showChapter = false;
            provider.showSetting = true;
          }}
        />
        <BottomBarButton icon={<Glyph name="next" />} label="下一章" onPressed={() => go(provider.nextChapterIndex)} />
      </div>
    </div>
  );
}

/**
 * `read` is a function and not a plain value because the redraw below renders this line alone,
 * with the props it already has. A boolean passed in would still hold the old setting then.
 */
function SwitchLine({ label, read, onChange }: { label: string; read: () => boolean; onChange: (on: boolean) => void }): ReactNode {
  // Some settings are saved without telling their listeners: the line shows the change itself.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  return (
    <label className="ruq-manga-setting__line">
      <span>{label}</span>
      <input
        type="checkbox"
        role="switch"
        className="ruq-manga-switch"
        aria-label={label}
        checked={read()}
        onChange={(e) => {
          // The box is controlled and takes its state from `read()`. If a setting notifies nobody
          // and no redraw followed, React would put the box back to its former state although the
          // setting had changed.
          onChange(e.target.checked);
          rebuild();
        }}
      />
    </label>
  );
}

/**
 * Pairs of a label and the code written to `profile.mangaDirection`. The order here decides only
 * the order of the buttons; the code is what identifies a direction.
 */
const directions: [string, number][] = [
  ['上->下', 0],
  ['左->右', 1],
  ['右->左', 2],
];

function SettingPanel({ provider, profile, panelColor, textColor }: { provider: MangaPageProvider; profile: Profile; panelColor: number; textColor: number }): ReactNode {
  const theme = useTheme();
  const box = useRef<HTMLDivElement>(null);
  // The panel mounts after the menu has opened and replaces the bottom bar, including any button
  // there that had the focus, so it asks for the focus itself.
  useFocusOnOpen(box);
  const fg = argbToCss(textColor);
  return (
    <div ref={box} className="ruq-manga-setting" data-view="manga-setting" style={{ background: argbToCss(panelColor), color: fg }}>
      <div className="ruq-manga-setting__row">
        <span className="ruq-manga-setting__label">亮度</span>
        <div className="ruq-manga-setting__slider" data-view="manga-brightness" data-no-drag-scroll>
          <ValueSlider
            values={[provider.brightness * 100]}
            min={0}
            max={100}
            handlerWidth={18}
            handlerHeight={18}
            handler={new ValueSliderHandler()}
            step={new ValueSliderStep(1)}
            tooltip={
              new ValueSliderTooltip({
                // Rounds for display, since the model's fraction times 100 is not always whole:
                // 0.29 * 100 gives 28.999999999999996, which prints as 29.
                builder: (v) => (
                  <span className="ruq-manga-setting__tip" style={{ background: argbToCss(panelColor), color: fg }}>
                    {v.toFixed(0)}
                  </span>
                ),
              })
            }
            trackBar={new ValueSliderTrackBar({ activeDecoration: { color: theme.primaryColor }, inactiveDecoration: { color: colorWithOpacity(textColor, 0.2) } })}
            onDragCompleted={(_i, v) => {
              // The slider runs from 0 to 100 and the model from 0 to 1, so 40 is stored as 0.4.
              // The model is written when the drag ends, not during it.
              provider.brightness = v / 100;
            }}
          />
        </div>
        <span className="ruq-manga-setting__label">常亮</span>
        <input
          type="checkbox"
          role="switch"
          className="ruq-manga-switch"
          aria-label="常亮"
          checked={profile.mangaKeepOn}
          onChange={(e) => {
            // The profile holds the choice and the provider is told to act on it now; the first
            // write alone does not call `setKeepOn` from here.
            profile.mangaKeepOn = e.target.checked;
            provider.setKeepOn(e.target.checked);
          }}
        />
      </div>
      <div className="ruq-manga-setting__row">
        <span className="ruq-manga-setting__label">方向</span>
        <div className="ruq-manga-setting__directions">
          {directions.map(([label, code]) => {
            // Marks the chosen direction through the border colour and `data-current`. For the
            // others the attribute is undefined, so React leaves it out entirely rather than
            // writing "false".
            const on = profile.mangaDirection === code;
            return (
              <button
                type="button"
                key={code}
                className="ruq-manga-direction"
                data-direction={code}
                data-current={on ? 'true' : undefined}
                style={{ color: fg, borderColor: on ? argbToCss(theme.primaryColor) : fg }}
                onClick={() => {
                  profile.mangaDirection = code;
                }}
              >
                {label}
              </button>
            );
          })}
        </div>
      </div>
      <SwitchLine
        label="横屏"
        read={() => profile.mangaLandscape === true}
        onChange={(on) => {
          // Same pairing as for keep-screen-on: store the choice, then have the model apply it.
          // The line reads the setting with `=== true`, so an unset value shows as off.
          profile.mangaLandscape = on;
          provider.setLandscape(on);
        }}
      />
      <SwitchLine
        label="全屏浏览"
        read={() => profile.mangaFullScreen}
        onChange={(on) => {
          profile.mangaFullScreen = on;
        }}
      />
      <SwitchLine
        label="显示章节信息"
        read={() => profile.showMangaInfo}
        onChange={(on) => {
          profile.showMangaInfo = on;
        }}
      />
    </div>
  );
}

/**
 * The bars draw `searchItem`, while the main menu's actions work on `provider.searchItem`. Both
 * must be the same item, or the title shown and the item acted on would differ.
 */
export interface UIMangaMenuProps {
  searchItem: SearchItem;
  provider: MangaPageProvider;
}

export function UIMangaMenu({ searchItem, provider }: UIMangaMenuProps): ReactNode {
  const theme = useTheme();
  // The rows and the panel take the profile and the provider as plain props without subscribing,
  // so this component's two subscriptions are what redraws them after a change.
  const profile = useNotifier(Profile.instance);
  // Called for the subscription only. Without it a change of `showSetting` would not swap the
  // bottom bar and the panel.
  useNotifier(provider);
  const panelColor = colorWithOpacity(theme.canvasColor, 0.96);
  const textColor = theme.textTheme.bodyColor;
  // Keeps presses on the two bars from bubbling to handlers around the menu, which would otherwise
  // also receive them. Only pointer down and up are stopped, and only on the bars: the space
  // between them is not covered.
  const stop = (e: { stopPropagation(): void }) => e.stopPropagation();
  // Open, the menu holds the focus, so the arrows move through its buttons.
  const box = useRef<HTMLDivElement>(null);
  useFocusOnOpen(box);
  return (
    <div ref={box} className="ruq-manga-menu" data-view="manga-menu" data-status-icons={theme.brightness === 'light' ? 'dark' : 'light'}>
      <div className="ruq-manga-menu__top" onPointerDown={stop} onPointerUp={stop}>
        <TopRow item={searchItem} provider={provider} />
      </div>
      <div className="ruq-manga-menu__bottom" onPointerDown={stop} onPointerUp={stop}>
        {provider.showSetting ? (
          <SettingPanel provider={provider} profile={profile} panelColor={panelColor} textColor={textColor} />
        ) : (
          <BottomRow item={searchItem} provider={provider} panelColor={panelColor} textColor={textColor} />
        )}
      </div>
    </div>
  );
}
