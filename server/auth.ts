import type { FastifyRequest } from 'fastify';
import { errors, jwtVerify, SignJWT } from 'jose';
import {
  createHash,
  randomBytes,
  randomUUID,
  scrypt,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';
import type { Store } from './db.ts';
import type { Executor } from './data/executor.ts';
import {
  createSessionReader,
  pruneRevoked as pruneExpiredRevocations,
  revokeToken,
  sessionGenerationOf,
  type SessionRow,
} from './data/sessions.ts';
import { HashQueue, type QueuePlace } from './hashQueue.ts';
import { HttpError } from './http.ts';

// ---- passwords -------------------------------------------------------------------------------

const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LENGTH = 32;

let hashQueue = new HashQueue(2, 200);

/** Sets the bound on hashes computed at once (from the configuration, at start). */
export function configureHashing(concurrency: number, maxWaiting: number): void {
  hashQueue = new HashQueue(concurrency, maxWaiting);
}

// Work with no address of its own to wait under shares one.
const UNPLACED: QueuePlace = { lane: 'new', key: '' };

function scryptAsync(
  password: string,
  salt: Buffer,
  keyLength: number,
  options: ScryptOptions,
  place: QueuePlace,
): Promise<Buffer> {
  return hashQueue.run(
    place,
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password.normalize('NFKC'), salt, keyLength, options, (error, key) =>
          error ? reject(error) : resolve(key),
        );
      }),
  );
}

// scrypt needs 128 * N * r bytes; Node's default ceiling (32 MiB) is below that for N = 2^17.
const maxmemFor = (N: number, r: number) => 128 * N * r * 2;

/** "scrypt$N$r$p$salt$hash" (Base64): the parameters travel with the hash, so they can be raised. */
export async function hashPassword(password: string, log2N: number, place = UNPLACED): Promise<string> {
  const N = 2 ** log2N;
  const salt = randomBytes(16);
  const key = await scryptAsync(
    password,
    salt,
    KEY_LENGTH,
    { N, r: SCRYPT_R, p: SCRYPT_P, maxmem: maxmemFor(N, SCRYPT_R) },
    place,
  );
  return ['scrypt', N, SCRYPT_R, SCRYPT_P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string, place = UNPLACED): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !r || !p || salt === undefined || hash === undefined) return false;
  const N = Number(n);
  const R = Number(r);
  const expected = Buffer.from(hash, 'base64');
  const actual = await scryptAsync(
    password,
    Buffer.from(salt, 'base64'),
    expected.length,
    { N, r: R, p: Number(p), maxmem: maxmemFor(N, R) },
    place,
  );
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

// ---- tokens ----------------------------------------------------------------------------------

export const TOKEN_ISSUER = 'inkora';
export const TOKEN_AUDIENCE = 'inkora-app';
export const TOKEN_ALGORITHM = 'HS256';
export const TOKEN_LIFETIME = '30d';

export type SessionUser = { id: string; name: string; createdAt: string };

export type Auth = {
  issueToken: (userId: string) => Promise<string>;
  /** The signed-in user of a request, or a 401 refusal. */
  requireUser: (request: FastifyRequest) => Promise<SessionUser>;
  /**
   * The request token's checked claims, or a 401 refusal; the database is not read. A route that
   * reads the session row (`sessionColumns`) in a query of its own passes it to `sessionUser`.
   */
  claims: (request: FastifyRequest) => Promise<TokenClaims>;
  /** The user of a session row read for these claims, or a 401 refusal. */
  sessionUser: (claims: TokenClaims, row: SessionRow | undefined) => SessionUser;
  /** Refuses the request's token from now on, on every instance sharing the database. */
  revoke: (request: FastifyRequest) => Promise<void>;
};

// Revocation is keyed by a hash of the whole token, so tokens issued before it existed can be
// signed out too, and the list holds nothing that could be replayed.
const tokenHash = (token: string) => createHash('sha256').update(token).digest('base64url');

function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization;
  const match = header === undefined ? null : /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!match?.[1]) throw new HttpError(401, 'Sign in required');
  return match[1];
}

