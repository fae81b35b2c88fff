import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { Tables } from './db.ts';

// Lists are read newest first in pages: a page ends after `limit` rows or once its rows pass a
// byte budget, and names the position the next page starts from. No answer grows with
// everything a user ever stored.

export function pageQuery(maxLimit: number) {
  return z.object({
    limit: z.coerce.number().int().min(1).max(maxLimit).default(maxLimit),
    cursor: z
      .string()
      .regex(/^\d{1,15}$/, 'must be the nextCursor of an earlier page')
      .transform(Number)
      .optional(),
  });
}

/** A page query that may also ask only for rows stored or changed after a time. */
export function pageSinceQuery(maxLimit: number) {
  return pageQuery(maxLimit).extend({ since: z.iso.datetime({ offset: true }).optional() });
}

export type Sized = { seq: number; bytes: number | string | null };

/**
 * Picks the rows of one page from up to `limit + 1` candidates (newest first): at least one,
 * then as many as fit in `budget` bytes.
 */
export function pickPage(
  candidates: Sized[],
  limit: number,
  budget: number,
): { seqs: number[]; nextCursor: string | null } {
  const seqs: number[] = [];
  let total = 0;
  for (const row of candidates.slice(0, limit)) {
    total += Number(row.bytes ?? 0);
    if (seqs.length > 0 && total > budget) break;
    seqs.push(row.seq);
  }
  const last = seqs[seqs.length - 1];
  return { seqs, nextCursor: candidates.length > seqs.length && last !== undefined ? String(last) : null };
}

// Tables whose rows are one agent's JSON records, kept in the named column.
const RECORD_COLUMN = { leads: 'contact', visits: 'visit' } as const;

/**
 * One page of an agent's stored records, newest first, each with the time it was received:
 * sizes are read first, so only the rows of the page are loaded.
 */
export async function readRecordPage(
  db: Kysely<Tables>,
  table: keyof typeof RECORD_COLUMN,
  userId: string,
  query: { limit: number; cursor?: number | undefined; since?: string | undefined },
  budget: number,
): Promise<{ result: object[]; nextCursor: string | null }> {
  const column = RECORD_COLUMN[table];
  let sizes = db
    .selectFrom(table)
    .select((eb) => ['seq', eb.fn<number>('octet_length', [column]).as('bytes')])
    .where('user_id', '=', userId);
  if (query.cursor !== undefined) sizes = sizes.where('seq', '<', query.cursor);
  if (query.since !== undefined) sizes = sizes.where('received_at', '>', new Date(query.since).toISOString());
  // One row more than asked tells whether another page follows.
  const candidates = await sizes
    .orderBy('seq', 'desc')
    .limit(query.limit + 1)
    .execute();
  const { seqs, nextCursor } = pickPage(candidates, query.limit, budget);
  if (seqs.length === 0) return { result: [], nextCursor };
  const rows = await db
    .selectFrom(table)
    .select([`${column} as record`, 'received_at'])
    .where('user_id', '=', userId)
    .where('seq', 'in', seqs)
    .orderBy('seq', 'desc')
    .execute();
  const result = rows.map((row) => ({
    ...(JSON.parse(row.record) as object),
    receivedAt: row.received_at,
  }));
  return { result, nextCursor };
}
