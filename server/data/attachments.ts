import type { Selectable } from 'kysely';
import type { Tables } from '../db.ts';
import type { Executor } from './executor.ts';

// Files kept with leads (`lead_attachments`; the bytes are in the blob store) and what they hold
// of the quota (`attachment_usage`). Idempotent on (agent, attachment id).

export type AttachmentRow = Selectable<Tables['lead_attachments']>;
export type NewAttachment = Omit<AttachmentRow, 'seq'>;
export type AttachmentQuota = { count: number; bytes: number };

/** What storing did: a new row, one already there under this id, or a quota it went past. */
export type AttachmentStored = 'stored' | 'exists' | 'over-count' | 'over-bytes';

// A lead's list is one answer; no lead is expected to come near this many files.
const MAX_LISTED = 500;

class QuotaFull extends Error {
  constructor(readonly limit: 'over-count' | 'over-bytes') {
    super(limit);
  }
}

export const findAttachment = (db: Executor, userId: string, attachmentId: string) =>
  db
    .selectFrom('lead_attachments')
    .selectAll()
    .where('user_id', '=', userId)
    .where('attachment_id', '=', attachmentId)
    .executeTakeFirst();

/** A lead's files, newest first. */
export const attachmentsOfLead = (db: Executor, userId: string, contactId: string) =>
  db
    .selectFrom('lead_attachments')
    .selectAll()
    .where('user_id', '=', userId)
    .where('contact_id', '=', contactId)
    .orderBy('seq', 'desc')
    .limit(MAX_LISTED)
    .execute();

/**
 * Insert-or-nothing on (agent, attachment id), the usage moved in the same transaction: a resend
 * racing its original stores one row, and the quota holds under bursts.
 */
export async function storeAttachment(
  db: Executor,
  row: NewAttachment,
  quota: AttachmentQuota,
): Promise<AttachmentStored> {
  const bytes = Number(row.size_bytes);
  await db
    .insertInto('attachment_usage')
    .values({ user_id: row.user_id, attachment_count: 0, attachment_bytes: 0 })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
  try {
    return await db.transaction().execute(async (trx) => {
      const inserted = await trx
        .insertInto('lead_attachments')
        .values(row)
        .onConflict((oc) => oc.columns(['user_id', 'attachment_id']).doNothing())
        .returning('seq')
        .executeTakeFirst();
      if (!inserted) return 'exists';
      const counted = await trx
        .updateTable('attachment_usage')
        .set((eb) => ({
          attachment_count: eb('attachment_count', '+', 1),
          attachment_bytes: eb('attachment_bytes', '+', bytes),
        }))
        .where('user_id', '=', row.user_id)
        .where('attachment_count', '<', quota.count)
        .where('attachment_bytes', '<=', quota.bytes - bytes)
        .executeTakeFirst();
      if (Number(counted.numUpdatedRows) > 0) return 'stored';
      const usage = await trx
        .selectFrom('attachment_usage')
        .select('attachment_count')
        .where('user_id', '=', row.user_id)
        .executeTakeFirst();
      // Thrown, so the insert is undone.
      throw new QuotaFull(Number(usage?.attachment_count ?? 0) >= quota.count ? 'over-count' : 'over-bytes');
    });
  } catch (error) {
    if (error instanceof QuotaFull) return error.limit;
    throw error;
  }
}
