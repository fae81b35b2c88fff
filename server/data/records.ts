import type { Executor } from './executor.ts';
import { arrivalCursorOf, inPageOrder, pickPage, type PageCursor } from '../pagination.ts';

// The agents' own JSON records (leads, visits), listed newest first in pages. Each order has its
// index (`<table>_user_seq`, `<table>_user_received_seq`), so a page reads only its own rows,
// however many the agent holds.

// Tables whose rows are one agent's JSON records, kept in the named column.
const RECORD_COLUMN = { leads: 'contact', visits: 'visit' } as const;

export type RecordPageQuery = { limit: number; cursor?: PageCursor | undefined; since?: string | undefined };

/**
 * One page of an agent's stored records, newest first, each with the time it was received:
 * sizes are read first, so only the rows of the page are loaded. A list since a time goes by
 * arrival (a record changed later comes first, and a cursor names an arrival too); the whole
 * list by `seq`.
 */
export async function readRecordPage(
  db: Executor,
  table: keyof typeof RECORD_COLUMN,
  userId: string,
  query: RecordPageQuery,
  budget: number,
): Promise<{ result: object[]; nextCursor: string | null }> {
  const column = RECORD_COLUMN[table];
  const { cursor, since } = query;
  let sizes = db
    .selectFrom(table)
    .select((eb) => ['seq', 'received_at', eb.fn<number>('octet_length', [column]).as('bytes')])
    .where('user_id', '=', userId);
  if (since === undefined) {
    if (cursor !== undefined) sizes = sizes.where('seq', '<', cursor.seq);
    sizes = sizes.orderBy('seq', 'desc');
  } else {
    sizes = sizes.where('received_at', '>', new Date(since).toISOString());
    if (cursor?.receivedAt !== undefined) {
      const after = cursor.receivedAt;
      sizes = sizes.where((eb) => eb(eb.refTuple('received_at', 'seq'), '<', eb.tuple(after, cursor.seq)));
    }
    sizes = sizes.orderBy('received_at', 'desc').orderBy('seq', 'desc');
  }
  // One row more than asked tells whether another page follows.
  const candidates = await sizes.limit(query.limit + 1).execute();
  const { picked, last } = pickPage(candidates, query.limit, budget);
  const nextCursor =
    last === null ? null : since === undefined ? String(last.seq) : arrivalCursorOf(last);
  if (picked.length === 0) return { result: [], nextCursor };
  // By key, unordered: the page's order is already known, and sorting here would only cost.
  const rows = await db
    .selectFrom(table)
    .select(['seq', `${column} as record`, 'received_at'])
    .where('user_id', '=', userId)
    .where(
      'seq',
      'in',
      picked.map((row) => row.seq),
    )
    .execute();
  const result = inPageOrder(picked, rows).map((row) => ({
    ...(JSON.parse(row.record) as object),
    receivedAt: row.received_at,
  }));
  return { result, nextCursor };
}
