/*
 * Guards the committed icon font: the needed glyphs must be present and well placed, and the file
 * must match a fresh build from the drawings.
 */
import fs from 'node:fs';
import opentype from 'opentype.js';
import { describe, expect, it } from 'vitest';
import { buildFonticons, fontFile, readGlyphs } from '../../tools/build_fonticons';

/**
 * A Buffer can be a view into a larger shared block, so its own range is cut out before parsing.
 */
const toBuffer = (bytes: Uint8Array) => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;

describe('the icon font "fonticons"', () => {
  const committed = opentype.parse(toBuffer(fs.readFileSync(fontFile)));

  it('holds the glyphs the shared views name, drawn inside the em', () => {
    expect(committed.getEnglishName('fontFamily')).toBe('fonticons');
    for (const codePoint of [0xe91c, 0xe970, 0xe944, 0xe92c, 0xe973, 0xe92e]) {
      const glyph = committed.charToGlyph(String.fromCodePoint(codePoint));
      // A character the font lacks yields a fallback glyph, which this comparison catches.
      expect(glyph.unicode, codePoint.toString(16)).toBe(codePoint);
      const box = glyph.getBoundingBox();
      expect(box.x1).toBeGreaterThanOrEqual(0);
      expect(box.x2).toBeLessThanOrEqual(1000);
      expect(box.y1).toBeGreaterThanOrEqual(-200);
      expect(box.y2).toBeLessThanOrEqual(800);
      // An empty or tiny drawing would pass the bounds above, but not this.
      expect(box.x2 - box.x1).toBeGreaterThan(400);
    }
  });

  it('matches its drawings: the committed file was rebuilt after the last change', () => {
    const fresh = opentype.parse(toBuffer(buildFonticons()));
    for (const { codePoint } of readGlyphs()) {
      const ch = String.fromCodePoint(codePoint);
      // Outlines are compared as path text with one decimal, so smaller rounding differences do
      // not count.
      expect(committed.charToGlyph(ch).path.toPathData(1), codePoint.toString(16)).toBe(fresh.charToGlyph(ch).path.toPathData(1));
    }
  });
});
