import { createHash } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { AuditEvent } from '../src/common/envelope.ts';
import type { Tables } from './db.ts';

// Each event carries the SHA-256 of the one before it and its own over its content and that
// link, so a changed, inserted or deleted line shows as a broken chain.

export const GENESIS_HASH = '0'.repeat(64);

export type NewEvent = {
  action: string;
  actor: string;
  ip: string;
  userAgent: string;
  location?: string | null;
  details: string;
  at?: string;
};

type EventRow = Selectable<Tables['envelope_events']>;

export function eventHash(
  event: Pick<
    EventRow,
    'position' | 'at' | 'action' | 'actor' | 'ip' | 'user_agent' | 'location' | 'details' | 'prev_hash'
  >,
): string {
  const content = JSON.stringify([
    event.position,
    event.at,
    event.action,
    event.actor,
    event.ip,
    event.user_agent,
    event.location,
    event.details,
    event.prev_hash,
  ]);
  return createHash('sha256').update(content).digest('hex');
}

/**
 * Appends to the envelope's chain. Callers hold the envelope row (an update first in their
 * transaction), so appends to one envelope are serial; the unique (envelope, position) index
 * refuses a fork should that ever not hold.
 */
export async function appendEvent(db: Kysely<Tables>, envelopeKey: string, event: NewEvent): Promise<void> {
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
    .values({ ...row, hash })
    .execute();
  await db.updateTable('envelopes').set({ audit_head: hash }).where('key', '=', envelopeKey).execute();
}

export type Trail = { events: (AuditEvent & { hash: string })[]; intact: boolean };

/** The envelope's events in order, and whether every link and every hash still holds. */
export async function readTrail(db: Kysely<Tables>, envelopeKey: string): Promise<Trail> {
  const head = await db
    .selectFrom('envelopes')
    .select('audit_head')
    .where('key', '=', envelopeKey)
    .executeTakeFirst();
  const rows = await db
    .selectFrom('envelope_events')
    .selectAll()
    .where('envelope_key', '=', envelopeKey)
    .orderBy('position')
    .execute();
  let intact = true;
  let prev = GENESIS_HASH;
  rows.forEach((row, index) => {
    if (row.position !== index + 1 || row.prev_hash !== prev || eventHash(row) !== row.hash) intact = false;
    prev = row.hash;
  });
  if ((head?.audit_head ?? GENESIS_HASH) !== (rows.length > 0 ? prev : GENESIS_HASH)) intact = false;
  return {
    intact,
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
