import type { Tables } from '../db.ts';
import type { Executor } from './executor.ts';

// E-mail verification links (`email_verifications`): the SHA-256 of each link's token, the
// address it proves, its life and the outcome of its mail. A link is taken once.

type Link = Tables['email_verifications'];
export type MailOutcome = Pick<Link, 'sent_at' | 'error'>;

export async function insertVerificationLink(
  db: Executor,
  link: Pick<Link, 'token_hash' | 'user_id' | 'email_normalized' | 'created_at' | 'expires_at'>,
): Promise<void> {
  await db
    .insertInto('email_verifications')
    .values({ ...link, used_at: null, sent_at: null, error: null })
    .execute();
}

export async function recordVerificationMail(db: Executor, tokenHash: string, outcome: MailOutcome) {
  await db.updateTable('email_verifications').set(outcome).where('token_hash', '=', tokenHash).execute();
}

export const verificationLinkByHash = (db: Executor, tokenHash: string) =>
  db
    .selectFrom('email_verifications')
    .select(['user_id', 'email_normalized', 'expires_at', 'used_at'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();

/**
 * Takes the link while unused and unexpired (of two opens of one link, one takes it), marks the
 * account verified while the address is still its own (a link proves the address it was mailed
 * to), and ends the account's other links. Whether this call took it.
 */
export async function takeVerificationLink(
  db: Executor,
  link: { tokenHash: string; userId: string; emailNormalized: string; now: string },
): Promise<boolean> {
  const { now } = link;
  return db.transaction().execute(async (trx) => {
    const taken = await trx
      .updateTable('email_verifications')
      .set({ used_at: now })
      .where('token_hash', '=', link.tokenHash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) === 0) return false;
    await trx
      .updateTable('users')
      .set({ email_verified_at: now })
      .where('id', '=', link.userId)
      .where('email_normalized', '=', link.emailNormalized)
      .where('email_verified_at', 'is', null)
      .execute();
    // Its other links have nothing left to prove.
    await trx
      .updateTable('email_verifications')
      .set({ used_at: now })
      .where('user_id', '=', link.userId)
      .where('used_at', 'is', null)
      .execute();
    return true;
  });
}
