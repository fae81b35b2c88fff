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
