// The chapter's pictures as one scrolling list in the reading direction, with only the pictures
// near the view mounted: a picture's extent is kept once it has been seen, so the list's offsets
// do not jump when pictures leave and come back, and decoded pictures stay few however long the
// chapter is. Pulling past either end of the list changes the chapter.
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { ImageHeaders } from '../../common/utils/image_url';
import type { NovelScrollController } from '../novel/novel_scroll_controller';
import { Spinner } from '../ui/spinner';
import { UIFadeInImage } from '../ui/ui_fade_in_image';
import { ListExtents } from '../ui/widgets/list_extents';
import type { PullModel, PullState } from '../novel/novel_scroll_view';

/** 0 top to bottom, 1 left to right, 2 right to left. */
export type MangaDirection = 0 | 1 | 2;

export function mangaDirectionOf(value: number): MangaDirection {
  return value === 1 || value === 2 ? value : 0;
}

/** Along the reading direction, the extent of a picture not seen yet and of one that failed. */
export const PLACEHOLDER_EXTENT = 200;
/** The pull bars are this long along the reading direction. */
export const PULL_BAR_EXTENT = 60;

/** The texts of the pull bars; null shows the activity indicator. */
export function mangaPullText(bar: 'header' | 'footer', state: PullState): string | null {
  switch (state) {
    case 'idle':
      return bar === 'header' ? '滑动加载上一章' : '滑动加载下一章';
    case 'armed':
      return bar === 'header' ? '释放加载上一章!' : '松手加载下一章!';
    case 'loading':
      return null;
    case 'failed':
      return '加载失败!请重试!';
    default:
      return '加载完成或没有更多数据';
  }
}

/** The turn of the bars' content: none for a vertical list. */
export function pullBarTurn(direction: MangaDirection): number {
  if (direction === 1) return 4.71238898038469;
  if (direction === 2) return 1.5707963267948966;
  return 0;
}

/** Which items to mount: those within one viewport before and after the view. */
export function mountedRange(extents: ListExtents, offset: number, viewport: number): { first: number; last: number } {
  return extents.range(Math.max(0, offset - viewport), offset + 2 * Math.max(viewport, 1));
}

export interface MangaImageListProps {
  content: readonly string[];
  headers: ImageHeaders;
  originTag: string | null;
  direction: MangaDirection;
  controller: NovelScrollController;
  header: PullModel;
  footer: PullModel;
  endText: string;
  endFontFamily: string;
  /** A held press or a context-menu click on picture i. */
  onLongPress: (index: number) => void;
  /** The list tells the most items it has had mounted at once (for the bench and tests). */
  onMounted?: (count: number) => void;
}

/** What a list knows of one chapter's pictures; it goes when the list shows another chapter. */
interface ChapterLayout {
  content: readonly string[];
  direction: MangaDirection;
  extents: ListExtents;
  /** Natural height ÷ width of every picture loaded once. */
  ratios: Map<number, number>;
}

const LONG_PRESS_MS = 500;

function PullBar({ bar, model, direction, color }: { bar: 'header' | 'footer'; model: PullModel; direction: MangaDirection; color: string }): ReactNode {
  const text = mangaPullText(bar, model.state);
  const turn = pullBarTurn(direction);
  return (
    <div className={`ruq-manga-pull ruq-manga-pull--${bar}`} data-pull={bar} data-state={model.state}>
      <div className="ruq-manga-pull__content" style={{ transform: turn ? `rotate(${turn}rad)` : undefined, color }}>
        {text === null ? <Spinner size={20} strokeWidth={2} color={color} /> : text}
      </div>
    </div>
  );
}

