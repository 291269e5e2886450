// One decoded frame on its way from the libVLC process to the page: a fixed header, then the
// three I420 planes one after the other (Y, then U, then V), each `lines` rows of `pitch` bytes.

export const VLC_FRAME_MAGIC = 0x46565152;
export const VLC_FRAME_HEADER_BYTES = 48;

export interface VlcFrameHeader {
  streamId: number;
  width: number;
  height: number;
  pitchY: number;
  pitchUV: number;
  linesY: number;
  linesUV: number;
  /** Bytes of the planes that follow the header. */
  bodyLength: number;
  sequence: number;
  /** When libVLC asked for the frame to be shown, milliseconds since the epoch. */
  displayTime: number;
}

export function encodeVlcFrameHeader(h: VlcFrameHeader, into: Uint8Array = new Uint8Array(VLC_FRAME_HEADER_BYTES)): Uint8Array {
  const v = new DataView(into.buffer, into.byteOffset, VLC_FRAME_HEADER_BYTES);
  v.setUint32(0, VLC_FRAME_MAGIC, true);
  v.setUint32(4, h.streamId, true);
  v.setUint32(8, h.width, true);
  v.setUint32(12, h.height, true);
  v.setUint32(16, h.pitchY, true);
  v.setUint32(20, h.pitchUV, true);
  v.setUint32(24, h.linesY, true);
  v.setUint32(28, h.linesUV, true);
  v.setUint32(32, h.bodyLength, true);
  v.setUint32(36, h.sequence >>> 0, true);
  v.setFloat64(40, h.displayTime, true);
  return into;
}

/** The header at the start of `bytes`; throws on bytes that are not one. */
export function decodeVlcFrameHeader(bytes: Uint8Array): VlcFrameHeader {
  if (bytes.byteLength < VLC_FRAME_HEADER_BYTES) throw new Error('short frame header');
  const v = new DataView(bytes.buffer, bytes.byteOffset, VLC_FRAME_HEADER_BYTES);
  if (v.getUint32(0, true) !== VLC_FRAME_MAGIC) throw new Error('not a frame header');
  const h: VlcFrameHeader = {
    streamId: v.getUint32(4, true),
    width: v.getUint32(8, true),
    height: v.getUint32(12, true),
    pitchY: v.getUint32(16, true),
    pitchUV: v.getUint32(20, true),
    linesY: v.getUint32(24, true),
    linesUV: v.getUint32(28, true),
    bodyLength: v.getUint32(32, true),
    sequence: v.getUint32(36, true),
    displayTime: v.getFloat64(40, true),
  };
  if (h.bodyLength !== i420Bytes(h)) throw new Error('frame header with a wrong length');
  return h;
}

/** The bytes of the three planes of a frame of this layout. */
export function i420Bytes(h: Pick<VlcFrameHeader, 'pitchY' | 'pitchUV' | 'linesY' | 'linesUV'>): number {
  return h.pitchY * h.linesY + 2 * h.pitchUV * h.linesUV;
}

/**
 * Cuts a byte stream into frames. Whole frames go to `onFrame` with the header and the body's
 * pieces as they arrived (no copy); a bad header ends the stream with an error.
 */
export class VlcFrameReader {
  private _header = new Uint8Array(VLC_FRAME_HEADER_BYTES);
  private _headerFill = 0;
  private _current: VlcFrameHeader | null = null;
  private _left = 0;

  constructor(
    private readonly _onStart: (header: VlcFrameHeader, headerBytes: Uint8Array) => void,
    private readonly _onBody: (piece: Uint8Array) => void,
    private readonly _onEnd: (header: VlcFrameHeader) => void,
  ) {}

  push(chunk: Uint8Array): void {
    let at = 0;
    while (at < chunk.byteLength) {
      if (!this._current) {
        const take = Math.min(VLC_FRAME_HEADER_BYTES - this._headerFill, chunk.byteLength - at);
        this._header.set(chunk.subarray(at, at + take), this._headerFill);
        this._headerFill += take;
        at += take;
        if (this._headerFill < VLC_FRAME_HEADER_BYTES) return;
        this._headerFill = 0;
        const header = decodeVlcFrameHeader(this._header);
        this._current = header;
        this._left = header.bodyLength;
        this._onStart(header, this._header.slice());
      }
      const take = Math.min(this._left, chunk.byteLength - at);
      if (take > 0) this._onBody(chunk.subarray(at, at + take));
      at += take;
      this._left -= take;
      if (this._left === 0) {
        const done = this._current;
        this._current = null;
        this._onEnd(done);
      }
    }
  }
}
