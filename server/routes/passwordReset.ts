/*
 * Lets someone who cannot sign in set a new password through a mailed one-time link, in two public
 * POST routes. The forgot route takes rate-limit slots, looks the address up and leaves
 * `issueAndMail` running in the background, which stores a token's hash, mails the link and
 * records how the sending went. The reset route hashes the token it is given, finds that row, and
 * swaps the password through `takeReset`. The two routes share only the database rows and the
 * rate-limit windows, so a link can be used on any instance with the same database.
 */
import type { FastifyInstance } from 'fastify';
import { createHash, randomBytes } from 'node:crypto';
import { z } from 'zod';
import { hashPassword } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { accountById, loginByEmail } from '../data/accounts.ts';
import { insertReset, recordResetMail, resetByHash, takeReset } from '../data/passwordResets.ts';
import { HttpError, KiB, parseOr400, storedText, tooManyRequests, type SuccessAnswer } from '../http.ts';
import { passwordProblem } from '../passwords.ts';
import { clearEvents, takeSlot } from '../rateLimit.ts';
import { accountWindows, MAX_PASSWORD, MIN_PASSWORD, normalizeEmail } from './accounts.ts';
import { linkOrigin } from './envelopes.ts';

const HOUR = 60 * 60 * 1000;
export const RESET_LIFETIME_MS = 30 * 60 * 1000;
// Per address asked for: enough for a lost mail or two, too few to flood someone's inbox.
const MAILS_PER_ADDRESS = 3;

const forgotBody = z.object({ email: storedText().max(320) });
/**
 * The password has only an upper bound here; `passwordProblem` judges the rest once the link has
 * been found valid.
 */
const resetBody = z.object({ token: z.string().min(1).max(200), password: z.string().max(MAX_PASSWORD) });

/** Only the hash is kept: a copy of the table opens no account. */
export const resetTokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

export const RESET_ANSWER = 'If an account uses this address, a link to set a new password is on its way.';
/** The same answer whether or not the address has an account. */
export type ForgotAnswer = { success: true; message: string };

const INVALID_LINK = 'This reset link is not valid any more. Ask for a new one.';

/**
 * A run of line breaks and tabs becomes one space, so a name such as "Ann\r\nLee" turns into "Ann
 * Lee" and cannot add lines to the greeting or the recipient's name.
 */
const oneLine = (text: string) => text.replace(/[\r\n\t]+/g, ' ').trim();

export function composeResetMail(name: string, link: string) {
  return {
    subject: 'Set a new Inkora password',
    text: [
      `Hello ${oneLine(name)},`,
      '',
      'Someone (we hope you) asked to set a new password for your Inkora account.',
      '',
      `Set a new password: ${link}`,
      '',
      `The link works once, within ${RESET_LIFETIME_MS / 60_000} minutes. Setting a new password signs out every phone signed in to your account.`,
      '',
      'If you did not ask for this, ignore this message: your password stays as it is.',
    ].join('\n'),
  };
}

