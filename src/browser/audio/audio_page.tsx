// The now-playing screen: the playing chapter over a blurred copy of its cover, a turning disc, the
// lyrics, the download list, the progress bar, the transport row, the chapter list and, on a
// desktop, the volume pill. Two layouts: TV (disc at the left, tabs in the app bar) and the
// other (tabs as the title). The content is built once per item; the parts that tick listen to
// the page model themselves.
import { useEffect, useReducer, useState, type CSSProperties, type ReactNode } from 'react';
import type { SearchItem } from '../../common/database/search_item';
import { AudioStateEvent } from '../../common/evnts/audio_state_event';
import { AudioPlayerState } from '../../common/model/audio_player_state';
import type { Lyric } from '../../common/utils/lyric';
import { randomSource } from '../../common/utils/clock';
import { eventBus } from '../../common/utils/event_bus';
import { SearchItemManager } from '../database/search_item_manager';
import { Global } from '../global';
import { AudioPageController, globalIntervals, type AudioPageServices } from './audio_page_controller';
import { AudioService } from './audio_service';
import { HttpServiceProvider } from '../lan_sync/http_service_provider';
import { Profile } from '../model/profile';
import { browserFrameClock } from '../ui/animation/frame_clock';
import { FocusNode } from '../ui/focus_node';
import { LyricController, type LyricTextStyle } from './lyric/lyric_view_model';
import { LyricWidget } from './lyric/lyric_widget';
import { useViewContext, type ViewContext } from '../ui/route/navigator';
import { RoundTabIndicator } from '../ui/round_tab_indicator';
import { useTheme } from '../ui/theme_context';
import { argbToCss, colorWithOpacity } from '../ui/theme_colors';
import { UIChapterSelect } from '../ui/ui_chapter_select';
import { UIDownloadList } from '../downloads/ui_download_list';
import { useNotifier, useNotifierValue } from '../ui/use_notifier';
import { useWindowSize } from '../ui/use_window_size';
import { AnimationRotateView } from './animation_rotate_view';
import { AppBarButton } from '../ui/widgets/app_bar_button';
import { AppBarEx } from '../ui/widgets/app_bar_ex';
import { ClipCircular } from '../ui/widgets/clip_circular';
import { RawKeyboardEvent, RawKeyboardKey } from '../ui/widgets/raw_keyboard_event';
import { TabBarWidget, TabController, TabView } from '../ui/widgets/tab_bar';
import { Utils } from '../utils';
import { downloadUtils } from '../downloads/download_utils';
import { setKeepOn } from '../utils/screen_service';
import { SizeUtils } from '../utils/size_utils';
import { ValueSlider } from '../ui/value_slider';
import { ValueSliderHandler, ValueSliderStep, ValueSliderTooltip, ValueSliderTrackBar } from '../ui/value_slider_options';
import { AudioIcon, type AudioIconName } from './audio_icons';
import { AudioPageImages, buildImage, defaultCovers } from './audio_page_image';
import { audioPageKey, failureLineChars, failureLines, lyricViewKey, mediaInfoSize, mediaInfoText, menuEntries, minDiscContent, pickDefaultCover, repeatModeTip, shownChapter } from './audio_page_model';
import { EditRulePage } from '../rules/edit_rule_page';
import { SwitchSourcePage } from '../switch_source/switch_source_page';
import './audio_page.css';

/**
 * The item is just the starting point: the page copies it into its own state on the first render
 * and then follows the audio events, so passing another item later to a mounted page changes
 * nothing. Leaving out tv gives the other layout.
 */
export interface AudioPageProps {
  searchItem: SearchItem;
  tv?: boolean;
}

const WHITE70 = 'rgba(255, 255, 255, 0.7)';

/** The page model's neighbours in the running app. */
export function appAudioPageServices(): AudioPageServices {
  // The members are wrapped in functions, so the manager and the download helper are looked up at
  // the time of a call and not when the page model is made.
  return {
    isFavorite: (originTag, url) => SearchItemManager.isFavorite(originTag, url),
    getChapter: (id) => SearchItemManager.getChapter(id),
    downloadByChapter: (name, url, author, cover, bookName) => downloadUtils().downloadByChapter(name, url, author, cover, true, bookName),
    share: (text, subject) => Utils.share(text, { subject }),
    timers: globalIntervals,
  };
}

/** Services a test may replace before it opens the page. */
export const audioPageConfig: { services: () => AudioPageServices } = { services: appAudioPageServices };

