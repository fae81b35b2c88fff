import { z } from 'zod';

// Lists are read newest first in pages: a page ends after `limit` rows or once its rows pass a
// byte budget, and names the position the next page starts from. No answer grows with
// everything a user ever stored.

/**
 * Where the next page starts: the last row's `seq`, and on a list since a time (read in the
 * order rows arrived) that row's arrival too, as `<milliseconds>-<seq>`.
 */
export type PageCursor = { seq: number; receivedAt?: string };

const CURSOR_REFUSAL = 'must be the nextCursor of an earlier page';
const seqCursor = /^\d{1,15}$/;
const arrivalCursor = /^(\d{1,15})-(\d{1,15})$/;

export function pageQuery(maxLimit: number) {
  return z.object({
    limit: z.coerce.number().int().min(1).max(maxLimit).default(maxLimit),
    cursor: z
      .string()
      .regex(seqCursor, CURSOR_REFUSAL)
      .transform((text): PageCursor => ({ seq: Number(text) }))
      .optional(),
  });
}

/**
 * A page query that may also ask only for rows stored or changed after a time. Those pages go by
 * arrival, so their cursor names one too; a cursor of the other kind is refused.
 */
export function pageSinceQuery(maxLimit: number) {
  return z
    .object({
      limit: z.coerce.number().int().min(1).max(maxLimit).default(maxLimit),
      cursor: z.string().optional(),
      since: z.iso.datetime({ offset: true }).optional(),
    })
    .transform((query, context) => {
      const { cursor, ...rest } = query;
      if (cursor === undefined) return rest;
      const parsed = rest.since === undefined ? cursorBySeq(cursor) : cursorByArrival(cursor);
      if (parsed !== null) return { ...rest, cursor: parsed };
      context.addIssue({ code: 'custom', path: ['cursor'], message: CURSOR_REFUSAL });
      return z.NEVER;
    });
}

const cursorBySeq = (text: string): PageCursor | null =>
  seqCursor.test(text) ? { seq: Number(text) } : null;

function cursorByArrival(text: string): PageCursor | null {
  const match = arrivalCursor.exec(text);
  if (!match) return null;
  return { seq: Number(match[2]), receivedAt: new Date(Number(match[1])).toISOString() };
}

/** The cursor after a row of a list since a time. */
export const arrivalCursorOf = (row: { seq: number; received_at: string }): string =>
  `${Date.parse(row.received_at)}-${row.seq}`;

export type Sized = { seq: number; bytes: number | string | null };

/**
 * Picks the rows of one page from up to `limit + 1` candidates (newest first): at least one,
 * then as many as fit in `budget` bytes. `last` is the row the next page follows, null when
 * this page is the last.
 */
export function pickPage<T extends Sized>(
  candidates: T[],
  limit: number,
  budget: number,
): { picked: T[]; last: T | null } {
  const picked: T[] = [];
  let total = 0;
  for (const row of candidates.slice(0, limit)) {
    total += Number(row.bytes ?? 0);
    if (picked.length > 0 && total > budget) break;
    picked.push(row);
  }
  const last = picked[picked.length - 1];
  return { picked, last: candidates.length > picked.length && last !== undefined ? last : null };
}

/** The picked rows' full records, fetched in any order, in the page's order. */
export function inPageOrder<T extends { seq: number }>(picked: readonly Sized[], rows: T[]): T[] {
  const bySeq = new Map(rows.map((row) => [Number(row.seq), row]));
  return picked.flatMap((row) => bySeq.get(Number(row.seq)) ?? []);
}
