/*
 * Checks the length and alphabet of random ids, their variety, and, with a fixed fraction in place
 * of the random source, the exact digits.
 */
import { describe, expect, it } from 'vitest';
import { randomBase36, timeId } from './ids';

describe('ids', () => {
  it.each([5, 9])('randomBase36(%d) gives that many base-36 characters', (length) => {
    for (let i = 0; i < 2000; i += 1)
      expect(randomBase36(length)).toMatch(new RegExp(`^[0-9a-z]{${length}}$`));
  });

  it('gives a fresh nine-character id each time', () => {
    // 36^9 ids: two equal ones in 2000 draws would point at a broken source, not at chance.
    const ids = Array.from({ length: 2000 }, () => randomBase36(9));
    expect(new Set(ids).size).toBe(ids.length);
  });

  it.each<[number, number, string]>([
    [0.5, 5, 'i0000'],
    [0, 3, '000'],
    [1 / 36 + 2 / 36 ** 2, 4, '1200'],
  ])('takes the digits of the fraction %d and pads a short one', (fraction, length, id) => {
    // 0.5 is "0.i" in base 36, so one digit is padded to "i0000"; 0 prints as "0" with no
    // fraction, leaving only padding.
    expect(randomBase36(length, () => fraction)).toBe(id);
  });

  it('timeId is the prefix and the milliseconds', () => {
    expect(timeId('env', 1_772_703_000_123)).toBe('env-1772703000123');
    expect(timeId('local', 0)).toBe('local-0');
  });
});
