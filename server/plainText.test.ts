/*
 * Posts text to a running server over HTTP and checks which strings its routes take in members
 * that other people will read. A table of routes is crossed with two lists of bad strings, so each
 * route and member pair becomes one test that expects a 400 naming the member and, where the row
 * can count rows, no new row. The tests share the workspace, mail receiver, server, agent and
 * envelope that beforeAll sets up. The remaining tests cover ordinary text that must pass and
 * links that must not.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { envelopeBody, linkOf, makePdf, pngDataUrl } from './envelopeFixtures.ts';
import {
  call,
  createWorkspace,
  registerVerifiedAgent,
  startMailReceiver,
  startServer,
  testConfig,
  type Agent,
  type MailReceiver,
  type RunningServer,
  type Workspace,
} from './testkit.ts';

// Every member that reaches other people (in mails, on the signer's page, in the certificate)
// refuses control and text-direction characters, on every route that takes one; names that are
// the sender of mails refuse links too. The check is the same on both engines: one suffices.

const RLO = '\u202e'; // right-to-left override: "invoice<RLO>fdp.exe" reads "invoiceexe.pdf"
/**
 * Pairs of a label for the test title and a string to refuse in a one-line member. Line feed and
 * carriage return belong here because such a member may not span lines.
 */
const BAD_IN_A_LINE: [string, string][] = [
  ['a right-to-left override', `Invoice${RLO}fdp.exe`],
  ['a left-to-right embedding', 'Ann \u202aAble'],
  ['a first-strong isolate', 'Ann \u2068Able\u2069'],
  ['a line feed', 'Ann\nBcc: victim@example.com'],
  ['a carriage return', 'Ann\rAble'],
  ['a bell', 'Ann\u0007Able'],
  ['a next-line (C1)', 'Ann\u0085Able'],
  ['a line separator', 'Ann\u2028Able'],
];
/**
 * A message may span lines, so the line feed is missing from this list on purpose: a later test
 * voids an envelope with a reason holding a line feed and a tab and expects 200.
 */
const BAD_IN_A_MESSAGE: [string, string][] = [
  ['a right-to-left override', `Wrong ${RLO}copy`],
  ['a pop-directional isolate', 'Wrong copy\u2069'],
  ['an escape', 'Wrong \u001b[31mcopy'],
  ['a next-line (C1)', 'Wrong\u0085copy'],
];

/**
 * One row of the table from which the refusal tests are generated.
 */
type Route = {
  /**
   * Either a real path or the short word "void" or "decline", which pathOf turns into a path once
   * the envelope exists.
   */
  route: string;
  /** The request with the member set to `text`. */
  body: (text: string) => unknown;
  /**
   * The dotted path as the server writes it in its error: "signers.0.name" is the name of the
   * first signer. The test looks for this text in the answer.
   */
  member: string;
  /**
   * Selects the list of bad strings: "line" takes BAD_IN_A_LINE, "message" takes BAD_IN_A_MESSAGE.
   */
  kind: 'line' | 'message';
  /** Whether the request, with good text, would take effect; checked after each refusal. */
  sideEffect?: () => Promise<number>;
};

