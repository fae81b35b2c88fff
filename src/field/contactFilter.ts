import { shownCoordinatesOf } from '../common/geo';
import type { Contact } from '../data/types';

export type ContactFilter = 'all' | 'pending' | 'hot';

export const FILTER_CHIPS: readonly { filter: ContactFilter; label: string }[] = [
  { filter: 'all', label: 'All' },
  { filter: 'pending', label: 'Pending Sync' },
  { filter: 'hot', label: 'Hot Leads' },
];

// The list draws its cards a batch at a time as it scrolls: thousands at once take seconds to draw
// on opening and on every keystroke that widens the match.
export const CARD_BATCH = 60;

const admits: Record<ContactFilter, (c: Contact) => boolean> = {
  all: () => true,
  pending: (c) => c.isPendingSync,
  hot: (c) => c.status === 'hot',
};

/** Name or company contains the search text, ignoring case; the text is not trimmed. */
// toLowerCase, not toLocaleLowerCase: the match must not depend on the device's language.
export function matchesSearch(contact: Contact, search: string): boolean {
  const needle = search.toLowerCase();
  return (
    contact.name.toLowerCase().includes(needle) ||
    (typeof contact.company === 'string' && contact.company.toLowerCase().includes(needle))
  );
}

/** The contacts the list shows, in the store's order. */
export function filterContacts(
  contacts: readonly Contact[],
  search: string,
  filter: ContactFilter,
): Contact[] {
  const admit = admits[filter];
  if (search === '' && filter === 'all') return contacts.slice();
  return contacts.filter((c) => admit(c) && matchesSearch(c, search));
}

/** "<position> at <company>", the company alone, or nothing when there is no company. */
export function contactSubtitle(contact: Contact): string | null {
  if (!contact.company) return null;
  return contact.position ? `${contact.position} at ${contact.company}` : contact.company;
}

/** The place line: the address, or "GPS Location" for coordinates alone (0 counts as none). */
export function contactPlace(contact: Contact): string | null {
  if (contact.locationAddress) return contact.locationAddress;
  return shownCoordinatesOf(contact) ? 'GPS Location' : null;
}
