import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type Compilable,
  type Generated,
  type QueryResult,
  type Migration,
  type SqliteDatabase,
} from 'kysely';
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import pg from 'pg';
import type { Engine } from './engine.ts';
import { migrations, type MigrationSecrets } from './migrations.ts';

export type { Engine };

// Times are ISO-8601 UTC texts with milliseconds in both engines: they sort as text, so window
// counts and "newest first" need no dialect-specific date functions. `seq` orders rows that
// arrive within the same millisecond.
export type Tables = {
  users: {
    id: string;
    email: string;
    email_normalized: string;
    name: string;
    password_hash: string;
    created_at: string;
    /** Tokens carry the value they were issued under; a password reset moves it, ending them all. */
    session_generation: Generated<number>;
    /** When the address was proved by a mailed link; null until then. */
    email_verified_at: string | null;
  };
  email_verifications: {
    /** SHA-256 of the link's token, as for password resets. */
    token_hash: string;
    user_id: string;
    /** The address the link proves: a link for an address the account no longer has proves nothing. */
    email_normalized: string;
    created_at: string;
    expires_at: string;
    used_at: string | null;
    sent_at: string | null;
    error: string | null;
  };
  password_resets: {
    /** SHA-256 of the link's token; the token itself is only ever in the mail. */
    token_hash: string;
    user_id: string;
    created_at: string;
    expires_at: string;
    used_at: string | null;
    sent_at: string | null;
    error: string | null;
  };
  login_devices: {
    /** SHA-256 of the device token; the token itself is only ever on the device. */
    token_hash: string;
    user_id: string;
    /** The account's session generation when it was issued: a password reset ends it. */
    session_generation: number;
    created_at: string;
    last_used_at: string;
    /** Wrong passwords with it since its last right one; at the limit it is given up. */
    failures: Generated<number>;
  };
  rate_events: {
    seq: Generated<number>;
    bucket: string;
    key: string;
    created_at: string;
  };
  leads: {
    seq: Generated<number>;
    user_id: string;
    contact_id: string;
    contact: string;
    received_at: string;
    updated_at: string | null;
  };
  visits: {
    seq: Generated<number>;
    user_id: string;
    visit_id: string;
    contact_id: string;
    visit: string;
    received_at: string;
  };
  templates: {
    seq: Generated<number>;
    id: string;
    user_id: string;
    name: string;
    template_type: string;
    config: string;
    svg_preview: string;
    created_at: string;
  };
  audit_log: {
    seq: Generated<number>;
    id: string;
    user_id: string;
    action: string;
    details: string;
    created_at: string;
  };
  sign_request_outbox: {
    seq: Generated<number>;
    id: string;
    user_id: string;
    to_email: string;
    to_name: string;
    document_title: string;
    signer_role: string;
    sign_link: string;
    created_at: string;
    sent_at: string | null;
    error: string | null;
    attempts: Generated<number>;
    /** When the retry worker may next try; null once sent or given up. */
    next_attempt_at: string | null;
    /** An instance sending the notice holds it until then. */
    claimed_until: string | null;
  };
  revoked_tokens: {
    token_hash: string;
    user_id: string;
    expires_at: string;
  };
  lead_usage: {
    user_id: string;
    lead_count: number;
    /** bigint: PostgreSQL hands it back as text. */
    lead_bytes: number | string;
  };
  blobs: { key: string; bytes: Uint8Array; created_at: string };
  lead_attachments: {
    seq: Generated<number>;
    user_id: string;
    /** The app's id, unique per agent: the idempotency key of an upload. */
    attachment_id: string;
    contact_id: string;
    kind: string;
    name: string;
    mime_type: string;
    size_bytes: number;
    sha256: string;
    blob_key: string;
    created_at: string;
    received_at: string;
  };
  attachment_usage: {
    user_id: string;
    attachment_count: number;
    /** bigint: PostgreSQL hands it back as text. */
    attachment_bytes: number | string;
  };
  visit_usage: {
    user_id: string;
    visit_count: number;
    /** bigint: PostgreSQL hands it back as text. */
    visit_bytes: number | string;
  };
  envelopes: {
    seq: Generated<number>;
    /** The server's own key; `id` is the agent's, unique per agent. */
    key: string;
    id: string;
    user_id: string;
    title: string;
    status: string;
    signing_order: string;
    document_name: string;
    document_sha256: string;
    document_blob: string;
    page_count: number;
    fields: string;
    origin: string;
    created_at: string;
    updated_at: string;
    expires_at: string;
    void_reason: string | null;
    completed_at: string | null;
    final_blob: string | null;
    final_sha256: string | null;
    seal_claim: string | null;
    seal_claimed_at: string | null;
    seal_error: string | null;
    audit_head: string | null;
    seal_fingerprint: string | null;
    seal_digest: string | null;
    audit_legacy_mac: string | null;
  };
  envelope_signers: {
    seq: Generated<number>;
    envelope_key: string;
    id: string;
    name: string;
    email: string;
    sign_order: number;
    status: string;
    token_salt: string;
    token_hash: string;
    sent_at: string | null;
    viewed_at: string | null;
    signed_at: string | null;
    declined_at: string | null;
    decline_reason: string | null;
    ip: string | null;
    user_agent: string | null;
    location: string | null;
    field_values: string | null;
    /** In person: when the server received the signature (`signed_at` is the phone's clock). */
    received_at: string | null;
    /** 'agent' when the agent signed their own document; null for everyone else. */
    signed_as: string | null;
  };
  envelope_events: {
    seq: Generated<number>;
    envelope_key: string;
    position: number;
    at: string;
    action: string;
    actor: string;
    ip: string;
    user_agent: string;
    location: string | null;
    details: string;
    prev_hash: string;
    hash: string;
    /** HMAC of `hash` under the deployment's audit key; null on lines older than the key. */
    mac: string | null;
  };
  deployment_keys: {
    id: string;
    created_at: string;
    sealed: string;
    check_mac: string;
  };
  seal_chain: {
    id: string;
    created_at: string;
    certificates: string;
    sealed_keys: string;
  };
  envelope_mails: {
    seq: Generated<number>;
    id: string;
    envelope_key: string;
    signer_id: string | null;
    kind: string;
    to_email: string;
    to_name: string;
    created_at: string;
    sent_at: string | null;
    error: string | null;
  };
};

