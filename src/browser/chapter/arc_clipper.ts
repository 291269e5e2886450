// The lower edge of the chapter page's banner: straight sides, bowing down by 30 at the middle.

export interface PathCommand {
  op: 'M' | 'L' | 'Q' | 'Z';
  points: number[];
}

export const ArcClipper = {
  /** The closed clip path of a box w wide and h high. */
  getClip(w: number, h: number): PathCommand[] {
    return [
      { op: 'M', points: [0, 0] },
      { op: 'L', points: [0, h - 30] },
      { op: 'Q', points: [w / 4, h, w / 2, h] },
      { op: 'Q', points: [(3 * w) / 4, h, w, h - 30] },
      { op: 'L', points: [w, 0] },
      { op: 'Z', points: [] },
    ];
  },

  /**
   * The clip of a box h high in the box's own units (0 to 1 each way), as the text of an SVG path
   * for a clip path in `objectBoundingBox` units: the arc follows the box at any width.
   */
  toUnitSvg(h: number): string {
    const unit = ArcClipper.getClip(1, h).map((c) => ({ op: c.op, points: c.points.map((p, i) => (i % 2 === 0 ? p : h > 0 ? p / h : 0)) }));
    return unit.map((c) => [c.op, ...c.points.map((p) => String(Math.round(p * 1e5) / 1e5))].join(' ')).join(' ');
  },

  /** The path as the text of a CSS `path()`. */
  toSvg(commands: readonly PathCommand[]): string {
    return commands.map((c) => [c.op, ...c.points.map((p) => String(Math.round(p * 100) / 100))].join(' ')).join(' ');
  },
};
