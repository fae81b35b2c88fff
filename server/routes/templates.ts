import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import type { Tables } from '../db.ts';
import { HttpError, isStorableText, KiB, MiB, NUL_REFUSAL, parseOr400, storedText } from '../http.ts';
import { pageQuery, pickPage } from '../pagination.ts';

const createBody = z.object({
  name: storedText()
    .max(200)
    .refine((name) => name.trim() !== '', 'must not be blank'),
  config: z.record(z.string(), z.unknown()),
  svgPreview: storedText().max(512 * KiB),
  templateType: storedText().max(100),
});

const auditBody = z.object({
  action: storedText().min(1, 'must not be empty').max(200),
  // Text is kept as sent; anything else as JSON text.
  details: z.unknown().refine((value) => typeof value !== 'string' || isStorableText(value), NUL_REFUSAL),
});

export const MAX_AUDIT_DETAILS = 8 * KiB;
const MAX_TEMPLATES_PAGE = 100;
const TEMPLATES_PAGE_BYTES = 4 * MiB;
const MAX_AUDIT_PAGE = 500;
const MINUTE = 60 * 1000;

type TemplateRow = Pick<
  Tables['templates'],
  'id' | 'name' | 'template_type' | 'config' | 'svg_preview' | 'created_at'
>;

const toWire = (row: TemplateRow) => ({
  _id: row.id,
  name: row.name,
  templateType: row.template_type,
  config: JSON.parse(row.config) as unknown,
  svgPreview: row.svg_preview,
  createdAt: row.created_at,
});

export function templateRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, auth, config } = ctx;

  app.get('/api/template/list', async (request) => {
    const user = await auth.requireUser(request);
    const query = parseOr400(pageQuery(MAX_TEMPLATES_PAGE), request.query);
    let sizes = db
      .selectFrom('templates')
      .select((eb) => [
        'seq',
        eb(eb.fn<number>('octet_length', ['config']), '+', eb.fn<number>('octet_length', ['svg_preview'])).as(
          'bytes',
        ),
      ])
      .where('user_id', '=', user.id);
    if (query.cursor !== undefined) sizes = sizes.where('seq', '<', query.cursor);
    const candidates = await sizes
      .orderBy('seq', 'desc')
      .limit(query.limit + 1)
      .execute();
    const { seqs, nextCursor } = pickPage(candidates, query.limit, TEMPLATES_PAGE_BYTES);
    const rows =
      seqs.length === 0
        ? []
        : await db
            .selectFrom('templates')
            .select(['id', 'name', 'template_type', 'config', 'svg_preview', 'created_at'])
            .where('user_id', '=', user.id)
            .where('seq', 'in', seqs)
            .orderBy('seq', 'desc')
            .execute();
    return { success: true, result: rows.map(toWire), nextCursor };
  });

  app.post('/api/template/create', { bodyLimit: 1 * MiB }, async (request, reply) => {
    const user = await auth.requireUser(request);
    const body = parseOr400(createBody, request.body);
    const row = {
      // The app tells backend ids from its own nine-character ones by length.
      id: randomUUID(),
      name: body.name,
      template_type: body.templateType,
      config: JSON.stringify(body.config),
      svg_preview: body.svgPreview,
      created_at: new Date().toISOString(),
    };
    await db
      .insertInto('templates')
      .values({ ...row, user_id: user.id })
      .execute();
    return reply.code(201).send({ success: true, result: toWire(row) });
  });

  app.delete('/api/template/delete/:id', async (request) => {
    const user = await auth.requireUser(request);
    const { id } = parseOr400(z.object({ id: z.string() }), request.params);
    // One statement scoped to the owner: a foreign id deletes nothing and reads as unknown.
    const result = await db
      .deleteFrom('templates')
      .where('id', '=', id)
      .where('user_id', '=', user.id)
      .executeTakeFirst();
    if (Number(result.numDeletedRows) === 0) throw new HttpError(404, 'Template not found');
    return { success: true, result: { _id: id } };
  });

  app.post('/api/audit/create', { bodyLimit: 16 * KiB }, async (request, reply) => {
    const user = await auth.requireUser(request);
    const body = parseOr400(auditBody, request.body);
    const details = typeof body.details === 'string' ? body.details : JSON.stringify(body.details ?? null);
    if (details.length > MAX_AUDIT_DETAILS) throw new HttpError(400, 'Invalid request: details: too long');
    const id = randomUUID();
    const createdAt = new Date().toISOString();
    const { seq } = await db
      .insertInto('audit_log')
      .values({ id, user_id: user.id, action: body.action, details, created_at: createdAt })
      .returning('seq')
      .executeTakeFirstOrThrow();
    // The log is its own counter, as the outbox is for notices: a line is kept when it is among
    // the first `max` of the minute, so a burst cannot slip past a count taken before it.
    const recent = await db
      .selectFrom('audit_log')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('user_id', '=', user.id)
      .where('created_at', '>', new Date(Date.now() - MINUTE).toISOString())
      .where('seq', '<=', seq)
      .executeTakeFirst();
    if (Number(recent?.n ?? 0) > config.auditRateLimitMax) {
      await db.deleteFrom('audit_log').where('seq', '=', seq).execute();
      throw new HttpError(429, 'Too many audit entries. Please try again in a minute.');
    }
    return reply
      .code(201)
      .send({ success: true, result: { _id: id, action: body.action, details, createdAt } });
  });

  // One's own lines only, newest first, in pages.
  app.get('/api/audit/list', async (request) => {
    const user = await auth.requireUser(request);
    const query = parseOr400(pageQuery(MAX_AUDIT_PAGE), request.query);
    let rows = db
      .selectFrom('audit_log')
      .select(['seq', 'id', 'action', 'details', 'created_at'])
      .where('user_id', '=', user.id);
    if (query.cursor !== undefined) rows = rows.where('seq', '<', query.cursor);
    const found = await rows
      .orderBy('seq', 'desc')
      .limit(query.limit + 1)
      .execute();
    const page = found.slice(0, query.limit);
    const last = page[page.length - 1];
    return {
      success: true,
      result: page.map((row) => ({
        _id: row.id,
        action: row.action,
        details: row.details,
        createdAt: row.created_at,
      })),
      nextCursor: found.length > page.length && last ? String(last.seq) : null,
    };
  });
}
