import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  createWorkspace,
  ENGINES,
  eventually,
  registerAgent,
  startServer,
  startSmtpServer,
  testConfig,
  type RunningServer,
  type SmtpServer,
  type Workspace,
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

/** A loopback port with nothing listening. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

for (const engine of ENGINES) {
  describe.skipIf(!engine.isAvailable)(`signing-request notices (${engine.name})`, () => {
    let workspace: Workspace;
    let server: RunningServer;
    let limited: RunningServer;
    let limitedPeer: RunningServer;

    beforeAll(async () => {
      workspace = await createWorkspace(engine.name);
      server = await startServer(testConfig(workspace));
      limited = await startServer(testConfig(workspace, { notifyRateLimitMax: 2 }));
      limitedPeer = await startServer(testConfig(workspace, { notifyRateLimitMax: 2 }));
    });
    afterAll(async () => {
      await Promise.all([server?.close(), limited?.close(), limitedPeer?.close()]);
      await workspace?.dispose();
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
      ['a title over 500 characters', { documentTitle: 't'.repeat(501) }],
      ['a numeric name', { toName: 5 }],
      ['a script link', { signLink: 'javascript:alert(1)' }],
      ['a link that is no address', { signLink: 'sign here' }],
      // PostgreSQL text cannot hold it; both engines refuse it alike.
      ['a title with a NUL character', { documentTitle: 'Lease\u0000' }],
      ['a link with a NUL character', { signLink: 'https://example.com/sign/\u0000' }],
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
      expect((await call(limited.url, 'POST', NOTIFY, { body: notice(), token: agent.token })).status).toBe(
        202,
      );
      expect(
        (await call(limitedPeer.url, 'POST', NOTIFY, { body: notice(), token: agent.token })).status,
      ).toBe(202);
      for (const instance of [limited, limitedPeer]) {
        const refused = await call(instance.url, 'POST', NOTIFY, { body: notice(), token: agent.token });
        expect(refused.status).toBe(429);
        expect(refused.body.error).toBeTruthy();
      }
      expect((await call(limited.url, 'GET', NOTIFY, { token: agent.token })).body.result).toHaveLength(2);
      expect(
        (await call(limitedPeer.url, 'POST', NOTIFY, { body: notice(), token: other.token })).status,
      ).toBe(202);
    });

    describe('over SMTP', () => {
      let smtp: SmtpServer;
      let mailing: RunningServer;
      let broken: RunningServer;

      beforeAll(async () => {
        smtp = await startSmtpServer();
        mailing = await startServer(
          testConfig(workspace, { smtpUrl: smtp.url, mailFrom: 'Inkora <desk@inkora.test>' }),
        );
        broken = await startServer(
          testConfig(workspace, { smtpUrl: `smtp://127.0.0.1:${await closedPort()}` }),
        );
      });
      afterAll(async () => {
        await Promise.all([mailing?.close(), broken?.close()]);
        await smtp?.close();
      });

      it('mails the notice naming the document and the link, and records when it went out', async () => {
        const agent = await registerAgent(mailing.url, 'Jane Agent');
        const body = notice({
          toEmail: `sam-${Date.now()}@example.com`,
          documentTitle: 'Lease\r\nBcc: victim@example.com',
        });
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
        expect(headers).toMatch(/^Subject: Signature requested: Lease Bcc: victim@example.com$/m);
        expect(headers).not.toMatch(/^Bcc:/im);
        expect(text).toContain('Jane Agent has asked you to sign');
        expect(text).toContain(body.signLink);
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
}
