// The clock and battery bar that the manga reader lays over its pages, and the battery icon.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { platformOs } from '../../common/global';
import { Profile } from '../model/profile';
import { SystemInfoProvider, type SystemInfoSource } from '../model/system_info_provider';
import { useNotifier } from './use_notifier';
import './ui_system_info.css';

/** Paints the battery: tip, outline and the filled share, red below a fifth. */
export class BatteryViewPainter {
  /**
   * Share of a full charge, with `level` taken as a percentage: 50 becomes 0.5. The fill colour,
   * the clip width and `shouldRepaint` all work from it.
   */
  readonly fraction: number;
  readonly strokeWidth = 1;

  constructor(level: number) {
    this.fraction = level / 100;
  }

  /** The colour of the fill. */
  get fillColor(): string {
    // The comparison is strict: level 19 gives 0.19 and red, while level 20 gives exactly 0.2 and
    // keeps the translucent white.
    return this.fraction < 0.2 ? '#F44336' : 'rgba(255, 255, 255, 0.3)';
  }

  /**
   * Works in logical units with the body at the origin. The tip lies to the right of `w`, so the
   * canvas must be wider than the body: `BatteryView` paints a 20-wide body on a 24-wide canvas.
   */
  paint(ctx: CanvasRenderingContext2D, w: number, h: number): void {
    const f = this.fraction;
    ctx.clearRect(-4, -4, w + 8, h + 8);
    ctx.fillStyle = '#FFFFFF';
    // Ordering the two candidate edges keeps the tip's width from going negative. At w = 20 they
    // are 21.67 and 22, a tip a third of a unit wide. The radius is held at 0 or more because the
    // canvas throws on a negative one.
    const tipLeft = Math.min(w + 2, w + w / 12);
    const tipRight = Math.max(w + 2, w + w / 12);
    roundRect(ctx, tipLeft, h / 4, tipRight - tipLeft, h / 2, Math.max(0, (w / 12 - 1) / 4));
    ctx.fill();
    ctx.strokeStyle = '#FFFFFF';
    ctx.lineWidth = this.strokeWidth;
    roundRect(ctx, 0, 0, w, h, h / 5);
    ctx.stroke();
    // A clip can only shrink until it is restored, hence the save. Clipping the whole rounded
    // shape, instead of drawing a narrower one, leaves the cut edge straight: at w = 20 and half
    // charge, 8 of the 16 units show.
    ctx.save();
    ctx.beginPath();
    ctx.rect(2, 2, Math.max(0, (w - 4) * f), h - 4);
    ctx.clip();
    ctx.fillStyle = this.fillColor;
    roundRect(ctx, 2, 2, w - 4, h - 4, (h - 4) / 5);
    ctx.fill();
    ctx.restore();
  }

  shouldRepaint(old: BatteryViewPainter | null): boolean {
    return old === null || old.fraction !== this.fraction;
  }
}

/**
 * Only traces the shape; the caller fills or strokes it. Starting a new path keeps the previous
 * shape from being drawn again.
 */
function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

/** The battery icon, 20 by 11, with the level written over it. */
export function BatteryView({ level }: { level: number }): ReactNode {
  const canvas = useRef<HTMLCanvasElement>(null);
  // The last painter that really drew. It is set after `paint`, so a run that found no context
  // doesn't count as painted.
  const painted = useRef<BatteryViewPainter | null>(null);
  useEffect(() => {
    const painter = new BatteryViewPainter(level);
    const el = canvas.current;
    if (!el || !painter.shouldRepaint(painted.current)) return;
    const ratio = window.devicePixelRatio || 1;
    // The bitmap is sized in device pixels while the style stays at 24 by 11: a ratio of 2 gives
    // 48 by 22. Assigning the size clears the bitmap and resets the transform, so the scaling must
    // come after it.
    el.width = 24 * ratio;
    el.height = 11 * ratio;
    const ctx = el.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    painter.paint(ctx, 20, 11);
    painted.current = painter;
  }, [level]);
  const family = platformOs() === 'ios' ? '".SF UI Display", system-ui, sans-serif' : 'Roboto, system-ui, sans-serif';
  return (
    <span className="ruq-battery" role="img" aria-label={`电量 ${level}%`} data-level={level}>
      <canvas ref={canvas} className="ruq-battery__canvas" style={{ width: 24, height: 11 }} />
      <span className="ruq-battery__level" style={{ fontFamily: family }}>
        {level}
      </span>
    </span>
  );
}

function SystemInfoContent({ model, title, pageCount }: { model: SystemInfoProvider; title: unknown; pageCount: unknown }): ReactNode {
  useNotifier(model);
  const family = Profile.staticFontFamily ? `"${Profile.staticFontFamily}", system-ui, sans-serif` : undefined;
  return (
    <div className="ruq-system-info" style={{ fontFamily: family }}>
      <span className="ruq-system-info__title">{String(title ?? '')}</span>
      <span className="ruq-system-info__count">{`  |  ${String(pageCount ?? '')}P`}</span>
      <span className="ruq-system-info__time">{model.now}</span>
      {!Profile.instance.tv && <BatteryView level={model.level} />}
    </div>
  );
}

export interface UISystemInfoProps {
  title: unknown;
  pageCount: unknown;
  source?: SystemInfoSource;
}

/** The bar: the title, the page count, the time and (outside the TV layout) the battery. */
export function UISystemInfo({ title, pageCount, source }: UISystemInfoProps): ReactNode {
  // The model is built once per mounted bar, so `source` is read on the first render only.
  const [model] = useState(() => new SystemInfoProvider(source));
  useEffect(() => () => model.dispose(), [model]);
  return <SystemInfoContent model={model} title={title} pageCount={pageCount} />;
}
