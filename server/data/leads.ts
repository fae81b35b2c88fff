import { sql } from 'kysely';
import { LEAD_BATCH_BYTES, LEAD_BATCH_MAX } from '../../src/common/lead.ts';
import { compiledOnce, type Engine, type ReadCommitted, type RunAtOnce, type WriteAtOnce } from '../db.ts';
import { isDatabaseUnavailable } from '../unavailable.ts';
import type { Executor } from './executor.ts';
import { sessionColumns, type SessionRow } from './sessions.ts';
import { readRecordPage, type RecordPageQuery } from './records.ts';

// The agents' leads (`leads`) and what they hold of the quota (`lead_usage`). A lead is stored
// once per (agent, contact id): the unique index decides, not a prior read. Every lead write
// first holds the agent's usage row (PostgreSQL), so writes of one agent take their locks in one
// order (usage, then leads) and never deadlock; the usage moves in the lead's own transaction,
// so the quota holds under bursts.

export type LeadQuota = { count: number; bytes: number };

/** A lead as it is stored: `text` the JSON kept, `updatedAt` its normalised version or none. */
export type LeadToStore = { userId: string; contactId: string; text: string; updatedAt: string | null };

/** What a write did: a new lead, a newer version replacing the stored one, or nothing. */
export type LeadWritten = 'stored' | 'updated' | 'unchanged';

/**
 * The quota refused the lead. Thrown, so the transaction or savepoint around the write undoes
 * the row it may already have inserted.
 */
export class LeadQuotaFull extends Error {
  constructor(readonly limit: 'count' | 'bytes') {
    super(`lead quota full (${limit})`);
  }
}

/** A session row read for a token, with the lead's stored version: null none, '' no `updatedAt`. */
export type SessionAndLead = SessionRow & { stored: string | null };

/** A request's row of the PostgreSQL group statement: its session (id null: no such user). */
type GroupRow = Omit<SessionAndLead, 'id'> & { i: number; id: string | null; inserted: boolean };

/** A token's checked claims, as the session read needs them. */
export type SessionClaims = { hash: string; subject: string; generation: number };

/** What the single route's first statement found: the session and lead, and whether it stored it. */
export type SessionRead = { row: SessionAndLead | undefined; isInserted: boolean };

/** How work behind a savepoint ended: its value, or the failure its savepoint undid. */
export type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };


const USAGE_ROWS_REMEMBERED = 100_000;
// Group statements of new single leads running at once (PostgreSQL); later arrivals gather meanwhile.
export const POSTGRES_GROUPS_AT_ONCE = 4;
const LEAD_VALUES = ['userId', 'contactId', 'text', 'receivedAt', 'updatedAt'] as const;