export type Store = {
  db: Kysely<Tables>;
  engine: Engine;
  /**
   * SQLite: runs a read on a connection of its own, at once. It sees what is committed and never
   * a transaction another request has open on the writing connection (as on PostgreSQL), and
   * skips the wait for that one connection.
   */
  readCommitted?: ReadCommitted;
  /** SQLite: work run at once on the writing connection (`WriteAtOnce`). */
  writeAtOnce?: WriteAtOnce;
  close: () => Promise<void>;
};

export type ReadCommitted = (sql: string, parameters: readonly unknown[]) => unknown[];

/** A statement run on SQLite's writing connection: the rows it returns, the rows it changed. */
export type RunAtOnce = (sql: string, parameters: readonly unknown[]) => { rows: unknown[]; changes: number };

/**
 * SQLite: runs `work` on the writing connection while holding it as Kysely's own queries and
 * transactions do, so it never lands inside one of theirs. Its statements run synchronously,
 * each a call into SQLite with none of Kysely's per-query promises. What it commits is made
 * durable off the event loop: the commit writes the log without syncing it (synchronous =
 * NORMAL, for this work alone), and the promise settles only after an fdatasync of the log in
 * the thread pool, so what `work` committed is on disk before anyone is told it is stored,
 * while other requests are served during the sync instead of waiting behind it.
 */
export type WriteAtOnce = <T>(work: (run: RunAtOnce) => T) => Promise<T>;

export const SQLITE_FILE = 'inkora.sqlite';

// Enough for every query text the routes build; texts that vary (lists of ids) fall out first.
const STATEMENT_CACHE_SIZE = 256;

/**
 * The file as Kysely uses it, with each statement prepared once: preparing (parsing and planning)
 * costs more than running most of our queries. Kysely runs one query at a time on the one
 * connection and never iterates, so a statement is never in use twice at once.
 */
function withStatementCache(file: Database.Database): SqliteDatabase {
  const statements = new Map<string, Database.Statement>();
  return {
    close: () => file.close(),
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (statement) {
        // Most recently used last, so the oldest is the one dropped.
        statements.delete(sql);
      } else {
        statement = file.prepare(sql);
        if (statements.size >= STATEMENT_CACHE_SIZE)
          statements.delete(statements.keys().next().value as string);
      }
      statements.set(sql, statement);
      return statement;
    },
  };
}

