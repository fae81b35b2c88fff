/*
 * Shows one contact full screen and gathers what can be done with it. The contact is looked up in
 * the store by id, so the sheet follows whatever the store holds now. Status, details, note and
 * follow-up date all go through one save function, while a check-in first asks for its outcome in
 * a dialog and then adds the resulting visit to the list. A shared busy flag disables the status
 * buttons, the details' Save and the check-in button.
 */
import { dayTimeText } from '../common/dates';
import { Bell, CalendarClock, Check, MapPin, TriangleAlert } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { outcomeLabel } from '../common/visit';
import { useFieldStore } from '../data/fieldStore';
import { usePhoneCountry } from '../data/phoneCountry';
import { Button } from '../ui/Button';
import { CloseButton } from '../ui/CloseButton';
import { FullScreenDialog } from '../ui/Dialog';
import { AddToRouteButton } from './AddToRouteButton';
import { CheckInDialog } from './CheckInDialog';
import {
  CHECK_THIS_NUMBER,
  checkInHere,
  contactLinks,
  PIPELINE,
  saveFromSheet,
  type CheckInReport,
  type ContactEdits,
} from './contactActions';
import { ContactDetails, NoteEditor } from './ContactDetails';
import { useReminderPermission } from './useFollowUps';
import { useVisits } from './useVisits';

/**
 * Shared by the working links and their greyed-out form, so a cell keeps its size in the grid
 * whichever is drawn.
 */
const chip = 'rounded-xl bg-raised px-3 py-2 text-center text-sm font-semibold';

/**
 * One cell of the action grid. With no address it becomes plain text marked as disabled, which
 * can't be focused or followed, yet the other actions keep their places.
 */
function ActionLink({ href, label }: { href: string | null; label: string }) {
  if (href === null)
    return (
      <span aria-disabled="true" className={`${chip} text-gray-400`}>
        {label}
      </span>
    );
  const isOutside = href.startsWith('http');
  return (
    <a
      href={href}
      className={`${chip} text-accent`}
      {...(isOutside ? { target: '_blank', rel: 'noopener noreferrer' } : {})}
    >
      {label}
    </a>
  );
}

