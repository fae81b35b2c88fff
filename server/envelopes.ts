import type { FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import {
  signLink,
  type EnvelopeField,
  type EnvelopeStatus,
  type EnvelopeSummary,
  type SignerStatus,
  type SigningOrder,
} from '../src/common/envelope.ts';
import { accountById } from './data/accounts.ts';
import {
  envelopeByKey,
  hasUnsignedSigner,
  holdEnvelope,
  inTransaction,
  insertEnvelope,
  insertSigner,
  moveSigner,
  queueMail,
  setEnvelopeStatus,
  signersOf,
  type EnvelopeRow,
  type NewEnvelope,
  type NewSigner,
  type SignerRow,
} from './data/envelopes.ts';
import type { Executor } from './data/executor.ts';
import { appendEvent, type AuditKey, type NewEvent } from './envelopeAudit.ts';
import { hashToken, type SignLinks } from './signLinks.ts';

// The envelope's state machine over its rows (`data/envelopes.ts`). Every change of state is
// one transaction that first writes the envelope row (so concurrent changes to one envelope
// queue up behind it) and moves only from an expected state, so a double tap or a second server
// changes nothing twice.

export { holdEnvelope, queueMail, signersOf, type EnvelopeRow, type SignerRow };
export type { MailKind } from './data/envelopes.ts';

export const sha256Hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Who did it, from where: what every audit line records. */
export type Actor = { name: string; ip: string; userAgent: string; location?: string | null };

export function requestActor(request: FastifyRequest, name: string): Actor {
  const agent = request.headers['user-agent'];
  return {
    name,
    ip: request.ip,
    // eslint-disable-next-line no-control-regex
    userAgent: (typeof agent === 'string' ? agent : '').replace(/[\u0000-\u001f\u007f]/g, ' ').slice(0, 500),
  };
}

/** A signer as the trail names them; one who signed in person on the agent's device has no address. */
export const signerActor = (signer: Pick<SignerRow, 'name' | 'email'> & { signed_as?: string | null }) =>
  signer.signed_as === 'agent'
    ? `${signer.name} (the agent)`
    : signer.email === ''
      ? `${signer.name} (in person)`
      : `${signer.name} <${signer.email}>`;

export const eventOf = (actor: Actor, action: string, details: string): NewEvent => ({
  action,
  actor: actor.name,
  ip: actor.ip,
  userAgent: actor.userAgent,
  location: actor.location ?? null,
  details,
});

export const parseFields = (row: Pick<EnvelopeRow, 'fields'>) => JSON.parse(row.fields) as EnvelopeField[];

export function toSummary(row: EnvelopeRow, signers: SignerRow[], links: SignLinks): EnvelopeSummary {
  return {
    id: row.id,
    title: row.title,
    status: row.status as EnvelopeStatus,
    signingOrder: row.signing_order as SigningOrder,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    expiresAt: row.expires_at,
    documentSha256: row.document_sha256,
    ...(row.completed_at ? { completedAt: row.completed_at } : {}),
    ...(row.final_sha256 ? { finalSha256: row.final_sha256 } : {}),
    signers: signers.map((signer) => ({
      id: signer.id,
      name: signer.name,
      email: signer.email,
      order: signer.sign_order,
      status: signer.status as SignerStatus,
      signUrl: signLink(row.origin, row.id, links.tokenFor(row.key, signer.id, signer.token_salt)),
      ...(signer.signed_at ? { signedAt: signer.signed_at } : {}),
      ...(signer.received_at ? { receivedAt: signer.received_at } : {}),
    })),
  };
}

/** The signers whose turn it is: everyone in parallel; in sequence the lowest order not yet signed. */
export function currentTurn(row: Pick<EnvelopeRow, 'signing_order'>, signers: SignerRow[]): SignerRow[] {
  const open = signers.filter((s) => s.status !== 'signed');
  if (row.signing_order === 'parallel') return open;
  const next = Math.min(...open.map((s) => s.sign_order));
  return open.filter((s) => s.sign_order === next);
}

/**
 * Mails the signers whose turn has come and who were not mailed yet (pending → sent). The
 * conditional update makes this safe to call from racing requests: each signer moves once.
 */
export async function dispatchTurn(
  trx: Executor,
  envelope: EnvelopeRow,
  actor: Actor,
  auditKey: AuditKey,
): Promise<string[]> {
  const signers = await signersOf(trx, envelope.key);
  const due = currentTurn(envelope, signers).filter((s) => s.status === 'pending');
  const mails: string[] = [];
  const now = new Date().toISOString();
  for (const signer of due) {
    const moved = await moveSigner(trx, { envelopeKey: envelope.key, id: signer.id }, ['pending'], {
      status: 'sent',
      sent_at: now,
    });
    if (!moved) continue;
    mails.push(await queueMail(trx, envelope.key, 'request', signer, signer.id));
    await appendEvent(
      trx,
      envelope.key,
      eventOf(actor, 'sent', `Signing request sent to ${signerActor(signer)}`),
      auditKey,
    );
  }
  return mails;
}

/** An envelope past its date that nobody finished turns "expired", once. */
export async function expireIfDue(db: Executor, row: EnvelopeRow, auditKey: AuditKey): Promise<EnvelopeRow> {
  if (row.status !== 'sent' || row.expires_at > new Date().toISOString()) return row;
  const now = new Date().toISOString();
  const changed = await inTransaction(db, async (trx) => {
    if (!(await setEnvelopeStatus(trx, row.key, { status: 'expired', updated_at: now }, 'sent')))
      return false;
    await appendEvent(
      trx,
      row.key,
      {
        action: 'expired',
        actor: 'Inkora',
        ip: '',
        userAgent: '',
        details: `Not completed by ${row.expires_at}`,
      },
      auditKey,
    );
    return true;
  });
  if (!changed) return (await envelopeByKey(db, row.key)) ?? row;
  return { ...row, status: 'expired', updated_at: now };
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** A new envelope's row, still "sent", before anything about its sealing is known. */
export function newEnvelopeRow(input: {
  key: string;
  id: string;
  userId: string;
  title: string;
  signingOrder: SigningOrder;
  documentName: string;
  documentSha256: string;
  documentBlob: string;
  pageCount: number;
  fields: readonly EnvelopeField[];
  origin: string;
  now: Date;
  expiryDays: number;
}): NewEnvelope & Omit<EnvelopeRow, 'seq'> {
  const at = input.now.toISOString();
  return {
    key: input.key,
    id: input.id,
    user_id: input.userId,
    title: input.title,
    status: 'sent',
    signing_order: input.signingOrder,
    document_name: input.documentName,
    document_sha256: input.documentSha256,
    document_blob: input.documentBlob,
    page_count: input.pageCount,
    fields: JSON.stringify(input.fields),
    origin: input.origin,
    created_at: at,
    updated_at: at,
    expires_at: new Date(input.now.getTime() + input.expiryDays * DAY_MS).toISOString(),
    void_reason: null,
    completed_at: null,
    final_blob: null,
    final_sha256: null,
    seal_claim: null,
    seal_claimed_at: null,
    seal_error: null,
    audit_head: null,
    seal_fingerprint: null,
    seal_digest: null,
    audit_legacy_mac: null,
  };
}

/** A signer's row with its link's salt and token hash; `state` is where they start. */
export function newSignerRow(
  envelopeKey: string,
  signer: { id: string; name: string; email: string; order: number },
  links: SignLinks,
  state: Partial<
    Pick<
      SignerRow,
      'status' | 'signed_at' | 'received_at' | 'signed_as' | 'ip' | 'user_agent' | 'field_values'
    >
  > = {},
): NewSigner {
  const salt = links.newSalt();
  return {
    envelope_key: envelopeKey,
    id: signer.id,
    name: signer.name,
    email: signer.email,
    sign_order: signer.order,
    status: 'pending',
    token_salt: salt,
    token_hash: hashToken(links.tokenFor(envelopeKey, signer.id, salt)),
    sent_at: null,
    viewed_at: null,
    signed_at: null,
    declined_at: null,
    decline_reason: null,
    ip: null,
    user_agent: null,
    location: null,
    field_values: null,
    ...state,
  };
}

/**
 * A new envelope with its signers, its "created" line and the first turn's requests, in one
 * transaction; the ids of the mails queued.
 */
export async function createEnvelope(
  db: Executor,
  envelope: { row: ReturnType<typeof newEnvelopeRow>; signers: NewSigner[]; created: NewEvent; actor: Actor },
  auditKey: AuditKey,
): Promise<string[]> {
  const { row, actor } = envelope;
  return inTransaction(db, async (trx) => {
    const seq = await insertEnvelope(trx, row);
    for (const signer of envelope.signers) await insertSigner(trx, signer);
    await appendEvent(trx, row.key, envelope.created, auditKey);
    return dispatchTurn(trx, { ...row, seq }, actor, auditKey);
  });
}

/**
 * A document signed in person: the envelope, each signer already signed with their line, in one
 * transaction. The seal follows.
 */
export async function createSignedInPerson(
  db: Executor,
  envelope: { row: NewEnvelope; created: NewEvent; signers: { row: NewSigner; signed: NewEvent }[] },
  auditKey: AuditKey,
): Promise<void> {
  const { row } = envelope;
  await inTransaction(db, async (trx) => {
    await insertEnvelope(trx, row);
    await appendEvent(trx, row.key, envelope.created, auditKey);
    for (const signer of envelope.signers) {
      await insertSigner(trx, signer.row);
      await appendEvent(trx, row.key, signer.signed, auditKey);
    }
  });
}

/** Queues a reminder to each waiting signer; null when the envelope closed meanwhile. */
export async function remindSigners(
  db: Executor,
  envelopeKey: string,
  waiting: SignerRow[],
  actor: Actor,
  auditKey: AuditKey,
): Promise<string[] | null> {
  return inTransaction(db, async (trx) => {
    if (!(await holdEnvelope(trx, envelopeKey))) return null;
    const ids: string[] = [];
    for (const signer of waiting) {
      ids.push(await queueMail(trx, envelopeKey, 'remind', signer, signer.id));
      await appendEvent(
        trx,
        envelopeKey,
        eventOf(actor, 'reminded', `Reminder sent to ${signerActor(signer)}`),
        auditKey,
      );
    }
    return ids;
  });
}

/**
 * Voids a sent envelope nobody is sealing. The row first: a signing holds it from its check to its
 * commit, so what is read next includes every signature committed before the void, on either
 * engine. With every signature in, the envelope is as good as completed (its seal follows), so it
 * is no longer the sender's to void. Whether it was voided.
 */
export async function voidEnvelope(
  db: Executor,
  envelopeKey: string,
  change: { reason: string; actor: Actor; now: string },
  auditKey: AuditKey,
): Promise<boolean> {
  const { reason, actor, now } = change;
  return inTransaction(db, async (trx) => {
    if (!(await holdEnvelope(trx, envelopeKey, ['sent'], now, { isUnclaimed: true }))) return false;
    if (!(await hasUnsignedSigner(trx, envelopeKey))) return false;
    await setEnvelopeStatus(trx, envelopeKey, { status: 'voided', void_reason: reason, updated_at: now });
    await appendEvent(
      trx,
      envelopeKey,
      eventOf(actor, 'voided', reason.trim() || 'No reason given'),
      auditKey,
    );
    return true;
  });
}

/** A signer whose request was sent opens it: sent → viewed, once. Whether this call moved it. */
export async function markViewed(
  db: Executor,
  envelopeKey: string,
  signer: SignerRow,
  actor: Actor,
  auditKey: AuditKey,
): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    if (!(await holdEnvelope(trx, envelopeKey))) return false;
    const moved = await moveSigner(trx, { envelopeKey, id: signer.id }, ['sent'], {
      status: 'viewed',
      viewed_at: new Date().toISOString(),
    });
    if (!moved) return false;
    await appendEvent(
      trx,
      envelopeKey,
      eventOf(actor, 'viewed', `Opened by ${signerActor(signer)}`),
      auditKey,
    );
    return true;
  });
}

