/*
 * Lets an agent create, list, read, download, remind and void envelopes, the documents sent out
 * for signing. A create checks the document and takes mail quota, then writes the PDF to blobs and
 * the envelope to the database; mails are handed on only after the database call has returned.
 * Routes that name an envelope load it through ownEnvelope, which hides other agents' envelopes
 * and applies a due expiry. Steps that change an envelope read it again before answering, so the
 * summary shows the new state. The link origin and the PDF reply are exported for other routes.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import {
  createEnvelopeBodySchema,
  MAX_DOCUMENT_BYTES,
  voidEnvelopeBodySchema,
  type EnvelopeDetailAnswer,
  type EnvelopeSummary,
} from '../../src/common/envelope.ts';
import type { AppContext } from '../context.ts';
import { checkEnvelopeDocument } from '../documentCheck.ts';
import { envelopeOfAgent, envelopesOfAgent } from '../data/envelopes.ts';
import { readTrail } from '../envelopeAudit.ts';
import {
  createEnvelope,
  currentTurn,
  eventOf,
  expireIfDue,
  newEnvelopeRow,
  newSignerRow,
  remindSigners,
  requestActor,
  sha256Hex,
  signersOf,
  toSummary,
  voidEnvelope,
  type EnvelopeRow,
} from '../envelopes.ts';
import { HttpError, KiB, MiB, notFound, parseOr400 } from '../http.ts';
import { quotaRefusal, takeRecipients } from '../mailQuota.ts';
import { canSendEnvelopes, NOT_VERIFIED_REFUSAL } from '../emailVerification.ts';
import { hasExplicitLink, TEXT_LINK_REFUSAL } from '../mailText.ts';
import { PictureBudget } from '../pictureBudget.ts';

/** A create (201, or 200 for an id already used), a reminder or a void: the envelope as it is now. */
export type EnvelopeAnswer = { envelope: EnvelopeSummary };
export type EnvelopeListAnswer = { envelopes: EnvelopeSummary[] };

// Base64 grows the document by a third; the JSON around it stays small.
const CREATE_BODY_LIMIT = Math.ceil((MAX_DOCUMENT_BYTES * 4) / 3) + 1 * MiB;

/** Signers' links point to one of our own origins: the one the agent reached, if it is one. */
export function linkOrigin(request: FastifyRequest, origins: readonly string[]): string {
  // The origin must match in full, scheme and port included. With origins A and B, a request that
  // reached B gets B and one that reached C gets A; C itself is used only when the list is empty.
  const reached = `${request.protocol}://${request.host}`;
  return origins.includes(reached) ? reached : (origins[0] ?? reached);
}

