// The app's Latin face as cut by `npm run fonts`: the kept files are that script's cut of the
// installed package's face, pdf-lib's fontkit (a reader that is not the cutter) finds every
// character of each part's range that the package's face draws, and the style sheet names each
// part's file with that range, so no character of the Latin range falls to a system face.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cutFace, FONT_DIR, PARTS, SOURCE_FACE, unicodeRange } from '../../scripts/fonts.mjs';

type Face = {
  hasGlyphForCodePoint: (codePoint: number) => boolean;
  variationAxes: Record<string, { min: number; max: number }>;
};
const fontkit = createRequire(import.meta.url)('@pdf-lib/fontkit') as { create: (bytes: Buffer) => Face };
const open = (bytes: Buffer) => fontkit.create(bytes);
const source = readFileSync(SOURCE_FACE);
const sheet = readFileSync(path.resolve(import.meta.dirname, '../../src/ui/fonts.css'), 'utf8');

describe.each(PARTS)('$file', ({ file, ranges }) => {
  const kept = readFileSync(path.join(FONT_DIR, file));

  it('is the cut of the installed face (run `npm run fonts` after the package changes)', async () => {
    expect(Buffer.compare(Buffer.from(await cutFace(source, ranges)), kept)).toBe(0);
  });

  it('draws every character of its range that the whole face draws, at every weight', () => {
    const whole = open(source);
    const part = open(kept);
    const codePoints = ranges.flatMap(([from, to]) =>
      Array.from({ length: to - from + 1 }, (_, i) => from + i),
    );
    const drawn = codePoints.filter((c) => whole.hasGlyphForCodePoint(c));
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.filter((c) => !part.hasGlyphForCodePoint(c))).toEqual([]);
    expect(part.variationAxes.wght).toMatchObject({ min: 200, max: 1000 });
  });

  it('is named in the style sheet with its range', () => {
    const faces = [...sheet.matchAll(/@font-face\s*{([^}]*)}/g)].map((m) => m[1] ?? '');
    const face = faces.find((f) => f.includes(`./fonts/${file}`));
    expect(
      face
        ?.match(/unicode-range:\s*([^;]*);/)?.[1]
        ?.replace(/\s+/g, ' ')
        .trim(),
    ).toBe(unicodeRange(ranges));
  });
});
