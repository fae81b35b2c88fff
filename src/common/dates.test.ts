/*
 * Checks both date formatters against local times and an unreadable string.
 */
import { describe, expect, it } from 'vitest';
import { dayText, dayTimeText } from './dates';

describe('dayText and dayTimeText', () => {
  it.each([
    [new Date(2027, 0, 4, 9, 5), '04 Jan 2027', '04 Jan 2027, 09:05'],
    [new Date(2026, 11, 31, 23, 59), '31 Dec 2026', '31 Dec 2026, 23:59'],
    ['not a time', '', ''],
  ])('%s', (at, day, dayTime) => {
    expect(dayText(at)).toBe(day);
    expect(dayTimeText(at)).toBe(dayTime);
  });

  it('reads an ISO time in the phone’s zone', () => {
    // Half past midnight local time: east of UTC the ISO text names 3 January, yet the local day
    // must come back.
    const at = new Date(2027, 0, 4, 0, 30);
    expect(dayText(at.toISOString())).toBe('04 Jan 2027');
  });
});
