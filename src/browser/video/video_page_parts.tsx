// The pieces both video pages share: the notifier selector, the level view, the video layer,
// the chooser, the loading view and lines, the hint box, the heart and the zoom.
import { memo, useCallback, useEffect, useReducer, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { SearchItem } from '../../common/database/search_item';
import { platformOs } from '../../common/global';
import { Profile } from '../model/profile';
import type { ViewContext } from '../ui/route/navigator';
import { videoEpisodes } from './video_episodes_app';
import { videoPageServices } from './video_page_services';
import { Utils as SharedUtils } from '../../common/utils/utils';
import type { FocusNode } from '../ui/focus_node';
import { ValueSlider } from '../ui/value_slider';
import { ValueSliderHandler, ValueSliderTooltip, ValueSliderTrackBar } from '../ui/value_slider_options';
import { bufferingCountsAsPlaying, createVideoAdapter } from './video_back_end';
import type { ChangeNotifier } from '../../common/utils/change_notifier';
import { Global } from '../global';
import { SearchItemManager } from '../database/search_item_manager';
import { Spinner } from '../ui/spinner';
import { UIChapterSelect } from '../ui/ui_chapter_select';
import { useNotifier } from '../ui/use_notifier';
import { AppBarButton } from '../ui/widgets/app_bar_button';
import { LoadErrorView } from '../ui/widgets/load_error_view';
import type { RuqVideoAdapter } from './ruq_video_adapter';
import type { LevelIcon } from './video_drag_model';
import { levelIconView, videoIcons, VideoIcon } from './video_icons';
import { VideoPageProvider, type BarAnimation } from './video_page_provider';
import { debugLog } from '../../common/utils/debug_log';

/** Renders again only when `select` gives another value after a notification. */
export function useNotifierSelect<T extends ChangeNotifier, V>(notifier: T, select: (n: T) => V): V {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => select(notifier));
}

export const white = (a: number) => `rgba(255, 255, 255, ${a})`;

/** The level view of the brightness and volume gestures. */
export function buildHintTextBuilder(level: number, icon: ReactNode): ReactNode {
  return (
    <div className="ruq-video-level" data-view="video-level" data-level={Math.round(level * 100)}>
      <div className="ruq-video-level__row">
        <span style={{ color: white(0.7), display: 'inline-flex' }}>{icon}</span>
        <span className="ruq-video-level__bar">
          <span className="ruq-video-level__fill" style={{ width: `${Math.max(0, Math.min(1, level)) * 100}%` }} />
        </span>
      </div>
      <div className="ruq-video-level__value">{Math.round(level * 100)}</div>
    </div>
  );
}


export const levelIcon = (icon: LevelIcon) => levelIconView(icon);

/** The video itself: its own view, rendered again only through the stored callback. */
export const VideoLayer = memo(function VideoLayer({ adapter, refresh }: { adapter: RuqVideoAdapter; refresh: { current: (() => void) | null } }): ReactNode {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  refresh.current = rebuild;
  debugLog('build videoPlayer.');
  return <div className="ruq-video-page__video">{adapter.buildVideoPlayer()}</div>;
});


export function VideoChooser({ model }: { model: VideoPageProvider }): ReactNode {
  return (
    <div className="ruq-video-chooser" data-view="video-chooser" data-video-control="">
      <UIChapterSelect
        searchItem={model.searchItem}
        loadChapter={(index) => model.loadChapter(index)}
        backgroundColor={0x73000000}
        fontColor={0xb3ffffff}
        heightScale={0.75}
        border={{ color: 0x1fffffff, width: Global.borderSize }}
      />
    </div>
  );
}

export function Loading({ model, showTitle }: { model: VideoPageProvider; showTitle: boolean }): ReactNode {
  const title = useNotifierSelect(model, (m) => m.titleText);
  return (
    <div className="ruq-video-loading__column" data-view="video-loading">
      <Spinner size={36} strokeWidth={2} color={white(0.7)} />
      {showTitle && (
        <div className="ruq-video-loading__title" style={{ fontSize: window.innerWidth > window.innerHeight ? 16 : 13 }}>
          {title}
        </div>
      )}
    </div>
  );
}

export function LoadingText({ model, color }: { model: VideoPageProvider; color?: string }): ReactNode {
  useNotifierSelect(model, (m) => m.loadingText.length);
  debugLog('build loading');
  return (
    <div className="ruq-video-lines" data-view="video-lines" style={color ? { color } : undefined}>
      {model.loadingText.map((line, i) => (
        <div key={i} className="ruq-video-lines__line">
          {line}
        </div>
      ))}
    </div>
  );
}

/** Why the episode did not play, over the black picture, with "重新加载" to try it again. */
export function VideoPlayError({ model }: { model: VideoPageProvider }): ReactNode {
  useNotifierSelect(model, (m) => m.playError);
  if (model.playError === null || model.isLoading) return null;
  return (
    <div className="ruq-video-error" data-view="video-error">
      <LoadErrorView takeFocus text={'播放失败：' + model.playError} color={white(0.7)} onRetry={() => model.retry()} />
    </div>
  );
}

