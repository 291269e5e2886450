// The side sheet: a modal panel that slides in from the right edge over the page, behind a barrier.
// A tap on the barrier or on the sheet (not on a control in it), a drag that pushes it away, Escape
// and the browser's back close it. `showModalRightSheet` resolves with the value it is closed with.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { AnimationController } from '../animation/animation_controller';
import { useAnimation } from '../animation/use_animation';
import { ModalRoute, type RouteTransition, type ViewContext } from '../route/navigator';
import { RightSheetDrag } from './right_sheet_model';

export type SheetBuilder = (context: ViewContext) => ReactNode;

const BARRIER_COLOR = 'rgba(0, 0, 0, 0.54)';
/** What assistive technology reads for the barrier: the dismiss label of modal barriers. */
const BARRIER_LABEL = '关闭';
/** Controls inside the sheet that take a tap themselves. */
const OWN_TAPS = 'button, a[href], input, textarea, select, label, summary, [role="button"], [role="link"], [role="menuitem"], [role="tab"], [data-tap]';
const DRAG_SLOP = 6;

/** Whether the platform asks for accessible navigation: the sheet then shows without sliding. */
function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

class RightSheetRoute<T> extends ModalRoute<T> {
  readonly transition: RouteTransition = 'none';
  readonly transitionDuration = 200;
  readonly opaque = false;
  readonly barrierColor = BARRIER_COLOR;
  readonly barrierDismissible = true;
  readonly barrierLabel = BARRIER_LABEL;
  readonly controller = RightSheet.createAnimationController();

  constructor(readonly builder: SheetBuilder) {
    super();
  }

  buildPage(context: ViewContext): ReactNode {
    return <RightSheetPage route={this} context={context} />;
  }
}

function RightSheetPage<T>({ route, context }: { route: RightSheetRoute<T>; context: ViewContext }): ReactNode {
  const controller = route.controller;
  const [reduced] = useState(reducedMotion);
  const value = useAnimation(controller);
  const progress = reduced ? 1 : value;
  // The sheet closes its own route, whatever stands above or below it by then.
  const close = () => void context.navigator.removeRoute(route);

  useEffect(() => {
    if (route.exiting) void controller.reverse();
    else void controller.forward();
  }, [route.exiting, controller]);
  useEffect(() => {
    // The navigator drops the route once its closing time has passed; the controller goes with it.
    return () => controller.dispose();
  }, [controller]);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented || context.navigator.top !== route) return;
      e.preventDefault();
      close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [route, context]);

  return (
    <div className="ruq-right-sheet-page">
      <div
        className="ruq-barrier ruq-right-sheet-barrier"
        style={{ background: BARRIER_COLOR, opacity: progress }}
        aria-label={BARRIER_LABEL}
        onClick={() => {
          if (route.barrierDismissible) close();
        }}
      />
      <RightSheet animationController={controller} progress={progress} onClosing={close} builder={() => route.builder(context)} enableDrag elevation={8} />
    </div>
  );
}

export interface RightSheetProps {
  animationController: AnimationController;
  /** How far the sheet is shown, 0 to 1; the controller's value unless motion is reduced. */
  progress?: number;
  onClosing: () => void;
  builder: () => ReactNode;
  enableDrag?: boolean;
  elevation?: number;
}

function scrollsFor(target: Element, stop: Element, dy: number): boolean {
  for (let el: Element | null = target; el && el !== stop; el = el.parentElement) {
    if (!(el instanceof HTMLElement)) continue;
    const style = getComputedStyle(el);
    if (style.overflowY !== 'auto' && style.overflowY !== 'scroll') continue;
    if (el.scrollHeight <= el.clientHeight) continue;
    // A finger moving down scrolls the content back up, and the other way round.
    if (dy > 0 && el.scrollTop > 0) return true;
    if (dy < 0 && el.scrollTop < el.scrollHeight - el.clientHeight - 1) return true;
  }
  return false;
}

