import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { keepFirstWrite } from './keptFile.ts';

export type Env = Record<string, string | undefined>;

export type Config = {
  port: number;
  host: string;
  dataDir: string;
  staticDir: string;
  /** postgres://… switches the store to PostgreSQL; otherwise SQLite under dataDir. */
  databaseUrl: string | null;
  /** PostgreSQL connections this instance keeps at most. */
  databasePoolMax: number;
  /** Explicit secret; null means the one kept in dataDir (made at first start). */
  tokenSecret: string | null;
  smtpUrl: string | null;
  mailFrom: string;
  /** Failed log-ins per address per window; per client and registrations are derived from it. */
  authRateLimitMax: number;
  /** Signing-request notices per user per hour (a fifth of it in an account's first day). */
  notifyRateLimitMax: number;
  /** Audit lines per user per minute. */
  auditRateLimitMax: number;
  /** Mails to addresses an account chose (signers, reminders, notices): per hour, per day; a fifth in its first day. */
  mailQuota: { perHour: number; perDay: number };
  /** Origins the app is reached at; the only ones a mailed sign link may point to. */
  publicOrigins: string[];
  leadQuotaCount: number;
  leadQuotaBytes: number;
  /** Files kept with leads, per user: how many and how many bytes in all. */
  attachmentQuotaCount: number;
  attachmentQuotaBytes: number;
  /** Visits kept per user: how many and how many bytes in all. */
  visitQuotaCount: number;
  visitQuotaBytes: number;
  /** Password hashes computed at once; more wait in a queue of scryptQueueMax. */
  scryptConcurrency: number;
  scryptQueueMax: number;
  /** First wait after a run of failed log-ins; it doubles with each further failure. */
  loginBackoffMs: number;
  requestTimeoutMs: number;
  connectionTimeoutMs: number;
  /** Outbox retries: first wait (doubling), the worker's poll interval, attempts before giving up. */
  outboxRetryMs: number;
  outboxPollMs: number;
  outboxMaxAttempts: number;
  /**
   * Which peers' X-Forwarded-For counts: false (none), a hop count (that many proxies in front),
   * or the proxies' addresses. The client is read from the right, the proxies' end.
   */
  trustProxy: false | number | string;
  /** log2 of scrypt's N for new hashes. Not read from the environment: only tests lower it. */
  scryptLog2N: number;
  /** The settings the app was built with, for the Content-Security-Policy. */
  appEnv: Env;
  /** Pino level; "silent" turns logging off. Requests are logged from "info" down. */
  logLevel: string;
  /** An S3-compatible object store for documents; null keeps them in the database. */
  s3: S3Settings | null;
  /** A PKCS#12 file (path, or its Base64) holding the sealing key; null makes one in dataDir. */
  signingP12: string | null;
  signingP12Password: string;
  /** An RFC 3161 timestamp authority for the seal; null seals without a timestamp. */
  signingTsaUrl: string | null;
  /** How long a signer's link stays valid and an envelope may wait for signatures. */
  envelopeExpiryDays: number;
  /** How often an instance retries sealing envelopes whose signers all signed. Tests lower it. */
  sealRetryMs: number;
  /** Test hook: how long a SQLite write waits for another process's lock (default 5 s). */
  sqliteBusyTimeoutMs?: number;
  /** Test hook: a nodemailer transport (or options) used instead of smtpUrl. */
  mailTransport?: unknown;
};

export type S3Settings = {
  endpoint: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
};

const S3_REQUIRED = ['S3_ENDPOINT', 'S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const;

function parseS3(env: Env): S3Settings | null {
  const given = S3_REQUIRED.filter((name) => nonEmpty(env, name) !== null);
  if (given.length === 0) return null;
  // Half a configuration would silently keep documents in the database.
  if (given.length < S3_REQUIRED.length)
    throw new Error(
      `S3 needs all of ${S3_REQUIRED.join(', ')}; missing ${S3_REQUIRED.filter((n) => !given.includes(n)).join(', ')}`,
    );
  return {
    endpoint: nonEmpty(env, 'S3_ENDPOINT') as string,
    bucket: nonEmpty(env, 'S3_BUCKET') as string,
    accessKeyId: nonEmpty(env, 'S3_ACCESS_KEY_ID') as string,
    secretAccessKey: nonEmpty(env, 'S3_SECRET_ACCESS_KEY') as string,
    region: nonEmpty(env, 'S3_REGION') ?? 'us-east-1',
  };
}

function expiryDays(env: Env): number {
  const days = positiveInt(env, 'ENVELOPE_EXPIRY_DAYS', 30);
  if (days === 0) throw new Error('ENVELOPE_EXPIRY_DAYS must be at least 1');
  return days;
}

export const PRODUCTION_SCRYPT_LOG2N = 17;

function positiveInt(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0)
    throw new Error(`${name} must be a non-negative integer, got "${raw}"`);
  return value;
}

function origins(raw: string): string[] {
  return raw
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => {
      let url: URL;
      try {
        url = new URL(part);
      } catch {
        throw new Error(`PUBLIC_URL must be http(s) origins separated by commas, got "${part}"`);
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:')
        throw new Error(`PUBLIC_URL must be http(s) origins, got "${part}"`);
      return url.origin;
    });
}

function nonEmpty(env: Env, name: string): string | null {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? null : raw;
}

