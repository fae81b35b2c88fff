/*
 * Exercises envelopes over HTTP from creation to completion, on a server per engine with a local
 * mail receiver. `send` creates an envelope and returns the request body, the answer and the
 * parsed signer links, which the tests then use to view, sign or decline. `detail` reads the
 * result back as the agent sees it, including the audit trail. Server and receiver are shared, so
 * tests stay apart by registering their own agents. Where HTTP cannot bring about a state, such as
 * an altered trail line or a past expiry, the tests write to the database directly.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  completeAs,
  envelopeBody,
  linkOf,
  makePdf,
  pngDataUrl,
  valuesFor,
  type SignerLink,
} from './envelopeFixtures.ts';
import { appendEvent } from './envelopeAudit.ts';
import {
  call,
  eventually,
  forEachEngine,
  registerAgent,
  registerVerifiedAgent,
  startMailReceiver,
  type Agent,
  type MailReceiver,
  type RunningServer,
} from './testkit.ts';

/**
 * Holds just the parts of the answers that the tests read. Bodies are cast to it, so a field
 * missing at run time shows up as undefined and not as a type error.
 */
type Envelope = {
  id: string;
  status: string;
  createdAt: string;
  expiresAt: string;
  signers: { id: string; email: string; status: string; signUrl: string; signedAt?: string }[];
  auditLog?: { action: string; actor: string; ip: string; userAgent: string; location?: string }[];
  auditIntact?: boolean;
};

const DAY_MS = 24 * 60 * 60 * 1000;