export function RightSheet({ animationController, progress, onClosing, builder, enableDrag = true, elevation = 8 }: RightSheetProps): ReactNode {
  const surface = useRef<HTMLDivElement>(null);
  const onClosingRef = useRef(onClosing);
  onClosingRef.current = onClosing;
  const [drag] = useState(() => new RightSheetDrag(animationController, () => surface.current?.getBoundingClientRect().width ?? 0, () => onClosingRef.current()));
  const shown = progress ?? animationController.value;

  useLayoutEffect(() => {
    const el = surface.current;
    if (!el || !enableDrag) return;
    let track: { id: number; x: number; y: number; last: number; moves: { y: number; t: number }[]; mine: boolean | null } | null = null;
    let dragged = false;
    const onDown = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      track = { id: e.pointerId, x: e.clientX, y: e.clientY, last: e.clientY, moves: [{ y: e.clientY, t: e.timeStamp }], mine: null };
      dragged = false;
    };
    const onMove = (e: PointerEvent) => {
      if (!track || track.id !== e.pointerId) return;
      const dx = e.clientX - track.x;
      const dy = e.clientY - track.y;
      if (track.mine === null) {
        if (Math.hypot(dx, dy) < DRAG_SLOP) return;
        // A horizontal move, or one that the content scrolls with, is not the sheet's.
        track.mine = Math.abs(dy) > Math.abs(dx) && !(e.target instanceof Element && scrollsFor(e.target, el, dy));
        if (!track.mine) return;
        dragged = true;
      }
      if (!track.mine) return;
      e.preventDefault();
      drag.update(e.clientY - track.last);
      track.last = e.clientY;
      track.moves.push({ y: e.clientY, t: e.timeStamp });
      if (track.moves.length > 6) track.moves.shift();
    };
    const onUp = (e: PointerEvent) => {
      if (!track || track.id !== e.pointerId) return;
      const t = track;
      track = null;
      if (!t.mine) return;
      const first = t.moves[0];
      const last = t.moves[t.moves.length - 1];
      const seconds = (last.t - first.t) / 1000;
      // A pointer held still before the release throws nothing.
      const still = e.timeStamp - last.t > 100;
      const velocity = seconds > 0 && !still ? (last.y - first.y) / seconds : 0;
      void drag.end(e.type === 'pointercancel' ? 0 : velocity);
    };
    // The click that ends a drag is not a tap on the sheet.
    const onClickCapture = (e: MouseEvent) => {
      if (!dragged) return;
      dragged = false;
      e.stopPropagation();
      e.preventDefault();
    };
    el.addEventListener('pointerdown', onDown);
    window.addEventListener('pointermove', onMove, { passive: false });
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onUp);
    el.addEventListener('click', onClickCapture, { capture: true });
    return () => {
      el.removeEventListener('pointerdown', onDown);
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onUp);
      el.removeEventListener('click', onClickCapture, { capture: true });
    };
  }, [drag, enableDrag]);

  return (
    <div
      ref={surface}
      className="ruq-right-sheet"
      role="dialog"
      aria-modal="true"
      data-no-drag-scroll=""
      style={{ transform: `translateX(${(1 - shown) * 100}%)`, boxShadow: `0 0 ${elevation * 2}px rgba(0, 0, 0, 0.3)` }}
      onClick={(e) => {
        if (e.defaultPrevented) return;
        const target = e.target instanceof Element ? e.target.closest(OWN_TAPS) : null;
        if (target && surface.current?.contains(target)) return;
        drag.close();
      }}
    >
      <div className="ruq-right-sheet-content">{builder()}</div>
    </div>
  );
}

RightSheet.createAnimationController = (): AnimationController => new AnimationController({ duration: 200, debugLabel: 'RightSheet' });

/** Opens the sheet over the page of `context`; resolves with the value it is closed with. */
export function showModalRightSheet<T = unknown>(context: ViewContext, builder: SheetBuilder): Promise<T | undefined> {
  return context.navigator.push(new RightSheetRoute<T>(builder));
}
