/*
 * Writes and delivers the mails about an envelope, one stored row per call. `deliver` loads the
 * row with its envelope and signer, rebuilds the signer's token, and turns it into links.
 * `composeEnvelopeMail` makes the text from those, the mailer sends it, and the outcome goes back
 * to the row. A failed send is therefore recorded as data and not thrown to the caller.
 */
import type { FastifyBaseLogger } from 'fastify';
import { signLink } from '../src/common/envelope.ts';
import { toOneLine } from '../src/common/plainText.ts';
import { mailToDeliver, recordMail } from './data/envelopes.ts';
import type { Executor } from './data/executor.ts';
import type { Mailer } from './mail.ts';
import { senderNameForMail } from './mailText.ts';
import type { SignLinks } from './signLinks.ts';

// Mails are rows first (envelope_mails) and sent in the background. The row holds no link:
// tokens exist only as hashes, so the text is composed at sending time from the secret.

// Checked on the way in; stripped again here for rows stored before the checks existed.
const oneLine = toOneLine;

type Composed = { subject: string; text: string };

export function composeEnvelopeMail(input: {
  kind: string;
  title: string;
  senderName: string;
  toName: string;
  link: string | null;
  downloadLink: string | null;
}): Composed {
  // A title with nothing left after `toOneLine` still gives a readable subject, such as
  // "Completed: a document".
  const title = oneLine(input.title) || 'a document';
  const sender = senderNameForMail(input.senderName);
  // A blank name gives "Hello," and "Ann Able" gives "Hello Ann Able,".
  const hello = `Hello${input.toName.trim() ? ` ${oneLine(input.toName)}` : ''},`;
  // Puts the greeting and the closing line around the body, so the cases below supply just what
  // differs.
  const lines = (subject: string, ...body: string[]): Composed => ({
    subject,
    text: [hello, '', ...body, '', 'If you did not expect this message, you can ignore it.'].join('\n'),
  });
  switch (input.kind) {
    case 'request':
      return lines(
        `Signature requested: ${title}`,
        `${sender} has asked you to sign "${title}".`,
        '',
        `Review and sign: ${input.link ?? ''}`,
      );
    case 'remind':
      return lines(
        `Reminder: signature requested: ${title}`,
        `${sender} is still waiting for your signature on "${title}".`,
        '',
        `Review and sign: ${input.link ?? ''}`,
      );
    case 'completed':
      return lines(
        `Completed: ${title}`,
        `Everyone has signed "${title}". The signed copy carries a seal and a certificate of completion.`,
        '',
        `Download the signed copy: ${input.downloadLink ?? ''}`,
      );
    // The sender's copy points to the app through `link`; `downloadLink` carries a signer's token
    // and is null for a mail without a signer.
    case 'completed-sender':
      return lines(
        `Completed: ${title}`,
        `Everyone has signed "${title}".`,
        '',
        `Download the signed copy in the Inkora app: ${input.link ?? ''}`,
      );
    // Takes whatever kind has no case above, so a new kind needs its own case or it would go out
    // as a decline notice.
    default:
      return lines(
        `Declined: ${title}`,
        `A signer declined to sign "${title}". The envelope is closed.`,
        '',
        `Details in the Inkora app: ${input.link ?? ''}`,
      );
  }
}

export function createEnvelopeMailer(deps: {
  db: Executor;
  mailer: Mailer | null;
  links: SignLinks;
  log: FastifyBaseLogger;
}) {
  const { db, mailer, links, log } = deps;

  async function deliver(mailId: string): Promise<void> {
    // Without a mail server the row is left untouched: neither sent nor failed.
    if (!mailer) return;
    const found = await mailToDeliver(db, mailId);
    if (!found) return;
    const { mail, envelope, signer } = found;
    // The token is computed again from the envelope key, signer id and stored salt. These must be
    // the values used when the link was issued, or the mailed token would not match the stored
    // hash.
    const token = signer ? links.tokenFor(envelope.key, signer.id, signer.token_salt) : null;
    // A mail without a signer, such as one to the sender, gets the app's start page instead of a
    // signing link.
    const link = token ? signLink(envelope.origin, envelope.id, token) : `${envelope.origin}/`;
    const downloadLink = token
      ? `${envelope.origin}/api/sign/${encodeURIComponent(envelope.id)}/pdf?t=${token}`
      : null;
    const { subject, text } = composeEnvelopeMail({
      kind: mail.kind,
      title: envelope.title,
      senderName: envelope.sender,
      toName: mail.to_name,
      link,
      downloadLink,
    });
    let update: { sent_at: string | null; error: string | null };
    try {
      await mailer.send({ to: { name: oneLine(mail.to_name), address: mail.to_email }, subject, text });
      update = { sent_at: new Date().toISOString(), error: null };
    } catch (error) {
      // The message is cut to 1000 characters, and `sent_at` stays null to mark the failure.
      update = {
        sent_at: null,
        error: String(error instanceof Error ? error.message : error).slice(0, 1000),
      };
    }
    // Has its own try block because the mail may already be out: a database error here is logged
    // and must not look like a failed send.
    try {
      await recordMail(db, mailId, update);
    } catch (error) {
      log.error({ err: error, id: mailId }, 'could not record envelope mail delivery');
    }
  }

  return { deliver };
}
