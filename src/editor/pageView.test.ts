/*
 * Tests the page list's geometry with plain numbers and no browser: which page counts as being
 * read, and the zoom two fingers ask for.
 */
import { describe, expect, it } from 'vitest';
import { pageInView, PinchZoom } from './pageView';

describe('pageInView', () => {
  // Three pages of 100 px with 20 px between them.
  const pages = [
    [1, { top: 0, bottom: 100 }],
    [2, { top: 120, bottom: 220 }],
    [3, { top: 240, bottom: 340 }],
  ] as const;
  // In the gap case the middle is 115, which is 15 past page 1's bottom but 5 short of page 2's
  // top, so page 2 wins.
  it.each([
    ['the middle on page 1', { top: 0, bottom: 100 }, 1],
    ['the middle on page 3', { top: 200, bottom: 400 }, 3],
    ['the middle in the gap, nearer page 2', { top: 20, bottom: 210 }, 2],
    ['the middle past the last page', { top: 500, bottom: 700 }, 3],
  ])('%s', (_case, list, page) => expect(pageInView(list, pages)).toBe(page));

  it('reads page 1 while no page is laid out', () => {
    expect(pageInView({ top: 0, bottom: 100 }, [])).toBe(1);
  });
});

describe('PinchZoom', () => {
  it('zooms by how far two fingers spread from where the second came down', () => {
    const pinch = new PinchZoom();
    pinch.press(1, { x: 100, y: 100 }, 1.5);
    // One finger alone is a scroll or a drag.
    expect(pinch.move(1, { x: 100, y: 110 })).toBeNull();
    // The start distance is 100, not 110, since the first finger's lone move was still stored.
    // Spreading to 200 gives 1.5 × 2 = 3, and closing to 50 gives 0.75.
    pinch.press(2, { x: 100, y: 210 }, 1.5);
    expect(pinch.move(2, { x: 100, y: 310 })).toBeCloseTo(3);
    expect(pinch.move(1, { x: 100, y: 260 })).toBeCloseTo(0.75);
    // A pointer never pressed is no part of it.
    expect(pinch.move(7, { x: 0, y: 0 })).toBeNull();
    pinch.release(2);
    expect(pinch.move(1, { x: 100, y: 100 })).toBeNull();
  });
});
