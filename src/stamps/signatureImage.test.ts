/*
 * Checks on small made-up bitmaps that the ink's box is found, with right and bottom one past the
 * last inked pixel, and that its margin stops at the bitmap's edges.
 */
import { describe, expect, it } from 'vitest';
import { inkBounds, trimBox } from './signatureImage';

function bitmap(width: number, height: number, inked: [number, number][]) {
  const rgba = new Uint8ClampedArray(width * height * 4);
  // Only the alpha byte is set, the one inkBounds reads: pixel 3,2 of a bitmap 10 wide has it at
  // (2 * 10 + 3) * 4 + 3 = 95.
  for (const [x, y] of inked) rgba[(y * width + x) * 4 + 3] = 40;
  return rgba;
}

describe('trimming a drawn signature to its ink', () => {
  it.each([
    { name: 'blank', inked: [], bounds: null },
    { name: 'one pixel', inked: [[3, 2]], bounds: { left: 3, top: 2, right: 4, bottom: 3 } },
    {
      name: 'ink in opposite corners',
      inked: [
        [0, 0],
        [9, 4],
      ],
      bounds: { left: 0, top: 0, right: 10, bottom: 5 },
    },
  ] as { name: string; inked: [number, number][]; bounds: unknown }[])('$name', ({ inked, bounds }) => {
    expect(inkBounds(bitmap(10, 5, inked), 10, 5)).toEqual(bounds);
  });

  it('grows the box by the margin but never past the bitmap', () => {
    expect(trimBox({ left: 3, top: 2, right: 4, bottom: 3 }, 10, 5, 2)).toEqual({
      left: 1,
      top: 0,
      right: 6,
      bottom: 5,
    });
  });
});
