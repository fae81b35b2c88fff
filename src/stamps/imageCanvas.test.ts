/*
 * Checks the sizes `fitWithin` gives for shrinking, leaving small pictures alone and empty ones.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin } from './imageCanvas';

describe('fitWithin', () => {
  // 5000 × 3 scales by 0.0512, so the height of 0.15 rounds to 0 and is raised to 1.
  it.each<[number, number, number, { width: number; height: number }]>([
    [4000, 3000, 800, { width: 800, height: 600 }],
    [3000, 4000, 256, { width: 192, height: 256 }],
    [200, 100, 800, { width: 200, height: 100 }],
    [5000, 3, 256, { width: 256, height: 1 }],
    [0, 0, 256, { width: 1, height: 1 }],
  ])('%d × %d within %d', (width, height, edge, size) => {
    expect(fitWithin(width, height, edge)).toEqual(size);
  });
});
