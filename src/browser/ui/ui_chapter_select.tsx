// The chapter chooser that readers and players lay over their content: the item's chapters with the
// current one marked (and the ones held offline, where the caller can tell), opened on the current
// chapter, and in its card form a button that refetches the chapter list.
import { useContext, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { SearchItem } from '../../common/database/search_item';
import { updateChapterItem } from '../../common/database/chapter_update';
import { appChapterSource } from '../bridge/chapter_source';
import { SearchItemManager } from '../database/search_item_manager';
import { Profile } from '../model/profile';
import { Utils } from '../utils';
import { SizeUtils } from '../utils/size_utils';
import { ChapterSelectModel, chapterRowExtent, initialChapterOffset, type UpdateChapterItem } from './chapter_select_model';
import { ViewContextValue } from './route/navigator';
import { ScrollController } from './scroll_controller';
import { useTheme } from './theme_context';
import { argbToCss, colorWithOpacity } from './theme_colors';
import { useNotifier } from './use_notifier';
import { buildCompatibleScrollbar } from './widgets/draggable_scrollbar';
import { LazyListView } from './widgets/lazy_list';
import './ui_chapter_select.css';

/**
 * The list-only form returns before the card is built, so backgroundColor, border, heightScale and
 * horizontal count only in the card form.
 */
export interface UIChapterSelectProps {
  searchItem: SearchItem;
  /**
   * Receives the chapter's index in searchItem.chapters, which is what model.rows holds, not the
   * position of the row on screen.
   */
  loadChapter: (index: number) => void;
  isCached?: ((index: number) => boolean) | null;
  listOnly?: boolean;
  horizontal?: boolean;
  /** ARGB */
  backgroundColor?: number | null;
  /** ARGB */
  fontColor?: number | null;
  /**
   * Share of the screen height that the card takes, 0.5 when left out: a screen 800 high gives a
   * card of 400.
   */
  heightScale?: number;
  border?: { color: number; width: number } | null;
  /** The refetch of the update button; the chapter page model's by default. */
  updateChapterItem?: UpdateChapterItem;
}

/** Lists with more chapters than this get the draggable thumb. */
const scrollbarAbove = 64;

function screenHeight(): number {
  return SizeUtils.screenHeightDp ?? window.innerHeight;
}

/**
 * The index comes from model.rows and addresses the chapter directly; where the item has no such
 * chapter, the row still stands but with an empty name.
 */
function Row({ model, index, fontColor, isCached }: { model: ChapterSelectModel; index: number; fontColor: number | null; isCached: ((i: number) => boolean) | null }): ReactNode {
  const chapter = model.searchItem.chapters?.[index];
  const current = model.isCurrent(index);
  const cached = !current && isCached?.(index) === true;
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // A remote starts on the current chapter.
    if (current) ref.current?.focus({ preventScroll: true });
    // Only when the row first shows.
  }, []);
  // Without a font colour the glow falls back to an opaque grey, 0xff9e9e9e, which argbToCss turns
  // into #9e9e9eff.
  const shadow = current ? { textShadow: `2px 2px 6px ${argbToCss(fontColor ?? 0xff9e9e9e)}` } : {};
  return (
    <div
      ref={ref}
      className={`ruq-chapter-select-row${current ? ' ruq-chapter-select-row--current' : ''}${cached ? ' ruq-chapter-select-row--cached' : ''}`}
      role="option"
      aria-selected={current}
      tabIndex={0}
      onClick={() => model.chooseChapter(index)}
      onKeyDown={(e) => {
        // A div gets no click from the keyboard by itself, so both keys choose here;
        // preventDefault keeps Space from also scrolling the list.
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          model.chooseChapter(index);
        }
      }}
    >
      <span className="ruq-chapter-select-row__name" style={shadow} title={chapter?.name ?? ''}>
        {chapter?.name ?? ''}
      </span>
      {current && (
        <svg className="ruq-chapter-select-row__check" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
          <path d="M9 16.2l-4.2-4.2-1.4 1.4L9 19 21 7l-1.4-1.4z" fill="currentColor" />
        </svg>
      )}
    </div>
  );
}

