import { describe, expect, it } from 'vitest';
import { png } from '../../e2e/fixtures/png';
import { declaredPixelSize, orientationMatrix, photoPageSize } from './pageImages';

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

describe('declaredPixelSize: the size a picture declares, read before it is decoded', () => {
  const segment = (marker: number, body: number[]) => [
    0xff,
    marker,
    (body.length + 2) >> 8,
    (body.length + 2) & 0xff,
    ...body,
  ];
  // Start of frame: precision, height, width (big-endian), one component.
  const sof = (marker: number, width: number, height: number) =>
    segment(marker, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]);
  const jpeg = (...segments: number[][]) => Uint8Array.from([0xff, 0xd8, ...segments.flat(), 0xff, 0xd9]);
  it.each([
    ['a PNG', new Uint8Array(png(800, 520, () => [0, 0, 0, 255])), 'png', { width: 800, height: 520 }],
    [
      'a baseline JPEG after its APP0',
      jpeg(segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0]), sof(0xc0, 9000, 6000)),
      'jpeg',
      { width: 9000, height: 6000 },
    ],
    // DHT (C4) sits in the start-of-frame range but is none.
    [
      'a progressive JPEG behind its tables',
      jpeg(segment(0xc4, [0, 1, 2]), sof(0xc2, 300, 200)),
      'jpeg',
      { width: 300, height: 200 },
    ],
    ['a JPEG cut before its frame', jpeg(segment(0xe1, [1, 2, 3])), 'jpeg', null],
    ['a GIF', Uint8Array.from([0x47, 0x49, 0x46]), 'gif', null],
  ] as const)('%s', (_name, bytes, kind, size) => {
    expect(declaredPixelSize(bytes, kind)).toEqual(size);
  });
});
