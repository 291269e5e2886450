// Which control a directional key moves the focus to, from the controls' places on screen.

export type TraversalDirection = 'up' | 'down' | 'left' | 'right';

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Placed<T> {
  rect: Rect;
  item: T;
}

const centerX = (r: Rect) => (r.left + r.right) / 2;
const centerY = (r: Rect) => (r.top + r.bottom) / 2;

function isAhead(from: Rect, to: Rect, direction: TraversalDirection): boolean {
  switch (direction) {
    case 'right':
      return centerX(to) >= from.right;
    case 'left':
      return centerX(to) <= from.left;
    case 'down':
      return centerY(to) >= from.bottom;
    case 'up':
      return centerY(to) <= from.top;
  }
}

/** Whether `to` shares the band of `from` across the direction of travel. */
function inBand(from: Rect, to: Rect, direction: TraversalDirection): boolean {
  if (direction === 'left' || direction === 'right') return to.top < from.bottom && to.bottom > from.top;
  return to.left < from.right && to.right > from.left;
}

/** Distance along the direction of travel, edge to edge (0 when they overlap). */
function ahead(from: Rect, to: Rect, direction: TraversalDirection): number {
  switch (direction) {
    case 'right':
      return Math.max(0, to.left - from.right);
    case 'left':
      return Math.max(0, from.left - to.right);
    case 'down':
      return Math.max(0, to.top - from.bottom);
    case 'up':
      return Math.max(0, from.top - to.bottom);
  }
}

/** Offset of the centres across the direction of travel. */
function across(from: Rect, to: Rect, direction: TraversalDirection): number {
  return direction === 'left' || direction === 'right'
    ? Math.abs(centerY(to) - centerY(from))
    : Math.abs(centerX(to) - centerX(from));
}

/**
 * The control to move to from `from`: of those ahead in the direction, the nearest one that shares
 * the current row (for left and right) or column (for up and down); when none does, the one whose
 * centre is nearest. Nothing when no control lies ahead.
 */
export function pickInDirection<T>(from: Rect, candidates: readonly Placed<T>[], direction: TraversalDirection): T | undefined {
  const eligible = candidates.filter((c) => isAhead(from, c.rect, direction));
  if (eligible.length === 0) return undefined;
  const banded = eligible.filter((c) => inBand(from, c.rect, direction));
  if (banded.length > 0) {
    banded.sort(
      (a, b) => ahead(from, a.rect, direction) - ahead(from, b.rect, direction) || across(from, a.rect, direction) - across(from, b.rect, direction),
    );
    return banded[0].item;
  }
  const distance = (r: Rect) => Math.hypot(centerX(r) - centerX(from), centerY(r) - centerY(from));
  eligible.sort((a, b) => distance(a.rect) - distance(b.rect));
  return eligible[0].item;
}

/**
 * The control a directional key reaches when nothing has the focus: the first on screen going
 * down or right (top-most, then left-most), the last going up or left.
 */
export function firstInDirection<T>(candidates: readonly Placed<T>[], direction: TraversalDirection): T | undefined {
  if (candidates.length === 0) return undefined;
  const sorted = [...candidates];
  switch (direction) {
    case 'down':
      sorted.sort((a, b) => a.rect.top - b.rect.top || a.rect.left - b.rect.left);
      break;
    case 'right':
      sorted.sort((a, b) => a.rect.left - b.rect.left || a.rect.top - b.rect.top);
      break;
    case 'up':
      sorted.sort((a, b) => b.rect.bottom - a.rect.bottom || b.rect.right - a.rect.right);
      break;
    case 'left':
      sorted.sort((a, b) => b.rect.right - a.rect.right || b.rect.bottom - a.rect.bottom);
      break;
  }
  return sorted[0].item;
}
