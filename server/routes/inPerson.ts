import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import {
  inPersonEnvelopeBodySchema,
  MAX_DOCUMENT_BYTES,
  type EnvelopeSummary,
} from '../../src/common/envelope.ts';
import type { AppContext } from '../context.ts';
import { checkEnvelopeDocument, checkSignerValues } from '../documentCheck.ts';
import { envelopeOfAgent } from '../data/envelopes.ts';
import {
  createSignedInPerson,
  eventOf,
  newEnvelopeRow,
  newSignerRow,
  requestActor,
  sha256Hex,
  signersOf,
  toSummary,
  type EnvelopeRow,
} from '../envelopes.ts';
import { HttpError, MiB, parseOr400 } from '../http.ts';
import { quotaRefusal, takeRecipients } from '../mailQuota.ts';
import { PictureBudget } from '../pictureBudget.ts';
import { linkOrigin } from './envelopes.ts';

// A document the customer signed in person on the agent's phone, sealed like a completed
// envelope: the signers arrive signed, with their values, and the seal follows at once. They
// have no address, so nobody but the agent is mailed.

// The phone's clock says when the customer signed; the service keeps its own receipt time beside
// it. A phone's clock may run a little ahead of ours, so a time up to 5 minutes after receipt is
// a clock, not a lie (refusing it would lose a signature nobody can give again); further ahead,
// or more than a day before receipt, it is no signing time.
const CLOCK_SLACK_MS = 5 * 60 * 1000;
const OLDEST_SIGNATURE_MS = 24 * 60 * 60 * 1000;
const BODY_LIMIT = Math.ceil((MAX_DOCUMENT_BYTES * 4) / 3) + 40 * MiB;

/** 201 made (and sealed, unless the seal waits for its retry), 200 the same id again. */
export type InPersonAnswer = { envelope: EnvelopeSummary };

export function inPersonRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  onAllSigned: (envelopeKey: string) => Promise<void>,
): void {
  const { db, auth, blobs, links, auditKey } = ctx;

  const findOwn = (userId: string, id: string) => envelopeOfAgent(db, userId, id);
  const summary = async (row: EnvelopeRow) => toSummary(row, await signersOf(db, row.key), links);

  app.post<{ Reply: { 201: InPersonAnswer; 200: InPersonAnswer } }>(
    '/api/envelopes/in-person',
    { bodyLimit: BODY_LIMIT },
    async (request, reply) => {
      const user = await auth.requireUser(request);
      const body = parseOr400(inPersonEnvelopeBodySchema, request.body);

      const existing = await findOwn(user.id, body.id);
      if (existing) return reply.code(200).send({ envelope: await summary(existing) });

      const pictures = new PictureBudget();
      const { pdf, doc } = await checkEnvelopeDocument(body, pictures);
      const fieldIds = new Set(body.fields.map((f) => f.id));
      for (const id of Object.keys(body.values)) {
        if (!fieldIds.has(id)) throw new HttpError(400, `Invalid request: values.${id}: no such field`);
      }
      const receivedAt = new Date();
      if (body.signers.filter((s) => s.isAgent).length > 1)
        throw new HttpError(400, 'Invalid request: signers: only one of them can be the agent');
      const signerValues = body.signers.map((signer, index) => {
        const own = body.fields.filter((f) => f.signerId === signer.id);
        // The agent's marks are drawn into the document on the phone; a customer's are their fields.
        if (own.length === 0 && !signer.isAgent)
          throw new HttpError(400, `Invalid request: signers.${index}: has no field to sign`);
        const signedAt = Date.parse(signer.signedAt);
        if (signedAt > receivedAt.getTime() + CLOCK_SLACK_MS)
          throw new HttpError(
            400,
            `Invalid request: signers.${index}.signedAt: ${signer.signedAt} lies after the service received the signature (${receivedAt.toISOString()}); check the phone's clock`,
          );
        if (signedAt < receivedAt.getTime() - OLDEST_SIGNATURE_MS)
          throw new HttpError(
            400,
            `Invalid request: signers.${index}.signedAt: ${signer.signedAt} is more than 24 hours before the service received the signature (${receivedAt.toISOString()})`,
          );
        const given = Object.fromEntries(
          own.flatMap((f) => (f.id in body.values ? [[f.id, body.values[f.id]!]] : [])),
        );
        return checkSignerValues(own, given, pictures);
      });
      await pictures.verify();

      // The agent is mailed the sealed copy: one unit.
      const slot = await takeRecipients(ctx, ctx.config.mailQuota, user, 1);
      if (!slot.isAllowed) throw quotaRefusal(slot);

      const key = randomUUID();
      const blobKey = `${key}-original`;
      await blobs.put(blobKey, pdf);
      const row = newEnvelopeRow({
        key,
        id: body.id,
        userId: user.id,
        title: body.title,
        signingOrder: 'parallel',
        documentName: body.document.name,
        documentSha256: sha256Hex(pdf),
        documentBlob: blobKey,
        pageCount: doc.getPageCount(),
        // The values live with their signer, as a remote signer's do.
        fields: body.fields.map(({ value: _value, ...field }) => field),
        origin: linkOrigin(request, ctx.config.publicOrigins),
        now: receivedAt,
        expiryDays: ctx.config.envelopeExpiryDays,
      });
      const agent = requestActor(request, user.name);
      try {
        const received = receivedAt.toISOString();
        await createSignedInPerson(
          db,
          {
            row,
            created: {
              ...eventOf(
                agent,
                'created',
                `"${body.title}" (${body.document.name}, ${row.page_count} page(s), SHA-256 ${row.document_sha256}) signed in person by ${body.signers.length} signer(s) on the agent's device`,
              ),
              at: received,
            },
            signers: body.signers.map((signer, index) => {
              // The agent is named as their account is, whatever the phone sent.
              const name = signer.isAgent ? user.name : signer.name;
              const signedAt = new Date(signer.signedAt).toISOString();
              const clocks = `at ${signedAt} by the phone's clock, received by the service at ${received}`;
              return {
                row: newSignerRow(key, { ...signer, name, email: '' }, links, {
                  status: 'signed',
                  signed_at: signedAt,
                  received_at: received,
                  signed_as: signer.isAgent ? 'agent' : null,
                  // Where they signed: the agent's device, which uploads it.
                  ip: agent.ip,
                  user_agent: agent.userAgent,
                  field_values: JSON.stringify(signerValues[index]),
                }),
                signed: {
                  ...eventOf(
                    { ...agent, name: signer.isAgent ? `${name} (the agent)` : `${name} (in person)` },
                    'signed',
                    signer.isAgent
                      ? `Signed by ${name}, the agent, on their own device ${clocks}`
                      : `Signed in person by ${name} on ${user.name}'s device ${clocks}, with the agent present`,
                  ),
                  at: received,
                },
              };
            }),
          },
          auditKey,
        );
      } catch (error) {
        await blobs.remove(blobKey).catch(() => undefined);
        await slot.release().catch(() => undefined);
        // The same id sent twice at once: the unique index let one through; answer with it.
        const winner = await findOwn(user.id, body.id);
        if (winner) return reply.code(200).send({ envelope: await summary(winner) });
        throw error;
      }
      // A failed seal is recorded and retried; the answer then says "sent" until it is done.
      await onAllSigned(key);
      const created = await findOwn(user.id, body.id);
      return reply.code(201).send({ envelope: await summary(created!) });
    },
  );
}
