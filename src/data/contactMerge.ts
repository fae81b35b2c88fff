import { CONTACT_DEFAULTS, contactSchema, type Contact } from '../common/lead';
import { normalisedTime } from '../common/visit';

/** When the record last changed: its `updatedAt`, else its creation; null when neither reads. */
export function changedAt(contact: Pick<Contact, 'createdAt' | 'updatedAt'>): string | null {
  return normalisedTime(contact.updatedAt) ?? normalisedTime(contact.createdAt);
}

/**
 * The contact as the server lists it, in the device's form, or null when it is not a contact.
 * The server keeps nulls where a member was left out; here a missing member stays missing.
 */
export function contactFromServer(listed: unknown): Contact | null {
  if (typeof listed !== 'object' || listed === null) return null;
  const members = Object.entries(listed as Record<string, unknown>).filter(
    ([key, value]) => value != null && key !== 'receivedAt',
  );
  const parsed = contactSchema.safeParse({
    ...CONTACT_DEFAULTS,
    createdAt: (listed as { receivedAt?: unknown }).receivedAt,
    ...Object.fromEntries(members),
    isPendingSync: false,
  });
  return parsed.success ? parsed.data : null;
}

/**
 * The newer record wins whole, members it lacks included, so a member removed on one phone is
 * removed on the other. On equal times the device's copy stays: it may still wait in the queue.
 * Returns null when the device's copy is kept unchanged.
 */
export function mergeContact(local: Contact | undefined, server: Contact): Contact | null {
  if (local === undefined) return server;
  const localTime = changedAt(local) ?? '';
  const serverTime = changedAt(server) ?? '';
  return serverTime > localTime ? server : null;
}
