// The touch layer over the video: taps and mouse moves show the bars, a double tap plays or pauses, drags seek or
// change the volume (and, on phones, the brightness). Presses on the overlay's controls are theirs.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { isDesktopOs, platformOs } from '../../common/global';
import { PointerGestures, VideoDragModel, type BrightnessService, type DragTarget, type LevelIcon } from './video_drag_model';
import type { VideoPageProvider } from './video_page_provider';

/** What a press on the overlay must leave alone: it belongs to that control. */
const controlSelector = 'button, a, input, select, textarea, [role="slider"], [role="dialog"], [data-video-control]';

/** How long after a mouse move brought the bars up a click counts as part of that move. */
const tapAfterMoveMs = 1000;

export const desktopBrightness: BrightnessService = {
  isDesktop: () => isDesktopOs(platformOs()),
  // A browser page reads and sets no screen brightness.
  readBrightness: async () => 0.5,
  setBrightness: async () => undefined,
};

export function dragTarget(model: VideoPageProvider, levelIcon: (icon: LevelIcon) => ReactNode): DragTarget {
  return {
    get screenAxis() {
      return model.screenAxis;
    },
    seekTarget: (offset) => model.seekTarget(offset),
    setHintTextBySeek: (offset) => model.setHintTextBySeek(offset),
    seekTo: (position) => model.seekTo(position),
    doBuilderHintText: (level, icon) => model.doBuilderHintText(level, levelIcon(icon)),
    get volume() {
      return model.controller?.volume ?? 0;
    },
    setVolume: async (level) => {
      await model.controller?.setVolume(level);
    },
  };
}

export interface VideoDragContainerProps {
  child: ReactNode;
  model: VideoPageProvider;
  levelIcon: (icon: LevelIcon) => ReactNode;
  screen?: BrightnessService;
}

export function VideoDragContainer({ child, model, levelIcon, screen = desktopBrightness }: VideoDragContainerProps): ReactNode {
  const shownByMove = useRef(-Infinity);
  // The model of the first build stays the layer's, as the page keeps one model for its life.
  const [drag] = useState(() => new VideoDragModel(() => dragTarget(model, levelIcon), screen));
  const [gestures] = useState(
    () =>
      new PointerGestures(
        {
          onTap: () => {
            // A click that follows the move which just brought the bars up keeps them up.
            if (model.showController && performance.now() - shownByMove.current < tapAfterMoveMs) model.updateControllerTime();
            else model.toggleControllerBar();
          },
          onDoubleTap: () => void model.playOrPause(),
          onHorizontalStart: (x) => drag.onHorizontalDragStart(x),
          onHorizontalUpdate: (x) => drag.onHorizontalDragUpdate(x),
          onHorizontalEnd: () => drag.onHorizontalDragEnd(),
          onVerticalStart: (y) => drag.onVerticalDragStart(y),
          onVerticalUpdate: (x, y) => void drag.onVerticalDragUpdate(x, y),
        },
        { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
      ),
  );
  useEffect(() => () => gestures.dispose(), [gestures]);
  const lastMouse = useRef<{ x: number; y: number } | null>(null);
  return (
    <div
      className="ruq-video-drag"
      data-view="video-drag"
      onPointerDown={(e) => {
        if (e.button !== 0 || (e.target instanceof Element && e.target.closest(controlSelector))) return;
        e.currentTarget.setPointerCapture?.(e.pointerId);
        gestures.down(e.pointerId, e.clientX, e.clientY);
      }}
      onPointerMove={(e) => {
        gestures.move(e.pointerId, e.clientX, e.clientY);
        // On a desktop, a mouse moved with no button held: only a real move counts, not a repeat
        // at the same spot.
        if (e.pointerType !== 'mouse' || e.buttons !== 0 || !isDesktopOs(platformOs())) return;
        const last = lastMouse.current;
        lastMouse.current = { x: e.clientX, y: e.clientY };
        if (last && last.x === e.clientX && last.y === e.clientY) return;
        if (e.target instanceof Element && e.target.closest(controlSelector)) model.updateControllerTime();
        else if (model.pointerMoved()) shownByMove.current = performance.now();
      }}
      onPointerUp={(e) => gestures.up(e.pointerId)}
      onPointerCancel={(e) => gestures.cancel(e.pointerId)}
    >
      {child}
    </div>
  );
}
