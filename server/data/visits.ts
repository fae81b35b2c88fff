import type { Executor } from './executor.ts';
import { readRecordPage, type RecordPageQuery } from './records.ts';

// Check-ins (`visits`) and what they hold of the quota (`visit_usage`). A visit never changes
// once made: a resend collides on (agent, visit id) and is stored once.

export type VisitQuota = { count: number; bytes: number };
export type VisitToStore = { userId: string; visitId: string; contactId: string; text: string };

/** What storing did: a new visit, a resend of a stored one, or a quota it went past. */
export type VisitStored = 'stored' | 'duplicate' | 'over-count' | 'over-bytes';

class QuotaFull extends Error {
  constructor(readonly limit: 'over-count' | 'over-bytes') {
    super(limit);
  }
}

/**
 * The usage moves in the visit's own transaction, so the quota holds under bursts, and a resend
 * of a stored visit is answered as one even at the limit.
 */
export async function storeVisit(db: Executor, visit: VisitToStore, quota: VisitQuota): Promise<VisitStored> {
  const bytes = Buffer.byteLength(visit.text);
  await db
    .insertInto('visit_usage')
    .values({ user_id: visit.userId, visit_count: 0, visit_bytes: 0 })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
  try {
    return await db.transaction().execute(async (trx) => {
      const inserted = await trx
        .insertInto('visits')
        .values({
          user_id: visit.userId,
          visit_id: visit.visitId,
          contact_id: visit.contactId,
          visit: visit.text,
          received_at: new Date().toISOString(),
        })
        .onConflict((oc) => oc.columns(['user_id', 'visit_id']).doNothing())
        .returning('seq')
        .executeTakeFirst();
      if (!inserted) return 'duplicate';
      const counted = await trx
        .updateTable('visit_usage')
        .set((eb) => ({ visit_count: eb('visit_count', '+', 1), visit_bytes: eb('visit_bytes', '+', bytes) }))
        .where('user_id', '=', visit.userId)
        .where('visit_count', '<', quota.count)
        .where('visit_bytes', '<=', quota.bytes - bytes)
        .executeTakeFirst();
      if (Number(counted.numUpdatedRows) > 0) return 'stored';
      // Read inside the transaction (on SQLite it holds the one connection), then thrown so the
      // insert is undone.
      const usage = await trx
        .selectFrom('visit_usage')
        .select('visit_count')
        .where('user_id', '=', visit.userId)
        .executeTakeFirst();
      throw new QuotaFull(Number(usage?.visit_count ?? 0) >= quota.count ? 'over-count' : 'over-bytes');
    });
  } catch (error) {
    if (error instanceof QuotaFull) return error.limit;
    throw error;
  }
}

export const visitPage = (db: Executor, userId: string, query: RecordPageQuery, budget: number) =>
  readRecordPage(db, 'visits', userId, query, budget);
