/*
 * Lets a signer open, read, complete or decline one envelope with a link token instead of an
 * account login. Each route starts with `resolve`, which turns the token and the path's id into
 * the envelope and signer rows, and then refuses closed envelopes; the two posts first answer a
 * repeat of an action already done. Writes go through `recordSignature` and `recordDecline`, whose
 * outcome is checked because another request may have changed the rows since they were read.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  completeSigningBodySchema,
  declineSigningBodySchema,
  type EnvelopeStatus,
  type SignerLocation,
  type SignerStatus,
  type SigningAnswer,
  type SigningSession,
} from '../../src/common/envelope.ts';
import type { AppContext } from '../context.ts';
import { checkSignerValues } from '../documentCheck.ts';
import { accountById } from '../data/accounts.ts';
import { envelopeByKey, signerByTokenHash, statusesOf } from '../data/envelopes.ts';
import { PictureBudget } from '../pictureBudget.ts';
import {
  currentTurn,
  expireIfDue,
  markViewed,
  parseFields,
  recordDecline,
  recordSignature,
  requestActor,
  signerActor,
  signersOf,
  type EnvelopeRow,
  type SignerRow,
} from '../envelopes.ts';
import { HttpError, KiB, notFound, parseOr400 } from '../http.ts';
import { hashToken, isTokenShaped } from '../signLinks.ts';
import { sendPdf } from './envelopes.ts';

// The signer's routes: the token in `t` is the only authority. A wrong or expired token is
// 403, not this signer's turn 409, a closed envelope (voided, declined, expired) 410.

type SignRequest = FastifyRequest<{ Params: { id: string }; Querystring: { t?: unknown } }>;

/**
 * `completed` is left out on purpose of the reads: a signer may still fetch the finished PDF,
 * while both posts refuse that status themselves.
 */
const CLOSED: EnvelopeStatus[] = ['voided', 'declined', 'expired'];
/**
 * This is 3 MiB; the complete route takes 16 times as much, so its body may reach 48 MiB.
 */
const IMAGE_VALUE_LIMIT = 3 * 1024 * KiB;

/**
 * For 48.1, 11.5 with accuracy 12.4 this gives "48.100000, 11.500000 (±12 m)". An accuracy of 0 is
 * still printed, as only undefined drops it.
 */
const describeLocation = (location: SignerLocation) =>
  `${location.lat.toFixed(6)}, ${location.lng.toFixed(6)}` +
  (location.accuracy === undefined ? '' : ` (±${Math.round(location.accuracy)} m)`);

