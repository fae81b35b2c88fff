import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { visitBodySchema } from '../../src/common/visit.ts';
import { KiB, parseOr400 } from '../http.ts';
import { pageQuery, pickPage } from '../pagination.ts';
import { ownCard } from './card.ts';
import { z } from 'zod';

export const MAX_VISIT_PAGE = 500;
const PAGE_BYTES = 1024 * KiB;

const listQuery = pageQuery(MAX_VISIT_PAGE).extend({
  since: z.iso.datetime({ offset: true }).optional(),
});

export function visitRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, auth } = ctx;
  const path = '/api/business-cards/:cardId/visits';

  app.post(path, { bodyLimit: 16 * KiB }, async (request, reply) => {
    const user = await ownCard(auth, request);
    const visit = parseOr400(visitBodySchema, request.body);
    // A visit never changes once made: a resend collides on (agent, visit id) and is stored once.
    const inserted = await db
      .insertInto('visits')
      .values({
        user_id: user.id,
        visit_id: visit.id,
        contact_id: visit.contactId,
        visit: JSON.stringify(request.body),
        received_at: new Date().toISOString(),
      })
      .onConflict((oc) => oc.columns(['user_id', 'visit_id']).doNothing())
      .returning('seq')
      .executeTakeFirst();
    if (inserted) return reply.code(201).send({ success: true, id: visit.id });
    return reply.code(200).send({ success: true, id: visit.id, isDuplicate: true });
  });

  app.get(path, async (request) => {
    const user = await ownCard(auth, request);
    const query = parseOr400(listQuery, request.query);
    let sizes = db
      .selectFrom('visits')
      .select((eb) => ['seq', eb.fn<number>('octet_length', ['visit']).as('bytes')])
      .where('user_id', '=', user.id);
    if (query.cursor !== undefined) sizes = sizes.where('seq', '<', query.cursor);
    if (query.since !== undefined)
      sizes = sizes.where('received_at', '>', new Date(query.since).toISOString());
    const candidates = await sizes
      .orderBy('seq', 'desc')
      .limit(query.limit + 1)
      .execute();
    const { seqs, nextCursor } = pickPage(candidates, query.limit, PAGE_BYTES);
    const rows =
      seqs.length === 0
        ? []
        : await db
            .selectFrom('visits')
            .select(['visit', 'received_at'])
            .where('user_id', '=', user.id)
            .where('seq', 'in', seqs)
            .orderBy('seq', 'desc')
            .execute();
    const result = rows.map((row) => ({ ...(JSON.parse(row.visit) as object), receivedAt: row.received_at }));
    return { success: true, result, nextCursor };
  });
}
