import { internationalNumber, type CountryCode } from '../common/phoneNumbers';
import type { Contact } from '../data/types';

// One person, one lead: a new contact whose phone or e-mail is already kept is asked about
// before it is saved (capture) or imported. The kept contacts are indexed once per list, so a
// check costs a map lookup whatever the territory holds.

// Fewer digits than this are a short code or an extension, not a way to tell people apart.
const PHONE_DIGITS_MIN = 7;

/**
 * What two numbers must share to be one: their international form (E.164) read in the agent's
 * country, so that "0733 456 789", "+254 733 456 789" and "00254 …" meet in Kenya; a number that
 * cannot be read there is compared by its digits. Null when the text holds too few digits to be
 * a number. This is the one place numbers are compared.
 */
export function phoneKey(phone: string, country: CountryCode): string | null {
  const digits = phone.replace(/\D/g, '');
  if (digits.length < PHONE_DIGITS_MIN) return null;
  return internationalNumber(phone, country) ?? `?${digits}`;
}

/** An address compared without case or surrounding blanks; null when it is no address. */
export function emailKey(email: string): string | null {
  const key = email.trim().toLowerCase();
  return /^[^\s@]+@[^\s@]+$/.test(key) ? key : null;
}

export type MatchField = 'phone' | 'email';

/** The kept contact a new one matches, and by what. */
export type Duplicate = { contact: Contact; by: MatchField };

export type DuplicateIndex = {
  country: CountryCode;
  byPhone: ReadonlyMap<string, Contact>;
  byEmail: ReadonlyMap<string, Contact>;
};

const built = new WeakMap<readonly Contact[], DuplicateIndex>();

/**
 * The contacts by phone and by e-mail, built once per list and country (the store hands a new
 * list on every change).
 */
export function duplicateIndexFor(contacts: readonly Contact[], country: CountryCode): DuplicateIndex {
  const known = built.get(contacts);
  if (known?.country === country) return known;
  const byPhone = new Map<string, Contact>();
  const byEmail = new Map<string, Contact>();
  for (const contact of contacts) {
    // The first in the list (the newest) is the one named.
    const phone = typeof contact.phone === 'string' ? phoneKey(contact.phone, country) : null;
    if (phone !== null && !byPhone.has(phone)) byPhone.set(phone, contact);
    const email = typeof contact.email === 'string' ? emailKey(contact.email) : null;
    if (email !== null && !byEmail.has(email)) byEmail.set(email, contact);
  }
  const index = { country, byPhone, byEmail };
  built.set(contacts, index);
  return index;
}

/** The kept contact that has this phone or this e-mail (the phone decides first), or null. */
export function findDuplicate(
  index: DuplicateIndex,
  candidate: { phone: string; email: string },
): Duplicate | null {
  const phone = phoneKey(candidate.phone, index.country);
  const byPhone = phone === null ? undefined : index.byPhone.get(phone);
  if (byPhone) return { contact: byPhone, by: 'phone' };
  const email = emailKey(candidate.email);
  const byEmail = email === null ? undefined : index.byEmail.get(email);
  return byEmail ? { contact: byEmail, by: 'email' } : null;
}

/** "Already in your contacts: Grace Chebet". */
export const alreadyKept = (contact: Contact) => `Already in your contacts: ${contact.name}`;

/** Why it is taken for the same person. */
export const matchReason = (duplicate: Duplicate) =>
  duplicate.by === 'phone'
    ? `Same phone number${duplicate.contact.phone ? ` (${duplicate.contact.phone})` : ''}.`
    : `Same e-mail address${duplicate.contact.email ? ` (${duplicate.contact.email.trim()})` : ''}.`;
