import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import {
  createEnvelopeBodySchema,
  MAX_DOCUMENT_BYTES,
  voidEnvelopeBodySchema,
  type EnvelopeDetailAnswer,
} from '../../src/common/envelope.ts';
import type { AppContext } from '../context.ts';
import { checkEnvelopeDocument } from '../documentCheck.ts';
import { appendEvent, readTrail } from '../envelopeAudit.ts';
import {
  currentTurn,
  dispatchTurn,
  eventOf,
  expireIfDue,
  holdEnvelope,
  newEnvelopeRow,
  newSignerRow,
  queueMail,
  requestActor,
  sha256Hex,
  signersOf,
  signerActor,
  toSummary,
  type EnvelopeRow,
} from '../envelopes.ts';
import { HttpError, KiB, MiB, parseOr400 } from '../http.ts';
import { sendRefusal, takeRecipients } from '../mailQuota.ts';
import { canSendEnvelopes, NOT_VERIFIED_REFUSAL } from '../emailVerification.ts';
import { hasExplicitLink, TEXT_LINK_REFUSAL } from '../mailText.ts';
import { PictureBudget } from '../pictureBudget.ts';

// Base64 grows the document by a third; the JSON around it stays small.
const CREATE_BODY_LIMIT = Math.ceil((MAX_DOCUMENT_BYTES * 4) / 3) + 1 * MiB;

/** Signers' links point to one of our own origins: the one the agent reached, if it is one. */
export function linkOrigin(request: FastifyRequest, origins: readonly string[]): string {
  const reached = `${request.protocol}://${request.host}`;
  return origins.includes(reached) ? reached : (origins[0] ?? reached);
}

