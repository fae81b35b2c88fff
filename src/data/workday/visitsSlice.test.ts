// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFieldStore, FIELD_STORE_KEY } from '../fieldStore';
import { todayDate } from './visitsSlice';

beforeEach(() => localStorage.clear());
afterEach(() => vi.useRealTimers());

describe('visits slice', () => {
  it('incrementStat keeps the date, even an old one', () => {
    localStorage.setItem(
      FIELD_STORE_KEY,
      JSON.stringify({ state: { todayStats: { date: '2026-01-01', visitsCompleted: 0, leadsCapture: 4, docsSigned: 0, photosUploaded: 0 } }, version: 0 }),
    );
    const store = createFieldStore();
    store.getState().incrementStat('leadsCapture');
    expect(store.getState().todayStats).toEqual({ date: '2026-01-01', visitsCompleted: 0, leadsCapture: 5, docsSigned: 0, photosUploaded: 0 });
  });
  it('todayDate is the UTC date, not the local one', () => {
    // 01:00 at UTC+3 is 22:00 of the previous day in UTC.
    vi.useFakeTimers({ now: new Date('2026-03-05T01:00:00+03:00') });
    expect(todayDate()).toBe('2026-03-04');
    expect(createFieldStore().getState().todayStats.date).toBe('2026-03-04');
  });
});
