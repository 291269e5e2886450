// A minimal TrueType font for tests: every printable ASCII character is an empty glyph two em
// wide, so text set in it is far wider than in any fallback font. On request its glyphs are
// drawn as boxes, so that a screenshot shows where the text runs, and further characters (CJK
// ones, say) take the glyph of "A".

export interface TinyFontOptions {
  /** Draws every glyph but the space as a box nearly as wide as its advance. */
  boxes?: boolean;
  /** Characters beyond printable ASCII that the font covers. */
  chars?: string;
}

function table(size: number): DataView {
  return new DataView(new ArrayBuffer(size));
}

function checksum(bytes: Uint8Array): number {
  const padded = new Uint8Array(Math.ceil(bytes.length / 4) * 4);
  padded.set(bytes);
  const view = new DataView(padded.buffer);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + view.getUint32(i)) >>> 0;
  return sum;
}

function utf16be(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) {
    out[i * 2] = text.charCodeAt(i) >> 8;
    out[i * 2 + 1] = text.charCodeAt(i) & 0xff;
  }
  return out;
}

/** A simple glyph of one rectangular contour from x0 to x1, from the baseline up to `top`. */
function boxGlyph(x0: number, x1: number, top: number): DataView {
  const glyph = table(36);
  glyph.setInt16(0, 1);
  glyph.setInt16(2, x0);
  glyph.setInt16(6, x1);
  glyph.setInt16(8, top);
  glyph.setUint16(10, 3);
  for (let i = 0; i < 4; i++) glyph.setUint8(14 + i, 0x01);
  [x0, 0, x1 - x0, 0].forEach((dx, i) => glyph.setInt16(18 + i * 2, dx));
  [0, top, 0, -top].forEach((dy, i) => glyph.setInt16(26 + i * 2, dy));
  return glyph;
}

