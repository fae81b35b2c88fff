/*
 * Provokes genuine failures in SQLite and PostgreSQL and checks which ones isDatabaseUnavailable
 * takes for an outage and which for a fault in the statement. Each failing piece of work goes
 * through failureOf, which hands back the thrown value; the collected errors are then classified
 * in one assertion, so the array and its expected list must keep the same order. The PostgreSQL
 * half needs a server named by TEST_DATABASE_URL.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { closedPort } from './testkit.ts';
import { isDatabaseUnavailable } from './unavailable.ts';

// Errors as the engines themselves raise them, not made up here.
const failureOf = async (work: () => unknown): Promise<unknown> => {
  try {
    // Awaiting covers both a synchronous throw from better-sqlite3 and a rejected promise from pg.
    await work();
  } catch (error) {
    return error;
  }
  // Stands outside the try, so work that unexpectedly succeeds fails the test instead of being
  // returned as a failure.
  throw new Error('expected a failure');
};

describe('telling a database out of reach from a fault (SQLite)', () => {
  it('takes a full file and another writer’s lock for unavailability, a broken constraint or bad SQL not', async () => {
    const full = new Database(':memory:');
    // Two pages are enough for the schema and an empty table, but not for a row of 100,000
    // characters.
    full.pragma('max_page_count = 2');
    full.exec('create table t (v text)');
    const diskFull = await failureOf(() => full.prepare('insert into t values (?)').run('x'.repeat(100_000)));

    const dir = mkdtempSync(path.join(tmpdir(), 'inkora-unavailable-'));
    const file = path.join(dir, 'locked.sqlite');
    const holder = new Database(file);
    holder.exec('create table if not exists t (v text primary key)');
    const writer = new Database(file);
    // Without a wait, the insert fails at once on the lock that the other connection takes with
    // "begin immediate".
    writer.pragma('busy_timeout = 0');
    holder.exec('begin immediate');
    const busy = await failureOf(() => writer.exec("insert into t values ('a')"));
    // The lock has to go first, or the duplicate insert would fail as busy rather than on the
    // primary key.
    holder.exec('rollback');
    writer.exec("insert into t values ('a')");
    const duplicate = await failureOf(() => writer.exec("insert into t values ('a')"));
    const badSql = await failureOf(() => writer.exec('selec 1'));
    for (const db of [full, holder, writer]) db.close();
    rmSync(dir, { recursive: true, force: true });

    expect([diskFull, busy, duplicate, badSql].map(isDatabaseUnavailable)).toEqual([
      true,
      true,
      false,
      false,
    ]);
    // The outer error has no code and no known text, so true can come only from following its
    // cause.
    expect(isDatabaseUnavailable(new Error('wrapped', { cause: busy }))).toBe(true);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)(
  'telling a database out of reach from a fault (PostgreSQL)',
  () => {
    it('takes a refused connection and a killed session for unavailability, a broken constraint or bad SQL not', async () => {
      const refused = await failureOf(async () => {
        const client = new pg.Client({
          connectionString: `postgres://postgres@127.0.0.1:${await closedPort()}/x`,
        });
        await client.connect();
      });

      const victim = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await Promise.all([victim.connect(), admin.connect()]);
      // When the session is killed the client emits "error"; with no listener Node would throw it
      // and end the run.
      victim.on('error', () => {});
      let duplicate: unknown;
      let badSql: unknown;
      try {
        await victim.query('create temporary table t (v text primary key)');
        await victim.query("insert into t values ('a')");
        duplicate = await failureOf(() => victim.query("insert into t values ('a')"));
        badSql = await failureOf(() => victim.query('selec 1'));
        const pid = (await victim.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0]?.pid;
        // Left unawaited so the admin can kill the session while the query runs; failureOf already
        // handles the rejection.
        const sleeping = failureOf(() => victim.query('select pg_sleep(10)'));
        await new Promise((resolve) => setTimeout(resolve, 100));
        await admin.query('select pg_terminate_backend($1)', [pid]);
        const killed = await sleeping;
        const afterwards = await failureOf(() => victim.query('select 1'));
        expect([refused, killed, afterwards, duplicate, badSql].map(isDatabaseUnavailable)).toEqual([
          true,
          true,
          true,
          false,
          false,
        ]);
      } finally {
        await admin.end();
        await victim.end().catch(() => undefined);
      }
    });
  },
);
