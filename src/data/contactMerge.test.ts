/*
 * Checks which copy of a contact survives a pull and which listed records become contacts at all.
 * Each server copy passes through contactFromServer first, as in a real pull, and mergeContact
 * then compares it with one fixed device copy. A null result means the device's copy stays.
 */
import { describe, expect, it } from 'vitest';
import { makeContact } from '../../test/fixtures';
import { contactFromServer, mergeContact } from './contactMerge';

const local = makeContact('c1', {
  name: 'On the phone',
  latitude: 52.5,
  longitude: 13.4,
  updatedAt: '2026-05-01T10:00:00.000Z',
});
/**
 * Starts from the device's copy, so id and longitude match it. The null latitude is dropped in
 * parsing, as is an undefined updatedAt, which leaves createdAt as the time compared.
 */
const server = (fields: Record<string, unknown>) => {
  const contact = contactFromServer({ ...local, name: 'From the server', latitude: null, ...fields });
  if (contact === null) throw new Error('not a contact');
  return contact;
};

describe('merging a pulled contact into the device', () => {
  // Times are compared as instants: 11:59:59+02:00 is 09:59:59Z, one second older than the
  // device's 10:00:00Z, although its raw text sorts later.
  it.each([
    ['newer on the server', server({ updatedAt: '2026-05-01T10:00:01.000Z' }), 'From the server'],
    // The same instant in another spelling is not newer.
    ['newer on the device', server({ updatedAt: '2026-05-01T11:59:59+02:00' }), null],
    ['equal times', server({ updatedAt: '2026-05-01T12:00:00+02:00' }), null],
    ['a server copy without updatedAt, created earlier', server({ updatedAt: undefined }), null],
  ])('%s', (_label, pulled, winnerName) => {
    const merged = mergeContact(local, pulled);
    expect(merged?.name ?? null).toBe(winnerName);
  });

  it('takes the newer copy whole, so members removed there are removed here', () => {
    const merged = mergeContact(local, server({ updatedAt: '2026-05-02T00:00:00.000Z' }));
    expect(merged).not.toHaveProperty('latitude');
    expect(merged).toMatchObject({ longitude: 13.4, isPendingSync: false });
  });

  it('takes an unknown contact as it comes, and no record that is not a contact', () => {
    expect(mergeContact(undefined, server({ id: 'new-one' }))?.id).toBe('new-one');
    const minimal = contactFromServer({ id: 'm', name: 'Ann', receivedAt: '2026-01-02T00:00:00.000Z' });
    expect(minimal).toMatchObject({ id: 'm', name: 'Ann', tags: [], createdAt: '2026-01-02T00:00:00.000Z' });
    expect(minimal).not.toHaveProperty('receivedAt');
    for (const junk of [null, 'text', { id: 'x' }, { id: 7, name: 'Ann' }, { ...local, tags: 'vip' }])
      expect(contactFromServer(junk)).toBeNull();
  });
});
