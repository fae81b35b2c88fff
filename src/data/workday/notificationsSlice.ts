/*
 * Keeps a capped, newest-first list of in-app notices, whose unread number is counted from the
 * list on demand instead of being stored.
 */
import { timeId } from '../../common/ids';
import type { AppNotification } from '../types';
import type { Slice } from './slice';

export const MAX_NOTIFICATIONS = 50;

export type NotificationsState = { notifications: AppNotification[] };

export type NotificationsActions = {
  addNotification: (fields: Record<string, unknown>) => void;
  markNotificationRead: (id: string) => void;
  clearNotifications: () => void;
  unreadCount: () => number;
};

export type NotificationsSlice = NotificationsState & NotificationsActions;

export const notificationsDefaults = (): NotificationsState => ({ notifications: [] });

export const createNotificationsSlice: Slice<NotificationsSlice> = (set, get) => ({
  ...notificationsDefaults(),
  // The slice's own id, createdAt and read come after the spread, so they win over the caller's:
  // passing read: true still gives an unread entry.
  addNotification: (fields) =>
    set((s) => {
      // Ids are per millisecond: two made in one share it, and are marked read together.
      const notification: AppNotification = {
        ...fields,
        id: timeId('notif'),
        createdAt: new Date().toISOString(),
        read: false,
      };
      // Prepending before the cut drops the oldest: with 50 held, a new one makes 51 and the last
      // goes, read or not.
      return { notifications: [notification, ...s.notifications].slice(0, MAX_NOTIFICATIONS) };
    }),
  markNotificationRead: (id) =>
    set((s) => ({ notifications: s.notifications.map((n) => (n.id === id ? { ...n, read: true } : n)) })),
  clearNotifications: () => set({ notifications: [] }),
  unreadCount: () => get().notifications.filter((n) => !n.read).length,
});
