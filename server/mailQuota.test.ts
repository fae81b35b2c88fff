import { afterAll, beforeAll, expect, it } from 'vitest';
import { envelopeBody, makePdf } from './envelopeFixtures.ts';
import {
  backdateAccount,
  eventually,
  forEachEngine,
  registerVerifiedAgent,
  startMailReceiver,
  type Agent,
  type MailReceiver,
  type RunningServer,
} from './testkit.ts';

// Mails to people an account chose are counted where they land: at a real SMTP receiver.

type Answer = { status: number; retryAfter: number | null; error?: string };

forEachEngine('the mail quota', (engine) => {
  let mail: MailReceiver;
  /** The shipped defaults: 100 an hour and 300 a day, a fifth of each in an account's first day. */
  let server: RunningServer;
  /** A small quota, to reach its day limit within a test. */
  let small: RunningServer;
  let pdf: Uint8Array;

  beforeAll(async () => {
    mail = await startMailReceiver();
    server = await engine.start(
      { smtpUrl: mail.url },
      { MAIL_QUOTA_PER_HOUR: '', MAIL_QUOTA_PER_DAY: '', NOTIFY_RATE_LIMIT_MAX: '' },
    );
    small = await engine.start(
      { smtpUrl: mail.url },
      { MAIL_QUOTA_PER_HOUR: '10', MAIL_QUOTA_PER_DAY: '15', NOTIFY_RATE_LIMIT_MAX: '1000' },
    );
    pdf = await makePdf(1);
  });
  afterAll(async () => {
    await Promise.all([server?.close(), small?.close()]);
    await mail?.close();
  });

  let counter = 0;
  const signers = (count: number) =>
    Array.from({ length: count }, (_, i) => ({
      id: `s-${i + 1}`,
      name: `Signer ${i + 1}`,
      email: `quota-${engine.name}-${(counter += 1)}@example.com`,
      order: 1,
    }));
  /** Mails that reached the receiver for anyone but the agents themselves. */
  const mailsToSigners = () => mail.messages.filter((m) => m.to.every((to) => to.startsWith('quota-')));

  async function post(on: RunningServer, agent: Agent, route: string, body: unknown): Promise<Answer> {
    const response = await fetch(on.url + route, {
      method: 'POST',
      headers: { Authorization: `Bearer ${agent.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const answer = (await response.json()) as { error?: string };
    const retry = response.headers.get('retry-after');
    return {
      status: response.status,
      retryAfter: retry === null ? null : Number(retry),
      ...(answer.error ? { error: answer.error } : {}),
    };
  }
  const send = (on: RunningServer, agent: Agent, count: number, id?: string) =>
    post(on, agent, '/api/envelopes', {
      ...envelopeBody(pdf, { signers: signers(count), fields: [] }),
      ...(id ? { id } : {}),
    });

  /** Waits until the receiver holds `expected` signer mails, then a moment for any stragglers. */
  async function settledSignerMails(expected: number): Promise<number> {
    await eventually(async () => (mailsToSigners().length >= expected ? true : undefined), 10_000);
    await new Promise((resolve) => setTimeout(resolve, 300));
    return mailsToSigners().length;
  }

  it('holds the probe’s burst from a new account to its first-day share, counted at the receiver', async () => {
    const before = mailsToSigners().length;
    const agent = await registerVerifiedAgent(server.url, mail, 'New Agent');
    // 30 envelopes of 50 signers at once: each asks for more than a first day's hour holds.
    const wide = await Promise.all(Array.from({ length: 30 }, () => send(server, agent, 50)));
    expect(new Set(wide.map((a) => a.status))).toEqual(new Set([429]));
    for (const answer of wide) {
      // The full hour holds 50: the wait is what is left of the first day.
      expect(answer.retryAfter).toBeGreaterThan(23 * 3600);
      expect(answer.retryAfter).toBeLessThanOrEqual(24 * 3600);
    }
    expect(wide[0]?.error).toBe(
      'A new account may send 20 signing e-mails an hour and 60 a day in its first day; this would go past that. Try again in 24 hours.',
    );
    // 30 envelopes of 5 at once: exactly four fit the 20 of the first hour.
    const narrow = await Promise.all(Array.from({ length: 30 }, () => send(server, agent, 5)));
    expect(narrow.filter((a) => a.status === 201)).toHaveLength(4);
    const refused = narrow.filter((a) => a.status !== 201);
    expect(new Set(refused.map((a) => a.status))).toEqual(new Set([429]));
    for (const answer of refused) {
      expect(answer.retryAfter).toBeGreaterThan(3500);
      expect(answer.retryAfter).toBeLessThanOrEqual(3600);
    }
    expect(await settledSignerMails(before + 20)).toBe(before + 20);
  });

  it('counts every mail a reminder sends, and an older account gets the whole hour', async () => {
    const agent = await registerVerifiedAgent(small.url, mail, 'Older Agent');
    await backdateAccount(small, agent.id);
    const before = mailsToSigners().length;
    // 10 an hour: one envelope of 4 and a reminder to its 4 leave room for 2.
    const id = `env-remind-${engine.name}`;
    expect((await send(small, agent, 4, id)).status).toBe(201);
    expect((await post(small, agent, `/api/envelopes/${id}/remind`, {})).status).toBe(200);
    expect(await settledSignerMails(before + 8)).toBe(before + 8);
    const reminder = await post(small, agent, `/api/envelopes/${id}/remind`, {});
    expect(reminder.status).toBe(429);
    expect(reminder.error).toMatch(/^An account may send 10 signing e-mails an hour and 15 a day;/);
    expect((await send(small, agent, 3)).status).toBe(429);
    expect((await send(small, agent, 2)).status).toBe(201);
    // A notice is one more mail to someone the account chose.
    const notice = await post(small, agent, '/api/notify/sign-request', {
      toEmail: 'quota-notice@example.com',
      toName: 'Nora',
      documentTitle: 'Lease',
      signerRole: 'tenant',
      signLink: `${small.app.inkora.config.publicOrigins[0]}/sign/abc`,
    });
    expect(notice.status).toBe(429);
    expect(await settledSignerMails(before + 10)).toBe(before + 10);

    // An hour on, the hour has room again but the day (15) has 5 left.
    await small.app.inkora.db
      .updateTable('rate_events')
      .set({ created_at: new Date(Date.now() - 2 * 60 * 60 * 1000).toISOString() })
      .where('bucket', '=', 'mail-recipients')
      .where('key', '=', agent.id)
      .execute();
    const overDay = await send(small, agent, 6);
    expect(overDay.status).toBe(429);
    // The oldest units leave the day 22 hours from now.
    expect(overDay.retryAfter).toBeGreaterThan(21.9 * 3600);
    expect(overDay.retryAfter).toBeLessThanOrEqual(22 * 3600);
    expect((await send(small, agent, 5)).status).toBe(201);
    expect(await settledSignerMails(before + 15)).toBe(before + 15);
    // More signers than any hour holds is no matter of waiting.
    const tooMany = await send(small, agent, 11);
    expect(tooMany).toMatchObject({ status: 422, retryAfter: null });
  });

  it('gives a refused or repeated send its units back', async () => {
    const agent = await registerVerifiedAgent(small.url, mail, 'Careful Agent');
    await backdateAccount(small, agent.id);
    const id = `env-again-${engine.name}`;
    expect((await send(small, agent, 5, id)).status).toBe(201);
    // The same envelope again changes nothing and takes nothing.
    expect((await send(small, agent, 5, id)).status).toBe(200);
    // A bad document is refused before any unit is taken.
    const broken = await post(small, agent, '/api/envelopes', {
      ...envelopeBody(new Uint8Array([1, 2, 3]), { signers: signers(5), fields: [] }),
    });
    expect(broken.status).toBe(400);
    expect((await send(small, agent, 5)).status).toBe(201);
  });
});
