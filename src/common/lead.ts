import { z } from 'zod';
import { storedText } from './storedText.ts';

// The pipeline first; the older statuses stay readable on contacts made before it.
export const LEAD_STATUSES = [
  'new',
  'contacted',
  'interested',
  'hot',
  'won',
  'lost',
  'warm',
  'cold',
  'converted',
  'no_answer',
] as const;
export type LeadStatus = (typeof LEAD_STATUSES)[number];

/** The contact record as the app keeps it on the device and sends it as a lead. */
export const contactSchema = z.object({
  id: z.string(),
  name: z.string(),
  email: z.string(),
  phone: z.string(),
  company: z.string(),
  position: z.string(),
  note: z.string(),
  tags: z.array(z.string()),
  latitude: z.number().exactOptional(),
  longitude: z.number().exactOptional(),
  locationAddress: z.string().exactOptional(),
  /** The day to get back to the contact, YYYY-MM-DD, or empty. */
  followUpDate: z.string().exactOptional(),
  /** One of LeadStatus for contacts made here; other texts may arrive from elsewhere. */
  status: z.string(),
  source: z.string(),
  businessCardId: z.string().exactOptional(),
  visitCount: z.number(),
  photos: z.array(z.unknown()),
  createdAt: z.string(),
  updatedAt: z.string().exactOptional(),
  isPendingSync: z.boolean(),
  syncedAt: z.string().exactOptional(),
});

export type Contact = z.infer<typeof contactSchema>;

/** What every member of a contact holds before anything is known of it, but its id, name and time. */
export const CONTACT_DEFAULTS = {
  email: '',
  phone: '',
  company: '',
  position: '',
  note: '',
  tags: [],
  status: 'new',
  source: 'MANUAL',
  visitCount: 0,
  photos: [],
} as const satisfies Partial<Contact>;

/**
 * A contact with nothing known of it yet, members in the stored order; `fields` overlay the
 * defaults (and go last, as a later change would).
 */
export function emptyContact(id: string, createdAt: string, fields: Partial<Contact> = {}): Contact {
  return {
    id,
    name: '',
    ...CONTACT_DEFAULTS,
    tags: [],
    photos: [],
    createdAt,
    isPendingSync: true,
    ...fields,
  };
}

type Lenient<S extends Record<string, z.ZodType>> = { [K in keyof S]: z.ZodOptional<z.ZodNullable<S[K]>> };

function lenient<S extends Record<string, z.ZodType>>(shape: S): Lenient<S> {
  const entries = Object.entries(shape).map(([key, member]) => [key, member.nullish()]);
  return Object.fromEntries(entries) as Lenient<S>;
}

/**
 * A lead as the backend accepts it. A refused lead stays in the app's queue for good, so only
 * what would make the record unusable is refused: every member but id and name may be left out
 * or null, and unknown members are kept.
 */
export const leadBodySchema = z.looseObject({
  ...lenient(contactSchema.shape),
  // Its own column; the rest is kept as JSON text, where U+0000 is escaped.
  id: storedText().min(1, 'must not be empty').max(200),
  name: z.string(),
});

export type LeadBody = z.infer<typeof leadBodySchema>;

/** Leads one batch request may carry, and the size of its body. */
export const LEAD_BATCH_MAX = 100;
export const LEAD_BATCH_BYTES = 4 * 1024 * 1024;
