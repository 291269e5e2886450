// Mode 0: the chapter as one scrolling column. Pulling past the top loads the previous chapter,
// past the bottom the next one; the footer shows the share read.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { SearchItem } from '../../common/database/search_item';
import { buildBackground } from './novel_background';
import type { NovelPageProvider } from './novel_page_provider';
import { Profile } from '../model/profile';
import { Spinner } from '../ui/spinner';
import { cssFontFamily } from '../ui/theme';
import { argbToCss } from '../ui/theme_colors';
import { NovelBackground } from './novel_background_view';
import { bottomLine, buildFooterStatus, NovelPageText } from './novel_one_page_view';
import { fontColor70 } from './novel_reader_input';

/** How far a pull must go before a release loads. */
export const PULL_EXTENT = 60;

/**
 * A pull moves between idle and armed as its distance crosses the extent. Release turns armed into
 * loading, which ends as completed or failed; that result stands for 600 ms before idle returns.
 */
export type PullState = 'idle' | 'armed' | 'loading' | 'failed' | 'completed';

/** The texts of the header (pull down) and footer (pull up) bars. */
export function pullText(bar: 'header' | 'footer', state: PullState): { icon: '↓' | '↑' | null; text: string | null } {
  const header = bar === 'header';
  switch (state) {
    case 'idle':
      return header ? { icon: '↓', text: '下拉加载上一章' } : { icon: '↑', text: '上拉加载下一章' };
    case 'armed':
      return header ? { icon: '↑', text: '松手加载上一章' } : { icon: '↓', text: '松手加载下一章' };
    case 'loading':
      // A null text is what makes PullBar draw the spinner instead of a label, so loading must
      // stay the one state without text.
      return { icon: null, text: null };
    case 'failed':
      return { icon: null, text: '加载失败!请重试!' };
    // Of the five states only completed gets here, after a load that did not throw.
    default:
      return { icon: null, text: '没有更多数据了' };
  }
}

/**
 * One pull at an end of the list: armed past the extent, loading on release; the load always
 * completes it, a failure shows its text and leaves the list usable for the next pull.
 */
export class PullModel {
  state: PullState = 'idle';
  /**
   * Pixels the content is shifted by, already halved by the callers; never below 0.
   */
  distance = 0;
  /**
   * Counts finished loads, so that a delayed reset can tell whether its result is still the latest
   * one.
   */
  private _shown = 0;