export function envelopeRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  track: (work: Promise<void>) => void,
): void {
  const { db, auth, blobs, links, envelopeMail, auditKey } = ctx;

  // Takes the mail ids that the envelope functions return. Each delivery goes to track instead of
  // being awaited, so the answer does not wait for the mail.
  const sendMails = (ids: string[]) => {
    for (const id of ids) track(envelopeMail.deliver(id));
  };

  /** The agent's own envelope, or a 404 that reads the same whether it is someone else's or none. */
  async function ownEnvelope(userId: string, id: string): Promise<EnvelopeRow> {
    const row = await envelopeOfAgent(db, userId, id);
    if (!row) throw notFound('Envelope not found');
    // Callers must go on with the row returned here, since its status may differ from the one just
    // read.
    return expireIfDue(db, row, auditKey);
  }

  // Signers are read anew on each call, but the envelope's own columns come from the row passed
  // in; after a change, pass a row that was read again.
  const summary = async (row: EnvelopeRow) => toSummary(row, await signersOf(db, row.key), links);

  app.post<{ Reply: { 201: EnvelopeAnswer; 200: EnvelopeAnswer } }>(
    '/api/envelopes',
    { bodyLimit: CREATE_BODY_LIMIT },
    async (request, reply) => {
      const user = await auth.requireUser(request);
      const body = parseOr400(createEnvelopeBodySchema, request.body);

      // Not ownEnvelope, because finding nothing is the normal case here. A repeat is answered
      // before the document check and the quota, so it costs no units.
      const existing = await envelopeOfAgent(db, user.id, body.id);
      if (existing) return reply.code(200).send({ envelope: await summary(existing) });

      refuseLinks(body);

      const pictures = new PictureBudget();
      const { pdf, doc } = await checkEnvelopeDocument(body, pictures);
      // Has to settle before the quota is taken and the PDF stored, so that a refusal over
      // pictures leaves nothing to undo.
      await pictures.verify();
      // After the document's check, so a document that would never go is refused for that; an
      // envelope refused here goes as it is once the address is verified.
      if (!(await canSendEnvelopes(db, ctx.mailer, user.id))) throw new HttpError(403, NOT_VERIFIED_REFUSAL);

      // Every signer is mailed in time (in sequence, as their turn comes): each takes a unit now.
      const slot = await takeRecipients(ctx, ctx.config.mailQuota, user, body.signers.length);
      if (!slot.isAllowed) throw quotaRefusal(slot);

      // The client chose body.id, so the blob and the signers are tied to a key made here. Two
      // creates racing with one id therefore write different blobs, and the loser's clean-up
      // cannot touch the winner's.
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
        mails = await createEnvelope(
          db,
          {
            row,
            signers: body.signers.map((signer) => newSignerRow(key, signer, links)),
            created: eventOf(
              actor,
              'created',
              `"${body.title}" (${body.document.name}, ${row.page_count} page(s), SHA-256 ${row.document_sha256}) for ${body.signers.length} signer(s), ${body.signingOrder}`,
            ),
            actor,
          },
          auditKey,
        );
      } catch (error) {
        // Both clean-up steps swallow their own failure, so that the search for a winner still
        // runs and the first error is the one thrown. The winner took units for its own mails, so
        // these can go back.
        await blobs.remove(blobKey).catch(() => undefined);
        // Nothing of this request was stored, so nothing was mailed.
        await slot.release().catch(() => undefined);
        // The same id sent twice at once: the unique index let one through; answer with it.
        const winner = await envelopeOfAgent(db, user.id, body.id);
        // No winner means the failure was not a race over the id, and the error goes on to the
        // caller.
        if (winner) return reply.code(200).send({ envelope: await summary(winner) });
        throw error;
      }
      sendMails(mails);
      const created = await ownEnvelope(user.id, body.id);
      return reply.code(201).send({ envelope: await summary(created) });
    },
  );

  app.get('/api/envelopes', async (request): Promise<EnvelopeListAnswer> => {
    const user = await auth.requireUser(request);
    const rows = await envelopesOfAgent(db, user.id);
    const envelopes = [];
    // One envelope after another, each with its expiry check and its own read of signers, so the
    // work grows with the length of the list.
    for (const row of rows) envelopes.push(await summary(await expireIfDue(db, row, auditKey)));
    return { envelopes };
  });

  app.get<{ Params: { id: string } }>(
    '/api/envelopes/:id',
    async (request): Promise<EnvelopeDetailAnswer> => {
      const user = await auth.requireUser(request);
      const row = await ownEnvelope(user.id, request.params.id);
      const trail = await readTrail(db, row.key, auditKey);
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
    // Until there is a final document the original is sent. The same test on final_blob decides
    // the "_Signed" suffix, so the name matches the bytes.
    const bytes = await blobs.get(row.final_blob ?? row.document_blob);
    if (!bytes) throw notFound('The document is missing');
    return sendPdf(reply, bytes, row.title, row.final_blob !== null);
  });

  app.post<{ Params: { id: string } }>(
    '/api/envelopes/:id/remind',
    { bodyLimit: 4 * KiB },
    async (request): Promise<EnvelopeAnswer> => {
      const user = await auth.requireUser(request);
      const row = await ownEnvelope(user.id, request.params.id);
      if (row.status !== 'sent') throw new HttpError(409, `The envelope is ${row.status}`);
      // Narrows twice: to the signers whose turn it is, then to those who have yet to act. If the
      // turn holds one signer who signed and one who only viewed, one mail goes and one unit is
      // taken.
      const waiting = currentTurn(row, await signersOf(db, row.key)).filter(
        (s) => s.status === 'sent' || s.status === 'viewed',
      );
      if (waiting.length === 0) throw new HttpError(409, 'Nobody is waiting to sign');
      // A reminder mails every waiting signer: each of them is a unit.
      const slot = await takeRecipients(ctx, ctx.config.mailQuota, user, waiting.length);
      if (!slot.isAllowed) throw quotaRefusal(slot);
      const actor = requestActor(request, user.name);
      let mails: string[] | null;
      try {
        mails = await remindSigners(db, row.key, waiting, actor, auditKey);
      } catch (error) {
        await slot.release().catch(() => undefined);
        throw error;
      }
      // The status check above worked on an earlier read, and the envelope can close in between.
      // Null reports that; no mail goes, so the units are given back.
      if (mails === null) {
        await slot.release().catch(() => undefined);
        throw new HttpError(409, 'The envelope is closed');
      }
      sendMails(mails);
      return { envelope: await summary(await ownEnvelope(user.id, row.id)) };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/envelopes/:id/void',
    { bodyLimit: 16 * KiB },
    async (request): Promise<EnvelopeAnswer> => {
      const user = await auth.requireUser(request);
      const row = await ownEnvelope(user.id, request.params.id);
      const { reason } = parseOr400(voidEnvelopeBodySchema, request.body ?? {});
      const actor = requestActor(request, user.name);
      const now = new Date().toISOString();
      // There is no status check beforehand: this call decides, and a falsy result means that
      // nothing was voided.
      const voided = await voidEnvelope(db, row.key, { reason, actor, now }, auditKey);
      // Read after the attempt, because it serves both outcomes: the summary of a voided envelope,
      // or the status that explains the refusal. A status still "sent" after a refused void is
      // reported as being completed.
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
  // Signers are counted from zero in the message, so a link in the second signer's name is
  // reported as signers.1.name.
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
  // Characters that file systems refuse have become underscores: a signed "Lease: 4/5" is saved as
  // "Lease_ 4_5_Signed.pdf". An empty title falls back to "document".
  const name = `${base}${isSigned ? '_Signed' : ''}.pdf`;
  // The name is sent twice: in plain ASCII for clients that do not know filename*, and in full as
  // UTF-8. "Größe.pdf" becomes "Gr__e.pdf" in the first. Double quotes are already gone from the
  // title, so it cannot end the quoted name early. The offset and length matter because the bytes
  // may be a window on a larger buffer, which would otherwise be sent whole.
  return reply
    .header('Content-Type', 'application/pdf')
    .header('Cache-Control', 'private, no-store')
    .header(
      'Content-Disposition',
      `attachment; filename="${name.replace(/[^\x20-\x7e]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(name)}`,
    )
    .send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
}