/**
 * A signer's signature with its values, and the next turn's requests: only while the envelope is
 * sent and the signer was sent or viewed the request, so a second Finish records nothing twice.
 */
export async function recordSignature(
  db: Executor,
  envelope: EnvelopeRow,
  signer: SignerRow,
  signing: { values: unknown; actor: Actor & { location: string | null }; now: string },
  auditKey: AuditKey,
): Promise<{ isSigned: boolean; mails: string[] }> {
  const { actor, now } = signing;
  return inTransaction(db, async (trx) => {
    if (!(await holdEnvelope(trx, envelope.key, ['sent'], now))) return { isSigned: false, mails: [] };
    const moved = await moveSigner(trx, { envelopeKey: envelope.key, id: signer.id }, ['sent', 'viewed'], {
      status: 'signed',
      signed_at: now,
      ip: actor.ip,
      user_agent: actor.userAgent,
      location: actor.location,
      field_values: JSON.stringify(signing.values),
    });
    if (!moved) return { isSigned: false, mails: [] };
    await appendEvent(
      trx,
      envelope.key,
      eventOf(actor, 'signed', `Signed by ${signerActor(signer)} with consent to sign electronically`),
      auditKey,
    );
    return { isSigned: true, mails: await dispatchTurn(trx, envelope, actor, auditKey) };
  });
}

