/*
 * Confirms an account's e-mail address by a mailed token, mails a new link on request and reports
 * the signed-in account. A token is hashed before it is looked up, and the link found names the
 * account. Opening a link reads it, tries to take it, then reads the account, so the answer shows
 * the state after the attempt. A resend finds its account by session or by an old link, and passes
 * a limit per client and one per account before mailing. The limits are counted through the
 * database by takeSlot.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { accountById } from '../data/accounts.ts';
import { takeVerificationLink, verificationLinkByHash } from '../data/emailVerifications.ts';
import { HttpError, KiB, parseOr400, tooManyRequests } from '../http.ts';
import {
  mailVerificationLink,
  verificationState,
  verificationTokenHash,
  VERIFY_EMAIL_PATH,
} from '../emailVerification.ts';
import { takeSlot, type Window } from '../rateLimit.ts';
import type { AccountOnWire } from './accounts.ts';
import { linkOrigin } from './envelopes.ts';

// Opening a verification link, and asking for a new one: while signed in, or with an old link
// (used or run out), so a page opened on a computer without a session can still ask.

const HOUR = 60 * 60 * 1000;
// Per account: enough for a lost mail or two, too few to flood the mailbox.
const MAILS_PER_ACCOUNT = 3;

const tokenShape = z.string().min(1).max(200);
const verifyBody = z.object({ token: tokenShape });
/**
 * The token may be left out, which means "use my session", but a null is refused.
 */
const resendBody = z.object({ token: tokenShape.exactOptional() });

export type LinkState = 'invalid' | 'used' | 'expired';
export type VerifiedAnswer = { success: true; user: { id: string; email: string; isEmailVerified: boolean } };
export type ResendAnswer = { success: true; isEmailVerified: boolean; message: string };
export type AccountAnswer = { user: AccountOnWire };

const LINK_WORDS: Record<LinkState, string> = {
  invalid: 'This verification link is not valid.',
  used: 'This verification link has already been used.',
  expired: 'This verification link has expired.',
};

export function emailVerificationRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, auth, config, mailer } = ctx;
  const m = config.authRateLimitMax;
  // The two limits per client grow with the configured maximum, while the one per account is
  // fixed. With a maximum of 10, one address may open 100 links in 15 minutes and ask for 20 mails
  // in an hour, yet one account still gets 3.
  const windows = {
    usePerClient: { bucket: 'verify-use-client', max: m * 10, ms: 15 * 60 * 1000 },
    resendPerClient: { bucket: 'verify-resend-client', max: m * 2, ms: HOUR },
    resendPerAccount: { bucket: 'verify-resend-account', max: MAILS_PER_ACCOUNT, ms: HOUR },
  } satisfies Record<string, Window>;
  const bodyLimit = 16 * KiB;

  // The words are for people; the reason goes into the answer so that a client can tell the cases
  // apart without reading the text.
  const linkRefusal = (state: LinkState, answer: Record<string, unknown> = {}) =>
    new HttpError(400, LINK_WORDS[state], { answer: { reason: state, ...answer } });

  const accountOf = (userId: string) => accountById(db, userId);

  app.post(
    `/api/mobile/auth${VERIFY_EMAIL_PATH}`,
    { bodyLimit },
    async (request): Promise<VerifiedAnswer> => {
      const { token } = parseOr400(verifyBody, request.body);
      // Counted before the lookup, so a wrong token uses up a slot as a right one does. A
      // malformed body was refused earlier and costs none.
      const slot = await takeSlot(db, windows.usePerClient, request.ip);
      if (!slot.isAllowed)
        throw tooManyRequests(
          'Too many attempts from this network. Please try again later.',
          slot.retryAfterSeconds,
        );
      const hash = verificationTokenHash(token);
      const link = await verificationLinkByHash(db, hash);
      if (!link) throw linkRefusal('invalid');
      const now = new Date().toISOString();
      // The row read above does not settle whether the link can be used; the result of this call
      // does, since another request may take the link in between.
      const isVerified = await takeVerificationLink(db, {
        tokenHash: hash,
        userId: link.user_id,
        emailNormalized: link.email_normalized,
        now,
      });
      const account = await accountOf(link.user_id);
      if (!isVerified) {
        // Works from the row as read before the attempt. Unused with an expiry of 12:00, it is
        // "expired" at 12:05; at 11:55 the refusal means something else got there first, so it
        // reads "used". The times are compared as text, which needs expires_at in the same ISO
        // form as now.
        const state = link.used_at !== null || link.expires_at > now ? 'used' : 'expired';
        throw linkRefusal(state, { isEmailVerified: account?.email_verified_at != null });
      }
      return {
        success: true,
        user: {
          id: link.user_id,
          email: account?.email ?? '',
          isEmailVerified: account?.email_verified_at != null,
        },
      };
    },
  );

  /** The signed-in account, or the one an old link was mailed to. */
  async function resendFor(request: FastifyRequest, token: string | undefined) {
    // An Authorization header wins over a token: a request with both is judged by its session, and
    // a session that is refused does not fall back to the link.
    if (request.headers.authorization !== undefined || token === undefined) {
      const user = await auth.requireUser(request);
      return accountOf(user.id);
    }
    // Neither used_at nor expires_at is looked at, because a link that no longer verifies is still
    // enough to ask for a new one.
    const link = await verificationLinkByHash(db, verificationTokenHash(token));
    if (!link) throw new HttpError(400, LINK_WORDS.invalid);
    return accountOf(link.user_id);
  }

  app.post(
    `/api/mobile/auth${VERIFY_EMAIL_PATH}/resend`,
    { bodyLimit },
    async (request): Promise<ResendAnswer> => {
      const { token } = parseOr400(resendBody, request.body ?? {});
      const account = await resendFor(request, token);
      if (!account) throw new HttpError(401, 'Sign in required');
      if (account.email_verified_at !== null)
        return { success: true, isEmailVerified: true, message: 'Your e-mail address is already verified.' };
      if (!mailer) throw new HttpError(409, 'This server sends no e-mail, so there is nothing to verify.');
      // Reached only when a mail would really go, so the answers above cost no slot. The client's
      // limit comes first: a network that is over it cannot use up the account's three mails.
      const perClient = await takeSlot(db, windows.resendPerClient, request.ip);
      if (!perClient.isAllowed)
        throw tooManyRequests(
          'Too many requests from this network. Please try again later.',
          perClient.retryAfterSeconds,
        );
      const perAccount = await takeSlot(db, windows.resendPerAccount, account.id);
      if (!perAccount.isAllowed)
        throw tooManyRequests(
          'We have sent several links in the last hour. Please check your mail, or try again later.',
          perAccount.retryAfterSeconds,
        );
      const sent = await mailVerificationLink(ctx, account, linkOrigin(request, config.publicOrigins));
      if (!sent.isSent) {
        request.log.warn({ error: sent.error }, 'verification mail failed');
        throw new HttpError(503, 'The mail could not be sent just now. Please try again in a few minutes.', {
          retryAfterSeconds: 60,
        });
      }
      return {
        success: true,
        isEmailVerified: false,
        message: `A new link is on its way to ${account.email}.`,
      };
    },
  );

  app.get('/api/mobile/auth/account', async (request): Promise<AccountAnswer> => {
    const user = await auth.requireUser(request);
    const account = await accountOf(user.id);
    if (!account) throw new HttpError(401, 'Sign in required');
    // Here the state also depends on the mailer, unlike the plain null checks in the routes above.
    return {
      user: {
        id: account.id,
        name: account.name,
        email: account.email,
        isEmailVerified: verificationState(mailer, account.email_verified_at),
      },
    };
  });
}
