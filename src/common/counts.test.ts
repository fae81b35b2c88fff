/*
 * Pins the rule that only exactly 1 takes the singular: 0 and 21 are plural, and an irregular
 * plural replaces the added "s".
 */
import { describe, expect, it } from 'vitest';
import { countOf } from './counts';

describe('countOf', () => {
  it.each<[number, string]>([
    [0, '0 items'],
    [1, '1 item'],
    [2, '2 items'],
    [21, '21 items'],
  ])('%i', (count, text) => {
    expect(countOf(count, 'item')).toBe(text);
  });

  it('takes an irregular plural', () => {
    expect(countOf(3, 'entry', 'entries')).toBe('3 entries');
  });
});