export function openStore(options: {
  databaseUrl: string | null;
  dataDir: string;
  databasePoolMax?: number;
  /** How long a SQLite write waits for another process's lock before it fails (503). */
  sqliteBusyTimeoutMs?: number;
}): Store {
  if (options.databaseUrl !== null) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.databasePoolMax,
      // A request waiting for a connection fails (and is answered) instead of hanging.
      connectionTimeoutMillis: 10_000,
    });
    // An idle client that loses its server must not take the process down; the next query
    // gets a fresh connection or reports the failure itself.
    pool.on('error', (error) => console.warn('PostgreSQL connection lost:', error.message));
    pool.on('connect', (client) => {
      // The pool listens for errors only while a client is idle. One checked out (a transaction
      // between two statements) that loses its server would emit an unheard 'error' and end the
      // process; the statement that uses it next fails instead, and the pool drops it on release.
      client.on('error', ignoreLostConnection);
      preparingHotStatements(client);
    });
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
    return { db, engine: 'postgres', close: () => db.destroy() };
  }
  mkdirSync(options.dataDir, { recursive: true });
  const file = new Database(path.join(options.dataDir, SQLITE_FILE));
  file.pragma('journal_mode = WAL');
  // Set, not left to the default: better-sqlite3 builds SQLite to open a file that is already in
  // WAL mode with NORMAL, which leaves the last commits to a power cut after every restart.
  file.pragma('synchronous = FULL');
  const busyTimeout = Math.max(0, Math.floor(options.sqliteBusyTimeoutMs ?? 5000));
  file.pragma(`busy_timeout = ${busyTimeout}`);
  file.pragma('foreign_keys = ON');
  const writerStatements = withStatementCache(file);
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: writerStatements }) });
  const runAtOnce: RunAtOnce = (sql, parameters) => {
    const statement = writerStatements.prepare(sql) as unknown as Database.Statement;
    if (statement.reader) {
      const rows = statement.all(...parameters);
      return { rows, changes: rows.length };
    }
    return { rows: [], changes: statement.run(...parameters).changes };
  };
  const log = walSync(path.join(options.dataDir, `${SQLITE_FILE}-wal`));
  const writeAtOnce: WriteAtOnce = async (work) => {
    const value = await db.connection().execute(async () => {
      runAtOnce('pragma synchronous = NORMAL', []);
      try {
        return work(runAtOnce);
      } finally {
        runAtOnce('pragma synchronous = FULL', []);
      }
    });
    await log.sync();
    return value;
  };
  const reader = new Database(path.join(options.dataDir, SQLITE_FILE), { readonly: true });
  reader.pragma(`busy_timeout = ${busyTimeout}`);
  const readerStatements = withStatementCache(reader);
  const readCommitted: ReadCommitted = (sql, parameters) =>
    (readerStatements.prepare(sql) as unknown as Database.Statement).all(...parameters);
  return {
    db,
    engine: 'sqlite',
    readCommitted,
    writeAtOnce,
    close: async () => {
      await db.destroy();
      reader.close();
      await log.close();
    },
  };
}

/**
 * fdatasync of SQLite's write-ahead log, in the thread pool. The file stays the same while any
 * connection has the database open (SQLite removes it only when the last one closes, and ours
 * stay open until the store closes), so one handle serves; it is opened on first use, after the
 * migrations have made the log. Callers that come while a sync runs share the next one: it
 * starts after they committed, so it covers them all, and the disk sees one sync for many.
 */
function walSync(file: string): { sync: () => Promise<void>; close: () => Promise<void> } {
  let handle: Promise<FileHandle> | null = null;
  let running: Promise<void> | null = null;
  let next: Promise<void> | null = null;
  const close = async () => {
    const closing = handle;
    handle = null;
    await closing?.then((opened) => opened.close()).catch(() => {});
  };
  const syncNow = async () => {
    handle ??= open(file, 'r');
    try {
      await (await handle).datasync();
    } catch (error) {
      // Opened afresh next time.
      await close();
      throw error;
    }
  };
  const start = (): Promise<void> => {
    const started = syncNow().finally(() => {
      if (running === started) running = null;
    });
    running = started;
    return started;
  };
  return {
    sync() {
      if (next) return next;
      if (!running) return start();
      next = running
        .catch(() => {})
        .then(() => {
          next = null;
          return start();
        });
      return next;
    },
    close,
  };
}

