import type { Kysely } from 'kysely';
import type { Tables } from './db.ts';
import { HttpError } from './http.ts';

// Counters live in the database, not in process memory, so instances on one database share them
// and a restart does not reset them.

export type Window = { bucket: string; max: number; ms: number };

export async function countRecent(
  db: Kysely<Tables>,
  window: Window,
  key: string,
  now = Date.now(),
): Promise<number> {
  const since = new Date(now - window.ms).toISOString();
  const row = await db
    .selectFrom('rate_events')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('bucket', '=', window.bucket)
    .where('key', '=', key)
    .where('created_at', '>', since)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function assertUnderLimit(
  db: Kysely<Tables>,
  window: Window,
  key: string,
  message: string,
): Promise<void> {
  if ((await countRecent(db, window, key)) >= window.max) throw new HttpError(429, message);
}

export async function recordEvent(db: Kysely<Tables>, window: Window, key: string): Promise<void> {
  await db
    .insertInto('rate_events')
    .values({ bucket: window.bucket, key, created_at: new Date().toISOString() })
    .execute();
}

export async function clearEvents(db: Kysely<Tables>, window: Window, key: string): Promise<void> {
  await db.deleteFrom('rate_events').where('bucket', '=', window.bucket).where('key', '=', key).execute();
}

/** Drops events older than the longest window; run now and then, not per request. */
export async function pruneEvents(db: Kysely<Tables>, olderThanMs: number): Promise<void> {
  const before = new Date(Date.now() - olderThanMs).toISOString();
  await db.deleteFrom('rate_events').where('created_at', '<', before).execute();
}
