import { useModal } from '../ui/useModal';
import { CalendarClock, Check, MapPin, X } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import type { Visit } from '../common/visit';
import { currentAgentId } from '../data/agentRecords';
import { listLocalVisits } from '../data/db';
import { AddToRouteButton } from './AddToRouteButton';
import { useFieldStore } from '../data/fieldStore';
import type { Contact } from '../data/types';
import { SAVE_FAILED } from '../capture/capture';
import {
  checkIn,
  contactLinks,
  editsProblem,
  PIPELINE,
  saveContactEdits,
  type ContactEdits,
} from './contactActions';
import { requestFix } from '../capture/locate';

const FIELDS: { key: keyof ContactEdits & string; label: string; type?: string }[] = [
  { key: 'name', label: 'Name' },
  { key: 'phone', label: 'Phone', type: 'tel' },
  { key: 'email', label: 'E-mail', type: 'email' },
  { key: 'company', label: 'Company' },
  { key: 'position', label: 'Position' },
  { key: 'locationAddress', label: 'Address' },
];

function ActionLink({ href, label }: { href: string | null; label: string }) {
  const style = 'rounded-xl bg-[#21262d] px-3 py-2 text-center text-sm font-semibold';
  if (href === null)
    return (
      <span aria-disabled="true" className={`${style} text-gray-400`}>
        {label}
      </span>
    );
  const outside = href.startsWith('http');
  return (
    <a
      href={href}
      className={`${style} text-[#58a6ff]`}
      {...(outside ? { target: '_blank', rel: 'noopener noreferrer' } : {})}
    >
      {label}
    </a>
  );
}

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
  const contact = useFieldStore((s) => s.contacts.find((c) => c.id === contactId));
  const [draft, setDraft] = useState<ContactEdits | null>(null);
  const [visits, setVisits] = useState<Visit[]>([]);
  const [busy, setBusy] = useState(false);
  const modalRef = useModal<HTMLDivElement>(onClose);

  useEffect(() => {
    const agent = currentAgentId();
    if (agent === null) return;
    let live = true;
    listLocalVisits(contactId, agent)
      .then((list) => live && setVisits(list))
      .catch((error: unknown) => console.error('Failed to read visits', error));
    return () => {
      live = false;
    };
  }, [contactId]);

  if (!contact) return null;

  const save = async (edits: ContactEdits) => {
    const problem = editsProblem(edits);
    if (problem !== null) {
      window.alert(problem);
      return false;
    }
    setBusy(true);
    try {
      await saveContactEdits(contact, edits);
      return true;
    } catch (error) {
      console.error('Failed to save contact:', error);
      window.alert(SAVE_FAILED);
      return false;
    } finally {
      setBusy(false);
    }
  };

  const onCheckIn = async () => {
    setBusy(true);
    try {
      const fix = await requestFix();
      const visit = await checkIn(contact, fix);
      setVisits((list) => [visit, ...list]);
    } catch (error) {
      console.error('Check-in failed:', error);
      window.alert('The visit could not be saved. Please try again.');
    } finally {
      setBusy(false);
    }
  };

  const links = contactLinks(contact);
  return (
    <div
      ref={modalRef}
      role="dialog"
      aria-modal="true"
      aria-label={contact.name}
      className="absolute inset-0 z-[1200] flex flex-col bg-[#0d1117]"
    >
      <header className="flex items-center gap-3 border-b border-[#30363d] px-4 py-3">
        <h2 className="min-w-0 flex-1 truncate text-lg font-extrabold text-gray-100">{contact.name}</h2>
        <button type="button" aria-label="Close" onClick={onClose} className="rounded-full p-2 text-gray-400">
          <X size={20} />
        </button>
      </header>
      <div className="min-h-0 flex-1 space-y-5 overflow-y-auto px-4 py-4">
        <Section title="Status">
          <div className="flex flex-wrap gap-2">
            {PIPELINE.map((step) => (
              <button
                key={step.status}
                type="button"
                aria-pressed={contact.status === step.status}
                disabled={busy}
                onClick={() => void save({ status: step.status })}
                className={`rounded-full px-3 py-1.5 text-xs font-bold ${
                  contact.status === step.status ? 'bg-[#1f6feb] text-white' : 'bg-[#21262d] text-gray-300'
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
            className="flex items-center justify-center gap-1 rounded-xl bg-[#21262d] px-3 py-2 text-sm font-semibold text-[#58a6ff] disabled:text-gray-300"
          />
        </div>
        <button
          type="button"
          disabled={busy}
          onClick={() => void onCheckIn()}
          className="flex w-full items-center justify-center gap-2 rounded-xl bg-[#238636] py-3 font-bold text-white disabled:opacity-50"
        >
          <MapPin size={18} /> Check in
        </button>

        <Section title="Details">
          {draft === null ? (
            <>
              <dl className="space-y-1 text-sm">
                {FIELDS.map((field) => (
                  <div key={field.key} className="flex gap-2">
                    <dt className="w-20 shrink-0 text-gray-400">{field.label}</dt>
                    <dd className="min-w-0 break-words text-gray-200">
                      {String(contact[field.key] ?? '') || '—'}
                    </dd>
                  </div>
                ))}
              </dl>
              <button
                type="button"
                onClick={() =>
                  setDraft(
                    Object.fromEntries(
                      FIELDS.map((f) => [f.key, String(contact[f.key] ?? '')]),
                    ) as ContactEdits,
                  )
                }
                className="rounded-xl bg-[#21262d] px-4 py-2 text-sm font-semibold text-gray-100"
              >
                Edit
              </button>
            </>
          ) : (
            <form
              className="space-y-2"
              onSubmit={(event) => {
                event.preventDefault();
                void save(draft).then((saved) => saved && setDraft(null));
              }}
            >
              {FIELDS.map((field) => (
                <label key={field.key} className="block text-xs text-gray-400">
                  {field.label}
                  <input
                    type={field.type ?? 'text'}
                    value={String(draft[field.key] ?? '')}
                    onChange={(e) => setDraft({ ...draft, [field.key]: e.target.value })}
                    className="mt-1 w-full rounded-lg border border-[#30363d] bg-[#161b22] px-3 py-2 text-sm text-gray-100"
                  />
                </label>
              ))}
              <div className="flex gap-2">
                <button
                  type="submit"
                  disabled={busy}
                  className="rounded-xl bg-[#1f6feb] px-4 py-2 text-sm font-bold text-white"
                >
                  Save
                </button>
                <button
                  type="button"
                  onClick={() => setDraft(null)}
                  className="rounded-xl bg-[#21262d] px-4 py-2 text-sm text-gray-300"
                >
                  Cancel
                </button>
              </div>
            </form>
          )}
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
              className="rounded-lg border border-[#30363d] bg-[#161b22] px-3 py-2 text-gray-100"
            />
          </label>
        </Section>

        <Section title="Visits">
          {visits.length === 0 ? (
            <p className="text-sm text-gray-400">No visits yet.</p>
          ) : (
            <ul className="space-y-1 text-sm text-gray-300">
              {visits.map((visit) => (
                <li key={visit.id} className="flex items-center gap-2">
                  <Check size={14} className="text-[#3fb950]" />
                  {new Date(visit.checkedInAt).toLocaleString()}
                  {visit.latitude === undefined ? ' · no location' : ''}
                </li>
              ))}
            </ul>
          )}
        </Section>
      </div>
    </div>
  );
}

/** The note, saved when the agent leaves the box with a change. */
function NoteEditor({
  contact,
  onSave,
}: {
  contact: Contact;
  onSave: (edits: ContactEdits) => Promise<boolean>;
}) {
  const [note, setNote] = useState(contact.note);
  return (
    <textarea
      aria-label="Notes"
      value={note}
      rows={3}
      onChange={(e) => setNote(e.target.value)}
      onBlur={() => {
        if (note !== contact.note) void onSave({ note });
      }}
      className="w-full rounded-lg border border-[#30363d] bg-[#161b22] px-3 py-2 text-sm text-gray-100"
    />
  );
}
