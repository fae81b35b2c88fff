import type { Insertable, Selectable, Updateable } from 'kysely';
import { randomUUID } from 'node:crypto';
import type { EnvelopeStatus, SignerStatus } from '../../src/common/envelope.ts';
import type { Tables } from '../db.ts';
import type { Executor } from './executor.ts';

// Envelopes (`envelopes`), their signers (`envelope_signers`) and their mails (`envelope_mails`,
// no link stored: the text is composed when sent). An envelope is keyed by the server's own
// `key`; the agent's `id` is unique per agent. The state machine over these rows is
// `envelopes.ts`: every change there starts with `holdEnvelope` in its transaction.

export type EnvelopeRow = Selectable<Tables['envelopes']>;
export type SignerRow = Selectable<Tables['envelope_signers']>;
export type NewEnvelope = Insertable<Tables['envelopes']>;
export type NewSigner = Insertable<Tables['envelope_signers']>;
export type MailRow = Selectable<Tables['envelope_mails']>;

// The newest an agent's list shows.
const LISTED = 500;

/** Work in one transaction: every change of an envelope's state is one. */
export const inTransaction = <T>(db: Executor, work: (trx: Executor) => Promise<T>): Promise<T> =>
  db.transaction().execute(work);

/** The agent's own envelope by the agent's id; someone else's reads as none. */
export const envelopeOfAgent = (db: Executor, userId: string, id: string) =>
  db
    .selectFrom('envelopes')
    .selectAll()
    .where('user_id', '=', userId)
    .where('id', '=', id)
    .executeTakeFirst();

export const envelopeByKey = (db: Executor, key: string) =>
  db.selectFrom('envelopes').selectAll().where('key', '=', key).executeTakeFirst();

/** The agent's envelopes, newest first. */
export const envelopesOfAgent = (db: Executor, userId: string) =>
  db
    .selectFrom('envelopes')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('seq', 'desc')
    .limit(LISTED)
    .execute();


export async function signersOf(db: Executor, envelopeKey: string): Promise<SignerRow[]> {
  return db
    .selectFrom('envelope_signers')
    .selectAll()
    .where('envelope_key', '=', envelopeKey)
    .orderBy('sign_order')
    .orderBy('seq')
    .execute();
}

/** The signer a link's token hash names. */
export const signerByTokenHash = (db: Executor, tokenHash: string) =>
  db.selectFrom('envelope_signers').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst();

/** Where an envelope and one of its signers stand now. */
export async function statusesOf(
  db: Executor,
  envelopeKey: string,
  signerId: string,
): Promise<{ envelope: EnvelopeStatus | undefined; signer: SignerStatus | undefined }> {
  const envelope = await db
    .selectFrom('envelopes')
    .select('status')
    .where('key', '=', envelopeKey)
    .executeTakeFirst();
  const signer = await db
    .selectFrom('envelope_signers')
    .select('status')
    .where('envelope_key', '=', envelopeKey)
    .where('id', '=', signerId)
    .executeTakeFirst();
  return {
    envelope: envelope?.status as EnvelopeStatus | undefined,
    signer: signer?.status as SignerStatus | undefined,
  };
}

/** Whether any signer of the envelope has not signed. */
export async function hasUnsignedSigner(trx: Executor, envelopeKey: string): Promise<boolean> {
  const open = await trx
    .selectFrom('envelope_signers')
    .select('id')
    .where('envelope_key', '=', envelopeKey)
    .where('status', '!=', 'signed')
    .limit(1)
    .execute();
  return open.length > 0;
}

/** Stores a new envelope's row; its `seq`. */
export async function insertEnvelope(trx: Executor, row: NewEnvelope): Promise<number> {
  const { seq } = await trx.insertInto('envelopes').values(row).returning('seq').executeTakeFirstOrThrow();
  return Number(seq);
}

export async function insertSigner(trx: Executor, row: NewSigner): Promise<void> {
  await trx.insertInto('envelope_signers').values(row).execute();
}

/**
 * Takes the envelope for a change: bumps updated_at only while it is in `from` (and, with
 * `isUnclaimed`, no instance is sealing it). Returns false when it has moved on (voided,
 * declined, completed, expired) in the meantime. Every change of an envelope's state starts
 * here, so they queue on this row in one order: on PostgreSQL the row stays locked until the
 * transaction ends, and each later statement of it sees what was committed before.
 */
export async function holdEnvelope(
  trx: Executor,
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

/** Moves the envelope to `status` (`from` given: only while it is there). Whether it moved. */
export async function setEnvelopeStatus(
  trx: Executor,
  key: string,
  change: Pick<Updateable<Tables['envelopes']>, 'void_reason'> & { status: EnvelopeStatus; updated_at: string },
  from?: EnvelopeStatus,
): Promise<boolean> {
  let update = trx.updateTable('envelopes').set(change).where('key', '=', key);
  if (from !== undefined) update = update.where('status', '=', from);
  const result = await update.executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Moves a signer only from one of the states `from`, so racing moves of one signer happen once. */
export async function moveSigner(
  trx: Executor,
  signer: { envelopeKey: string; id: string },
  from: SignerStatus[],
  change: Omit<Updateable<Tables['envelope_signers']>, 'status'> & { status: SignerStatus },
): Promise<boolean> {
  const moved = await trx
    .updateTable('envelope_signers')
    .set(change)
    .where('envelope_key', '=', signer.envelopeKey)
    .where('id', '=', signer.id)
    .where('status', 'in', from)
    .executeTakeFirst();
  return Number(moved.numUpdatedRows) === 1;
}

export type MailKind = 'request' | 'remind' | 'completed' | 'completed-sender' | 'declined-sender';

export async function queueMail(
  trx: Executor,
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

/** A queued mail, and what its text needs: the envelope, its sender's name and the signer's salt. */
export async function mailToDeliver(db: Executor, mailId: string) {
  const mail = await db.selectFrom('envelope_mails').selectAll().where('id', '=', mailId).executeTakeFirst();
  if (!mail || mail.sent_at) return undefined;
  const envelope = await db
    .selectFrom('envelopes')
    .innerJoin('users', 'users.id', 'envelopes.user_id')
    .select(['envelopes.key', 'envelopes.id', 'envelopes.title', 'envelopes.origin', 'users.name as sender'])
    .where('envelopes.key', '=', mail.envelope_key)
    .executeTakeFirst();
  if (!envelope) return undefined;
  const signer = mail.signer_id
    ? await db
        .selectFrom('envelope_signers')
        .select(['id', 'token_salt'])
        .where('envelope_key', '=', envelope.key)
        .where('id', '=', mail.signer_id)
        .executeTakeFirst()
    : undefined;
  return { mail, envelope, signer };
}

export async function recordMail(
  db: Executor,
  mailId: string,
  outcome: Pick<MailRow, 'sent_at' | 'error'>,
): Promise<void> {
  await db.updateTable('envelope_mails').set(outcome).where('id', '=', mailId).execute();
}
