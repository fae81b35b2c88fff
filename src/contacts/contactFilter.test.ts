/*
 * Pins down which contacts a search text and a filter chip leave visible, and the two short lines
 * shown on a contact's card. One small list serves both search suites: the first states expected
 * ids for filterContacts, the second then uses filterContacts as the reference for searchContacts
 * on a prepared index. The card suite builds its own contacts from a few fields at a time.
 */
import { describe, expect, it } from 'vitest';
import type { Contact } from '../data/types';
import {
  contactPlace,
  contactSubtitle,
  filterContacts,
  prepareContactIndex,
  searchContacts,
  type ContactFilter,
} from './contactFilter';
import { makeContact } from '../../test/fixtures';

/**
 * The id doubles as the name and the contact counts as synced unless the fields say otherwise;
 * they are spread last, so they win.
 */
const contact = (id: string, fields: Partial<Contact> = {}): Contact =>
  makeContact(id, { name: id, isPendingSync: false, ...fields });

/**
 * "acme" stands in a company, an e-mail, a position and a note, each on a different contact apart
 * from the e-mail and position, so a search that looked in too many fields would return extra ids.
 * Ed has two inner spaces and an upper-case status.
 */
const list = [
  contact('ann', { name: 'ANN OKAFOR', company: 'Acme Ltd', isPendingSync: true }),
  contact('bo', { name: 'Bo Chen', company: 'Northwind', status: 'hot' }),
  contact('cy', { name: 'Cy Imre', email: 'acme@mail.test', phone: '0700 123', position: 'acme buyer' }),
  contact('di', { name: 'Di Ross', isPendingSync: true, status: 'hot', note: 'met at acme' }),
  contact('ed', { name: 'Ed  Two', status: 'HOT' }),
];

describe('filter rule', () => {
  // Ids are expected in list order. " bo" finds nothing because its leading space is part of the
  // search, and "HOT" on ed does not pass the hot filter although text search ignores case.
  it.each<[string, string, ContactFilter, string[]]>([
    ['empty search, all', '', 'all', ['ann', 'bo', 'cy', 'di', 'ed']],
    ['lower case finds a name in capitals', 'okafor', 'all', ['ann']],
    ['upper case finds a company in lower case', 'NORTH', 'all', ['bo']],
    ['company only: e-mail, phone, position and note are not searched', 'acme', 'all', ['ann']],
    ['phone digits are not searched', '0700', 'all', []],
    ['the search is not trimmed', ' bo', 'all', []],
    ['inner spaces count', 'ed  t', 'all', ['ed']],
    ['pending alone', '', 'pending', ['ann', 'di']],
    ['pending with a search', 'di', 'pending', ['di']],
    ['pending with a search that only a synced contact matches', 'bo', 'pending', []],
    ['hot is exactly "hot"', '', 'hot', ['bo', 'di']],
    ['hot with a search', 'ross', 'hot', ['di']],
  ])('%s', (_case, search, filter, ids) => {
    expect(filterContacts(list, search, filter).map((c) => c.id)).toEqual(ids);
  });

  it('keeps the store order and copies the list', () => {
    // Equal content but a different array, even when nothing is filtered out, so a caller can
    // reorder the result without disturbing the list it passed in.
    const shown = filterContacts(list, '', 'all');
    expect(shown).toEqual(list);
    expect(shown).not.toBe(list);
  });
});

describe('typing into one index', () => {
  // Each step is searched on the index the steps before it used, as keystrokes are; the answer
  // must be what a fresh search gives, whichever way the text and chip changed.
  it.each<[string, [string, ContactFilter][]]>([
    [
      'narrowing',
      [
        ['a', 'all'],
        ['ac', 'all'],
        ['acm', 'all'],
        ['acme', 'all'],
      ],
    ],
    [
      'deleting back',
      [
        ['ross', 'all'],
        ['ros', 'all'],
        ['r', 'all'],
        ['', 'all'],
      ],
    ],
    [
      'a new word',
      [
        ['bo', 'all'],
        ['di', 'all'],
      ],
    ],
    [
      'changing the chip mid-word',
      [
        ['o', 'pending'],
        ['o', 'all'],
        ['or', 'hot'],
        ['ro', 'all'],
        ['ros', 'pending'],
      ],
    ],
    [
      'case changes',
      [
        ['O', 'all'],
        ['Ok', 'all'],
        ['oKA', 'all'],
      ],
    ],
  ])('%s', (_case, steps) => {
    // Prepared once per case and shared by its steps, so anything the index remembers from one
    // search is present in the next. Preparing it inside the loop would leave that untested.
    const index = prepareContactIndex(list);
    // Results must be able to grow again: "o" under pending can give only ann and di, and the same
    // text under all has to bring back bo. The message names the step that failed.
    for (const [search, filter] of steps)
      expect(
        searchContacts(index, search, filter).map((c) => c.id),
        `${search} / ${filter}`,
      ).toEqual(filterContacts(list, search, filter).map((c) => c.id));
  });
});

describe('card lines', () => {
  // A position shows only together with a company; alone it gives null, whereas a company stands
  // by itself.
  it.each<[Partial<Contact>, string | null]>([
    [{ position: 'Buyer', company: 'Acme' }, 'Buyer at Acme'],
    [{ position: '', company: 'Acme' }, 'Acme'],
    [{ position: 'Buyer', company: '' }, null],
  ])('subtitle of %o', (fields, text) => {
    expect(contactSubtitle(contact('x', fields))).toBe(text);
  });

  // A non-empty address wins over coordinates. Without one, both coordinates must be present and
  // non-zero, so latitude 0 with longitude 36.8 gives null.
  it.each<[Partial<Contact>, string | null]>([
    [{ latitude: -1.28, longitude: 36.8 }, 'GPS Location'],
    [{ locationAddress: 'Current Location' }, 'Current Location'],
    [{ locationAddress: 'Current Location', latitude: -1.28, longitude: 36.8 }, 'Current Location'],
    [{ locationAddress: '', latitude: -1.28, longitude: 36.8 }, 'GPS Location'],
    [{ latitude: 0, longitude: 36.8 }, null],
    [{ latitude: -1.28, longitude: 0 }, null],
    [{ latitude: -1.28 }, null],
    [{}, null],
  ])('place of %o', (fields, text) => {
    expect(contactPlace(contact('x', fields))).toBe(text);
  });
});
