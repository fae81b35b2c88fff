import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { hashPassword, verifyPassword } from '../auth.ts';
import type { AppContext } from '../context.ts';
import type { DataKeyJwk } from '../dataKeys.ts';
import { lineOfText } from '../../src/common/plainText.ts';
import {
  confirmKnownLogin,
  forgetDevice,
  giveBackFailure,
  isDeviceTokenShaped,
  issueDeviceToken,
  takeKnownLogin,
  type KnownLogin,
} from '../data/devices.ts';
import { insertAccount, loginByEmail } from '../data/accounts.ts';
import { HttpError, KiB, parseOr400, storedText, tooManyRequests, type SuccessAnswer } from '../http.ts';
import { hasAnyLink, NAME_LINK_REFUSAL } from '../mailText.ts';
import { passwordProblem } from '../passwords.ts';
import { mailVerificationLink, verificationState } from '../emailVerification.ts';
import { linkOrigin } from './envelopes.ts';
import { clearEvents, takeBackoffSlot, takeSlot, type Backoff, type Window } from '../rateLimit.ts';

export const MIN_PASSWORD = 8;
// Bounds the work one request can ask of scrypt's input handling.
export const MAX_PASSWORD = 1024;

const credentials = {
  email: storedText().max(320),
  password: z.string().max(MAX_PASSWORD),
};
// `deviceToken`: the one this device got at an earlier sign-in to the account, if any.
const loginBody = z.object({ ...credentials, deviceToken: z.string().max(200).optional() });
/** An account's name: the sender every mail and signer's page names, so one line and no link. */
export const accountNameSchema = lineOfText(200).refine((name) => !hasAnyLink(name), NAME_LINK_REFUSAL);
const registerBody = z.object({ ...credentials, name: accountNameSchema });
const dataKeyParams = z.object({ userId: storedText().min(1).max(200) });

export const normalizeEmail = (email: string) => email.trim().toLowerCase();

// A deliberately plain check: the app's e-mail field has already checked the form.
const looksLikeEmail = (email: string) => /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);

const FIFTEEN_MINUTES = 15 * 60 * 1000;
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/**
 * Failures count per (account, address): someone guessing a victim's password from elsewhere
 * cannot lock the victim out, only themselves. Per address they count too, against one client
 * trying many accounts. Every attempt, right or wrong, is limited per address.
 */
export function accountWindows(max: number, backoffMs: number) {
  return {
    failedPerPair: { bucket: 'login-failed-pair', free: max, baseMs: backoffMs, capMs: HOUR, memoryMs: DAY },
    failedPerClient: {
      bucket: 'login-failed-client',
      free: max * 5,
      baseMs: backoffMs,
      capMs: HOUR,
      memoryMs: HOUR,
    },
    attemptsPerClient: { bucket: 'login-client', max: max * 10, ms: FIFTEEN_MINUTES },
    registerPerClient: { bucket: 'register-client', max: max * 2, ms: HOUR },
  } satisfies Record<string, Window | Backoff>;
}

/** The account as every sign-in answer names it; `isEmailVerified` null on a server without mail. */
export type AccountOnWire = { id: string; name: string; email: string; isEmailVerified: boolean | null };
/** A sign-up (201) or a log-in: the session, the device's token for later log-ins, the data key. */
export type SignInAnswer = {
  token: string;
  user: AccountOnWire;
  /** null: the sent device token no longer holds, and the device drops it. */
  deviceToken: string | null;
  dataKey: DataKeyJwk;
};
export type DataKeyAnswer = { dataKey: DataKeyJwk };
export type PublicKeyAnswer = { publicKey: DataKeyJwk };

const TOO_MANY_LOGINS = 'Too many failed sign-in attempts. Please wait a few minutes and try again.';
const TOO_MANY_ATTEMPTS = 'Too many sign-in attempts from this network. Please try again later.';

