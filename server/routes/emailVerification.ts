import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { HttpError, KiB, parseOr400 } from '../http.ts';
import {
  mailVerificationLink,
  verificationState,
  verificationTokenHash,
  VERIFY_EMAIL_PATH,
} from '../emailVerification.ts';
import { takeSlot, type Window } from '../rateLimit.ts';
import { linkOrigin } from './envelopes.ts';

// Opening a verification link, and asking for a new one: while signed in, or with an old link
// (used or run out), so a page opened on a computer without a session can still ask.

const HOUR = 60 * 60 * 1000;
// Per account: enough for a lost mail or two, too few to flood the mailbox.
const MAILS_PER_ACCOUNT = 3;

const tokenShape = z.string().min(1).max(200);
const verifyBody = z.object({ token: tokenShape });
const resendBody = z.object({ token: tokenShape.exactOptional() });

export type LinkState = 'invalid' | 'used' | 'expired';
const LINK_WORDS: Record<LinkState, string> = {
  invalid: 'This verification link is not valid.',
  used: 'This verification link has already been used.',
  expired: 'This verification link has expired.',
};

export function emailVerificationRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, auth, config, mailer } = ctx;
  const m = config.authRateLimitMax;
  const windows = {
    usePerClient: { bucket: 'verify-use-client', max: m * 10, ms: 15 * 60 * 1000 },
    resendPerClient: { bucket: 'verify-resend-client', max: m * 2, ms: HOUR },
    resendPerAccount: { bucket: 'verify-resend-account', max: MAILS_PER_ACCOUNT, ms: HOUR },
  } satisfies Record<string, Window>;
  const bodyLimit = 16 * KiB;

  const refuseLink = (reply: FastifyReply, state: LinkState) =>
    reply.code(400).send({ error: LINK_WORDS[state], reason: state });

  const accountOf = (userId: string) =>
    db
      .selectFrom('users')
      .select(['id', 'name', 'email', 'email_normalized', 'email_verified_at'])
      .where('id', '=', userId)
      .executeTakeFirst();

  app.post(`/api/mobile/auth${VERIFY_EMAIL_PATH}`, { bodyLimit }, async (request, reply) => {
    const { token } = parseOr400(verifyBody, request.body);
    if (!(await takeSlot(db, windows.usePerClient, request.ip)).isAllowed)
      throw new HttpError(429, 'Too many attempts from this network. Please try again later.');
    const hash = verificationTokenHash(token);
    const link = await db
      .selectFrom('email_verifications')
      .select(['user_id', 'email_normalized', 'expires_at', 'used_at'])
      .where('token_hash', '=', hash)
      .executeTakeFirst();
    if (!link) return refuseLink(reply, 'invalid');
    const now = new Date().toISOString();
    const isVerified = await db.transaction().execute(async (trx) => {
      // Taken only while unused and unexpired: of two opens of one link, one verifies.
      const taken = await trx
        .updateTable('email_verifications')
        .set({ used_at: now })
        .where('token_hash', '=', hash)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) === 0) return false;
      // The address must still be the account's: a link proves the address it was mailed to.
      await trx
        .updateTable('users')
        .set({ email_verified_at: now })
        .where('id', '=', link.user_id)
        .where('email_normalized', '=', link.email_normalized)
        .where('email_verified_at', 'is', null)
        .execute();
      // Its other links have nothing left to prove.
      await trx
        .updateTable('email_verifications')
        .set({ used_at: now })
        .where('user_id', '=', link.user_id)
        .where('used_at', 'is', null)
        .execute();
      return true;
    });
    const account = await accountOf(link.user_id);
    if (!isVerified) {
      const state = link.used_at !== null || link.expires_at > now ? 'used' : 'expired';
      return reply.code(400).send({
        error: LINK_WORDS[state],
        reason: state,
        isEmailVerified: account?.email_verified_at != null,
      });
    }
    return {
      success: true,
      user: {
        id: link.user_id,
        email: account?.email ?? '',
        isEmailVerified: account?.email_verified_at != null,
      },
    };
  });

  /** The signed-in account, or the one an old link was mailed to. */
  async function resendFor(request: FastifyRequest, token: string | undefined) {
    if (request.headers.authorization !== undefined || token === undefined) {
      const user = await auth.requireUser(request);
      return accountOf(user.id);
    }
    const link = await db
      .selectFrom('email_verifications')
      .select('user_id')
      .where('token_hash', '=', verificationTokenHash(token))
      .executeTakeFirst();
    if (!link) throw new HttpError(400, LINK_WORDS.invalid);
    return accountOf(link.user_id);
  }

  app.post(`/api/mobile/auth${VERIFY_EMAIL_PATH}/resend`, { bodyLimit }, async (request, reply) => {
    const { token } = parseOr400(resendBody, request.body ?? {});
    const account = await resendFor(request, token);
    if (!account) throw new HttpError(401, 'Sign in required');
    if (account.email_verified_at !== null)
      return { success: true, isEmailVerified: true, message: 'Your e-mail address is already verified.' };
    if (!mailer)
      return reply.code(409).send({ error: 'This server sends no e-mail, so there is nothing to verify.' });
    if (!(await takeSlot(db, windows.resendPerClient, request.ip)).isAllowed)
      throw new HttpError(429, 'Too many requests from this network. Please try again later.');
    if (!(await takeSlot(db, windows.resendPerAccount, account.id)).isAllowed) {
      return reply
        .code(429)
        .header('Retry-After', String(HOUR / 1000))
        .send({
          error: 'We have sent several links in the last hour. Please check your mail, or try again later.',
        });
    }
    const sent = await mailVerificationLink(ctx, account, linkOrigin(request, config.publicOrigins));
    if (!sent.isSent) {
      request.log.warn({ error: sent.error }, 'verification mail failed');
      return reply
        .code(503)
        .header('Retry-After', '60')
        .send({ error: 'The mail could not be sent just now. Please try again in a few minutes.' });
    }
    return {
      success: true,
      isEmailVerified: false,
      message: `A new link is on its way to ${account.email}.`,
    };
  });

  app.get('/api/mobile/auth/account', async (request) => {
    const user = await auth.requireUser(request);
    const account = await accountOf(user.id);
    if (!account) throw new HttpError(401, 'Sign in required');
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
