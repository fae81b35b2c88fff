/*
 * Runs the same checks against a server on each engine, with one mail receiver, one registered
 * agent, one two-page PDF and one temporary directory shared by the tests of a block. Each test
 * builds an upload body, posts it as the agent and compares the answer with what the server then
 * gives out: the envelope, the sealed PDF, the verification result and the mail. Sealed files are
 * written to disk because the signature and the page text are read by the command-line tools
 * pdfsig and pdftotext, which must be installed. Envelopes pile up within a block, so tests find
 * their own by its id.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makePdf, pngDataUrl } from './envelopeFixtures.ts';
import {
  call,
  eventually,
  forEachEngine,
  registerAgent,
  startMailReceiver,
  type Agent,
  type MailReceiver,
  type RunningServer,
} from './testkit.ts';

// Documents signed in person on the agent's phone reach the server signed and are sealed at once.

type Envelope = {
  id: string;
  status: string;
  finalSha256?: string;
  completedAt?: string;
  signers: {
    id: string;
    name: string;
    email: string;
    status: string;
    /**
     * The phone's time, returned exactly as uploaded; receivedAt is the service's own time for the
     * same signature.
     */
    signedAt?: string;
    receivedAt?: string;
  }[];
  /**
   * In order of events, which the tests rely on when they take index 1 as the signing. The time of
   * an entry is not declared here, so the test that reads it casts.
   */
  auditLog: { action: string; actor: string; details: string }[];
  auditIntact: boolean;
};

// An hour before the upload, by the phone's clock (a queued upload waits for the network).
const SIGNED_AT = new Date(Math.floor(Date.now() / 1000) * 1000 - 3600_000).toISOString();
/**
 * A negative number gives a time ahead: hoursAgo(-1) is an hour from now.
 */
const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3600_000).toISOString();

/**
 * Overrides replace whole top-level members and are not merged into them, so a test that passes
 * values must repeat every value it wants to keep. Replacement signers need the id s-9 for the
 * default fields to belong to someone. The random id keeps uploads apart on the shared server.
 */
function inPersonBody(pdf: Uint8Array, overrides: Record<string, unknown> = {}) {
  return {
    id: `env-${Math.random().toString(36).slice(2)}`,
    title: 'Lease',
    document: { name: 'lease.pdf', pdf: Buffer.from(pdf).toString('base64') },
    signers: [{ id: 's-9', name: 'Amina Yusuf', order: 1, signedAt: SIGNED_AT }],
    fields: [
      { id: 'f-sig', type: 'signature', page: 1, x: 60, y: 70, width: 20, height: 6, signerId: 's-9' },
      { id: 'f-name', type: 'name', page: 2, x: 40, y: 40, width: 30, height: 4, signerId: 's-9' },
    ],
    values: { 'f-sig': pngDataUrl(), 'f-name': 'Amina Yusuf' },
    ...overrides,
  };
}

