import nodemailer from 'nodemailer';
import type { Config } from './config.ts';

export type OutgoingMail = { to: { name: string; address: string }; subject: string; text: string };

export type Mailer = { send: (mail: OutgoingMail) => Promise<void>; close: () => void };

/** null when no SMTP server is configured: then the outbox table is the only record. */
export function createMailer(config: Pick<Config, 'smtpUrl' | 'mailFrom' | 'mailTransport'>): Mailer | null {
  let options: Parameters<typeof nodemailer.createTransport>[0];
  if (config.mailTransport !== undefined) {
    options = config.mailTransport as Parameters<typeof nodemailer.createTransport>[0];
  } else if (config.smtpUrl !== null) {
    // Bounded waits: a stuck mail server must not keep notices pending for minutes.
    options = {
      url: config.smtpUrl,
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 30_000,
    };
  } else {
    return null;
  }
  const transport = nodemailer.createTransport(options);
  return {
    async send(mail) {
      await transport.sendMail({
        from: config.mailFrom,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
      });
    },
    close: () => transport.close(),
  };
}
