import { todayDate, useFieldStore } from '../data/fieldStore';
import { dueFollowUps, reminderText } from './followUps';

// The day's reminder of follow-ups. Browsers cannot schedule a notification for later (the
// trigger API never shipped), so it is shown when the app runs on the day: at the first start
// with the contacts loaded, and at midnight while it stays open. One per agent and day: the
// agent's notifications list (saved with their day) records that it went out.

export const REMINDER_KIND = 'follow-up-reminder';
export const REMINDER_TAG = 'inkora-follow-ups';

export type ReminderPermission = NotificationPermission | 'unsupported';

/** The phone's notifications, as far as the reminder needs them. */
export type NotificationPlatform = {
  permission: () => ReminderPermission;
  request: () => Promise<ReminderPermission>;
  show: (title: string, options: NotificationOptions) => Promise<void>;
};

export const browserNotifications: NotificationPlatform = {
  permission: () => (typeof Notification === 'undefined' ? 'unsupported' : Notification.permission),
  request: async () =>
    typeof Notification === 'undefined' ? 'unsupported' : Notification.requestPermission(),
  show: async (title, options) => {
    // A phone's Chrome has no page notifications: they go through the cache worker.
    const registration =
      'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
    if (registration) await registration.showNotification(title, options);
    else new Notification(title, options);
  },
};

export type ReminderOutcome = 'shown' | 'none due' | 'not allowed' | 'already reminded' | 'signed out';

/** Shows the day's reminder when follow-ups are due, the agent allowed it and none went out today. */
export async function remindOfFollowUps(
  now: Date = new Date(),
  platform: NotificationPlatform = browserNotifications,
): Promise<ReminderOutcome> {
  const state = useFieldStore.getState();
  const agent = state.agentCardId;
  if (!agent) return 'signed out';
  const today = todayDate(now);
  const due = dueFollowUps(state.contacts, today);
  if (due.length === 0) return 'none due';
  if (platform.permission() !== 'granted') return 'not allowed';
  if (state.notifications.some((n) => n.kind === REMINDER_KIND && n.day === today)) return 'already reminded';
  const { title, body } = reminderText(due);
  // Recorded first: a second call while the first is showing must not show it twice.
  state.addNotification({ kind: REMINDER_KIND, day: today, title, message: body });
  try {
    await platform.show(title, { body, tag: REMINDER_TAG, icon: '/logo.png', data: { open: 'contacts' } });
  } catch (error) {
    console.error('The follow-up reminder could not be shown:', error);
    // Not shown: the record goes, so the next start tries again.
    useFieldStore.setState((s) => ({
      notifications: s.notifications.filter((n) => !(n.kind === REMINDER_KIND && n.day === today)),
    }));
    return 'not allowed';
  }
  return 'shown';
}

/** "Remind me": asks the phone, and when allowed shows today's reminder at once. */
export async function allowReminders(
  platform: NotificationPlatform = browserNotifications,
): Promise<ReminderPermission> {
  let permission: ReminderPermission;
  try {
    permission = await platform.request();
  } catch (error) {
    console.error('Notifications could not be asked for:', error);
    return platform.permission();
  }
  if (permission === 'granted') await remindOfFollowUps(new Date(), platform);
  return permission;
}
