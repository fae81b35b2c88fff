/*
 * Keeps the contact list and the capture draft for a store that hands in its set and get. Writes
 * replace the changed arrays and objects instead of mutating them, so subscribers can compare by
 * identity. Lookups scan the list as it stands when they are called.
 */
import { coordinatesOf, haversineKm } from '../../common/geo';
import type { CaptureForm, Contact } from '../types';
import type { Slice } from './slice';

/**
 * One shared object serves as both the default and the reset value. Drafts spread from it share
 * its tags and photos arrays, so those must be replaced, not pushed to.
 */
export const EMPTY_FORM: CaptureForm = {
  name: '',
  phone: '',
  email: '',
  company: '',
  position: '',
  note: '',
  tags: [],
  photos: [],
  source: 'MANUAL',
};

/** The agent's contacts as last loaded, and the capture form being typed. */
export type ContactsState = {
  contacts: Contact[];
  captureForm: CaptureForm;
};

export type ContactsActions = {
  setContacts: (contacts: Contact[]) => void;
  upsertContact: (contact: Contact) => void;
  updateContactStatus: (contactId: string, status: string) => void;
  getContact: (contactId: string) => Contact | undefined;
  getContactsNearby: (lat: number, lng: number, radiusKm: number) => Contact[];
  getContactsByStatus: (status: string) => Contact[];
  updateCaptureForm: (fields: Partial<CaptureForm>) => void;
  resetCaptureForm: () => void;
};

export type ContactsSlice = ContactsState & ContactsActions;

export const contactsDefaults = (): ContactsState => ({ contacts: [], captureForm: EMPTY_FORM });

/**
 * A contact without coordinates is never near; the explicit null test keeps latitude 0 valid.
 */
function isWithin(contact: Contact, lat: number, lng: number, radiusKm: number): boolean {
  const at = coordinatesOf(contact);
  return at !== null && haversineKm(lat, lng, at[0], at[1]) <= radiusKm;
}

export const createContactsSlice: Slice<ContactsSlice> = (set, get) => ({
  ...contactsDefaults(),
  setContacts: (contacts) => set({ contacts }),
  // A known id keeps its place: upserting 'a' into [b, a] leaves it at index 1, and fields absent
  // from the new object keep their old values. A new id goes first.
  upsertContact: (contact) =>
    set((s) => {
      const index = s.contacts.findIndex((c) => c.id === contact.id);
      if (index === -1) return { contacts: [contact, ...s.contacts] };
      const contacts = s.contacts.slice();
      contacts[index] = { ...s.contacts[index], ...contact };
      return { contacts };
    }),
  // An unknown id changes no contact but still stores a new array.
  updateContactStatus: (contactId, status) =>
    set((s) => ({ contacts: s.contacts.map((c) => (c.id === contactId ? { ...c, status } : c)) })),
  getContact: (contactId) => get().contacts.find((c) => c.id === contactId),
  getContactsNearby: (lat, lng, radiusKm) => get().contacts.filter((c) => isWithin(c, lat, lng, radiusKm)),
  getContactsByStatus: (status) => get().contacts.filter((c) => c.status === status),
  updateCaptureForm: (fields) => set((s) => ({ captureForm: { ...s.captureForm, ...fields } })),
  resetCaptureForm: () => set({ captureForm: EMPTY_FORM }),
});