describe('plain text in names, titles, roles and messages', () => {
  let workspace: Workspace;
  let mail: MailReceiver;
  let server: RunningServer;
  let agent: Agent;
  let pdf: Uint8Array;
  let envelopeId: string;
  let signerPath: string;

  // The order matters: the server's configuration needs the mail receiver's URL, registering the
  // agent needs both, and creating the envelope needs the agent's token.
  beforeAll(async () => {
    workspace = await createWorkspace('sqlite');
    mail = await startMailReceiver();
    server = await startServer(testConfig(workspace, { smtpUrl: mail.url }));
    agent = await registerVerifiedAgent(server.url, mail, 'Jane Agent');
    pdf = await makePdf(1);
    const body = envelopeBody(pdf, {
      signers: [{ id: 's-1', name: 'Ann Able', email: 'ann@example.com', order: 1 }],
      fields: [],
    });
    const created = await call(server.url, 'POST', '/api/envelopes', { body, token: agent.token });
    expect(created.status).toBe(201);
    envelopeId = body.id;
    // Declining is the signer's act, so its path is built from the signer's own link and the `t`
    // it carries, not from the envelope id.
    const link = linkOf((created.body.envelope as { signers: { signUrl: string }[] }).signers[0]!.signUrl);
    signerPath = `${link.path}/decline?t=${link.t}`;
  });
  // If beforeAll fails half way, the later variables are still undefined; the optional calls let
  // the rest be closed all the same. The server goes first because it uses the other two.
  afterAll(async () => {
    await server?.close();
    await mail?.close();
    await workspace?.dispose();
  });

  // Counts in the table itself, so a row left behind by a refused request is noticed. Number() is
  // needed because a driver may return a count as text or as a bigint.
  const count = async (table: 'users' | 'envelopes' | 'sign_request_outbox') =>
    Number(
      (
        await server.app.inkora.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirst()
      )?.n,
    );
  // Builds a new body on each call and lets `change` edit it in place, so a test differs from the
  // plain body only in what it sets. What the callback returns is ignored.
  const envelope = (change: (body: ReturnType<typeof envelopeBody>) => void) => {
    const body = envelopeBody(pdf, {
      signers: [{ id: 's-1', name: 'Ann Able', email: 'ann@example.com', order: 1 }],
      fields: [],
    });
    change(body);
    return body;
  };
  // The in-person counterpart of `envelope`, with a signer who has already signed. The ids must
  // agree: the field "f-sig" belongs to signer "s-9", and `values` holds the picture under that
  // field's id.
  const inPerson = (
    change: (body: Record<string, unknown> & { signers: Record<string, unknown>[] }) => void,
  ) => {
    const body = {
      id: `env-${Math.random().toString(36).slice(2)}`,
      title: 'Lease',
      document: { name: 'lease.pdf', pdf: Buffer.from(pdf).toString('base64') },
      signers: [
        { id: 's-9', name: 'Amina Yusuf', order: 1, signedAt: new Date().toISOString() } as Record<
          string,
          unknown
        >,
      ],
      fields: [
        { id: 'f-sig', type: 'signature', page: 1, x: 60, y: 70, width: 20, height: 6, signerId: 's-9' },
      ],
      values: { 'f-sig': pngDataUrl() },
    };
    change(body);
    return body;
  };

  // This list is built while the tests are being collected, before beforeAll has run. The rows
  // therefore hold functions, which read `server` and `pdf` only when a test calls them.
  const ROUTES: Route[] = [
    {
      route: '/api/mobile/auth/register',
      member: 'name',
      kind: 'line',
      // A random address keeps an already registered one from being the reason for the refusal.
      body: (name) => ({ email: `x-${Math.random()}@example.com`, password: 'correct-horse-battery', name }),
      sideEffect: () => count('users'),
    },
    ...(['title', 'document.name', 'signers.0.name'] as const).map((member): Route => ({
      route: '/api/envelopes',
      member,
      kind: 'line',
      body: (text) =>
        envelope((b) => {
          if (member === 'title') b.title = text;
          else if (member === 'document.name') b.document.name = text;
          else b.signers[0]!.name = text;
        }),
      sideEffect: () => count('envelopes'),
    })),
    ...(['title', 'document.name', 'signers.0.name'] as const).map((member): Route => ({
      route: '/api/envelopes/in-person',
      member,
      kind: 'line',
      body: (text) =>
        inPerson((b) => {
          // `document` has an unknown type here, so it is copied with the name replaced; the copy
          // keeps the PDF.
          if (member === 'title') b.title = text;
          else if (member === 'document.name') b.document = { ...(b.document as object), name: text };
          else b.signers[0]!.name = text;
        }),
      sideEffect: () => count('envelopes'),
    })),
    ...(['toName', 'documentTitle', 'signerRole'] as const).map((member): Route => ({
      route: '/api/notify/sign-request',
      member,
      kind: 'line',
      // The computed key comes last, so it overrides the good value of the same name above it.
      body: (text) => ({
        toEmail: 'nora@example.com',
        toName: 'Nora',
        documentTitle: 'Lease',
        signerRole: 'tenant',
        signLink: `${server.app.inkora.config.publicOrigins[0]}/sign/abc`,
        [member]: text,
      }),
      sideEffect: () => count('sign_request_outbox'),
    })),
    { route: 'void', member: 'reason', kind: 'message', body: (reason) => ({ reason }) },
    { route: 'decline', member: 'reason', kind: 'message', body: (reason) => ({ reason }) },
  ];

  // Has to be called inside a test, as envelopeId and signerPath are set in beforeAll.
  const pathOf = (route: string) =>
    route === 'void' ? `/api/envelopes/${envelopeId}/void` : route === 'decline' ? signerPath : route;

  for (const target of ROUTES) {
    const cases = target.kind === 'line' ? BAD_IN_A_LINE : BAD_IN_A_MESSAGE;
    it(`${target.route} refuses ${target.member} with ${cases.map(([what]) => what).join(', ')}`, async () => {
      // Counted once before all the cases and once after them: a single accepted case would raise
      // the number. The void and decline rows have no counter and rely on the answer alone.
      const before = await target.sideEffect?.();
      for (const [what, text] of cases) {
        const answer = await call(server.url, 'POST', pathOf(target.route), {
          body: target.body(text),
          token: agent.token,
        });
        expect(answer.status, `${what}: ${JSON.stringify(answer.body)}`).toBe(400);
        expect(answer.body.error, what).toContain(target.member);
        expect(answer.body.error, what).toMatch(/no control or text-direction characters/);
      }
      if (target.sideEffect) expect(await target.sideEffect()).toBe(before);
    });
  }

  it('takes the text people do write: other scripts, their direction marks, domains named in titles', async () => {
    // The right-to-left mark U+200F passes although overrides and isolates are refused, and a dot
    // inside initials or a surname does not make a name a web address.
    const names = ['Zoë Ünal', 'دينا الحسيني\u200f', 'יעל כהן', 'J.R. Smith', 'St.John', 'Nguyễn Văn An'];
    for (const name of names) {
      const answer = await call(server.url, 'POST', '/api/mobile/auth/register', {
        body: { email: `ok-${Math.random()}@example.com`, password: 'correct-horse-battery', name },
      });
      expect(answer.status, name).toBe(201);
    }
    const body = envelope((b) => {
      // A title may name a bare domain, which an account name may not; only a link is refused in a
      // title.
      b.title = 'Offer for acme.co.ke — v2.pdf';
      b.signers[0]!.name = 'دينا الحسيني';
    });
    expect((await call(server.url, 'POST', '/api/envelopes', { body, token: agent.token })).status).toBe(201);
    const message = 'Wrong copy.\nA new one follows\tsoon.';
    // Voids an envelope of its own, so the shared one behind the void and decline rows is left as
    // it was.
    const other = envelope(() => {});
    await call(server.url, 'POST', '/api/envelopes', { body: other, token: agent.token });
    const voided = await call(server.url, 'POST', `/api/envelopes/${other.id}/void`, {
      body: { reason: message },
      token: agent.token,
    });
    expect(voided.status).toBe(200);
  });

  it.each([
    [
      'an account name with a web address',
      '/api/mobile/auth/register',
      'name',
      'PayPal Security https://evil.example/login',
    ],
    ['an account name that is a bare domain', '/api/mobile/auth/register', 'name', 'Visit bit.ly/refund'],
    [
      'an account name with an e-mail address',
      '/api/mobile/auth/register',
      'name',
      'Support support@evil.example',
    ],
    ['a title with a link', '/api/envelopes', 'title', 'Refund at https://evil.example/claim'],
    ['a signer name with www.', '/api/envelopes', 'signers.0.name', 'Ann www.evil.example'],
    ['a notice title with a link', '/api/notify/sign-request', 'documentTitle', 'See http://evil.example'],
  ])('refuses %s', async (_what, route, member, text) => {
    // Each route wants a different body, so the text is placed by route and member; the last
    // branch is the notice, where it becomes the document title.
    const body =
      route === '/api/mobile/auth/register'
        ? { email: `l-${Math.random()}@example.com`, password: 'correct-horse-battery', name: text }
        : route === '/api/envelopes'
          ? envelope((b) => {
              if (member === 'title') b.title = text;
              else b.signers[0]!.name = text;
            })
          : {
              toEmail: 'nora@example.com',
              toName: 'Nora',
              documentTitle: text,
              signerRole: 'tenant',
              signLink: `${server.app.inkora.config.publicOrigins[0]}/sign/abc`,
            };
    const answer = await call(server.url, 'POST', route, { body, token: agent.token });
    expect(answer.status, JSON.stringify(answer.body)).toBe(400);
    // The wording depends on the route: registration asks for a name without a web or e-mail
    // address, the others say that a link is not allowed.
    expect(answer.body.error).toBe(
      `Invalid request: ${member}: ${route.endsWith('register') ? 'must be a name, without a web or e-mail address' : 'must not contain a link'}`,
    );
  });
});
