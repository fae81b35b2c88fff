/*
 * Keeps files for one contact of the signed-in agent, with routes to upload, list and download
 * them. Each request passes ownCard first; the upload and the list then check the lead with
 * ownLead. An upload is checked for size, encoding and content before its bytes go to blobs and,
 * after them, its row to the database. The row carries the blob key by which the download finds
 * the bytes. The client chooses the attachment id, so an upload can be repeated: the same id for
 * the same contact answers 200 with what is already kept.
 */
import type { FastifyInstance } from 'fastify';
import { createHash, randomUUID } from 'node:crypto';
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
import {
  attachmentsOfLead,
  findAttachment,
  storeAttachment,
  type AttachmentRow,
  type NewAttachment,
} from '../data/attachments.ts';
import { hasLead } from '../data/leads.ts';
import { HttpError, KiB, MiB, notFound, parseOr400 } from '../http.ts';
import { ownCard } from './card.ts';

// Base64 grows the file by a third; the JSON around it stays small.
const BODY_LIMIT = Math.ceil((MAX_ATTACHMENT_BYTES * 4) / 3) + 64 * KiB;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const leadParams = z.object({ cardId: z.string(), leadId: z.string().min(1).max(200) });
const fileParams = leadParams.extend({ attachmentId: z.string().min(1).max(200) });

export type AttachmentAnswer = { success: true; attachment: AttachmentSummary; isDuplicate?: true };
export type AttachmentListAnswer = { success: true; result: AttachmentSummary[] };

/**
 * Serves both a row just built and rows read back, so a first upload and a repeat answer in the
 * same shape. The user id and the blob key stay out of it, and Number() makes the size a number
 * however the row holds it.
 */
const summaryOf = (row: NewAttachment): AttachmentSummary => ({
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
  // Padding counts towards the length: "QUI=" has 4 characters and gives 2 bytes, while "QUI" has
  // 3 and was refused above.
  return Buffer.from(data, 'base64');
}

const fmt = (n: number) => n.toLocaleString('en-US');

export function attachmentRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, auth, blobs, config } = ctx;
  const path = '/api/business-cards/:cardId/leads/:leadId/attachments';
  const quota = { count: config.attachmentQuotaCount, bytes: config.attachmentQuotaBytes };

  /** The agent's own lead, or a 404 that reads the same whether it is someone else's or none. */
  async function ownLead(userId: string, leadId: string): Promise<void> {
    if (!(await hasLead(db, userId, leadId))) throw notFound('Contact not found');
  }

  function duplicateOf(row: AttachmentRow, leadId: string): AttachmentAnswer {
    // One id names one file: the same id for another contact is a different upload.
    if (row.contact_id !== leadId)
      throw new HttpError(409, 'This attachment is already kept with another contact');
    return { success: true, attachment: summaryOf(row), isDuplicate: true };
  }

  const quotaRefusal = (limit: 'over-count' | 'over-bytes') =>
    limit === 'over-count'
      ? new HttpError(
          413,
          `This account already holds its limit of ${fmt(config.attachmentQuotaCount)} attachments; no more can be stored.`,
        )
      : new HttpError(
          413,
          `This account's attachments have reached their storage limit of ${fmt(Math.round(config.attachmentQuotaBytes / MiB))} MB; this file does not fit.`,
        );

  app.post<{ Reply: { 201: AttachmentAnswer; 200: AttachmentAnswer } }>(
    path,
    { bodyLimit: BODY_LIMIT },
    async (request, reply) => {
      const user = await ownCard(auth, request);
      const { leadId } = parseOr400(leadParams, request.params);
      const body = parseOr400(attachmentBodySchema, request.body);
      await ownLead(user.id, leadId);

      // Looked up before the file is examined, so a repeat is answered from the kept row without
      // decoding its data again.
      const existing = await findAttachment(db, user.id, body.id);
      if (existing) return reply.code(200).send(duplicateOf(existing, leadId));

      // A cheap bound on the text before decoding. It rounds up to whole groups of four, so it can
      // let through up to two bytes too many: a limit of 10 bytes would allow 16 characters, which
      // can hold 12 bytes. The check on the decoded length below is the exact one.
      if (body.data.length > Math.ceil(MAX_ATTACHMENT_BYTES / 3) * 4)
        throw new HttpError(413, 'data: the file is larger than 10 MB');
      const bytes = decodeBase64(body.data);
      if (bytes.length > MAX_ATTACHMENT_BYTES)
        throw new HttpError(413, 'data: the file is larger than 10 MB');
      // The bytes decide the type it is served as, whatever was declared.
      const mimeType = attachmentTypeOf(bytes);
      if (mimeType === null) throw new HttpError(415, 'Only PDF, JPEG, PNG or WebP files can be kept');
      if (body.kind === 'photo' && mimeType === 'application/pdf')
        throw new HttpError(415, 'A photo must be a JPEG, PNG or WebP picture');

      // A fresh key for each attempt, not the client's id: when two uploads with one id race, each
      // writes its own blob, and the loser can remove its own without touching the winner's.
      const blobKey = `attachment-${randomUUID()}`;
      const row: NewAttachment = {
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
      // The bytes go first, so a row is not stored for a blob that failed to be written. From here
      // on, each way out that does not store the row has to remove the blob.
      await blobs.put(blobKey, bytes, mimeType);
      let stored;
      try {
        stored = await storeAttachment(db, row, quota);
      } catch (error) {
        // A failed clean-up is swallowed so that the caller sees the storage error, not this one.
        await blobs.remove(blobKey).catch(() => undefined);
        throw error;
      }
      if (stored === 'stored') return reply.code(201).send({ success: true, attachment: summaryOf(row) });
      await blobs.remove(blobKey).catch(() => undefined);
      if (stored !== 'exists') throw quotaRefusal(stored);
      // Another request stored this id after the lookup above. Its row is read now, and
      // duplicateOf still refuses it if it belongs to another contact.
      const winner = await findAttachment(db, user.id, body.id);
      if (!winner) throw new HttpError(409, 'The attachment changed while it was stored; send it again');
      return reply.code(200).send(duplicateOf(winner, leadId));
    },
  );

  app.get(path, async (request): Promise<AttachmentListAnswer> => {
    const user = await ownCard(auth, request);
    const { leadId } = parseOr400(leadParams, request.params);
    await ownLead(user.id, leadId);
    const rows = await attachmentsOfLead(db, user.id, leadId);
    return { success: true, result: rows.map(summaryOf) };
  });

  app.get(`${path}/:attachmentId`, async (request, reply) => {
    const user = await ownCard(auth, request);
    const { leadId, attachmentId } = parseOr400(fileParams, request.params);
    const row = await findAttachment(db, user.id, attachmentId);
    // The row was looked up by user and attachment id alone, so the contact in the path is
    // compared here; a mismatch reads the same as no attachment.
    if (!row || row.contact_id !== leadId) throw notFound('Attachment not found');
    const bytes = await blobs.get(row.blob_key);
    if (!bytes) throw notFound('Attachment not found');
    // Offered as a download, never rendered in our origin.
    return reply
      .header('Content-Type', row.mime_type)
      .header('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent(row.name)}`)
      .header('Cache-Control', 'private, no-store')
      .send(Buffer.from(bytes));
  });
}
