/*
 * Checks positions, distances and map links, with most weight on the values that break naive code:
 * zero, non-finite numbers, and numbers JavaScript prints with an exponent.
 */
import { describe, expect, it } from 'vitest';
import { coordinatesOf, haversineKm, navigateUrl, shortestDecimal, shownCoordinatesOf } from './geo';

describe('geography', () => {
  // Arc length of one degree on the sphere, about 111.19 km; it holds along the equator and along
  // a meridian alike.
  const degree = (6371 * Math.PI) / 180;
  it.each([
    [0, 0, 0, 1, degree],
    [0, 0, 1, 0, degree],
    [0, 0, 0, 180, 6371 * Math.PI],
    [10, 20, 10, 20, 0],
  ])('haversineKm(%d, %d, %d, %d)', (a, b, c, d, km) => {
    expect(haversineKm(a, b, c, d)).toBeCloseTo(km, 9);
  });

  // The last two columns part only at an exact 0, which is a valid coordinate but is not shown.
  it.each<
    [string, { latitude?: number; longitude?: number }, [number, number] | null, [number, number] | null]
  >([
    ['both present', { latitude: -1.28, longitude: 36.8 }, [-1.28, 36.8], [-1.28, 36.8]],
    ['a latitude of exactly 0', { latitude: 0, longitude: 36.8 }, [0, 36.8], null],
    ['a longitude of exactly 0', { latitude: -1.28, longitude: 0 }, [-1.28, 0], null],
    ['no longitude', { latitude: -1.28 }, null, null],
    ['neither', {}, null, null],
    ['a non-finite latitude', { latitude: Number.NaN, longitude: 36.8 }, null, null],
    ['an infinite longitude', { latitude: 1, longitude: Infinity }, null, null],
  ])('%s: coordinates, and the ones shown', (_, item, coordinates, shown) => {
    expect(coordinatesOf(item)).toEqual(coordinates);
    expect(shownCoordinatesOf(item)).toEqual(shown);
  });

  it('reads no text as a coordinate', () => {
    expect(coordinatesOf({ latitude: '1', longitude: '2' } as unknown as { latitude: number })).toBeNull();
  });
});

describe('navigateUrl', () => {
  // For -2.5e-8 the digits are "25" and the point falls at -7, so seven zeros go before them:
  // -0.000000025.
  it.each([
    [-1.286389, 36.817223, 'https://maps.example/?q=-1.286389,36.817223'],
    [0.1 + 0.2, 10, 'https://maps.example/?q=0.30000000000000004,10'],
    [51.5, -0.12, 'https://maps.example/?q=51.5,-0.12'],
    [1e-7, -2.5e-8, 'https://maps.example/?q=0.0000001,-0.000000025'],
  ])('(%d, %d)', (lat, lng, url) => {
    expect(navigateUrl('https://maps.example', lat, lng)).toBe(url);
  });

  it('writes exponent forms out as plain decimals that read back the same', () => {
    // Covers both exponent directions: 1e21 gains 21 zeros, and 5e-324 is the smallest positive
    // double.
    for (const n of [1e-7, -1.234e-9, 5e-324, 1e21, -3.5e25, 123.456, 0]) {
      const text = shortestDecimal(n);
      expect(text).toMatch(/^-?\d+(\.\d+)?$/);
      expect(Number(text)).toBe(n);
    }
  });
});
