import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { LEAD_BATCH_BYTES, LEAD_BATCH_MAX, leadBodySchema } from '../../src/common/lead.ts';
import { normalisedTime } from '../../src/common/visit.ts';
import {
  BAD_TEXT_REFUSAL,
  badCharacterIn,
  CHECKS_BODY_TEXT_PER_ITEM,
  checked,
  HttpError,
  MiB,
  parseOr400,
} from '../http.ts';
import { pageSinceQuery } from '../pagination.ts';
import { createLeadStore, LeadQuotaFull, type LeadToStore, type LeadWritten } from '../data/leads.ts';
import type { Executor } from '../data/executor.ts';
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
// One lead as large as the single route takes; a batch as large as a few of them.
export const LEAD_BYTES = 1 * MiB;

const batchBody = z.object({ leads: z.array(z.unknown()).min(1).max(MAX_BATCH) });

/** The single route's answers: 201 stored, 200 a newer version stored, or nothing changed. */
export type LeadAnswer = { success: true; id: string; isUpdated?: true; isDuplicate?: true };

/** What became of one lead of a batch: the single route's status and answer, or its refusal. */
export type BatchResult = Omit<LeadAnswer, 'id' | 'success'> & {
  id: string | null;
  status: number;
  success: boolean;
  error?: string;
};

export type BatchAnswer = { success: true; results: BatchResult[] };

