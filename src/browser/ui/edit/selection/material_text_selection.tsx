// The touch-style selection controls: drop-shaped handles and a floating menu bar above or below
// the selection.
import type { ReactNode } from 'react';
import { RuqTextSelectionControls, type HandleType, type MenuItem, type Offset } from './text_selection_controls';

const HANDLE = 22;

/** The turn of each handle's drop, whose point is at the top-left before turning. */
export const handleTurns: Record<HandleType, number> = { left: 0.25, right: 0, collapsed: 0.125 };

export class RuqMaterialTextSelectionControls extends RuqTextSelectionControls {
  readonly style = 'touch' as const;

  getHandleSize(_lineHeight: number): { width: number; height: number } {
    return { width: HANDLE, height: HANDLE };
  }

  getHandleAnchor(type: HandleType, _lineHeight: number): Offset {
    if (type === 'left') return { x: HANDLE, y: 0 };
    if (type === 'right') return { x: 0, y: 0 };
    return { x: HANDLE / 2, y: -4 };
  }

  buildHandle(type: HandleType, color = 'var(--ruq-primary)'): ReactNode {
    return (
      <svg width={HANDLE} height={HANDLE} viewBox="0 0 22 22" style={{ transform: `rotate(${handleTurns[type] * 360}deg)` }} aria-hidden="true">
        <circle cx="11" cy="11" r="11" fill={color} />
        <rect x="0" y="0" width="11" height="11" fill={color} />
      </svg>
    );
  }
}

/** Where the touch menu may sit: above the selection's first line or below its last. */
export function toolbarAnchors(region: { left: number; top: number }, midpointX: number, endpoints: Offset[], lineHeight: number): { above: Offset; below: Offset } {
  const first = endpoints[0];
  const last = endpoints[1] ?? endpoints[0];
  const x = region.left + midpointX;
  return { above: { x, y: region.top + first.y - lineHeight - 8 }, below: { x, y: region.top + last.y + 20 } };
}

export function TouchSelectionToolbar({ items, anchors }: { items: MenuItem[]; anchors: { above: Offset; below: Offset } }): ReactNode {
  const above = anchors.above.y > 48;
  const at = above ? anchors.above : anchors.below;
  return (
    <div className="ruq-touch-selection-menu" role="menu" style={{ position: 'fixed', left: at.x, top: at.y, transform: `translate(-50%, ${above ? '-100%' : '0'})` }}>
      {items.map((item, i) => (
        <button key={i} type="button" className="ruq-text-button" onMouseDown={(e) => e.preventDefault()} onClick={item.onPressed}>
          {item.label}
        </button>
      ))}
    </div>
  );
}
