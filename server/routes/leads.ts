import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { leadBodySchema } from '../../src/common/lead.ts';
import { HttpError, MiB, parseOr400 } from '../http.ts';

const params = z.object({ cardId: z.string() });

export function leadRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, auth } = ctx;
  const path = '/api/business-cards/:cardId/leads';

  /** An agent's own card only; "default" names it without knowing the id. */
  async function ownCard(request: Parameters<typeof auth.requireUser>[0]) {
    const user = await auth.requireUser(request);
    const { cardId } = parseOr400(params, request.params);
    if (cardId !== 'default' && cardId !== user.id)
      throw new HttpError(403, 'This card belongs to another agent');
    return user;
  }

  app.post(path, { bodyLimit: 1 * MiB }, async (request, reply) => {
    const user = await ownCard(request);
    const contact = parseOr400(leadBodySchema, request.body);
    // Insert-or-nothing on (agent, contact id): a resend racing its original still stores one row.
    const inserted = await db
      .insertInto('leads')
      .values({
        user_id: user.id,
        contact_id: contact.id,
        contact: JSON.stringify(request.body),
        received_at: new Date().toISOString(),
      })
      .onConflict((oc) => oc.columns(['user_id', 'contact_id']).doNothing())
      .returning('seq')
      .executeTakeFirst();
    if (inserted) return reply.code(201).send({ success: true, id: contact.id });
    return reply.code(200).send({ success: true, id: contact.id, isDuplicate: true });
  });

  app.get(path, async (request) => {
    const user = await ownCard(request);
    const rows = await db
      .selectFrom('leads')
      .select(['contact', 'received_at'])
      .where('user_id', '=', user.id)
      .orderBy('seq', 'desc')
      .execute();
    const result = rows.map((row) => ({
      ...(JSON.parse(row.contact) as object),
      receivedAt: row.received_at,
    }));
    return { success: true, result };
  });
}
