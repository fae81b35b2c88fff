// @vitest-environment jsdom
import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Toast } from './Toast';
import { TOAST_MS, useToast } from './toastState';

afterEach(() => {
  cleanup();
  // Runs after a failed test too, so the fake clock of the timer test cannot leak into the next
  // one.
  vi.useRealTimers();
});

describe('the toast', () => {
  it.each([
    ['success', 'bg-green-700'],
    ['error', 'bg-red-700'],
    ['info', 'bg-blue-600'],
  ] as const)('a %s toast shows its text in %s', (type, color) => {
    render(<Toast toast={{ msg: 'Saved', type }} />);
    const box = screen.getByRole('status');
    expect(box.textContent).toBe('Saved');
    // 'info' has no entry in the toast's colour table, so its row checks the blue fallback.
    expect(box.className).toContain(color);
    expect(box.dataset.toastType).toBe(type);
  });

  it('shows nothing without a toast', () => {
    render(<Toast toast={null} />);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('useToast defaults to success, and the first timer clears a toast shown after it', () => {
    vi.useFakeTimers();
    const { result } = renderHook(() => useToast());
    act(() => result.current[1]('First'));
    expect(result.current[0]).toEqual({ msg: 'First', type: 'success' });
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    act(() => result.current[1]('Second', 'error'));
    act(() => {
      // The clock now stands at 3000 ms, when the first timer fires. 'Second' came at 1000 ms and
      // its own timer is due at 4000, so it goes after 2000 ms on show.
      vi.advanceTimersByTime(TOAST_MS - 1000);
    });
    expect(result.current[0]).toBeNull();
  });
});
