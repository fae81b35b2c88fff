import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLAIM_MS } from './outbox.ts';
import {
  backdateAccount,
  call,
  closedPort,
  eventually,
  forEachEngine,
  registerAgent,
  startServer,
  startSmtpServer,
  testConfig,
  type RunningServer,
  type SmtpServer,
} from './testkit.ts';

const NOTIFY = '/api/notify/sign-request';

const notice = (change: Record<string, unknown> = {}) => ({
  toEmail: 'signer@example.com',
  toName: 'Sam Signer',
  documentTitle: 'Service Agreement',
  signerRole: 'signer',
  signLink: 'http://localhost:8080/sign/env-1766450000000',
  ...change,
});

type Row = {
  to_email: string;
  to_name: string;
  document_title: string;
  sent_at: string | null;
  error: string | null;
};

const outboxRow = (server: RunningServer, id: string) =>
  server.app.inkora.db
    .selectFrom('sign_request_outbox')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst() as Promise<(Row & { user_id: string }) | undefined>;

forEachEngine('signing-request notices', (engine) => {
  let server: RunningServer;
  let limited: RunningServer;
  let limitedPeer: RunningServer;

  beforeAll(async () => {
    server = await engine.start();
    limited = await engine.start({ notifyRateLimitMax: 10 });
    limitedPeer = await engine.start({ notifyRateLimitMax: 10 });
  });
  afterAll(async () => {
    await Promise.all([server?.close(), limited?.close(), limitedPeer?.close()]);
  });

  it('needs a signed-in user', async () => {
    const answer = await call(server.url, 'POST', NOTIFY, { body: notice() });
    expect(answer.status).toBe(401);
    expect(answer.body.error).toBeTruthy();
    const count = await server.app.inkora.db
      .selectFrom('sign_request_outbox')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst();
    expect(Number(count?.n)).toBe(0);
  });

  it('queues the notice in the outbox and lists only the own ones, newest first', async () => {
    const agent = await registerAgent(server.url);
    const other = await registerAgent(server.url);
    const first = await call(server.url, 'POST', NOTIFY, { body: notice(), token: agent.token });
    expect(first.status).toBe(202);
    expect(first.body.success).toBe(true);
    const second = await call(server.url, 'POST', NOTIFY, {
      body: notice({ toEmail: 'two@example.com' }),
      token: agent.token,
    });
    await call(server.url, 'POST', NOTIFY, {
      body: notice({ toEmail: 'other@example.com' }),
      token: other.token,
    });

    // Without SMTP the outbox row is the record: nothing sent, nothing failed.
    expect(await outboxRow(server, first.body.id as string)).toMatchObject({
      user_id: agent.id,
      to_email: 'signer@example.com',
      to_name: 'Sam Signer',
      document_title: 'Service Agreement',
      signer_role: 'signer',
      sign_link: notice().signLink,
      sent_at: null,
      error: null,
    });
    const listed = await call(server.url, 'GET', NOTIFY, { token: agent.token });
    expect((listed.body.result as { id: string }[]).map((n) => n.id)).toEqual([
      second.body.id,
      first.body.id,
    ]);
    expect((await call(server.url, 'GET', NOTIFY)).status).toBe(401);
  });

  it.each([
    ['an address without @', { toEmail: 'not-an-address' }],
    ['two addresses', { toEmail: 'a@example.com, b@example.com' }],
    ['an address with a header break', { toEmail: 'a@example.com\r\nBcc: x@example.com' }],
    ['a missing address', { toEmail: undefined }],
    ['a title over 300 characters', { documentTitle: 't'.repeat(301) }],
    ['a title with a line break', { documentTitle: 'Lease\r\nBcc: victim@example.com' }],
    ['a name with a line feed', { toName: 'Sam\nVisit http://evil.example' }],
    ['a role with a bidirectional override', { signerRole: 'signer\u202e' }],
    ['a link to another site', { signLink: 'http://evil.example/sign/env-1' }],
    ['a link to another page of this site', { signLink: 'http://localhost:8080/login' }],
    ['a link with a line break', { signLink: 'http://localhost:8080/sign/env-1\r\nClick here' }],
    [
      'a link with a foreign query',
      { signLink: 'http://localhost:8080/sign/env-1?next=http://evil.example' },
    ],
    ['a link that smuggles a host', { signLink: 'http://localhost:8080@evil.example/sign/env-1' }],
    ['a numeric name', { toName: 5 }],
    ['a script link', { signLink: 'javascript:alert(1)' }],
    ['a link that is no address', { signLink: 'sign here' }],
    // PostgreSQL text cannot hold it; both engines refuse it alike.
    ['a title with a NUL character', { documentTitle: 'Lease\u0000' }],
    ['a link with a NUL character', { signLink: 'http://localhost:8080/sign/\u0000' }],
  ])('refuses %s with a 4xx and an "error"', async (_label, change) => {
    const agent = await registerAgent(server.url);
    const answer = await call(server.url, 'POST', NOTIFY, { body: notice(change), token: agent.token });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBeTruthy();
    expect((await call(server.url, 'GET', NOTIFY, { token: agent.token })).body.result).toEqual([]);
  });

  it('limits notices per user, shared by instances on one database', async () => {
    const agent = await registerAgent(limited.url);
    const other = await registerAgent(limited.url);
    await backdateAccount(limited, agent.id);
    await backdateAccount(limited, other.id);
    const send = (instance: RunningServer, token: string) =>
      call(instance.url, 'POST', NOTIFY, { body: notice(), token });
    for (let i = 0; i < 10; i += 1)
      expect((await send(i % 2 ? limited : limitedPeer, agent.token)).status).toBe(202);
    for (const instance of [limited, limitedPeer]) {
      const refused = await send(instance, agent.token);
      expect(refused.status).toBe(429);
      expect(refused.body.error).toBe('Too many signing requests. Please try again later.');
    }
    expect((await call(limited.url, 'GET', NOTIFY, { token: agent.token })).body.result).toHaveLength(10);
    expect((await send(limitedPeer, other.token)).status).toBe(202);
  });

  it('gives an account in its first day a fifth of the quota', async () => {
    const fresh = await registerAgent(limited.url);
    expect((await call(limited.url, 'POST', NOTIFY, { body: notice(), token: fresh.token })).status).toBe(
      202,
    );
    expect((await call(limitedPeer.url, 'POST', NOTIFY, { body: notice(), token: fresh.token })).status).toBe(
      202,
    );
    const refused = await call(limited.url, 'POST', NOTIFY, { body: notice(), token: fresh.token });
    expect(refused.status).toBe(429);
    expect(refused.body.error).toMatch(/new account/);
  });

  describe('over SMTP', () => {
    let smtp: SmtpServer;
    let mailing: RunningServer;
    let broken: RunningServer;

    beforeAll(async () => {
      smtp = await startSmtpServer();
      mailing = await engine.start({ smtpUrl: smtp.url, mailFrom: 'Inkora <desk@inkora.test>' });
      broken = await engine.start({ smtpUrl: `smtp://127.0.0.1:${await closedPort()}` });
    });
    afterAll(async () => {
      await Promise.all([mailing?.close(), broken?.close()]);
      await smtp?.close();
    });

    it('mails the notice naming the document and the link, and records when it went out', async () => {
      const agent = await registerAgent(mailing.url, 'Jane Agent');
      const body = notice({ toEmail: `sam-${Date.now()}@example.com`, documentTitle: 'Lease 7' });
      const answer = await call(mailing.url, 'POST', NOTIFY, { body, token: agent.token });
      expect(answer.status).toBe(202);

      const row = await eventually(async () => {
        const found = await outboxRow(mailing, answer.body.id as string);
        return found?.sent_at ? found : undefined;
      });
      expect(row.error).toBeNull();
      const mail = smtp.received.find((m) => m.to.some((to) => to.includes(body.toEmail)));
      expect(mail).toBeDefined();
      expect(mail?.to).toEqual([`<${body.toEmail}>`]);
      expect(mail?.from).toBe('<desk@inkora.test>');
      const data = mail?.data ?? '';
      const headers = data.slice(0, data.indexOf('\r\n\r\n'));
      const text = data.slice(headers.length);
      expect(headers).toMatch(/^Subject: Signature requested: Lease 7$/m);
      expect(text).toContain('Jane Agent has asked you to sign "Lease 7" as signer.');
      expect(text).toContain(`Open the document: ${body.signLink}`);
    });

    it('answers at once when the mail server is unreachable and records the failure', async () => {
      const agent = await registerAgent(broken.url);
      const started = Date.now();
      const answer = await call(broken.url, 'POST', NOTIFY, { body: notice(), token: agent.token });
      expect(answer.status).toBe(202);
      expect(Date.now() - started).toBeLessThan(2000);
      const row = await eventually(async () => {
        const found = await outboxRow(broken, answer.body.id as string);
        return found?.error ? found : undefined;
      });
      expect(row.sent_at).toBeNull();
      expect(row.error).toMatch(/ECONNREFUSED|connect/i);
      // The server stays up.
      expect((await call(broken.url, 'GET', '/api/health')).status).toBe(200);
    });
  });
});

