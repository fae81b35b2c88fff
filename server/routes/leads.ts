import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Kysely } from 'kysely';
import type { AppContext } from '../context.ts';
import { leadBodySchema } from '../../src/common/lead.ts';
import { normalisedTime } from '../../src/common/visit.ts';
import type { Tables } from '../db.ts';
import { HttpError, MiB, parseOr400 } from '../http.ts';
import { pageSinceQuery, readRecordPage } from '../pagination.ts';
import { ownCard } from './card.ts';

// A blank name is refused here too: the app never sends one, so it can only be a forged lead.
const contactBody = leadBodySchema.extend({
  name: z.string().refine((name) => name.trim() !== '', 'must not be blank'),
});

export const MAX_PAGE = 500;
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

  app.post(path, { bodyLimit: 1 * MiB }, async (request, reply) => {
    const user = await ownCard(auth, request);
    const contact = parseOr400(contactBody, request.body);
    const updatedAt = normalisedTime(contact.updatedAt);
    const text = JSON.stringify(storedContact(request.body as Record<string, unknown>));
    const bytes = Buffer.byteLength(text);
    await db
      .insertInto('lead_usage')
      .values({ user_id: user.id, lead_count: 0, lead_bytes: 0 })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute();
    // Insert-or-nothing on (agent, contact id): a resend racing its original still stores one
    // row, and only a newer version replaces it. The usage totals move in the same transaction,
    // so the quota holds under bursts.
    const outcome = await db.transaction().execute(async (trx) => {
      const inserted = await trx
        .insertInto('leads')
        .values({
          user_id: user.id,
          contact_id: contact.id,
          contact: text,
          received_at: new Date().toISOString(),
          updated_at: updatedAt,
        })
        .onConflict((oc) => oc.columns(['user_id', 'contact_id']).doNothing())
        .returning('seq')
        .executeTakeFirst();
      if (!inserted) return updateIfNewer(trx, user.id, contact.id, text, updatedAt);
      const counted = await trx
        .updateTable('lead_usage')
        .set((eb) => ({ lead_count: eb('lead_count', '+', 1), lead_bytes: eb('lead_bytes', '+', bytes) }))
        .where('user_id', '=', user.id)
        .where('lead_count', '<', config.leadQuotaCount)
        .where('lead_bytes', '<=', config.leadQuotaBytes - bytes)
        .executeTakeFirst();
      if (Number(counted.numUpdatedRows) === 0) throw await quotaRefusal(trx, user.id, bytes);
      return 'stored';
    });
    if (outcome === 'stored') return reply.code(201).send({ success: true, id: contact.id });
    if (outcome === 'updated')
      return reply.code(200).send({ success: true, id: contact.id, isUpdated: true });
    return reply.code(200).send({ success: true, id: contact.id, isDuplicate: true });
  });

  app.get(path, async (request) => {
    const user = await ownCard(auth, request);
    const query = parseOr400(listQuery, request.query);
    return { success: true, ...(await readRecordPage(db, 'leads', user.id, query, PAGE_BYTES)) };
  });
}
