import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { hashPassword, verifyPassword } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { verificationState } from '../emailVerification.ts';
import { changePassword, credentialsById } from '../data/accounts.ts';
import { HttpError, KiB, parseOr400, tooManyRequests } from '../http.ts';
import { passwordProblem } from '../passwords.ts';
import { clearEvents, takeBackoffSlot, takeSlot } from '../rateLimit.ts';
import { accountWindows, MAX_PASSWORD, MIN_PASSWORD, type AccountOnWire } from './accounts.ts';

// A signed-in agent sets a new password by giving the current one. Every other session of the
// account ends (the session generation moves, as a reset moves it); the phone that asked gets a
// fresh token in the answer, so it stays signed in.

const changeBody = z.object({
  currentPassword: z.string().max(MAX_PASSWORD),
  newPassword: z.string().max(MAX_PASSWORD),
});

// Not 401: the app reads a 401 to a request with a token as the end of its session.
export const WRONG_CURRENT_PASSWORD = 'The current password is not right';
const TOO_MANY_TRIES = 'Too many wrong passwords. Please wait a few minutes and try again.';
const TOO_MANY_ATTEMPTS = 'Too many attempts from this network. Please try again later.';

/** A fresh token for the phone that asked (every other session ended), and the account. */
export type PasswordChangedAnswer = { success: true; token: string; user: AccountOnWire };

export function passwordChangeRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, auth, config, mailer } = ctx;
  // The log-in's own windows: a wrong password counts the same wherever it is typed, so a stolen
  // session cannot guess the password faster here than at the sign-in screen.
  const windows = accountWindows(config.authRateLimitMax, config.loginBackoffMs);
  const bodyLimit = 16 * KiB;

  app.post('/api/mobile/auth/password', { bodyLimit }, async (request): Promise<PasswordChangedAnswer> => {
    const session = await auth.requireUser(request);
    const body = parseOr400(changeBody, request.body);
    if (!body.currentPassword || !body.newPassword) throw new HttpError(400, 'Please fill in all fields');
    const attempt = await takeSlot(db, windows.attemptsPerClient, request.ip);
    if (!attempt.isAllowed) throw tooManyRequests(TOO_MANY_ATTEMPTS, attempt.retryAfterSeconds);
    const user = await credentialsById(db, session.id);
    if (!user) throw new HttpError(401, 'Sign in required');

    const pair = `${user.email_normalized}\n${request.ip}`;
    const pairSlot = await takeBackoffSlot(db, windows.failedPerPair, pair);
    if (!pairSlot.isAllowed) throw tooManyRequests(TOO_MANY_TRIES, pairSlot.retryAfterSeconds);
    const clientSlot = await takeBackoffSlot(db, windows.failedPerClient, request.ip);
    if (!clientSlot.isAllowed) {
      await pairSlot.release();
      throw tooManyRequests(TOO_MANY_TRIES, clientSlot.retryAfterSeconds);
    }
    const place = { lane: 'new', key: request.ip } as const;
    let isCurrent: boolean;
    try {
      isCurrent = await verifyPassword(body.currentPassword, user.password_hash, place);
    } catch (error) {
      // Not checked (the hash queue was full): no failure to count.
      await Promise.all([pairSlot.release(), clientSlot.release()]);
      throw error;
    }
    // The slots stay taken: a wrong password counts as a failed sign-in.
    if (!isCurrent) throw new HttpError(403, WRONG_CURRENT_PASSWORD);
    await clearEvents(db, windows.failedPerPair, pair);
    await clientSlot.release();

    const problem = passwordProblem(body.newPassword, MIN_PASSWORD);
    if (problem) throw new HttpError(400, problem);
    if (body.newPassword === body.currentPassword)
      throw new HttpError(400, 'The new password must differ from the current one');
    const passwordHash = await hashPassword(body.newPassword, config.scryptLog2N, place);
    const now = new Date().toISOString();
    if (
      !(await changePassword(db, {
        userId: user.id,
        fromHash: user.password_hash,
        toHash: passwordHash,
        now,
      }))
    )
      throw new HttpError(409, 'The password was just changed. Please try again.');
    return {
      success: true,
      // Issued after the commit, so it carries the new generation.
      token: await auth.issueToken(user.id),
      user: {
        id: user.id,
        name: user.name,
        email: user.email,
        isEmailVerified: verificationState(mailer, user.email_verified_at),
      },
    };
  });
}
