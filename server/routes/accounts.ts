import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { hashPassword, verifyPassword } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { HttpError, KiB, parseOr400, storedText } from '../http.ts';
import { clearEvents, takeSlot, type Window } from '../rateLimit.ts';

const MIN_PASSWORD = 8;
// Bounds the work one request can ask of scrypt's input handling.
const MAX_PASSWORD = 1024;

const credentials = {
  email: storedText().max(320),
  password: z.string().max(MAX_PASSWORD),
};
const loginBody = z.object(credentials);
const registerBody = z.object({ ...credentials, name: storedText().max(200) });

export const normalizeEmail = (email: string) => email.trim().toLowerCase();

// A deliberately plain check: the app's e-mail field has already checked the form.
const looksLikeEmail = (email: string) => /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);

const FIFTEEN_MINUTES = 15 * 60 * 1000;
const HOUR = 60 * 60 * 1000;

export function accountWindows(max: number) {
  return {
    failedPerAddress: { bucket: 'login-failed-address', max, ms: FIFTEEN_MINUTES },
    failedPerClient: { bucket: 'login-failed-client', max: max * 2, ms: FIFTEEN_MINUTES },
    registerPerClient: { bucket: 'register-client', max: max * 2, ms: HOUR },
  } satisfies Record<string, Window>;
}

const TOO_MANY_LOGINS = 'Too many failed sign-in attempts. Please wait a few minutes and try again.';

export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, auth, config } = ctx;
  const windows = accountWindows(config.authRateLimitMax);
  const bodyLimit = 16 * KiB;

  // Unknown addresses still pay for one hash, so timing does not tell which addresses exist.
  let decoyHash: Promise<string> | null = null;
  const decoy = () => (decoyHash ??= hashPassword('decoy-password', config.scryptLog2N));

  app.post('/api/mobile/auth/register', { bodyLimit }, async (request, reply) => {
    const body = parseOr400(registerBody, request.body);
    const email = normalizeEmail(body.email);
    const name = body.name.trim();
    if (!email || !body.password || !name) throw new HttpError(400, 'Please fill in all fields');
    if (!looksLikeEmail(email)) throw new HttpError(400, 'Please enter a valid e-mail address');
    if (body.password.length < MIN_PASSWORD) {
      throw new HttpError(400, `Password must be at least ${MIN_PASSWORD} characters`);
    }
    if (!(await takeSlot(db, windows.registerPerClient, request.ip)).isAllowed) {
      throw new HttpError(429, 'Too many sign-ups from this device. Please try again later.');
    }

    const id = randomUUID();
    const passwordHash = await hashPassword(body.password, config.scryptLog2N);
    const inserted = await db
      .insertInto('users')
      .values({
        id,
        email: body.email.trim(),
        email_normalized: email,
        name,
        password_hash: passwordHash,
        created_at: new Date().toISOString(),
      })
      .onConflict((oc) => oc.column('email_normalized').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) throw new HttpError(409, 'An account with this e-mail already exists');
    return reply.code(201).send({ token: await auth.issueToken(id), user: { id, name } });
  });

  app.post('/api/mobile/auth', { bodyLimit }, async (request) => {
    const body = parseOr400(loginBody, request.body);
    const email = normalizeEmail(body.email);
    if (!email || !body.password) throw new HttpError(400, 'Please fill in all fields');
    // Each attempt holds a failure slot until its password proves right.
    const addressSlot = await takeSlot(db, windows.failedPerAddress, email);
    if (!addressSlot.isAllowed) throw new HttpError(429, TOO_MANY_LOGINS);
    const clientSlot = await takeSlot(db, windows.failedPerClient, request.ip);
    if (!clientSlot.isAllowed) {
      await addressSlot.release();
      throw new HttpError(429, TOO_MANY_LOGINS);
    }

    const user = await db
      .selectFrom('users')
      .select(['id', 'name', 'password_hash'])
      .where('email_normalized', '=', email)
      .executeTakeFirst();
    const isValid = user
      ? await verifyPassword(body.password, user.password_hash)
      : await verifyPassword(body.password, await decoy()).then(() => false);
    if (!user || !isValid) throw new HttpError(401, 'Invalid e-mail or password');
    await clearEvents(db, windows.failedPerAddress, email);
    await clientSlot.release();
    return { token: await auth.issueToken(user.id), user: { id: user.id, name: user.name } };
  });
}
