import type { FastifyInstance } from 'fastify';
import { createHash, randomUUID } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import { z } from 'zod';
import {
  attachmentBodySchema,
  attachmentTypeOf,
  MAX_ATTACHMENT_BYTES,
  type AttachmentKind,
  type AttachmentSummary,
  type AttachmentType,
} from '../../src/common/attachment.ts';
import type { AppContext } from '../context.ts';
import type { Tables } from '../db.ts';
import { HttpError, KiB, MiB, parseOr400 } from '../http.ts';
import { ownCard } from './card.ts';

// Base64 grows the file by a third; the JSON around it stays small.
const BODY_LIMIT = Math.ceil((MAX_ATTACHMENT_BYTES * 4) / 3) + 64 * KiB;
// A lead's list is one answer; no lead is expected to come near this many files.
const MAX_LISTED = 500;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const leadParams = z.object({ cardId: z.string(), leadId: z.string().min(1).max(200) });
const fileParams = leadParams.extend({ attachmentId: z.string().min(1).max(200) });

type Row = Selectable<Tables['lead_attachments']>;

const summaryOf = (row: Omit<Row, 'seq'>): AttachmentSummary => ({
  id: row.attachment_id,
  contactId: row.contact_id,
  kind: row.kind as AttachmentKind,
  name: row.name,
  mimeType: row.mime_type as AttachmentType,
  size: Number(row.size_bytes),
  sha256: row.sha256,
  createdAt: row.created_at,
  receivedAt: row.received_at,
});

function decodeBase64(data: string): Buffer {
  // Buffer.from skips what is not Base64, so a damaged upload would be kept as other bytes.
  if (data.length % 4 !== 0 || !BASE64.test(data))
    throw new HttpError(400, 'Invalid request: data: not Base64');
  return Buffer.from(data, 'base64');
}

const fmt = (n: number) => n.toLocaleString('en-US');

