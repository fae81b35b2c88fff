import { z } from 'zod';
import { storedText } from './storedText.ts';

/** How a visit went, in the order the check-in offers them; the value is what `outcome` holds. */
export const VISIT_OUTCOMES = [
  { outcome: 'met', label: 'Met' },
  { outcome: 'not_available', label: 'Not available' },
  { outcome: 'follow_up', label: 'Follow up' },
  { outcome: 'won', label: 'Won' },
  { outcome: 'lost', label: 'Lost' },
] as const;

export type VisitOutcome = (typeof VISIT_OUTCOMES)[number]['outcome'];

const OUTCOME_VALUES = VISIT_OUTCOMES.map((o) => o.outcome) as [VisitOutcome, ...VisitOutcome[]];

/** A visit's note, as typed; a visit is one request of at most 16 KiB. */
export const VISIT_NOTE_MAX = 2000;

/** The outcome's label, or null for a visit made before outcomes (or one not known here). */
export function outcomeLabel(outcome: unknown): string | null {
  return VISIT_OUTCOMES.find((o) => o.outcome === outcome)?.label ?? null;
}

/** A check-in at a contact, as the app keeps it and sends it. Visits from before outcomes have none. */
export const visitSchema = z.object({
  id: z.string(),
  contactId: z.string(),
  /** When the agent checked in (ISO time). */
  checkedInAt: z.string(),
  latitude: z.number().exactOptional(),
  longitude: z.number().exactOptional(),
  accuracy: z.number().exactOptional(),
  outcome: z.enum(OUTCOME_VALUES).exactOptional(),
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
  outcome: z.enum(OUTCOME_VALUES).nullish(),
  note: z.string().max(VISIT_NOTE_MAX, `must be at most ${VISIT_NOTE_MAX} characters`).nullish(),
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
