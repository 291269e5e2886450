// One colour item of the palette: the colour last picked, as an unsigned 32-bit ARGB value, with
// the swatches and the channel sliders that change it.

export const paletteSwatches: readonly number[] = [
  0x00000000, 0xfff44336, 0xffe91e63, 0xff9c27b0, 0xff673ab7, 0xff3f51b5, 0xff2196f3, 0xff03a9f4, 0xff00bcd4, 0xff009688, 0xff4caf50,
  0xff8bc34a, 0xffcddc39, 0xffffeb3b, 0xffffc107, 0xffff9800, 0xffff5722, 0xff795548, 0xfff2f3f4, 0xffe1e2e3, 0xffd1d0d0, 0xffb0b1b2,
  0xff9e9e9e, 0xff607d8b, 0xff3c3f41, 0xff313335, 0xff2b2b2b, 0xff252626, 0xff202020, 0xff101010, 0xff000000,
];

export type Channel = 'a' | 'r' | 'g' | 'b';
const shifts: Record<Channel, number> = { a: 24, r: 16, g: 8, b: 0 };

export function channelOf(color: number, channel: Channel): number {
  return (color >>> shifts[channel]) & 0xff;
}

export function withChannel(color: number, channel: Channel, value: number): number {
  const v = Math.max(0, Math.min(255, Math.round(value)));
  const shift = shifts[channel];
  return ((color & ~(0xff << shift)) | (v << shift)) >>> 0;
}

export class ColorItemModel {
  private _color: number;

  constructor(
    color: number,
    private readonly _onChange: (color: number) => void,
    readonly enableAlpha = true,
  ) {
    this._color = (color ?? 0) >>> 0;
  }

  get color(): number {
    return this._color;
  }

  pick(color: number): void {
    this._set(color >>> 0);
  }

  /**
   * A slider moved. Without an alpha slider the colour is opaque; with one, a colour slider moved
   * from 0 (the theme's default) starts opaque, so the first drag gives a visible colour.
   */
  slide(channel: Channel, value: number): void {
    const from = this._color === 0 && channel !== 'a' ? 0xff000000 : this._color;
    let next = withChannel(from, channel, value);
    if (!this.enableAlpha) next = withChannel(next, 'a', 255);
    this._set(next);
  }

  private _set(color: number): void {
    this._color = color;
    this._onChange(color);
  }
}