/**
 * The repeat mode is the index into this list, so the order has to follow the mode numbers.
 * RepeatButton falls back to the repeat glyph for a mode beyond the end.
 */
const repeatIcons: AudioIconName[] = ['labelOutline', 'repeatOne', 'repeat', 'restore'];

/**
 * The menu type is the index: 0 is share, 3 is swap, and both 5 and 6 show the download glyph. The
 * same numbers select the case in menuAction, so the two have to change together.
 */
function menuIcon(type: number): ReactNode {
  const name: AudioIconName = (['share', 'qr', 'edit', 'swap', 'copy', 'download', 'download'] as const)[type] ?? 'more';
  return <AudioIcon name={name} size={20} />;
}

// ---- the parts that follow the page model ----

function TimeText({ model, which }: { model: AudioPageController; which: 'position' | 'duration' }): ReactNode {
  // Subscribing here makes a tick of the model render this one span again and not the page around
  // it.
  useNotifier(model);
  return (
    <span className={`ruq-audio__time ruq-audio__time--${which}`} data-time={which}>
      {which === 'position' ? model.positionDurationText : model.durationText}
    </span>
  );
}

/**
 * Positions are in milliseconds. The tooltip cuts them to whole seconds and passes microseconds
 * on: 61,500 becomes 61 and then 61,000,000.
 */
function ProgressSlider({ model }: { model: AudioPageController }): ReactNode {
  useNotifier(model);
  // While this is not null it wins over the model's position, so a tick during a drag cannot pull
  // the handle away from the finger.
  const [drag, setDrag] = useState<number | null>(null);
  // A track whose length is still 0 would give the slider an empty range, so the end is at least
  // 1.
  const max = Math.max(1, model.duration);
  // A position past the end is held at the end: 5,200 with a duration of 5,000 gives 5,000.
  const value = drag ?? Math.min(max, Math.max(0, model.positionDuration));
  return (
    <div className="ruq-audio__slider" data-view="audio-progress">
      <ValueSlider
        values={[value]}
        min={0}
        max={max}
        handlerWidth={12}
        handlerHeight={12}
        handler={new ValueSliderHandler({ shape: 'circle', color: 0xffffffff }, <span />)}
        tooltip={new ValueSliderTooltip({ alwaysShow: true, builder: (v) => <span className="ruq-audio__tip">{Utils.formatDuration(Math.trunc(v / 1000) * 1_000_000)}</span> })}
        trackBar={new ValueSliderTrackBar({ activeHeight: 3.5, inactiveHeight: 2, activeDecoration: { color: 0xffffffff }, inactiveDecoration: { color: 0x61ffffff } })}
        onDragStarted={(_i, v) => setDrag(v)}
        onDragging={(_i, v) => setDrag(v)}
        onDragCompleted={(_i, v) => {
          // Letting go hands the slider back to the model's position. The seek takes whole
          // seconds, so a release at 83,700 goes to second 83.
          setDrag(null);
          // The promise is not awaited, so a failed seek is caught here; it would otherwise
          // surface as an unhandled rejection.
          void model.seekSeconds(Math.trunc(v / 1000)).catch(() => undefined);
        }}
      />
    </div>
  );
}

function PlayButton({ model, focusColor }: { model: AudioPageController; focusColor: string }): ReactNode {
  useNotifier(model);
  // Any state other than PLAYING shows the play glyph, but both looks call the same playOrPause,
  // which leaves the decision to the model.
  const playing = model.state === AudioPlayerState.PLAYING;
  return (
    <AppBarButton
      icon={<AudioIcon name={playing ? 'pauseCircle' : 'playCircle'} size={56} />}
      iconSize={56}
      color="#fff"
      focusColor={focusColor}
      tooltip={playing ? '暂停' : '播放'}
      // A remote starts here; a desktop keeps the focus on the page (its keys reach the page anyway).
      autofocus={!Utils.isDesktop}
      onPressed={() => void model.playOrPause().catch(() => undefined)}
    />
  );
}

function RepeatButton({ model, focusColor }: { model: AudioPageController; focusColor: string }): ReactNode {
  useNotifier(model);
  const mode = model.repeatMode;
  return (
    <span data-repeat={mode} className="ruq-audio__repeat">
      <AppBarButton icon={<AudioIcon name={repeatIcons[mode] ?? 'repeat'} />} color="#fff" focusColor={focusColor} tooltip={repeatModeTip(mode)} onPressed={() => model.switchRepeatMode()} />
    </span>
  );
}

