import type { Contact } from '../data/types';

// Follow-up days are calendar days in the agent's own time zone (`todayDate`), written
// YYYY-MM-DD as the date box gives them, so text order is day order.

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar day written YYYY-MM-DD ("2026-02-30" is none). */
export function isCalendarDay(text: string): boolean {
  const match = DAY.exec(text);
  if (!match) return false;
  const [, y, m, d] = match.map(Number) as [number, number, number, number];
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/** Whole calendar days from `from` to `to` (both YYYY-MM-DD), whatever the clocks did between. */
export function daysBetween(from: string, to: string): number {
  const utc = (day: string) => {
    const [y, m, d] = day.split('-').map(Number) as [number, number, number];
    return Date.UTC(y, m - 1, d);
  };
  return Math.round((utc(to) - utc(from)) / 86_400_000);
}

export type DueFollowUp = {
  contact: Contact;
  /** The follow-up day, YYYY-MM-DD. */
  day: string;
  /** 0 for today, 1 for yesterday's, and so on. */
  daysLate: number;
};

/** The contact's follow-up when it falls today or earlier; null when none is due. */
export function dueFollowUp(contact: Contact, today: string): DueFollowUp | null {
  const day = contact.followUpDate ?? '';
  if (day === '' || day > today || !isCalendarDay(day)) return null;
  return { contact, day, daysLate: daysBetween(day, today) };
}

/** Every follow-up due by `today`: the longest overdue first, then by name. */
export function dueFollowUps(contacts: readonly Contact[], today: string): DueFollowUp[] {
  const due: DueFollowUp[] = [];
  for (const contact of contacts) {
    const found = dueFollowUp(contact, today);
    if (found !== null) due.push(found);
  }
  return due.sort((a, b) => b.daysLate - a.daysLate || a.contact.name.localeCompare(b.contact.name));
}

/** "Today", "Yesterday", "3 days overdue". */
export function lateness(daysLate: number): string {
  if (daysLate <= 0) return 'Today';
  if (daysLate === 1) return 'Yesterday';
  return `${daysLate} days overdue`;
}

/** The words of the day's reminder: who is due, and how many of them are late. */
export function reminderText(due: readonly DueFollowUp[]): { title: string; body: string } {
  const names = due.map((d) => d.contact.name.trim() || 'A contact');
  if (due.length === 1) {
    const [only] = due as [DueFollowUp];
    const parts = [only.contact.company.trim(), only.daysLate > 0 ? lateness(only.daysLate) : ''];
    return {
      title: `Follow up today: ${names[0]}`,
      body: parts.filter((p) => p !== '').join(' · ') || 'Open Contacts to see it',
    };
  }
  const shown = names.slice(0, 3);
  const more = names.length - shown.length;
  const list = more > 0 ? `${shown.join(', ')} and ${more} more` : shown.join(', ');
  const late = due.filter((d) => d.daysLate > 0).length;
  const overdue = late === 0 ? '' : late === due.length ? ' (all overdue)' : ` (${late} overdue)`;
  return { title: `${due.length} follow-ups due today`, body: `${list}${overdue}` };
}
