import type { ExpressionBuilder } from 'kysely';
import { compiledOnce, type Store, type Tables } from '../db.ts';
import type { Executor } from './executor.ts';

// What decides whether a token still holds: the user, the account's session generation (a
// password reset moves it) and `revoked_tokens` (a sign-out), read together on every request.

/** The session as read from `users` (where id = the token's subject). */
export type SessionRow = {
  id: string;
  name: string;
  createdAt: string;
  session_generation: number;
  revoked: unknown;
};

/** The session columns, for a query of its own that reads the session beside other things. */
export const sessionColumns = (eb: ExpressionBuilder<Tables, 'users'>, tokenHash: string) =>
  [
    'users.id',
    'users.name',
    'users.created_at as createdAt',
    'users.session_generation',
    eb
      .exists(eb.selectFrom('revoked_tokens').select('token_hash').where('token_hash', '=', tokenHash))
      .as('revoked'),
  ] as const;

/** The session read of one app instance, built once: it runs on every signed-in request. */
export function createSessionReader(store: Pick<Store, 'db' | 'readCommitted'>) {
  const readSession = compiledOnce(['hash', 'subject'], (v) =>
    store.db
      .selectFrom('users')
      .select((eb) => sessionColumns(eb, v.hash))
      .where('id', '=', v.subject),
  );
  return async (tokenHash: string, subject: string): Promise<SessionRow | undefined> =>
    (await readSession.read(store, { hash: tokenHash, subject }))[0];
}

/** The generation a new token is issued under. */
export async function sessionGenerationOf(db: Executor, userId: string): Promise<number> {
  const user = await db
    .selectFrom('users')
    .select('session_generation')
    .where('id', '=', userId)
    .executeTakeFirst();
  return Number(user?.session_generation ?? 0);
}

/** Refuses a token from now on, on every instance; kept until the token would have expired. */
export async function revokeToken(
  db: Executor,
  revoked: { tokenHash: string; userId: string; expiresAt: string },
): Promise<void> {
  await db
    .insertInto('revoked_tokens')
    .values({ token_hash: revoked.tokenHash, user_id: revoked.userId, expires_at: revoked.expiresAt })
    .onConflict((oc) => oc.column('token_hash').doNothing())
    .execute();
}

/** Revocations of tokens that have expired anyway; run now and then. */
export async function pruneRevoked(db: Executor): Promise<void> {
  await db.deleteFrom('revoked_tokens').where('expires_at', '<', new Date().toISOString()).execute();
}
