// Colours as hue (0 to 360), saturation, value and alpha (each 0 to 1), to and from 32-bit ARGB.

export interface Hsva {
  h: number;
  s: number;
  v: number;
  a: number;
}

/**
 * NaN and both infinities become 0, so positive infinity does not clamp to 1.
 */
const clamp01 = (x: number) => Math.min(1, Math.max(0, Number.isFinite(x) ? x : 0));

export function argbToHsva(argb: number): Hsva {
  const c = argb >>> 0;
  const a = ((c >>> 24) & 0xff) / 255;
  const r = ((c >>> 16) & 0xff) / 255;
  const g = ((c >>> 8) & 0xff) / 255;
  const b = (c & 0xff) / 255;
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  let h = 0;
  // A grey has d = 0: its hue stays 0, and the divisions by d are skipped.
  if (d > 0) {
    if (max === r) h = 60 * (((g - b) / d) % 6);
    else if (max === g) h = 60 * ((b - r) / d + 2);
    else h = 60 * ((r - g) / d + 4);
  }
  // The remainder keeps its sign, so a red with more blue than green lands below 0: 0xFFFF00FF
  // gives -60, stored as 300.
  if (h < 0) h += 360;
  return { h, s: max === 0 ? 0 : d / max, v: max, a };
}

export function hsvaToArgb({ h, s, v, a }: Hsva): number {
  // The second remainder brings negative hues into range: -30 becomes 330, and 360 becomes 0.
  const hue = (((Number.isFinite(h) ? h : 0) % 360) + 360) % 360;
  const sat = clamp01(s);
  const val = clamp01(v);
  const c = val * sat;
  const x = c * (1 - Math.abs(((hue / 60) % 2) - 1));
  const m = val - c;
  const [r, g, b] = hue < 60 ? [c, x, 0] : hue < 120 ? [x, c, 0] : hue < 180 ? [0, c, x] : hue < 240 ? [0, x, c] : hue < 300 ? [x, 0, c] : [c, 0, x];
  const byte = (u: number) => Math.round((u + m) * 255);
  // A shifted alpha of 128 or more sets the sign bit; the final >>> 0 makes the result unsigned
  // again.
  return ((Math.round(clamp01(a) * 255) << 24) | (byte(r) << 16) | (byte(g) << 8) | byte(b)) >>> 0;
}

/** "#AARRGGBB" in upper case. */
export function argbHex(argb: number): string {
  return '#' + (argb >>> 0).toString(16).toUpperCase().padStart(8, '0');
}
