import type { Executor } from './executor.ts';
import { pickPage } from '../pagination.ts';

// The agents' own JSON records (leads, visits), listed newest first in pages.

// Tables whose rows are one agent's JSON records, kept in the named column.
const RECORD_COLUMN = { leads: 'contact', visits: 'visit' } as const;

/**
 * One page of an agent's stored records, newest first, each with the time it was received:
 * sizes are read first, so only the rows of the page are loaded.
 */
export async function readRecordPage(
  db: Executor,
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
