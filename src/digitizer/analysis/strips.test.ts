import { describe, expect, it } from 'vitest';
import { plane, type Plane } from './raster';
import { closeLetterSpacing, textLines, wordSpan } from './strips';

const H = 20;

/** A line of glyphs drawn as solid blocks: [width, gap after] each, with a margin either side. */
function line(glyphs: [width: number, gap: number][], margin = 10): Plane {
  const width = 2 * margin + glyphs.reduce((s, [w, g]) => s + w + g, 0);
  const p = plane(width, H);
  let x = margin;
  for (const [w, g] of glyphs) {
    for (let y = 0; y < H; y++) p.data.fill(1, y * width + x, y * width + x + w);
    x += w + g;
  }
  return p;
}

/** The gaps between the blocks of a line. */
function gapsOf(p: Plane): number[] {
  const inked = Array.from({ length: p.width }, (_, x) => p.data[x]! > 0.5);
  const out: number[] = [];
  let run = -1;
  inked.forEach((isInk, x) => {
    if (isInk && run >= 0 && x > 0 && !inked[x - 1]) out.push(x - run);
    if (!isInk && x > 0 && inked[x - 1]) run = x;
  });
  return out;
}

describe('letter-spaced lines', () => {
  it.each<[string, [number, number][], number[]]>([
    // N A I R O B I, a letter and a half apart.
    [
      'a spaced word is set close',
      [
        [14, 28],
        [14, 28],
        [5, 28],
        [14, 28],
        [14, 28],
        [14, 28],
        [5, 0],
      ],
      [2, 2, 2, 2, 2, 2],
    ],
    // K A M A U   & : the word space is the spacing and a space more.
    [
      'a spaced word space stays a space',
      [
        [14, 24],
        [14, 24],
        [14, 36],
        [14, 0],
      ],
      [2, 2, 10],
    ],
  ])('%s', (_name, glyphs, gaps) => {
    expect(gapsOf(closeLetterSpacing(line(glyphs), 0.5, H))).toEqual(gaps);
  });

  it('leaves a line set close as it is', () => {
    const close = line([
      [14, 3],
      [14, 2],
      [5, 3],
      [14, 9],
      [14, 2],
      [14, 0],
    ]);
    expect(closeLetterSpacing(close, 0.5, H)).toBe(close);
  });

  it('keeps a spaced text’s end letters in its span, and still leaves out a mark far off', () => {
    const spaced = line(
      [
        [14, 28],
        [14, 28],
        [14, 28],
        [14, 80],
        [6, 0],
      ],
      10,
    );
    expect(wordSpan(spaced, 0.5, 0, H - 1)).toEqual([10, 10 + 4 * 14 + 3 * 28 - 1]);
  });
});

describe('text lines of an area', () => {
  const GLYPHS = 10;
  const MARGIN = 10;
  const WIDTH = 2 * MARGIN + GLYPHS * 22;
  /** Lines of solid glyphs, H rows tall and 10 apart; `joined` gaps carry print every fourth column. */
  function area(lines: number, joined: number[]): Plane {
    const height = 10 + lines * (H + 10);
    const p = plane(WIDTH, height);
    for (let l = 0; l < lines; l++) {
      const top = 10 + l * (H + 10);
      for (let y = top; y < top + H; y++)
        for (let g = 0; g < GLYPHS; g++)
          p.data.fill(1, y * WIDTH + MARGIN + 22 * g, y * WIDTH + MARGIN + 22 * g + 14);
      if (!joined.includes(l)) continue;
      for (let y = top + H; y < top + H + 10; y++)
        for (let x = MARGIN; x < WIDTH - MARGIN; x += 4) p.data[y * WIDTH + x] = 1;
    }
    return p;
  }

  it.each<[string, number, number[]]>([
    ['lines apart', 4, []],
    // The gap's ink is 0.4 of a text row's: too much for the usual parting, not for a band as tall as two lines.
    ['two lines joined by print between them', 4, [0]],
    ['three lines joined among others', 5, [1, 2]],
  ])('%s come out one line each', (_, lines, joined) => {
    const found = textLines(area(lines, joined), 0.5);
    expect(found).toHaveLength(lines);
    for (const l of found) expect(l.bottom - l.top + 1 - H).toBeOneOf([0, 1, 2]);
  });
});
