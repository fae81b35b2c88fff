import type { FastifyRequest } from 'fastify';
import { errors, jwtVerify, SignJWT } from 'jose';
import type { Kysely } from 'kysely';
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Tables } from './db.ts';
import { HttpError } from './http.ts';

// ---- passwords -------------------------------------------------------------------------------

const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LENGTH = 32;

function scryptAsync(
  password: string,
  salt: Buffer,
  keyLength: number,
  options: ScryptOptions,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFKC'), salt, keyLength, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

// scrypt needs 128 * N * r bytes; Node's default ceiling (32 MiB) is below that for N = 2^17.
const maxmemFor = (N: number, r: number) => 128 * N * r * 2;

/** "scrypt$N$r$p$salt$hash" (Base64): the parameters travel with the hash, so they can be raised. */
export async function hashPassword(password: string, log2N: number): Promise<string> {
  const N = 2 ** log2N;
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, KEY_LENGTH, {
    N,
    r: SCRYPT_R,
    p: SCRYPT_P,
    maxmem: maxmemFor(N, SCRYPT_R),
  });
  return ['scrypt', N, SCRYPT_R, SCRYPT_P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !r || !p || salt === undefined || hash === undefined) return false;
  const N = Number(n);
  const R = Number(r);
  const expected = Buffer.from(hash, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, {
    N,
    r: R,
    p: Number(p),
    maxmem: maxmemFor(N, R),
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

// ---- tokens ----------------------------------------------------------------------------------

export const TOKEN_ISSUER = 'inkora';
export const TOKEN_AUDIENCE = 'inkora-app';
export const TOKEN_ALGORITHM = 'HS256';
export const TOKEN_LIFETIME = '30d';

export type SessionUser = { id: string; name: string };

export type Auth = {
  issueToken: (userId: string) => Promise<string>;
  /** The signed-in user of a request, or a 401 refusal. */
  requireUser: (request: FastifyRequest) => Promise<SessionUser>;
};

export function createAuth(db: Kysely<Tables>, secret: Uint8Array): Auth {
  const issueToken = (userId: string) =>
    new SignJWT({})
      .setProtectedHeader({ alg: TOKEN_ALGORITHM, typ: 'JWT' })
      .setIssuer(TOKEN_ISSUER)
      .setAudience(TOKEN_AUDIENCE)
      .setSubject(userId)
      .setIssuedAt()
      .setExpirationTime(TOKEN_LIFETIME)
      .sign(secret);

  async function requireUser(request: FastifyRequest): Promise<SessionUser> {
    const header = request.headers.authorization;
    const match = header === undefined ? null : /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (!match?.[1]) throw new HttpError(401, 'Sign in required');
    let subject: string | undefined;
    try {
      const { payload } = await jwtVerify(match[1], secret, {
        algorithms: [TOKEN_ALGORITHM],
        issuer: TOKEN_ISSUER,
        audience: TOKEN_AUDIENCE,
        requiredClaims: ['exp', 'sub'],
      });
      subject = payload.sub;
    } catch (error) {
      if (error instanceof errors.JWTExpired)
        throw new HttpError(401, 'Session expired, please sign in again');
      throw new HttpError(401, 'Invalid token, please sign in again');
    }
    const user = subject
      ? await db.selectFrom('users').select(['id', 'name']).where('id', '=', subject).executeTakeFirst()
      : undefined;
    if (!user) throw new HttpError(401, 'Invalid token, please sign in again');
    return user;
  }

  return { issueToken, requireUser };
}
