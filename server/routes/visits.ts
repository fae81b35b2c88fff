import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { AppContext } from '../context.ts';
import { visitBodySchema } from '../../src/common/visit.ts';
import type { Tables } from '../db.ts';
import { HttpError, KiB, MiB, parseOr400 } from '../http.ts';
import { pageSinceQuery, readRecordPage } from '../pagination.ts';
import { ownCard } from './card.ts';

export const MAX_VISIT_PAGE = 500;
const PAGE_BYTES = 1024 * KiB;

const listQuery = pageSinceQuery(MAX_VISIT_PAGE);

const fmt = (n: number) => n.toLocaleString('en-US');

export function visitRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, auth, config } = ctx;
  const path = '/api/business-cards/:cardId/visits';

  // Read inside the caller's transaction: on SQLite it holds the one connection.
  async function quotaRefusal(trx: Kysely<Tables>, userId: string): Promise<HttpError> {
    const usage = await trx
      .selectFrom('visit_usage')
      .select('visit_count')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (Number(usage?.visit_count ?? 0) >= config.visitQuotaCount)
      return new HttpError(
        413,
        `This account already holds its limit of ${fmt(config.visitQuotaCount)} visits; no more can be stored.`,
      );
    return new HttpError(
      413,
      `This account's visits have reached their storage limit of ${fmt(Math.round(config.visitQuotaBytes / MiB))} MB; this visit does not fit.`,
    );
  }

  app.post(path, { bodyLimit: 16 * KiB }, async (request, reply) => {
    const user = await ownCard(auth, request);
    const visit = parseOr400(visitBodySchema, request.body);
    const text = JSON.stringify(request.body);
    const bytes = Buffer.byteLength(text);
    await db
      .insertInto('visit_usage')
      .values({ user_id: user.id, visit_count: 0, visit_bytes: 0 })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute();
    // A visit never changes once made: a resend collides on (agent, visit id) and is stored once.
    // The usage moves in the same transaction, so the quota holds under bursts, and a resend of a
    // stored visit is answered as one even at the limit.
    const isStored = await db.transaction().execute(async (trx) => {
      const inserted = await trx
        .insertInto('visits')
        .values({
          user_id: user.id,
          visit_id: visit.id,
          contact_id: visit.contactId,
          visit: text,
          received_at: new Date().toISOString(),
        })
        .onConflict((oc) => oc.columns(['user_id', 'visit_id']).doNothing())
        .returning('seq')
        .executeTakeFirst();
      if (!inserted) return false;
      const counted = await trx
        .updateTable('visit_usage')
        .set((eb) => ({ visit_count: eb('visit_count', '+', 1), visit_bytes: eb('visit_bytes', '+', bytes) }))
        .where('user_id', '=', user.id)
        .where('visit_count', '<', config.visitQuotaCount)
        .where('visit_bytes', '<=', config.visitQuotaBytes - bytes)
        .executeTakeFirst();
      if (Number(counted.numUpdatedRows) === 0) throw await quotaRefusal(trx, user.id);
      return true;
    });
    if (isStored) return reply.code(201).send({ success: true, id: visit.id });
    return reply.code(200).send({ success: true, id: visit.id, isDuplicate: true });
  });

  app.get(path, async (request) => {
    const user = await ownCard(auth, request);
    const query = parseOr400(listQuery, request.query);
    return { success: true, ...(await readRecordPage(db, 'visits', user.id, query, PAGE_BYTES)) };
  });
}