export type LeadPageAnswer = { success: true; result: object[]; nextCursor: string | null };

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
  const { auth, config } = ctx;
  const path = '/api/business-cards/:cardId/leads';
  const leads = createLeadStore({
    ...ctx,
    quota: { count: config.leadQuotaCount, bytes: config.leadQuotaBytes },
  });

  const countRefusal = () =>
    new HttpError(
      413,
      `This account already holds its limit of ${fmt(config.leadQuotaCount)} leads; no more can be stored.`,
    );

  const bytesRefusal = (bytes: number) =>
    new HttpError(
      413,
      `This account's leads have reached their storage limit of ${fmt(Math.round(config.leadQuotaBytes / MiB))} MB` +
        (bytes > 0 ? '; this lead does not fit.' : '.'),
    );

  type Stored = { status: 201 | 200; answer: LeadAnswer };

  const toStore = (userId: string, contact: ContactBody, body: unknown): LeadToStore => ({
    userId,
    contactId: contact.id,
    text: JSON.stringify(storedContact(body as Record<string, unknown>)),
    updatedAt: normalisedTime(contact.updatedAt),
  });

  /** The answer to a lead's write; a full quota is refused (thrown, so its savepoint undoes it). */
  async function answered(lead: LeadToStore, writing: Promise<LeadWritten>): Promise<Stored> {
    let written;
    try {
      written = await writing;
    } catch (error) {
      if (!(error instanceof LeadQuotaFull)) throw error;
      throw error.limit === 'count' ? countRefusal() : bytesRefusal(Buffer.byteLength(lead.text));
    }
    if (written === 'stored') return { status: 201, answer: { success: true, id: lead.contactId } };
    if (written === 'updated')
      return { status: 200, answer: { success: true, id: lead.contactId, isUpdated: true } };
    return { status: 200, answer: { success: true, id: lead.contactId, isDuplicate: true } };
  }

  /** One checked lead, inside the caller's lead transaction; a refusal is thrown as an HttpError. */
  function storeLead(trx: Executor, userId: string, contact: ContactBody, body: unknown): Promise<Stored> {
    const lead = toStore(userId, contact, body);
    return answered(lead, leads.write(trx, lead));
  }

  // A resend that is not newer than its stored copy changes nothing whatever else happens
  // meanwhile, so it is answered from a read, without a transaction.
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

  async function storeSingle(request: FastifyRequest, userId: string, contact: ContactBody): Promise<Stored> {
    // The body's size as sent bounds a group commit; only a body sent without a length is measured.
    const length = Number(request.headers['content-length']);
    const bytes = Number.isFinite(length) ? length : Buffer.byteLength(JSON.stringify(request.body));
    const lead = toStore(userId, contact, request.body);
    return answered(lead, leads.writeOne(lead, bytes));
  }

  const namesOwnCard = (request: FastifyRequest, userId: string) => {
    const { cardId } = request.params as { cardId?: unknown };
    return cardId === 'default' || cardId === userId;
  };

  // Refusals come in the order they always did: token, card, body.
  app.post<{ Reply: { 201: LeadAnswer; 200: LeadAnswer } }>(
    path,
    { bodyLimit: LEAD_BYTES },
    async (request, reply) => {
      const parsed = checked(contactBody, request.body);
      if (parsed instanceof HttpError) {
        await ownCard(auth, request);
        throw parsed;
      }
      const contact = parsed;
      const claims = await auth.claims(request);
      const { row, isInserted } = await leads.readSession(
        claims,
        contact.id,
        namesOwnCard(request, claims.subject) ? () => toStore(claims.subject, contact, request.body) : null,
      );
      const user = requireOwnCard(auth.sessionUser(claims, row), request);
      if (isInserted) return reply.code(201).send({ success: true, id: contact.id });
      const stored = row?.stored ?? null;
      const versions = new Map(stored === null ? [] : [[contact.id, stored === '' ? null : stored]]);
      const { status, answer } = isUnchangedResend(versions, contact)
        ? duplicateAnswer(contact.id)
        : await storeSingle(request, user.id, contact);
      return reply.code(status).send(answer);
    },
  );

  // Each lead is answered on its own, exactly as the route above would answer it. They share one
  // transaction (one commit, where most of a write's time goes), each behind a savepoint, so a
  // refused lead undoes only its own writes and never holds back the others.
  app.post(
    `${path}/batch`,
    { bodyLimit: LEAD_BATCH_BYTES, config: CHECKS_BODY_TEXT_PER_ITEM },
    async (request): Promise<BatchAnswer> => {
      const user = await ownCard(auth, request);
      const parsed = batchBody.safeParse(request.body);
      if (!parsed.success)
        throw new HttpError(400, `Invalid request: leads: must be a list of 1 to ${MAX_BATCH} leads`);
      const checked = parsed.data.leads.map(checkedLead);
      const versions = await leads.storedVersions(user.id, [
        ...new Set(checked.flatMap((lead) => ('contact' in lead ? [lead.contact.id] : []))),
      ]);
      const answers: (BatchResult | null)[] = checked.map((lead) => {
        if ('refusal' in lead) return lead.refusal;
        if (!isUnchangedResend(versions, lead.contact)) return null;
        const { status, answer } = duplicateAnswer(lead.contact.id);
        return { ...answer, id: lead.id, status };
      });
      if (answers.some((answer) => answer === null)) {
        await leads.inLeadTransaction([user.id], async (trx) => {
          for (const [i, lead] of checked.entries())
            if (answers[i] === null && 'contact' in lead) answers[i] = await storeInBatch(trx, user.id, lead);
        });
      }
      return { success: true, results: answers as BatchResult[] };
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

  async function storeInBatch(trx: Executor, userId: string, lead: StorableLead): Promise<BatchResult> {
    const outcome = await leads.inSavepoint(trx, () => storeLead(trx, userId, lead.contact, lead.body));
    if (outcome.ok) {
      const { status, answer } = outcome.value;
      return { ...answer, id: lead.id, status };
    }
    const { error } = outcome;
    if (error instanceof HttpError && error.statusCode < 500)
      return { id: lead.id, status: error.statusCode, success: false, error: error.message };
    // Told apart from a refusal, so the app sends the lead again.
    app.log.error({ err: error }, 'storing a lead of a batch failed');
    return { id: lead.id, status: 500, success: false, error: 'Internal server error' };
  }

  app.get(path, async (request): Promise<LeadPageAnswer> => {
    const user = await ownCard(auth, request);
    const query = parseOr400(listQuery, request.query);
    return { success: true, ...(await leads.page(user.id, query, PAGE_BYTES)) };
  });
}