forEachEngine('the outbox worker', (engine) => {
  const fast = { outboxRetryMs: 100, outboxPollMs: 50 };

  /** Stores notices as an instance would have left them, bypassing the route. */
  async function storeDue(server: RunningServer, userId: string, count: number, claimedUntil: string | null) {
    const past = new Date(Date.now() - 60_000).toISOString();
    const ids = Array.from({ length: count }, (_, i) => `due-${Date.now()}-${i}-${Math.random()}`);
    await server.app.inkora.db
      .insertInto('sign_request_outbox')
      .values(
        ids.map((id, i) => ({
          id,
          user_id: userId,
          to_email: `due-${i}-${id.slice(-6)}@example.com`,
          to_name: 'Due',
          document_title: 'Due',
          signer_role: 'signer',
          sign_link: 'http://localhost:8080/sign/env-1',
          created_at: past,
          sent_at: null,
          error: null,
          next_attempt_at: past,
          claimed_until: claimedUntil,
        })),
      )
      .execute();
    return ids;
  }

  it('retries a notice while the mail server is down, and mails it once when it is back', async () => {
    const port = await closedPort();
    const server = await engine.start({ ...fast, smtpUrl: `smtp://127.0.0.1:${port}` });
    let smtp: SmtpServer | undefined;
    try {
      const agent = await registerAgent(server.url);
      const answer = await call(server.url, 'POST', NOTIFY, { body: notice(), token: agent.token });
      expect(answer.status).toBe(202);
      const id = answer.body.id as string;
      const failed = await eventually(async () => {
        const row = await outboxRow(server, id);
        return row?.error ? row : undefined;
      });
      expect(failed.sent_at).toBeNull();

      smtp = await startSmtpServer(port);
      const sent = await eventually(async () => {
        const row = await outboxRow(server, id);
        return row?.sent_at ? row : undefined;
      }, 15_000);
      expect(sent.error).toBeNull();
      expect(Number((sent as unknown as { attempts: number }).attempts)).toBeGreaterThanOrEqual(2);
      // Further passes leave a sent notice alone.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(smtp.received.filter((m) => m.to.includes('<signer@example.com>'))).toHaveLength(1);
    } finally {
      await server.close();
      await smtp?.close();
    }
  });

  it('mails a notice whose sender died mid-send once its claim runs out, not one still claimed', async () => {
    const smtp = await startSmtpServer();
    const server = await engine.start({ ...fast, smtpUrl: smtp.url });
    try {
      const agent = await registerAgent(server.url);
      const [orphan] = await storeDue(server, agent.id, 1, new Date(Date.now() - 1000).toISOString());
      const [held] = await storeDue(server, agent.id, 1, new Date(Date.now() + CLAIM_MS).toISOString());
      await eventually(async () => ((await outboxRow(server, orphan as string))?.sent_at ? true : undefined));
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect((await outboxRow(server, held as string))?.sent_at).toBeNull();
      // Besides the agent's own sign-up mail.
      expect(smtp.received.filter((m) => !m.to.includes(`<${agent.email}>`))).toHaveLength(1);
    } finally {
      await server.close();
      await smtp.close();
    }
  });

  it.each([
    ['one minute old holds the notice off another instance', 1, false],
    ['six minutes old has run out and the notice is mailed by another instance', 6, true],
  ])('a claim %s', async (_label, minutes, isTakenOver) => {
    // The first instance claims the notice as it stores it, and never reports back.
    const claimer = await engine.start(fast);
    const smtp = await startSmtpServer();
    const other = await engine.start({ ...fast, smtpUrl: smtp.url });
    try {
      const agent = await registerAgent(claimer.url);
      const answer = await call(claimer.url, 'POST', NOTIFY, { body: notice(), token: agent.token });
      expect(answer.status).toBe(202);
      const id = answer.body.id as string;
      const { db } = claimer.app.inkora;
      const stored = await db
        .selectFrom('sign_request_outbox')
        .select(['created_at', 'next_attempt_at', 'claimed_until'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      const earlier = (time: string | null) =>
        new Date(Date.parse(time ?? '') - minutes * 60_000).toISOString();
      await db
        .updateTable('sign_request_outbox')
        .set({
          created_at: earlier(stored.created_at),
          next_attempt_at: earlier(stored.next_attempt_at),
          claimed_until: earlier(stored.claimed_until),
        })
        .where('id', '=', id)
        .execute();
      if (isTakenOver) {
        await eventually(async () => ((await outboxRow(other, id))?.sent_at ? true : undefined));
        expect(smtp.received).toHaveLength(1);
      } else {
        // Six of the other instance's polls.
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(await outboxRow(other, id)).toMatchObject({ sent_at: null, error: null });
        expect(smtp.received).toHaveLength(0);
      }
    } finally {
      await Promise.all([claimer.close(), other.close()]);
      await smtp.close();
    }
  });

  it('waits outboxRetryMs · 2^(attempt − 1) after each failed attempt', async () => {
    const retryMs = 200;
    const server = await engine.start({
      outboxRetryMs: retryMs,
      outboxPollMs: 20,
      outboxMaxAttempts: 6,
      smtpUrl: `smtp://127.0.0.1:${await closedPort()}`,
    });
    try {
      const agent = await registerAgent(server.url);
      // An attempt fails no earlier than it became due (the first: when the notice was sent) and
      // no later than the moment its outcome is seen; the wait it sets is measured from then.
      let due = Date.now();
      const answer = await call(server.url, 'POST', NOTIFY, { body: notice(), token: agent.token });
      const id = answer.body.id as string;
      for (let attempt = 1; attempt <= 4; attempt++) {
        const { seenAt, next } = await eventually(async () => {
          const row = (await outboxRow(server, id)) as unknown as {
            attempts: number;
            next_attempt_at: string;
          };
          const seenAt = Date.now();
          return Number(row.attempts) === attempt
            ? { seenAt, next: Date.parse(row.next_attempt_at) }
            : undefined;
        }, 10_000);
        const wait = retryMs * 2 ** (attempt - 1);
        expect(next - seenAt, `attempt ${attempt}`).toBeLessThanOrEqual(wait);
        expect(next - due, `attempt ${attempt}`).toBeGreaterThanOrEqual(wait);
        due = next;
      }
    } finally {
      await server.close();
    }
  });

  it('gives up after the last attempt and keeps the error', async () => {
    const server = await engine.start({
      ...fast,
      outboxMaxAttempts: 2,
      smtpUrl: `smtp://127.0.0.1:${await closedPort()}`,
    });
    try {
      const agent = await registerAgent(server.url);
      const answer = await call(server.url, 'POST', NOTIFY, { body: notice(), token: agent.token });
      const row = await eventually(async () => {
        const found = await outboxRow(server, answer.body.id as string);
        return found?.error?.startsWith('Gave up') ? found : undefined;
      });
      expect(row.error).toMatch(/^Gave up after 2 attempts: .*(ECONNREFUSED|connect)/i);
      expect(row).toMatchObject({ sent_at: null, next_attempt_at: null });
    } finally {
      await server.close();
    }
  });

  it('has two instances polling together mail every due notice exactly once', async () => {
    const smtp = await startSmtpServer();
    const config = testConfig(engine.workspace, { ...fast, smtpUrl: smtp.url });
    const first = await startServer(config);
    try {
      const agent = await registerAgent(first.url);
      const ids = await storeDue(first, agent.id, 40, null);
      const second = await startServer(config);
      try {
        await eventually(async () => {
          const left = await first.app.inkora.db
            .selectFrom('sign_request_outbox')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('id', 'in', ids)
            .where('sent_at', 'is', null)
            .executeTakeFirst();
          return Number(left?.n) === 0 ? true : undefined;
        }, 15_000);
      } finally {
        await second.close();
      }
      // Only these notices' addresses: the sign-up mail, and notices an earlier test left due on
      // the same database, may reach this receiver too.
      const addresses = new Set(
        (
          await first.app.inkora.db
            .selectFrom('sign_request_outbox')
            .select('to_email')
            .where('id', 'in', ids)
            .execute()
        ).map((row) => `<${row.to_email}>`),
      );
      const perAddress = new Map<string, number>();
      for (const mail of smtp.received)
        for (const to of mail.to) if (addresses.has(to)) perAddress.set(to, (perAddress.get(to) ?? 0) + 1);
      expect(perAddress.size).toBe(40);
      expect([...perAddress.values()].every((n) => n === 1)).toBe(true);
    } finally {
      await first.close();
      await smtp.close();
    }
  });
});
