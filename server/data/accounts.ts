import type { Tables } from '../db.ts';
import type { Executor } from './executor.ts';

// Accounts (`users`). An address is one account: the unique index on its normalised form decides.

export type AccountRow = Pick<
  Tables['users'],
  'id' | 'name' | 'email' | 'email_normalized' | 'email_verified_at' | 'created_at'
>;
/** What a log-in checks: the account, its password hash and its session generation. */
export type LoginRow = Pick<
  Tables['users'],
  'id' | 'name' | 'email' | 'email_verified_at' | 'password_hash'
> & { session_generation: number };

export const accountById = (db: Executor, id: string): Promise<AccountRow | undefined> =>
  db
    .selectFrom('users')
    .select(['id', 'name', 'email', 'email_normalized', 'email_verified_at', 'created_at'])
    .where('id', '=', id)
    .executeTakeFirst();

export const loginByEmail = (db: Executor, emailNormalized: string): Promise<LoginRow | undefined> =>
  db
    .selectFrom('users')
    .select(['id', 'name', 'email', 'email_verified_at', 'password_hash', 'session_generation'])
    .where('email_normalized', '=', emailNormalized)
    .executeTakeFirst();

/** A new account; false when the address already has one. */
export async function insertAccount(
  db: Executor,
  row: Omit<Tables['users'], 'session_generation' | 'email_verified_at'>,
): Promise<boolean> {
  const inserted = await db
    .insertInto('users')
    .values(row)
    .onConflict((oc) => oc.column('email_normalized').doNothing())
    .returning('id')
    .executeTakeFirst();
  return inserted !== undefined;
}

/** What a password change checks: the account with its current password hash. */
export const credentialsById = (db: Executor, id: string) =>
  db
    .selectFrom('users')
    .select(['id', 'name', 'email', 'email_normalized', 'email_verified_at', 'password_hash'])
    .where('id', '=', id)
    .executeTakeFirst();

/**
 * Sets a new password over the one that was checked (of two changes at once, the second must
 * prove the password the first set), moves the session generation so every other session ends,
 * and ends the reset links mailed before (one would set a password over this one). Whether the
 * password was still `fromHash`.
 */
export async function changePassword(
  db: Executor,
  change: { userId: string; fromHash: string; toHash: string; now: string },
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const changed = await trx
      .updateTable('users')
      .set((eb) => ({ password_hash: change.toHash, session_generation: eb('session_generation', '+', 1) }))
      .where('id', '=', change.userId)
      .where('password_hash', '=', change.fromHash)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) === 0) return false;
    await trx
      .updateTable('password_resets')
      .set({ used_at: change.now })
      .where('user_id', '=', change.userId)
      .where('used_at', 'is', null)
      .execute();
    return true;
  });
}
