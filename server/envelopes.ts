import type { FastifyRequest } from 'fastify';
import type { Kysely, Selectable } from 'kysely';
import { createHash, randomUUID } from 'node:crypto';
import {
  signLink,
  type EnvelopeField,
  type EnvelopeStatus,
  type EnvelopeSummary,
  type SignerStatus,
  type SigningOrder,
} from '../src/common/envelope.ts';
import type { Insertable } from 'kysely';
import type { Tables } from './db.ts';
import { appendEvent, type NewEvent } from './envelopeAudit.ts';
import { hashToken, type SignLinks } from './signLinks.ts';

// The envelope's rows and its state machine. Every change of state is one transaction that
// first writes the envelope row (so concurrent changes to one envelope queue up behind it) and
// moves only from an expected state, so a double tap or a second server changes nothing twice.

export type EnvelopeRow = Selectable<Tables['envelopes']>;
export type SignerRow = Selectable<Tables['envelope_signers']>;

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
export const signerActor = (signer: Pick<SignerRow, 'name' | 'email'>) =>
  signer.email === '' ? `${signer.name} (in person)` : `${signer.name} <${signer.email}>`;

export const eventOf = (actor: Actor, action: string, details: string): NewEvent => ({
  action,
  actor: actor.name,
  ip: actor.ip,
  userAgent: actor.userAgent,
  location: actor.location ?? null,
  details,
});

export const parseFields = (row: Pick<EnvelopeRow, 'fields'>) => JSON.parse(row.fields) as EnvelopeField[];

export async function signersOf(db: Kysely<Tables>, envelopeKey: string): Promise<SignerRow[]> {
  return db
    .selectFrom('envelope_signers')
    .selectAll()
    .where('envelope_key', '=', envelopeKey)
    .orderBy('sign_order')
    .orderBy('seq')
    .execute();
}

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
 * Takes the envelope for a change: bumps updated_at only while it is in `from` (and, with
 * `isUnclaimed`, no instance is sealing it). Returns false when it has moved on (voided,
 * declined, completed, expired) in the meantime. Every change of an envelope's state starts
 * here, so they queue on this row in one order: on PostgreSQL the row stays locked until the
 * transaction ends, and each later statement of it sees what was committed before.
 */
export async function holdEnvelope(
  trx: Kysely<Tables>,
  key: string,
  from: EnvelopeStatus[] = ['sent'],
  now = new Date().toISOString(),
  options: { isUnclaimed?: boolean } = {},
): Promise<boolean> {
  let update = trx
    .updateTable('envelopes')
    .set({ updated_at: now })
    .where('key', '=', key)
    .where('status', 'in', from);
  if (options.isUnclaimed) update = update.where('seal_claim', 'is', null);
  const result = await update.executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export type MailKind = 'request' | 'remind' | 'completed' | 'completed-sender' | 'declined-sender';

export async function queueMail(
  trx: Kysely<Tables>,
  envelopeKey: string,
  kind: MailKind,
  to: { name: string; email: string },
  signerId: string | null,
): Promise<string> {
  const id = randomUUID();
  await trx
    .insertInto('envelope_mails')
    .values({
      id,
      envelope_key: envelopeKey,
      signer_id: signerId,
      kind,
      to_email: to.email,
      to_name: to.name,
      created_at: new Date().toISOString(),
      sent_at: null,
      error: null,
    })
    .execute();
  return id;
}

/**
 * Mails the signers whose turn has come and who were not mailed yet (pending → sent). The
 * conditional update makes this safe to call from racing requests: each signer moves once.
 */
export async function dispatchTurn(
  trx: Kysely<Tables>,
  envelope: EnvelopeRow,
  actor: Actor,
): Promise<string[]> {
  const signers = await signersOf(trx, envelope.key);
  const due = currentTurn(envelope, signers).filter((s) => s.status === 'pending');
  const mails: string[] = [];
  const now = new Date().toISOString();
  for (const signer of due) {
    const moved = await trx
      .updateTable('envelope_signers')
      .set({ status: 'sent', sent_at: now })
      .where('envelope_key', '=', envelope.key)
      .where('id', '=', signer.id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) continue;
    mails.push(await queueMail(trx, envelope.key, 'request', signer, signer.id));
    await appendEvent(
      trx,
      envelope.key,
      eventOf(actor, 'sent', `Signing request sent to ${signerActor(signer)}`),
    );
  }
  return mails;
}

/** An envelope past its date that nobody finished turns "expired", once. */
export async function expireIfDue(db: Kysely<Tables>, row: EnvelopeRow): Promise<EnvelopeRow> {
  if (row.status !== 'sent' || row.expires_at > new Date().toISOString()) return row;
  const now = new Date().toISOString();
  const changed = await db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('envelopes')
      .set({ status: 'expired', updated_at: now })
      .where('key', '=', row.key)
      .where('status', '=', 'sent')
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) return false;
    await appendEvent(trx, row.key, {
      action: 'expired',
      actor: 'Inkora',
      ip: '',
      userAgent: '',
      details: `Not completed by ${row.expires_at}`,
    });
    return true;
  });
  if (!changed) {
    return (
      (await db.selectFrom('envelopes').selectAll().where('key', '=', row.key).executeTakeFirst()) ?? row
    );
  }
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
}): Insertable<Tables['envelopes']> & Omit<EnvelopeRow, 'seq'> {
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
  };
}

/** A signer's row with its link's salt and token hash; `state` is where they start. */
export function newSignerRow(
  envelopeKey: string,
  signer: { id: string; name: string; email: string; order: number },
  links: SignLinks,
  state: Partial<Pick<SignerRow, 'status' | 'signed_at' | 'ip' | 'user_agent' | 'field_values'>> = {},
): Insertable<Tables['envelope_signers']> {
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