export function UIChapterSelect(props: UIChapterSelectProps): ReactNode {
  const context = useContext(ViewContextValue);
  const theme = useTheme();
  // Built once per mount: a later updateChapterItem prop is not picked up, and the dialog
  // callbacks keep the context of the first render. The item and loadChapter may change, so they
  // are assigned again below on every render.
  const [model] = useState(
    () =>
      new ChapterSelectModel(props.searchItem, props.updateChapterItem ?? ((item) => updateChapterItem(appChapterSource(), SearchItemManager, item)), {
        // Without a surrounding view context there is nowhere to show the dialog, so it is
        // skipped.
        showWait: () => {
          if (context) void Utils.showWaitDialog(context, { unFocus: false });
        },
        dismissWait: () => Utils.dismissWaitDialog(),
        toast: (text) => Utils.toast(text),
      }),
  );
  // The list opens on the current chapter; later builds keep the place the user scrolled to.
  const [controller] = useState(
    () =>
      new ScrollController({
        initialScrollOffset: initialChapterOffset(model.chapterCount, model.currentRow, screenHeight()),
      }),
  );
  // Assigned before chapterCount and rows are read below, so that this render works on the item
  // just passed in.
  model.searchItem = props.searchItem;
  // The model carries the caller's callback, so rows call only it.
  model.chooseChapter = props.loadChapter;
  useNotifier(model);
  // Model and controller keep their identity between renders, so this cleanup runs when the view
  // goes away and not while it is being redrawn.
  useEffect(
    () => () => {
      model.dispose();
      controller.dispose();
    },
    [model, controller],
  );

  const listOnly = props.listOnly === true;
  const fontColor = props.fontColor ?? null;
  const count = model.chapterCount;
  // Set once on the list's wrapper for the rows to inherit. An undefined colour or an empty family
  // drops out of the style, so the surrounding value applies.
  const textStyle: CSSProperties = {
    color: fontColor === null ? undefined : argbToCss(fontColor),
    fontFamily: Profile.staticFontFamily || undefined,
    fontSize: listOnly ? 14 : 16,
  };
  const list = (
    <LazyListView
      className="ruq-chapter-select-lazy"
      controller={controller}
      itemCount={count}
      itemExtent={chapterRowExtent}
      paddingTop={5}
      paddingBottom={5}
      aria-label="目录"
      itemBuilder={(i) => <Row model={model} index={model.rows[i]} fontColor={fontColor} isCached={props.isCached ?? null} />}
    />
  );
  // The thumb shares the list's controller, so both work on one scroll position. A list of 64
  // chapters stays plain; one of 65 gets the thumb.
  const body = (
    <div className="ruq-chapter-select__list" style={textStyle} role="listbox">
      {count > scrollbarAbove ? buildCompatibleScrollbar(list, controller) : list}
    </div>
  );
  // All hooks stand above this return, so switching listOnly between renders keeps their order.
  if (listOnly) return <div className="ruq-chapter-select ruq-chapter-select--list">{body}</div>;

  // A given colour is used as it is, alpha included. The default thins the theme's canvas:
  // 0xfffafafa at 0.95 has alpha round(242.25) = 242, so it becomes 0xf2fafafa.
  const background = props.backgroundColor ?? colorWithOpacity(theme.canvasColor, 0.95);
  const height = screenHeight() * (props.heightScale ?? 0.5);
  const card = (
    <div
      className="ruq-chapter-select__card"
      style={{
        backgroundColor: argbToCss(background),
        border: props.border ? `${props.border.width}px solid ${argbToCss(props.border.color)}` : undefined,
        height,
        width: `${85}vw`,
      }}
    >
      {body}
    </div>
  );
  const button = (
    <button
      type="button"
      className="ruq-chapter-select__update"
      title="更新目录"
      aria-label="更新目录"
      style={{ backgroundColor: argbToCss(background), color: fontColor === null ? undefined : argbToCss(fontColor) }}
      onClick={() => void model.update()}
    >
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
        <path
          fill="currentColor"
          d="M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.73 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z"
        />
      </svg>
    </button>
  );
  return (
    <div className={`ruq-chapter-select ruq-chapter-select--card${props.horizontal ? ' ruq-chapter-select--horizontal' : ''}`}>
      {card}
      {button}
    </div>
  );
}
