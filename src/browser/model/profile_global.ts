// The few app constants that the settings and their theme read. They stand here until the shared
// `Global` constants are in place; then this file re-exports those instead.

/** First entry of the colour table (冰青色): the default of the setting `customColor`. */
export const firstTableColor = 0xff4bb0a0;

/** Width in logical pixels of thin borders, the theme's input border among them. */
export const borderSize = 0.5;

/** Elevation of app bars and cards in the themes. */
export const elevation = 1;

/**
 * Lightens (positive amount) or darkens (negative amount) the three colour channels alike by
 * round(amount × 255); alpha is kept.
 */
export function colorLight(color: number, amount: number): number {
  const raw = amount * 255;
  // Halves away from zero.
  const d = Math.sign(raw) * Math.round(Math.abs(raw));
  const shift = (channel: number): number => (d >= 1 ? Math.min(channel + d, 255) : Math.max(channel + d, 0));
  const a = (color >>> 24) & 0xff;
  const r = shift((color >>> 16) & 0xff);
  const g = shift((color >>> 8) & 0xff);
  const b = shift(color & 0xff);
  return ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;
}
