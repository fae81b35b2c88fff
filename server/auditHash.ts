import { createHash, createHmac } from 'node:crypto';

// The audit chain's arithmetic, with nothing of the database: how a line's hash and MAC are
// made and how a chain is recomputed. The migration that brought MACs in uses it too.

export const GENESIS_HASH = '0'.repeat(64);

export type AuditKey = Buffer;

/** The fields a line's hash covers, as the database names them. */
export type HashedFields = {
  position: number;
  at: string;
  action: string;
  actor: string;
  ip: string;
  user_agent: string;
  location: string | null;
  details: string;
  prev_hash: string;
};

export function eventHash(event: HashedFields): string {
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

export const lineMac = (key: AuditKey, hash: string) =>
  createHmac('sha256', key).update(`line\n${hash}`).digest('hex');

/** The MAC that vouches for an envelope's unkeyed beginning, ending at `position` with `hash`. */
export const legacyMac = (key: AuditKey, envelopeKey: string, position: number, hash: string) =>
  createHmac('sha256', key).update(`legacy\n${envelopeKey}\n${position}\n${hash}`).digest('hex');

/** A line as stored, with its link, hash and MAC: what the sealed file embeds. */
export type TrailLine = {
  position: number;
  at: string;
  action: string;
  actor: string;
  ip: string;
  userAgent: string;
  location: string | null;
  details: string;
  prevHash: string;
  hash: string;
  /** Null on a line written before lines were keyed. */
  mac: string | null;
};

export const lineOfRow = (row: HashedFields & { hash: string; mac: string | null }): TrailLine => ({
  position: row.position,
  at: row.at,
  action: row.action,
  actor: row.actor,
  ip: row.ip,
  userAgent: row.user_agent,
  location: row.location,
  details: row.details,
  prevHash: row.prev_hash,
  hash: row.hash,
  mac: row.mac,
});

/** Whether lines link up from the genesis hash and each hash is its content's. Answers the head. */
export function recomputeChain(lines: readonly TrailLine[]): { isIntact: boolean; head: string } {
  let prev = GENESIS_HASH;
  let isIntact = true;
  lines.forEach((line, index) => {
    const hash = eventHash({
      position: line.position,
      at: line.at,
      action: line.action,
      actor: line.actor,
      ip: line.ip,
      user_agent: line.userAgent,
      location: line.location,
      details: line.details,
      prev_hash: line.prevHash,
    });
    if (line.position !== index + 1 || line.prevHash !== prev || hash !== line.hash) isIntact = false;
    prev = line.hash;
  });
  return { isIntact, head: prev };
}
