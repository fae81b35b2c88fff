/*
 * Draws the follow-ups a hook hands over as a list of buttons, each telling how late it is and
 * passing its contact's id to `onOpen`. The component holds no state itself: the list and the
 * reminder permission both come from hooks, and taps leave through `onOpen` and `onAllow`. The
 * reminder button shows only while the permission reads 'default', so any other value hides it.
 */
import { Bell, CalendarClock } from 'lucide-react';
import { lateness } from './followUps';
import { useDueFollowUps, useReminderPermission } from './useFollowUps';

// A day rarely holds many; past these the rest are counted, not drawn.
const SHOWN_MAX = 50;

/** The follow-ups due today and those overdue, at the top of the Contacts tab. */
export function DueToday({ onOpen }: { onOpen: (contactId: string) => void }) {
  const due = useDueFollowUps();
  const { permission, onAllow } = useReminderPermission();
  // Stays below both hooks, since React needs the same hooks in the same order on each render,
  // also when the list turns empty.
  if (due.length === 0) return null;
  // Negative while everything fits: 3 due gives -47 and no closing line, 53 gives "and 3 more".
  // The heading counts all 53 either way.
  const hidden = due.length - SHOWN_MAX;
  return (
    <section aria-label="Due today" className="shrink-0 border-b border-line bg-surface/60 px-4 py-2">
      <div className="flex items-center gap-2">
        <CalendarClock size={16} className="text-accent" />
        <h2 className="flex-1 text-xs font-bold uppercase tracking-wide text-gray-300">
          Due today <span className="text-gray-400">· {due.length}</span>
        </h2>
        {permission === 'default' && (
          <button
            type="button"
            onClick={onAllow}
            className="-my-2 flex min-h-11 items-center gap-1 rounded-full bg-raised px-3 text-xs font-bold text-accent"
          >
            <Bell size={14} /> Remind me
          </button>
        )}
      </div>
      <ul className="mt-1 max-h-40 overflow-y-auto">
        {due.slice(0, SHOWN_MAX).map(({ contact, daysLate }) => (
          <li key={contact.id}>
            <button
              type="button"
              onClick={() => onOpen(contact.id)}
              aria-label={`${contact.name}, ${lateness(daysLate)}`}
              className="flex w-full items-center gap-3 rounded-lg px-1 py-2 text-left active:bg-pressed"
            >
              <span className="min-w-0 flex-1">
                <span className="block truncate text-sm font-semibold text-gray-100">{contact.name}</span>
                {contact.company !== '' && (
                  <span className="block truncate text-xs text-gray-400">{contact.company}</span>
                )}
              </span>
              <span className={`shrink-0 text-xs font-bold ${daysLate > 0 ? 'text-red-400' : 'text-accent'}`}>
                {lateness(daysLate)}
              </span>
            </button>
          </li>
        ))}
      </ul>
      {hidden > 0 && <p className="py-1 text-xs text-gray-400">and {hidden} more</p>}
    </section>
  );
}
