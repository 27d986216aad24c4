/*
 * Compares the characters that the font faces in glyphs.css claim with those the font files really
 * map, and with those the program loads at start or uses as section icons. The stylesheet is read
 * and split into faces once, when the module loads, and the tests share that result. Font files
 * are parsed straight from their bytes, so a range that claims too much fails here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { SHIPPED_GLYPHS, SYMBOL_FAMILY } from './glyphs.ts';
import { navEntries } from './shell/nav.ts';

// Tests run from the repository's root.
const css = readFileSync(join(process.cwd(), 'client/core/glyphs.css'), 'utf8');
const modules = join(process.cwd(), 'node_modules');

/** The characters a WOFF file maps to glyphs: its cmap, formats 4 and 12. */
function woffCharacters(file: string): Set<number> {
  const buf = readFileSync(file);
  const chars = new Set<number>();
  // The table count sits at byte 12 and the 20-byte directory entries start at byte 44, so entry 2
  // is at 84.
  for (let i = 0; i < buf.readUInt16BE(12); i++) {
    const entry = 44 + i * 20;
    if (buf.toString('latin1', entry, entry + 4) !== 'cmap') continue;
    const offset = buf.readUInt32BE(entry + 4);
    const packed = buf.readUInt32BE(entry + 8);
    const size = buf.readUInt32BE(entry + 12);
    const raw = buf.subarray(offset, offset + packed);
    // A table that packing would not shrink is stored as it is, with equal sizes; inflating it
    // would throw.
    const t = packed < size ? inflateSync(raw) : raw;
    for (let j = 0; j < t.readUInt16BE(2); j++) {
      const sub = t.readUInt32BE(4 + j * 8 + 4);
      const format = t.readUInt16BE(sub);
      if (format === 4) {
        const segs = t.readUInt16BE(sub + 6) / 2;
        const ends = sub + 14;
        const starts = ends + segs * 2 + 2;
        const deltas = starts + segs * 2;
        const ranges = deltas + segs * 2;
        for (let s = 0; s < segs; s++) {
          const end = t.readUInt16BE(ends + s * 2);
          const start = t.readUInt16BE(starts + s * 2);
          const delta = t.readInt16BE(deltas + s * 2);
          const range = t.readUInt16BE(ranges + s * 2);
          // 0xFFFF closes the segment list and is no character, so it is left out.
          for (let c = start; c <= end && c !== 0xffff; c++) {
            // With range 0 the glyph is code plus delta, cut to 16 bits: 0x2699 with delta -0x2690
            // gives glyph 9. Otherwise range is a byte distance from its own position in the
            // table.
            let glyph =
              range === 0 ? (c + delta) & 0xffff : t.readUInt16BE(ranges + s * 2 + range + (c - start) * 2);
            if (range !== 0 && glyph !== 0) glyph = (glyph + delta) & 0xffff;
            if (glyph !== 0) chars.add(c);
          }
        }
      } else if (format === 12) {
        for (let k = 0; k < t.readUInt32BE(sub + 12); k++) {
          const group = sub + 16 + k * 12;
          const start = t.readUInt32BE(group);
          const end = t.readUInt32BE(group + 4);
          const first = t.readUInt32BE(group + 8);
          for (let c = start; c <= end; c++) if (first + (c - start) !== 0) chars.add(c);
        }
      }
    }
  }
  return chars;
}

/**
 * "U+25C9-25CB" gives 0x25C9, 0x25CA and 0x25CB; a single code is its own end. Empty text parses
 * to NaN, which makes an empty array.
 */
function rangeCharacters(range: string): number[] {
  return range.split(',').flatMap((part) => {
    const [from, to] = part.trim().replace(/^U\+/i, '').split('-');
    const a = parseInt(from!, 16);
    const b = parseInt(to ?? from!, 16);
    return Array.from({ length: b - a + 1 }, (_, i) => a + i);
  });
}

const faces = [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body]) => ({
  family: /font-family:\s*'([^']+)'/.exec(body!)?.[1],
  url: /url\('([^']+)'\)/.exec(body!)?.[1] ?? '',
  chars: rangeCharacters(/unicode-range:\s*([^;]+);/.exec(body!)?.[1] ?? ''),
}));

const hex = (c: number) => `U+${c.toString(16).toUpperCase()}`;

describe('the shipped symbol fonts', () => {
  it('each face draws every character of its range, from a file of the program', () => {
    expect(faces.length).toBeGreaterThan(0);
    for (const face of faces) {
      expect(face.family).toBe(SYMBOL_FAMILY);
      // A package file that the build copies into the program, never an outside address.
      expect(face.url).toMatch(/^@fontsource\/[a-z0-9-]+\/files\/[a-z0-9-]+\.woff2$/);
      // The parser reads WOFF only, so the .woff file of the same name stands in for the .woff2
      // one.
      const inFont = woffCharacters(join(modules, face.url.replace(/\.woff2$/, '.woff')));
      expect(face.chars.filter((c) => !inFont.has(c)).map(hex), face.url).toEqual([]);
    }
  });

  it('the faces cover exactly the characters loaded at start, each once', () => {
    const covered = faces.flatMap((f) => f.chars);
    expect(new Set(covered).size).toBe(covered.length);
    // Spreading a string walks whole code points, so a symbol of two UTF-16 units, such as 📄,
    // counts once.
    const loaded = [...SHIPPED_GLYPHS].map((g) => g.codePointAt(0)!);
    expect([...covered].sort((a, b) => a - b).map(hex)).toEqual([...loaded].sort((a, b) => a - b).map(hex));
  });

  it('covers every section icon but the few that every text font has', () => {
    // Latin-1 signs and these arrows and the identity sign are in every text font; neither shipped
    // font carries them.
    const everywhere = new Set([...'⇌⇣≡']);
    const shipped = new Set(SHIPPED_GLYPHS);
    const uncovered = navEntries
      .map((e) => e.icon)
      .filter((icon) => icon.codePointAt(0)! > 0xff && !everywhere.has(icon) && !shipped.has(icon));
    expect(uncovered).toEqual([]);
  });
});