/**
 * The row does not listen to the model itself; the repeat and play buttons do, as their looks
 * depend on it. The list button flips showChapter, and ChapterList reacts to that.
 */
function TransportRow({ model, focusColor }: { model: AudioPageController; focusColor: string }): ReactNode {
  return (
    <div className="ruq-audio__transport" data-view="audio-transport">
      <RepeatButton model={model} focusColor={focusColor} />
      <AppBarButton icon={<AudioIcon name="previous" />} color="#fff" focusColor={focusColor} tooltip="上一个" onPressed={() => model.playPrev()} />
      <PlayButton model={model} focusColor={focusColor} />
      <AppBarButton icon={<AudioIcon name="next" />} color="#fff" focusColor={focusColor} tooltip="下一个" onPressed={() => model.playNext()} />
      <AppBarButton icon={<AudioIcon name="menu" />} color="#fff" focusColor={focusColor} tooltip="播放列表" onPressed={() => (model.showChapter = !model.showChapter)} />
    </div>
  );
}

function ChapterList({ model, item, onClose }: { model: AudioPageController; item: SearchItem; onClose: () => void }): ReactNode {
  // This has to stand above the early return: hooks must run in the same order on each render, and
  // a closed list still has to hear that it was opened.
  useNotifier(model);
  if (!model.showChapter) return null;
  // A click on the area around the card closes the list. The card stops its own clicks from
  // bubbling, so picking a chapter does not close it.
  return (
    <div className="ruq-audio__chapters" data-view="audio-chapters" onClick={onClose}>
      <div className="ruq-audio__chapters-card" onClick={(e) => e.stopPropagation()}>
        <UIChapterSelect
          searchItem={item}
          loadChapter={(index) => model.loadChapter(index)}
          backgroundColor={0xd0000000}
          fontColor={0xb3ffffff}
          border={{ color: 0x33ffffff, width: Global.borderSize }}
        />
      </div>
    </div>
  );
}

function VolumePill({ model }: { model: AudioPageController }): ReactNode {
  const [show, setShow] = useState(true);
  // The model's volume runs from 0 to 1 and the slider from 0 to 100; rounding removes float noise
  // such as 55.00000000000001 for 0.55. It is read once, on the first render, and from then on the
  // pill keeps its own copy.
  const [value, setValue] = useState(() => Math.round(model.volume * 100));
  return (
    <div className="ruq-audio__volume-band">
      <div className={`ruq-audio__volume${show ? '' : ' ruq-audio__volume--closed'}`} data-view="audio-volume">
        <button type="button" className="ruq-audio__volume-icon" title="音量" aria-label="音量" aria-expanded={show} onClick={() => setShow((s) => !s)}>
          <AudioIcon name="volumeUp" size={20} />
        </button>
        {show && (
          <>
            <div className="ruq-audio__volume-slider">
              <ValueSlider
                axis="vertical"
                rtl
                values={[value]}
                min={0}
                max={100}
                handlerWidth={12}
                handlerHeight={12}
                step={new ValueSliderStep(1)}
                handler={new ValueSliderHandler({ shape: 'circle', color: 0xffffffff }, <span />)}
                tooltip={new ValueSliderTooltip({ builder: (v) => <span className="ruq-audio__tip">{Math.round(v)}</span> })}
                trackBar={new ValueSliderTrackBar({ activeHeight: 3.5, inactiveHeight: 2, activeDecoration: { color: 0xffffffff }, inactiveDecoration: { color: 0x61ffffff } })}
                onDragging={(_i, v) => {
                  setValue(v);
                  // Volume follows the finger during the drag, unlike the progress slider, which
                  // seeks on release. A slider value of 35 becomes 0.35.
                  model.volume = v / 100;
                }}
                onDragCompleted={(_i, v) => {
                  setValue(v);
                  model.volume = v / 100;
                }}
              />
            </div>
            <span className="ruq-audio__volume-down" aria-hidden="true">
              <AudioIcon name="volumeDown" size={20} />
            </span>
          </>
        )}
      </div>
    </div>
  );
}

function FavoriteButton({ item, focusColor }: { item: SearchItem; focusColor: string }): ReactNode {
  // Whether the item is a favourite lives in the manager, not in React state, so a counter forces
  // the new render. It is bumped after a failed toggle as well, and the button then shows what the
  // manager really holds.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const on = SearchItemManager.isFavorite(item.originTag, item.url);
  return (
    <AppBarButton
      icon={<AudioIcon name={on ? 'favorite' : 'favoriteBorder'} />}
      color={WHITE70}
      focusColor={focusColor}
      tooltip={on ? '取消收藏' : '加入收藏'}
      onPressed={() => void SearchItemManager.toggleFavorite(item).then(rebuild, rebuild)}
    />
  );
}