async function migrateOnce(store: Store, secrets: MigrationSecrets): Promise<void> {
  const all = migrations(store.engine, secrets);
  const migrator = new Migrator({
    db: store.db,
    provider: { getMigrations: (): Promise<Record<string, Migration>> => Promise.resolve(all) },
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`Database migration ${failed ?? ''} failed: ${String(error)}`, { cause: error });
  }
}

/**
 * Brings the schema up to date. On PostgreSQL Kysely's lock keeps instances starting together
 * apart. SQLite has no such lock, but each migration runs in a transaction: a loser of the race
 * rolls back and, tried again, finds the winner's work done.
 */
export async function migrate(store: Store, secrets: MigrationSecrets): Promise<void> {
  const attempts = store.engine === 'sqlite' ? 10 : 1;
  for (let attempt = 1; ; attempt += 1) {
    try {
      await migrateOnce(store, secrets);
      return;
    } catch (error) {
      if (attempt >= attempts) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 100 * attempt));
    }
  }
}

// The failure reaches whoever uses the client next; this only keeps it from being unheard.
const ignoreLostConnection = (): void => {};

// Texts of the statements `compiledOnce` made, by the name each is prepared under.
const hotStatementNames = new Map<string, string>();

/**
 * On PostgreSQL a hot statement is prepared once per connection: later runs send only its name
 * and values, not its text, and skip the parse.
 */
function preparingHotStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  client.query = ((text: unknown, values?: unknown, ...rest: unknown[]) => {
    const name = typeof text === 'string' && rest.length === 0 ? hotStatementNames.get(text) : undefined;
    return name === undefined ? query(text, values, ...rest) : query({ name, text, values });
  }) as typeof client.query;
}

/**
 * A query built and compiled once, run with fresh values: the hot routes' statements skip Kysely's
 * per-call building and compiling (a large share of a cheap request). `build` gets a stand-in for
 * each named value; the values stay bound parameters.
 */
export function compiledOnce<R, K extends string>(
  names: readonly K[],
  build: (values: Record<K, never>) => Compilable<R>,
): CompiledOnce<R, K> {
  const standIns = Object.fromEntries(names.map((name) => [name, `\u0000value:${name}`])) as Record<K, never>;
  const { sql, parameters } = build(standIns).compile();
  const slots = parameters.map((parameter) => {
    const name = names.find((n) => standIns[n] === parameter);
    return name === undefined ? { constant: parameter } : { name };
  });
  for (const name of names)
    if (!slots.some((slot) => slot.name === name)) throw new Error(`compiledOnce: ${name} is not used`);
  if (!hotStatementNames.has(sql))
    hotStatementNames.set(sql, `hot_${createHash('sha256').update(sql).digest('hex').slice(0, 24)}`);
  const bound = (values: Record<K, unknown>) =>
    slots.map((slot) => (slot.name === undefined ? slot.constant : values[slot.name]));
  const run = (executor: Kysely<Tables>, values: Record<K, unknown>) =>
    executor.executeQuery<R>(CompiledQuery.raw(sql, bound(values)));
  run.read = async (store: Pick<Store, 'db' | 'readCommitted'>, values: Record<K, unknown>) =>
    store.readCommitted
      ? (store.readCommitted(sql, bound(values)) as R[])
      : (await run(store.db, values)).rows;
  run.now = (runAtOnce: RunAtOnce, values: Record<K, unknown>) => {
    const { rows, changes } = runAtOnce(sql, bound(values));
    return { rows: rows as R[], changes };
  };
  return run;
}

export type CompiledOnce<R, K extends string> = {
  (executor: Kysely<Tables>, values: Record<K, unknown>): Promise<QueryResult<R>>;
  /** A read outside any transaction: on SQLite through `readCommitted`. */
  read: (store: Pick<Store, 'db' | 'readCommitted'>, values: Record<K, unknown>) => Promise<R[]>;
  /** Run inside `WriteAtOnce` work (SQLite). */
  now: (runAtOnce: RunAtOnce, values: Record<K, unknown>) => { rows: R[]; changes: number };
};
