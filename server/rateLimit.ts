import {
  addEvent,
  clearEvents as clearBucket,
  countEvents,
  pruneEvents as pruneBefore,
  removeEvents,
} from './data/rateEvents.ts';
import type { Executor } from './data/executor.ts';

// Counters live in the database, not in process memory, so instances on one database share them
// and a restart does not reset them.
//
// A slot is taken (a row written) before the guarded work starts, and a request is let through
// when its row is among the first `max` of the window. A parallel burst thus cannot slip past a
// check made before any of it was recorded, and the earliest of the burst still get through.

export type Window = { bucket: string; max: number; ms: number };

export type Slot = {
  isAllowed: boolean;
  /** Refused: the seconds until trying again can pass (when the oldest counted attempt leaves). */
  retryAfterSeconds: number;
  /** Takes the slot back (the attempt turned out not to count). */
  release: () => Promise<void>;
};

const secondsUntil = (at: number, now: number) => Math.max(1, Math.ceil((at - now) / 1000));

export async function takeSlot(db: Executor, window: Window, key: string): Promise<Slot> {
  const now = Date.now();
  const seq = await addEvent(db, window.bucket, key, now);
  const release = () => removeEvents(db, [seq]);
  const since = new Date(now - window.ms).toISOString();
  const counted = await countEvents(db, { bucket: window.bucket, key, since, upToSeq: seq });
  const isAllowed = counted.count <= window.max;
  // A refused request holds no slot: the window counts attempts that were let through.
  if (!isAllowed) await release();
  const oldest = counted.oldest === null ? now : Date.parse(counted.oldest);
  return { isAllowed, retryAfterSeconds: secondsUntil(oldest + window.ms, now), release };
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
export async function takeBackoffSlot(db: Executor, backoff: Backoff, key: string): Promise<Slot> {
  const now = Date.now();
  const seq = await addEvent(db, backoff.bucket, key, now);
  const release = () => removeEvents(db, [seq]);
  // Earlier slots only: a parallel burst sees its own first members as failures to come.
  const prior = await countEvents(db, {
    bucket: backoff.bucket,
    key,
    since: new Date(now - backoff.memoryMs).toISOString(),
    beforeSeq: seq,
  });
  const latest = prior.latest ? Date.parse(prior.latest) : 0;
  const allowedAt = latest + backoffWait(backoff, prior.count);
  const isAllowed = now >= allowedAt;
  if (!isAllowed) await release();
  return { isAllowed, retryAfterSeconds: secondsUntil(allowedAt, now), release };
}

export const clearEvents = (db: Executor, window: { bucket: string }, key: string) =>
  clearBucket(db, window.bucket, key);

/** Drops events older than the longest window; run now and then, not per request. */
export const pruneEvents = (db: Executor, olderThanMs: number) =>
  pruneBefore(db, new Date(Date.now() - olderThanMs).toISOString());
