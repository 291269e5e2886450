// The lyrics view: the lines on a canvas drawn at the device's pixel ratio, the current one
// centred, dragged up and down with the mouse or a finger. The state and the painter are plain
// classes (lyric_view_model); this view measures text with the canvas and forwards the pointer.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { Lyric } from '../../../common/utils/lyric';
import { _LyricWidgetState, type LyricCanvas, type LyricController, type LyricMeasurer, type LyricPainter, type LyricTextStyle } from './lyric_view_model';

export interface LyricWidgetProps {
  lyrics: readonly Lyric[];
  /** Logical pixels; absent sides follow the view's own box. */
  size?: { width: number; height: number } | null;
  controller: LyricController;
  lineStyle: LyricTextStyle;
  currentLineStyle: LyricTextStyle;
  lineMaxWidth: number;
}

export function cssFont(style: LyricTextStyle): string {
  return `${style.fontSize}px ${style.fontFamily ? `"${style.fontFamily}", ` : ''}sans-serif`;
}

/** Text metrics from a 2D context: the font's ascent plus descent as the line height. */
export function canvasMeasurer(ctx: CanvasRenderingContext2D): LyricMeasurer & { ascent(style: LyricTextStyle): number } {
  const ascents = new Map<string, { ascent: number; height: number }>();
  const font = (style: LyricTextStyle) => {
    const f = cssFont(style);
    let box = ascents.get(f);
    if (!box) {
      ctx.font = f;
      const m = ctx.measureText('国M');
      box = { ascent: m.fontBoundingBoxAscent, height: m.fontBoundingBoxAscent + m.fontBoundingBoxDescent };
      ascents.set(f, box);
    }
    return { f, box };
  };
  return {
    measure(text, style) {
      const { f, box } = font(style);
      if (ctx.font !== f) ctx.font = f;
      return { width: ctx.measureText(text).width, height: box.height };
    },
    ascent: (style) => font(style).box.ascent,
  };
}

let sharedMeasurer: ReturnType<typeof canvasMeasurer> | null = null;

function pageMeasurer(): ReturnType<typeof canvasMeasurer> {
  if (!sharedMeasurer) {
    const ctx = document.createElement('canvas').getContext('2d');
    if (!ctx) throw new Error('no 2D canvas in this page');
    sharedMeasurer = canvasMeasurer(ctx);
  }
  return sharedMeasurer;
}

function contextCanvas(ctx: CanvasRenderingContext2D, measurer: ReturnType<typeof canvasMeasurer>): LyricCanvas {
  return {
    drawText(text, x, y, style, clipWidth) {
      const f = cssFont(style);
      if (ctx.font !== f) ctx.font = f;
      ctx.fillStyle = style.color;
      const base = y + measurer.ascent(style);
      if (clipWidth === null) {
        ctx.fillText(text, x, base);
        return;
      }
      ctx.save();
      ctx.beginPath();
      ctx.rect(x, y, clipWidth, style.fontSize * 2);
      ctx.clip();
      ctx.fillText(text, x, base);
      ctx.restore();
    },
  };
}

export function LyricWidget(props: LyricWidgetProps): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const config = { lyrics: props.lyrics, controller: props.controller, lineStyle: props.lineStyle, currentLineStyle: props.currentLineStyle, lineMaxWidth: props.lineMaxWidth };
  const [state] = useState(() => new _LyricWidgetState(config, pageMeasurer(), () => window.innerWidth));
  if (state.config.lyrics !== config.lyrics || state.config.lineStyle !== config.lineStyle || state.config.lineMaxWidth !== config.lineMaxWidth) state.updateConfig(config);
  const [own, setOwn] = useState<{ width: number; height: number }>({ width: 0, height: 0 });
  const width = props.size?.width ?? own.width;
  const height = props.size?.height ?? own.height;
  const size = useRef({ width, height });
  size.current = { width, height };
  const shown = useRef<LyricPainter | null>(null);

  const paint = () => {
    const el = canvas.current;
    const painter = state.painter;
    if (!el || !painter) return;
    const ratio = window.devicePixelRatio || 1;
    const { width: w, height: h } = size.current;
    const pw = Math.round(w * ratio);
    const ph = Math.round(h * ratio);
    if (el.width !== pw || el.height !== ph) {
      el.width = pw;
      el.height = ph;
    }
    const ctx = el.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, w, h);
    painter.paint(contextCanvas(ctx, pageMeasurer()), w, h);
    // What is drawn, for a reader of the page (and its tests): the lines are on a canvas.
    el.dataset.current = String(painter.currentLyricIndex);
    el.dataset.line = painter.lines.lyrics[painter.currentLyricIndex]?.lyric ?? '';
    el.dataset.offset = String(Math.round(painter.offset));
    el.dataset.dragging = painter.draggingLine === null ? '' : String(painter.draggingLine);
  };

  // Every build makes its painter; the canvas follows its changes and repaints when it draws otherwise.
  const painter = state.build();
  state.repaint = paint;
  useLayoutEffect(() => {
    const old = shown.current;
    shown.current = painter;
    if (!old || painter.drawsOtherThan(old)) paint();
  });

  useLayoutEffect(() => {
    paint();
  }, [width, height]);

  useEffect(() => {
    const el = box.current;
    let observer: ResizeObserver | null = null;
    if (el && !props.size) {
      const read = () => setOwn((o) => (o.width === el.clientWidth && o.height === el.clientHeight ? o : { width: el.clientWidth, height: el.clientHeight }));
      read();
      observer = new ResizeObserver(read);
      observer.observe(el);
    }
    const frame = requestAnimationFrame(() => state.afterFirstLayout());
    return () => {
      observer?.disconnect();
      cancelAnimationFrame(frame);
      state.dispose();
    };
  }, [state]);

  // Only a pointer that moved is a drag: a plain press schedules no reset.
  const drag = useRef<{ id: number; y: number; moved: boolean } | null>(null);
  return (
    <div
      ref={box}
      className="ruq-lyric"
      data-view="lyric"
      style={{ width: props.size ? width : '100%', height: props.size ? height : '100%', touchAction: 'none' }}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        drag.current = { id: e.pointerId, y: e.clientY, moved: false };
        try {
          e.currentTarget.setPointerCapture(e.pointerId);
        } catch {
          // a pointer the browser no longer tracks: the drag goes on without capture
        }
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId) return;
        const delta = e.clientY - d.y;
        if (delta === 0) return;
        d.y = e.clientY;
        d.moved = true;
        state.dragUpdate(delta);
      }}
      onPointerUp={(e) => {
        const d = drag.current;
        if (d?.id !== e.pointerId) return;
        drag.current = null;
        if (d.moved) state.dragEnd();
      }}
      onPointerCancel={(e) => {
        const d = drag.current;
        if (d?.id !== e.pointerId) return;
        drag.current = null;
        if (d.moved) state.dragEnd();
      }}
    >
      <canvas ref={canvas} className="ruq-lyric__canvas" style={{ width, height, display: 'block' }} aria-hidden="true" />
    </div>
  );
}