  /**
   * The model is a plain object that React does not watch, so each change of state must call
   * `_changed` to be drawn. The delay can be replaced, which lets a caller run the result's
   * display time without a real timer.
   */
  constructor(
    private readonly _load: () => Promise<void>,
    private readonly _changed: () => void,
    private readonly _delay: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {}

  /**
   * Takes the total distance, not a step. With an extent of 60, a pull of 50 is idle and 65 is
   * armed; falling back to 50 disarms it again.
   */
  pull(distance: number): void {
    // A running load owns the state and the distance; a pull now would disarm the bar and allow a
    // second load.
    if (this.state === 'loading') return;
    this.distance = Math.max(0, distance);
    const next = this.distance >= PULL_EXTENT ? 'armed' : 'idle';
    // A pull of 0 on an idle bar changes nothing and so causes no render.
    if (next !== this.state || this.distance > 0) {
      this.state = next;
      this._changed();
    }
  }

  async release(): Promise<void> {
    // An unarmed release just lets the content spring back. During a load the state is kept, so
    // the spinner stays and no second load starts.
    if (this.state !== 'armed') {
      this.distance = 0;
      if (this.state !== 'loading') this.state = 'idle';
      this._changed();
      return;
    }
    this.state = 'loading';
    // Holds the content open at the extent while loading: a pull of 90 snaps back to 60.
    this.distance = PULL_EXTENT;
    this._changed();
    let failed = false;
    try {
      // A rejected load is turned into the failed state here, so callers can drop the returned
      // promise with `void`.
      await this._load();
    } catch {
      failed = true;
    }
    const shown = ++this._shown;
    this.state = failed ? 'failed' : 'completed';
    this._changed();
    await this._delay(600);
    // Another load finished during the delay and shows its own result; clearing it here would cut
    // that display short.
    if (shown !== this._shown) return;
    this.state = 'idle';
    this.distance = 0;
    this._changed();
  }
}

/**
 * Module-wide colours, overwritten at each render of NovelScrollView; these values hold only until
 * the first one.
 */
export const NovelScrollView_ = { _fontColor: 0xff000000, _fontColor70: 0xb3000000 };

function PullBar({ bar, model, color }: { bar: 'header' | 'footer'; model: PullModel; color: string }): ReactNode {
  const { icon, text } = pullText(bar, model.state);
  const style: CSSProperties = { color, fontFamily: cssFontFamily(Profile.staticNovelFontFamily) };
  return (
    <div className={`ruq-novel-pull ruq-novel-pull--${bar}`} data-pull={bar} data-state={model.state} style={style}>
      {text === null ? (
        <Spinner size={20} strokeWidth={2} color={color} />
      ) : (
        <span className="ruq-novel-pull__text">
          {icon && <span style={{ marginRight: 4 }}>{icon}</span>}
          {text}
        </span>
      )}
    </div>
  );
}

export function NovelScrollView({ provider, profile, searchItem }: { provider: NovelPageProvider; profile: Profile; searchItem: SearchItem }): ReactNode {
  NovelScrollView_._fontColor = profile.novelFontColor;
  NovelScrollView_._fontColor70 = fontColor70(profile.novelFontColor);
  // Must come before `spansFlat` is read, so that the runs belong to the current profile's layout.
  provider.layoutIfNeeded(profile);
  const runs = provider.spansFlat ?? [];
  const list = useRef<HTMLDivElement>(null);
  const [, setTick] = useState(0);
  const changed = () => setTick((n) => n + 1);
  // The lazy initializer makes one model per mount, so a pull's state outlives the renders it
  // causes. The flag is true for the header's load and false for the footer's.
  const [header] = useState(() => new PullModel(() => provider.loadChapterHideLoading(true), changed));
  const [footer] = useState(() => new PullModel(() => provider.loadChapterHideLoading(false), changed));

  // The model moves the list (a tap's scroll step); the list tells the model what the user did.
  // The list follows before its first layout is told, which moves it to the stored place.
  useLayoutEffect(() => provider.controller.addListener((offset) => list.current && (list.current.scrollTop = offset)), [provider]);
  // Has no dependency list on purpose: any render may change the text's height. A content of 3000
  // in a view of 800 gives an extent of 2200; a chapter shorter than the view gives 0.
  useLayoutEffect(() => {
    const el = list.current;
    if (el) provider.scrollLaidOut(Math.max(0, el.scrollHeight - el.clientHeight));
  });
  const scrollEnd = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => void (scrollEnd.current && clearTimeout(scrollEnd.current)), []);
  const onScroll = () => {
    const el = list.current;
    if (!el) return;
    provider.controller.scrolled(el.scrollTop);
    // Every scroll event restarts the timer, so progress is refreshed once the list has rested for
    // 150 ms rather than at each frame.
    if (scrollEnd.current) clearTimeout(scrollEnd.current);
    scrollEnd.current = setTimeout(() => provider.refreshProgress(), 150);
  };

  // A pull is a drag or wheel past an end of the list.
  const pull = useRef<{ id: number; y: number; bar: PullModel } | null>(null);
  const wheelIdle = useRef<ReturnType<typeof setTimeout> | null>(null);
  const atTop = () => (list.current?.scrollTop ?? 0) <= 0;
  const atBottom = () => {
    const el = list.current;
    // The pixel of slack is for fractional scroll positions: 2199.4 + 800 falls short of 3000 but
    // still counts as the bottom.
    return !el || el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
  };
  const onWheel = (e: React.WheelEvent) => {
    const bar = e.deltaY < 0 && atTop() ? header : e.deltaY > 0 && atBottom() ? footer : null;
    if (!bar) return;
    // Wheel steps add up at half their size: two steps of 100 give 50, then 100, which arms the
    // bar.
    bar.pull(bar.distance + Math.abs(e.deltaY) / 2);
    if (wheelIdle.current) clearTimeout(wheelIdle.current);
    // A wheel has no release event, so 250 ms without a further pulling step stands for one.
    wheelIdle.current = setTimeout(() => void bar.release(), 250);
  };

