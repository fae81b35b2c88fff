import { createHash, randomBytes } from 'node:crypto';
import { toOneLine } from '../src/common/plainText.ts';
import type { AppContext } from './context.ts';
import { accountById } from './data/accounts.ts';
import { insertVerificationLink, recordVerificationMail } from './data/emailVerifications.ts';
import type { Executor } from './data/executor.ts';
import type { Mailer } from './mail.ts';

// Sign-up mails a link that proves the address; until it is opened the account does everything
// but send envelopes (mail to people it chose, from our address). The token exists only in the
// mail: `email_verifications` keeps its SHA-256. A link works once, for 24 hours.

const HOUR = 60 * 60 * 1000;
export const VERIFICATION_LIFETIME_MS = 24 * HOUR;
export const VERIFY_EMAIL_PATH = '/verify-email';

/** Only the hash is kept: a copy of the table proves no address. */
export const verificationTokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

export const NOT_VERIFIED_REFUSAL =
  'Verify your e-mail address before you send documents for signature: open the link we mailed you, or ask for a new one in Profile.';

export function composeVerificationMail(name: string, link: string) {
  return {
    subject: 'Verify your Inkora e-mail address',
    text: [
      `Hello ${toOneLine(name)},`,
      '',
      'Please confirm that this is your address: open the link below.',
      '',
      `Verify my address: ${link}`,
      '',
      `The link works once, within ${VERIFICATION_LIFETIME_MS / HOUR} hours. Until the address is verified you can do everything in the app but send documents for signature.`,
      '',
      'If you did not sign up for Inkora, ignore this message.',
    ].join('\n'),
  };
}

export type Account = { id: string; name: string; email: string; email_normalized: string };

/**
 * The account's state as the app reads it: `isEmailVerified` is null on a server that mails
 * nothing (no SMTP): there nothing is sent, so there is nothing to verify.
 */
export function verificationState(mailer: Mailer | null, verifiedAt: string | null): boolean | null {
  return mailer === null ? null : verifiedAt !== null;
}

/** Whether the account may send envelopes: its address proved, or a server that mails nothing. */
export async function canSendEnvelopes(
  db: Executor,
  mailer: Mailer | null,
  userId: string,
): Promise<boolean> {
  if (mailer === null) return true;
  const row = await accountById(db, userId);
  return row?.email_verified_at != null;
}

/** Stores a fresh link's hash and mails the link; the outcome lands in `sent_at` / `error`. */
export async function mailVerificationLink(
  ctx: Pick<AppContext, 'db' | 'mailer'>,
  account: Account,
  origin: string,
): Promise<{ isSent: boolean; error: string | null }> {
  const { db, mailer } = ctx;
  const token = randomBytes(32).toString('base64url');
  const hash = verificationTokenHash(token);
  const now = Date.now();
  await insertVerificationLink(db, {
    token_hash: hash,
    user_id: account.id,
    email_normalized: account.email_normalized,
    created_at: new Date(now).toISOString(),
    expires_at: new Date(now + VERIFICATION_LIFETIME_MS).toISOString(),
  });
  let outcome: { sent_at: string | null; error: string | null };
  try {
    if (!mailer) throw new Error('No mail server is configured');
    const mail = composeVerificationMail(account.name, `${origin}${VERIFY_EMAIL_PATH}?t=${token}`);
    await mailer.send({ to: { name: toOneLine(account.name), address: account.email }, ...mail });
    outcome = { sent_at: new Date().toISOString(), error: null };
  } catch (error) {
    outcome = { sent_at: null, error: String(error instanceof Error ? error.message : error).slice(0, 1000) };
  }
  await recordVerificationMail(db, hash, outcome);
  return { isSent: outcome.sent_at !== null, error: outcome.error };
}
