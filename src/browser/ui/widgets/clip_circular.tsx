// A circular clip of its child: the circle in the square of the smaller side, centred across.
// Only presses inside the circle reach the child.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

export interface CircleClip {
  /** Side of the clip square. */
  d: number;
  /** Shift of the square across the view. */
  dx: number;
}

export function circleClip(width: number, height: number): CircleClip {
  const d = Math.min(width, height);
  return { d, dx: (Math.max(width, height) - d) / 2 };
}

export function ClipCircular({ child, children }: { child?: ReactNode; children?: ReactNode }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => setSize((old) => (old && old.w === el.offsetWidth && old.h === el.offsetHeight ? old : { w: el.offsetWidth, h: el.offsetHeight }));
    read();
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const content = child ?? children;
  if (content == null) return <div ref={ref} />;
  const clip = size ? circleClip(size.w, size.h) : null;
  // The clip also limits hit testing to the circle.
  const clipPath = clip ? `circle(${clip.d / 2}px at ${clip.dx + clip.d / 2}px ${clip.d / 2}px)` : undefined;
  return (
    <div ref={ref} className="ruq-clip-circular" style={{ clipPath, display: 'inline-block' }} data-view="clip-circular">
      {content}
    </div>
  );
}
