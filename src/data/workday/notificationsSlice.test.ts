/*
 * Runs one store through adding, capping, clearing and marking read under a fake clock, since ids
 * and times come from the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { create } from 'zustand';
import { createNotificationsSlice, type NotificationsSlice } from './notificationsSlice';

afterEach(() => vi.useRealTimers());

describe('notifications slice', () => {
  it('notifications: newest first, at most 50, same-millisecond ids marked together', () => {
    vi.useFakeTimers({ now: new Date('2026-03-05T10:00:00.000Z') });
    const store = create<NotificationsSlice>()(createNotificationsSlice);
    const s = store.getState();
    for (let i = 0; i < 51; i += 1) {
      // Moves the clock on so that each of the 51 notifications gets its own id.
      vi.advanceTimersByTime(1);
      s.addNotification({ title: `n${i}`, id: 'ignored', read: true });
    }
    const list = store.getState().notifications;
    expect(list).toHaveLength(50);
    expect(list[0]).toMatchObject({ title: 'n50', read: false, id: `notif-${Date.now()}` });
    // n0, the oldest, fell off when the 51st came in.
    expect(list.at(-1)?.title).toBe('n1');
    s.clearNotifications();
    s.addNotification({ title: 'x' });
    s.addNotification({ title: 'y' });
    // No time passes between x and y, so they share an id and one mark clears both.
    expect(s.unreadCount()).toBe(2);
    s.markNotificationRead(store.getState().notifications[0]!.id);
    expect(s.unreadCount()).toBe(0);
  });
});