export function passwordResetRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  track: (work: Promise<void>) => void,
): void {
  const { db, config, mailer } = ctx;
  const m = config.authRateLimitMax;
  // With `m` at 10, one client gets 20 asks an hour and 100 uses in 15 minutes.
  const windows = {
    askPerClient: { bucket: 'reset-ask-client', max: m * 2, ms: HOUR },
    askPerAddress: { bucket: 'reset-ask-address', max: MAILS_PER_ADDRESS, ms: HOUR },
    usePerClient: { bucket: 'reset-use-client', max: m * 10, ms: 15 * 60 * 1000 },
  };
  const bodyLimit = 16 * KiB;

  /** Keeps the token's hash, then mails the link; runs after the answer has gone. */
  async function issueAndMail(user: { id: string; name: string; email: string }, origin: string) {
    // 32 random bytes give 43 base64url characters, which need no escaping in the link and fit the
    // 200 that `resetBody` accepts.
    const token = randomBytes(32).toString('base64url');
    const hash = resetTokenHash(token);
    const now = Date.now();
    // Stored before the mail goes out, so the link already works when it arrives; if this insert
    // fails, nothing is mailed.
    await insertReset(db, {
      token_hash: hash,
      user_id: user.id,
      created_at: new Date(now).toISOString(),
      expires_at: new Date(now + RESET_LIFETIME_MS).toISOString(),
    });
    let outcome: { sent_at: string | null; error: string | null };
    try {
      // Thrown inside the `try` so that a missing mailer is recorded on the row just like a failed
      // sending.
      if (!mailer) throw new Error('No mail server is configured');
      const mail = composeResetMail(user.name, `${origin}/reset?t=${token}`);
      await mailer.send({ to: { name: oneLine(user.name), address: user.email }, ...mail });
      outcome = { sent_at: new Date().toISOString(), error: null };
    } catch (error) {
      outcome = {
        sent_at: null,
        error: String(error instanceof Error ? error.message : error).slice(0, 1000),
      };
    }
    await recordResetMail(db, hash, outcome);
  }

  // The same answer, at about the same time, whether or not the address has an account: the token
  // is made and mailed after the answer, and an unknown address does the same lookups.
  app.post('/api/mobile/auth/forgot', { bodyLimit }, async (request): Promise<ForgotAnswer> => {
    const body = parseOr400(forgotBody, request.body);
    const email = normalizeEmail(body.email);
    if (!email) throw new HttpError(400, 'Please enter your e-mail address');
    const slot = await takeSlot(db, windows.askPerClient, request.ip);
    if (!slot.isAllowed)
      throw tooManyRequests(
        'Too many requests from this network. Please try again later.',
        slot.retryAfterSeconds,
      );
    const user = await loginByEmail(db, email);
    // Taken for unknown addresses too. An ask over the limit sends no mail but still gets
    // `RESET_ANSWER`, not a 429.
    const isWithinLimit = (await takeSlot(db, windows.askPerAddress, email)).isAllowed;
    if (user && isWithinLimit) {
      const origin = linkOrigin(request, config.publicOrigins);
      // Not awaited; the `catch` logs a database failure here, since the caller already has its
      // answer.
      track(issueAndMail(user, origin).catch((err: unknown) => app.log.error({ err }, 'reset mail failed')));
    }
    return { success: true, message: RESET_ANSWER };
  });

  app.post('/api/mobile/auth/reset', { bodyLimit }, async (request): Promise<SuccessAnswer> => {
    const body = parseOr400(resetBody, request.body);
    const slot = await takeSlot(db, windows.usePerClient, request.ip);
    if (!slot.isAllowed)
      throw tooManyRequests(
        'Too many attempts from this network. Please try again later.',
        slot.retryAfterSeconds,
      );
    const hash = resetTokenHash(body.token);
    const now = new Date().toISOString();
    const reset = await resetByHash(db, hash);
    // ISO strings in UTC sort by time, so a plain comparison works: a link made at 10:00:00.000 is
    // refused from 10:30:00.000 on. Unknown, used and expired links get one message.
    if (!reset || reset.used_at !== null || reset.expires_at <= now) throw new HttpError(400, INVALID_LINK);
    const problem = passwordProblem(body.password, MIN_PASSWORD);
    // Refused before `takeReset`, so a poor password does not use up the link.
    if (problem) throw new HttpError(400, problem);
    const passwordHash = await hashPassword(body.password, config.scryptLog2N);
    // The row was read before the slow hashing, so another request may have used the link since;
    // this result decides.
    if (!(await takeReset(db, { tokenHash: hash, userId: reset.user_id, passwordHash, now })))
      throw new HttpError(400, INVALID_LINK);
    // Proof of the mailbox lifts the wait that the forgotten password's failures left here.
    const user = await accountById(db, reset.user_id);
    if (user) {
      const { failedPerPair } = accountWindows(m, config.loginBackoffMs);
      // The key must match the one the password change route builds, address, newline, then IP;
      // failures from other networks stay counted.
      await clearEvents(db, failedPerPair, `${user.email_normalized}\n${request.ip}`);
    }
    return { success: true };
  });
}
