/*
 * Stores a user's templates and audit lines and lists them in pages. Each handler first requires a
 * user and then validates the input, so a request without a login learns nothing about its body,
 * and each data call is given that user's id. Rows keep `config` as JSON text, which `toWire`
 * parses again for the answers. Audit lines are also limited per minute by a count from the
 * configuration.
 */
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import {
  auditPage,
  deleteTemplate,
  insertAuditWithin,
  insertTemplate,
  templatePage,
  type TemplateRow,
} from '../data/templates.ts';
import {
  HttpError,
  isStorableText,
  KiB,
  MiB,
  notFound,
  NUL_REFUSAL,
  parseOr400,
  storedText,
  tooManyRequests,
} from '../http.ts';
import { pageQuery } from '../pagination.ts';

/**
 * A name of spaces alone is refused, but an accepted name is kept with the spaces around it.
 * `config` may be any JSON object.
 */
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

/**
 * Compared with a string's `length`, so it counts UTF-16 units and not bytes.
 */
export const MAX_AUDIT_DETAILS = 8 * KiB;
const MAX_TEMPLATES_PAGE = 100;
/**
 * A page of 100 templates with previews of 512 KiB each would come to 50 MiB, so the query gets
 * this limit beside the row count.
 */
const TEMPLATES_PAGE_BYTES = 4 * MiB;
const MAX_AUDIT_PAGE = 500;
const MINUTE = 60 * 1000;

export type TemplateOnWire = {
  _id: string;
  name: string;
  templateType: string;
  config: unknown;
  svgPreview: string;
  createdAt: string;
};
export type AuditOnWire = { _id: string; action: string; details: string; createdAt: string };
export type TemplateListAnswer = { success: true; result: TemplateOnWire[]; nextCursor: string | null };
export type TemplateAnswer = { success: true; result: TemplateOnWire };
export type TemplateDeletedAnswer = { success: true; result: { _id: string } };
export type AuditAnswer = { success: true; result: AuditOnWire };
export type AuditListAnswer = { success: true; result: AuditOnWire[]; nextCursor: string | null };

/**
 * Needs `config` to be valid JSON text, as the create route writes it; a single row that does not
 * parse would make the whole list request fail.
 */
const toWire = (row: TemplateRow): TemplateOnWire => ({
  _id: row.id,
  name: row.name,
  templateType: row.template_type,
  config: JSON.parse(row.config) as unknown,
  svgPreview: row.svg_preview,
  createdAt: row.created_at,
});

export function templateRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, auth, config } = ctx;

  app.get('/api/template/list', async (request): Promise<TemplateListAnswer> => {
    const user = await auth.requireUser(request);
    const query = parseOr400(pageQuery(MAX_TEMPLATES_PAGE), request.query);
    const { rows, nextCursor } = await templatePage(db, user.id, query, TEMPLATES_PAGE_BYTES);
    return { success: true, result: rows.map(toWire), nextCursor };
  });

  app.post<{ Reply: { 201: TemplateAnswer } }>(
    '/api/template/create',
    { bodyLimit: 1 * MiB },
    async (request, reply) => {
      const user = await auth.requireUser(request);
      const body = parseOr400(createBody, request.body);
      // Built complete here, id and time included, so the 201 answer comes from the same row that
      // was inserted, without reading it back.
      const row = {
        // The app tells backend ids from its own nine-character ones by length.
        id: randomUUID(),
        name: body.name,
        template_type: body.templateType,
        config: JSON.stringify(body.config),
        svg_preview: body.svgPreview,
        created_at: new Date().toISOString(),
      };
      await insertTemplate(db, user.id, row);
      return reply.code(201).send({ success: true, result: toWire(row) });
    },
  );

  app.delete('/api/template/delete/:id', async (request): Promise<TemplateDeletedAnswer> => {
    const user = await auth.requireUser(request);
    const { id } = parseOr400(z.object({ id: z.string() }), request.params);
    // A foreign id deletes nothing and reads as unknown.
    if (!(await deleteTemplate(db, user.id, id))) throw notFound('Template not found');
    return { success: true, result: { _id: id } };
  });

  app.post<{ Reply: { 201: AuditAnswer } }>(
    '/api/audit/create',
    { bodyLimit: 16 * KiB },
    async (request, reply) => {
      const user = await auth.requireUser(request);
      const body = parseOr400(auditBody, request.body);
      // Absent details become the text "null", because JSON.stringify(undefined) gives no string
      // at all. An object such as {a: 1} is stored as {"a":1}.
      const details = typeof body.details === 'string' ? body.details : JSON.stringify(body.details ?? null);
      // Checked after the conversion, so the quotes and escapes that JSON adds count towards the
      // limit.
      if (details.length > MAX_AUDIT_DETAILS) throw new HttpError(400, 'Invalid request: details: too long');
      const id = randomUUID();
      const createdAt = new Date().toISOString();
      const line = { id, action: body.action, details, created_at: createdAt };
      // The limit and the insert are one call, so this route has no gap between counting and
      // writing. A falsy result means the window is full, and the refusal is given 60 as its
      // number of seconds.
      if (!(await insertAuditWithin(db, user.id, line, { max: config.auditRateLimitMax, windowMs: MINUTE })))
        throw tooManyRequests('Too many audit entries. Please try again in a minute.', MINUTE / 1000);
      return reply
        .code(201)
        .send({ success: true, result: { _id: id, action: body.action, details, createdAt } });
    },
  );

  // One's own lines only, newest first, in pages.
  app.get('/api/audit/list', async (request): Promise<AuditListAnswer> => {
    const user = await auth.requireUser(request);
    const query = parseOr400(pageQuery(MAX_AUDIT_PAGE), request.query);
    const { rows, nextCursor } = await auditPage(db, user.id, query);
    return {
      success: true,
      result: rows.map((row) => ({
        _id: row.id,
        action: row.action,
        details: row.details,
        createdAt: row.created_at,
      })),
      nextCursor,
    };
  });
}
