/*
 * Checks `pageCuts` on plain numbers, with no browser layout involved. Table rows supply a block
 * height, spans and sometimes forced breaks to one shared test body, which compares the complete
 * list of cuts for pages 100 high.
 */
import { describe, expect, it } from 'vitest';
import { pageCuts, type Span } from './wordLayout';

// Lines of 20 px with 4 px between them: 0–20, 24–44, 48–68, …
const lines = (count: number, from = 0): Span[] =>
  Array.from({ length: count }, (_, i) => [from + i * 24, from + i * 24 + 20] as const);

describe('pageCuts', () => {
  // In the last row the unsorted spans [80, 110] and [90, 130] merge into [80, 130]. The first
  // limit, 100, falls inside it, so the cut moves up to 80, and the next page runs its full height
  // to 180.
  it.each<{ name: string; height: number; spans: Span[]; breaks?: number[]; cuts: number[] }>([
    { name: 'a short block is one page', height: 68, spans: lines(3), cuts: [0, 68] },
    { name: 'an empty block is still one page', height: 0, spans: [], cuts: [0, 1] },
    // Page height 100: the 5th line (96–116) would be cut at 100, so the page ends at its top.
    {
      name: 'a line that would be cut moves to the next page',
      height: 236,
      spans: lines(10),
      cuts: [0, 96, 192, 236],
    },
    {
      name: 'a cut in the gap between lines stays',
      height: 140,
      spans: [
        [0, 20],
        [30, 90],
        [110, 140],
      ],
      cuts: [0, 100, 140],
    },
    {
      name: 'a picture taller than a page is cut where the page ends',
      height: 250,
      spans: [[0, 250]],
      cuts: [0, 100, 200, 250],
    },
    {
      name: 'an explicit page break starts a new page',
      height: 140,
      spans: lines(6),
      breaks: [48],
      cuts: [0, 48, 140],
    },
    {
      name: 'a page break at the very top adds no empty page',
      height: 68,
      spans: lines(3),
      breaks: [0],
      cuts: [0, 68],
    },
    {
      name: 'overlapping spans (cells side by side in a table row) are one span',
      height: 200,
      spans: [
        [80, 110],
        [90, 130],
        [0, 20],
      ],
      cuts: [0, 80, 180, 200],
    },
  ])('$name', ({ height, spans, breaks, cuts }) => {
    // Rows without `breaks` pass undefined here, which makes the parameter's default empty list
    // apply.
    expect(pageCuts(height, 100, spans, breaks)).toEqual(cuts);
  });
});
