/*
 * Records visits for the user that `ownCard` returns and reads them back in pages bounded by rows
 * and bytes. A visit id counts once per user, so a client may resend after a lost reply.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { visitBodySchema } from '../../src/common/visit.ts';
import { KiB, parseOr400 } from '../http.ts';
import { pageSinceQuery, readRecordPage } from '../pagination.ts';
import { ownCard } from './card.ts';

export const MAX_VISIT_PAGE = 500;
const PAGE_BYTES = 1024 * KiB;

const listQuery = pageSinceQuery(MAX_VISIT_PAGE);

export function visitRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, auth } = ctx;
  const path = '/api/business-cards/:cardId/visits';

  app.post(path, { bodyLimit: 16 * KiB }, async (request, reply) => {
    const user = await ownCard(auth, request);
    // The parsed visit supplies the key columns, while the stored JSON is the request body as it
    // was sent.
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
    // On a conflict `doNothing` returns no row, so an undefined `inserted` marks a resend. It gets
    // 200 with `isDuplicate`, and the first stored visit stays untouched.
    if (inserted) return reply.code(201).send({ success: true, id: visit.id });
    return reply.code(200).send({ success: true, id: visit.id, isDuplicate: true });
  });

  app.get(path, async (request) => {
    const user = await ownCard(auth, request);
    const query = parseOr400(listQuery, request.query);
    return { success: true, ...(await readRecordPage(db, 'visits', user.id, query, PAGE_BYTES)) };
  });
}