export function envelopeRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  track: (work: Promise<void>) => void,
): void {
  const { db, auth, blobs, links, envelopeMail } = ctx;

  const sendMails = (ids: string[]) => {
    for (const id of ids) track(envelopeMail.deliver(id));
  };

  /** The agent's own envelope, or a 404 that reads the same whether it is someone else's or none. */
  async function ownEnvelope(userId: string, id: string): Promise<EnvelopeRow> {
    const row = await db
      .selectFrom('envelopes')
      .selectAll()
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) throw new HttpError(404, 'Envelope not found');
    return expireIfDue(db, row);
  }

  const summary = async (row: EnvelopeRow) => toSummary(row, await signersOf(db, row.key), links);

  app.post('/api/envelopes', { bodyLimit: CREATE_BODY_LIMIT }, async (request, reply) => {
    const user = await auth.requireUser(request);
    const body = parseOr400(createEnvelopeBodySchema, request.body);

    const existing = await db
      .selectFrom('envelopes')
      .selectAll()
      .where('user_id', '=', user.id)
      .where('id', '=', body.id)
      .executeTakeFirst();
    if (existing) return reply.code(200).send({ envelope: await summary(existing) });

    refuseLinks(body);

    const pictures = new PictureBudget();
    const { pdf, doc } = await checkEnvelopeDocument(body, pictures);
    await pictures.verify();
    // After the document's check, so a document that would never go is refused for that; an
    // envelope refused here goes as it is once the address is verified.
    if (!(await canSendEnvelopes(db, ctx.mailer, user.id))) throw new HttpError(403, NOT_VERIFIED_REFUSAL);

    // Every signer is mailed in time (in sequence, as their turn comes): each takes a unit now.
    const slot = await takeRecipients(ctx, ctx.config.mailQuota, user, body.signers.length);
    if (!slot.isAllowed) return sendRefusal(reply, slot);

    const key = randomUUID();
    const blobKey = `${key}-original`;
    await blobs.put(blobKey, pdf);
    const row = newEnvelopeRow({
      key,
      id: body.id,
      userId: user.id,
      title: body.title,
      signingOrder: body.signingOrder,
      documentName: body.document.name,
      documentSha256: sha256Hex(pdf),
      documentBlob: blobKey,
      pageCount: doc.getPageCount(),
      fields: body.fields,
      origin: linkOrigin(request, ctx.config.publicOrigins),
      now: new Date(),
      expiryDays: ctx.config.envelopeExpiryDays,
    });
    const actor = requestActor(request, user.name);
    let mails: string[];
    try {
      mails = await db.transaction().execute(async (trx) => {
        const { seq } = await trx
          .insertInto('envelopes')
          .values(row)
          .returning('seq')
          .executeTakeFirstOrThrow();
        for (const signer of body.signers)
          await trx
            .insertInto('envelope_signers')
            .values(newSignerRow(key, signer, links))
            .execute();
        await appendEvent(
          trx,
          key,
          eventOf(
            actor,
            'created',
            `"${body.title}" (${body.document.name}, ${row.page_count} page(s), SHA-256 ${row.document_sha256}) for ${body.signers.length} signer(s), ${body.signingOrder}`,
          ),
        );
        return dispatchTurn(trx, { ...row, seq }, actor);
      });
    } catch (error) {
      await blobs.remove(blobKey).catch(() => undefined);
      // Nothing of this request was stored, so nothing was mailed.
      await slot.release().catch(() => undefined);
      // The same id sent twice at once: the unique index let one through; answer with it.
      const winner = await db
        .selectFrom('envelopes')
        .selectAll()
        .where('user_id', '=', user.id)
        .where('id', '=', body.id)
        .executeTakeFirst();
      if (winner) return reply.code(200).send({ envelope: await summary(winner) });
      throw error;
    }
    sendMails(mails);
    const created = await ownEnvelope(user.id, body.id);
    return reply.code(201).send({ envelope: await summary(created) });
  });

  app.get('/api/envelopes', async (request) => {
    const user = await auth.requireUser(request);
    const rows = await db
      .selectFrom('envelopes')
      .selectAll()
      .where('user_id', '=', user.id)
      .orderBy('seq', 'desc')
      .limit(500)
      .execute();
    const envelopes = [];
    for (const row of rows) envelopes.push(await summary(await expireIfDue(db, row)));
    return { envelopes };
  });

  app.get<{ Params: { id: string } }>(
    '/api/envelopes/:id',
    async (request): Promise<EnvelopeDetailAnswer> => {
      const user = await auth.requireUser(request);
      const row = await ownEnvelope(user.id, request.params.id);
      const trail = await readTrail(db, row.key);
      return {
        envelope: {
          ...(await summary(row)),
          auditLog: trail.events.map(({ hash: _hash, ...event }) => event),
          auditIntact: trail.intact,
        },
      };
    },
  );

  app.get<{ Params: { id: string } }>('/api/envelopes/:id/pdf', async (request, reply) => {
    const user = await auth.requireUser(request);
    const row = await ownEnvelope(user.id, request.params.id);
    const bytes = await blobs.get(row.final_blob ?? row.document_blob);
    if (!bytes) throw new HttpError(404, 'The document is missing');
    return sendPdf(reply, bytes, row.title, row.final_blob !== null);
  });

  app.post<{ Params: { id: string } }>(
    '/api/envelopes/:id/remind',
    { bodyLimit: 4 * KiB },
    async (request, reply) => {
      const user = await auth.requireUser(request);
      const row = await ownEnvelope(user.id, request.params.id);
      if (row.status !== 'sent') throw new HttpError(409, `The envelope is ${row.status}`);
      const waiting = currentTurn(row, await signersOf(db, row.key)).filter(
        (s) => s.status === 'sent' || s.status === 'viewed',
      );
      if (waiting.length === 0) throw new HttpError(409, 'Nobody is waiting to sign');
      // A reminder mails every waiting signer: each of them is a unit.
      const slot = await takeRecipients(ctx, ctx.config.mailQuota, user, waiting.length);
      if (!slot.isAllowed) return sendRefusal(reply, slot);
      const actor = requestActor(request, user.name);
      let mails: string[];
      try {
        mails = await db.transaction().execute(async (trx) => {
          if (!(await holdEnvelope(trx, row.key))) throw new HttpError(409, 'The envelope is closed');
          const ids: string[] = [];
          for (const signer of waiting) {
            ids.push(await queueMail(trx, row.key, 'remind', signer, signer.id));
            await appendEvent(
              trx,
              row.key,
              eventOf(actor, 'reminded', `Reminder sent to ${signerActor(signer)}`),
            );
          }
          return ids;
        });
      } catch (error) {
        await slot.release().catch(() => undefined);
        throw error;
      }
      sendMails(mails);
      return { envelope: await summary(await ownEnvelope(user.id, row.id)) };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/envelopes/:id/void',
    { bodyLimit: 16 * KiB },
    async (request) => {
      const user = await auth.requireUser(request);
      const row = await ownEnvelope(user.id, request.params.id);
      const { reason } = parseOr400(voidEnvelopeBodySchema, request.body ?? {});
      const actor = requestActor(request, user.name);
      const now = new Date().toISOString();
      const voided = await db.transaction().execute(async (trx) => {
        // The row first: a signing holds it from its check to its commit, so what is read next
        // includes every signature committed before the void, on either engine.
        if (!(await holdEnvelope(trx, row.key, ['sent'], now, { isUnclaimed: true }))) return false;
        // Every signature in: the envelope is as good as completed (its seal follows), so it
        // is no longer the sender's to void.
        const open = await trx
          .selectFrom('envelope_signers')
          .select('id')
          .where('envelope_key', '=', row.key)
          .where('status', '!=', 'signed')
          .limit(1)
          .execute();
        if (open.length === 0) return false;
        await trx
          .updateTable('envelopes')
          .set({ status: 'voided', void_reason: reason, updated_at: now })
          .where('key', '=', row.key)
          .execute();
        await appendEvent(trx, row.key, eventOf(actor, 'voided', reason.trim() || 'No reason given'));
        return true;
      });
      const current = await ownEnvelope(user.id, row.id);
      if (!voided)
        throw new HttpError(
          409,
          `The envelope is ${current.status === 'sent' ? 'being completed' : current.status}`,
        );
      return { envelope: await summary(current) };
    },
  );
}

/** Titles and signers' names go into the mails: they may name a domain, not carry a link. */
function refuseLinks(body: { title: string; signers: readonly { name: string }[] }): void {
  if (hasExplicitLink(body.title)) throw new HttpError(400, `Invalid request: title: ${TEXT_LINK_REFUSAL}`);
  for (const [index, signer] of body.signers.entries())
    if (hasExplicitLink(signer.name))
      throw new HttpError(400, `Invalid request: signers.${index}.name: ${TEXT_LINK_REFUSAL}`);
}

/** Sends a PDF for download under a file name made from the title. */
export function sendPdf(
  reply: import('fastify').FastifyReply,
  bytes: Uint8Array,
  title: string,
  isSigned: boolean,
) {
  // eslint-disable-next-line no-control-regex
  const base = title.replace(/[/\\:*?"<>|\u0000-\u001f\u007f]/g, '_').slice(0, 120) || 'document';
  const name = `${base}${isSigned ? '_Signed' : ''}.pdf`;
  return reply
    .header('Content-Type', 'application/pdf')
    .header('Cache-Control', 'private, no-store')
    .header(
      'Content-Disposition',
      `attachment; filename="${name.replace(/[^\x20-\x7e]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(name)}`,
    )
    .send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
}