export function accountRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  track: (work: Promise<void>) => void,
): void {
  const { db, auth, config, mailer, dataKeys } = ctx;
  const windows = accountWindows(config.authRateLimitMax, config.loginBackoffMs);
  const bodyLimit = 16 * KiB;

  // Unknown addresses still pay for one hash, so timing does not tell which addresses exist.
  let decoyHash: Promise<string> | null = null;
  const decoy = () => (decoyHash ??= hashPassword('decoy-password', config.scryptLog2N));

  app.post<{ Reply: { 201: SignInAnswer } }>(
    '/api/mobile/auth/register',
    { bodyLimit },
    async (request, reply) => {
      const body = parseOr400(registerBody, request.body);
      const email = normalizeEmail(body.email);
      const name = body.name.trim();
      if (!email || !body.password || !name) throw new HttpError(400, 'Please fill in all fields');
      if (!looksLikeEmail(email)) throw new HttpError(400, 'Please enter a valid e-mail address');
      const problem = passwordProblem(body.password, MIN_PASSWORD);
      if (problem) throw new HttpError(400, problem);
      const slot = await takeSlot(db, windows.registerPerClient, request.ip);
      if (!slot.isAllowed)
        throw tooManyRequests(
          'Too many sign-ups from this device. Please try again later.',
          slot.retryAfterSeconds,
        );

      const id = randomUUID();
      const passwordHash = await hashPassword(body.password, config.scryptLog2N, {
        lane: 'new',
        key: request.ip,
      });
      const isInserted = await insertAccount(db, {
        id,
        email: body.email.trim(),
        email_normalized: email,
        name,
        password_hash: passwordHash,
        created_at: new Date().toISOString(),
      });
      if (!isInserted) throw new HttpError(409, 'An account with this e-mail already exists');
      // After the answer: the mail server's pace does not hold up the sign-up.
      const account = { id, name, email: body.email.trim(), email_normalized: email };
      const origin = linkOrigin(request, config.publicOrigins);
      track(
        mailVerificationLink(ctx, account, origin).then(
          () => undefined,
          (err: unknown) => app.log.error({ err }, 'verification mail failed'),
        ),
      );
      return reply.code(201).send({
        token: await auth.issueToken(id),
        user: { id, name, email: account.email, isEmailVerified: verificationState(mailer, null) },
        deviceToken: await issueDeviceToken(db, id),
        dataKey: dataKeys.privateJwk(id),
      });
    },
  );

  const INVALID_LOGIN = 'Invalid e-mail or password';

  const accountAnswer = (user: {
    id: string;
    name: string;
    email: string;
    email_verified_at: string | null;
  }): AccountOnWire => ({
    id: user.id,
    name: user.name,
    email: user.email,
    isEmailVerified: verificationState(mailer, user.email_verified_at),
  });

  /**
   * A log-in from a device the account signed in from before: its hash waits in the known lane,
   * and the per-address limits (which a flood from the agent's network may have set off) do not
   * apply; the device's own count of wrong passwords does.
   */
  async function knownDeviceLogin(password: string, known: KnownLogin) {
    const isValid = await verifyPassword(password, known.user.password_hash, {
      lane: 'known',
      key: known.tokenHash,
    }).catch(async (error: unknown) => {
      // Not checked (the lane was full): no failure to count.
      await giveBackFailure(db, known.tokenHash);
      throw error;
    });
    if (!isValid) {
      if (!known.isLastChance) throw new HttpError(401, INVALID_LOGIN);
      await forgetDevice(db, known.tokenHash);
      throw new HttpError(401, INVALID_LOGIN, { answer: { deviceToken: null } });
    }
    await confirmKnownLogin(db, known.tokenHash);
    return known.user;
  }

  async function newDeviceLogin(request: FastifyRequest, email: string, password: string) {
    const attempt = await takeSlot(db, windows.attemptsPerClient, request.ip);
    if (!attempt.isAllowed) throw tooManyRequests(TOO_MANY_ATTEMPTS, attempt.retryAfterSeconds);
    // Each attempt holds failure slots until its password proves right.
    const pair = `${email}\n${request.ip}`;
    const pairSlot = await takeBackoffSlot(db, windows.failedPerPair, pair);
    if (!pairSlot.isAllowed) throw tooManyRequests(TOO_MANY_LOGINS, pairSlot.retryAfterSeconds);
    const clientSlot = await takeBackoffSlot(db, windows.failedPerClient, request.ip);
    if (!clientSlot.isAllowed) {
      await pairSlot.release();
      throw tooManyRequests(TOO_MANY_LOGINS, clientSlot.retryAfterSeconds);
    }

    const user = await loginByEmail(db, email);
    const place = { lane: 'new', key: request.ip } as const;
    let isValid: boolean;
    try {
      isValid = user
        ? await verifyPassword(password, user.password_hash, place)
        : await verifyPassword(password, await decoy(), place).then(() => false);
    } catch (error) {
      // Not checked (the hash queue was full): no failure to count.
      await Promise.all([pairSlot.release(), clientSlot.release()]);
      throw error;
    }
    if (!user || !isValid) throw new HttpError(401, INVALID_LOGIN);
    // The address's failures at other accounts stay: signing in to one's own account must not
    // wipe the record of a spray.
    await clearEvents(db, windows.failedPerPair, pair);
    await clientSlot.release();
    return user;
  }

  app.post('/api/mobile/auth', { bodyLimit }, async (request): Promise<SignInAnswer> => {
    const body = parseOr400(loginBody, request.body);
    const email = normalizeEmail(body.email);
    if (!email || !body.password) throw new HttpError(400, 'Please fill in all fields');
    const sent = body.deviceToken;
    const known =
      sent !== undefined && isDeviceTokenShaped(sent)
        ? await takeKnownLogin(db, { email, token: sent, maxFailures: config.authRateLimitMax })
        : null;
    if (known) {
      const user = await knownDeviceLogin(body.password, known);
      return {
        token: await auth.issueToken(user.id),
        user: accountAnswer(user),
        deviceToken: sent ?? null,
        dataKey: dataKeys.privateJwk(user.id),
      };
    }
    try {
      const user = await newDeviceLogin(request, email, body.password);
      return {
        token: await auth.issueToken(user.id),
        user: accountAnswer(user),
        deviceToken: await issueDeviceToken(db, user.id),
        dataKey: dataKeys.privateJwk(user.id),
      };
    } catch (error) {
      // A device token that no longer holds (ended, stale, another account's): the device drops it.
      if (sent !== undefined && error instanceof HttpError)
        throw new HttpError(error.statusCode, error.message, {
          ...error.options,
          answer: { ...error.options.answer, deviceToken: null },
        });
      throw error;
    }
  });

  // The signed-in agent's key again, for a phone that lost it (its sign-in answer hands it first).
  app.get('/api/mobile/auth/data-key', async (request): Promise<DataKeyAnswer> => {
    const user = await auth.requireUser(request);
    return { dataKey: dataKeys.privateJwk(user.id) };
  });

  // Any id's public half, without a token: a phone seals what an earlier version left in clear
  // for the agents it names, whoever signs in. It opens nothing.
  app.get('/api/mobile/data-keys/:userId', async (request): Promise<PublicKeyAnswer> => {
    const { userId } = parseOr400(dataKeyParams, request.params);
    return { publicKey: dataKeys.publicJwk(userId) };
  });

  // Refuses this token on every instance from now on; the agent's sessions on other phones stay.
  app.post('/api/mobile/auth/logout', { bodyLimit }, async (request): Promise<SuccessAnswer> => {
    await auth.revoke(request);
    return { success: true };
  });
}
