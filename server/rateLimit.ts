import type { Kysely } from 'kysely';
import type { Tables } from './db.ts';

// Counters live in the database, not in process memory, so instances on one database share them
// and a restart does not reset them.
//
// A slot is taken (a row written) before the guarded work starts, and a request is let through
// when its row is among the first `max` of the window. A parallel burst thus cannot slip past a
// check made before any of it was recorded, and the earliest of the burst still get through.

export type Window = { bucket: string; max: number; ms: number };

export type Slot = {
  isAllowed: boolean;
  /** Takes the slot back (the attempt turned out not to count). */
  release: () => Promise<void>;
};

export async function countRecent(
  db: Kysely<Tables>,
  window: Window,
  key: string,
  options: { now?: number; upToSeq?: number } = {},
): Promise<number> {
  const since = new Date((options.now ?? Date.now()) - window.ms).toISOString();
  let query = db
    .selectFrom('rate_events')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('bucket', '=', window.bucket)
    .where('key', '=', key)
    .where('created_at', '>', since);
  if (options.upToSeq !== undefined) query = query.where('seq', '<=', options.upToSeq);
  const row = await query.executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function takeSlot(db: Kysely<Tables>, window: Window, key: string): Promise<Slot> {
  const now = Date.now();
  const { seq } = await db
    .insertInto('rate_events')
    .values({ bucket: window.bucket, key, created_at: new Date(now).toISOString() })
    .returning('seq')
    .executeTakeFirstOrThrow();
  const release = async () => {
    await db.deleteFrom('rate_events').where('seq', '=', seq).execute();
  };
  const isAllowed = (await countRecent(db, window, key, { now, upToSeq: seq })) <= window.max;
  // A refused request holds no slot: the window counts attempts that were let through.
  if (!isAllowed) await release();
  return { isAllowed, release };
}

/**
 * Exponential back-off: the first `free` failures within `memoryMs` pass; after that each try
 * must come `baseMs · 2^(n − free)` (at most `capMs`) after the latest failure. A refused try is
 * not recorded, so hammering a locked key does not lengthen its wait.
 */
export type Backoff = { bucket: string; free: number; baseMs: number; capMs: number; memoryMs: number };

export function backoffWait(backoff: Backoff, failures: number): number {
  if (failures < backoff.free) return 0;
  return Math.min(backoff.capMs, backoff.baseMs * 2 ** Math.min(failures - backoff.free, 30));
}

/** Takes a failure slot (kept unless released) when the key is not waiting out a back-off. */
export async function takeBackoffSlot(db: Kysely<Tables>, backoff: Backoff, key: string): Promise<Slot> {
  const now = Date.now();
  const { seq } = await db
    .insertInto('rate_events')
    .values({ bucket: backoff.bucket, key, created_at: new Date(now).toISOString() })
    .returning('seq')
    .executeTakeFirstOrThrow();
  const release = async () => {
    await db.deleteFrom('rate_events').where('seq', '=', seq).execute();
  };
  // Earlier slots only: a parallel burst sees its own first members as failures to come.
  const prior = await db
    .selectFrom('rate_events')
    .select((eb) => [eb.fn.countAll().as('n'), eb.fn.max('created_at').as('latest')])
    .where('bucket', '=', backoff.bucket)
    .where('key', '=', key)
    .where('created_at', '>', new Date(now - backoff.memoryMs).toISOString())
    .where('seq', '<', seq)
    .executeTakeFirst();
  const failures = Number(prior?.n ?? 0);
  const latest = prior?.latest ? Date.parse(String(prior.latest)) : 0;
  const isAllowed = now - latest >= backoffWait(backoff, failures);
  if (!isAllowed) await release();
  return { isAllowed, release };
}

export async function clearEvents(
  db: Kysely<Tables>,
  window: { bucket: string },
  key: string,
): Promise<void> {
  await db.deleteFrom('rate_events').where('bucket', '=', window.bucket).where('key', '=', key).execute();
}

/** Drops events older than the longest window; run now and then, not per request. */
export async function pruneEvents(db: Kysely<Tables>, olderThanMs: number): Promise<void> {
  const before = new Date(Date.now() - olderThanMs).toISOString();
  await db.deleteFrom('rate_events').where('created_at', '<', before).execute();
}
