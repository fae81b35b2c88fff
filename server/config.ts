import { randomBytes } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export type Env = Record<string, string | undefined>;

export type Config = {
  port: number;
  host: string;
  dataDir: string;
  staticDir: string;
  /** postgres://… switches the store to PostgreSQL; otherwise SQLite under dataDir. */
  databaseUrl: string | null;
  /** Explicit secret; null means the one kept in dataDir (made at first start). */
  tokenSecret: string | null;
  smtpUrl: string | null;
  mailFrom: string;
  /** Failed log-ins per address per window; per client and registrations are derived from it. */
  authRateLimitMax: number;
  /** Signing-request notices per user per hour. */
  notifyRateLimitMax: number;
  trustProxy: boolean | string;
  /** log2 of scrypt's N for new hashes. Not read from the environment: only tests lower it. */
  scryptLog2N: number;
  /** The settings the app was built with, for the Content-Security-Policy. */
  appEnv: Env;
  /** Pino level; "silent" turns logging off. Requests are logged from "info" down. */
  logLevel: string;
  /** Test hook: a nodemailer transport (or options) used instead of smtpUrl. */
  mailTransport?: unknown;
};

export const PRODUCTION_SCRYPT_LOG2N = 17;

function positiveInt(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0)
    throw new Error(`${name} must be a non-negative integer, got "${raw}"`);
  return value;
}

function nonEmpty(env: Env, name: string): string | null {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? null : raw;
}

function parseTrustProxy(raw: string | null): boolean | string {
  if (raw === null || raw === 'false') return false;
  if (raw === 'true') return true;
  // Fastify ignores a bare hop count (it cannot check the nearest peer), so refuse it.
  if (/^\d+$/.test(raw))
    throw new Error(
      "TRUST_PROXY takes true, false or the proxies' addresses (e.g. 10.0.0.0/8), not a hop count",
    );
  return raw;
}

export function loadConfig(env: Env = process.env): Config {
  const databaseUrl = nonEmpty(env, 'DATABASE_URL');
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// URL (leave it unset for SQLite)');
  }
  return {
    port: positiveInt(env, 'PORT', 8080),
    host: nonEmpty(env, 'HOST') ?? '0.0.0.0',
    dataDir: path.resolve(nonEmpty(env, 'DATA_DIR') ?? './data'),
    staticDir: path.resolve(nonEmpty(env, 'STATIC_DIR') ?? './dist'),
    databaseUrl,
    tokenSecret: nonEmpty(env, 'TOKEN_SECRET'),
    smtpUrl: nonEmpty(env, 'SMTP_URL'),
    mailFrom: nonEmpty(env, 'MAIL_FROM') ?? 'Inkora <no-reply@localhost>',
    authRateLimitMax: positiveInt(env, 'AUTH_RATE_LIMIT_MAX', 10),
    notifyRateLimitMax: positiveInt(env, 'NOTIFY_RATE_LIMIT_MAX', 30),
    trustProxy: parseTrustProxy(nonEmpty(env, 'TRUST_PROXY')),
    scryptLog2N: PRODUCTION_SCRYPT_LOG2N,
    appEnv: env,
    logLevel: nonEmpty(env, 'LOG_LEVEL') ?? 'warn',
  };
}

const SECRET_FILE = 'token-secret';

/**
 * The signing secret: TOKEN_SECRET, or a random one kept in the data directory. Written aside
 * and hard-linked into place, so instances starting together on one directory agree on a single
 * secret and none reads a half-written file.
 */
export function resolveTokenSecret(config: Pick<Config, 'tokenSecret' | 'dataDir'>): Uint8Array {
  if (config.tokenSecret !== null) return new TextEncoder().encode(config.tokenSecret);
  mkdirSync(config.dataDir, { recursive: true });
  const file = path.join(config.dataDir, SECRET_FILE);
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, randomBytes(48).toString('base64url'), { mode: 0o600 });
  try {
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(draft);
  }
  // The mode given at creation is masked by umask; make sure only the owner can read it.
  chmodSync(file, 0o600);
  const secret = readFileSync(file, 'utf8').trim();
  if (secret.length < 32) throw new Error(`${file} holds no usable secret; delete it to make a new one`);
  return new TextEncoder().encode(secret);
}
