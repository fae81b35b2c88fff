import type { Tables } from '../db.ts';
import type { Executor } from './executor.ts';

// Password reset links (`password_resets`): the SHA-256 of each link's token, its life and the
// outcome of its mail. A link is taken once, and taking it ends every session of the account.

type Reset = Tables['password_resets'];
export type MailOutcome = Pick<Reset, 'sent_at' | 'error'>;

export async function insertReset(
  db: Executor,
  reset: Pick<Reset, 'token_hash' | 'user_id' | 'created_at' | 'expires_at'>,
): Promise<void> {
  await db
    .insertInto('password_resets')
    .values({ ...reset, used_at: null, sent_at: null, error: null })
    .execute();
}

export async function recordResetMail(db: Executor, tokenHash: string, outcome: MailOutcome): Promise<void> {
  await db.updateTable('password_resets').set(outcome).where('token_hash', '=', tokenHash).execute();
}

export const resetByHash = (db: Executor, tokenHash: string) =>
  db
    .selectFrom('password_resets')
    .select(['user_id', 'expires_at', 'used_at'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();

/**
 * Takes the link while unused and unexpired (of two requests with one link, one sets the
 * password), ends the account's other links, sets the new password hash and moves the session
 * generation, so every session signed in before now ends. Whether this call took it.
 */
export async function takeReset(
  db: Executor,
  reset: { tokenHash: string; userId: string; passwordHash: string; now: string },
): Promise<boolean> {
  const { now } = reset;
  return db.transaction().execute(async (trx) => {
    const taken = await trx
      .updateTable('password_resets')
      .set({ used_at: now })
      .where('token_hash', '=', reset.tokenHash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) === 0) return false;
    await trx
      .updateTable('password_resets')
      .set({ used_at: now })
      .where('user_id', '=', reset.userId)
      .where('used_at', 'is', null)
      .execute();
    await trx
      .updateTable('users')
      .set((eb) => ({ password_hash: reset.passwordHash, session_generation: eb('session_generation', '+', 1) }))
      .where('id', '=', reset.userId)
      .execute();
    return true;
  });
}