  const fontColor = argbToCss(profile.novelFontColor);
  const dim = argbToCss(NovelScrollView_._fontColor70);
  const decoration = buildBackground(profile.novelBackgroundImg, profile.novelBackgroundColor, profile.getNovelBackgroundFit(), profile);
  const textStyle: CSSProperties = {
    paddingLeft: profile.novelLeftPadding,
    paddingTop: profile.novelTopPadding ?? 5,
    paddingRight: profile.novelLeftPadding - 5,
    color: fontColor,
    fontSize: profile.novelFontSize,
    fontFamily: cssFontFamily(profile.novelFontFamily ?? ''),
    userSelect: provider.useSelectableText ? 'text' : 'none',
  };
  // Header pulls push the content down, footer pulls lift it; the header wins if both are open. At
  // 0 no transform is set at all.
  const shift = header.distance > 0 ? header.distance : -footer.distance;
  return (
    <div className="ruq-novel-page" data-view="novel-scroll">
      <NovelBackground decoration={decoration}>
        <div className="ruq-novel-page__column">
          <div
            ref={list}
            className="ruq-novel-scroll__list"
            onScroll={onScroll}
            onWheel={onWheel}
            onPointerDown={(e) => {
              // With selectable text a mouse drag selects, so it must not pull as well; touch
              // still pulls.
              if (e.pointerType === 'mouse' && provider.useSelectableText) return;
              // The bar is chosen at the press: a drag begun mid-list does not pull, even if it
              // scrolls to an end.
              const bar = atTop() ? header : atBottom() ? footer : null;
              if (bar) pull.current = { id: e.pointerId, y: e.clientY, bar };
            }}
            onPointerMove={(e) => {
              const p = pull.current;
              if (!p || p.id !== e.pointerId) return;
              // Measured from the press point and halved below, so a finger must travel 120 pixels
              // to reach the extent of 60.
              const dy = e.clientY - p.y;
              if (p.bar === header && dy > 0) header.pull(dy / 2);
              else if (p.bar === footer && dy < 0) footer.pull(-dy / 2);
            }}
            onPointerUp={() => {
              const p = pull.current;
              pull.current = null;
              if (p) void p.bar.release();
            }}
            onPointerCancel={() => {
              // A cancelled pointer ends the pull as a lift does, otherwise the content would stay
              // shifted; an armed bar loads here too.
              const p = pull.current;
              pull.current = null;
              if (p) void p.bar.release();
            }}
          >
            <div className="ruq-novel-scroll__content" style={{ transform: shift ? `translateY(${shift}px)` : undefined }}>
              <PullBar bar="header" model={header} color={dim} />
              <div className="ruq-novel-page__text ruq-novel-scroll__text" style={textStyle}>
                <NovelPageText spans={runs} profile={profile} />
                <div className="ruq-novel-scroll__end" style={{ color: dim, fontFamily: cssFontFamily(Profile.staticFontFamily) }}>
                  {'当前章节已结束\n' + (searchItem.durChapter ?? '')}
                </div>
              </div>
              <PullBar bar="footer" model={footer} color={dim} />
            </div>
          </div>
          <div style={{ height: 4, flex: 'none' }} />
          {bottomLine(profile.novelFontColor, profile)}
          {buildFooterStatus(searchItem.durChapter ?? '', profile.novelFontColor, profile.navelFooterHeight, `${provider.progress}%`, profile.novelLeftPadding, provider)}
        </div>
      </NovelBackground>
    </div>
  );
}