// ---- the lyrics tab ----

const placeholder: Lyric[] = [{ lyric: '加载中...', startTime: 0, endTime: 0 }];

/**
 * Shown while the lyrics are being dragged. A click on the bar plays from the line reached, and
 * the small button gives the drag up.
 */
function DragBar({ lyricController, model }: { lyricController: LyricController; model: AudioPageController }): ReactNode {
  return (
    <div
      className="ruq-audio__drag-bar"
      data-view="lyric-drag-bar"
      style={{ right: Utils.isDesktop ? 50 : 4 }}
      onClick={() => {
        // The drag is ended first and its position is read afterwards, so draggingProgress has to
        // outlive this call. With no position the seek goes to the start.
        lyricController.draggingComplete();
        void model.seekSeconds(Math.trunc((lyricController.draggingProgress ?? 0) / 1000)).catch(() => undefined);
      }}
    >
      <span className="ruq-audio__drag-play">
        <AudioIcon name="play" size={22} color="#4caf50" />
      </span>
      <span className="ruq-audio__drag-line" />
      <button
        type="button"
        className="ruq-audio__drag-clear"
        title="取消"
        aria-label="取消"
        onClick={(e) => {
          // Without this the click would also reach the bar's own handler and seek to the dragged
          // line that was just given up.
          e.stopPropagation();
          // The lyrics go back to where the audio really is before the drag is dropped.
          lyricController.progress = AudioService.instance?.positionDuration ?? 0;
          lyricController.draggingCancel();
        }}
      >
        <AudioIcon name="clear" size={22} color="#607d8b" />
      </button>
    </div>
  );
}

/**
 * Holds the last built lyrics element together with the key it was built for. LyricView writes to
 * it while rendering, and the page replaces the object when it makes a new page model.
 */
interface LyricCache {
  view: ReactNode | null;
  key: string;
}

function LyricView({
  model,
  lyricController,
  tv,
  item,
  lineMaxWidth,
  cache,
  dragging,
}: {
  model: AudioPageController;
  lyricController: LyricController;
  tv: boolean;
  item: SearchItem;
  lineMaxWidth: number;
  cache: LyricCache;
  dragging: boolean;
}): ReactNode {
  // Renders again on each tick, which is cheap because the cached element is handed back: React
  // skips a child whose element is the same object as before.
  useNotifier(model);
  // Every tick of the page model first moves the lyrics to the service's position.
  useEffect(() => {
    const follow = () => (lyricController.progress = AudioService.instance?.positionDuration ?? 0);
    // Called once straight away so that the lyrics stand at the right place before the first tick.
    follow();
    model.addListener(follow);
    return () => model.removeListener(follow);
  }, [model, lyricController]);
  const service = AudioService.instance;
  const lyrics = service?.lyrics ?? null;
  // No list means that the service or its lyrics are absent; no lines means that a list is there
  // but empty. A failure is looked up in the second case alone.
  const noList = lyrics === null || service === null;
  const noLines = !noList && lyrics.length === 0;
  // A chapter that failed says so where its lyrics would be, not "加载中..." for ever.
  const failure = noLines ? service.failure : null;
  const fontSize = tv ? 20 : 16;
  // The current line is drawn one size larger, so the message is wrapped for that width; otherwise
  // it could fit while plain and overflow once highlighted.
  const failureWidth = failureLineChars(lineMaxWidth, fontSize + 1);
  // A failure comes first, then the loading line when there is nothing to show, then the real
  // lyrics.
  const lines = failure !== null ? failureLines(failure, failureWidth) : noList || noLines ? placeholder : lyrics;
  // The view is rebuilt only when this text changes, so it decides which changes reach the widget.
  // The wrap width counts just for a failure, whose lines are cut by it: a new width or a new
  // message gives a new key.
  const key = lyricViewKey(tv, item, noList, noLines, lines.length, dragging) + ',' + (failure === null ? '' : failureWidth + ',' + failure);
  if (cache.view === null || cache.key !== key) {
    const fontFamily = Profile.staticFontFamily;
    const lineStyle: LyricTextStyle = { color: WHITE70, fontSize, fontFamily };
    const currentLineStyle: LyricTextStyle = { color: '#ffeb3b', fontSize: fontSize + 1, fontFamily };
    // Key and view are stored together; a stale key would rebuild the widget on each tick.
    cache.key = key;
    cache.view = (
      <LyricWidget lyrics={lines} controller={lyricController} lineStyle={lineStyle} currentLineStyle={currentLineStyle} lineMaxWidth={lineMaxWidth} />
    );
  }
  return <div className="ruq-audio__lyric-mask">{cache.view}</div>;
}