export function signingRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  track: (work: Promise<void>) => void,
  onAllSigned: (envelopeKey: string) => Promise<void>,
): void {
  const { db, blobs, envelopeMail, auditKey } = ctx;
  // Deliveries are handed to `track` without being awaited, so the signer's answer does not wait
  // for mail.
  const sendMails = (ids: string[]) => {
    for (const id of ids) track(envelopeMail.deliver(id));
  };

  // A malformed token, an unknown one and one that belongs to another envelope than the path names
  // all get the same 403 text, so the answer does not tell them apart.
  async function resolve(request: SignRequest): Promise<{ envelope: EnvelopeRow; signer: SignerRow }> {
    const token = request.query.t;
    if (!isTokenShaped(token)) throw new HttpError(403, 'This link is not valid');
    const signer = await signerByTokenHash(db, hashToken(token));
    const found = signer ? await envelopeByKey(db, signer.envelope_key) : undefined;
    if (!signer || !found || found.id !== request.params.id)
      throw new HttpError(403, 'This link is not valid');
    const envelope = await expireIfDue(db, found, auditKey);
    // Plain string comparison works because ISO times in UTC of equal length sort in time order.
    if (envelope.expires_at <= new Date().toISOString()) throw new HttpError(403, 'This link has expired');
    return { envelope, signer };
  }

  const refuseClosed = (envelope: EnvelopeRow) => {
    if (CLOSED.includes(envelope.status as EnvelopeStatus))
      throw new HttpError(410, `This envelope is ${envelope.status}`);
  };

  // Reads the statuses again, since the rows loaded by `resolve` date from before the write; the
  // old envelope status is only a fallback.
  const answer = async (envelope: EnvelopeRow, signerId: string): Promise<SigningAnswer> => {
    const now = await statusesOf(db, envelope.key, signerId);
    return {
      envelope: { id: envelope.id, status: now.envelope ?? (envelope.status as EnvelopeStatus) },
      signer: { id: signerId, status: now.signer ?? 'pending' },
    };
  };

  app.get('/api/sign/:id', async (request: SignRequest): Promise<SigningSession> => {
    const { envelope, signer } = await resolve(request);
    refuseClosed(envelope);
    let status = signer.status as SignerStatus;
    // The first opening moves the signer from sent to viewed. If `markViewed` reports no change
    // the status stays `sent`, which may sign as well.
    if (status === 'sent') {
      const actor = requestActor(request, signerActor(signer));
      const viewed = await markViewed(db, envelope.key, signer, actor, auditKey);
      if (viewed) status = 'viewed';
    }
    const sender = await accountById(db, envelope.user_id);
    const signers = await signersOf(db, envelope.key);
    const turn = currentTurn(envelope, signers);
    const isTurn = turn.some((s) => s.id === signer.id);
    const canSign = envelope.status === 'sent' && isTurn && (status === 'sent' || status === 'viewed');
    // Names whoever must sign first, and only for a signer still pending in an open envelope;
    // otherwise the key is missing from the answer.
    const waitingFor =
      envelope.status === 'sent' && !isTurn && status === 'pending' ? turn.map((s) => s.name) : undefined;
    return {
      envelope: {
        id: envelope.id,
        title: envelope.title,
        status: envelope.status as EnvelopeStatus,
        senderName: sender?.name ?? '',
      },
      signer: { id: signer.id, name: signer.name, status },
      fields: parseFields(envelope).filter((f) => f.signerId === signer.id),
      pages: envelope.page_count,
      canSign,
      ...(waitingFor ? { waitingFor } : {}),
    };
  });

  app.get('/api/sign/:id/pdf', async (request: SignRequest, reply) => {
    const { envelope } = await resolve(request);
    refuseClosed(envelope);
    // Until a final blob exists the signer reads the document as it was sent.
    const bytes = await blobs.get(envelope.final_blob ?? envelope.document_blob);
    if (!bytes) throw notFound('The document is missing');
    return sendPdf(reply, bytes, envelope.title, envelope.final_blob !== null);
  });

  app.post(
    '/api/sign/:id/complete',
    { bodyLimit: 16 * IMAGE_VALUE_LIMIT },
    async (request: SignRequest): Promise<SigningAnswer> => {
      const { envelope, signer } = await resolve(request);
      // A second "Finish" (or a retry after a lost answer) gets the same answer, nothing twice.
      if (signer.status === 'signed') return answer(envelope, signer.id);
      // Must follow the check for `signed`: a retry after the last signature finds the envelope
      // completed and would otherwise get a 410.
      refuseClosed(envelope);
      if (envelope.status === 'completed') throw new HttpError(410, 'This envelope is completed');
      if (signer.status === 'declined') throw new HttpError(410, 'You declined this envelope');
      if (signer.status === 'pending') throw new HttpError(409, 'It is not your turn to sign yet');
      const body = parseOr400(completeSigningBodySchema, request.body);
      const pictures = new PictureBudget();
      const values = checkSignerValues(
        parseFields(envelope).filter((f) => f.signerId === signer.id),
        body.values,
        pictures,
      );
      // Awaited before anything is recorded, so a picture that fails here leaves no signature
      // behind.
      await pictures.verify();
      const actor = {
        ...requestActor(request, signerActor(signer)),
        location: body.location ? describeLocation(body.location) : null,
      };
      const now = new Date().toISOString();
      const outcome = await recordSignature(db, envelope, signer, { values, actor, now }, auditKey);
      // Another request got in between. If it was this signer's own twin the answer is the normal
      // one; otherwise the 410 names the fresh status, such as voided.
      if (!outcome.isSigned) {
        const now2 = await answer(envelope, signer.id);
        if (now2.signer.status === 'signed') return now2;
        throw new HttpError(410, `This envelope is ${now2.envelope.status}`);
      }
      sendMails(outcome.mails);
      // Read after the write, so the own signature counts. Two last signers finishing together can
      // both see everyone signed, so `onAllSigned` has to bear a second call for the same
      // envelope.
      const signers = await signersOf(db, envelope.key);
      if (signers.every((s) => s.status === 'signed')) await onAllSigned(envelope.key);
      return answer(envelope, signer.id);
    },
  );

  app.post(
    '/api/sign/:id/decline',
    { bodyLimit: 16 * KiB },
    async (request: SignRequest): Promise<SigningAnswer> => {
      const { envelope, signer } = await resolve(request);
      if (signer.status === 'declined') return answer(envelope, signer.id);
      refuseClosed(envelope);
      if (envelope.status === 'completed') throw new HttpError(410, 'This envelope is completed');
      if (signer.status === 'signed') throw new HttpError(409, 'You have already signed');
      if (signer.status === 'pending') throw new HttpError(409, 'It is not your turn yet');
      // A decline sent without a body is validated as an empty object.
      const { reason } = parseOr400(declineSigningBodySchema, request.body ?? {});
      const actor = requestActor(request, signerActor(signer));
      const now = new Date().toISOString();
      const declined = await recordDecline(db, envelope, signer, { reason, actor, now }, auditKey);
      if (declined && !declined.isDeclined) {
        // The signer moved on meanwhile (signed, or declined by another tap): say where they are.
        const now2 = await answer(envelope, signer.id);
        if (now2.signer.status === 'declined') return now2;
        throw new HttpError(409, 'You have already signed');
      }
      // A missing outcome or one without mails means the envelope could not be declined any more,
      // and the refusal below names its status.
      const mails = declined?.mails ?? null;
      if (!mails) {
        const now2 = await answer(envelope, signer.id);
        throw new HttpError(
          410,
          `This envelope is ${now2.envelope.status === 'sent' ? 'being completed' : now2.envelope.status}`,
        );
      }
      sendMails(mails);
      return answer(envelope, signer.id);
    },
  );
}
