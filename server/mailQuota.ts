import type { Engine } from './db.ts';
import type { Executor } from './data/executor.ts';
import { nthEventSince, removeEvents, takeAccountEvents } from './data/rateEvents.ts';
import { HttpError } from './http.ts';

// Every mail that goes to an address an account chose (each signer of a new envelope, each
// signer a reminder reaches, each signing-request notice) takes one unit of that account's
// quota, per hour and per day; an account in its first day gets a fifth of each. The units are
// rows in `rate_events`, like every other limit, so instances on one database share them. A
// request takes all its units before any mail is queued, or none.

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const BUCKET = 'mail-recipients';
/** An account's first day gets this share (a fifth) of each limit. */
export const FIRST_DAY_DIVISOR = 5;

export type MailQuota = { perHour: number; perDay: number };

type Limit = { max: number; ms: number; per: 'hour' | 'day' };

export type RecipientTake =
  | { isAllowed: true; release: () => Promise<void> }
  /** `retryAfterSeconds` null: no wait helps, the request asks for more than any window holds. */
  | { isAllowed: false; status: 429 | 422; retryAfterSeconds: number | null; message: string };

const firstDayShare = (max: number) => Math.max(1, Math.floor(max / FIRST_DAY_DIVISOR));

export function limitsFor(quota: MailQuota, isNewAccount: boolean): Limit[] {
  const share = isNewAccount ? firstDayShare : (max: number) => max;
  return [
    { max: share(quota.perHour), ms: HOUR, per: 'hour' },
    { max: share(quota.perDay), ms: DAY, per: 'day' },
  ];
}

function waitWords(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  if (minutes < 120) return `${minutes} minute${minutes === 1 ? '' : 's'}`;
  return `${Math.ceil(minutes / 60)} hours`;
}

/**
 * Takes `count` units for the account. Refused, it holds none and says when enough of the
 * window will have passed (or that no wait helps).
 */
export async function takeRecipients(
  { db, engine }: { db: Executor; engine: Engine },
  quota: MailQuota,
  account: { id: string; createdAt: string },
  count: number,
  now = Date.now(),
): Promise<RecipientTake> {
  const accountAge = now - Date.parse(account.createdAt);
  const isNewAccount = accountAge < DAY;
  const limits = limitsFor(quota, isNewAccount);
  const full = limitsFor(quota, false);
  const at = new Date(now).toISOString();

  if (count > 0 && full.some((limit) => count > limit.max)) {
    const smallest = Math.min(...full.map((limit) => limit.max));
    return {
      isAllowed: false,
      status: 422,
      retryAfterSeconds: null,
      message: `One send can reach at most ${smallest} people from this account; split the signers over several envelopes.`,
    };
  }
  if (count <= 0) return { isAllowed: true, release: async () => {} };

  const windows = limits.map((limit) => ({ since: new Date(now - limit.ms).toISOString(), max: limit.max }));
  const taken = await takeAccountEvents(db, engine, {
    bucket: BUCKET,
    userId: account.id,
    at,
    count,
    windows,
  });
  const { seqs } = taken;
  if (seqs !== null) return { isAllowed: true, release: () => removeEvents(db, seqs) };
  const over = limits.flatMap((limit, i) => {
    const used = taken.used[i] as number;
    return used + count > limit.max ? [{ limit, used }] : [];
  });

  let waitMs = 0;
  for (const { limit, used } of over) {
    if (count > limit.max) {
      // Only the first day's smaller share is too small: the full one comes when the day ends.
      waitMs = Math.max(waitMs, DAY - accountAge);
      continue;
    }
    // The oldest units must leave the window until this request's fit beside the rest.
    const mustLeave = used + count - limit.max;
    const oldest = await nthEventSince(
      db,
      { bucket: BUCKET, key: account.id, since: new Date(now - limit.ms).toISOString() },
      mustLeave,
    );
    const leavesAt = oldest ? Date.parse(oldest) + limit.ms : now + 1000;
    // A unit a concurrent request stamped after our clock read still leaves within one window.
    waitMs = Math.max(waitMs, Math.min(limit.ms, leavesAt - now));
  }
  const retryAfterSeconds = Math.max(1, Math.ceil(waitMs / 1000));
  const [hourly, daily] = limits as [Limit, Limit];
  const allowance = `${hourly.max} signing e-mails an hour and ${daily.max} a day`;
  return {
    isAllowed: false,
    status: 429,
    retryAfterSeconds,
    message: `${
      isNewAccount
        ? `A new account may send ${allowance} in its first day`
        : `An account may send ${allowance}`
    }; this would go past that. Try again in ${waitWords(retryAfterSeconds)}.`,
  };
}

/** The refusal as the client gets it: the status, its words and, where waiting helps, Retry-After. */
export function quotaRefusal(take: Extract<RecipientTake, { isAllowed: false }>): HttpError {
  return new HttpError(
    take.status,
    take.message,
    take.retryAfterSeconds === null ? {} : { retryAfterSeconds: take.retryAfterSeconds },
  );
}
