import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { sql, type Kysely } from 'kysely';
import type { AppContext } from '../context.ts';
import { LEAD_BATCH_BYTES, LEAD_BATCH_MAX, leadBodySchema } from '../../src/common/lead.ts';
import { normalisedTime } from '../../src/common/visit.ts';
import { sessionColumns, type SessionRow, type TokenClaims } from '../auth.ts';
import { compiledOnce, type Tables } from '../db.ts';
import {
  BAD_TEXT_REFUSAL,
  badCharacterIn,
  CHECKS_BODY_TEXT_PER_ITEM,
  checked,
  HttpError,
  MiB,
  parseOr400,
} from '../http.ts';
import { pageSinceQuery, readRecordPage } from '../pagination.ts';
import { isDatabaseUnavailable } from '../unavailable.ts';
import { ownCard, requireOwnCard } from './card.ts';

// A blank name is refused here too: the app never sends one, so it can only be a forged lead.
const contactBody = leadBodySchema.extend({
  name: z.string().refine((name) => name.trim() !== '', 'must not be blank'),
});
type ContactBody = z.infer<typeof contactBody>;
/** A checked lead as it is stored; `id` is what its answer names. */
type StorableLead = { id: string | null; contact: ContactBody; body: unknown };

export const MAX_PAGE = 500;
export const MAX_BATCH = LEAD_BATCH_MAX;
const USAGE_ROWS_REMEMBERED = 100_000;
// One lead as large as the single route takes; a batch as large as a few of them.
export const LEAD_BYTES = 1 * MiB;

const batchBody = z.object({ leads: z.array(z.unknown()).min(1).max(MAX_BATCH) });

/** What became of one lead of a batch: the single route's status and answer, or its refusal. */
export type BatchResult = { id: string | null; status: number; success: boolean; error?: string } & Record<
  string,
  unknown
>;

// Results are matched by position; the id only helps a reader, so an unusable one is not echoed.
const idOf = (lead: unknown): string | null => {
  const id = lead !== null && typeof lead === 'object' ? (lead as { id?: unknown }).id : undefined;
  return typeof id === 'string' && id.length <= 200 ? id : null;
};
// A page also stops at this many bytes of stored leads, so no answer grows with what one agent
// ever stored, however large each lead is.
export const PAGE_BYTES = 4 * MiB;

// `since`: only leads stored or changed after that time.
const listQuery = pageSinceQuery(MAX_PAGE);

const isLatitude = (value: unknown) => typeof value === 'number' && Math.abs(value) <= 90;
const isLongitude = (value: unknown) => typeof value === 'number' && Math.abs(value) <= 180;

/** The lead as stored: a position off the globe is dropped, the lead itself kept. */
function storedContact(body: Record<string, unknown>): Record<string, unknown> {
  const { latitude, longitude } = body;
  if (latitude == null && longitude == null) return body;
  if (isLatitude(latitude) && isLongitude(longitude)) return body;
  return { ...body, latitude: null, longitude: null };
}

const fmt = (n: number) => n.toLocaleString('en-US');

