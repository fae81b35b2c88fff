/*
 * Stores visits under a user's business card and lists them in pages. Both routes begin with
 * `ownCard`, whose user id then scopes the data calls. `storeVisit` applies the account's quota
 * and reports one of four outcomes, which the post turns into a 201, a 200 or a 413.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { visitBodySchema } from '../../src/common/visit.ts';
import { HttpError, KiB, MiB, parseOr400 } from '../http.ts';
import { pageSinceQuery } from '../pagination.ts';
import { storeVisit, visitPage } from '../data/visits.ts';
import { ownCard } from './card.ts';

export const MAX_VISIT_PAGE = 500;
const PAGE_BYTES = 1024 * KiB;

const listQuery = pageSinceQuery(MAX_VISIT_PAGE);

export type VisitAnswer = { success: true; id: string; isDuplicate?: true };
export type VisitPageAnswer = { success: true; result: object[]; nextCursor: string | null };

/**
 * The fixed locale keeps the messages alike on every server: 10000 reads "10,000".
 */
const fmt = (n: number) => n.toLocaleString('en-US');

export function visitRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, auth, config } = ctx;
  const path = '/api/business-cards/:cardId/visits';
  const quota = { count: config.visitQuotaCount, bytes: config.visitQuotaBytes };

  const countRefusal = () =>
    new HttpError(
      413,
      `This account already holds its limit of ${fmt(config.visitQuotaCount)} visits; no more can be stored.`,
    );
  const bytesRefusal = () =>
    new HttpError(
      413,
      `This account's visits have reached their storage limit of ${fmt(Math.round(config.visitQuotaBytes / MiB))} MB; this visit does not fit.`,
    );

  app.post<{ Reply: { 201: VisitAnswer; 200: VisitAnswer } }>(
    path,
    { bodyLimit: 16 * KiB },
    async (request, reply) => {
      const user = await ownCard(auth, request);
      const visit = parseOr400(visitBodySchema, request.body);
      // The text kept is the body as received, not the parsed `visit`, so anything parsing drops
      // or changes is still stored.
      const stored = await storeVisit(
        db,
        {
          userId: user.id,
          visitId: visit.id,
          contactId: visit.contactId,
          text: JSON.stringify(request.body),
        },
        quota,
      );
      if (stored === 'over-count') throw countRefusal();
      if (stored === 'over-bytes') throw bytesRefusal();
      if (stored === 'stored') return reply.code(201).send({ success: true, id: visit.id });
      // What remains is an id already stored. It answers 200 instead of 201, so a client repeating
      // a lost request can treat it as success.
      return reply.code(200).send({ success: true, id: visit.id, isDuplicate: true });
    },
  );

  app.get(path, async (request): Promise<VisitPageAnswer> => {
    const user = await ownCard(auth, request);
    const query = parseOr400(listQuery, request.query);
    return { success: true, ...(await visitPage(db, user.id, query, PAGE_BYTES)) };
  });
}