const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrRange(entry: string): boolean {
  if (NAMED_RANGES.has(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  if (isIP(prefix) === family) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/**
 * A client writes what it likes into X-Forwarded-For; only what our own proxies appended can be
 * believed, which is the right end of the list. So the setting says how many proxies there are,
 * or which addresses they have, never "believe it all".
 */
export function parseTrustProxy(raw: string | null): false | number | string {
  if (raw === null || raw === 'false' || raw === '0') return false;
  if (raw === 'true')
    throw new Error(
      'TRUST_PROXY=true would believe any X-Forwarded-For a client writes. Set the number of proxies ' +
        'in front of the server (TRUST_PROXY=1 for one load balancer) or their addresses ' +
        '(TRUST_PROXY=10.0.0.0/8,loopback).',
    );
  if (/^\d+$/.test(raw)) return Number(raw);
  const entries = raw.split(',').map((entry) => entry.trim());
  const bad = entries.find((entry) => !isAddressOrRange(entry));
  if (bad !== undefined)
    throw new Error(
      `TRUST_PROXY takes a hop count (e.g. 1) or proxy addresses (e.g. 10.0.0.0/8,loopback), got "${bad}"`,
    );
  return entries.join(',');
}

/**
 * The setting as Fastify takes it. Fastify refuses to trust any peer for a bare number (it cannot
 * tell a proxy from a client that wrote the header itself), so a hop count becomes the rule
 * "the nearest n peers are ours": the client is the n-th address from the right. That holds only
 * where every request passes through those proxies; where clients can also reach the server
 * directly, name the proxies' addresses instead.
 */
export function trustedProxies(
  setting: Config['trustProxy'],
): false | string | ((address: string, hop: number) => boolean) {
  if (typeof setting !== 'number') return setting;
  return (_address, hop) => hop < setting;
}

export function loadConfig(env: Env = process.env): Config {
  const databaseUrl = nonEmpty(env, 'DATABASE_URL');
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// URL (leave it unset for SQLite)');
  }
  const port = positiveInt(env, 'PORT', 8080);
  return {
    port,
    host: nonEmpty(env, 'HOST') ?? '0.0.0.0',
    dataDir: path.resolve(nonEmpty(env, 'DATA_DIR') ?? './data'),
    staticDir: path.resolve(nonEmpty(env, 'STATIC_DIR') ?? './dist'),
    databaseUrl,
    databasePoolMax: Math.max(1, positiveInt(env, 'DATABASE_POOL_MAX', 20)),
    tokenSecret: nonEmpty(env, 'TOKEN_SECRET'),
    smtpUrl: nonEmpty(env, 'SMTP_URL'),
    mailFrom: nonEmpty(env, 'MAIL_FROM') ?? 'Inkora <no-reply@localhost>',
    authRateLimitMax: positiveInt(env, 'AUTH_RATE_LIMIT_MAX', 10),
    notifyRateLimitMax: positiveInt(env, 'NOTIFY_RATE_LIMIT_MAX', 30),
    auditRateLimitMax: positiveInt(env, 'AUDIT_RATE_LIMIT_MAX', 60),
    mailQuota: {
      perHour: positiveInt(env, 'MAIL_QUOTA_PER_HOUR', 100),
      perDay: positiveInt(env, 'MAIL_QUOTA_PER_DAY', 300),
    },
    publicOrigins: origins(nonEmpty(env, 'PUBLIC_URL') ?? `http://localhost:${port}`),
    leadQuotaCount: positiveInt(env, 'LEAD_QUOTA_COUNT', 100_000),
    leadQuotaBytes: positiveInt(env, 'LEAD_QUOTA_BYTES', 200 * 1024 * 1024),
    attachmentQuotaCount: positiveInt(env, 'ATTACHMENT_QUOTA_COUNT', 20_000),
    attachmentQuotaBytes: positiveInt(env, 'ATTACHMENT_QUOTA_BYTES', 2 * 1024 * 1024 * 1024),
    visitQuotaCount: positiveInt(env, 'VISIT_QUOTA_COUNT', 500_000),
    visitQuotaBytes: positiveInt(env, 'VISIT_QUOTA_BYTES', 200 * 1024 * 1024),
    scryptConcurrency: Math.max(1, positiveInt(env, 'SCRYPT_CONCURRENCY', 2)),
    scryptQueueMax: 200,
    loginBackoffMs: 60 * 1000,
    requestTimeoutMs: 60 * 1000,
    connectionTimeoutMs: 120 * 1000,
    outboxRetryMs: 30 * 1000,
    outboxPollMs: 15 * 1000,
    outboxMaxAttempts: 8,
    trustProxy: parseTrustProxy(nonEmpty(env, 'TRUST_PROXY')),
    scryptLog2N: PRODUCTION_SCRYPT_LOG2N,
    appEnv: env,
    logLevel: nonEmpty(env, 'LOG_LEVEL') ?? 'warn',
    s3: parseS3(env),
    signingP12: nonEmpty(env, 'SIGNING_P12'),
    signingP12Password: env.SIGNING_P12_PASSWORD ?? '',
    signingTsaUrl: nonEmpty(env, 'SIGNING_TSA_URL'),
    envelopeExpiryDays: expiryDays(env),
    sealRetryMs: 60_000,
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
  const file = path.join(config.dataDir, SECRET_FILE);
  keepFirstWrite(file, randomBytes(48).toString('base64url'));
  const secret = readFileSync(file, 'utf8').trim();
  if (secret.length < 32) throw new Error(`${file} holds no usable secret; delete it to make a new one`);
  return new TextEncoder().encode(secret);
}
