import { contactSchema, type Contact } from '../common/lead';
import type { SavedStateCheck } from './savedRecord';
import { sameKindAsDefaults } from './savedRecord';

// Records read back from the device's storage are checked against the shared schema before the
// app uses them: a member with an obvious default is repaired, a member the record can do
// without is dropped, and a record that is still unusable is set aside (left where it is, not
// shown), so one bad record cannot take the app down with it.

const DEFAULTS: Partial<Record<keyof Contact, () => unknown>> = {
  email: () => '',
  phone: () => '',
  company: () => '',
  position: () => '',
  note: () => '',
  tags: () => [],
  status: () => 'new',
  source: () => 'MANUAL',
  visitCount: () => 0,
  photos: () => [],
  isPendingSync: () => false,
};

const DROPPABLE = new Set<string>([
  'latitude',
  'longitude',
  'locationAddress',
  'businessCardId',
  'updatedAt',
  'syncedAt',
]);

export type ContactCheck =
  | { isUsable: true; contact: Contact; isRepaired: boolean }
  | { isUsable: false; reason: string };

export function checkContact(value: unknown): ContactCheck {
  const first = contactSchema.safeParse(value);
  // The record as it was, unknown members and member order kept.
  if (first.success) return { isUsable: true, contact: value as Contact, isRepaired: false };
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return { isUsable: false, reason: 'not a record' };
  const fixed: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  for (const issue of first.error.issues) {
    const key = String(issue.path[0] ?? '');
    const fallback = DEFAULTS[key as keyof Contact];
    if (fallback) fixed[key] = fallback();
    else if (DROPPABLE.has(key)) delete fixed[key];
    else return { isUsable: false, reason: `${key || 'record'}: ${issue.message}` };
  }
  const second = contactSchema.safeParse(fixed);
  return second.success
    ? { isUsable: true, contact: fixed as Contact, isRepaired: true }
    : { isUsable: false, reason: second.error.issues[0]?.message ?? 'invalid' };
}

/** The usable contacts of a list (repaired where they can be), and whether any needed it. */
export function usableContacts(values: unknown[]): { contacts: Contact[]; isRepaired: boolean } {
  const contacts: Contact[] = [];
  let isRepaired = false;
  for (const value of values) {
    const checked = checkContact(value);
    if (checked.isUsable) contacts.push(checked.contact);
    if (!checked.isUsable || checked.isRepaired) isRepaired = true;
  }
  return { contacts, isRepaired };
}

/** The field store's saved state: kinds as their defaults, and every contact in it usable. */
export const checkFieldState: SavedStateCheck<Record<string, unknown>> = (saved, defaults) => {
  const { state, isRepaired: isKindRepaired } = sameKindAsDefaults(saved, defaults);
  let isRepaired = isKindRepaired;
  if (Array.isArray(state.contacts)) {
    const checked = usableContacts(state.contacts);
    state.contacts = checked.contacts;
    isRepaired ||= checked.isRepaired;
  }
  if (Array.isArray(state.routeStops)) {
    const stops = state.routeStops.filter((stop: unknown) => {
      const { contact, contactId } = (stop ?? {}) as { contact?: unknown; contactId?: unknown };
      return typeof contactId === 'string' && checkContact(contact).isUsable;
    });
    if (stops.length !== state.routeStops.length) isRepaired = true;
    state.routeStops = stops.map((stop) => {
      const typed = stop as { contact: unknown };
      const checked = checkContact(typed.contact);
      return checked.isUsable ? { ...typed, contact: checked.contact } : typed;
    });
  }
  return { state, isRepaired };
};
