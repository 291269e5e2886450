// Builds the app's icon font "fonticons" from the glyph drawings in src/browser/assets/fonticons:
// one SVG per glyph on a 24 by 24 grid, named by its code point ("e91c_back.svg"), holding one path
// of the commands M, L, H, V, C, Q and Z. Run after changing a drawing: npm run fonticons
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import opentype from 'opentype.js';

const here = path.dirname(fileURLToPath(import.meta.url));
export const glyphDir = path.join(here, '..', 'src', 'browser', 'assets', 'fonticons');
export const fontFile = path.join(here, '..', 'src', 'browser', 'assets', 'fonticons.ttf');

const UNITS = 1000;
const GRID = 24;
const DESCENT = 200;

export interface GlyphDrawing {
  codePoint: number;
  name: string;
  d: string;
}

export function readGlyphs(dir: string = glyphDir): GlyphDrawing[] {
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.svg'))
    .sort()
    .map((file) => {
      const match = /^([0-9a-f]{4,5})_([a-z0-9_]+)\.svg$/.exec(file);
      if (!match) throw new Error(`glyph file ${file} is not named <code point>_<name>.svg`);
      const svg = fs.readFileSync(path.join(dir, file), 'utf8');
      const paths = [...svg.matchAll(/<path\b[^>]*\bd="([^"]+)"/g)].map((m) => m[1]);
      if (paths.length !== 1) throw new Error(`glyph file ${file} must hold exactly one path`);
      return { codePoint: parseInt(match[1], 16), name: match[2], d: paths[0] };
    });
}

/** The font's bytes (the head table carries the time of the build). */
export function buildFonticons(glyphs: GlyphDrawing[] = readGlyphs()): Uint8Array {
  const notdef = new opentype.Glyph({ name: '.notdef', unicode: 0, advanceWidth: UNITS, path: new opentype.Path() });
  const drawn = glyphs.map((g) => {
    const p = new opentype.Path() as opentype.Path & { fromSVG(d: string, options: object): opentype.Path };
    // The drawings run downwards from the top of the grid; the font's y runs upwards from the baseline.
    p.fromSVG(g.d, { flipY: true, flipYBase: GRID, scale: UNITS / GRID, y: -DESCENT, optimize: false, decimalPlaces: 2 });
    return new opentype.Glyph({ name: g.name, unicode: g.codePoint, advanceWidth: UNITS, path: p });
  });
  const font = new opentype.Font({
    familyName: 'fonticons',
    styleName: 'Regular',
    unitsPerEm: UNITS,
    ascender: UNITS - DESCENT,
    descender: -DESCENT,
    glyphs: [notdef, ...drawn],
  });
  return new Uint8Array(font.toArrayBuffer());
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  fs.writeFileSync(fontFile, buildFonticons());
  console.log(`wrote ${path.relative(process.cwd(), fontFile)}`);
}
