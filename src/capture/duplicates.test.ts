/*
 * Checks how phone numbers and addresses are turned into comparable keys, and how an index of kept
 * contacts uses those keys to find a duplicate. The key tests come first, because a lookup can
 * only match when both sides yield the same non-null key.
 */
import { describe, expect, it } from 'vitest';
import { makeContact } from '../../test/fixtures';
import { duplicateIndexFor, emailKey, findDuplicate, phoneKey } from './duplicates';

describe('one number, however it is typed', () => {
  it.each([
    ['0733 456 789', '+254 733 456 789', 'KE', true],
    ['0733-456-789', '00254733456789', 'KE', true],
    ['(0733) 456789', '733 456 789', 'KE', true],
    ['030 1234567', '+49 30 1234567', 'DE', true],
    ['0733 456 789', '0733 456 788', 'KE', false],
    // The same digits are another subscriber across a border.
    ['0712 345 678', '+255 712 345 678', 'KE', false],
    ['0712 345 678', '+255 712 345 678', 'TZ', true],
    // Numbers the country's rules do not know still meet on their digits.
    ['12-3456-7890-12', '123456789012', 'KE', true],
    ['12345', '12345', 'KE', false],
    ['n/a', 'n/a', 'KE', false],
    ['', '', 'KE', false],
  ] as const)('%j and %j are one in %s: %s', (a, b, country, isSame) => {
    // Two nulls are equal but mean "no number", hence the extra check: "12345" has five digits,
    // under the minimum of seven, and must not match itself.
    const [ka, kb] = [phoneKey(a, country), phoneKey(b, country)];
    expect(ka !== null && ka === kb).toBe(isSame);
  });

  it.each([
    [' Grace@Example.COM ', 'grace@example.com'],
    ['grace@example.com', 'grace@example.com'],
    ['not an address', null],
    ['', null],
  ])('address %j compares as %j', (typed, key) => {
    expect(emailKey(typed)).toBe(key);
  });
});

describe('the kept contacts, indexed', () => {
  // Newest first, as the store keeps them. The first two share one key in Kenya, and the index
  // keeps the first holder it meets.
  const kept = [
    makeContact('new', { name: 'Grace Newer', phone: '+254 733 456 789' }),
    makeContact('old', { name: 'Grace Older', phone: '0733456789', email: 'grace@acme.co.ke' }),
    makeContact('mail', { name: 'Peter', email: 'Peter@Example.com' }),
  ];

  it('finds by phone first, then by e-mail, naming the newest holder', () => {
    const index = duplicateIndexFor(kept, 'KE');
    // The phone belongs to Grace and the address to Peter; the phone is looked up first and
    // settles it.
    expect(findDuplicate(index, { phone: '0733 456 789', email: 'peter@example.com' })).toEqual({
      contact: kept[0],
      by: 'phone',
    });
    expect(findDuplicate(index, { phone: '', email: ' peter@EXAMPLE.com' })).toEqual({
      contact: kept[2],
      by: 'email',
    });
    expect(findDuplicate(index, { phone: '0700 000 000', email: 'new@example.com' })).toBeNull();
  });

  it('is built once per list and country, and again for a new one', () => {
    // toBe asks for the very same index object: it is cached by the list's identity, so a copied
    // list gets a new one even if little changed.
    expect(duplicateIndexFor(kept, 'KE')).toBe(duplicateIndexFor(kept, 'KE'));
    const changed = [...kept, makeContact('x', { phone: '0711 111 111' })];
    expect(duplicateIndexFor(changed, 'KE')).not.toBe(duplicateIndexFor(kept, 'KE'));
    expect(
      findDuplicate(duplicateIndexFor(changed, 'KE'), { phone: '+254711111111', email: '' })?.contact.id,
    ).toBe('x');
    // Read in Uganda, "0711 111 111" is a Ugandan number.
    expect(findDuplicate(duplicateIndexFor(changed, 'UG'), { phone: '+254711111111', email: '' })).toBeNull();
  });

  it('skips records whose members are not text (rows from elsewhere)', () => {
    // The numeric phone would make phoneKey throw on replace if it were not skipped. The valid
    // contact behind it shows that indexing carries on.
    const odd = [
      { ...makeContact('odd'), phone: 733456789, email: null } as never,
      makeContact('ok', { phone: '0733456789' }),
    ];
    expect(
      findDuplicate(duplicateIndexFor(odd, 'KE'), { phone: '0733 456 789', email: '' })?.contact.id,
    ).toBe('ok');
  });
});