forEachEngine('envelopes', (engine) => {
  let mail: MailReceiver;
  let server: RunningServer;
  let pdf: Uint8Array;

  beforeAll(async () => {
    mail = await startMailReceiver();
    server = await engine.start({ smtpUrl: mail.url });
    // Two pages, because the default layout places the date fields on page 2; a shorter document
    // would have them refused.
    pdf = await makePdf(2);
  });
  afterAll(async () => {
    await mail?.close();
  });

  // The receiver is shared by the tests, so a random part in the address keeps one test's mails
  // from being counted in another.
  const unique = (name: string) => `${name}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  // Ids run s-1, s-2 and so on, which is what `valuesFor` and the default fields build on. With
  // `sameOrder` the signers share order 1 instead of counting up.
  const signersFor = (count: number, sameOrder = false) =>
    Array.from({ length: count }, (_, i) => ({
      id: `s-${i + 1}`,
      name: `Signer ${i + 1}`,
      email: unique(`signer${i + 1}`),
      order: sameOrder ? 1 : i + 1,
    }));

  // The options are spread last, so a test's own signers replace the two default ones. The body is
  // returned too, because some tests post it a second time, and `links` keeps the order of the
  // signers.
  async function send(agent: Agent, options: Parameters<typeof envelopeBody>[1] = {}) {
    const body = envelopeBody(pdf, { signers: signersFor(2), ...options });
    const answer = await call(server.url, 'POST', '/api/envelopes', { body, token: agent.token });
    // The body is passed as the message so that an unexpected refusal shows its reason in the test
    // output.
    expect(answer.status, JSON.stringify(answer.body)).toBe(201);
    const envelope = answer.body.envelope as Envelope;
    return { body, envelope, links: envelope.signers.map((s) => linkOf(s.signUrl)) };
  }

  // Does not check the status: when the request is refused, the result is undefined and the
  // caller's next read fails.
  const detail = async (agent: Agent, id: string) =>
    (await call(server.url, 'GET', `/api/envelopes/${id}`, { token: agent.token })).body.envelope as Envelope;

  // Evaluated at each call, since mails keep arriving in the background.
  const mailsTo = (address: string) => mail.messages.filter((m) => m.to.includes(address));

  it('creates once per id, answers the envelope with one secret link per signer, and lists newest first', async () => {
    const agent = await registerVerifiedAgent(server.url, mail, 'Jane Agent');
    const { body, envelope, links } = await send(agent);
    expect(envelope).toMatchObject({
      id: body.id,
      title: 'Service Agreement',
      status: 'sent',
      signingOrder: 'parallel',
    });
    // In a parallel envelope both signers are asked at once, so neither starts as "pending".
    expect(envelope.signers.map((s) => s.status)).toEqual(['sent', 'sent']);
    for (const [i, signer] of envelope.signers.entries()) {
      // The 43 characters are what 32 bytes come to in base64url without padding.
      expect(signer.signUrl).toMatch(
        new RegExp(`^${server.app.inkora.config.publicOrigins[0]}/sign/${body.id}\\?t=[A-Za-z0-9_-]{43}$`),
      );
      // `1 - i` picks the other signer, 1 for 0 and 0 for 1, so this comparison relies on there
      // being two signers.
      expect(links[i]?.t).not.toBe(links[1 - i]?.t);
    }
    // Only the hash of a token is kept.
    const stored = await server.app.inkora.db.selectFrom('envelope_signers').select(['token_hash']).execute();
    for (const link of links) expect(JSON.stringify(stored)).not.toContain(link.t);

    // Posting the same body again is a repeat and not an error: 200 in place of 201, with an equal
    // envelope. As that includes `signUrl`, the repeat has to give the same tokens and not issue
    // new ones.
    const again = await call(server.url, 'POST', '/api/envelopes', { body, token: agent.token });
    expect(again.status).toBe(200);
    expect(again.body.envelope).toEqual(envelope);
    const second = await send(agent);
    const listed = await call(server.url, 'GET', '/api/envelopes', { token: agent.token });
    expect((listed.body.envelopes as Envelope[]).map((e) => e.id)).toEqual([second.body.id, body.id]);
    const rows = await server.app.inkora.db
      .selectFrom('envelopes')
      .select('id')
      .where('user_id', '=', agent.id)
      .execute();
    // Three posts were made, but the repeated one added no row.
    expect(rows).toHaveLength(2);
  });

  it('answers 404 for another agent’s envelope on every route, and keeps equal ids of two agents apart', async () => {
    const owner = await registerVerifiedAgent(server.url, mail);
    const other = await registerVerifiedAgent(server.url, mail);
    const { body } = await send(owner);
    // The session is valid but belongs to the wrong agent. Answering 404 and not 403 keeps the
    // other agent from learning that the id exists.
    for (const [method, route] of [
      ['GET', `/api/envelopes/${body.id}`],
      ['GET', `/api/envelopes/${body.id}/pdf`],
      ['POST', `/api/envelopes/${body.id}/remind`],
      ['POST', `/api/envelopes/${body.id}/void`],
    ] as const) {
      const answer = await call(server.url, method, route, {
        token: other.token,
        ...(method === 'POST' ? { body: { reason: 'x' } } : {}),
      });
      expect(answer.status, route).toBe(404);
    }
    expect((await call(server.url, 'GET', `/api/envelopes/${body.id}`)).status).toBe(401);
    // The same client id from another agent is that agent's own envelope.
    const theirs = await call(server.url, 'POST', '/api/envelopes', { body, token: other.token });
    // A 201 and not the 200 of a repeat: a client id identifies an envelope just within its
    // agent's account.
    expect(theirs.status).toBe(201);
    expect((await detail(owner, body.id)).status).toBe('sent');
    expect(
      (await call(server.url, 'GET', '/api/envelopes', { token: other.token })).body.envelopes,
    ).toHaveLength(1);
  });

  it('serves the original PDF to the agent and to the signer', async () => {
    const agent = await registerVerifiedAgent(server.url, mail);
    const { body, links } = await send(agent);
    // The two ways in: the agent's bearer token in a header, and the signer's token in the query
    // with no header at all.
    for (const [route, token] of [
      [`/api/envelopes/${body.id}/pdf`, agent.token],
      [`${links[0]?.path}/pdf?t=${links[0]?.t}`, undefined],
    ] as const) {
      const response = await fetch(
        server.url + route,
        token ? { headers: { Authorization: `Bearer ${token}` } } : {},
      );
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('application/pdf');
      // Compares the bytes, so storing a re-saved copy of the document would fail even if it
      // looked the same.
      expect(Buffer.from(await response.arrayBuffer()).equals(Buffer.from(pdf))).toBe(true);
    }
  });

  describe('refuses bad bodies with a 4xx and stores nothing', () => {
    // A valid field in the middle of page 1. `change` is merged last, so a case breaks one thing
    // and the rest of the field cannot be the cause of the refusal.
    const field = (change: Record<string, unknown>) => [
      {
        id: 'f-1',
        type: 'signature',
        page: 1,
        x: 50,
        y: 50,
        width: 20,
        height: 6,
        signerId: 's-1',
        ...change,
      },
    ];
    // The entries are functions because this table is built while tests are being collected,
    // before `beforeAll` has made `pdf`; a body built here directly would contain undefined. The
    // document has two pages, so page 3 is the first one past the end.
    const cases: [string, (pdf: Uint8Array) => unknown][] = [
      ['a document that is not a PDF', () => envelopeBody(new TextEncoder().encode('hello, not a pdf'))],
      [
        'a document that is a damaged PDF',
        () => envelopeBody(new TextEncoder().encode('%PDF-1.7\n1 0 obj <<')),
      ],
      ['a field on page 0', (p) => envelopeBody(p, { fields: field({ page: 0 }) })],
      ['a field past the last page', (p) => envelopeBody(p, { fields: field({ page: 3 }) })],
      ['a field reaching outside the page', (p) => envelopeBody(p, { fields: field({ x: 95, width: 20 }) })],
      ['a field below the page', (p) => envelopeBody(p, { fields: field({ y: 101 }) })],
      ['a field of an unknown signer', (p) => envelopeBody(p, { fields: field({ signerId: 'nobody' }) })],
      [
        'a preset signature that is not a PNG',
        (p) => envelopeBody(p, { fields: field({ value: 'data:image/png;base64,AAAA' }) }),
      ],
      [
        'a signer named with blanks only',
        (p) => envelopeBody(p, { signers: [{ id: 's-1', name: ' \t ', email: 'a@example.com', order: 1 }] }),
      ],
      [
        'a malformed e-mail address',
        (p) => envelopeBody(p, { signers: [{ id: 's-1', name: 'A', email: 'a@', order: 1 }] }),
      ],
      [
        'two signers with one id',
        (p) =>
          envelopeBody(p, {
            signers: [
              { id: 's-1', name: 'A', email: 'a@example.com', order: 1 },
              { id: 's-1', name: 'B', email: 'b@example.com', order: 2 },
            ],
          }),
      ],
      ['an unknown signing order', (p) => ({ ...envelopeBody(p), signingOrder: 'random' })],
      ['no signers', (p) => envelopeBody(p, { signers: [], fields: [] })],
      [
        'a document that is not Base64',
        (p) => ({ ...envelopeBody(p), document: { name: 'x.pdf', pdf: '%%%' } }),
      ],
    ];

    it.each(cases)('%s', async (_label, make) => {
      const agent = await registerVerifiedAgent(server.url, mail);
      const answer = await call(server.url, 'POST', '/api/envelopes', {
        body: make(pdf),
        token: agent.token,
      });
      expect(answer.status).toBe(400);
      expect(answer.body.error).toBeTruthy();
      // The agent was registered for this case alone, so an empty list proves that the refused
      // request left nothing behind.
      expect(
        (await call(server.url, 'GET', '/api/envelopes', { token: agent.token })).body.envelopes,
      ).toEqual([]);
    });

    it('a field in the empty band above a landscape page, while one on the page is taken', async () => {
      const agent = await registerVerifiedAgent(server.url, mail);
      // The page takes up 25 to 75 percent of the box height. A field of height 6 at y 15 falls in
      // the band above it, while one at y 40 lies on the page.
      const landscape = await makePdf(1, [841.89, 595.28]);
      // The page fills only the middle half of the editor's tall page box.
      const above = await call(server.url, 'POST', '/api/envelopes', {
        body: envelopeBody(landscape, { fields: field({ y: 15, height: 6 }) }),
        token: agent.token,
      });
      expect(above.status).toBe(400);
      // Checks the wording as well, since a 400 alone could come from some other rule.
      expect(above.body.error).toMatch(/outside the page/);
      const on = await call(server.url, 'POST', '/api/envelopes', {
        body: envelopeBody(landscape, { fields: field({ y: 40, height: 6 }) }),
        token: agent.token,
      });
      expect(on.status).toBe(201);
    });

    it('a 30 MB document', async () => {
      const agent = await registerVerifiedAgent(server.url, mail);
      // The content starts as a valid PDF and is padded with zeros, so size is what gets it
      // refused: 31,457,280 bytes, which Base64 turns into 41,943,040 characters.
      const big = new Uint8Array(30 * 1024 * 1024);
      big.set(pdf);
      const answer = await call(server.url, 'POST', '/api/envelopes', {
        body: envelopeBody(big),
        token: agent.token,
      });
      expect(answer.status).toBe(413);
      expect(answer.body.error).toBeTruthy();
    });
  });

  describe('signer links', () => {
    it('open only their own signer’s view, with only that signer’s fields, and record "viewed" once', async () => {
      const agent = await registerVerifiedAgent(server.url, mail, 'Jane Agent');
      const { body, links } = await send(agent);
      const [first, second] = links as [SignerLink, SignerLink];
      const view = await call(server.url, 'GET', `${first.path}?t=${first.t}`);
      expect(view.status).toBe(200);
      // The signer is already "viewed" in the answer to the first GET, so the view is recorded
      // before the answer is put together. The envelope itself stays "sent".
      expect(view.body).toMatchObject({
        envelope: { id: body.id, title: 'Service Agreement', status: 'sent', senderName: 'Jane Agent' },
        signer: { id: 's-1', status: 'viewed' },
        pages: 2,
        canSign: true,
      });
      // Compares the complete list, so a field of the second signer leaking into this view would
      // fail.
      expect((view.body.fields as { id: string }[]).map((f) => f.id)).toEqual(['f-sig-s-1', 'f-date-s-1']);
      // Opens the same link again, as a reload would; the trail must still hold a single "viewed"
      // line.
      await call(server.url, 'GET', `${first.path}?t=${first.t}`);
      const trail = (await detail(agent, body.id)).auditLog ?? [];
      expect(trail.filter((e) => e.action === 'viewed')).toHaveLength(1);
      expect((await call(server.url, 'GET', `${second.path}?t=${second.t}`)).body.signer).toMatchObject({
        id: 's-2',
      });
    });

    // The cases build their address from a link that works, so the part they change is the reason
    // for the 403.
    it.each([
      ['no token', (l: SignerLink) => l.path],
      ['a malformed token', (l: SignerLink) => `${l.path}?t=abc`],
      [
        'a token of the right shape that was never issued',
        (l: SignerLink) => `${l.path}?t=${'A'.repeat(43)}`,
      ],
      ['a token used on another envelope id', (l: SignerLink) => `/api/sign/other-envelope?t=${l.t}`],
    ])('refuse %s with 403', async (_label, route) => {
      const agent = await registerVerifiedAgent(server.url, mail);
      const { links } = await send(agent);
      const link = links[0] as SignerLink;
      for (const suffix of ['', '/pdf']) {
        // The suffix belongs to the path and must go in front of the query:
        // "/api/sign/env-1?t=abc" becomes "/api/sign/env-1/pdf?t=abc".
        const [pathPart, query] = route(link).split('?');
        const answer = await call(server.url, 'GET', `${pathPart}${suffix}${query ? `?${query}` : ''}`);
        expect(answer.status).toBe(403);
      }
      // Consent and values are valid here and the path is the right one, which leaves the token as
      // the reason for the refusal.
      const done = await completeAs(
        server.url,
        { ...link, t: 'A'.repeat(43) },
        { consent: true, values: valuesFor('s-1') },
      );
      expect(done.status).toBe(403);
    });

    it.each([1, 30, 90])(
      'end exactly %i day(s) after the envelope was made, as ENVELOPE_EXPIRY_DAYS says',
      async (days) => {
        // The expiry is a server setting, so each case needs an instance of its own. It is started
        // without a mail server, which is why an unverified agent may send: `canSendEnvelopes` is
        // true when there is no mailer.
        const instance = await engine.start({ envelopeExpiryDays: days });
        try {
          const agent = await registerAgent(instance.url);
          const body = envelopeBody(pdf, { signers: signersFor(1) });
          const created = await call(instance.url, 'POST', '/api/envelopes', { body, token: agent.token });
          expect(created.status).toBe(201);
          const envelope = created.body.envelope as Envelope;
          // Exact to the millisecond: 30 days are 2,592,000,000 ms, with no allowance for time
          // passing between two clock readings.
          expect(Date.parse(envelope.expiresAt) - Date.parse(envelope.createdAt)).toBe(days * DAY_MS);
          const row = await instance.app.inkora.db
            .selectFrom('envelopes')
            .select(['created_at', 'expires_at'])
            .where('id', '=', body.id)
            .where('user_id', '=', agent.id)
            .executeTakeFirstOrThrow();
          // The stored stamps must be the very strings that were answered, whichever engine holds
          // them.
          expect(row).toEqual({ created_at: envelope.createdAt, expires_at: envelope.expiresAt });
          const listed = await call(instance.url, 'GET', '/api/envelopes', { token: agent.token });
          expect((listed.body.envelopes as Envelope[])[0]?.expiresAt).toBe(envelope.expiresAt);

          // The signer's link opens up to the last millisecond before that time, and not at it.
          const link = linkOf(envelope.signers[0]?.signUrl ?? '');
          // Fakes `Date` and leaves the timers real, because the HTTP calls and the database still
          // need working timeouts. The server runs in this process, so it reads the same faked
          // clock.
          vi.useFakeTimers({ toFake: ['Date'] });
          try {
            vi.setSystemTime(Date.parse(envelope.expiresAt) - 1);
            expect((await call(instance.url, 'GET', `${link.path}?t=${link.t}`)).status).toBe(200);
            // The expiry time itself is already too late: the link works while now is less than
            // `expiresAt`.
            vi.setSystemTime(Date.parse(envelope.expiresAt));
            expect(await call(instance.url, 'GET', `${link.path}?t=${link.t}`)).toEqual({
              status: 403,
              body: { error: 'This link has expired' },
            });
          } finally {
            // Must run even when an expectation fails, or the later tests would go on with the
            // clock standing at the expiry time.
            vi.useRealTimers();
          }
        } finally {
          await instance.close();
        }
      },
    );

    it('stop working once the envelope has expired, which the agent sees as "expired"', async () => {
      const agent = await registerVerifiedAgent(server.url, mail);
      const { body, links } = await send(agent);
      // Sets the expiry one second back. The agent's id is part of the condition because two
      // agents may use the same envelope id.
      await server.app.inkora.db
        .updateTable('envelopes')
        .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .where('id', '=', body.id)
        .where('user_id', '=', agent.id)
        .execute();
      const link = links[0] as SignerLink;
      expect((await call(server.url, 'GET', `${link.path}?t=${link.t}`)).status).toBe(403);
      // Signing is refused as well as viewing, so a page opened before the expiry cannot be
      // finished after it.
      expect((await completeAs(server.url, link, { consent: true, values: valuesFor('s-1') })).status).toBe(
        403,
      );
      const expired = await detail(agent, body.id);
      expect(expired.status).toBe('expired');
      // Nobody acted on the envelope, yet the change of status has its own line at the end of the
      // trail.
      expect(expired.auditLog?.at(-1)?.action).toBe('expired');
    });
  });

  describe('completing a signer', () => {
    // Apart from the consent cases, the payloads differ from an acceptable one in a single value.
    // The damaged picture keeps 120 characters: 22 of data URL prefix and 98 of Base64, about 73
    // bytes. That covers the PNG signature and header, 33 bytes together, so looking at the header
    // alone would not catch it.
    it.each([
      ['no consent', { values: valuesFor('s-1') }],
      ['consent false', { consent: false, values: valuesFor('s-1') }],
      ['a missing value', { consent: true, values: { 'f-sig-s-1': pngDataUrl() } }],
      ['a signature that is text', { consent: true, values: { ...valuesFor('s-1'), 'f-sig-s-1': 'Ann' } }],
      [
        'a signature that is a JPEG data URL',
        { consent: true, values: { ...valuesFor('s-1'), 'f-sig-s-1': 'data:image/jpeg;base64,/9j/4AAQ' } },
      ],
      [
        'a PNG header on a damaged picture',
        { consent: true, values: { ...valuesFor('s-1'), 'f-sig-s-1': pngDataUrl().slice(0, 120) } },
      ],
      [
        'a value for another signer’s field',
        { consent: true, values: { ...valuesFor('s-1'), 'f-sig-s-2': pngDataUrl() } },
      ],
    ])('refuses %s with a 400 and leaves the signer unsigned', async (_label, payload) => {
      const agent = await registerVerifiedAgent(server.url, mail);
      const { body, links } = await send(agent);
      const answer = await completeAs(server.url, links[0] as SignerLink, payload);
      expect(answer.status).toBe(400);
      expect(answer.body.error).toBeTruthy();
      // Still "sent" and not "viewed", because the test never opened the signer's view; the
      // refused request must not move the status either.
      expect((await detail(agent, body.id)).signers[0]?.status).toBe('sent');
    });

    it('refuses a picture over 2 MB with a 4xx', async () => {
      const agent = await registerVerifiedAgent(server.url, mail);
      const { links } = await send(agent);
      // 2.5 MiB of bytes with the value 1, which is no picture at all. Either the size or the
      // content may be named as the reason, so the test accepts any 4xx.
      const huge = `data:image/png;base64,${Buffer.alloc(2.5 * 1024 * 1024, 1).toString('base64')}`;
      const answer = await completeAs(server.url, links[0] as SignerLink, {
        consent: true,
        values: { ...valuesFor('s-1'), 'f-sig-s-1': huge },
      });
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.status).toBeLessThan(500);
    });

    it('records who signed from where in the trail, whose chain breaks when a line is changed or cut', async () => {
      const agent = await registerVerifiedAgent(server.url, mail);
      // Without fields the signer owes no values, so an empty `values` is enough to complete.
      const { body, links } = await send(agent, { signers: signersFor(1), fields: [] });
      const link = links[0] as SignerLink;
      const fields = { consent: true, values: {}, location: { lat: 52.52, lng: 13.405, accuracy: 12 } };
      expect((await completeAs(server.url, link, fields)).status).toBe(200);
      const signed = await detail(agent, body.id);
      expect(signed.auditIntact).toBe(true);
      const line = signed.auditLog?.find((e) => e.action === 'signed');
      expect(line).toMatchObject({
        actor: expect.stringContaining('Signer 1'),
        ip: '127.0.0.1',
        userAgent: 'SignerPhone/1.0',
      });
      // Coordinates are written with six decimals, so 52.52 becomes 52.520000, followed by the
      // accuracy in metres.
      expect(line?.location).toBe('52.520000, 13.405000 (±12 m)');

      const { db } = server.app.inkora;
      // Ordering by position gives the first line of the trail. The join is needed because the
      // lines know the envelope by its internal key and not by the client's id.
      const row = await db
        .selectFrom('envelope_events')
        .innerJoin('envelopes', 'envelopes.key', 'envelope_events.envelope_key')
        .select(['envelope_events.seq', 'envelope_events.details', 'envelopes.key'])
        .where('envelopes.id', '=', body.id)
        .where('envelopes.user_id', '=', agent.id)
        .orderBy('envelope_events.position')
        .executeTakeFirstOrThrow();
      await db
        .updateTable('envelope_events')
        .set({ details: `${row.details}!` })
        .where('seq', '=', row.seq)
        .execute();
      // The text no longer matches the hash stored with it, although links and head are unchanged.
      expect((await detail(agent, body.id)).auditIntact).toBe(false);
      await db
        .updateTable('envelope_events')
        .set({ details: row.details })
        .where('seq', '=', row.seq)
        .execute();
      // Putting the old text back makes the trail intact again, so the verdict is worked out at
      // each read and not stored.
      expect((await detail(agent, body.id)).auditIntact).toBe(true);
      const last = await db
        .selectFrom('envelope_events')
        .select(['seq'])
        .where('envelope_key', '=', row.key)
        .orderBy('position', 'desc')
        .executeTakeFirstOrThrow();
      // The lines that remain still form a flawless chain. What gives the cut away is `audit_head`
      // on the envelope, which still holds the hash of the deleted line.
      await db.deleteFrom('envelope_events').where('seq', '=', last.seq).execute();
      expect((await detail(agent, body.id)).auditIntact).toBe(false);
    });
  });

  describe('the audit trail', () => {
    /** An envelope whose trail has six lines; the fifth (signed) has every column filled. */
    async function trailOfSix() {
      const agent = await registerVerifiedAgent(server.url, mail);
      const { body, links } = await send(agent);
      const [first, second] = links as [SignerLink, SignerLink];
      await call(server.url, 'GET', `${first.path}?t=${first.t}`);
      const signed = await completeAs(server.url, first, {
        consent: true,
        values: valuesFor('s-1'),
        location: { lat: 52.52, lng: 13.405, accuracy: 12 },
      });
      expect(signed.status).toBe(200);
      // The second signer's view adds a sixth line, so the signed one has a successor and changes
      // to it can be tested in the middle of the chain.
      await call(server.url, 'GET', `${second.path}?t=${second.t}`);
      const { key } = await server.app.inkora.db
        .selectFrom('envelopes')
        .select('key')
        .where('id', '=', body.id)
        .where('user_id', '=', agent.id)
        .executeTakeFirstOrThrow();
      // The rows are read before the status check below and handed to the test as the unaltered
      // state to restore from.
      const lines = await linesOf(key);
      // Pins the order the other tests index into: `lines[4]` has to be the "signed" line. The two
      // "sent" lines come from the two signers of a parallel envelope.
      expect(lines.map((line) => line.action)).toEqual([
        'created',
        'sent',
        'sent',
        'viewed',
        'signed',
        'viewed',
      ]);
      expect((await detail(agent, body.id)).auditIntact).toBe(true);
      return { agent, id: body.id, key, lines };
    }

    // Returns the raw rows with hashes and `seq`, which `detail` does not give in full.
    const linesOf = (key: string) =>
      server.app.inkora.db
        .selectFrom('envelope_events')
        .selectAll()
        .where('envelope_key', '=', key)
        .orderBy('position')
        .execute();

    type Line = Awaited<ReturnType<typeof linesOf>>[number];
    type Column = Exclude<keyof Line, 'seq' | 'envelope_key'>;
    // The new values are sure to differ from those of the signed line: its action is "signed" and
    // its address 127.0.0.1. The position moves from 5 to 105 so that it cannot collide with
    // another line under the unique index, and the hashes have their first digit swapped for a
    // different one.
    const columns: [Column, (line: Line) => string | number][] = [
      ['position', (line) => line.position + 100],
      ['at', (line) => new Date(Date.parse(line.at) + 1).toISOString()],
      ['action', () => 'viewed'],
      ['actor', (line) => `${line.actor} `],
      ['ip', () => '10.0.0.9'],
      ['user_agent', (line) => `${line.user_agent}!`],
      ['location', () => '0.000000, 0.000000 (±12 m)'],
      ['details', (line) => `${line.details}!`],
      ['prev_hash', (line) => line.prev_hash.replace(/^./, (c) => (c === '0' ? '1' : '0'))],
      ['hash', (line) => line.hash.replace(/^./, (c) => (c === '0' ? '1' : '0'))],
    ];

    it.each(columns)('shows a change of the %s of a line as a broken chain', async (column, changed) => {
      const { agent, id, lines } = await trailOfSix();
      const line = lines[4] as Line;
      const { db } = server.app.inkora;
      await db
        .updateTable('envelope_events')
        .set({ [column]: changed(line) })
        .where('seq', '=', line.seq)
        .execute();
      // One changed column is enough, with the other columns and the remaining lines left alone.
      expect((await detail(agent, id)).auditIntact).toBe(false);
      await db
        .updateTable('envelope_events')
        .set({ [column]: line[column] })
        .where('seq', '=', line.seq)
        .execute();
      // The control: with the old value back the trail holds, so the changed column alone was the
      // cause.
      expect((await detail(agent, id)).auditIntact).toBe(true);
    });

    /**
     * A forger who changes a line and gives it the hash it would have had, through the server's
     * own append, then puts the lines after it and the envelope's head back as they were.
     */
    async function rewriteLine(key: string, lines: Line[], index: number, details: (old: string) => string) {
      const { db } = server.app.inkora;
      const line = lines[index] as Line;
      // Read before the rewrite because `appendEvent` overwrites `audit_head` with the hash of the
      // new line.
      const head = await db
        .selectFrom('envelopes')
        .select('audit_head')
        .where('key', '=', key)
        .executeTakeFirstOrThrow();
      // One transaction, so the trail is not seen half rewritten and a failed step leaves the old
      // lines in place.
      await db.transaction().execute(async (trx) => {
        // The later lines have to go too, since `appendEvent` adds after the highest position.
        // With index 4, four lines remain and the new one gets position 5 again.
        await trx
          .deleteFrom('envelope_events')
          .where('envelope_key', '=', key)
          .where('position', '>=', line.position)
          .execute();
        // Hands over the old time and location as well. Left out, `at` would default to the
        // present, and the hash would differ even with unchanged details.
        await appendEvent(
          trx,
          key,
          {
            at: line.at,
            action: line.action,
            actor: line.actor,
            ip: line.ip,
            userAgent: line.user_agent,
            location: line.location,
            details: details(line.details),
          },
          server.app.inkora.auditKey,
        );
        // `seq` is dropped so that the database assigns a new one. The other columns, `prev_hash`
        // and `hash` included, go back as they were and still refer to the old version of the
        // rewritten line.
        for (const { seq: _seq, ...later } of lines.slice(index + 1))
          await trx.insertInto('envelope_events').values(later).execute();
        await trx.updateTable('envelopes').set(head).where('key', '=', key).execute();
      });
    }

    it.each([
      ['the first line', 0],
      ['a line in the middle', 4],
      ['the last line', 5],
    ])('shows %s changed with its hash recomputed as a broken chain', async (_label, index) => {
      const { agent, id, key, lines } = await trailOfSix();
      // The rewrite itself, with nothing changed, leaves the chain as it was.
      await rewriteLine(key, lines, index, (old) => old);
      // Equal content gives an equal hash, so the lines put back still fit. A failure here would
      // mean the helper itself damages the chain.
      expect((await detail(agent, id)).auditIntact).toBe(true);
      // Can start from the same `lines`, because the first rewrite restored the same content; just
      // `seq` is new, and the helper does not use it.
      await rewriteLine(key, lines, index, (old) => `${old} (amended)`);
      const after = await linesOf(key);
      // Makes sure the rewrite took place and touched one line, so that the broken chain below is
      // not down to something else.
      expect(after.map((line) => line.details)).toEqual(
        lines.map((line, i) => (i === index ? `${line.details} (amended)` : line.details)),
      );
      // For the first and the middle line, the next line's `prev_hash` no longer matches the new
      // hash. The last line has no successor, and there the restored `audit_head` shows the
      // difference.
      expect((await detail(agent, id)).auditIntact).toBe(false);
    });
  });

  // Each step: who acts, what they do, and the status the server must answer.
  type Step = [
    who: 'agent' | 1 | 2 | 3,
    action: 'view' | 'sign' | 'decline' | 'void' | 'remind' | 'pdf',
    status: number,
  ];
  // An entry holds the label, the signing order, the steps, the envelope's final status and the
  // signers' final statuses in their order. In the steps, 409 means the act does not fit the
  // present state, such as signing out of turn or voiding a closed envelope. 410 is what a signer
  // gets once the envelope is closed. A completed envelope can still be viewed and downloaded, and
  // repeating "sign" stays a 200.
  const machine: [string, 'parallel' | 'sequential', Step[], string, string[]][] = [
    [
      'parallel: everyone may sign at once, in any order',
      'parallel',
      [
        [2, 'sign', 200],
        [1, 'view', 200],
        [1, 'sign', 200],
      ],
      'completed',
      ['signed', 'signed'],
    ],
    [
      'a second "Finish" changes nothing',
      'parallel',
      [
        [1, 'sign', 200],
        [1, 'sign', 200],
        [2, 'sign', 200],
        [2, 'sign', 200],
      ],
      'completed',
      ['signed', 'signed'],
    ],
    [
      'sequential: the second signer waits for the first',
      'sequential',
      [
        [2, 'sign', 409],
        [2, 'decline', 409],
        [1, 'sign', 200],
        [2, 'sign', 200],
      ],
      'completed',
      ['signed', 'signed'],
    ],
    [
      'a decline closes the envelope for everyone',
      'parallel',
      [
        [1, 'decline', 200],
        [2, 'sign', 410],
        [2, 'view', 410],
        [2, 'pdf', 410],
        ['agent', 'void', 409],
        ['agent', 'remind', 409],
      ],
      'declined',
      ['declined', 'sent'],
    ],
    [
      'a signer who signed cannot decline',
      'parallel',
      [
        [1, 'sign', 200],
        [1, 'decline', 409],
      ],
      'sent',
      ['signed', 'sent'],
    ],
    [
      'void stops the signers',
      'sequential',
      [
        [1, 'sign', 200],
        ['agent', 'void', 200],
        [2, 'sign', 410],
        [2, 'view', 410],
        ['agent', 'void', 409],
      ],
      'voided',
      ['signed', 'sent'],
    ],
    [
      'remind re-mails only those whose turn it is',
      'sequential',
      [
        ['agent', 'remind', 200],
        [1, 'sign', 200],
        ['agent', 'remind', 200],
      ],
      'sent',
      ['signed', 'sent'],
    ],
    [
      'a completed envelope can no longer be voided, reminded or declined; its link downloads the sealed copy',
      'parallel',
      [
        [1, 'sign', 200],
        [2, 'sign', 200],
        ['agent', 'void', 409],
        ['agent', 'remind', 409],
        [1, 'decline', 410],
        [1, 'view', 200],
        [1, 'pdf', 200],
      ],
      'completed',
      ['signed', 'signed'],
    ],
  ];

  it.each(machine)('%s', async (_label, order, steps, finalStatus, signerStatuses) => {
    const agent = await registerVerifiedAgent(server.url, mail);
    const { body, links } = await send(agent, { order });
    for (const [index, [who, action, status]] of steps.entries()) {
      let answer;
      if (who === 'agent') {
        // The action doubles as the last part of the route, so an agent's step has to be "void" or
        // "remind" to be a valid POST here.
        const route = `/api/envelopes/${body.id}/${action}`;
        answer = await call(server.url, 'POST', route, {
          token: agent.token,
          body: { reason: 'Changed terms' },
        });
      } else {
        // Steps number the signers from 1 and the array counts from 0; the same number forms the
        // id in `valuesFor`, as in "s-2" for 2.
        const link = links[who - 1] as SignerLink;
        if (action === 'sign')
          answer = await completeAs(server.url, link, { consent: true, values: valuesFor(`s-${who}`) });
        else if (action === 'decline')
          answer = await call(server.url, 'POST', `${link.path}/decline?t=${link.t}`, {
            body: { reason: 'Wrong price' },
          });
        else if (action === 'pdf')
          answer = { status: (await fetch(`${server.url}${link.path}/pdf?t=${link.t}`)).status };
        else answer = await call(server.url, 'GET', `${link.path}?t=${link.t}`);
      }
      // The message names the step, since one table entry makes several calls that may expect the
      // same status.
      expect(answer.status, `step ${index + 1}: ${who} ${action}`).toBe(status);
    }
    // Polls for the final status because completion need not be in place when the last signature
    // is answered; the limit is raised to leave time for it.
    const after = await eventually(async () => {
      const found = await detail(agent, body.id);
      return found.status === finalStatus ? found : undefined;
    }, 20_000);
    expect(after.signers.map((s) => s.status)).toEqual(signerStatuses);
    expect(after.auditIntact).toBe(true);
    const actions = after.auditLog?.map((e) => e.action) ?? [];
    expect(actions[0]).toBe('created');
    // A closed envelope must have the closing act in its trail under the same word as its status.
    // "sent" is left out, as it is not an end state.
    if (finalStatus !== 'sent') expect(actions).toContain(finalStatus);
    // Counts the lines instead of looking for one: in the "Finish" case four sign requests
    // succeed, but just two "signed" lines may exist.
    expect(actions.filter((a) => a === 'signed')).toHaveLength(
      signerStatuses.filter((s) => s === 'signed').length,
    );
  });

  it('mails each signer their own link; in sequence only when their turn has come', async () => {
    const agent = await registerVerifiedAgent(server.url, mail, 'Jane Agent');
    const { body, envelope, links } = await send(agent, { order: 'sequential', signers: signersFor(3) });
    // The cast tells the compiler that the three entries exist; `signersFor(3)` above guarantees
    // it.
    const [a, b, c] = envelope.signers as [
      Envelope['signers'][0],
      Envelope['signers'][0],
      Envelope['signers'][0],
    ];
    // Narrows by subject, so that mails of another kind to the same address do not upset the
    // counts.
    const request = (address: string) =>
      mailsTo(address).filter((m) => m.subject.startsWith('Signature requested'));
    await eventually(async () => (request(a.email).length === 1 ? true : undefined));
    expect(request(a.email)[0]?.text).toContain(a.signUrl);
    expect(request(a.email)[0]?.text).toContain('Jane Agent has asked you to sign "Service Agreement"');
    expect(envelope.signers.map((s) => s.status)).toEqual(['sent', 'pending', 'pending']);
    // Checked after the first signer's mail has arrived, when a request wrongly sent to the second
    // would have had its chance to go out.
    expect(request(b.email)).toHaveLength(0);

    // A signer whose turn has not come may open the link. The answer names who is being waited
    // for, and the status stays "pending" instead of turning to "viewed".
    const waiting = await call(server.url, 'GET', `${links[1]?.path}?t=${links[1]?.t}`);
    expect(waiting.body).toMatchObject({
      canSign: false,
      waitingFor: ['Signer 1'],
      signer: { status: 'pending' },
    });

    expect(
      (await completeAs(server.url, links[0] as SignerLink, { consent: true, values: valuesFor('s-1') }))
        .status,
    ).toBe(200);
    await eventually(async () => (request(b.email).length === 1 ? true : undefined));
    expect(request(b.email)[0]?.text).toContain(b.signUrl);
    // Each link is personal: the first signer's address in this mail would let the second open the
    // first one's view.
    expect(request(b.email)[0]?.text).not.toContain(a.signUrl);
    // One signature advances the sequence by one place, so the third signer is still without a
    // mail and "pending".
    expect(request(c.email)).toHaveLength(0);
    expect((await detail(agent, body.id)).signers.map((s) => s.status)).toEqual([
      'signed',
      'sent',
      'pending',
    ]);
  });
});