forEachEngine('in-person signing', (engine) => {
  // Filled in by beforeAll, so only code inside a test or hook may read these. The rows of it.each
  // are built earlier, while tests are collected, and must do without them.
  let mail: MailReceiver;
  let server: RunningServer;
  let pdf: Uint8Array;
  let dir: string;
  let agent: Agent;

  // The order matters: the server is started with the receiver's address, and the agent registers
  // on the running server.
  beforeAll(async () => {
    mail = await startMailReceiver();
    server = await engine.start({ smtpUrl: mail.url });
    pdf = await makePdf(2);
    dir = mkdtempSync(path.join(tmpdir(), 'inkora-in-person-'));
    agent = await registerAgent(server.url, 'Jane Agent');
  });
  afterAll(async () => {
    await mail?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The default token is read at each call, after beforeAll has set the agent. Pass null to send
  // no token; undefined would bring the default back.
  const upload = (body: unknown, token: string | null = agent.token) =>
    call(server.url, 'POST', '/api/envelopes/in-person', { body, ...(token ? { token } : {}) });

  it('seals at once: signed values drawn, certificate, unbroken trail, verifiable, only the agent mailed', async () => {
    const body = inPersonBody(pdf);
    const created = await upload(body);
    // The answer's body is the assertion's message, so a failure shows the server's refusal and
    // not just the status.
    expect(created.status, JSON.stringify(created.body)).toBe(201);
    expect(created.body.envelope).toMatchObject({
      id: body.id,
      status: 'completed',
      signers: [{ id: 's-9', name: 'Amina Yusuf', email: '', status: 'signed', signedAt: SIGNED_AT }],
    });

    const response = await fetch(`${server.url}/api/envelopes/${body.id}/pdf`, {
      headers: { Authorization: `Bearer ${agent.token}` },
    });
    expect(response.status).toBe(200);
    const sealed = Buffer.from(await response.arrayBuffer());
    // Two pages of the document plus the certificate page.
    expect((await PDFDocument.load(sealed)).getPageCount()).toBe(3);
    const file = path.join(dir, `${body.id}.pdf`);
    writeFileSync(file, sealed);
    expect(execFileSync('pdfsig', [file]).toString()).toContain('Signature is Valid');
    // Limited to page 2, where f-name is placed: the certificate on page 3 also holds the name and
    // would hide a value that was never drawn.
    expect(execFileSync('pdftotext', ['-f', '2', '-l', '2', file, '-']).toString()).toContain('Amina Yusuf');
    const certificate = execFileSync('pdftotext', ['-f', '3', '-l', '3', file, '-']).toString();
    expect(certificate).toContain('Amina Yusuf (signed in person)');
    // Both clocks, each named: the phone's, and the service's receipt.
    const receivedAt = (created.body.envelope as Envelope).signers[0]?.receivedAt ?? '';
    // SIGNED_AT was rounded down to the second before going back an hour, so the gap cannot fall
    // short: loaded at 10:00:00.400 it is 09:00:00.000, and a receipt at 10:00:01.000 lies
    // 3,601,000 ms later.
    expect(Date.parse(receivedAt) - Date.parse(SIGNED_AT)).toBeGreaterThanOrEqual(3600_000);
    expect(certificate).toContain(`Signed: ${SIGNED_AT} (UTC, by the phone's clock)`);
    expect(certificate).toContain(`Received by the service: ${receivedAt} (UTC, by the service's clock)`);

    // Sent without a token. The cast only satisfies the declared type; the value passed is still
    // the Buffer of PDF bytes.
    const verified = await call(server.url, 'POST', '/api/verify', {
      rawBody: sealed as unknown as string,
      headers: { 'Content-Type': 'application/pdf' },
    });
    expect(verified.body).toMatchObject({
      valid: true,
      envelopeId: body.id,
      signers: [{ name: 'Amina Yusuf' }],
    });

    const detail = (await call(server.url, 'GET', `/api/envelopes/${body.id}`, { token: agent.token })).body
      .envelope as Envelope;
    expect(detail.auditIntact).toBe(true);
    expect(detail.auditLog.map((e) => e.action)).toEqual(['created', 'signed', 'completed']);
    expect(detail.auditLog[1]?.actor).toBe('Amina Yusuf (in person)');
    expect(detail.auditLog[1]?.details).toContain(
      `at ${SIGNED_AT} by the phone's clock, received by the service at ${receivedAt}`,
    );
    // One completion time: the certificate, the answer and the trail's last line.
    expect(certificate).toContain(`Completed: ${detail.completedAt} (UTC)`);
    expect((detail.auditLog.at(-1) as { at?: string }).at).toBe(detail.completedAt);

    // The mail may arrive after the upload is answered, so wait for it before comparing the
    // recipients.
    await eventually(async () =>
      mail.messages.some((m) => m.to.includes(agent.email) && m.subject.startsWith('Completed'))
        ? true
        : undefined,
    );
    // The signer has no address: the agent alone hears of it.
    expect(new Set(mail.messages.flatMap((m) => m.to))).toEqual(new Set([agent.email]));
  });

  it('makes nothing twice for the same id, and a foreign agent cannot read it', async () => {
    const body = inPersonBody(pdf);
    expect((await upload(body)).status).toBe(201);
    const again = await upload(body);
    expect(again.status).toBe(200);
    expect(again.body.envelope).toMatchObject({ id: body.id, status: 'completed' });
    // The list also holds envelopes of earlier tests, hence the filter by id.
    const list = await call(server.url, 'GET', '/api/envelopes', { token: agent.token });
    expect((list.body.envelopes as Envelope[]).filter((e) => e.id === body.id)).toHaveLength(1);
    const other = await registerAgent(server.url, 'Other Agent');
    // 404 and not 403, so the answer does not reveal that the id exists.
    expect((await call(server.url, 'GET', `/api/envelopes/${body.id}`, { token: other.token })).status).toBe(
      404,
    );
  });

  // Each row changes a valid body in one respect. Paths in the messages count from zero, so
  // signers.1 is the second signer. In the row with two agents s-10 has no field either, yet the
  // expected message is the one about the agent.
  it.each([
    ['a field without its value', { values: { 'f-sig': pngDataUrl() } }, 400, /f-name: a value is required/],
    [
      'a value for no field',
      { values: { 'f-sig': pngDataUrl(), 'f-name': 'A', 'f-x': 'B' } },
      400,
      /no such field/,
    ],
    [
      'a signature that is no PNG',
      { values: { 'f-sig': 'data:image/png;base64,AAAA', 'f-name': 'A' } },
      400,
      /f-sig/,
    ],
    [
      'a signer with nothing to sign',
      {
        signers: [
          { id: 's-9', name: 'Amina Yusuf', order: 1, signedAt: SIGNED_AT },
          { id: 's-10', name: 'Idle', order: 2, signedAt: SIGNED_AT },
        ],
      },
      400,
      /signers\.1: has no field/,
    ],
    [
      'a signing time after the service received it',
      { signers: [{ id: 's-9', name: 'Amina Yusuf', order: 1, signedAt: hoursAgo(-1) }] },
      400,
      /signers\.0\.signedAt: .* lies after the service received the signature/,
    ],
    [
      'a signing time more than a day before the service received it',
      { signers: [{ id: 's-9', name: 'Amina Yusuf', order: 1, signedAt: hoursAgo(25) }] },
      400,
      /signers\.0\.signedAt: .* is more than 24 hours before/,
    ],
    [
      'a signing time years ago',
      { signers: [{ id: 's-9', name: 'Amina Yusuf', order: 1, signedAt: '2019-03-01T09:00:00.000Z' }] },
      400,
      /more than 24 hours before/,
    ],
    [
      'two signers who are both the agent',
      {
        signers: [
          { id: 's-9', name: 'Amina Yusuf', order: 1, signedAt: SIGNED_AT, isAgent: true },
          { id: 's-10', name: 'Idle', order: 2, signedAt: SIGNED_AT, isAgent: true },
        ],
      },
      400,
      /only one of them can be the agent/,
    ],
    [
      'a blank signer name',
      { signers: [{ id: 's-9', name: '', order: 1, signedAt: SIGNED_AT }] },
      400,
      /name/,
    ],
  ])('refuses %s and stores nothing', async (_case, overrides, status, message) => {
    const body = inPersonBody(pdf, overrides);
    const answer = await upload(body);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toMatch(message);
    // Asked as the uploading agent, who could read the envelope had it been stored.
    expect((await call(server.url, 'GET', `/api/envelopes/${body.id}`, { token: agent.token })).status).toBe(
      404,
    );
  });

  it('takes a phone clock a few minutes ahead, and the agent’s own signature under the account’s name', async () => {
    // Two minutes ahead passes while the table's hour ahead is refused, so the tolerance lies
    // between them.
    const ahead = new Date(Date.now() + 2 * 60_000).toISOString();
    const body = inPersonBody(pdf, {
      signers: [{ id: 's-9', name: 'Whatever the phone says', order: 1, signedAt: ahead, isAgent: true }],
    });
    const created = await upload(body);
    expect(created.status, JSON.stringify(created.body)).toBe(201);
    // The uploaded name gives way to the account's, but the phone's signing time is kept although
    // it lies ahead.
    expect(created.body.envelope).toMatchObject({
      status: 'completed',
      signers: [{ name: 'Jane Agent', email: '', signedAt: ahead }],
    });
    const sealed = Buffer.from(
      await (
        await fetch(`${server.url}/api/envelopes/${body.id}/pdf`, {
          headers: { Authorization: `Bearer ${agent.token}` },
        })
      ).arrayBuffer(),
    );
    const file = path.join(dir, `${body.id}.pdf`);
    writeFileSync(file, sealed);
    const certificate = execFileSync('pdftotext', ['-f', '3', '-l', '3', file, '-']).toString();
    expect(certificate).toContain('Jane Agent (the agent, signed on their own device)');
    const detail = (await call(server.url, 'GET', `/api/envelopes/${body.id}`, { token: agent.token })).body
      .envelope as Envelope;
    expect(detail.auditLog[1]?.actor).toBe('Jane Agent (the agent)');
    const verified = await call(server.url, 'POST', '/api/verify', {
      rawBody: sealed as unknown as string,
      headers: { 'Content-Type': 'application/pdf' },
    });
    expect(verified.body).toMatchObject({ valid: true, signers: [{ name: 'Jane Agent', isAgent: true }] });

    // A document only the agent signed comes with their marks drawn in, and no field at all.
    const own = inPersonBody(pdf, {
      signers: [{ id: 's-1', name: 'Me', order: 1, signedAt: SIGNED_AT, isAgent: true }],
      fields: [],
      values: {},
    });
    const sealedOwn = await upload(own);
    expect(sealedOwn.status, JSON.stringify(sealedOwn.body)).toBe(201);
    expect(sealedOwn.body.envelope).toMatchObject({ status: 'completed', signers: [{ name: 'Jane Agent' }] });
  });

  it('needs a signed-in agent', async () => {
    // The body is valid, so the missing token alone accounts for the 401.
    expect((await upload(inPersonBody(pdf), null)).status).toBe(401);
  });
});
