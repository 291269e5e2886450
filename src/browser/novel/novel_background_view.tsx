// Draws a reading background: the colour, and over it the picture with its fit and mask on a
// canvas. A picture that fails to load leaves the colour alone.
import { memo, useEffect, useRef, type ReactNode } from 'react';
import { fitRect, type NovelDecoration } from './novel_background';
import { argbToCss } from '../ui/theme_colors';

const pictures = new Map<string, Promise<HTMLImageElement | null>>();

function loadPicture(src: string): Promise<HTMLImageElement | null> {
  let p = pictures.get(src);
  if (!p) {
    p = new Promise((resolve) => {
      const img = new Image();
      img.onload = () => resolve(img);
      img.onerror = () => resolve(null);
      img.src = src;
    });
    pictures.set(src, p);
    // A failed picture is asked for again next time (the file may come back).
    void p.then((img) => {
      if (img === null) pictures.delete(src);
    });
  }
  return p;
}

function draw(canvas: HTMLCanvasElement, img: HTMLImageElement, image: NonNullable<NovelDecoration['image']>): void {
  const w = canvas.clientWidth;
  const h = canvas.clientHeight;
  const ratio = window.devicePixelRatio || 1;
  canvas.width = Math.max(1, Math.round(w * ratio));
  canvas.height = Math.max(1, Math.round(h * ratio));
  const g = canvas.getContext('2d');
  if (!g || w <= 0 || h <= 0) return;
  g.setTransform(ratio, 0, 0, ratio, 0, 0);
  g.clearRect(0, 0, w, h);
  const r = fitRect(image.fit, img.naturalWidth, img.naturalHeight, w, h);
  g.save();
  g.beginPath();
  g.rect(Math.max(0, r.x), Math.max(0, r.y), Math.min(w, r.width), Math.min(h, r.height));
  g.clip();
  g.drawImage(img, r.x, r.y, r.width, r.height);
  if (image.filter) {
    // The mask colour is the source, the picture the backdrop.
    g.globalCompositeOperation = image.filter.mode;
    g.fillStyle = argbToCss(image.filter.color);
    g.fillRect(r.x, r.y, r.width, r.height);
  }
  g.restore();
}

function BackgroundCanvas({ image }: { image: NonNullable<NovelDecoration['image']> }): ReactNode {
  const ref = useRef<HTMLCanvasElement>(null);
  const { src, fit } = image;
  const filterKey = image.filter ? `${image.filter.mode}:${image.filter.color}` : '';
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    let alive = true;
    let img: HTMLImageElement | null = null;
    const redraw = () => {
      if (alive && img) draw(canvas, img, image);
    };
    // A picture that does not come leaves the colour alone, not the picture drawn before.
    canvas.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
    void loadPicture(src).then((loaded) => {
      img = loaded;
      redraw();
    });
    const observer = new ResizeObserver(redraw);
    observer.observe(canvas);
    return () => {
      alive = false;
      observer.disconnect();
    };
    // The picture, fit and mask decide the drawing.
  }, [src, fit, filterKey]);
  return <canvas ref={ref} className="ruq-novel-bg__picture" data-src={src} data-fit={fit} data-filter={filterKey} />;
}

/** The background layer of a reading view; its children stand over it. */
export const NovelBackground = memo(function NovelBackground({ decoration, children }: { decoration: NovelDecoration; children?: ReactNode }): ReactNode {
  return (
    <div className="ruq-novel-bg" style={{ background: decoration.color === null ? undefined : argbToCss(decoration.color) }}>
      {decoration.image && <BackgroundCanvas image={decoration.image} />}
      {children}
    </div>
  );
});
