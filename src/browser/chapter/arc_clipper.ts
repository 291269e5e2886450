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

  /** The path as the text of a CSS `path()`. */
  toSvg(commands: readonly PathCommand[]): string {
    return commands.map((c) => [c.op, ...c.points.map((p) => String(Math.round(p * 100) / 100))].join(' ')).join(' ');
  },
};
