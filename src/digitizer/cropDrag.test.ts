/*
 * Checks the crop that a finished drag yields, for drawing, moving and resizing. Each row of the
 * table builds a drag from shared defaults, runs it through cropAfterDrag and compares the
 * resulting box number by number.
 */
import { describe, expect, it } from 'vitest';
import { cropAfterDrag, type CropDrag } from './cropDrag';

/**
 * Its right edge lies at 0.6 and its bottom at 0.5; the move and resize rows are worked out from
 * these.
 */
const box = { x: 0.2, y: 0.2, width: 0.4, height: 0.3 };
const drag = (d: Partial<CropDrag>): CropDrag => ({
  mode: 'draw',
  corner: null,
  from: { x: 0, y: 0 },
  to: { x: 0, y: 0 },
  start: box,
  ...d,
});

describe('cropAfterDrag', () => {
  // The tap spans 0.01 by 0, below MIN_CROP, so the start box returns. The move would put x at
  // 0.8, but a box 0.4 wide stops at 0.6.
  it.each<[string, CropDrag, unknown]>([
    [
      'draws a box either way round',
      drag({ from: { x: 0.7, y: 0.9 }, to: { x: 0.1, y: 0.4 } }),
      { x: 0.1, y: 0.4, width: 0.6, height: 0.5 },
    ],
    [
      'keeps a drawn box inside the photo',
      drag({ from: { x: 0.5, y: 0.5 }, to: { x: 1.4, y: -0.2 } }),
      { x: 0.5, y: 0, width: 0.5, height: 0.5 },
    ],
    ['leaves the crop as it was for a tap', drag({ from: { x: 0.5, y: 0.5 }, to: { x: 0.51, y: 0.5 } }), box],
    [
      'moves the box, stopping at the photo edge',
      drag({ mode: 'move', from: { x: 0.3, y: 0.3 }, to: { x: 0.9, y: 0.25 } }),
      { ...box, x: 0.6, y: 0.15 },
    ],
    [
      'resizes from a corner, the opposite one staying',
      drag({ mode: 'resize', corner: 'nw', to: { x: 0.1, y: 0.05 } }),
      { x: 0.1, y: 0.05, width: 0.5, height: 0.45 },
    ],
    [
      'a corner dragged past the other turns the box over',
      drag({ mode: 'resize', corner: 'se', to: { x: 0.1, y: 0.1 } }),
      { x: 0.1, y: 0.1, width: 0.1, height: 0.1 },
    ],
  ])('%s', (_, d, expected) => {
    // Sums of shares such as 0.2 + 0.4 are not exact in floating point, hence the comparison to
    // six decimals.
    const next = cropAfterDrag(d) as Record<string, number>;
    for (const [key, value] of Object.entries(expected as Record<string, number>))
      expect(next[key]).toBeCloseTo(value, 6);
  });
});
