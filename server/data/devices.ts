import { createHash, randomBytes } from 'node:crypto';
import type { Executor } from './executor.ts';

// Device tokens: a random value handed to a device at a successful sign-in and sent back with
// its later log-ins. It proves nothing about the password; it only shows that this account
// signed in from this device before, so that its log-ins wait in a lane of their own instead of
// behind a flood of strangers' guesses, and are spared the per-address limits that flood sets
// off. The database keeps its SHA-256 only. A token ends with a password reset (it carries the
// session generation), after DEVICE_TOKEN_DAYS unused, or after `max` wrong passwords in a row.

export const DEVICE_TOKEN_DAYS = 90;
/** Devices kept per account; the least recently used beyond it are forgotten. */
export const DEVICES_PER_ACCOUNT = 20;
const DAY = 24 * 60 * 60 * 1000;

export const deviceTokenHash = (token: string) => createHash('sha256').update(token).digest('base64url');

/** The shape a token of ours has (32 random bytes, Base64url); anything else is not looked up. */
export const isDeviceTokenShaped = (token: string) => /^[A-Za-z0-9_-]{43}$/.test(token);

export type KnownLogin = {
  user: { id: string; name: string; email: string; email_verified_at: string | null; password_hash: string };
  tokenHash: string;
  /** Whether this attempt used the last wrong password the token allows. */
  isLastChance: boolean;
};

/**
 * The account and its device, when the token belongs to that account's current session
 * generation, is not stale, and has wrong passwords left. Takes one of them first (kept unless
 * the password proves right), so a burst of guesses with one token cannot outrun the count.
 */
export async function takeKnownLogin(
  db: Executor,
  options: { email: string; token: string; maxFailures: number; now?: number },
): Promise<KnownLogin | null> {
  const now = options.now ?? Date.now();
  const tokenHash = deviceTokenHash(options.token);
  const user = await db
    .selectFrom('users')
    .select(['id', 'name', 'email', 'email_verified_at', 'password_hash', 'session_generation'])
    .where('email_normalized', '=', options.email)
    .executeTakeFirst();
  if (!user) return null;
  const taken = await db
    .updateTable('login_devices')
    .set((eb) => ({ failures: eb('failures', '+', 1) }))
    .where('token_hash', '=', tokenHash)
    .where('user_id', '=', user.id)
    .where('session_generation', '=', Number(user.session_generation))
    .where('last_used_at', '>', new Date(now - DEVICE_TOKEN_DAYS * DAY).toISOString())
    .where('failures', '<', options.maxFailures)
    .returning('failures')
    .executeTakeFirst();
  if (!taken) return null;
  return {
    user: {
      id: user.id,
      name: user.name,
      email: user.email,
      email_verified_at: user.email_verified_at,
      password_hash: user.password_hash,
    },
    tokenHash,
    isLastChance: Number(taken.failures) >= options.maxFailures,
  };
}

/** The password was right: the device's count starts again and it counts as used now. */
export async function confirmKnownLogin(db: Executor, tokenHash: string): Promise<void> {
  await db
    .updateTable('login_devices')
    .set({ failures: 0, last_used_at: new Date().toISOString() })
    .where('token_hash', '=', tokenHash)
    .execute();
}

/** The attempt was not checked after all (the queue was full): its failure is given back. */
export async function giveBackFailure(db: Executor, tokenHash: string): Promise<void> {
  await db
    .updateTable('login_devices')
    .set((eb) => ({ failures: eb('failures', '-', 1) }))
    .where('token_hash', '=', tokenHash)
    .where('failures', '>', 0)
    .execute();
}

export async function forgetDevice(db: Executor, tokenHash: string): Promise<void> {
  await db.deleteFrom('login_devices').where('token_hash', '=', tokenHash).execute();
}

/** A new device token for the account; its least recently used devices past the cap are forgotten. */
export async function issueDeviceToken(db: Executor, userId: string): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = new Date().toISOString();
  await db
    .insertInto('login_devices')
    .values({
      token_hash: deviceTokenHash(token),
      user_id: userId,
      session_generation: db.selectFrom('users').select('session_generation').where('id', '=', userId),
      created_at: now,
      last_used_at: now,
    })
    .execute();
  await db
    .deleteFrom('login_devices')
    .where('user_id', '=', userId)
    .where(
      'token_hash',
      'not in',
      db
        .selectFrom('login_devices')
        .select('token_hash')
        .where('user_id', '=', userId)
        .orderBy('last_used_at', 'desc')
        .orderBy('token_hash')
        .limit(DEVICES_PER_ACCOUNT),
    )
    .execute();
  return token;
}