function LyricTab(props: { model: AudioPageController; lyricController: LyricController; tv: boolean; item: SearchItem; lineMaxWidth: number; cache: LyricCache }): ReactNode {
  // Mirrors the controller's flag. Setting the value it already has causes no further update, so a
  // notification that leaves the flag alone does not bring the drag bar and the lyrics through
  // another change.
  const [dragging, setDragging] = useState(props.lyricController.isDragging);
  useEffect(() => {
    const c = props.lyricController;
    const listen = () => setDragging(c.isDragging);
    c.addListener(listen);
    return () => c.removeListener(listen);
  }, [props.lyricController]);
  return (
    <div className="ruq-audio__lyric" data-view="audio-lyric">
      <LyricView {...props} dragging={dragging} />
      {dragging && <DragBar lyricController={props.lyricController} model={props.model} />}
    </div>
  );
}

// ---- the page ----

interface PageState {
  /**
   * The item now shown, replaced by audio events. The whole object is created once and changed in
   * place, so a change is seen only after rebuild() asks for a render, and effects that depend on
   * the object do not run again because of it.
   */
  searchItem: SearchItem;
  controller: AudioPageController | null;
  /** The content is dropped: the next build makes a new page model. */
  dropped: boolean;
  lyricCache: LyricCache;
}

function Disc({ size, chapter, ruleId, defaultImage, tv }: { size: number; chapter: ReturnType<typeof shownChapter>; ruleId: string | null; defaultImage: string; tv: boolean }): ReactNode {
  // An empty cover text counts as no cover, as null does.
  const hasCover = !!chapter?.cover;
  const style: CSSProperties = { width: size, height: size, background: hasCover ? 'rgba(0, 0, 0, 0.45)' : 'rgba(0, 0, 0, 0.26)' };
  // Leaves a rim of 8 pixels on each side. A disc of 216 has a cover of 200 and, with no cover, a
  // note of 150. Below minDiscContent the disc stays empty and no rotation is started.
  const inner = size - 16;
  return (
    <div className={`ruq-audio__disc${tv ? ' ruq-audio__disc--tv' : ''}`} style={style} data-view="audio-disc">
      {size >= minDiscContent && (
        <AnimationRotateView>
          <ClipCircular>
            <div className="ruq-audio__disc-cover" style={{ width: inner, height: inner }} data-hero="_audio_page_disc_view">
              {hasCover ? buildImage(chapter, ruleId, { defaultImage }) : <AudioIcon name="musicNote" size={0.75 * inner} color="rgba(255, 255, 255, 0.3)" />}
            </div>
          </ClipCircular>
        </AnimationRotateView>
      )}
    </div>
  );
}

function infoLine(state: PageState, ext?: string | null): string {
  const service = AudioService.instance;
  const local = service?.curLocalMusic ?? null;
  // Both the flag and the track are required. With either one missing the line describes the
  // page's own item.
  const isLocal = !!service?.isLocalMusic && local !== null;
  return mediaInfoText(isLocal && local ? local.toSearchItem() : state.searchItem, isLocal, ext);
}

