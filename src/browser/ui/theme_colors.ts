// Colours are 32-bit ARGB integers (alpha in the top byte), as the settings hold them.

export function alphaOf(color: number): number {
  return (color >>> 24) & 0xff;
}

/** The opacity of a colour, from 0 to 1. */
export function opacityOf(color: number): number {
  return alphaOf(color) / 255;
}

/** The same red, green and blue with the alpha round(255 × opacity), halves away from zero. */
export function colorWithOpacity(color: number, opacity: number): number {
  const alpha = Math.round(255 * Math.min(Math.max(opacity, 0), 1));
  return ((alpha << 24) | (color & 0xffffff)) >>> 0;
}

/** CSS form of an ARGB colour: #RRGGBBAA, exact for every alpha. */
export function argbToCss(color: number): string {
  const hex = (v: number): string => v.toString(16).padStart(2, '0');
  return `#${hex((color >>> 16) & 0xff)}${hex((color >>> 8) & 0xff)}${hex(color & 0xff)}${hex(alphaOf(color))}`;
}
