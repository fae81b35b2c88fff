import type { Engine } from '../db.ts';
import type { Executor } from './executor.ts';

// Counters of every limit (`rate_events`): one row per counted attempt or mailed recipient, keyed
// by bucket and key, so instances on one database share them and a restart resets nothing.
// Times are ISO texts, so windows are compared as text on both engines.

export type EventCount = { count: number; oldest: string | null; latest: string | null };

/** Records one event now; its `seq` orders it among events of the same millisecond. */
export async function addEvent(db: Executor, bucket: string, key: string, at: number): Promise<number> {
  const { seq } = await db
    .insertInto('rate_events')
    .values({ bucket, key, created_at: new Date(at).toISOString() })
    .returning('seq')
    .executeTakeFirstOrThrow();
  return Number(seq);
}

export async function removeEvents(db: Executor, seqs: readonly number[]): Promise<void> {
  if (seqs.length === 0) return;
  await db.deleteFrom('rate_events').where('seq', 'in', seqs).execute();
}

/**
 * The events of (bucket, key) after `since`: how many, the oldest and the latest time. `upToSeq`
 * counts only those up to and including it, `beforeSeq` only those before it.
 */
export async function countEvents(
  db: Executor,
  where: { bucket: string; key: string; since: string; upToSeq?: number; beforeSeq?: number },
): Promise<EventCount> {
  let query = db
    .selectFrom('rate_events')
    .select((eb) => [
      eb.fn.countAll().as('n'),
      eb.fn.min('created_at').as('oldest'),
      eb.fn.max('created_at').as('latest'),
    ])
    .where('bucket', '=', where.bucket)
    .where('key', '=', where.key)
    .where('created_at', '>', where.since);
  if (where.upToSeq !== undefined) query = query.where('seq', '<=', where.upToSeq);
  if (where.beforeSeq !== undefined) query = query.where('seq', '<', where.beforeSeq);
  const row = await query.executeTakeFirst();
  return {
    count: Number(row?.n ?? 0),
    oldest: row?.oldest ? String(row.oldest) : null,
    latest: row?.latest ? String(row.latest) : null,
  };
}

export async function clearEvents(db: Executor, bucket: string, key: string): Promise<void> {
  await db.deleteFrom('rate_events').where('bucket', '=', bucket).where('key', '=', key).execute();
}

/** Drops events from before `before`; run now and then, not per request. */
export async function pruneEvents(db: Executor, before: string): Promise<void> {
  await db.deleteFrom('rate_events').where('created_at', '<', before).execute();
}

/**
 * Takes `count` events for an account at once, or none when that would put any window past its
 * `max`. One account's takes queue on its user row (PostgreSQL; SQLite runs one transaction at a
 * time anyway), so a burst is counted exactly: each sees every event taken before it. `used`:
 * each window's count before this take.
 */
export async function takeAccountEvents(
  db: Executor,
  engine: Engine,
  take: { bucket: string; userId: string; at: string; count: number; windows: { since: string; max: number }[] },
): Promise<{ used: number[]; seqs: number[] | null }> {
  return db.transaction().execute(async (trx) => {
    if (engine === 'postgres')
      await trx.selectFrom('users').select('id').where('id', '=', take.userId).forUpdate().execute();
    const used: number[] = [];
    for (const window of take.windows)
      used.push((await countEvents(trx, { bucket: take.bucket, key: take.userId, since: window.since })).count);
    if (take.windows.some((window, i) => (used[i] as number) + take.count > window.max)) return { used, seqs: null };
    const rows = await trx
      .insertInto('rate_events')
      .values(Array.from({ length: take.count }, () => ({ bucket: take.bucket, key: take.userId, created_at: take.at })))
      .returning('seq')
      .execute();
    return { used, seqs: rows.map((row) => Number(row.seq)) };
  });
}

/** The time of the `n`-th (from 1) oldest event of (bucket, key) after `since`, if there are that many. */
export async function nthEventSince(
  db: Executor,
  where: { bucket: string; key: string; since: string },
  n: number,
): Promise<string | undefined> {
  const row = await db
    .selectFrom('rate_events')
    .select('created_at')
    .where('bucket', '=', where.bucket)
    .where('key', '=', where.key)
    .where('created_at', '>', where.since)
    .orderBy('created_at')
    .orderBy('seq')
    .offset(Math.max(0, n - 1))
    .limit(1)
    .executeTakeFirst();
  return row?.created_at;
}
