/*
 * Runs the address verification flow over HTTP against a server on the engine under test, with a
 * local receiver collecting what that server mails. Server, receiver and a one-page PDF are made
 * once and shared, so the tests register agents of their own and pick out mails by address. Tokens
 * are read back from the received mails, because the table keeps just their hashes. Direct
 * database calls serve to look at stored rows and to age a link without waiting a day.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { envelopeBody, makePdf } from './envelopeFixtures.ts';
import { verificationTokenHash } from './emailVerification.ts';
import {
  call,
  contact,
  eventually,
  forEachEngine,
  leadsOf,
  registerAgent,
  startMailReceiver,
  verificationTokenFor,
  type Agent,
  type MailReceiver,
  type RunningServer,
} from './testkit.ts';

const VERIFY = '/api/mobile/auth/verify-email';
const RESEND = `${VERIFY}/resend`;
const ACCOUNT = '/api/mobile/auth/account';
/**
 * Given to the server as its one public origin, so the link in the mail can be compared as a whole
 * string.
 */
const ORIGIN = 'https://app.inkora.test';

forEachEngine('e-mail verification', (engine) => {
  let mail: MailReceiver;
  let server: RunningServer;
  let pdf: Uint8Array;

  beforeAll(async () => {
    mail = await startMailReceiver();
    server = await engine.start({ smtpUrl: mail.url, publicOrigins: [ORIGIN] });
    pdf = await makePdf(1);
  });
  afterAll(async () => {
    // The optional call matters when `beforeAll` failed before the receiver existed: `mail` is
    // then undefined, and closing it would add a second error on top of the real one.
    await mail?.close();
  });

  // Filters anew at each call, because the receiver goes on collecting while a test runs; a result
  // kept from earlier would miss later mails.
  const mailsTo = (address: string) => mail.messages.filter((m) => m.to.includes(address));
  const account = async (agent: Agent) =>
    (await call(server.url, 'GET', ACCOUNT, { token: agent.token })).body.user as Record<string, unknown>;
  // The empty `fields` is needed here: the default layout puts date fields on page 2, and this PDF
  // has one page, so the send would be refused with a 400 for the wrong reason.
  const sendEnvelope = (agent: Agent, signerEmail: string) =>
    call(server.url, 'POST', '/api/envelopes', {
      token: agent.token,
      body: envelopeBody(pdf, {
        signers: [{ id: 's-1', name: 'Ann Able', email: signerEmail, order: 1 }],
        fields: [],
      }),
    });
  // Finds the row as the server does, by hashing the token from the mail; undefined when no such
  // link was stored.
  const storedLink = (token: string) =>
    server.app.inkora.db
      .selectFrom('email_verifications')
      .selectAll()
      .where('token_hash', '=', verificationTokenHash(token))
      .executeTakeFirst();

  it('mails a single-use link at sign-up; envelopes wait for it, everything else works before', async () => {
    const agent = await registerAgent(server.url, 'Wanjiru Kamau');
    const token = await verificationTokenFor(mail, agent.email);
    const [message] = mailsTo(agent.email);
    expect(message?.subject).toBe('Verify your Inkora e-mail address');
    expect(message?.text).toContain(`${ORIGIN}/verify-email?t=${token}`);
    expect(message?.text).toContain('within 24 hours');
    // 32 random bytes are 256 bits, which base64url writes in 43 characters without padding.
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    // Only the hash is kept, valid for a day.
    const row = await storedLink(token);
    expect(row).toBeDefined();
    // Serialises whole rows, so the token turning up in any column would fail the test, not just
    // in the hash column.
    expect(
      JSON.stringify(await server.app.inkora.db.selectFrom('email_verifications').selectAll().execute()),
    ).not.toContain(token);
    // Exact equality works because `mailVerificationLink` derives both stamps from one reading of
    // the clock: the difference is 86,400,000 ms.
    const lifetime = Date.parse(row!.expires_at) - Date.parse(row!.created_at);
    expect(lifetime).toBe(24 * 60 * 60 * 1000);

    expect(await account(agent)).toEqual({
      id: agent.id,
      name: 'Wanjiru Kamau',
      email: agent.email,
      isEmailVerified: false,
    });
    // Before: leads are kept, envelopes refused in words the app can show, and nothing mailed.
    const lead = await call(server.url, 'POST', leadsOf(), {
      token: agent.token,
      body: contact('lead-1'),
    });
    expect(lead.status).toBe(201);
    const refused = await sendEnvelope(agent, 'before@example.com');
    expect(refused.status).toBe(403);
    expect(refused.body.error).toMatch(/^Verify your e-mail address before you send documents for signature/);
    // The refusal has to come before anything is written, so the agent has no envelope row at all
    // after the 403.
    expect(
      await server.app.inkora.db
        .selectFrom('envelopes')
        .select('id')
        .where('user_id', '=', agent.id)
        .execute(),
    ).toEqual([]);

    const verified = await call(server.url, 'POST', VERIFY, { body: { token } });
    expect(verified).toEqual({
      status: 200,
      body: { success: true, user: { id: agent.id, email: agent.email, isEmailVerified: true } },
    });
    // Opening the link again is a 400, yet the body still says the address is verified, which lets
    // a client tell a finished verification from a useless link.
    const again = await call(server.url, 'POST', VERIFY, { body: { token } });
    expect(again).toEqual({
      status: 400,
      body: {
        error: 'This verification link has already been used.',
        reason: 'used',
        isEmailVerified: true,
      },
    });
    expect(await account(agent)).toMatchObject({ isEmailVerified: true });
    const login = await call(server.url, 'POST', '/api/mobile/auth', {
      body: { email: agent.email, password: agent.password },
    });
    expect(login.body.user).toMatchObject({ id: agent.id, isEmailVerified: true });

    // After: the same send goes out, and the signer gets the request.
    const sent = await sendEnvelope(agent, 'after@example.com');
    expect(sent.status, JSON.stringify(sent.body)).toBe(201);
    // Envelope mails go out in the background after the 201, so their arrival is polled for;
    // undefined stands for "not there yet".
    await eventually(async () => (mailsTo('after@example.com').length === 1 ? true : undefined));
    expect(mailsTo('before@example.com')).toEqual([]);
  });

  it('refuses an unknown or expired link; an old link or a session asks for a new one, a few an hour', async () => {
    const agent = await registerAgent(server.url);
    const first = await verificationTokenFor(mail, agent.email);
    // As long as a genuine token, so the refusal does not rest on length alone.
    expect(await call(server.url, 'POST', VERIFY, { body: { token: 'x'.repeat(43) } })).toEqual({
      status: 400,
      body: { error: 'This verification link is not valid.', reason: 'invalid' },
    });
    // Moves the expiry one second into the past instead of waiting out the 24 hours.
    await server.app.inkora.db
      .updateTable('email_verifications')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('token_hash', '=', verificationTokenHash(first))
      .execute();
    expect(await call(server.url, 'POST', VERIFY, { body: { token: first } })).toEqual({
      status: 400,
      body: { error: 'This verification link has expired.', reason: 'expired', isEmailVerified: false },
    });

    // The expired link's page, on a computer where nobody is signed in, asks for a new one.
    const resent = await call(server.url, 'POST', RESEND, { body: { token: first } });
    expect(resent.status).toBe(200);
    expect(resent.body.message).toBe(`A new link is on its way to ${agent.email}.`);
    // The sign-up mail and the one just asked for. Nothing is polled here, so the resend must have
    // mailed before it answered.
    expect(mailsTo(agent.email)).toHaveLength(2);
    const second = await verificationTokenFor(mail, agent.email);
    expect(second).not.toBe(first);
    // Signed in, too; then the account's hourly few are used up.
    expect((await call(server.url, 'POST', RESEND, { token: agent.token, body: {} })).status).toBe(200);
    expect((await call(server.url, 'POST', RESEND, { token: agent.token, body: {} })).status).toBe(200);
    // Uses `fetch` directly because the test also needs the `Retry-After` header.
    const limited = await fetch(server.url + RESEND, {
      method: 'POST',
      headers: { Authorization: `Bearer ${agent.token}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    // Three resends went through, one by the old link and two by the session, and the fourth is
    // refused: both ways draw on the same hourly allowance of the account.
    expect(limited.status).toBe(429);
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    // One mail from sign-up plus three resends; the refused request added none.
    expect(mailsTo(agent.email)).toHaveLength(4);
    // A garbled old link asks for nothing.
    expect((await call(server.url, 'POST', RESEND, { body: { token: 'y'.repeat(43) } })).status).toBe(400);

    // Any unused, unexpired link verifies; the rest of the account's links end with it.
    const latest = await verificationTokenFor(mail, agent.email);
    expect((await call(server.url, 'POST', VERIFY, { body: { token: second } })).status).toBe(200);
    // `latest` was never opened itself. It counts as used because verifying with `second` ended
    // the account's other links.
    expect((await call(server.url, 'POST', VERIFY, { body: { token: latest } })).body.reason).toBe('used');
    // The same session got a 429 a moment ago, so this answer shows that an already verified
    // address is recognised before the hourly limit applies.
    const done = await call(server.url, 'POST', RESEND, { token: agent.token, body: {} });
    expect(done.body).toMatchObject({
      isEmailVerified: true,
      message: 'Your e-mail address is already verified.',
    });
    expect(mailsTo(agent.email)).toHaveLength(4);
    expect((await call(server.url, 'POST', RESEND, { body: {} })).status).toBe(401);
  });

  it('lets one of two racing opens of a link verify', async () => {
    const agent = await registerAgent(server.url);
    const token = await verificationTokenFor(mail, agent.email);
    // The six requests start before any answer is awaited, so they compete for one row. One
    // success and five "used" add up to six, which leaves no room for a server error or a second
    // success.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => call(server.url, 'POST', VERIFY, { body: { token } })),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.body.reason === 'used')).toHaveLength(5);
    const row = await storedLink(token);
    expect(row?.used_at).not.toBeNull();
  });
});