export function AudioPage({ searchItem, tv: tvProp }: AudioPageProps): ReactNode {
  const context = useViewContext();
  const theme = useTheme();
  const window = useWindowSize();
  const tv = tvProp === true;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [page] = useState<PageState>(() => {
    // Runs on the first render only, so an image remembered from an earlier page is gone before
    // this page builds its first one.
    AudioPageImages._lastImage = null;
    return { searchItem, controller: null, dropped: true, lyricCache: { view: null, key: '' } };
  });
  // Chosen once and kept in state; a choice made on each render would change the cover with every
  // redraw.
  const [defaultImage] = useState(() => defaultCovers[pickDefaultCover(randomSource())]);
  const [lyricController] = useState(() => new LyricController(browserFrameClock));
  // The count has to match both the labels and the pages given to TabView: lyrics and downloads on
  // TV, with the disc page in front of them otherwise.
  const [tabController] = useState(() => new TabController(tv ? 2 : 3));
  const [keyNode] = useState(() => new FocusNode({ debugLabel: 'audio page' }));
  const focusColor = argbToCss(Profile.tvFocusColor);

  // The content: a new page model whenever it was dropped; the one it replaces stops ticking.
  if (page.dropped || page.controller === null) {
    // The replaced model has its refreshing cancelled here, during the render, so that two models
    // do not tick side by side.
    page.controller?.cancelRefresh();
    page.controller = new AudioPageController(page.searchItem, audioPageConfig.services());
    // Has to be cleared here, or each later render would make yet another model.
    page.dropped = false;
    // A new model starts with an empty cache, so lyrics built around the previous one are not
    // shown again.
    page.lyricCache = { view: null, key: '' };
  }
  const model = page.controller;

  useEffect(() => {
    const sub = eventBus.on(AudioStateEvent).listen((event) => {
      // An event about no item has nothing to show.
      if (!event.searchItem) return;
      // Pausing or stopping the item already shown keeps the content. A PLAYING event rebuilds it
      // even for the same item, and any state rebuilds it for a different item.
      if (event.state !== AudioPlayerState.PLAYING && event.searchItem.equals(page.searchItem)) return;
      // Item and flag are set before rebuild(), since the render reads both to make the new model.
      page.searchItem = event.searchItem;
      page.dropped = true;
      rebuild();
      page.controller?.notifyListeners();
    });
    return () => sub.cancel();
  }, [page]);

  useEffect(() => {
    // A desktop gives the page's key wrapper the focus; the play button takes it elsewhere.
    if (Utils.isDesktop) keyNode.requestFocus();
    // The dependencies come from state that is never replaced, so this cleanup runs when the page
    // goes away. It reads page.controller at that moment and so disposes the current model, not
    // the one from the first render.
    return () => {
      void page.controller?.disposeController();
      lyricController.dispose();
      tabController.dispose();
      keyNode.dispose();
    };
  }, [page, lyricController, tabController, keyNode]);

  // Off a desktop the screen stays on while the lyrics tab shows.
  useEffect(() => {
    if (Utils.isDesktop) return;
    // The lyrics page is first on TV and second in the other layout, so moving a tab means
    // changing this number too.
    const lyricsTab = tv ? 0 : 1;
    const follow = () => void setKeepOn(tabController.index === lyricsTab).catch(() => undefined);
    tabController.addListener(follow);
    return () => {
      tabController.removeListener(follow);
      // Leaving the page gives the screen setting back, whichever tab was open.
      void setKeepOn(false).catch(() => undefined);
    };
  }, [tabController, tv]);

  // TV: back closes an open chapter list first.
  useEffect(() => {
    if (!tv) return;
    const guard = () => {
      // Read on each press and not captured, because an audio event may have replaced the model
      // since the guard was added.
      const m = page.controller;
      if (m?.showChapter) {
        m.showChapter = false;
        // True tells the navigator that this press is used up, so the page stays open; with the
        // list closed, false lets the back action go on.
        return true;
      }
      return false;
    };
    context.route.backGuards.add(guard);
    return () => void context.route.backGuards.delete(guard);
  }, [context, page, tv]);

  const shownItem = page.searchItem;
  // The service moves on from a failed track without a new player state, so the shown chapter is
  // read again on each tick of the model; the page renders again only when it changed.
  const chapter = useNotifierValue(model, () => {
    // A local track is turned into a search item so that shownChapter can treat both sources
    // alike; null stands for no local track.
    const local = AudioService.instance?.curLocalMusic;
    return shownChapter(shownItem, local ? local.toSearchItem() : null);
  });
  const ruleId = shownItem.originTag;
  // The app's own pixel ratio comes first, then the browser's, then 1 where neither is defined.
  const metrics = { width: window.width, height: window.height, pixelRatio: SizeUtils.screenPixelRatio ?? globalThis.devicePixelRatio ?? 1 };
  const discSize = mediaInfoSize(tv, metrics);
  const discLeft = SizeUtils.getHeight(300, { max: 50 });

  const onKey = (key: RawKeyboardKey): boolean => {
    // Escape is Back here as on every page: a guard (the TV chapter list) first, else the page closes.
    if (key === RawKeyboardKey.esc) {
      // When maybeBack reports that nothing was done, the route is removed directly, so Escape
      // also works where there is nothing to go back to.
      if (!context.navigator.maybeBack()) context.navigator.removeRoute(context.route);
      return true;
    }
    // The open chapter list is part of the decision, so one key can mean different things with and
    // without it. The handled flag is returned as it came, also when no case below matches the
    // action.
    const { action, handled } = audioPageKey(key, model.showChapter);
    switch (action) {
      case 'playOrPause':
        void model.playOrPause().catch(() => undefined);
        break;
      case 'back10':
        // seek moves relative to the current position, here by seconds, while the slider and the
        // lyrics use seekSeconds with an absolute one.
        void model.seek(-10).catch(() => undefined);
        break;
      case 'forward10':
        void model.seek(10).catch(() => undefined);
        break;
      case 'next':
        model.playNext();
        break;
      case 'previous':
        model.playPrev();
        break;
      case 'toggleChapter':
        model.showChapter = !model.showChapter;
        break;
      default:
    }
    return handled;
  };

  const onMenu = (type: number) => void menuAction(context, type, page, tv, model);

  // The labels stand on the dark cover in both themes: a dark theme's canvas colour would vanish there.
  const labelColor = tv || theme.brightness === 'dark' ? WHITE70 : argbToCss(theme.canvasColor);
  // The labels double as React keys, so they have to differ within one bar. The result goes into
  // the action row on TV and takes the place of the title otherwise.
  const tabs = (labels: string[]) => (
    <TabBarWidget
      controller={tabController}
      isScrollable
      labelColor={labelColor}
      unselectedLabelColor={tv || theme.brightness === 'dark' ? 'rgba(255, 255, 255, 0.35)' : argbToCss(colorWithOpacity(theme.canvasColor, 0.5))}
      indicator={new RoundTabIndicator({ borderSide: { color: labelColor, width: 3 }, insets: { start: 8, end: 8 } })}
      tabs={labels.map((l) => (
        <span key={l} className="ruq-audio__tab">
          {l}
        </span>
      ))}
    />
  );

  const actions: ReactNode[] = [];
  // TV has a download button of its own in the bar; the other layout reaches the same call through
  // the menu.
  if (tv) {
    actions.push(
      <div key="tabs" className="ruq-audio__bar-tabs">
        {tabs(['歌词', '下载'])}
      </div>,
      <AppBarButton key="download" icon={<AudioIcon name="download" />} color={WHITE70} focusColor={focusColor} tooltip="下载当前音乐" onPressed={() => void model.download()} />,
    );
  }
  // The item's id in the key makes React build a new favourite button when another item starts
  // playing.
  actions.push(
    <FavoriteButton key={`fav-${shownItem.id ?? ''}`} item={shownItem} focusColor={focusColor} />,
    <AppBarButton<number>
      key="menu"
      icon={<AudioIcon name="more" />}
      color={WHITE70}
      focusColor={focusColor}
      tooltip="菜单"
      menuList={menuEntries(tv).map((e) => ({ ...e, icon: menuIcon(e.type) }))}
      onSelected={onMenu}
    />,
  );

  const title = tv ? (
    <div className="ruq-audio__titles">
      <div className="ruq-audio__title ruq-ellipsis" data-text="chapter-name">
        {chapter?.name ?? ''}
      </div>
      <div className="ruq-audio__sub ruq-ellipsis" style={{ fontFamily: Profile.staticFontFamily || undefined }} data-text="info">
        {infoLine(page, chapter?.time)}
      </div>
    </div>
  ) : (
    tabs(['音频', '歌词', '下载'])
  );

  const downloads = (
    <div className="ruq-audio__downloads" style={{ paddingTop: 10 }}>
      <UIDownloadList insets={tv ? '0 0 0 20px' : 0} localFile={AudioService.localFile} player={AudioService.getAudioService()} />
    </div>
  );
  // What the disc leaves free: a window 1,280 wide with a disc of 300 leaves 970 for a lyric line.
  // The other layout sets no limit, so its line width is Infinity.
  const lyricSize = tv ? { width: window.width - discSize - 10, height: window.height - 60 } : null;
  // With no chapter to show the tab holds a blank box, and no lyric widget is built.
  const lyricTab = chapter ? <LyricTab model={model} lyricController={lyricController} tv={tv} item={shownItem} lineMaxWidth={lyricSize ? lyricSize.width : Infinity} cache={page.lyricCache} /> : <div className="ruq-audio__empty" />;
  const disc = <Disc size={discSize} chapter={chapter} ruleId={ruleId} defaultImage={defaultImage} tv={tv} />;

  // The pages stand in the order of the labels built by tabs(), because both are matched by index
  // through the one tab controller. On the disc page the text is lifted by 16 percent of the
  // height left over: a window of 800 with a disc of 300 leaves 420, which gives 67.2 pixels.
  const main = tv ? (
    <div className="ruq-audio__main ruq-audio__main--tv">
      <div className="ruq-audio__disc-box" style={{ paddingLeft: discLeft, paddingTop: 55 }}>
        {disc}
      </div>
      <div className="ruq-audio__tab-pages" style={{ marginLeft: 16, maxWidth: lyricSize ? lyricSize.width : undefined }}>
        <TabView controller={tabController}>{[lyricTab, downloads]}</TabView>
      </div>
    </div>
  ) : (
    <div className="ruq-audio__main">
      <TabView controller={tabController}>
        {[
          <div key="info" className="ruq-audio__info" data-view="audio-info">
            <div className="ruq-audio__info-disc" style={{ paddingBottom: discLeft }}>
              {disc}
            </div>
            <div className="ruq-audio__info-text" style={{ bottom: 0.16 * Math.max(4, window.height - discSize - 80) }}>
              <div className="ruq-audio__name ruq-ellipsis" data-text="chapter-name">
                {chapter?.name ?? ''}
              </div>
              <div className="ruq-audio__line" style={{ fontFamily: Profile.staticFontFamily || undefined }} data-text="info">
                {infoLine(page)}
              </div>
            </div>
          </div>,
          lyricTab,
          downloads,
        ]}
      </TabView>
    </div>
  );

  // Background and shade stay outside the keyboard wrapper, while everything that can be operated
  // lies inside it, so key presses from any control reach onKey. The chapter list comes last,
  // after the bar and the volume pill. The model's serial in the markup makes a change of model
  // visible from outside.
  return (
    <div className={`ruq-audio${tv ? ' ruq-audio--tv' : ''}`} data-page="audio" data-layout={tv ? 'tv' : 'phone'} data-model={model.serial}>
      <div className="ruq-audio__background" data-view="audio-background">
        {buildImage(chapter, ruleId, { defaultImage, key: 'audio-background' })}
      </div>
      <div className="ruq-audio__shade" />
      <RawKeyboardEvent focusNode={keyNode} onKey={onKey} className="ruq-audio__keys">
        <div className="ruq-audio__column">
          {main}
          <div className="ruq-audio__progress">
            <TimeText model={model} which="position" />
            <ProgressSlider model={model} />
            <TimeText model={model} which="duration" />
          </div>
          <TransportRow model={model} focusColor={focusColor} />
        </div>
        <div className="ruq-audio__bar">
          <AppBarEx title={title} actions={actions} backgroundColor="transparent" elevation={0} iconTheme={{ color: WHITE70 }} actionsIconTheme={{ color: WHITE70 }} focusColor={focusColor} textTheme={{ color: WHITE70 }} />
        </div>
        {Utils.isDesktop && <VolumePill model={model} />}
        <ChapterList model={model} item={shownItem} onClose={() => (model.showChapter = false)} />
      </RawKeyboardEvent>
    </div>
  );
}

