// Draws the audio page's default covers: 13 square pictures of soft colour fields, rings, waves and
// discs, written as PNG files under src/browser/lib/assets/covers/. Run once with
//   node --import tsx tools/draw_covers.ts
// and commit the pictures; the drawing is fixed, so a rerun writes the same bytes.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';

const SIZE = 256;
/**
 * Resolved against the working directory, so the script has to be started from the project root.
 */
const OUT = path.resolve('src/browser/lib/assets/covers');

type Rgb = [number, number, number];

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * The standard CRC-32 that PNG asks for. XOR leaves a signed 32-bit number, and the last shift
 * makes it unsigned, since writeUInt32BE throws on a negative value.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data, so an empty IEND
 * chunk still takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/**
 * Calls pixel with x and y from 0 up to 255/256, y running downwards, and packs the colours into
 * rows of 769 bytes: one filter byte, then 256 RGB triples.
 */
function png(pixel: (x: number, y: number) => Rgb): Buffer {
  const raw = Buffer.alloc((SIZE * 3 + 1) * SIZE);
  for (let y = 0; y < SIZE; y++) {
    const row = y * (SIZE * 3 + 1);
    raw[row] = 0;
    for (let x = 0; x < SIZE; x++) {
      const [r, g, b] = pixel(x / SIZE, y / SIZE);
      const at = row + 1 + x * 3;
      raw[at] = clamp(r);
      raw[at + 1] = clamp(g);
      raw[at + 2] = clamp(b);
    }
  }
  const head = Buffer.alloc(13);
  head.writeUInt32BE(SIZE, 0);
  head.writeUInt32BE(SIZE, 4);
  // Eight bits a channel and colour type 2 (RGB without alpha); the three bytes left at zero mean
  // deflate, standard filtering and no interlacing.
  head[8] = 8;
  head[9] = 2;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', head), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
/**
 * Eased step from 0 at e0 to 1 at e1. The edges may be given in falling order, which fills the
 * inside of a shape: smooth(0.24, 0.22, d) is 1 below 0.22, 0.5 at 0.23 and 0 beyond 0.24. Equal
 * edges would divide by zero.
 */
const smooth = (e0: number, e1: number, x: number) => {
  const t = Math.max(0, Math.min(1, (x - e0) / (e1 - e0)));
  return t * t * (3 - 2 * t);
};
const hex = (h: number): Rgb => [(h >> 16) & 255, (h >> 8) & 255, h & 255];

/** Each cover: two colours and a pattern over them. */
const palettes: [number, number, number][] = [
  [0x1a2a6c, 0xb21f1f, 0xfdbb2d],
  [0x0f2027, 0x2c5364, 0x8fd3f4],
  [0x42275a, 0x734b6d, 0xf3c4fb],
  [0x134e5e, 0x71b280, 0xe8f5c8],
  [0x3a1c71, 0xd76d77, 0xffaf7b],
  [0x232526, 0x414345, 0xe0e0e0],
  [0x614385, 0x516395, 0xa1c4fd],
  [0x8e2de2, 0x4a00e0, 0xffd6ff],
  [0x1d4350, 0xa43931, 0xffe3b3],
  [0x004e92, 0x000428, 0x6dd5ed],
  [0x5a3f37, 0x2c7744, 0xd4fc79],
  [0x360033, 0x0b8793, 0xb2fefa],
  [0xcb356b, 0xbd3f32, 0xfff1c1],
];

type Pattern = (x: number, y: number, c: [Rgb, Rgb, Rgb]) => Rgb;

const patterns: Pattern[] = [
  // rings round a low centre
  (x, y, [a, b, c]) => {
    const d = Math.hypot(x - 0.5, y - 0.62);
    const ring = 0.5 + 0.5 * Math.cos(d * 40);
    return mix(mix(a, b, y), c, ring * smooth(0.55, 0.1, d) * 0.6);
  },
  // waves
  (x, y, [a, b, c]) => {
    const w = Math.sin(x * 9 + Math.sin(y * 5) * 2) * 0.5 + 0.5;
    return mix(mix(a, b, x * 0.6 + y * 0.4), c, smooth(0.72, 0.98, w) * 0.7);
  },
  // a sun over a horizon
  (x, y, [a, b, c]) => {
    const sky = mix(a, b, y);
    const sun = smooth(0.24, 0.22, Math.hypot(x - 0.5, y - 0.45));
    // Below the sun's centre, stripes about 13 pixels apart cancel the sun so that the sky shows
    // through.
    const stripe = y > 0.45 && Math.sin(y * 120) > 0.3 ? 1 : 0;
    const base = mix(sky, c, sun * (1 - stripe));
    return y > 0.72 ? mix(b, a, (y - 0.72) * 3) : base;
  },
  // soft discs
  (x, y, [a, b, c]) => {
    let v = mix(a, b, Math.hypot(x, y) / 1.4);
    const spots: [number, number, number][] = [
      [0.3, 0.3, 0.18],
      [0.7, 0.4, 0.12],
      [0.45, 0.75, 0.2],
      [0.82, 0.8, 0.08],
    ];
    // Each disc is blended over the result of the one before, at full strength within 60% of its
    // radius and fading out to the edge.
    for (const [sx, sy, r] of spots) v = mix(v, c, smooth(r, r * 0.6, Math.hypot(x - sx, y - sy)) * 0.45);
    return v;
  },
  // diagonal bands
  (x, y, [a, b, c]) => {
    const t = (x + y) * 6;
    // Bands repeat in threes: at x 0.5 and y 0.25, t is 4.5 and the band 1, which keeps the plain
    // gradient.
    const band = Math.floor(t) % 3;
    const base = mix(a, b, (x + y) / 2);
    return band === 0 ? mix(base, c, 0.35) : band === 1 ? base : mix(base, a, 0.4);
  },
  // a record's grooves
  (x, y, [a, b, c]) => {
    const d = Math.hypot(x - 0.5, y - 0.5);
    const groove = 0.5 + 0.5 * Math.sin(d * 180);
    const disc = smooth(0.46, 0.44, d);
    const label = smooth(0.14, 0.12, d);
    // The doubled angle gives two highlights, to the left and right of the centre; above and below
    // it the cosine is negative and cut to 0.
    const shine = Math.max(0, Math.cos(Math.atan2(y - 0.5, x - 0.5) * 2)) * 0.25;
    const vinyl = mix(mix(a, b, groove * 0.25), c, shine);
    return mix(mix(b, a, y), label > 0 ? mix(vinyl, c, label) : vinyl, disc);
  },
  // sunburst
  (x, y, [a, b, c]) => {
    // The rays start from a point just below the bottom edge, so they fan upwards.
    const angle = Math.atan2(y - 1.05, x - 0.5);
    const ray = Math.sin(angle * 24) > 0 ? 1 : 0;
    return mix(mix(a, b, y), c, ray * 0.22 + smooth(0.6, 0, Math.hypot(x - 0.5, y - 1.05)) * 0.4);
  },
  // ripples of two sources
  (x, y, [a, b, c]) => {
    const v = Math.sin(Math.hypot(x - 0.25, y - 0.3) * 50) + Math.sin(Math.hypot(x - 0.8, y - 0.7) * 50);
    // One wave alone reaches at most 1, so the colour appears only where crests of both sources
    // meet.
    return mix(mix(a, b, x), c, smooth(1.2, 2, v) * 0.6);
  },
  // a grid of dots
  (x, y, [a, b, c]) => {
    const gx = (x * 10) % 1;
    const gy = (y * 10) % 1;
    // Dots grow stronger down the picture, from 0.3 of their strength at the top to nearly all of
    // it at the bottom.
    const dot = smooth(0.28, 0.22, Math.hypot(gx - 0.5, gy - 0.5)) * (0.3 + 0.7 * y);
    return mix(mix(a, b, 1 - y), c, dot * 0.8);
  },
  // mountains
  (x, y, [a, b, c]) => {
    const far = 0.5 + 0.12 * Math.sin(x * 7) + 0.05 * Math.sin(x * 23);
    const near = 0.7 + 0.1 * Math.sin(x * 4 + 1) + 0.03 * Math.sin(x * 31);
    // A larger y is lower in the picture. The near ridge is tested first so that it hides the far
    // one; the sky is what remains above both.
    if (y > near) return mix(a, b, 0.2);
    if (y > far) return mix(b, a, 0.5);
    return mix(c, b, y / far);
  },
  // equaliser bars
  (x, y, [a, b, c]) => {
    const bar = Math.floor(x * 16);
    const height = 0.35 + 0.45 * Math.abs(Math.sin(bar * 1.7 + 0.4));
    // Each bar is 16 pixels wide with the last four left as a gap. Height is measured up from the
    // bottom edge, and the bars stop at 0.92 to leave a strip below them.
    const inBar = (x * 16) % 1 < 0.7 && 1 - y < height && y < 0.92;
    return inBar ? mix(c, b, 1 - y) : mix(a, b, y * 0.5);
  },
  // a crescent
  (x, y, [a, b, c]) => {
    // A disc multiplied by the outside of a smaller, shifted disc leaves the crescent.
    const moon = smooth(0.26, 0.25, Math.hypot(x - 0.5, y - 0.45)) * smooth(0.18, 0.2, Math.hypot(x - 0.6, y - 0.38));
    // A hash of the position instead of a random number, so the stars fall on the same pixels in
    // every run; about 0.4% of the pixels pass the threshold.
    const star = Math.sin(x * 311.7 + y * 127.1) * 43758.5453;
    const twinkle = star - Math.floor(star) > 0.996 ? 1 : 0;
    return mix(mix(a, b, y), c, Math.max(moon, twinkle * 0.8));
  },
  // a heart of lines
  (x, y, [a, b, c]) => {
    const px = (x - 0.5) * 2.6;
    const py = (0.45 - y) * 2.6;
    // The implicit heart curve, negative inside: the centre, where px and py are 0, gives -1. py
    // is flipped above because the curve's y runs upwards.
    const f = (px * px + py * py - 1) ** 3 - px * px * py ** 3;
    const lines = 0.5 + 0.5 * Math.sin((x - y) * 60);
    return f < 0 ? mix(c, b, lines * 0.3) : mix(a, b, x * y + lines * 0.1);
  },
];

mkdirSync(OUT, { recursive: true });
// Palettes and patterns are paired by index, so a new palette needs a pattern at the same place; a
// pattern beyond the last palette would not be drawn.
for (let i = 0; i < palettes.length; i++) {
  const colours = palettes[i].map(hex) as [Rgb, Rgb, Rgb];
  const file = path.join(OUT, `cover_${String(i).padStart(2, '0')}.png`);
  writeFileSync(file, png((x, y) => patterns[i](x, y, colours)));
  console.log(file);
}
