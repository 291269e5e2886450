// A thumb at the right edge of a long vertical list: it fades in while the list scrolls, fades out
// 600 ms after the last scroll, and drags the list through its whole range. The list's own scrollbar
// is hidden under it. Moving the thumb draws the thumb alone, never the list.
import { useEffect, useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import { platformOs } from '../../../common/global';
import type { ScrollController, ScrollNotification } from '../scroll_controller';
import { timerFrameClock } from '../animation/frame_clock';
import { DraggableScrollbarModel, HEIGHT_SCROLL_THUMB, SCROLLBAR_ANIMATION_DURATION, THUMB_WIDTH } from './draggable_scrollbar_model';

export interface DraggableScrollbarProps {
  child: ReactNode;
  controller: ScrollController;
  backgroundColor?: string;
}

function Thumb({ model, color }: { model: DraggableScrollbarModel; color: string }): ReactNode {
  // React renders the thumb once and it stays, hidden while the model does not show it: its coming
  // and going, and its place, which changes with every scroll step, are written to its element
  // directly. Its fade is a transition of its opacity that follows the model's fade as it begins,
  // which the compositor draws: the model's run has no frames, and the page is not laid out anew.
  const thumb = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const paint = () => {
      const el = thumb.current;
      if (!el) return;
      const top = `${model.barOffset}px`;
      const status = model.thumbAnimation.status;
      const out = status === 'reverse' || status === 'dismissed';
      const hidden = !model.thumbShown;
      if (el.style.top !== top) el.style.top = top;
      if (el.classList.contains('ruq-scroll-thumb--out') !== out) el.classList.toggle('ruq-scroll-thumb--out', out);
      if (el.classList.contains('ruq-scroll-thumb--hidden') !== hidden) el.classList.toggle('ruq-scroll-thumb--hidden', hidden);
    };
    paint();
    model.addListener(paint);
    return () => model.removeListener(paint);
  }, [model]);
  const drag = useRef<{ id: number; y: number } | null>(null);
  const endDrag = (e: { pointerId: number }) => {
    if (drag.current?.id !== e.pointerId) return;
    drag.current = null;
    model.dragEnd();
  };
  const c = THUMB_WIDTH / 2;
  const mid = HEIGHT_SCROLL_THUMB / 2;
  return (
    <div
      ref={thumb}
      className="ruq-scroll-thumb ruq-scroll-thumb--out ruq-scroll-thumb--hidden"
      data-no-drag-scroll=""
      style={{ background: color }}
      onPointerDown={(e) => {
        if (e.pointerType === 'mouse' && e.button !== 0) return;
        e.preventDefault();
        e.currentTarget.setPointerCapture(e.pointerId);
        drag.current = { id: e.pointerId, y: e.clientY };
        model.dragStart();
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId) return;
        const dy = e.clientY - d.y;
        d.y = e.clientY;
        if (dy !== 0) model.dragUpdate(dy);
      }}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
      onLostPointerCapture={endDrag}
    >
      <svg width={THUMB_WIDTH} height={HEIGHT_SCROLL_THUMB} aria-hidden="true">
        <path d={`M${c} ${mid - 2}h12l-6 -8z`} fill="#9e9e9e" />
        <path d={`M${c} ${mid + 2}h12l-6 8z`} fill="#9e9e9e" />
      </svg>
    </div>
  );
}

export function DraggableScrollbar({ child, controller, backgroundColor = '#ffffff' }: DraggableScrollbarProps): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  // One model per controller: a list given a new controller gets a new thumb. Its fade is drawn by
  // the compositor, so the model's run wakes once at the fade's end rather than at every frame.
  const model = useMemo(
    () => new DraggableScrollbarModel(controller, () => box.current?.clientHeight ?? 0, { clock: timerFrameClock(SCROLLBAR_ANIMATION_DURATION) }),
    [controller],
  );
  useEffect(() => () => model.dispose(), [model]);
  useLayoutEffect(() => {
    const onScroll = (n: ScrollNotification) => model.changePosition(n);
    controller.addScrollListener(onScroll);
    const list = controller.element;
    list?.classList.add('ruq-no-scrollbar');
    // The first placing: a list opened at a saved offset shows the thumb at its height.
    model.sync();
    const resize = new ResizeObserver(() => model.sync());
    if (box.current) resize.observe(box.current);
    return () => {
      controller.removeScrollListener(onScroll);
      resize.disconnect();
      list?.classList.remove('ruq-no-scrollbar');
    };
  }, [controller, model]);
  return (
    <div ref={box} className="ruq-draggable-scrollbar">
      {child}
      <Thumb model={model} color={backgroundColor} />
    </div>
  );
}

/** The semicircle thumb: 48 high, white, fading over 300 ms, 600 ms after the last scroll. */
DraggableScrollbar.semicircle = (child: ReactNode, controller: ScrollController): ReactNode => <DraggableScrollbar child={child} controller={controller} />;

/** The list with the draggable thumb; on Windows and macOS the platform's own scrollbar stays. */
export function buildCompatibleScrollbar(child: ReactNode, controller: ScrollController): ReactNode {
  const os = platformOs();
  if (os === 'windows' || os === 'macos') return child;
  return DraggableScrollbar.semicircle(child, controller);
}
