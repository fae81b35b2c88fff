import { useEffect, useMemo, useState } from 'react';
import { todayDate, useFieldStore } from '../data/fieldStore';
import {
  allowReminders,
  browserNotifications,
  remindOfFollowUps,
  type ReminderPermission,
} from './followUpReminder';
import { dueFollowUps, type DueFollowUp } from './followUps';

/** Milliseconds from `now` to the next local midnight (a second past it). */
export function untilNextDay(now: Date): number {
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 0, 0, 1);
  return next.getTime() - now.getTime();
}

/**
 * The agent's local day, YYYY-MM-DD, moving on at midnight. A phone asleep through midnight
 * holds its timers back, so the day is read again whenever the page shows.
 */
export function useToday(): string {
  const [today, setToday] = useState(() => todayDate());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const arm = () => {
      timer = setTimeout(() => {
        setToday(todayDate());
        arm();
      }, untilNextDay(new Date()));
    };
    const onShown = () => {
      if (document.visibilityState === 'visible') setToday(todayDate());
    };
    arm();
    document.addEventListener('visibilitychange', onShown);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', onShown);
    };
  }, []);
  return today;
}

/** The follow-ups due today or earlier, worked out once per contacts list and day. */
export function useDueFollowUps(): DueFollowUp[] {
  const contacts = useFieldStore((s) => s.contacts);
  const today = useToday();
  return useMemo(() => dueFollowUps(contacts, today), [contacts, today]);
}

/** For the tab frame: the day's reminder once the contacts are in, and again each new day. */
export function useFollowUpReminders(): void {
  const today = useToday();
  const hasContacts = useFieldStore((s) => s.contacts.length > 0);
  useEffect(() => {
    if (hasContacts) void remindOfFollowUps();
  }, [today, hasContacts]);
}

/** Whether the phone lets the app remind, and the agent's "Remind me". */
export function useReminderPermission(): { permission: ReminderPermission; onAllow: () => void } {
  const [permission, setPermission] = useState<ReminderPermission>(() => browserNotifications.permission());
  return {
    permission,
    onAllow: () => void allowReminders().then(setPermission),
  };
}
