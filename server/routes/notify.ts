import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import type { Tables } from '../db.ts';
import { KiB, parseOr400, storedText } from '../http.ts';

// Mail goes to addresses the caller chooses, so this route must not become an open relay:
// signed-in users only, bounded members, a link that is a web address, and a per-user quota.
const webLink = storedText()
  .max(2048)
  .refine((value) => {
    try {
      const { protocol } = new URL(value);
      return protocol === 'https:' || protocol === 'http:';
    } catch {
      return false;
    }
  }, 'must be an http(s) address');

const noticeBody = z.object({
  toEmail: z.email('must be an e-mail address').max(254),
  toName: storedText().max(200),
  documentTitle: storedText().max(500),
  signerRole: storedText().max(100),
  signLink: webLink,
});

const HOUR = 60 * 60 * 1000;

type Notice = Tables['sign_request_outbox'];

const toWire = (row: Omit<Notice, 'seq' | 'user_id'>) => ({
  id: row.id,
  toEmail: row.to_email,
  toName: row.to_name,
  documentTitle: row.document_title,
  signerRole: row.signer_role,
  signLink: row.sign_link,
  createdAt: row.created_at,
  sentAt: row.sent_at,
  error: row.error,
});

// Header lines cannot carry line breaks; the body is plain text, so nothing else needs escaping.
const oneLine = (text: string) => text.replace(/[\r\n\t]+/g, ' ').trim();

export function composeNotice(
  notice: Pick<Notice, 'to_name' | 'document_title' | 'signer_role' | 'sign_link'>,
  senderName: string,
) {
  const title = oneLine(notice.document_title) || 'a document';
  const role = oneLine(notice.signer_role) || 'signer';
  return {
    subject: `Signature requested: ${title}`,
    text: [
      `Hello${notice.to_name.trim() ? ` ${oneLine(notice.to_name)}` : ''},`,
      '',
      `${oneLine(senderName)} has asked you to sign "${title}" as ${role}.`,
      '',
      `Open the document: ${notice.sign_link}`,
      '',
      'If you did not expect this message, you can ignore it.',
    ].join('\n'),
  };
}

export function noticeRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  track: (work: Promise<void>) => void,
): void {
  const { db, auth, config, mailer } = ctx;
  const path = '/api/notify/sign-request';
  const window = { max: config.notifyRateLimitMax, ms: HOUR };

  async function deliver(row: Omit<Notice, 'seq'>, senderName: string): Promise<void> {
    if (!mailer) return;
    const { subject, text } = composeNotice(row, senderName);
    let update: Pick<Notice, 'sent_at' | 'error'>;
    try {
      await mailer.send({ to: { name: oneLine(row.to_name), address: row.to_email }, subject, text });
      update = { sent_at: new Date().toISOString(), error: null };
    } catch (error) {
      update = {
        sent_at: null,
        error: String(error instanceof Error ? error.message : error).slice(0, 1000),
      };
    }
    try {
      await db.updateTable('sign_request_outbox').set(update).where('id', '=', row.id).execute();
    } catch (error) {
      app.log.error({ err: error, id: row.id }, 'could not record notice delivery');
    }
  }

  app.post(path, { bodyLimit: 16 * KiB }, async (request, reply) => {
    const user = await auth.requireUser(request);
    const body = parseOr400(noticeBody, request.body);
    const row: Omit<Notice, 'seq'> = {
      id: randomUUID(),
      user_id: user.id,
      to_email: body.toEmail,
      to_name: body.toName,
      document_title: body.documentTitle,
      signer_role: body.signerRole,
      sign_link: body.signLink,
      created_at: new Date().toISOString(),
      sent_at: null,
      error: null,
    };
    const { seq } = await db
      .insertInto('sign_request_outbox')
      .values(row)
      .returning('seq')
      .executeTakeFirstOrThrow();
    // The outbox is the counter, shared by instances on one database. A notice is let through
    // when it is among the first `max` of the hour, so a parallel burst cannot slip past a count
    // taken before any of it was stored.
    const since = new Date(Date.now() - window.ms).toISOString();
    const recent = await db
      .selectFrom('sign_request_outbox')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('user_id', '=', user.id)
      .where('created_at', '>', since)
      .where('seq', '<=', seq)
      .executeTakeFirst();
    if (Number(recent?.n ?? 0) > window.max) {
      await db.deleteFrom('sign_request_outbox').where('id', '=', row.id).execute();
      return reply.code(429).send({ error: 'Too many signing requests. Please try again later.' });
    }
    // In the background: the mail server's pace or failure only shows in sent_at / error.
    track(deliver(row, user.name));
    return reply.code(202).send({ success: true, id: row.id });
  });

  app.get(path, async (request) => {
    const user = await auth.requireUser(request);
    const rows = await db
      .selectFrom('sign_request_outbox')
      .select([
        'id',
        'to_email',
        'to_name',
        'document_title',
        'signer_role',
        'sign_link',
        'created_at',
        'sent_at',
        'error',
      ])
      .where('user_id', '=', user.id)
      .orderBy('seq', 'desc')
      .limit(500)
      .execute();
    return { success: true, result: rows.map(toWire) };
  });
}
