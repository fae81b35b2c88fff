/*
 * Checks the two schemas for one record: the strict one for a contact kept on the device and the
 * lenient one for a lead sent to the backend. A full contact must pass both unchanged, then sparse
 * and broken leads mark where the lenient one stops. The last group builds contacts from the
 * defaults and holds them against the strict schema.
 */
import { describe, expect, it } from 'vitest';
import { makeContact } from '../../test/fixtures';
import { CONTACT_DEFAULTS, contactSchema, emptyContact, leadBodySchema } from './lead';

describe('lead schema', () => {
  const full = makeContact('c-1', {
    latitude: 48.2,
    longitude: 16.37,
    locationAddress: 'Ring 1',
    businessCardId: 'card-1',
    updatedAt: '2026-01-02T10:00:00.000Z',
    syncedAt: '2026-01-02T10:00:01.000Z',
  });

  it('accepts every contact the app keeps, and the backend accepts it as a lead unchanged', () => {
    expect(contactSchema.parse(full)).toEqual(full);
    expect(leadBodySchema.parse(full)).toEqual(full);
    // The strict schema wants a string here; the lenient one would take undefined or null.
    expect(contactSchema.safeParse({ ...full, email: undefined }).success).toBe(false);
  });

  it('lets a lead leave out or null every member but id and name, keeping unknown ones', () => {
    const sparse = { id: 'c-2', name: 'N', email: null, tags: null, latitude: null, extra: { a: 1 } };
    expect(leadBodySchema.parse(sparse)).toEqual(sparse);
  });

  it.each([
    ['no id', { name: 'N' }],
    ['an empty id', { id: '', name: 'N' }],
    ['a NUL in the id', { id: 'a\u0000b', name: 'N' }],
    ['an id over 200 characters', { id: 'x'.repeat(201), name: 'N' }],
    ['no name', { id: 'c-3' }],
    ['a number for a text', { id: 'c-3', name: 'N', email: 5 }],
  ])('refuses a lead with %s', (_, body) => {
    // Leniency covers absent or null members, not wrong types, so the number for email still
    // fails. The 201-character id is one over the limit.
    expect(leadBodySchema.safeParse(body).success).toBe(false);
  });
});

describe('emptyContact', () => {
  it('is a valid contact with every member at its default, in the stored order', () => {
    const empty = emptyContact('local-1', '2026-01-01T10:00:00.000Z');
    expect(contactSchema.parse(empty)).toEqual(empty);
    // Optional members that are not set drop out of the schema's keys, so this compares order
    // alone.
    expect(Object.keys(empty)).toEqual(Object.keys(contactSchema.shape).filter((key) => key in empty));
    expect(empty).toMatchObject({
      name: '',
      status: 'new',
      source: 'MANUAL',
      visitCount: 0,
      isPendingSync: true,
    });
  });

  it('takes what is known over the defaults, and never shares its lists', () => {
    const a = emptyContact('a', '2026-01-01T10:00:00.000Z', { name: 'Ann', latitude: -1.3 });
    const b = emptyContact('b', '2026-01-01T10:00:00.000Z');
    expect(a).toMatchObject({ id: 'a', name: 'Ann', latitude: -1.3 });
    // `b` exists before this push, so a list shared through the defaults would show "vip" in both
    // checks below.
    a.tags.push('vip');
    expect(b.tags).toEqual([]);
    expect(CONTACT_DEFAULTS.tags).toEqual([]);
  });
});