/** The lead queries of one app instance: statements built once, and the SQLite group commit. */
export function createLeadStore(options: {
  db: Executor;
  engine: Engine;
  readCommitted?: ReadCommitted;
  writeAtOnce?: WriteAtOnce;
  quota: LeadQuota;
}) {
  const { db, engine, quota, writeAtOnce } = options;

  const insertLead = compiledOnce(LEAD_VALUES, (v) =>
    db
      .insertInto('leads')
      .values({
        user_id: v.userId,
        contact_id: v.contactId,
        contact: v.text,
        received_at: v.receivedAt,
        updated_at: v.updatedAt,
      })
      .onConflict((oc) => oc.columns(['user_id', 'contact_id']).doNothing())
      .returning('seq'),
  );
  const countLead = compiledOnce(['userId', 'bytes', 'bytesBefore'], (v) =>
    db
      .updateTable('lead_usage')
      .set((eb) => ({ lead_count: eb('lead_count', '+', 1), lead_bytes: eb('lead_bytes', '+', v.bytes) }))
      .where('user_id', '=', v.userId)
      .where('lead_count', '<', quota.count)
      .where('lead_bytes', '<=', v.bytesBefore),
  );
  // The statements below serve the SQLite group commit, which runs them at once.
  const storedLead = compiledOnce(['userId', 'contactId'], (v) =>
    db
      .selectFrom('leads')
      .select((eb) => ['updated_at', eb.fn<number>('octet_length', ['contact']).as('bytes')])
      .where('user_id', '=', v.userId)
      .where('contact_id', '=', v.contactId),
  );
  const growBytes = compiledOnce(['userId', 'growth', 'bytesBefore'], (v) =>
    db
      .updateTable('lead_usage')
      .set((eb) => ({ lead_bytes: eb('lead_bytes', '+', v.growth) }))
      .where('user_id', '=', v.userId)
      .where('lead_bytes', '<=', v.bytesBefore),
  );
  const shrinkBytes = compiledOnce(['userId', 'growth'], (v) =>
    db
      .updateTable('lead_usage')
      .set((eb) => ({ lead_bytes: eb('lead_bytes', '+', v.growth) }))
      .where('user_id', '=', v.userId),
  );
  const replaceLead = compiledOnce(['userId', 'contactId', 'text', 'updatedAt', 'receivedAt'], (v) =>
    db
      .updateTable('leads')
      .set({ contact: v.text, updated_at: v.updatedAt, received_at: v.receivedAt })
      .where('user_id', '=', v.userId)
      .where('contact_id', '=', v.contactId),
  );
  const usageCount = compiledOnce(['userId'], (v) =>
    db.selectFrom('lead_usage').select('lead_count').where('user_id', '=', v.userId),
  );
  const addUsageRow = compiledOnce(['userId'], (v) =>
    db
      .insertInto('lead_usage')
      .values({ user_id: v.userId, lead_count: 0, lead_bytes: 0 })
      .onConflict((oc) => oc.column('user_id').doNothing()),
  );

  /**
   * PostgreSQL: the whole single-lead request in one statement (one round trip, its own
   * transaction). It reads the session and the lead's stored version; when the session holds and
   * the lead is not there yet, it locks the agent's usage row (first, as every lead write does),
   * takes the quota from that locked, latest row, inserts the lead and moves the usage only if the
   * lead went in. `inserted` 0 with no stored version (the quota is full, or the same lead went
   * in meanwhile) leaves the request to the general path.
   */
  const storeNewOnPostgres = compiledOnce(
    [...LEAD_VALUES, 'hash', 'generation', 'bytes', 'bytesBefore'],
    (v) =>
      db
        .with('session', (q) =>
          q
            .selectFrom('users')
            .select((eb) => sessionColumns(eb, v.hash))
            .where('users.id', '=', v.userId),
        )
        .with('usage', (q) =>
          q
            .selectFrom('lead_usage')
            .select(['lead_count', 'lead_bytes'])
            .where('user_id', '=', v.userId)
            .where((eb) =>
              eb.exists(
                eb
                  .selectFrom('session')
                  .select('session.id')
                  .where('session.session_generation', '=', v.generation)
                  .where((inner) => inner.not(inner.ref('session.revoked'))),
              ),
            )
            .where((eb) =>
              eb.not(
                eb.exists(
                  eb
                    .selectFrom('leads')
                    .select('leads.seq')
                    .where('leads.user_id', '=', v.userId)
                    .where('leads.contact_id', '=', v.contactId),
                ),
              ),
            )
            .forUpdate(),
        )
        .with('inserted', (q) =>
          q
            .insertInto('leads')
            .columns(['user_id', 'contact_id', 'contact', 'received_at', 'updated_at'])
            .expression((eb) =>
              eb
                .selectFrom('usage')
                .select([
                  eb.val(v.userId).as('user_id'),
                  eb.val(v.contactId).as('contact_id'),
                  eb.val(v.text).as('contact'),
                  eb.val(v.receivedAt).as('received_at'),
                  eb.val(v.updatedAt).as('updated_at'),
                ])
                .where('usage.lead_count', '<', quota.count)
                .where('usage.lead_bytes', '<=', v.bytesBefore),
            )
            .onConflict((oc) => oc.columns(['user_id', 'contact_id']).doNothing())
            .returning('seq'),
        )
        .with('counted', (q) =>
          q
            .updateTable('lead_usage')
            .set((eb) => ({
              lead_count: eb('lead_count', '+', 1),
              lead_bytes: eb('lead_bytes', '+', v.bytes),
            }))
            .where('user_id', '=', v.userId)
            .where((eb) => eb.exists(eb.selectFrom('inserted').select('inserted.seq')))
            .returning('lead_count'),
        )
        .selectFrom('session')
        .select((eb) => [
          'session.id',
          'session.name',
          'session.createdAt',
          'session.session_generation',
          'session.revoked',
          eb.selectFrom('inserted').select(eb.fn.countAll<number>().as('n')).as('inserted'),
          eb
            .selectFrom('leads')
            .select((inner) => inner.fn.coalesce('leads.updated_at', inner.val('')).as('stored'))
            .where('leads.user_id', '=', v.userId)
            .where('leads.contact_id', '=', v.contactId)
            .as('stored'),
        ]),
  );

  /**
   * PostgreSQL: `storeNewOnPostgres` for several requests at once, one statement and one commit
   * for all (rows given as arrays). The agents' usage rows are locked first, in byte order of
   * their ids (as `inLeadTransaction` sorts them), as every lead write does. An agent's new leads
   * go in only if all of them fit its quota, so a lead the quota might refuse is left to the
   * general path, as is one that went in meanwhile. The caller sends each (agent, contact id) at
   * most once per group, so `inserted` names one request.
   */
  const storeNewGroupOnPostgres = compiledOnce(
    ['i', 'userId', 'contactId', 'text', 'receivedAt', 'updatedAt', 'hash', 'generation', 'bytes'],
    (v) => ({
      compile: () =>
        sql<GroupRow>`with input as materialized (
          select * from unnest(${v.i}::int[], ${v.userId}::text[], ${v.contactId}::text[], ${v.text}::text[],
            ${v.receivedAt}::text[], ${v.updatedAt}::text[], ${v.hash}::text[], ${v.generation}::int[],
            ${v.bytes}::bigint[])
            as t(i, user_id, contact_id, contact, received_at, updated_at, hash, generation, bytes)
        ), session as materialized (
          select input.i, users.id, users.name, users.created_at, users.session_generation,
            exists (select 1 from revoked_tokens where revoked_tokens.token_hash = input.hash) as revoked
          from input join users on users.id = input.user_id
        ), fresh as materialized (
          select input.* from input join session using (i)
          where session.session_generation = input.generation and not session.revoked
            and not exists (select 1 from leads
              where leads.user_id = input.user_id and leads.contact_id = input.contact_id)
        ), usage as materialized (
          select user_id, lead_count, lead_bytes from lead_usage
          where user_id in (select user_id from fresh)
          order by user_id collate "C"
          for update
        ), room as materialized (
          select usage.user_id from usage join fresh using (user_id)
          group by usage.user_id, usage.lead_count, usage.lead_bytes
          having usage.lead_count + count(*) <= ${quota.count}
            and usage.lead_bytes + sum(fresh.bytes) <= ${quota.bytes}
        ), inserted as (
          insert into leads (user_id, contact_id, contact, received_at, updated_at)
          select user_id, contact_id, contact, received_at, updated_at from fresh
          where user_id in (select user_id from room)
          order by i
          on conflict (user_id, contact_id) do nothing
          returning user_id, contact_id
        ), counted as (
          update lead_usage set lead_count = lead_count + moved.n, lead_bytes = lead_bytes + moved.b
          from (select inserted.user_id, count(*) as n, sum(input.bytes) as b
            from inserted join input using (user_id, contact_id) group by inserted.user_id) moved
          where lead_usage.user_id = moved.user_id
        )
        select input.i, session.id, session.name, session.created_at as "createdAt",
          session.session_generation, session.revoked,
          exists (select 1 from inserted
            where inserted.user_id = input.user_id and inserted.contact_id = input.contact_id) as inserted,
          (select coalesce(leads.updated_at, '') from leads
            where leads.user_id = input.user_id and leads.contact_id = input.contact_id) as stored
        from input left join session using (i)
        order by input.i`.compile(db),
    }),
  );

  // The session and the lead's stored version in one read. `stored` is null when there is no such
  // lead, '' when it has no `updatedAt`.
  const readSessionAndLead = compiledOnce(['hash', 'subject', 'contactId'], (v) =>
    db
      .selectFrom('users')
      .select((eb) => [
        ...sessionColumns(eb, v.hash),
        eb
          .selectFrom('leads')
          .select((inner) => inner.fn.coalesce('leads.updated_at', inner.val('')).as('stored'))
          .whereRef('leads.user_id', '=', 'users.id')
          .where('leads.contact_id', '=', v.contactId)
          .as('stored'),
      ])
      .where('users.id', '=', v.subject),
  );

  // Read inside the caller's transaction: on SQLite it holds the one connection.
  async function fullLimit(trx: Executor, userId: string): Promise<LeadQuotaFull['limit']> {
    const usage = await trx
      .selectFrom('lead_usage')
      .select('lead_count')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(usage?.lead_count ?? 0) >= quota.count ? 'count' : 'bytes';
  }

  /**
   * Replaces a stored lead when the sent one changed later. An older or equally old resend, or one
   * without a readable `updatedAt`, changes nothing, so retries stay harmless.
   */
  async function updateIfNewer(trx: Executor, lead: LeadToStore, bytes: number): Promise<LeadWritten> {
    const { userId, contactId, updatedAt } = lead;
    if (updatedAt === null) return 'unchanged';
    let current = trx
      .selectFrom('leads')
      .select((eb) => ['updated_at', eb.fn<number>('octet_length', ['contact']).as('bytes')])
      .where('user_id', '=', userId)
      .where('contact_id', '=', contactId);
    // SQLite has one writer at a time; PostgreSQL needs the row held until the usage has moved.
    if (engine === 'postgres') current = current.forUpdate();
    const row = await current.executeTakeFirst();
    if (!row || (row.updated_at !== null && row.updated_at >= updatedAt)) return 'unchanged';
    const growth = bytes - Number(row.bytes);
    if (growth !== 0) {
      let usage = trx
        .updateTable('lead_usage')
        .set((eb) => ({ lead_bytes: eb('lead_bytes', '+', growth) }))
        .where('user_id', '=', userId);
      if (growth > 0) usage = usage.where('lead_bytes', '<=', quota.bytes - growth);
      const moved = await usage.executeTakeFirst();
      if (Number(moved.numUpdatedRows) === 0) throw new LeadQuotaFull('bytes');
    }
    await trx
      .updateTable('leads')
      .set({ contact: lead.text, updated_at: updatedAt, received_at: new Date().toISOString() })
      .where('user_id', '=', userId)
      .where('contact_id', '=', contactId)
      .execute();
    return 'updated';
  }

  /**
   * One lead, inside the caller's lead transaction. Insert-or-nothing on (agent, contact id): a
   * resend racing its original still stores one row, and only a newer version replaces it. A
   * full quota throws `LeadQuotaFull`.
   */
  async function write(trx: Executor, lead: LeadToStore): Promise<LeadWritten> {
    const bytes = Buffer.byteLength(lead.text);
    const inserted = (await insertLead(trx, { ...lead, receivedAt: new Date().toISOString() })).rows[0];
    if (!inserted) return updateIfNewer(trx, lead, bytes);
    const counted = await countLead(trx, {
      userId: lead.userId,
      bytes,
      bytesBefore: quota.bytes - bytes,
    });
    if (Number(counted.numAffectedRows ?? 0) === 0) throw new LeadQuotaFull(await fullLimit(trx, lead.userId));
    return 'stored';
  }

  // Usage rows are never deleted: once one is known to exist it need not be made again.
  const hasUsageRow = new Set<string>();

  function rememberUsageRow(userId: string): void {
    if (hasUsageRow.has(userId)) return;
    if (hasUsageRow.size >= USAGE_ROWS_REMEMBERED) hasUsageRow.clear();
    hasUsageRow.add(userId);
  }

  async function ensureUsageRow(userId: string): Promise<void> {
    if (hasUsageRow.has(userId)) return;
    await addUsageRow(db, { userId });
    rememberUsageRow(userId);
  }

  /**
   * A transaction for the agents' lead writes. On PostgreSQL it first holds their usage rows, in
   * one order: every lead write takes its locks in the same order (usage, then leads), so two
   * batches, or a batch and a single lead, wait for each other instead of deadlocking.
   */
  async function inLeadTransaction<T>(
    userIds: readonly string[],
    work: (trx: Executor) => Promise<T>,
  ): Promise<T> {
    const agents = [...new Set(userIds)].sort();
    for (const userId of agents) await ensureUsageRow(userId);
    return db.transaction().execute(async (trx) => {
      if (engine === 'postgres')
        for (const userId of agents)
          await trx
            .selectFrom('lead_usage')
            .select('user_id')
            .where('user_id', '=', userId)
            .forUpdate()
            .execute();
      return work(trx);
    });
  }

  /**
   * Work behind a savepoint of its own: failing, it undoes only its own writes, and the failure
   * is handed back while the transaction goes on. The database itself failing is no fault of this
   * work: that error ends the whole transaction (the next work would only wait out the same lock,
   * or find the same lost connection).
   */
  async function inSavepoint<T>(trx: Executor, work: () => Promise<T>): Promise<Settled<T>> {
    await sql`savepoint lead`.execute(trx);
    try {
      const value = await work();
      await sql`release savepoint lead`.execute(trx);
      return { ok: true, value };
    } catch (error) {
      if (isDatabaseUnavailable(error)) throw error;
      await sql`rollback to savepoint lead`.execute(trx);
      await sql`release savepoint lead`.execute(trx);
      return { ok: false, error };
    }
  }

  /** `write` run at once inside the group commit: SQLite, the one writer, holds no row locks. */
  function writeNow(run: RunAtOnce, lead: LeadToStore): LeadWritten {
    const { userId, contactId, updatedAt } = lead;
    const bytes = Buffer.byteLength(lead.text);
    const receivedAt = new Date().toISOString();
    if (insertLead.now(run, { ...lead, receivedAt }).rows.length > 0) {
      if (countLead.now(run, { userId, bytes, bytesBefore: quota.bytes - bytes }).changes > 0) return 'stored';
      const count = Number(usageCount.now(run, { userId }).rows[0]?.lead_count ?? 0);
      throw new LeadQuotaFull(count >= quota.count ? 'count' : 'bytes');
    }
    if (updatedAt === null) return 'unchanged';
    const row = storedLead.now(run, { userId, contactId }).rows[0];
    if (!row || (row.updated_at !== null && row.updated_at >= updatedAt)) return 'unchanged';
    const growth = bytes - Number(row.bytes);
    if (growth > 0 && growBytes.now(run, { userId, growth, bytesBefore: quota.bytes - growth }).changes === 0)
      throw new LeadQuotaFull('bytes');
    if (growth < 0) shrinkBytes.now(run, { userId, growth });
    replaceLead.now(run, { userId, contactId, text: lead.text, updatedAt, receivedAt });
    return 'updated';
  }

  type Waiting = {
    lead: LeadToStore;
    bytes: number;
    resolve: (written: LeadWritten) => void;
    reject: (error: unknown) => void;
  };
  let waiting: Waiting[] = [];
  let flushing = false;

  // A group is bounded as a batch request is, so no lead waits behind an unbounded commit.
  function nextGroup(): Waiting[] {
    let bytes = 0;
    let taken = 0;
    while (taken < waiting.length && taken < LEAD_BATCH_MAX) {
      bytes += (waiting[taken] as Waiting).bytes;
      if (taken > 0 && bytes > LEAD_BATCH_BYTES) break;
      taken += 1;
    }
    const group = waiting.slice(0, taken);
    waiting = waiting.slice(taken);
    return group;
  }

  /**
   * One transaction for the group, each lead behind a savepoint of its own, so a refused lead
   * undoes only its own rows. The database failing ends the whole transaction, unanswered.
   */
  function commitGroup(run: RunAtOnce, group: Waiting[]): Settled<LeadWritten>[] {
    const agents = [...new Set(group.map((member) => member.lead.userId))];
    run('begin', []);
    try {
      for (const userId of agents) if (!hasUsageRow.has(userId)) addUsageRow.now(run, { userId });
      const outcomes = group.map((member): Settled<LeadWritten> => {
        run('savepoint lead', []);
        try {
          const value = writeNow(run, member.lead);
          run('release savepoint lead', []);
          return { ok: true, value };
        } catch (error) {
          if (isDatabaseUnavailable(error)) throw error;
          run('rollback to savepoint lead', []);
          run('release savepoint lead', []);
          return { ok: false, error };
        }
      });
      run('commit', []);
      // Only once committed: a usage row rolled back must be made again.
      for (const userId of agents) rememberUsageRow(userId);
      return outcomes;
    } catch (error) {
      try {
        run('rollback', []);
      } catch {
        // SQLite may have rolled the transaction back itself.
      }
      throw error;
    }
  }

  // Groups are not awaited one by one: the next one commits while the last one's log is being
  // synced, and each is answered once its own sync is done.
  function flushWaiting(run: WriteAtOnce): void {
    flushing = false;
    while (waiting.length > 0) {
      const group = nextGroup();
      run((runAtOnce) => commitGroup(runAtOnce, group)).then(
        (settled) => {
          for (const [i, member] of group.entries()) {
            const outcome = settled[i] as Settled<LeadWritten>;
            if (outcome.ok) member.resolve(outcome.value);
            else member.reject(outcome.error);
          }
        },
        (error: unknown) => {
          for (const member of group) member.reject(error);
        },
      );
    }
  }

  /**
   * SQLite: one lead's write joins the others that arrive while the event loop is busy, and all
   * of them run in one transaction with one commit: the commit (its WAL writes and fsync) is
   * most of a lead's time, and one serves them all. The group runs at once on the writing
   * connection, a call into SQLite per statement, and its log is synced off the event loop
   * (`WriteAtOnce`). Each write is settled only once that commit is on disk; a failed commit or
   * sync fails every write it held.
   */
  function inGroupCommit(run: WriteAtOnce, lead: LeadToStore, bytes: number): Promise<LeadWritten> {
    return new Promise<LeadWritten>((resolve, reject) => {
      waiting.push({ lead, bytes, resolve, reject });
      if (!flushing) {
        flushing = true;
        setImmediate(() => flushWaiting(run));
      }
    });
  }

  async function storeNewAlone(claims: SessionClaims, lead: LeadToStore): Promise<SessionRead> {
    await ensureUsageRow(lead.userId);
    const bytes = Buffer.byteLength(lead.text);
    const { rows } = await storeNewOnPostgres(db, {
      userId: lead.userId,
      contactId: lead.contactId,
      text: lead.text,
      receivedAt: new Date().toISOString(),
      updatedAt: lead.updatedAt,
      hash: claims.hash,
      generation: claims.generation,
      bytes,
      bytesBefore: quota.bytes - bytes,
    });
    const row = rows[0];
    return { row, isInserted: Number(row?.inserted ?? 0) > 0 };
  }

  type Arriving = {
    claims: SessionClaims;
    lead: LeadToStore;
    /** The lead's stored size: what the quota counts and what bounds a group. */
    bytes: number;
    resolve: (read: SessionRead) => void;
    reject: (error: unknown) => void;
  };
  let arriving: Arriving[] = [];
  let arrivingFlush = false;
  let groupsRunning = 0;

  // Bounded as a batch is; a second request for the same lead waits for the next group.
  function nextArrivingGroup(): Arriving[] {
    const group: Arriving[] = [];
    const later: Arriving[] = [];
    const keys = new Set<string>();
    let bytes = 0;
    for (const member of arriving) {
      const key = `${member.lead.userId}\u0000${member.lead.contactId}`;
      const full = group.length >= LEAD_BATCH_MAX || (group.length > 0 && bytes + member.bytes > LEAD_BATCH_BYTES);
      if (full || keys.has(key)) {
        later.push(member);
        continue;
      }
      keys.add(key);
      bytes += member.bytes;
      group.push(member);
    }
    arriving = later;
    return group;
  }

  async function storeArrivingGroup(group: Arriving[]): Promise<void> {
    if (group.length === 1) {
      const [member] = group as [Arriving];
      return storeNewAlone(member.claims, member.lead).then(member.resolve, member.reject);
    }
    let rows: GroupRow[];
    try {
      for (const userId of new Set(group.map((member) => member.lead.userId))) await ensureUsageRow(userId);
      const receivedAt = new Date().toISOString();
      ({ rows } = await storeNewGroupOnPostgres(db, {
        i: group.map((_, i) => i),
        userId: group.map((member) => member.lead.userId),
        contactId: group.map((member) => member.lead.contactId),
        text: group.map((member) => member.lead.text),
        receivedAt: group.map(() => receivedAt),
        updatedAt: group.map((member) => member.lead.updatedAt),
        hash: group.map((member) => member.claims.hash),
        generation: group.map((member) => member.claims.generation),
        bytes: group.map((member) => member.bytes),
      }));
    } catch (error) {
      // The statement stored none of them. The database away fails them all; anything else might
      // be one lead's fault, so each is tried again on its own and fails, if at all, alone.
      if (isDatabaseUnavailable(error)) for (const member of group) member.reject(error);
      else
        await Promise.all(
          group.map((member) => storeNewAlone(member.claims, member.lead).then(member.resolve, member.reject)),
        );
      return;
    }
    for (const { i, id, inserted, ...session } of rows) {
      const member = group[i] as Arriving;
      member.resolve({ row: id === null ? undefined : { id, ...session }, isInserted: inserted });
    }
  }

  function flushArriving(): void {
    arrivingFlush = false;
    while (arriving.length > 0 && groupsRunning < POSTGRES_GROUPS_AT_ONCE) {
      groupsRunning += 1;
      void storeArrivingGroup(nextArrivingGroup()).finally(() => {
        groupsRunning -= 1;
        if (arriving.length > 0) scheduleArrivingFlush();
      });
    }
  }

  function scheduleArrivingFlush(): void {
    if (arrivingFlush) return;
    arrivingFlush = true;
    setImmediate(flushArriving);
  }

  /**
   * PostgreSQL: a new lead's request joins those that arrive while the event loop is busy or the
   * groups before it run; each group is one statement and one commit (`storeNewGroupOnPostgres`),
   * answered once committed, each request with what a statement of its own would have found.
   */
  function inPostgresGroup(claims: SessionClaims, lead: LeadToStore): Promise<SessionRead> {
    return new Promise<SessionRead>((resolve, reject) => {
      arriving.push({ claims, lead, bytes: Buffer.byteLength(lead.text), resolve, reject });
      scheduleArrivingFlush();
    });
  }

  return {
    write,
    inLeadTransaction,
    inSavepoint,

    /**
     * One lead's write, committed: on SQLite in the next group commit, elsewhere in a transaction
     * of its own. `bytes` (what the request sent) bounds the group. A full quota rejects it with
     * `LeadQuotaFull`.
     */
    writeOne(lead: LeadToStore, bytes: number): Promise<LeadWritten> {
      if (engine === 'sqlite' && writeAtOnce) return inGroupCommit(writeAtOnce, lead, bytes);
      return inLeadTransaction([lead.userId], (trx) => write(trx, lead));
    },

    /**
     * The session row for a token and the lead's stored version, in one round trip. On PostgreSQL,
     * given `storeIfNew` (the path names the agent's own card), the same statement also stores
     * that lead when it is not there yet and the quota has room (`isInserted`).
     */
    async readSession(
      claims: SessionClaims,
      contactId: string,
      storeIfNew: (() => LeadToStore) | null,
    ): Promise<SessionRead> {
      if (engine === 'postgres' && storeIfNew !== null) return inPostgresGroup(claims, storeIfNew());
      const rows = await readSessionAndLead.read(options, {
        hash: claims.hash,
        subject: claims.subject,
        contactId,
      });
      return { row: rows[0], isInserted: false };
    },

    /** The stored `updated_at` of those of the agent's leads that exist. */
    async storedVersions(userId: string, contactIds: string[]): Promise<Map<string, string | null>> {
      if (contactIds.length === 0) return new Map();
      const rows = await db
        .selectFrom('leads')
        .select(['contact_id', 'updated_at'])
        .where('user_id', '=', userId)
        .where('contact_id', 'in', contactIds)
        .execute();
      return new Map(rows.map((row) => [row.contact_id, row.updated_at]));
    },

    page: (userId: string, query: RecordPageQuery, budget: number) =>
      readRecordPage(db, 'leads', userId, query, budget),
  };
}

export type LeadStore = ReturnType<typeof createLeadStore>;

/** Whether the agent holds this lead: an attachment goes only with one of the agent's own. */
export async function hasLead(db: Executor, userId: string, contactId: string): Promise<boolean> {
  const lead = await db
    .selectFrom('leads')
    .select('seq')
    .where('user_id', '=', userId)
    .where('contact_id', '=', contactId)
    .executeTakeFirst();
  return lead !== undefined;
}
