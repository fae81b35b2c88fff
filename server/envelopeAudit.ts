import { timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { AuditEvent } from '../src/common/envelope.ts';
import {
  eventHash,
  GENESIS_HASH,
  legacyMac,
  lineMac,
  lineOfRow,
  recomputeChain,
  type AuditKey,
  type TrailLine,
} from './auditHash.ts';
import type { Tables } from './db.ts';

export { eventHash, GENESIS_HASH, recomputeChain, type AuditKey, type TrailLine } from './auditHash.ts';

// Each event carries the SHA-256 of the one before it and its own over its content and that
// link, so a changed, inserted or deleted line shows as a broken chain, and anyone holding the
// lines (the sealed file carries them) can recompute it. That alone does not stop someone who
// can write the database: they could rewrite a line and recompute every hash after it. So each
// line also carries a MAC of its hash under the deployment's audit key (`auditKey.ts`), which
// the database holds only sealed under the token secret. Lines written before the key existed
// have none; for them the envelope row keeps one MAC over the last of those lines, made once by
// the migration that brought the key in, so that unkeyed beginning reads intact and cannot be
// extended or rewritten. The arithmetic is `auditHash.ts`.

export type NewEvent = {
  action: string;
  actor: string;
  ip: string;
  userAgent: string;
  location?: string | null;
  details: string;
  at?: string;
};

function sameHex(a: string | null, b: string): boolean {
  if (a === null || a.length !== b.length) return false;
  return timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

/**
 * Appends to the envelope's chain. Callers hold the envelope row (an update first in their
 * transaction), so appends to one envelope are serial; the unique (envelope, position) index
 * refuses a fork should that ever not hold.
 */
export async function appendEvent(
  db: Kysely<Tables>,
  envelopeKey: string,
  event: NewEvent,
  key: AuditKey,
): Promise<void> {
  const last = await db
    .selectFrom('envelope_events')
    .select(['position', 'hash'])
    .where('envelope_key', '=', envelopeKey)
    .orderBy('position', 'desc')
    .limit(1)
    .executeTakeFirst();
  const row = {
    envelope_key: envelopeKey,
    position: (last?.position ?? 0) + 1,
    at: event.at ?? new Date().toISOString(),
    action: event.action,
    actor: event.actor,
    ip: event.ip,
    user_agent: event.userAgent,
    location: event.location ?? null,
    details: event.details,
    prev_hash: last?.hash ?? GENESIS_HASH,
  };
  const hash = eventHash(row);
  await db
    .insertInto('envelope_events')
    .values({ ...row, hash, mac: lineMac(key, hash) })
    .execute();
  await db.updateTable('envelopes').set({ audit_head: hash }).where('key', '=', envelopeKey).execute();
}

export type Trail = {
  events: (AuditEvent & { hash: string })[];
  lines: TrailLine[];
  intact: boolean;
  /** The last line's hash (the genesis hash for an empty trail). */
  head: string;
};

/** Whether every keyed line's MAC holds and an unkeyed beginning is one the key vouched for. */
function macsHold(
  key: AuditKey,
  envelopeKey: string,
  lines: readonly TrailLine[],
  legacy: string | null,
): boolean {
  const unkeyed = lines.findIndex((line) => line.mac !== null);
  const beginning = unkeyed === -1 ? lines.length : unkeyed;
  if (lines.slice(beginning).some((line) => !sameHex(line.mac, lineMac(key, line.hash)))) return false;
  if (beginning === 0) return true;
  const last = lines[beginning - 1] as TrailLine;
  return sameHex(legacy, legacyMac(key, envelopeKey, last.position, last.hash));
}

/** The envelope's events in order, and whether every link, hash and MAC still holds. */
export async function readTrail(db: Kysely<Tables>, envelopeKey: string, key: AuditKey): Promise<Trail> {
  const envelope = await db
    .selectFrom('envelopes')
    .select(['audit_head', 'audit_legacy_mac'])
    .where('key', '=', envelopeKey)
    .executeTakeFirst();
  const rows = await db
    .selectFrom('envelope_events')
    .selectAll()
    .where('envelope_key', '=', envelopeKey)
    .orderBy('position')
    .execute();
  const lines = rows.map(lineOfRow);
  const chain = recomputeChain(lines);
  const intact =
    chain.isIntact &&
    (envelope?.audit_head ?? GENESIS_HASH) === chain.head &&
    macsHold(key, envelopeKey, lines, envelope?.audit_legacy_mac ?? null);
  return {
    intact,
    head: chain.head,
    lines,
    events: rows.map((row) => ({
      at: row.at,
      action: row.action,
      actor: row.actor,
      ip: row.ip,
      userAgent: row.user_agent,
      ...(row.location === null ? {} : { location: row.location }),
      details: row.details,
      hash: row.hash,
    })),
  };
}