export function leadRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, auth, config, engine } = ctx;
  const path = '/api/business-cards/:cardId/leads';

  // Read inside the caller's transaction: on SQLite it holds the one connection.
  async function quotaRefusal(trx: Kysely<Tables>, userId: string, bytes: number): Promise<HttpError> {
    const usage = await trx
      .selectFrom('lead_usage')
      .select(['lead_count', 'lead_bytes'])
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (Number(usage?.lead_count ?? 0) >= config.leadQuotaCount)
      return new HttpError(
        413,
        `This account already holds its limit of ${fmt(config.leadQuotaCount)} leads; no more can be stored.`,
      );
    return bytesRefusal(bytes);
  }

  const bytesRefusal = (bytes: number) =>
    new HttpError(
      413,
      `This account's leads have reached their storage limit of ${fmt(Math.round(config.leadQuotaBytes / MiB))} MB` +
        (bytes > 0 ? '; this lead does not fit.' : '.'),
    );

  /**
   * Replaces a stored lead when the sent one changed later. An older or equally old resend, or one
   * without a readable `updatedAt`, changes nothing, so retries stay harmless.
   */
  async function updateIfNewer(
    trx: Kysely<Tables>,
    userId: string,
    contactId: string,
    text: string,
    updatedAt: string | null,
  ): Promise<'updated' | 'unchanged'> {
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
    const bytes = Buffer.byteLength(text);
    const growth = bytes - Number(row.bytes);
    if (growth !== 0) {
      let usage = trx
        .updateTable('lead_usage')
        .set((eb) => ({ lead_bytes: eb('lead_bytes', '+', growth) }))
        .where('user_id', '=', userId);
      if (growth > 0) usage = usage.where('lead_bytes', '<=', config.leadQuotaBytes - growth);
      const moved = await usage.executeTakeFirst();
      if (Number(moved.numUpdatedRows) === 0) throw bytesRefusal(bytes);
    }
    await trx
      .updateTable('leads')
      .set({ contact: text, updated_at: updatedAt, received_at: new Date().toISOString() })
      .where('user_id', '=', userId)
      .where('contact_id', '=', contactId)
      .execute();
    return 'updated';
  }

  type Stored = { status: 201 | 200; answer: { success: true; id: string } & Record<string, unknown> };

  const LEAD_VALUES = ['userId', 'contactId', 'text', 'receivedAt', 'updatedAt'] as const;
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
      .where('lead_count', '<', config.leadQuotaCount)
      .where('lead_bytes', '<=', v.bytesBefore),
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
                .where('usage.lead_count', '<', config.leadQuotaCount)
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
   * One checked lead, inside the caller's transaction; a refusal is thrown as an HttpError.
   * Insert-or-nothing on (agent, contact id): a resend racing its original still stores one row,
   * and only a newer version replaces it. The usage totals move in the same transaction, so the
   * quota holds under bursts.
   */
  async function storeLead(
    trx: Kysely<Tables>,
    userId: string,
    contact: ContactBody,
    body: unknown,
  ): Promise<Stored> {
    const updatedAt = normalisedTime(contact.updatedAt);
    const text = JSON.stringify(storedContact(body as Record<string, unknown>));
    const bytes = Buffer.byteLength(text);
    const lead = { userId, contactId: contact.id, text, receivedAt: new Date().toISOString(), updatedAt };
    const inserted = (await insertLead(trx, lead)).rows[0];
    let outcome: 'stored' | 'updated' | 'unchanged' = 'stored';
    if (!inserted) outcome = await updateIfNewer(trx, userId, contact.id, text, updatedAt);
    else {
      const counted = await countLead(trx, { userId, bytes, bytesBefore: config.leadQuotaBytes - bytes });
      if (Number(counted.numAffectedRows ?? 0) === 0) throw await quotaRefusal(trx, userId, bytes);
    }
    if (outcome === 'stored') return { status: 201, answer: { success: true, id: contact.id } };
    if (outcome === 'updated')
      return { status: 200, answer: { success: true, id: contact.id, isUpdated: true } };
    return { status: 200, answer: { success: true, id: contact.id, isDuplicate: true } };
  }

  // Usage rows are never deleted: once one is known to exist it need not be made again.
  const hasUsageRow = new Set<string>();

  /**
   * The stored `updated_at` of those of the agent's leads that exist. A resend that is not newer
   * than its stored copy changes nothing whatever else happens meanwhile, so it is answered from
   * this read, without a transaction.
   */
  async function storedVersions(userId: string, contactIds: string[]): Promise<Map<string, string | null>> {
    if (contactIds.length === 0) return new Map();
    const rows = await db
      .selectFrom('leads')
      .select(['contact_id', 'updated_at'])
      .where('user_id', '=', userId)
      .where('contact_id', 'in', contactIds)
      .execute();
    return new Map(rows.map((row) => [row.contact_id, row.updated_at]));
  }

  const isUnchangedResend = (versions: Map<string, string | null>, contact: ContactBody) => {
    if (!versions.has(contact.id)) return false;
    const stored = versions.get(contact.id) ?? null;
    const sent = normalisedTime(contact.updatedAt);
    return sent === null || (stored !== null && stored >= sent);
  };

  const duplicateAnswer = (id: string): Stored => ({
    status: 200,
    answer: { success: true, id, isDuplicate: true },
  });

  async function ensureUsageRow(userId: string): Promise<void> {
    if (hasUsageRow.has(userId)) return;
    await db
      .insertInto('lead_usage')
      .values({ user_id: userId, lead_count: 0, lead_bytes: 0 })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute();
    if (hasUsageRow.size >= USAGE_ROWS_REMEMBERED) hasUsageRow.clear();
    hasUsageRow.add(userId);
  }

  /**
   * A transaction for the agents' lead writes. On PostgreSQL it first holds their usage rows, in
   * one order: every lead write takes its locks in the same order (usage, then leads), so two
   * batches, or a batch and a single lead, wait for each other instead of deadlocking.
   */
  async function inLeadTransaction<T>(
    userIds: readonly string[],
    work: (trx: Kysely<Tables>) => Promise<T>,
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

  type Waiting = {
    userId: string;
    lead: StorableLead;
    bytes: number;
    resolve: (result: BatchResult) => void;
    reject: (error: unknown) => void;
  };
  let waiting: Waiting[] = [];
  let flushing = false;

  /**
   * SQLite: a single lead's write joins the others that arrive while the event loop is busy, and
   * all of them are stored as a batch is (each behind its own savepoint) with one commit: the
   * commit (its WAL writes and fsync) is most of a lead's time, and one serves them all. Each
   * request is answered only once that commit is done; a failed commit fails every lead it held.
   */
  function storeGrouped(userId: string, lead: StorableLead, bytes: number): Promise<BatchResult> {
    return new Promise((resolve, reject) => {
      waiting.push({ userId, lead, bytes, resolve, reject });
      if (!flushing) {
        flushing = true;
        setImmediate(() => void flushWaiting());
      }
    });
  }

  // A group is bounded as a batch request is, so no lead waits behind an unbounded commit.
  function nextGroup(): Waiting[] {
    let bytes = 0;
    let taken = 0;
    while (taken < waiting.length && taken < MAX_BATCH) {
      bytes += (waiting[taken] as Waiting).bytes;
      if (taken > 0 && bytes > LEAD_BATCH_BYTES) break;
      taken += 1;
    }
    const group = waiting.slice(0, taken);
    waiting = waiting.slice(taken);
    return group;
  }

  async function flushWaiting(): Promise<void> {
    while (waiting.length > 0) {
      const group = nextGroup();
      try {
        const results = await inLeadTransaction(
          group.map((member) => member.userId),
          async (trx) => {
            const stored: BatchResult[] = [];
            for (const member of group) stored.push(await storeInBatch(trx, member.userId, member.lead));
            return stored;
          },
        );
        for (const [i, member] of group.entries()) member.resolve(results[i] as BatchResult);
      } catch (error) {
        for (const member of group) member.reject(error);
      }
    }
    flushing = false;
  }

  /** The single route's answer from a lead stored as one of a batch. */
  function singleAnswer(result: BatchResult): Stored {
    const { status, ...answer } = result;
    if (!result.success) throw new HttpError(status, result.error ?? 'Internal server error');
    return { status: status as Stored['status'], answer: answer as Stored['answer'] };
  }

  async function storeSingle(request: FastifyRequest, userId: string, contact: ContactBody): Promise<Stored> {
    const { body } = request;
    if (engine === 'postgres')
      return inLeadTransaction([userId], (trx) => storeLead(trx, userId, contact, body));
    // The body's size as sent bounds the group; only a body sent without a length is measured.
    const length = Number(request.headers['content-length']);
    const bytes = Number.isFinite(length) ? length : Buffer.byteLength(JSON.stringify(body));
    return singleAnswer(await storeGrouped(userId, { id: contact.id, contact, body }, bytes));
  }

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

  const namesOwnCard = (request: FastifyRequest, userId: string) => {
    const { cardId } = request.params as { cardId?: unknown };
    return cardId === 'default' || cardId === userId;
  };

  /** The session row, the lead's stored version and whether this request stored it. */
  async function readOrStore(
    request: FastifyRequest,
    claims: TokenClaims,
    contact: ContactBody,
  ): Promise<{ row: SessionRow | undefined; stored: string | null; inserted: boolean }> {
    if (engine === 'postgres' && namesOwnCard(request, claims.subject)) {
      await ensureUsageRow(claims.subject);
      const text = JSON.stringify(storedContact(request.body as Record<string, unknown>));
      const bytes = Buffer.byteLength(text);
      const { rows } = await storeNewOnPostgres(db, {
        userId: claims.subject,
        contactId: contact.id,
        text,
        receivedAt: new Date().toISOString(),
        updatedAt: normalisedTime(contact.updatedAt),
        hash: claims.hash,
        generation: claims.generation,
        bytes,
        bytesBefore: config.leadQuotaBytes - bytes,
      });
      const row = rows[0];
      return { row, stored: row?.stored ?? null, inserted: Number(row?.inserted ?? 0) > 0 };
    }
    const rows = await readSessionAndLead.read(ctx, {
      hash: claims.hash,
      subject: claims.subject,
      contactId: contact.id,
    });
    return { row: rows[0], stored: rows[0]?.stored ?? null, inserted: false };
  }

  // Refusals come in the order they always did: token, card, body.
  app.post(path, { bodyLimit: LEAD_BYTES }, async (request, reply) => {
    const parsed = checked(contactBody, request.body);
    if (parsed instanceof HttpError) {
      await ownCard(auth, request);
      throw parsed;
    }
    const contact = parsed;
    const claims = await auth.claims(request);
    const { row, stored, inserted } = await readOrStore(request, claims, contact);
    const user = requireOwnCard(auth.sessionUser(claims, row), request);
    if (inserted) return reply.code(201).send({ success: true, id: contact.id });
    const versions = new Map(stored === null ? [] : [[contact.id, stored === '' ? null : stored]]);
    const { status, answer } = isUnchangedResend(versions, contact)
      ? duplicateAnswer(contact.id)
      : await storeSingle(request, user.id, contact);
    return reply.code(status).send(answer);
  });

  // Each lead is answered on its own, exactly as the route above would answer it. They share one
  // transaction (one commit, where most of a write's time goes), each behind a savepoint, so a
  // refused lead undoes only its own writes and never holds back the others.
  app.post(
    `${path}/batch`,
    { bodyLimit: LEAD_BATCH_BYTES, config: CHECKS_BODY_TEXT_PER_ITEM },
    async (request) => {
      const user = await ownCard(auth, request);
      const parsed = batchBody.safeParse(request.body);
      if (!parsed.success)
        throw new HttpError(400, `Invalid request: leads: must be a list of 1 to ${MAX_BATCH} leads`);
      const checked = parsed.data.leads.map(checkedLead);
      const versions = await storedVersions(user.id, [
        ...new Set(checked.flatMap((lead) => ('contact' in lead ? [lead.contact.id] : []))),
      ]);
      const answers: (BatchResult | null)[] = checked.map((lead) => {
        if ('refusal' in lead) return lead.refusal;
        if (!isUnchangedResend(versions, lead.contact)) return null;
        const { status, answer } = duplicateAnswer(lead.contact.id);
        return { ...answer, id: lead.id, status };
      });
      if (answers.some((answer) => answer === null)) {
        await inLeadTransaction([user.id], async (trx) => {
          for (const [i, lead] of checked.entries())
            if (answers[i] === null && 'contact' in lead) answers[i] = await storeInBatch(trx, user.id, lead);
        });
      }
      return { success: true, results: answers };
    },
  );

  type CheckedLead = StorableLead | { refusal: BatchResult };

  function checkedLead(lead: unknown): CheckedLead {
    const id = idOf(lead);
    try {
      if (badCharacterIn(lead)) throw new HttpError(400, BAD_TEXT_REFUSAL);
      if (Buffer.byteLength(JSON.stringify(lead)) > LEAD_BYTES)
        throw new HttpError(413, 'Request body is too large');
      return { id, contact: parseOr400(contactBody, lead), body: lead };
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      return { refusal: { id, status: error.statusCode, success: false, error: error.message } };
    }
  }

  async function storeInBatch(trx: Kysely<Tables>, userId: string, lead: StorableLead): Promise<BatchResult> {
    await sql`savepoint lead`.execute(trx);
    try {
      const { status, answer } = await storeLead(trx, userId, lead.contact, lead.body);
      await sql`release savepoint lead`.execute(trx);
      return { ...answer, id: lead.id, status };
    } catch (error) {
      // The database itself failing is no fault of this lead: the whole request is answered 503
      // (the next lead would only wait out the same lock, or find the same lost connection).
      if (isDatabaseUnavailable(error)) throw error;
      await sql`rollback to savepoint lead`.execute(trx);
      await sql`release savepoint lead`.execute(trx);
      if (error instanceof HttpError && error.statusCode < 500)
        return { id: lead.id, status: error.statusCode, success: false, error: error.message };
      // Told apart from a refusal, so the app sends the lead again.
      app.log.error({ err: error }, 'storing a lead of a batch failed');
      return { id: lead.id, status: 500, success: false, error: 'Internal server error' };
    }
  }

  app.get(path, async (request) => {
    const user = await ownCard(auth, request);
    const query = parseOr400(listQuery, request.query);
    return { success: true, ...(await readRecordPage(db, 'leads', user.id, query, PAGE_BYTES)) };
  });
}
