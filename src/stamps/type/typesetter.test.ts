import fontkit from '@pdf-lib/fontkit';
import { readFile } from 'node:fs/promises';
import { beforeAll, describe, expect, it } from 'vitest';
import { diskTypesetter, fontPath } from '../../../test/stampType';
import { filesFor, FONT_FILES } from './fontFiles';
import type { Typesetter } from './typesetter';
import { sfntFromWoff } from './woff';

let type: Typesetter;
beforeAll(async () => {
  type = await diskTypesetter();
});

const printed = (text: string) =>
  type
    .setLine(text, 'Crimson Pro')
    .clusters.map((c) => c.text)
    .join('');

describe('the typesetter', () => {
  it.each([
    // Unicode's algorithm (bidi-js): runs in their own direction, the paragraph's first strong letter leading.
    ['a left-to-right name with an Arabic word and digits', 'ACME شركة 2024 LTD', 'ACME 2024 ةكرش LTD'],
    ['a right-to-left name with a Latin word', 'شركة ACME للتجارة', 'ةراجتلل ACME ةكرش'],
    ['Hebrew first, then Latin', 'דובאי DUBAI', 'DUBAI יאבוד'],
  ])('prints %s in bidirectional order', (_, text, expected) => {
    expect(printed(text)).toBe(expected);
  });

  it('mirrors brackets in right-to-left text: the glyph, not the character', () => {
    const line = type.setLine('شركة (دبي)', 'Crimson Pro');
    // The closing bracket stands leftmost, drawn opening to the left; the opening one the other way.
    const first = line.clusters[0]!;
    const last = line.clusters.find((c) => c.text === '(')!;
    expect(first.text).toBe(')');
    expect(line.clusters.indexOf(last)).toBe(4);
    expect(first.glyphs[0]!.id).toBe(type.nominalGlyph(first.glyphs[0]!.font, '('));
    expect(last.glyphs[0]!.id).toBe(type.nominalGlyph(last.glyphs[0]!.font, ')'));
  });

  it('keeps each script in a face that has it, neutral characters with their neighbours', () => {
    const line = type.setLine('ACME شركة التجارة, МОСКВА', 'Crimson Pro');
    const fontOf = (text: string, nth = 0) =>
      line.clusters.filter((c) => c.text === text)[nth]!.glyphs[0]!.font;
    expect(fontOf('A')).toMatch(/^crimson-pro-latin-/);
    expect(fontOf('ش')).toMatch(/^noto-naskh-arabic-/);
    // The space between two Arabic words is Naskh's; the one after ACME the serif's.
    expect([fontOf(' ', 0), fontOf(' ', 1)].sort()).toEqual([
      'crimson-pro-latin-700-normal.woff',
      'noto-naskh-arabic-arabic-700-normal.woff',
    ]);
    // A comma the Arabic face lacks comes from the design's face.
    expect(fontOf(',')).toMatch(/^crimson-pro-latin-/);
    expect(fontOf('М')).toMatch(/^nunito-sans-cyrillic-/);
    expect(filesFor('Crimson Pro', ['ACME شركة', 'МОСКВА']).map((f) => f.family)).toEqual([
      'Crimson Pro',
      'Nunito Sans',
      'Noto Naskh Arabic',
    ]);
    // Nothing but Latin needs nothing but the Latin file.
    expect(filesFor('Nunito Sans', ['ACME LTD']).map((f) => f.file)).toEqual([
      'nunito-sans-latin-700-normal.woff',
    ]);
  });
});

describe('WOFF files', () => {
  it('unwrap to the font fontkit reads from the WOFF file itself', async () => {
    for (const file of FONT_FILES) {
      const woff = await readFile(fontPath(file));
      // fontkit's own WOFF reader (its own inflater) is the judge.
      const ours = fontkit.create(await sfntFromWoff(new Uint8Array(woff)));
      const theirs = fontkit.create(woff);
      expect([ours.numGlyphs, ours.unitsPerEm, ours.postscriptName], file.file).toEqual([
        theirs.numGlyphs,
        theirs.unitsPerEm,
        theirs.postscriptName,
      ]);
      const sample = ours.characterSet.slice(0, 40);
      expect(sample.map((cp) => ours.glyphForCodePoint(cp).path.toSVG())).toEqual(
        sample.map((cp) => theirs.glyphForCodePoint(cp).path.toSVG()),
      );
    }
  });

  it('refuses what is not one, or is cut short', async () => {
    await expect(sfntFromWoff(new TextEncoder().encode('not a font at all, just text'))).rejects.toThrow(
      'Not a WOFF font file',
    );
    const woff = new Uint8Array(await readFile(fontPath(FONT_FILES[0]!)));
    await expect(sfntFromWoff(woff.subarray(0, 2000))).rejects.toThrow(/WOFF table/);
  });
});
