/*
 * Looks up the phone and e-mail held in the capture form among the kept contacts and offers to
 * open a match. It reads the store and not the boxes, so it follows the form's writes.
 */
import { useMemo } from 'react';
import { useFieldStore } from '../data/fieldStore';
import { usePhoneCountry } from '../data/phoneCountry';
import { showContacts } from '../ui/appNavigation';
import { alreadyKept, duplicateIndexFor, findDuplicate } from './duplicates';

/** Said while the number or address is typed: the lead is kept already. One lookup a pause in typing. */
export function DuplicateHint() {
  const phone = useFieldStore((s) => s.captureForm.phone);
  const email = useFieldStore((s) => s.captureForm.email);
  const contacts = useFieldStore((s) => s.contacts);
  const country = usePhoneCountry();
  // The index is rebuilt only when the contacts or the country change; a new phone or e-mail costs
  // just the lookup below.
  const index = useMemo(() => duplicateIndexFor(contacts, country), [contacts, country]);
  const duplicate = findDuplicate(index, { phone, email });
  if (duplicate === null) return null;
  return (
    <p role="status" className="flex items-center gap-2 text-xs text-amber-300">
      <span className="min-w-0 flex-1 break-words">{alreadyKept(duplicate.contact)}</span>
      <button
        type="button"
        onClick={() => showContacts(duplicate.contact.id)}
        className="min-h-11 shrink-0 rounded-lg bg-raised px-4 font-bold text-gray-100"
      >
        Open it
      </button>
    </p>
  );
}