export const EXPIRED_TOKEN = 'Session expired, please sign in again';
export const INVALID_TOKEN = 'Invalid token, please sign in again';

// A token's signed claims never change, so checking its signature once is enough: later requests
// with it skip the HMAC and the parse. What can change (the user, a sign-out, a password reset's
// new session generation) is read from the database on every request, in one query, so a
// sign-out or reset on any instance holds at once everywhere.
const CLAIMS_CACHE_ENTRIES = 10_000;

type Claims = { subject: string; expiresAt: number; generation: number };
export type TokenClaims = Claims & { hash: string };

export type { SessionRow };

export function createAuth(store: Pick<Store, 'db' | 'readCommitted'>, secret: Uint8Array): Auth {
  const { db } = store;
  // Keyed by the token's hash, so the cache holds no usable token.
  const checkedClaims = new Map<string, Claims>();

  async function claimsOf(request: FastifyRequest): Promise<TokenClaims> {
    const hash = tokenHash(bearerToken(request));
    const cached = checkedClaims.get(hash);
    if (cached && Date.now() < cached.expiresAt) return { ...cached, hash };
    const { subject, expiresAt, generation } = await verified(request);
    if (checkedClaims.size >= CLAIMS_CACHE_ENTRIES)
      checkedClaims.delete(checkedClaims.keys().next().value as string);
    checkedClaims.set(hash, { subject, expiresAt, generation });
    return { subject, expiresAt, generation, hash };
  }
  const issueToken = async (userId: string) => {
    const generation = await sessionGenerationOf(db, userId);
    return (
      new SignJWT({ gen: generation })
        .setProtectedHeader({ alg: TOKEN_ALGORITHM, typ: 'JWT' })
        .setIssuer(TOKEN_ISSUER)
        .setAudience(TOKEN_AUDIENCE)
        .setSubject(userId)
        // Two sign-ins within one second still get tokens that are signed out apart.
        .setJti(randomUUID())
        .setIssuedAt()
        .setExpirationTime(TOKEN_LIFETIME)
        .sign(secret)
    );
  };

  async function verified(request: FastifyRequest) {
    const token = bearerToken(request);
    try {
      const { payload } = await jwtVerify(token, secret, {
        algorithms: [TOKEN_ALGORITHM],
        issuer: TOKEN_ISSUER,
        audience: TOKEN_AUDIENCE,
        requiredClaims: ['exp', 'sub'],
      });
      // Tokens from before generations existed count as the first one.
      const generation = typeof payload.gen === 'number' ? payload.gen : 0;
      return { token, subject: payload.sub as string, expiresAt: (payload.exp as number) * 1000, generation };
    } catch (error) {
      if (error instanceof errors.JWTExpired) throw new HttpError(401, EXPIRED_TOKEN);
      throw new HttpError(401, INVALID_TOKEN);
    }
  }

  const readSession = createSessionReader(store);

  function sessionUser(claims: TokenClaims, row: SessionRow | undefined): SessionUser {
    // SQLite answers the test as 0 or 1, PostgreSQL as a boolean.
    if (!row || Boolean(row.revoked) || Number(row.session_generation) !== claims.generation)
      throw new HttpError(401, INVALID_TOKEN);
    return { id: row.id, name: row.name, createdAt: row.createdAt };
  }

  async function requireUser(request: FastifyRequest): Promise<SessionUser> {
    const claims = await claimsOf(request);
    return sessionUser(claims, await readSession(claims.hash, claims.subject));
  }

  async function revoke(request: FastifyRequest): Promise<void> {
    const user = await requireUser(request);
    const { token, expiresAt } = await verified(request);
    await revokeToken(db, {
      tokenHash: tokenHash(token),
      userId: user.id,
      expiresAt: new Date(expiresAt).toISOString(),
    });
  }

  return { issueToken, requireUser, claims: claimsOf, sessionUser, revoke };
}

/** Revocations of tokens that have expired anyway; run now and then. */
export const pruneRevoked = (db: Executor): Promise<void> => pruneExpiredRevocations(db);
