import { describe, expect, it } from 'vitest';
import { orientationMatrix, photoPageSize } from './pageImages';

const apply = (m: number[], s: number, t: number) => [
  m[0]! * s + m[2]! * t + m[4]!,
  m[1]! * s + m[3]! * t + m[5]!,
];

describe('orientationMatrix: a camera picture drawn upright for each EXIF orientation', () => {
  // Where the stored picture's top-left, top-right and bottom-left corners show on a W × H page
  // (PDF points, y up), as EXIF defines the eight orientations.
  const W = 300;
  const H = 400;
  it.each([
    [1, [0, H], [W, H], [0, 0]],
    [2, [W, H], [0, H], [W, 0]],
    [3, [W, 0], [0, 0], [W, H]],
    [4, [0, 0], [W, 0], [0, H]],
    [5, [0, H], [0, 0], [W, H]],
    [6, [W, H], [W, 0], [0, H]],
    [7, [W, 0], [W, H], [0, 0]],
    [8, [0, 0], [0, H], [W, 0]],
  ])('orientation %i', (orientation, topLeft, topRight, bottomLeft) => {
    const m = orientationMatrix(orientation, W, H);
    // The image's unit square: (0, 1) is its first pixel, (1, 1) the end of its first row.
    expect(apply(m, 0, 1)).toEqual(topLeft);
    expect(apply(m, 1, 1)).toEqual(topRight);
    expect(apply(m, 0, 0)).toEqual(bottomLeft);
  });

  it('a photo page keeps the photo shape with the long side of A4', () => {
    const landscape = photoPageSize(4000, 3000);
    expect(landscape.width).toBeCloseTo(841.89, 9);
    expect(landscape.height).toBeCloseTo(841.89 * 0.75, 9);
    const strip = photoPageSize(40, 400);
    expect(strip.width).toBeCloseTo(84.189, 9);
    expect(strip.height).toBeCloseTo(841.89, 9);
  });
});
