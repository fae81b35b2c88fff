import { z } from 'zod';
import { storedText } from './storedText.ts';

/** A check-in at a contact, as the app keeps it and sends it. */
export const visitSchema = z.object({
  id: z.string(),
  contactId: z.string(),
  /** When the agent checked in (ISO time). */
  checkedInAt: z.string(),
  latitude: z.number().exactOptional(),
  longitude: z.number().exactOptional(),
  accuracy: z.number().exactOptional(),
  note: z.string().exactOptional(),
});

export type Visit = z.infer<typeof visitSchema>;

/** A visit as the backend accepts it: ids in their own columns, the rest kept as sent. */
export const visitBodySchema = z.looseObject({
  id: storedText().min(1, 'must not be empty').max(200),
  contactId: storedText().min(1, 'must not be empty').max(200),
  checkedInAt: z.iso.datetime({ offset: true }),
  latitude: z.number().nullish(),
  longitude: z.number().nullish(),
  accuracy: z.number().nullish(),
  note: z.string().nullish(),
});

// Times outside these years would not sort as text.
const EARLIEST = Date.UTC(1970, 0, 1);
const LATEST = Date.UTC(9999, 11, 31);

/** An ISO time in one fixed form, so that text order is time order; null when unreadable. */
export function normalisedTime(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const time = Date.parse(value);
  if (!Number.isFinite(time) || time < EARLIEST || time > LATEST) return null;
  return new Date(time).toISOString();
}
