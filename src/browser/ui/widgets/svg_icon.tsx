// A Material-style icon from one SVG path on a 24 by 24 grid, in the text colour.
import type { ReactNode } from 'react';

export function svgIcon(d: string, size = 22): ReactNode {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} fill="currentColor" aria-hidden="true">
      <path d={d} />
    </svg>
  );
}
