import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { inPersonEnvelopeBodySchema, MAX_DOCUMENT_BYTES } from '../../src/common/envelope.ts';
import type { AppContext } from '../context.ts';
import { checkEnvelopeDocument, checkSignerValues } from '../documentCheck.ts';
import { appendEvent } from '../envelopeAudit.ts';
import {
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
import { sendRefusal, takeRecipients } from '../mailQuota.ts';
import { PictureBudget } from '../pictureBudget.ts';
import { linkOrigin } from './envelopes.ts';

// A document the customer signed in person on the agent's phone, sealed like a completed
// envelope: the signers arrive signed, with their values, and the seal follows at once. They
// have no address, so nobody but the agent is mailed.

// A phone's clock may run a little ahead; a signing time further in the future is no signing time.
const CLOCK_SLACK_MS = 5 * 60 * 1000;
const BODY_LIMIT = Math.ceil((MAX_DOCUMENT_BYTES * 4) / 3) + 40 * MiB;

export function inPersonRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  onAllSigned: (envelopeKey: string) => Promise<void>,
): void {
  const { db, auth, blobs, links } = ctx;

  const findOwn = (userId: string, id: string) =>
    db
      .selectFrom('envelopes')
      .selectAll()
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .executeTakeFirst();
  const summary = async (row: EnvelopeRow) => toSummary(row, await signersOf(db, row.key), links);

  app.post('/api/envelopes/in-person', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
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
    const latest = Date.now() + CLOCK_SLACK_MS;
    const signerValues = body.signers.map((signer, index) => {
      const own = body.fields.filter((f) => f.signerId === signer.id);
      if (own.length === 0)
        throw new HttpError(400, `Invalid request: signers.${index}: has no field to sign`);
      if (Date.parse(signer.signedAt) > latest)
        throw new HttpError(400, `Invalid request: signers.${index}.signedAt: lies in the future`);
      const given = Object.fromEntries(
        own.flatMap((f) => (f.id in body.values ? [[f.id, body.values[f.id]!]] : [])),
      );
      return checkSignerValues(own, given, pictures);
    });
    await pictures.verify();

    // The agent is mailed the sealed copy: one unit.
    const slot = await takeRecipients(ctx, ctx.config.mailQuota, user, 1);
    if (!slot.isAllowed) return sendRefusal(reply, slot);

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
      now: new Date(),
      expiryDays: ctx.config.envelopeExpiryDays,
    });
    const agent = requestActor(request, user.name);
    try {
      await db.transaction().execute(async (trx) => {
        await trx.insertInto('envelopes').values(row).execute();
        await appendEvent(
          trx,
          key,
          eventOf(
            agent,
            'created',
            `"${body.title}" (${body.document.name}, ${row.page_count} page(s), SHA-256 ${row.document_sha256}) signed in person by ${body.signers.length} signer(s) on the agent's device`,
          ),
        );
        for (const [index, signer] of body.signers.entries()) {
          await trx
            .insertInto('envelope_signers')
            .values(
              newSignerRow(key, { ...signer, email: '' }, links, {
                status: 'signed',
                signed_at: new Date(signer.signedAt).toISOString(),
                // Where they signed: the agent's device, which uploads it.
                ip: agent.ip,
                user_agent: agent.userAgent,
                field_values: JSON.stringify(signerValues[index]),
              }),
            )
            .execute();
          await appendEvent(
            trx,
            key,
            eventOf(
              { ...agent, name: `${signer.name} (in person)` },
              'signed',
              `Signed in person by ${signer.name} on ${user.name}'s device at ${signer.signedAt}, with the agent present`,
            ),
          );
        }
      });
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
  });
}