/**
 * A signer declines: the envelope closes and its sender is mailed. The row first, as every change
 * does; the signer moves only from where the caller saw them, so a Finish of the same signer that
 * got in first stays signed. Null when the envelope had moved on (or is being sealed);
 * `isDeclined` false when the signer had.
 */
export async function recordDecline(
  db: Executor,
  envelope: EnvelopeRow,
  signer: SignerRow,
  decline: { reason: string; actor: Actor; now: string },
  auditKey: AuditKey,
): Promise<{ isDeclined: boolean; mails: string[] } | null> {
  const { reason, actor, now } = decline;
  return inTransaction(db, async (trx) => {
    if (!(await holdEnvelope(trx, envelope.key, ['sent'], now, { isUnclaimed: true }))) return null;
    const moved = await moveSigner(trx, { envelopeKey: envelope.key, id: signer.id }, ['sent', 'viewed'], {
      status: 'declined',
      declined_at: now,
      decline_reason: reason,
      ip: actor.ip,
      user_agent: actor.userAgent,
    });
    if (!moved) return { mails: [], isDeclined: false };
    await setEnvelopeStatus(trx, envelope.key, { status: 'declined', updated_at: now });
    await appendEvent(
      trx,
      envelope.key,
      eventOf(actor, 'declined', `Declined by ${signerActor(signer)}: ${reason.trim() || 'no reason given'}`),
      auditKey,
    );
    const sender = await accountById(trx, envelope.user_id);
    if (!sender) throw new Error(`envelope ${envelope.key} has no sender`);
    return { mails: [await queueMail(trx, envelope.key, 'declined-sender', sender, null)], isDeclined: true };
  });
}
