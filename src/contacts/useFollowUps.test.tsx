// @vitest-environment jsdom
process.env.TZ = 'Africa/Nairobi';

import { act, renderHook } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { useToday } from './useFollowUps';

afterEach(() => vi.useRealTimers());

it('the day moves on at local midnight, every midnight, and when a sleeping phone shows the page', () => {
  vi.useFakeTimers();
  // 23:59 in Nairobi.
  vi.setSystemTime(new Date('2026-05-10T20:59:00Z'));
  const { result } = renderHook(() => useToday());
  expect(result.current).toBe('2026-05-10');
  act(() => {
    vi.advanceTimersByTime(59_000);
  });
  expect(result.current).toBe('2026-05-10');
  // The timer armed at 23:59:00 is due at 00:00:01, 61 seconds later, so these 2 seconds after the
  // first 59 just reach it.
  act(() => {
    vi.advanceTimersByTime(2_000);
  });
  expect(result.current).toBe('2026-05-11');
  // At 00:00:01 the callback arms its successor exactly 24 hours ahead, so a full day fires it
  // again.
  act(() => {
    vi.advanceTimersByTime(24 * 3600_000);
  });
  expect(result.current).toBe('2026-05-12');

  // Timers held back while asleep: the clock jumps two days, the page shows again.
  vi.setSystemTime(new Date('2026-05-14T06:00:00Z'));
  // setSystemTime moves the clock without running timers, so the new day has to come from this
  // event.
  act(() => {
    document.dispatchEvent(new Event('visibilitychange'));
  });
  expect(result.current).toBe('2026-05-14');
});
