import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { lineOfText, toOneLine } from '../../src/common/plainText.ts';
import { accountById } from '../data/accounts.ts';
import { deleteNotice, insertNoticeWithin, noticesOf, type ListedNotice } from '../data/notices.ts';
import { KiB, parseOr400, tooManyRequests } from '../http.ts';
import type { OutgoingMail } from '../mail.ts';
import { hasExplicitLink, senderNameForMail, TEXT_LINK_REFUSAL } from '../mailText.ts';
import { quotaRefusal, takeRecipients } from '../mailQuota.ts';
import { CLAIM_MS, createOutbox, type OutboxRow } from '../outbox.ts';

// Mail goes to addresses the caller chooses, from the service's own sender, so this route must
// not become a relay for someone else's message: the link can only be a signing page of this
// service, every other part is one line of checked text, and each user has a quota, smaller in
// an account's first day.

// One line of plain text (the check names, titles and roles share everywhere), and no link but ours.
const lineOfMailText = (max: number) =>
  lineOfText(max).refine((value) => !hasExplicitLink(value), TEXT_LINK_REFUSAL);

const SIGN_LINK = /^(https?:\/\/[^/?#\s]+)\/sign\/[A-Za-z0-9_-]{1,128}(\?t=[A-Za-z0-9_-]{1,512})?$/;

/** A signing page on one of the app's own origins: `<origin>/sign/<envelope id>`. */
export function isOwnSignLink(link: string, origins: readonly string[]): boolean {
  const match = SIGN_LINK.exec(link);
  return match !== null && origins.includes(match[1] as string);
}

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

type Notice = OutboxRow;

export type NoticeOnWire = {
  id: string;
  toEmail: string;
  toName: string;
  documentTitle: string;
  signerRole: string;
  signLink: string;
  createdAt: string;
  sentAt: string | null;
  error: string | null;
  attempts: number;
  nextAttemptAt: string | null;
};
export type NoticeQueuedAnswer = { success: true; id: string };
export type NoticeListAnswer = { success: true; result: NoticeOnWire[] };

const toWire = (row: ListedNotice): NoticeOnWire => ({
  id: row.id,
  toEmail: row.to_email,
  toName: row.to_name,
  documentTitle: row.document_title,
  signerRole: row.signer_role,
  signLink: row.sign_link,
  createdAt: row.created_at,
  sentAt: row.sent_at,
  error: row.error,
  attempts: Number(row.attempts),
  nextAttemptAt: row.next_attempt_at,
});

// Checked on the way in; stripped again here for rows stored before the check existed.
const oneLine = toOneLine;

export function composeNotice(
  notice: Pick<Notice, 'to_name' | 'document_title' | 'signer_role' | 'sign_link'>,
  senderName: string,
) {
  const title = oneLine(notice.document_title) || 'a document';
  const role = oneLine(notice.signer_role) || 'signer';
  const name = oneLine(notice.to_name);
  return {
    subject: `Signature requested: ${title}`,
    text: [
      `Hello${name ? ` ${name}` : ''},`,
      '',
      `${senderNameForMail(senderName)} has asked you to sign "${title}" as ${role}.`,
      '',
      `Open the document: ${oneLine(notice.sign_link)}`,
      '',
      'If you did not expect this message, you can ignore it.',
    ].join('\n'),
  };
}

export function noticeRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  track: (work: Promise<void>) => void,
): { start: () => void; stop: () => void } {
  const { db, auth, config, mailer } = ctx;
  const path = '/api/notify/sign-request';

  const noticeBody = z.object({
    toEmail: z.email('must be an e-mail address').max(254),
    toName: lineOfMailText(200),
    documentTitle: lineOfMailText(300),
    signerRole: lineOfMailText(100),
    signLink: z
      .string()
      .max(2048)
      .refine(
        (link) => isOwnSignLink(link, config.publicOrigins),
        `must be a signing page of this service (${config.publicOrigins[0] ?? ''}/sign/<id>)`,
      ),
  });

  async function compose(row: OutboxRow): Promise<OutgoingMail> {
    const sender = await accountById(db, row.user_id);
    return {
      to: { name: oneLine(row.to_name), address: row.to_email },
      ...composeNotice(row, sender?.name ?? 'An Inkora agent'),
    };
  }
  const outbox = createOutbox({ db, engine: ctx.engine, mailer, config, compose, log: app.log, track });

  app.post<{ Reply: { 202: NoticeQueuedAnswer } }>(path, { bodyLimit: 16 * KiB }, async (request, reply) => {
    const user = await auth.requireUser(request);
    const body = parseOr400(noticeBody, request.body);
    const now = Date.now();
    const isNewAccount = now - Date.parse(user.createdAt) < DAY;
    const max = isNewAccount
      ? Math.max(1, Math.floor(config.notifyRateLimitMax / 5))
      : config.notifyRateLimitMax;
    const row: OutboxRow = {
      id: randomUUID(),
      user_id: user.id,
      to_email: body.toEmail,
      to_name: body.toName,
      document_title: body.documentTitle,
      signer_role: body.signerRole,
      sign_link: body.signLink,
      created_at: new Date(now).toISOString(),
      sent_at: null,
      error: null,
      attempts: 0,
      next_attempt_at: new Date(now).toISOString(),
      // This instance mails it at once; if it dies first, the claim runs out and another retries.
      claimed_until: new Date(now + CLAIM_MS).toISOString(),
    };
    // The outbox is the counter, shared by instances on one database: a notice is let through
    // when it is among the first `max` of the hour.
    if (!(await insertNoticeWithin(db, row, { max, windowMs: HOUR, now })))
      throw tooManyRequests(
        isNewAccount
          ? 'Too many signing requests for a new account. Please try again later.'
          : 'Too many signing requests. Please try again later.',
        HOUR / 1000,
      );
    // Beside the notices' own limit, the mail is one unit of the account's mail quota.
    const unit = await takeRecipients(ctx, config.mailQuota, user, 1, now);
    if (!unit.isAllowed) {
      await deleteNotice(db, row.id);
      throw quotaRefusal(unit);
    }
    // In the background: the mail server's pace or failure only shows in sent_at / error.
    track(outbox.deliver(row));
    return reply.code(202).send({ success: true, id: row.id });
  });

  app.get(path, async (request): Promise<NoticeListAnswer> => {
    const user = await auth.requireUser(request);
    return { success: true, result: (await noticesOf(db, user.id)).map(toWire) };
  });

  return outbox;
}