export function MangaImageList(props: MangaImageListProps): ReactNode {
  const { content, direction, controller, header, footer } = props;
  const vertical = direction === 0;
  const scroller = useRef<HTMLDivElement>(null);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const layout = useRef<ChapterLayout | null>(null);
  if (layout.current === null || layout.current.content !== content || layout.current.direction !== direction) {
    layout.current = { content, direction, extents: new ListExtents(content.length + 1, PLACEHOLDER_EXTENT, false), ratios: new Map() };
  }
  const { extents, ratios } = layout.current;
  const view = useRef({ offset: 0, viewport: 0, cross: 0, most: 0 }).current;

  // The logical offset: 0 at the list's start in every direction.
  const readOffset = (el: HTMLElement) => (vertical ? el.scrollTop : direction === 1 ? el.scrollLeft : -el.scrollLeft);
  const writeOffset = (el: HTMLElement, offset: number) => {
    if (vertical) el.scrollTop = offset;
    else el.scrollLeft = direction === 1 ? offset : -offset;
  };
  const maxOffset = (el: HTMLElement) => Math.max(0, vertical ? el.scrollHeight - el.clientHeight : el.scrollWidth - el.clientWidth);

  const latest = useRef({ readOffset, writeOffset, maxOffset });
  latest.current = { readOffset, writeOffset, maxOffset };

  // The model moves the list (keys, a chapter change); the list tells the model where it is.
  useEffect(
    () =>
      controller.addListener((offset) => {
        const el = scroller.current;
        if (el) latest.current.writeOffset(el, offset);
      }),
    [controller],
  );

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const box = () => {
      view.viewport = vertical ? el.clientHeight : el.clientWidth;
      view.cross = vertical ? el.clientWidth : el.clientHeight;
      rebuild();
    };
    box();
    const observer = new ResizeObserver(box);
    observer.observe(el);
    return () => observer.disconnect();
  }, [vertical, view]);

  // A new chapter or direction starts at the model's offset.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    controller.maxScrollExtent = maxOffset(el);
    writeOffset(el, controller.offset);
    view.offset = readOffset(el);
    rebuild();
    // Runs for a new list only.
  }, [content, direction]);

  // The extent follows the content as it is measured: pictures that load without a scroll make
  // the list longer, and the keys move the list as far as it now goes.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el) controller.maxScrollExtent = latest.current.maxOffset(el);
  });

  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    const before = mountedRange(extents, view.offset, view.viewport);
    view.offset = readOffset(el);
    controller.maxScrollExtent = maxOffset(el);
    // A scroll that the model's move caused is no move of the user's: it must not stop that move.
    if (Math.abs(view.offset - controller.offset) >= 1) controller.scrolled(view.offset);
    // Only a scroll that changes which pictures are mounted builds the list again.
    const after = mountedRange(extents, view.offset, view.viewport);
    if (after.first !== before.first || after.last !== before.last) rebuild();
  };

  // A picture measured for the first time (or anew) moves what follows it; when it lies wholly
  // before the view, the view moves with it so that what the reader looks at stays put.
  const measured = (index: number, size: number) => {
    const el = scroller.current;
    const l = layout.current;
    if (!el || !l || !(index >= 0)) return;
    const start = l.extents.offsetOf(index);
    const delta = l.extents.setMeasured(index, size);
    if (delta === 0) return;
    if (start + size - delta <= view.offset && view.offset > 1) {
      view.offset += delta;
      latest.current.writeOffset(el, view.offset);
    }
    rebuild();
  };
  const measuredRef = useRef(measured);
  measuredRef.current = measured;
  const [observer] = useState(
    () =>
      new ResizeObserver((entries) => {
        for (const e of entries) {
          const target = e.target as HTMLElement;
          if (!target.isConnected) continue;
          const box = e.borderBoxSize?.[0];
          const size = target.dataset.axis === 'v' ? (box?.blockSize ?? target.offsetHeight) : (box?.inlineSize ?? target.offsetWidth);
          measuredRef.current(Number(target.dataset.index), size);
        }
      }),
  );
  useEffect(() => () => observer.disconnect(), [observer]);
  const observed = useRef(new Set<HTMLElement>());
  const observe = useRef((el: HTMLElement | null) => {
    if (el) {
      observed.current.add(el);
      observer.observe(el);
    }
    for (const old of observed.current) {
      if (!old.isConnected) {
        observer.unobserve(old);
        observed.current.delete(old);
      }
    }
  }).current;

  // Wheels turn a horizontal list as well: down and right go forward in reading order.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      if (e.ctrlKey) return;
      const forward = vertical ? e.deltaY : e.deltaX !== 0 ? (direction === 1 ? e.deltaX : -e.deltaX) : e.deltaY;
      const offset = latest.current.readOffset(el);
      const atStart = offset <= 0;
      const atEnd = offset >= latest.current.maxOffset(el) - 1;
      if (forward < 0 && atStart) header.pull(header.distance - forward / 2);
      else if (forward > 0 && atEnd) footer.pull(footer.distance + forward / 2);
      else {
        if (!vertical && e.deltaX === 0) {
          e.preventDefault();
          latest.current.writeOffset(el, offset + forward);
        }
        return;
      }
      e.preventDefault();
      clearTimeout(wheelIdle.current);
      wheelIdle.current = setTimeout(() => {
        if (header.distance > 0) void header.release();
        if (footer.distance > 0) void footer.release();
      }, 250);
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, [vertical, direction, header, footer]);
  const wheelIdle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(wheelIdle.current), []);

  // A drag past an end pulls its bar; the release starts the change.
  const pull = useRef<{ id: number; at: number; bar: PullModel } | null>(null);
  const along = (e: { clientX: number; clientY: number }) => (vertical ? e.clientY : direction === 1 ? e.clientX : -e.clientX);
  const press = useRef<{ id: number; x: number; y: number; timer: ReturnType<typeof setTimeout>; index: number; moved: boolean } | null>(null);
  useEffect(() => () => void (press.current && clearTimeout(press.current.timer)), []);

  const { first, last } = mountedRange(extents, view.offset, view.viewport);
  const items: ReactNode[] = [];
  for (let i = first; i <= last && i <= content.length; i++) {
    const start = extents.offsetOf(i);
    const place: CSSProperties = vertical ? { top: start } : direction === 1 ? { left: start } : { right: start };
    const ratio = ratios.get(i);
    // A picture seen before keeps its extent while it loads again.
    if (ratio !== undefined && view.cross > 0) Object.assign(place, vertical ? { height: view.cross * ratio } : { width: view.cross / ratio });
    items.push(
      <div key={`${direction}:${i}`} ref={observe} className="ruq-manga-item" data-index={i} data-axis={vertical ? 'v' : 'h'} style={place}>
        {i < content.length ? (
          <UIFadeInImage
            url={content[i]}
            headers={props.headers}
            originTag={props.originTag}
            fit="contain"
            onLoad={(img) => {
              if (img.naturalWidth > 0 && img.naturalHeight > 0 && layout.current?.extents === extents) ratios.set(i, img.naturalHeight / img.naturalWidth);
            }}
          />
        ) : (
          <div className="ruq-manga-end" style={{ fontFamily: props.endFontFamily || undefined }}>
            {props.endText}
          </div>
        )}
      </div>,
    );
  }
  const mounted = items.length;
  if (mounted > view.most) {
    view.most = mounted;
    props.onMounted?.(mounted);
  }

  const total = extents.total + PULL_BAR_EXTENT;
  const shift = header.distance > 0 ? header.distance : -footer.distance;
  const color = 'var(--ruq-manga-pull-color)';
  const spacer: CSSProperties = vertical ? { height: total } : { width: total };
  const shifted: CSSProperties = { transform: shift === 0 ? undefined : vertical ? `translateY(${shift}px)` : `translateX(${direction === 1 ? shift : -shift}px)` };
  return (
    <div
      ref={scroller}
      className={`ruq-manga-list ruq-manga-list--d${direction}`}
      data-view="manga-list"
      data-direction={direction}
      data-mounted={mounted}
      dir={direction === 2 ? 'rtl' : 'ltr'}
      onScroll={onScroll}
      onPointerDown={(e) => {
        const el = scroller.current;
        if (!el || (e.pointerType === 'mouse' && e.button !== 0)) return;
        const offset = readOffset(el);
        const bar = offset <= 0 ? header : offset >= maxOffset(el) - 1 ? footer : null;
        if (bar) pull.current = { id: e.pointerId, at: along(e), bar };
        const item = e.target instanceof Element ? e.target.closest<HTMLElement>('.ruq-manga-item') : null;
        const index = item ? Number(item.dataset.index) : -1;
        if (index >= 0 && index < content.length) {
          const timer = setTimeout(() => {
            const p = press.current;
            if (p && !p.moved) {
              press.current = null;
              props.onLongPress(p.index);
            }
          }, LONG_PRESS_MS);
          press.current = { id: e.pointerId, x: e.clientX, y: e.clientY, timer, index, moved: false };
        }
        // The zoom view around the list captures the pointer: its moves and release come to the window.
        const id = e.pointerId;
        const move = (ev: PointerEvent) => {
          if (ev.pointerId !== id) return;
          const p = press.current;
          if (p && p.id === id && Math.hypot(ev.clientX - p.x, ev.clientY - p.y) > 8) {
            p.moved = true;
            clearTimeout(p.timer);
          }
          const d = pull.current;
          if (!d || d.id !== id) return;
          const moved = along(ev) - d.at;
          if (d.bar === header && moved > 0) header.pull(moved / 2);
          else if (d.bar === footer && moved < 0) footer.pull(-moved / 2);
        };
        const up = (ev: PointerEvent) => {
          if (ev.pointerId !== id) return;
          window.removeEventListener('pointermove', move);
          window.removeEventListener('pointerup', up);
          window.removeEventListener('pointercancel', up);
          if (press.current?.id === id) {
            clearTimeout(press.current.timer);
            press.current = null;
          }
          const d = pull.current;
          pull.current = null;
          if (d) void d.bar.release();
        };
        window.addEventListener('pointermove', move);
        window.addEventListener('pointerup', up);
        window.addEventListener('pointercancel', up);
      }}
      onContextMenu={(e) => {
        const item = e.target instanceof Element ? e.target.closest<HTMLElement>('.ruq-manga-item') : null;
        const index = item ? Number(item.dataset.index) : -1;
        if (index < 0 || index >= content.length) return;
        e.preventDefault();
        props.onLongPress(index);
      }}
    >
      <div className="ruq-manga-list__spacer" style={{ ...spacer, ...shifted }}>
        <PullBar bar="header" model={header} direction={direction} color={color} />
        {items}
        <div className="ruq-manga-list__footer" style={vertical ? { top: extents.total } : direction === 1 ? { left: extents.total } : { right: extents.total }}>
          <PullBar bar="footer" model={footer} direction={direction} color={color} />
        </div>
      </div>
    </div>
  );
}