export function tinyFont(family = 'Tiny', options: TinyFontOptions = {}): Buffer {
  const first = 0x20;
  const last = 0x7e;
  const extra = [...new Set([...(options.chars ?? '')].map((c) => c.charCodeAt(0)))].filter((c) => c > last && c < 0xffff).sort((a, b) => a - b);
  const glyphOfA = 0x41 - first + 1;
  const numGlyphs = last - first + 2; // .notdef and one glyph per character
  const upem = 1000;
  const wide = 2000;

  const head = table(54);
  head.setUint32(0, 0x00010000);
  head.setUint32(4, 0x00010000);
  head.setUint32(12, 0x5f0f3cf5);
  head.setUint16(16, 0x000b);
  head.setUint16(18, upem);
  head.setInt16(36, 0);
  head.setInt16(38, 0);
  head.setInt16(40, 500);
  head.setInt16(42, 700);
  head.setUint16(46, 8);
  head.setInt16(48, 2);
  head.setInt16(50, 0); // short loca offsets
  head.setInt16(52, 0);

  const hhea = table(36);
  hhea.setUint32(0, 0x00010000);
  hhea.setInt16(4, 800);
  hhea.setInt16(6, -200);
  hhea.setUint16(10, wide);
  hhea.setInt16(16, 500);
  hhea.setInt16(18, 1);
  hhea.setUint16(34, numGlyphs);

  const maxp = table(32);
  maxp.setUint32(0, 0x00010000);
  maxp.setUint16(4, numGlyphs);
  maxp.setUint16(6, 4);
  maxp.setUint16(8, 1);
  maxp.setUint16(14, 2);

  const os2 = table(96);
  os2.setUint16(0, 4);
  os2.setInt16(2, wide);
  os2.setUint16(4, 400);
  os2.setUint16(6, 5);
  os2.setUint32(42, 1); // Basic Latin
  os2.setUint8(58, 0x52); // vendor "RUQ "
  os2.setUint8(59, 0x55);
  os2.setUint8(60, 0x51);
  os2.setUint8(61, 0x20);
  os2.setUint16(62, 0x40);
  os2.setUint16(64, first);
  os2.setUint16(66, extra.length > 0 ? extra[extra.length - 1] : last);
  os2.setInt16(68, 800);
  os2.setInt16(70, -200);
  os2.setUint16(74, 800);
  os2.setUint16(76, 200);
  os2.setUint32(78, 1);
  os2.setInt16(86, 500);
  os2.setInt16(88, 700);
  os2.setUint16(94, 1);

  const hmtx = table(numGlyphs * 4);
  for (let g = 0; g < numGlyphs; g++) hmtx.setUint16(g * 4, g === 0 ? upem : wide);

  // cmap: one format 4 subtable for Windows Unicode BMP, all printable ASCII on glyphs 1…95, each
  // further character on the glyph of "A".
  const segments: [number, number, number][] = [[first, last, 1 - first], ...extra.map((c): [number, number, number] => [c, c, glyphOfA - c]), [0xffff, 0xffff, 1]];
  const segCount = segments.length;
  const sub = table(16 + segCount * 8);
  const log2 = Math.floor(Math.log2(segCount));
  sub.setUint16(0, 4);
  sub.setUint16(2, sub.byteLength);
  sub.setUint16(6, segCount * 2);
  sub.setUint16(8, 2 ** (log2 + 1));
  sub.setUint16(10, log2);
  sub.setUint16(12, segCount * 2 - 2 ** (log2 + 1));
  segments.forEach(([start, end, delta], i) => {
    sub.setUint16(14 + i * 2, end);
    sub.setUint16(16 + segCount * 2 + i * 2, start);
    sub.setInt16(16 + segCount * 4 + i * 2, ((delta + 0x8000) & 0xffff) - 0x8000);
  });
  const cmap = table(12 + sub.byteLength);
  cmap.setUint16(2, 1);
  cmap.setUint16(4, 3);
  cmap.setUint16(6, 1);
  cmap.setUint32(8, 12);
  new Uint8Array(cmap.buffer).set(new Uint8Array(sub.buffer), 12);

  // glyf: .notdef is a box, the others are empty, or with boxes from 0.1 to 1.9 em of their two em.
  const notdef = boxGlyph(0, 500, 700);
  const box = boxGlyph(100, 1900, 700);
  const drawn = options.boxes ? numGlyphs - 2 : 0;
  const glyf = table(notdef.byteLength + drawn * box.byteLength);
  new Uint8Array(glyf.buffer).set(new Uint8Array(notdef.buffer), 0);
  for (let g = 0; g < drawn; g++) new Uint8Array(glyf.buffer).set(new Uint8Array(box.buffer), notdef.byteLength + g * box.byteLength);
  const loca = table((numGlyphs + 1) * 2);
  // Glyph 1, the space, stays empty; with boxes each glyph after it has its own copy of the box.
  for (let g = 1; g <= numGlyphs; g++) loca.setUint16(g * 2, (notdef.byteLength + Math.max(0, g - 2) * (options.boxes ? box.byteLength : 0)) / 2);
  if (options.boxes) {
    head.setInt16(40, 1900);
    hhea.setInt16(16, 1900);
  }

  const names: [number, string][] = [
    [1, family],
    [2, 'Regular'],
    [3, `${family} Regular`],
    [4, `${family} Regular`],
    [6, `${family}-Regular`],
  ];
  const strings = names.map(([, text]) => utf16be(text));
  const nameHeader = 6 + names.length * 12;
  const name = table(nameHeader + strings.reduce((n, s) => n + s.length, 0));
  name.setUint16(2, names.length);
  name.setUint16(4, nameHeader);
  let offset = 0;
  names.forEach(([id], i) => {
    const at = 6 + i * 12;
    name.setUint16(at, 3);
    name.setUint16(at + 2, 1);
    name.setUint16(at + 4, 0x409);
    name.setUint16(at + 6, id);
    name.setUint16(at + 8, strings[i].length);
    name.setUint16(at + 10, offset);
    new Uint8Array(name.buffer).set(strings[i], nameHeader + offset);
    offset += strings[i].length;
  });

  const post = table(32);
  post.setUint32(0, 0x00030000);
  post.setInt16(8, -100);
  post.setInt16(10, 50);

  const tables: [string, DataView][] = [
    ['OS/2', os2],
    ['cmap', cmap],
    ['glyf', glyf],
    ['head', head],
    ['hhea', hhea],
    ['hmtx', hmtx],
    ['loca', loca],
    ['maxp', maxp],
    ['name', name],
    ['post', post],
  ];
  const dirSize = 12 + tables.length * 16;
  let total = dirSize;
  const offsets = tables.map(([, t]) => {
    const at = total;
    total += Math.ceil(t.byteLength / 4) * 4;
    return at;
  });
  const font = new Uint8Array(total);
  const dir = new DataView(font.buffer);
  dir.setUint32(0, 0x00010000);
  dir.setUint16(4, tables.length);
  dir.setUint16(6, 128);
  dir.setUint16(8, 3);
  dir.setUint16(10, tables.length * 16 - 128);
  tables.forEach(([tag, t], i) => {
    const bytes = new Uint8Array(t.buffer);
    const at = 12 + i * 16;
    for (let c = 0; c < 4; c++) dir.setUint8(at + c, tag.charCodeAt(c));
    dir.setUint32(at + 4, checksum(bytes));
    dir.setUint32(at + 8, offsets[i]);
    dir.setUint32(at + 12, bytes.length);
    font.set(bytes, offsets[i]);
  });
  const headAt = offsets[tables.findIndex(([tag]) => tag === 'head')];
  dir.setUint32(headAt + 8, (0xb1b0afba - checksum(font)) >>> 0);
  return Buffer.from(font);
}
