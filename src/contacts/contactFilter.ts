import { shownCoordinatesOf } from '../common/geo';
import type { Contact } from '../data/types';

export type ContactFilter = 'all' | 'pending' | 'hot';

export const FILTER_CHIPS: readonly { filter: ContactFilter; label: string }[] = [
  { filter: 'all', label: 'All' },
  { filter: 'pending', label: 'Pending Sync' },
  { filter: 'hot', label: 'Hot Leads' },
];

const admits: Record<ContactFilter, (c: Contact) => boolean> = {
  all: () => true,
  pending: (c) => c.isPendingSync,
  hot: (c) => c.status === 'hot',
};

/**
 * The contacts with their searched text lowered once, so that a keystroke only compares: built
 * again only when the list itself changes.
 */
export type ContactIndex = {
  contacts: readonly Contact[];
  names: readonly string[];
  companies: readonly string[];
};

// toLowerCase, not toLocaleLowerCase: the match must not depend on the device's language.
export function prepareContactIndex(contacts: readonly Contact[]): ContactIndex {
  return {
    contacts,
    names: contacts.map((c) => c.name.toLowerCase()),
    companies: contacts.map((c) => (typeof c.company === 'string' ? c.company.toLowerCase() : '')),
  };
}

// The last search over each index: a keystroke that extends it only looks again among its matches.
const lastSearch = new WeakMap<ContactIndex, { needle: string; filter: ContactFilter; matches: number[] }>();

/**
 * The contacts the list shows, in the store's order: name or company contains the search text,
 * ignoring case (the text is not trimmed), and the chip admits them.
 */
export function searchContacts(index: ContactIndex, search: string, filter: ContactFilter): Contact[] {
  const { contacts, names, companies } = index;
  if (search === '' && filter === 'all') return contacts.slice();
  const admit = admits[filter];
  const needle = search.toLowerCase();
  const previous = lastSearch.get(index);
  // Whatever contains the longer text contains the shorter one, so earlier misses stay misses.
  const candidates =
    previous !== undefined && previous.filter === filter && needle.startsWith(previous.needle)
      ? previous.matches
      : null;
  const matches: number[] = [];
  const count = candidates === null ? contacts.length : candidates.length;
  for (let k = 0; k < count; k++) {
    const i = candidates === null ? k : (candidates[k] as number);
    if (
      (candidates !== null || admit(contacts[i] as Contact)) &&
      ((names[i] as string).includes(needle) || (companies[i] as string).includes(needle))
    )
      matches.push(i);
  }
  lastSearch.set(index, { needle, filter, matches });
  return matches.map((i) => contacts[i] as Contact);
}

/** The same rule over a list not yet indexed. */
export function filterContacts(
  contacts: readonly Contact[],
  search: string,
  filter: ContactFilter,
): Contact[] {
  return searchContacts(prepareContactIndex(contacts), search, filter);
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
