// A container that the user can pinch-zoom and then pan as a whole (the manga reader wraps its
// page list in it).
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { applyGestureUpdate, cssMatrix, identity, PinchDetector, type Matrix4 } from './zoom_matrix';

export function ZoomView({ child, children }: { child?: ReactNode; children?: ReactNode }): ReactNode {
  const [matrix, setMatrix] = useState<Matrix4>(identity);
  const box = useRef<HTMLDivElement>(null);
  const [detector] = useState(() => new PinchDetector((t, s) => setMatrix((m) => applyGestureUpdate(m, t, s))));
  const local = (e: { clientX: number; clientY: number }) => {
    const r = box.current?.getBoundingClientRect();
    return { x: e.clientX - (r?.left ?? 0), y: e.clientY - (r?.top ?? 0) };
  };
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    // Not passive: ctrl+wheel must not zoom the whole browser page as well.
    const onWheel = (e: WheelEvent) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      const r = el.getBoundingClientRect();
      detector.wheel(e.deltaY, e.clientX - r.left, e.clientY - r.top);
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, [detector]);
  return (
    <div
      ref={box}
      className="ruq-zoom-view"
      data-scale={matrix[0]}
      onPointerDown={(e) => {
        const p = local(e);
        detector.down(e.pointerId, p.x, p.y);
        try {
          e.currentTarget.setPointerCapture(e.pointerId);
        } catch {
          // a pointer the browser does not track (a synthetic one) cannot be captured
        }
      }}
      onPointerMove={(e) => {
        const p = local(e);
        detector.move(e.pointerId, p.x, p.y);
      }}
      onPointerUp={(e) => detector.up(e.pointerId)}
      onPointerCancel={(e) => detector.up(e.pointerId)}
    >
      <div className="ruq-zoom-view__content" style={{ transform: cssMatrix(matrix) }}>
        {child ?? children}
      </div>
    </div>
  );
}
