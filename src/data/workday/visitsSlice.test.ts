// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFieldStore, FIELD_STORE_KEY } from '../fieldStore';
import { currentDay, todayDate, type VisitsState } from './visitsSlice';

/**
 * Captured before any test changes TZ, so that it can be put back afterwards.
 */
const zone = process.env.TZ;
afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
  // process.env turns assigned values into strings, so assigning undefined would leave TZ as the
  // text 'undefined'; deleting really unsets it.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

const day = (date: string): VisitsState => ({
  todayVisits: [{ id: 'v1' }],
  todayStats: { date, visitsCompleted: 1, leadsCapture: 2, docsSigned: 0, photosUploaded: 1 },
});

// Nairobi is three hours ahead of UTC, so 20:30Z and 21:30Z fall at 23:30 and 00:30, on two dates.
// In Los Angeles the same instants are 12:30 and 13:30 of one day.
describe("today's counters follow the agent's own calendar day", () => {
  // The same two instants, seen from two time zones: midnight falls between them in one zone only.
  it.each([
    ['Africa/Nairobi', '2026-03-04T20:30:00Z', '2026-03-04T21:30:00Z', '2026-03-04', '2026-03-05'],
    ['America/Los_Angeles', '2026-03-04T20:30:00Z', '2026-03-04T21:30:00Z', '2026-03-04', '2026-03-04'],
    ['America/Los_Angeles', '2026-03-05T07:30:00Z', '2026-03-05T08:30:00Z', '2026-03-04', '2026-03-05'],
    ['Asia/Tokyo', '2026-03-04T14:30:00Z', '2026-03-04T15:30:00Z', '2026-03-04', '2026-03-05'],
  ])('in %s, %s then %s', (timeZone, before, after, dateBefore, dateAfter) => {
    process.env.TZ = timeZone;
    expect(todayDate(new Date(before))).toBe(dateBefore);
    expect(todayDate(new Date(after))).toBe(dateAfter);
    const counted = day(dateBefore);
    // toBe demands the very same object, since startNewDayIfDue tells "no new day" by identity.
    expect(currentDay(counted, new Date(before))).toBe(counted);
    const next = currentDay(counted, new Date(after));
    if (dateAfter === dateBefore) expect(next).toBe(counted);
    else
      expect(next).toEqual({
        todayVisits: [],
        todayStats: { date: dateAfter, visitsCompleted: 0, leadsCapture: 0, docsSigned: 0, photosUploaded: 0 },
      });
  });
});

describe('the store on a new day', () => {
  it("starts yesterday's counters and visits again with the first change, and keeps today's", () => {
    process.env.TZ = 'Africa/Nairobi';
    // 00:30 in Nairobi is still 21:30 UTC on the 4th, so a date taken in UTC would miss the new
    // day here.
    vi.useFakeTimers({ now: new Date('2026-03-05T00:30:00+03:00') });
    // The saved state has to be in localStorage before the store is created, or there would be
    // nothing to restore.
    localStorage.setItem(FIELD_STORE_KEY, JSON.stringify({ state: day('2026-03-04'), version: 0 }));
    const store = createFieldStore();
    // Restored as saved: a day is only counted over once something happens on the new one.
    expect(store.getState().todayStats.leadsCapture).toBe(2);
    // The saved 2 is emptied to 0 before the count is added, giving 1 and not 3; yesterday's visit
    // goes in the same change.
    store.getState().incrementStat('leadsCapture');
    expect(store.getState().todayStats).toMatchObject({ date: '2026-03-05', leadsCapture: 1, photosUploaded: 0 });
    expect(store.getState().todayVisits).toEqual([]);
    // The stored date is now today's, so these changes add to the day and leave leadsCapture at 1.
    store.getState().addVisit({ id: 'v2' });
    store.getState().incrementStat('visitsCompleted');
    expect(store.getState().todayVisits).toEqual([{ id: 'v2' }]);
    expect(store.getState().todayStats).toMatchObject({ leadsCapture: 1, visitsCompleted: 1 });

    vi.setSystemTime(new Date('2026-03-06T00:01:00+03:00'));
    // Rolls the day over without a visit or a count being added.
    store.getState().startNewDayIfDue();
    expect(store.getState().todayVisits).toEqual([]);
    expect(store.getState().todayStats).toMatchObject({ date: '2026-03-06', visitsCompleted: 0 });
  });
});
