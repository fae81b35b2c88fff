/*
 * Shows a contact's fields as a read-only list that turns into a form, and edits the note in a box
 * of its own. Neither part writes anything itself: both pass their edits to the caller's onSave.
 * The form waits for the answer to know whether to close, while the note box ignores it.
 */
import { useState } from 'react';
import type { Contact } from '../data/types';
import { Button } from '../ui/Button';
import type { ContactEdits } from './contactActions';

/**
 * One table drives the list, the draft and the form's inputs, so a row added here appears in all
 * three, in this order. A row without a type gets a plain text input.
 */
const FIELDS: { key: keyof ContactEdits & string; label: string; type?: string }[] = [
  { key: 'name', label: 'Name' },
  { key: 'phone', label: 'Phone', type: 'tel' },
  { key: 'email', label: 'E-mail', type: 'email' },
  { key: 'company', label: 'Company' },
  { key: 'position', label: 'Position' },
  { key: 'locationAddress', label: 'Address' },
];

const quietButton = 'rounded-xl bg-raised px-4 py-2 text-sm';

/** The contact's details as a list; "Edit" turns them into boxes saved together. */
export function ContactDetails({
  contact,
  isBusy,
  onSave,
}: {
  contact: Contact;
  isBusy: boolean;
  /** Resolves whether the edits were kept. */
  onSave: (edits: ContactEdits) => Promise<boolean>;
}) {
  // Null means reading and an object means editing. The draft is copied from the contact when Edit
  // is pressed, so a contact reloaded meanwhile does not overwrite what is being typed, and Cancel
  // only has to drop the copy.
  const [draft, setDraft] = useState<ContactEdits | null>(null);
  // A field that is missing or empty shows as a dash here but enters the draft as an empty string,
  // so the dash can't be saved as a value.
  if (draft === null)
    return (
      <>
        <dl className="space-y-1 text-sm">
          {FIELDS.map((field) => (
            <div key={field.key} className="flex gap-2">
              <dt className="w-20 shrink-0 text-gray-400">{field.label}</dt>
              <dd className="min-w-0 break-words text-gray-200">{String(contact[field.key] ?? '') || '—'}</dd>
            </div>
          ))}
        </dl>
        <button
          type="button"
          onClick={() =>
            setDraft(
              Object.fromEntries(FIELDS.map((f) => [f.key, String(contact[f.key] ?? '')])) as ContactEdits,
            )
          }
          className={`${quietButton} font-semibold text-gray-100`}
        >
          Edit
        </button>
      </>
    );
  return (
    <form
      className="space-y-2"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        // The form closes only when the edits were kept; on false the draft stays, with the typed
        // text, for another try. Every field of the table is sent, changed or not.
        void onSave(draft).then((isSaved) => isSaved && setDraft(null));
      }}
    >
      {FIELDS.map((field) => (
        <label key={field.key} className="block text-xs text-gray-400">
          {field.label}
          <input
            type={field.type ?? 'text'}
            value={String(draft[field.key] ?? '')}
            onChange={(e) => setDraft({ ...draft, [field.key]: e.target.value })}
            className="mt-1 w-full rounded-lg border border-line bg-surface px-3 py-2 text-sm text-gray-100"
          />
        </label>
      ))}
      <div className="flex gap-2">
        <Button type="submit" disabled={isBusy} className="rounded-xl px-4 py-2 text-sm">
          Save
        </Button>
        <button type="button" onClick={() => setDraft(null)} className={`${quietButton} text-gray-300`}>
          Cancel
        </button>
      </div>
    </form>
  );
}

/** The note, saved when the agent leaves the box with a change. */
export function NoteEditor({
  contact,
  onSave,
}: {
  contact: Contact;
  onSave: (edits: ContactEdits) => Promise<boolean>;
}) {
  // The contact's note is read only when the box is first drawn, so a later reload does not
  // replace text being typed.
  const [note, setNote] = useState(contact.note);
  return (
    <textarea
      aria-label="Notes"
      value={note}
      rows={3}
      onChange={(e) => setNote(e.target.value)}
      onBlur={() => {
        // Leaving the box untouched saves nothing. The edit carries the note alone, apart from any
        // draft open in the details form.
        if (note !== contact.note) void onSave({ note });
      }}
      className="w-full rounded-lg border border-line bg-surface px-3 py-2 text-sm text-gray-100"
    />
  );
}
