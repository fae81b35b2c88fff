/*
 * Exercises the contacts slice on its own, building a fresh store in each test so that no contact
 * or draft carries over.
 */
import { describe, expect, it } from 'vitest';
import { create } from 'zustand';
import { makeContact } from '../../../test/fixtures';
import { haversineKm } from '../../common/geo';
import type { Contact } from '../types';
import { createContactsSlice, EMPTY_FORM, type ContactsSlice } from './contactsSlice';

const contact = makeContact;

describe('contacts slice', () => {
  it('upsertContact replaces in place overlaying fields, or inserts at the front', () => {
    const store = create<ContactsSlice>()(createContactsSlice);
    const { upsertContact } = store.getState();
    upsertContact(contact('a', { company: 'Acme', latitude: 1 }));
    upsertContact(contact('b'));
    // Latitude 1 survives only because this later object has no latitude key; a key holding
    // undefined would overwrite it.
    upsertContact({ ...contact('a'), company: 'New' } as Contact);
    const ids = store.getState().contacts.map((c) => c.id);
    expect(ids).toEqual(['b', 'a']);
    expect(store.getState().contacts[1]).toMatchObject({ company: 'New', latitude: 1 });
  });
  it('capture form overlays fields and resets to the empty form; status updates by id', () => {
    const store = create<ContactsSlice>()(createContactsSlice);
    const s = store.getState();
    s.updateCaptureForm({ name: 'Ann' });
    s.updateCaptureForm({ company: 'Acme' });
    expect(store.getState().captureForm).toEqual({ ...EMPTY_FORM, name: 'Ann', company: 'Acme' });
    s.resetCaptureForm();
    // Checks identity, not just equal content: a reset puts the shared EMPTY_FORM object itself
    // back.
    expect(store.getState().captureForm).toBe(EMPTY_FORM);
    s.upsertContact(contact('a'));
    s.updateContactStatus('a', 'hot');
    s.updateContactStatus('zz', 'cold');
    // The snapshot s was taken before the upsert, yet its getters see the new contact because they
    // read through get().
    expect(s.getContactsByStatus('hot').map((c) => c.id)).toEqual(['a']);
    expect(s.getContact('zz')).toBeUndefined();
  });
  it('getContactsNearby includes the radius edge and latitude 0, skips contacts without coordinates', () => {
    const store = create<ContactsSlice>()(createContactsSlice);
    const s = store.getState();
    s.setContacts([
      contact('edge', { latitude: 0, longitude: 1 }),
      contact('zero', { latitude: 0, longitude: 0 }),
      contact('far', { latitude: 0, longitude: 2 }),
      contact('none'),
    ]);
    // The radius comes from the same haversineKm call the slice makes for 'edge', so the two
    // numbers match exactly and the test pins the inclusive comparison. 'far', at twice the
    // distance, drops out.
    expect(s.getContactsNearby(0, 0, haversineKm(0, 0, 0, 1)).map((c) => c.id)).toEqual(['edge', 'zero']);
  });
});