async function menuAction(context: ViewContext, type: number, page: PageState, tv: boolean, model: AudioPageController): Promise<void> {
  // Taken once at the start, so an audio event that arrives during one of the waits below does not
  // change which item the action is about.
  const item = page.searchItem;
  switch (type) {
    case 0:
      await model.share();
      return;
    case 1:
      await HttpServiceProvider.scannerSyncSearchItem(context, item);
      return;
    case 3: {
      const service = AudioService.instance;
      // For a local track the source list is opened for that track's own item; otherwise the
      // page's item is used.
      const local = service?.isLocalMusic && service.curLocalMusic ? service.curLocalMusic.toSearchItem() : null;
      await Utils.startPageWait(context, SwitchSourcePage.list(local ?? item));
      return;
    }
    case 2:
      await EditRulePage.show(context, item.originTag);
      return;
    case 4: {
      const lyrics = AudioService.instance?.lyrics;
      // Ends quietly when there are no lyrics. An empty list is not null, so it passes this check
      // and is handed on as an empty text.
      if (!lyrics) return;
      Utils.copy(lyrics.map((l) => l.lyric).join('\n'), true);
      return;
    }
    case 6:
      // Ignored on TV, where the bar's button offers the download.
      if (!tv) await model.download();
      return;
    default:
  }
}
