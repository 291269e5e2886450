/*
 * Draws three quarters of a ring as a stateless SVG that scales with its size.
 */
import type { CSSProperties, ReactNode } from 'react';

/** A circular progress spinner in the theme's primary colour (or the given one). */
export function Spinner({ size = 36, strokeWidth = 4, color }: { size?: number; strokeWidth?: number; color?: string }): ReactNode {
  // The stroke straddles the radius, so half its width is kept clear at each side: 36 and 4 give
  // 16, reaching exactly 18.
  const r = (size - strokeWidth) / 2;
  const style: CSSProperties = { width: size, height: size, color: color ?? 'var(--ruq-primary, #4bb0a0)' };
  return (
    <svg className="ruq-spinner" style={style} viewBox={`0 0 ${size} ${size}`} role="progressbar" aria-busy="true">
      <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke="currentColor" strokeWidth={strokeWidth} strokeLinecap="square" strokeDasharray={`${Math.PI * r * 1.5} ${Math.PI * r * 2}`} />
    </svg>
  );
}