/**
 * The title serves both as the visible heading and as the section's accessible name, so screen
 * readers can list the sheet's parts as regions.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section aria-label={title} className="space-y-2">
      <h3 className="text-xs font-bold uppercase tracking-wide text-gray-400">{title}</h3>
      {children}
    </section>
  );
}

/** One contact, opened from its card or its pin: every field, its status, the day's actions. */
export function ContactSheet({ contactId, onClose }: { contactId: string; onClose: () => void }) {
  // Undefined when the store has no contact with this id, for example when the sheet is asked for
  // before the contacts have loaded.
  const contact = useFieldStore((s) => s.contacts.find((c) => c.id === contactId));
  const { visits, addVisit } = useVisits(contactId);
  // Check-in sets this directly, and saveFromSheet is handed the setter, so both kinds of work
  // share one flag.
  const [isBusy, setBusy] = useState(false);
  const [isAskingOutcome, setAskingOutcome] = useState(false);
  const reminders = useReminderPermission();
  const country = usePhoneCountry();
  // This has to stay below every hook above: React needs the same hooks in the same order on each
  // render, and the contact can appear or vanish between two renders. Until it is there, nothing
  // is drawn.
  if (!contact) return null;

  // Bound to the contact as of this render. ContactDetails uses the returned promise to decide
  // whether its form closes; the status buttons, the note and the date input discard it.
  const save = (edits: ContactEdits) => saveFromSheet(contact, edits, setBusy);
  const onCheckIn = async (report: CheckInReport) => {
    // The dialog closes before the wait begins, so the same report can't be sent twice from it.
    setAskingOutcome(false);
    // Keeps the check-in button disabled while checkInHere runs, so a second visit can't be
    // started meanwhile.
    setBusy(true);
    const visit = await checkInHere(contact, report);
    // checkInHere may come back without a visit; the list then stays as it was and the sheet
    // simply becomes usable again.
    if (visit) addVisit(visit);
    setBusy(false);
  };
  // A null link greys out its own cell in the grid. isPhoneUnreadable is separate from that and
  // adds the warning line under the actions.
  const links = contactLinks(contact, country);

  // Clearing the date input saves an empty string, so the follow-up section treats an empty and a
  // missing date alike as no date. Only with a date set does the reminder permission matter:
  // "default" offers the button that asks for it, "denied" explains where reminders are turned
  // off, and any other value adds nothing.
  return (
    <FullScreenDialog label={contact.name} isContained onClose={onClose}>
      {isAskingOutcome && (
        <CheckInDialog
          contact={contact}
          onCancel={() => setAskingOutcome(false)}
          onCheckIn={(report) => void onCheckIn(report)}
        />
      )}
      <header className="flex items-center gap-3 border-b border-line px-4 py-3">
        <h2 className="min-w-0 flex-1 truncate text-lg font-extrabold text-gray-100">{contact.name}</h2>
        <CloseButton onClick={onClose} />
      </header>
      <div className="min-h-0 flex-1 space-y-5 overflow-y-auto px-4 py-4">
        <Section title="Status">
          <div className="flex flex-wrap gap-2">
            {PIPELINE.map((step) => (
              <button
                key={step.status}
                type="button"
                aria-pressed={contact.status === step.status}
                disabled={isBusy}
                onClick={() => void save({ status: step.status })}
                className={`rounded-full px-3 py-1.5 text-xs font-bold ${
                  contact.status === step.status ? 'bg-primary text-white' : 'bg-raised text-gray-300'
                }`}
              >
                {step.label}
              </button>
            ))}
          </div>
        </Section>

        <div className="grid grid-cols-[repeat(auto-fill,minmax(7rem,1fr))] gap-2">
          <ActionLink href={links.call} label="Call" />
          <ActionLink href={links.sms} label="SMS" />
          <ActionLink href={links.whatsapp} label="WhatsApp" />
          <ActionLink href={links.email} label="E-mail" />
          <ActionLink href={links.navigate} label="Navigate" />
          <AddToRouteButton
            contact={contact}
            className="flex items-center justify-center gap-1 rounded-xl bg-raised px-3 py-2 text-sm font-semibold text-accent disabled:text-gray-300"
          />
        </div>
        {links.isPhoneUnreadable && (
          <p role="note" className="flex items-center gap-2 text-sm font-semibold text-amber-300">
            <TriangleAlert size={16} aria-hidden /> {CHECK_THIS_NUMBER}
          </p>
        )}
        <Button
          variant="positive"
          disabled={isBusy}
          onClick={() => setAskingOutcome(true)}
          className="w-full gap-2 rounded-xl py-3"
        >
          <MapPin size={18} /> Check in
        </Button>

        <Section title="Details">
          <ContactDetails contact={contact} isBusy={isBusy} onSave={save} />
        </Section>

        <Section title="Notes">
          <NoteEditor contact={contact} onSave={save} />
        </Section>

        <Section title="Follow-up">
          <label className="flex items-center gap-2 text-sm text-gray-300">
            <CalendarClock size={16} />
            <span className="sr-only">Follow-up date</span>
            <input
              type="date"
              aria-label="Follow-up date"
              value={contact.followUpDate ?? ''}
              onChange={(e) => void save({ followUpDate: e.target.value })}
              className="rounded-lg border border-line bg-surface px-3 py-2 text-gray-100"
            />
          </label>
          {(contact.followUpDate ?? '') !== '' && reminders.permission === 'default' && (
            <button
              type="button"
              onClick={reminders.onAllow}
              className="flex min-h-11 items-center gap-2 rounded-xl bg-raised px-3 text-sm font-semibold text-accent"
            >
              <Bell size={16} /> Remind me on the day
            </button>
          )}
          {(contact.followUpDate ?? '') !== '' && reminders.permission === 'denied' && (
            <p className="text-xs text-gray-400">
              Reminders are off for this app in the phone&apos;s settings; due follow-ups show at the top of
              Contacts.
            </p>
          )}
        </Section>

        <Section title="Visits">
          {visits.length === 0 ? (
            <p className="text-sm text-gray-400">No visits yet.</p>
          ) : (
            <ul className="space-y-1 text-sm text-gray-300">
              {visits.map((visit) => {
                // Null when there is no outcome to show, and the line then holds just the time. A
                // visit with an outcome but no stored latitude reads as time, outcome, then "no
                // location", parted by dots.
                const outcome = outcomeLabel(visit.outcome);
                return (
                  <li key={visit.id} className="flex gap-2">
                    <Check size={14} className="mt-1 shrink-0 text-ok" />
                    <div className="min-w-0">
                      <div>
                        {dayTimeText(visit.checkedInAt)}
                        {outcome !== null && (
                          <span className="font-semibold text-gray-100"> · {outcome}</span>
                        )}
                        {visit.latitude === undefined ? ' · no location' : ''}
                      </div>
                      {visit.note !== undefined && (
                        <p className="whitespace-pre-line break-words text-gray-400">{visit.note}</p>
                      )}
                    </div>
                  </li>
                );
              })}
            </ul>
          )}
        </Section>
      </div>
    </FullScreenDialog>
  );
}