export function Hint({ model }: { model: VideoPageProvider }): ReactNode {
  useNotifier(model);
  if (model.hint === null) return null;
  return (
    <div className="ruq-video-hint-box" data-view="video-hint">
      {model.hint}
    </div>
  );
}


export function FavoriteButton({ model, focusColor }: { model: VideoPageProvider; focusColor?: string }): ReactNode {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const item = model.searchItem;
  const on = SearchItemManager.isFavorite(item.originTag, item.url);
  return (
    <AppBarButton
      icon={<VideoIcon path={on ? videoIcons.favorite : videoIcons.favoriteBorder} />}
      color="#fff"
      focusColor={focusColor}
      tooltip={on ? '取消收藏' : '加入收藏'}
      onPressed={() => {
        void SearchItemManager.toggleFavorite(model.searchItem).then(redraw, redraw);
      }}
    />
  );
}


/** The zoom, then the video layer drawn again in the new shape. */
export function zoomAndRefresh(model: VideoPageProvider, refreshVideoLayer: { current: (() => void) | null }): void {
  model.zoom();
  refreshVideoLayer.current?.();
}



/**
 * The progress slider of both bottom bars: a drag seeks at every step with the target as hint;
 * keys pause at their first step and resume at the key-up only what played.
 */
export function VideoProgress({ model, focusNode, autofocus }: { model: VideoPageProvider; focusNode: FocusNode; autofocus: boolean }): ReactNode {
  const wasPlaying = useRef(false);
  const c = model.controller;
  const max = c?.maxLength ?? 0;
  const position = c && c.position > 0 ? c.position : 0;
  return (
    <div className="ruq-video-progress" data-video-control="">
      <ValueSlider
        values={[Math.min(position, Math.max(max, 0))]}
        min={0}
        max={Math.max(max, 1)}
        handlerWidth={12}
        handlerHeight={12}
        touchSize={20}
        focusNode={focusNode}
        autofocus={autofocus}
        handler={new ValueSliderHandler({ shape: 'circle', color: 0xffffffff })}
        tooltip={new ValueSliderTooltip({ hidden: true })}
        trackBar={new ValueSliderTrackBar({ activeDecoration: { color: 0xffffffff }, inactiveDecoration: { color: 0x4dffffff } })}
        onDragging={(_i, value) => {
          model.setHintText('跳转至  ' + SharedUtils.formatTimestamp(value), true);
          void model.seekTo(value);
        }}
        onKeyStarted={() => {
          // The libVLC player counts as buffering whenever it knows the duration: only playing counts there.
          wasPlaying.current = c !== null && (c.isPlaying || (c.isBuffering && bufferingCountsAsPlaying(c)));
          void c?.pause();
        }}
        onKeyCompleted={() => {
          // Used once: a later key-up must not resume what an earlier seek paused.
          if (wasPlaying.current) void c?.replay();
          wasPlaying.current = false;
        }}
      />
    </div>
  );
}

/** The video pages now open, for the console and the end-to-end tests. */
export const openVideoPages = new Set<{ model: VideoPageProvider; adapter: RuqVideoAdapter }>();

/**
 * What both video pages own: the player made by the platform value, the model made once, the
 * back trap, and the disposal — the model first, as it reads the position from the live player.
 */
export function useVideoPage(
  searchItem: SearchItem,
  context: ViewContext,
  options: { animationController?: BarAnimation; onDispose?: () => void } = {},
): { adapter: RuqVideoAdapter; model: VideoPageProvider; refreshVideoLayer: { current: (() => void) | null } } {
  const refreshVideoLayer = useRef<(() => void) | null>(null);
  const [adapter] = useState<RuqVideoAdapter>(() => {
    const made = createVideoAdapter(platformOs());
    made.setListener(() => refreshVideoLayer.current?.());
    return made;
  });
  const [model] = useState(() => {
    // Leaves the route after the notification that asked for it has run to its end.
    const close = () =>
      setTimeout(() => {
        if (context.route.isActive) context.navigator.removeRoute(context.route);
      }, 0);
    return new VideoPageProvider(adapter, (level, icon) => buildHintTextBuilder(level, icon), close, Profile.instance, searchItem, {
      animationController: options.animationController,
      services: videoPageServices(videoEpisodes),
    });
  });
  const onDispose = useRef(options.onDispose);
  useEffect(() => {
    const entry = { model, adapter };
    openVideoPages.add(entry);
    return () => {
      openVideoPages.delete(entry);
      model.dispose();
      refreshVideoLayer.current = null;
      adapter.dispose();
      onDispose.current?.();
    };
  }, [model, adapter]);
  // Back hides the chooser or the bars before it leaves the page.
  useEffect(() => {
    const guard = () => {
      const trapped = model.showChapter || (!model.isLoading && model.showController);
      if (trapped) model.toggleControllerBar();
      return trapped;
    };
    context.route.backGuards.add(guard);
    return () => void context.route.backGuards.delete(guard);
  }, [context, model]);
  return { adapter, model, refreshVideoLayer };
}