export function attachmentRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, auth, blobs, config } = ctx;
  const path = '/api/business-cards/:cardId/leads/:leadId/attachments';

  /** The agent's own lead, or a 404 that reads the same whether it is someone else's or none. */
  async function ownLead(userId: string, leadId: string): Promise<void> {
    const lead = await db
      .selectFrom('leads')
      .select('seq')
      .where('user_id', '=', userId)
      .where('contact_id', '=', leadId)
      .executeTakeFirst();
    if (!lead) throw new HttpError(404, 'Contact not found');
  }

  const findAttachment = (userId: string, attachmentId: string) =>
    db
      .selectFrom('lead_attachments')
      .selectAll()
      .where('user_id', '=', userId)
      .where('attachment_id', '=', attachmentId)
      .executeTakeFirst();

  function duplicateOf(row: Row, leadId: string) {
    // One id names one file: the same id for another contact is a different upload.
    if (row.contact_id !== leadId)
      throw new HttpError(409, 'This attachment is already kept with another contact');
    return { success: true, attachment: summaryOf(row), isDuplicate: true };
  }

  async function quotaRefusal(trx: Kysely<Tables>, userId: string): Promise<HttpError> {
    const usage = await trx
      .selectFrom('attachment_usage')
      .select('attachment_count')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (Number(usage?.attachment_count ?? 0) >= config.attachmentQuotaCount)
      return new HttpError(
        413,
        `This account already holds its limit of ${fmt(config.attachmentQuotaCount)} attachments; no more can be stored.`,
      );
    return new HttpError(
      413,
      `This account's attachments have reached their storage limit of ${fmt(Math.round(config.attachmentQuotaBytes / MiB))} MB; this file does not fit.`,
    );
  }

  app.post(path, { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const user = await ownCard(auth, request);
    const { leadId } = parseOr400(leadParams, request.params);
    const body = parseOr400(attachmentBodySchema, request.body);
    await ownLead(user.id, leadId);

    const existing = await findAttachment(user.id, body.id);
    if (existing) return reply.code(200).send(duplicateOf(existing, leadId));

    if (body.data.length > Math.ceil(MAX_ATTACHMENT_BYTES / 3) * 4)
      throw new HttpError(413, 'data: the file is larger than 10 MB');
    const bytes = decodeBase64(body.data);
    if (bytes.length > MAX_ATTACHMENT_BYTES) throw new HttpError(413, 'data: the file is larger than 10 MB');
    // The bytes decide the type it is served as, whatever was declared.
    const mimeType = attachmentTypeOf(bytes);
    if (mimeType === null) throw new HttpError(415, 'Only PDF, JPEG, PNG or WebP files can be kept');
    if (body.kind === 'photo' && mimeType === 'application/pdf')
      throw new HttpError(415, 'A photo must be a JPEG, PNG or WebP picture');

    const blobKey = `attachment-${randomUUID()}`;
    const row = {
      user_id: user.id,
      attachment_id: body.id,
      contact_id: leadId,
      kind: body.kind,
      name: body.name,
      mime_type: mimeType,
      size_bytes: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      blob_key: blobKey,
      created_at: body.createdAt,
      received_at: new Date().toISOString(),
    };
    await db
      .insertInto('attachment_usage')
      .values({ user_id: user.id, attachment_count: 0, attachment_bytes: 0 })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute();
    await blobs.put(blobKey, bytes, mimeType);
    let stored: boolean;
    try {
      // Insert-or-nothing on (agent, attachment id), the usage moved in the same transaction:
      // a resend racing its original stores one file, and the quota holds under bursts.
      stored = await db.transaction().execute(async (trx) => {
        const inserted = await trx
          .insertInto('lead_attachments')
          .values(row)
          .onConflict((oc) => oc.columns(['user_id', 'attachment_id']).doNothing())
          .returning('seq')
          .executeTakeFirst();
        if (!inserted) return false;
        const counted = await trx
          .updateTable('attachment_usage')
          .set((eb) => ({
            attachment_count: eb('attachment_count', '+', 1),
            attachment_bytes: eb('attachment_bytes', '+', bytes.length),
          }))
          .where('user_id', '=', user.id)
          .where('attachment_count', '<', config.attachmentQuotaCount)
          .where('attachment_bytes', '<=', config.attachmentQuotaBytes - bytes.length)
          .executeTakeFirst();
        if (Number(counted.numUpdatedRows) === 0) throw await quotaRefusal(trx, user.id);
        return true;
      });
    } catch (error) {
      await blobs.remove(blobKey).catch(() => undefined);
      throw error;
    }
    if (!stored) {
      await blobs.remove(blobKey).catch(() => undefined);
      const winner = await findAttachment(user.id, body.id);
      if (!winner) throw new HttpError(409, 'The attachment changed while it was stored; send it again');
      return reply.code(200).send(duplicateOf(winner, leadId));
    }
    return reply.code(201).send({ success: true, attachment: summaryOf(row) });
  });

  app.get(path, async (request) => {
    const user = await ownCard(auth, request);
    const { leadId } = parseOr400(leadParams, request.params);
    await ownLead(user.id, leadId);
    const rows = await db
      .selectFrom('lead_attachments')
      .selectAll()
      .where('user_id', '=', user.id)
      .where('contact_id', '=', leadId)
      .orderBy('seq', 'desc')
      .limit(MAX_LISTED)
      .execute();
    return { success: true, result: rows.map(summaryOf) };
  });

  app.get(`${path}/:attachmentId`, async (request, reply) => {
    const user = await ownCard(auth, request);
    const { leadId, attachmentId } = parseOr400(fileParams, request.params);
    const row = await findAttachment(user.id, attachmentId);
    if (!row || row.contact_id !== leadId) throw new HttpError(404, 'Attachment not found');
    const bytes = await blobs.get(row.blob_key);
    if (!bytes) throw new HttpError(404, 'Attachment not found');
    // Offered as a download, never rendered in our origin.
    return reply
      .header('Content-Type', row.mime_type)
      .header('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent(row.name)}`)
      .header('Cache-Control', 'private, no-store')
      .send(Buffer.from(bytes));
  });
}
