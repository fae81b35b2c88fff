import type { Engine, Tables } from '../db.ts';
import type { Executor } from './executor.ts';

// Signing-request notices (`sign_request_outbox`): written first, mailed in the background. The
// table is also their counter (a notice is kept when it is among the first of its hour), and an
// instance mailing one claims it (`claimed_until`) so no two instances mail it at once.

type Notice = Tables['sign_request_outbox'];
export type OutboxRow = Omit<Notice, 'seq' | 'attempts'> & { attempts: number };
/** What a delivery attempt leaves on its row. */
export type DeliveryOutcome = Pick<Notice, 'error' | 'next_attempt_at' | 'claimed_until'> & {
  sent_at?: string;
  attempts: number;
};
export type ListedNotice = Omit<OutboxRow, 'user_id' | 'claimed_until'>;

// The newest a user's list shows.
const LISTED = 500;

/**
 * Stores the notice when it is among the user's first `max` within `windowMs`: a parallel burst
 * cannot slip past a count taken before any of it was stored. Whether it was kept.
 */
export async function insertNoticeWithin(
  db: Executor,
  row: OutboxRow,
  limit: { max: number; windowMs: number; now: number },
): Promise<boolean> {
  const { seq } = await db
    .insertInto('sign_request_outbox')
    .values(row)
    .returning('seq')
    .executeTakeFirstOrThrow();
  const recent = await db
    .selectFrom('sign_request_outbox')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', row.user_id)
    .where('created_at', '>', new Date(limit.now - limit.windowMs).toISOString())
    .where('seq', '<=', seq)
    .executeTakeFirst();
  if (Number(recent?.n ?? 0) <= limit.max) return true;
  await deleteNotice(db, row.id);
  return false;
}

export async function deleteNotice(db: Executor, id: string): Promise<void> {
  await db.deleteFrom('sign_request_outbox').where('id', '=', id).execute();
}

/** The user's notices, newest first. */
export async function noticesOf(db: Executor, userId: string): Promise<ListedNotice[]> {
  const rows = await db
    .selectFrom('sign_request_outbox')
    .select([
      'id',
      'to_email',
      'to_name',
      'document_title',
      'signer_role',
      'sign_link',
      'created_at',
      'sent_at',
      'error',
      'attempts',
      'next_attempt_at',
    ])
    .where('user_id', '=', userId)
    .orderBy('seq', 'desc')
    .limit(LISTED)
    .execute();
  return rows.map((row) => ({ ...row, attempts: Number(row.attempts) }));
}

/** Never over a notice already sent (by another instance, once a long outage ran our claim out). */
export async function recordDelivery(db: Executor, id: string, outcome: DeliveryOutcome): Promise<void> {
  await db
    .updateTable('sign_request_outbox')
    .set(outcome)
    .where('id', '=', id)
    .where('sent_at', 'is', null)
    .execute();
}

/**
 * Gives up unclaimed notices created before `createdBefore`, then claims up to `batch` due ones
 * until `claimUntil`. PostgreSQL: instances polling together skip each other's rows instead of
 * queueing on them; SQLite runs one write statement at a time, which makes the claim atomic.
 */
export async function claimDueNotices(
  db: Executor,
  engine: Engine,
  claim: { now: string; createdBefore: string; claimUntil: string; batch: number },
): Promise<OutboxRow[]> {
  const { now } = claim;
  await db
    .updateTable('sign_request_outbox')
    .set({ next_attempt_at: null, error: 'Gave up: not delivered within two days' })
    .where('sent_at', 'is', null)
    .where('next_attempt_at', 'is not', null)
    .where('created_at', '<', claim.createdBefore)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
    .execute();
  let due = db
    .selectFrom('sign_request_outbox')
    .select('seq')
    .where('sent_at', 'is', null)
    .where('next_attempt_at', '<=', now)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
    .orderBy('next_attempt_at')
    .limit(claim.batch);
  if (engine === 'postgres') due = due.forUpdate().skipLocked();
  const claimed = await db
    .updateTable('sign_request_outbox')
    .set({ claimed_until: claim.claimUntil })
    .where('seq', 'in', due)
    .returningAll()
    .execute();
  return claimed.map(({ seq: _seq, ...row }) => ({ ...row, attempts: Number(row.attempts) }));
}
