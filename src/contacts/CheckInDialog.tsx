/*
 * Asks for the outcome of a visit, with an optional note and, for a follow-up, a date, and hands
 * them to the caller as one report. The answers live in local state until the form is submitted;
 * cancelling passes nothing on. Keeping the visit and closing the dialog are left to the caller's
 * callbacks.
 */
import { useId, useState } from 'react';
import { VISIT_NOTE_MAX, VISIT_OUTCOMES, type VisitOutcome } from '../common/visit';
import { todayDate } from '../data/fieldStore';
import type { Contact } from '../data/types';
import { Button } from '../ui/Button';
import { Dialog } from '../ui/Dialog';
import type { CheckInReport } from './contactActions';

/**
 * The Date constructor carries an overflowing day into the next month or year, so 31 January + 1
 * becomes 1 February. Counting calendar days also stays right when a clock change makes a day 23
 * or 25 hours long.
 */
function tomorrow(now = new Date()): string {
  return todayDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1));
}

/** "Check in" asks how the visit went before anything is kept; a note may go with it. */
export function CheckInDialog({
  contact,
  onCancel,
  onCheckIn,
}: {
  contact: Contact;
  onCancel: () => void;
  onCheckIn: (report: CheckInReport) => void;
}) {
  // Keeps the title's id and the radio group's name unique if more than one dialog is mounted.
  const id = useId();
  // Null until the agent picks one, so no outcome is recorded by default; submitting stays
  // disabled meanwhile.
  const [outcome, setOutcome] = useState<VisitOutcome | null>(null);
  const [note, setNote] = useState('');
  const planned = contact.followUpDate ?? '';
  // YYYY-MM-DD dates compare correctly as text, and an empty one sorts before them all. On
  // 2026-03-09 a plan for 2026-03-10 is kept; on 2026-03-10 it is no longer ahead, so 2026-03-11
  // is offered. This is only the starting value: a later change of `contact` does not reset it.
  const [followUpDate, setFollowUpDate] = useState(planned > todayDate() ? planned : tomorrow());

  return (
    <Dialog
      placement="rise"
      labelledBy={`${id}-title`}
      onClose={onCancel}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        if (outcome === null) return;
        // The date state is filled whatever the outcome, so it is sent only with "follow_up"; for
        // the others the key is absent, not undefined.
        onCheckIn({ outcome, note, ...(outcome === 'follow_up' ? { followUpDate } : {}) });
      }}
      className="space-y-4 p-5 pb-[max(1.25rem,env(safe-area-inset-bottom))]"
    >
      <h3 id={`${id}-title`} className="text-lg font-bold">
        How did it go?
      </h3>
      <fieldset>
        <legend className="sr-only">Outcome</legend>
        <div className="flex flex-wrap gap-2">
          {VISIT_OUTCOMES.map((choice) => (
            <label
              key={choice.outcome}
              className={`inline-flex min-h-11 cursor-pointer items-center rounded-full px-4 text-sm font-bold has-[:focus-visible]:outline-2 has-[:focus-visible]:outline-accent ${
                outcome === choice.outcome ? 'bg-primary text-white' : 'bg-raised text-gray-300'
              }`}
            >
              <input
                type="radio"
                name={`${id}-outcome`}
                value={choice.outcome}
                checked={outcome === choice.outcome}
                onChange={() => setOutcome(choice.outcome)}
                className="sr-only"
              />
              {choice.label}
            </label>
          ))}
        </div>
      </fieldset>
      {outcome === 'follow_up' && (
        <label className="block text-xs text-gray-400">
          Follow-up date
          <input
            type="date"
            value={followUpDate}
            min={todayDate()}
            onChange={(e) => setFollowUpDate(e.target.value)}
            className="mt-1 block w-full rounded-lg border border-line bg-canvas px-3 py-2 text-sm text-gray-100"
          />
        </label>
      )}
      <label className="block text-xs text-gray-400">
        Note (optional)
        <textarea
          value={note}
          rows={3}
          maxLength={VISIT_NOTE_MAX}
          onChange={(e) => setNote(e.target.value)}
          placeholder="What was said, what comes next…"
          className="mt-1 block w-full resize-none rounded-lg border border-line bg-canvas px-3 py-2 text-sm text-gray-100 placeholder-gray-500"
        />
      </label>
      <div className="flex gap-3">
        <Button variant="secondary" onClick={onCancel} className="min-h-11 flex-1 rounded-xl">
          Cancel
        </Button>
        <Button
          type="submit"
          variant="positive"
          disabled={outcome === null}
          className="min-h-11 flex-1 rounded-xl"
        >
          Check in
        </Button>
      </div>
    </Dialog>
  );
}
