/*
 * Exercises the envelope-sending functions against a local HTTP test server, from adding signers
 * and building the create request to sending it and following the result into the device's rows
 * and queue. The signer and request-building tests call the functions directly on shared fixtures.
 * The sending tests go through one `send` helper, which records toasts and `onSent` calls, while
 * each case scripts the server's answer or turns the network off. Client, module and server are
 * shared by the whole run, so the client state and the request log are reset before each test.
 */
import { PDFDocument, PDFName, type PDFDict } from 'pdf-lib';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { png } from '../../e2e/fixtures/png';
import {
  answerJson,
  loadClient,
  network,
  resetClient,
  startTestServer,
  type Client,
  type TestServer,
} from '../../test/sync/harness';
import type { CreateEnvelopeBody } from '../common/envelope';
import { OFFLINE_SAVED, OUR_FAULT } from '../common/errors';
import type { SignDocument, SignField, Signer, ToastType } from '../editor/types';

// Loaded after the harness has pointed the settings at the test server.
let client: Client;
/**
 * A type-only reference that is erased at run time, so the module first loads through the dynamic
 * import in `beforeAll`. A static value import would be hoisted and evaluated before `loadClient`
 * has run.
 */
let envelopes: typeof import('./envelopes');
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  client = await loadClient(server.origin);
  envelopes = await import('./envelopes');
});
afterAll(async () => {
  await server.close();
  vi.unstubAllEnvs();
});
beforeEach(async () => {
  // The reset comes first, then the signed-in user is set, so the user survives into the test. The
  // token stays null unless a test sets one.
  await resetClient(client);
  // The sends below are made by agent-7, whose queue they go into.
  client.useAuthStore.setState({ token: null, user: { id: 'agent-7' } });
  server.requests.length = 0;
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

/**
 * `isRemoteSigner` goes by id and not by name or the empty address, so the tests rest on 's-1'
 * being equal to `SELF_SIGNER_ID`.
 */
const ME: Signer = { id: 's-1', name: 'Me (Self)', email: '', role: 'signer', order: 1, status: 'pending' };
const ANN: Signer = {
  id: 's-100',
  name: 'Ann Lee',
  email: 'ann@example.com',
  role: 'signer',
  order: 2,
  status: 'pending',
};
const BO: Signer = {
  id: 's-200',
  name: 'Bo Chen',
  email: 'bo@example.com',
  role: 'signer',
  order: 3,
  status: 'pending',
};

/**
 * An unfinished signature field on page 1 by default. `extra` is spread last, so a test overrides
 * only what it is about.
 */
const field = (id: string, signerId: string, extra: Partial<SignField> = {}): SignField => ({
  id,
  type: 'signature',
  x: 50,
  y: 40,
  width: 14,
  height: 7,
  page: 1,
  signerId,
  isCompleted: false,
  ...extra,
});

/**
 * `sendEnvelope` takes the document's content from `documentBytes` and uses this object for its
 * presence and name, so the size and page count here need not match the generated PDF.
 */
const doc: SignDocument = {
  id: 'k3j4h5g6f',
  name: 'Offer.pdf',
  type: 'application/pdf',
  size: 2048,
  pages: 2,
  pagePreviews: [],
  pageSizes: [],
  previewUrl: 'blob:x',
};

/**
 * Two blank A4 pages, sized in points. The second page lets a test place a field somewhere other
 * than page 1.
 */
async function twoPagePdf(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.addPage([595.28, 841.89]);
  pdf.addPage([595.28, 841.89]);
  return pdf.save();
}

const signatureUrl = `data:image/png;base64,${Buffer.from(png(40, 20, () => [0, 0, 128, 255])).toString('base64')}`;

describe('adding a signer', () => {
  // `signerFormError` looks only at the address, and an exactly empty one is not yet an error, so
  // the first two rows expect null even though `addSigner` refuses them. Two blanks are not the
  // empty string: they are trimmed, fail validation and give the message.
  it.each([
    [{ name: '', email: 'a@b.co' }, null],
    [{ name: 'Ann', email: '' }, null],
    [{ name: 'Ann', email: 'ann' }, 'Enter a valid e-mail address'],
    [{ name: 'Ann', email: 'ann@' }, 'Enter a valid e-mail address'],
    [{ name: 'Ann', email: 'ann @example.com' }, 'Enter a valid e-mail address'],
    [{ name: 'Ann', email: '  ' }, 'Enter a valid e-mail address'],
  ])('%j is not added; the sheet says %s', (form, message) => {
    expect(envelopes.addSigner([ME], form)).toBeNull();
    expect(envelopes.signerFormError(form)).toBe(message);
  });

  // The last row lacks an address as well and still gets the name message, which pins the order of
  // checks in `signerAddError`.
  it.each([
    { name: '', email: 'bo@example.com' },
    { name: '   ', email: 'bo@example.com' },
    { name: '\t\n', email: '' },
  ])('a name of blanks only (%j) is refused and said so, before the address', (form) => {
    expect(envelopes.addSigner([ME], form)).toBeNull();
    expect(envelopes.signerAddError(form)).toBe(envelopes.NO_SIGNER_NAME);
  });

  it('appends pending signers numbered after those before, the address without surrounding blanks', () => {
    // The fixed times make the ids predictable: 1000 becomes 's-1000'. Order is the list length
    // plus one, so 2 after `ME` alone and then 3. Only the address is trimmed; ' Bo ' keeps its
    // blanks.
    const first = envelopes.addSigner([ME], { name: 'Ann Lee', email: ' ann@example.com ' }, 1000)!;
    const second = envelopes.addSigner(first, { name: ' Bo ', email: 'bo@example.com' }, 2000)!;
    expect(second).toEqual([
      ME,
      {
        id: 's-1000',
        name: 'Ann Lee',
        email: 'ann@example.com',
        role: 'signer',
        order: 2,
        status: 'pending',
      },
      { id: 's-2000', name: ' Bo ', email: 'bo@example.com', role: 'signer', order: 3, status: 'pending' },
    ]);
  });
});

describe('the create request', () => {
  it('carries the remote signers in list order and only their fields, sized as the editor draws them', () => {
    // `BO` stands before `ANN` although their own orders are 3 and 2, so the expected 1 and 2 can
    // only come from list position. The zero width and height of 'f-bo' fall back to 14 by 7, and
    // 'f-own' drops out because its signer is not among the remote ones. The three bytes 1, 2, 3
    // are 'AQID' in base64.
    const body = envelopes.envelopeBody({
      id: 'env-1',
      title: '  Lease 2026 ',
      documentName: 'Lease.pdf',
      pdf: Uint8Array.from([1, 2, 3]),
      signers: [ME, BO, ANN],
      fields: [
        field('f-own', ME.id, { isCompleted: true, value: signatureUrl }),
        field('f-bo', BO.id, { type: 'date', page: 2, width: 0, height: 0 }),
        field('f-ann', ANN.id, { type: 'text', x: 10, y: 90 }),
      ],
      signingOrder: 'sequential',
    });
    expect(body).toEqual({
      id: 'env-1',
      title: 'Lease 2026',
      document: { name: 'Lease.pdf', pdf: 'AQID' },
      signers: [
        { id: BO.id, name: 'Bo Chen', email: 'bo@example.com', order: 1 },
        { id: ANN.id, name: 'Ann Lee', email: 'ann@example.com', order: 2 },
      ],
      fields: [
        { id: 'f-bo', type: 'date', page: 2, x: 50, y: 40, width: 14, height: 7, signerId: BO.id },
        { id: 'f-ann', type: 'text', page: 1, x: 10, y: 90, width: 14, height: 7, signerId: ANN.id },
      ],
      signingOrder: 'sequential',
    });
  });

  it('flattens the agent’s own completed fields into the document and leaves the others for their signers', async () => {
    const bytes = await twoPagePdf();
    // With nothing of the agent's to draw, the very same array must come back, hence `toBe`: the
    // PDF is not parsed and saved again.
    const unchanged = await envelopes.documentForSigners(bytes, [field('f-ann', ANN.id)]);
    expect(unchanged).toBe(bytes);

    // Ann's field is also completed and has a value, so only its `signerId` keeps it out of the
    // flattened document.
    const flattened = await envelopes.documentForSigners(bytes, [
      field('f-own', ME.id, { page: 2, isCompleted: true, value: signatureUrl }),
      field('f-ann', ANN.id, { page: 1, isCompleted: true, value: signatureUrl }),
    ]);
    const pdf = await PDFDocument.load(flattened);
    // Counts the XObject entries on each page that resolve to a real object. A page without such
    // resources counts as 0.
    const images = pdf.getPages().map((page) => {
      const xObjects = page.node.Resources()?.lookup(PDFName.of('XObject')) as PDFDict | undefined;
      return (xObjects?.keys() ?? []).filter((key) => pdf.context.lookup(xObjects!.get(key)) !== undefined)
        .length;
    });
    expect(pdf.getPageCount()).toBe(2);
    // Each page carries its embedded source page; only page 2 also carries the agent's signature.
    expect(images[1]! - images[0]!).toBe(1);
  });
});

describe('sending', () => {
  type Run = {
    result: Awaited<ReturnType<typeof envelopes.sendEnvelope>>;
    toasts: { msg: string; type: ToastType | undefined }[];
    sentCount: number;
  };

  // Runs one send with valid defaults; `overrides` come last and replace them. The fixed clock
  // gives the envelope the id 'env-1772703000123', and `waitMs` caps the wait for an outcome at 10
  // seconds.
  async function send(overrides: Partial<Parameters<typeof envelopes.sendEnvelope>[0]> = {}): Promise<Run> {
    const toasts: Run['toasts'] = [];
    let sentCount = 0;
    const result = await envelopes.sendEnvelope({
      document: doc,
      title: 'Offer 2026',
      signers: [ME, ANN],
      fields: [field('f-ann', ANN.id)],
      documentBytes: await twoPagePdf(),
      signingOrder: 'parallel',
      agentId: 'agent-7',
      showToast: (msg, type) => toasts.push({ msg, type }),
      setBusy: () => {},
      setStatusText: () => {},
      onSent: () => (sentCount += 1),
      now: () => new Date('2026-03-05T09:30:00.123Z'),
      waitMs: 10_000,
      ...overrides,
    });
    return { result, toasts, sentCount };
  }

  // Echoes the request's own id, so the answer belongs to the row the send has already saved, and
  // gives each signer a signing link.
  const answerFor = (body: CreateEnvelopeBody) => ({
    envelope: {
      id: body.id,
      title: body.title,
      status: 'sent',
      signingOrder: body.signingOrder,
      createdAt: '2026-03-05T09:30:01.000Z',
      updatedAt: '2026-03-05T09:30:01.000Z',
      documentSha256: 'ab'.repeat(32),
      signers: body.signers.map((s) => ({
        ...s,
        status: 'sent',
        signUrl: `https://app.test/sign/${body.id}?t=x`,
      })),
    },
  });

  it.each([
    ['', 'Please add a document title'],
    ['   ', 'Please add a document title'],
  ])('with the title %j refuses before anything is stored', async (title, message) => {
    // `sendProblem` trims the title and runs before the row is saved or the request queued, so
    // both stores must still be empty.
    const run = await send({ title });
    expect(run.toasts).toEqual([{ msg: message, type: 'error' }]);
    expect(await client.countSyncQueue('agent-7')).toBe(0);
    expect(await client.listLocalEnvelopes('agent-7')).toEqual([]);
  });

  it('refuses a send with no remote signer', async () => {
    const run = await send({ signers: [ME] });
    expect(run.toasts).toEqual([{ msg: 'Add a signer with an e-mail address first', type: 'error' }]);
    expect(server.requests).toHaveLength(0);
  });

  it('online and accepted: one POST, the row takes the server’s envelope, then the success toast', async () => {
    server.handle((request, response) =>
      answerJson(response, 201, answerFor(JSON.parse(request.body) as CreateEnvelopeBody)),
    );
    client.useAuthStore.setState({ token: 'tok-7', user: { id: 'agent-7' } });
    const run = await send();
    expect(run.result).toMatchObject({ kind: 'sent' });
    // The count is taken from the request's signers, so `ME` is left out and two listed signers
    // read as one.
    expect(run.toasts).toEqual([{ msg: 'Sent to 1 signer ✓', type: 'success' }]);
    expect(run.sentCount).toBe(1);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ method: 'POST', url: '/api/envelopes' });
    expect(server.requests[0]?.headers['authorization']).toBe('Bearer tok-7');
    // On success `sendEnvelope` shows the toast but does not write the server's envelope to the
    // row itself, so the row is polled until it has changed.
    await vi.waitFor(async () =>
      expect(await client.listLocalEnvelopes('agent-7')).toMatchObject([
        {
          id: 'env-1772703000123',
          agentId: 'agent-7',
          status: 'sent',
          signers: [{ signUrl: expect.any(String) }],
        },
      ]),
    );
    expect(await client.countSyncQueue('agent-7')).toBe(0);
  });

  it('refused: the server’s reason in words, no success, nothing kept, and the editor stays', async () => {
    server.handle((_request, response) =>
      answerJson(response, 400, { error: 'Invalid request: document.pdf: not a PDF' }),
    );
    const run = await send();
    // The result keeps the server's reason verbatim, while the toast below shows it reworded by
    // `failureMessage`.
    expect(run.result).toEqual({
      kind: 'refused',
      status: 400,
      reason: 'Invalid request: document.pdf: not a PDF',
    });
    expect(run.toasts).toEqual([{ msg: 'The server refused this: document — not a PDF', type: 'error' }]);
    expect(run.sentCount).toBe(0);
    expect(await client.countSyncQueue('agent-7')).toBe(0);
    // The row was saved as queued before the request went out, so an empty list proves that the
    // refusal deleted it.
    expect(await client.listLocalEnvelopes('agent-7')).toEqual([]);
  });

  it('a server failure keeps it queued and says it is ours, its words only in the console', async () => {
    server.handle((_request, response) => answerJson(response, 503, { error: 'Database unreachable' }));
    const run = await send();
    expect(run.toasts).toEqual([{ msg: OUR_FAULT, type: 'error' }]);
    // A 503 leaves the item queued for another try, so the send counts as on its way and the
    // editor is cleared, despite the error toast.
    expect(run.sentCount).toBe(1);
    expect(await client.listSyncQueue('agent-7')).toMatchObject([{ type: 'CREATE_ENVELOPE', retryCount: 1 }]);
    expect(await client.listLocalEnvelopes('agent-7')).toMatchObject([{ status: 'queued' }]);
  });

  it.each([
    [
      403,
      'Verify your e-mail address before you send documents for signature: open the link we mailed you, or ask for a new one in Profile.',
    ],
    [
      429,
      'An account may send 100 signing e-mails an hour and 300 a day; this would go past that. Try again in 12 minutes.',
    ],
  ])(
    'a %i the server gets past later keeps it queued with its words, and a later pass sends it',
    async (status, error) => {
      server.handle((_request, response) => answerJson(response, status, { error }));
      client.useAuthStore.setState({ token: 'tok-7', user: { id: 'agent-7' } });
      const run = await send();
      // 403 and 429 count as waiting, unlike the 400 above, so the outcome is queued with the
      // reason and status attached.
      expect(run.result).toEqual({ kind: 'queued', reason: error, status });
      expect(run.toasts).toEqual([
        {
          msg: `Not sent yet: ${error} The envelope waits on this phone and goes out by itself.`,
          type: 'info',
        },
      ]);
      expect(run.sentCount).toBe(1);
      expect(await client.listSyncQueue('agent-7')).toMatchObject([{ type: 'CREATE_ENVELOPE' }]);
      // The row is saved a second time with `lastError`, so the list can say why the envelope
      // waits.
      expect(await client.listLocalEnvelopes('agent-7')).toMatchObject([
        { status: 'queued', lastError: error },
      ]);

      // Verified, or the hour has passed: the next pass takes it through.
      server.handle((request, response) =>
        answerJson(response, 201, answerFor(JSON.parse(request.body) as CreateEnvelopeBody)),
      );
      await client.SyncService.processQueue();
      expect(await client.countSyncQueue('agent-7')).toBe(0);
      const [row] = await client.listLocalEnvelopes('agent-7');
      expect(row).toMatchObject({ status: 'sent' });
      // The property must be gone altogether, so a sent row no longer carries the old reason.
      expect(row).not.toHaveProperty('lastError');
    },
  );

  it('offline: queued on the device with its row, the queued toast, and sent by the "online" event', async () => {
    network.set(false);
    const run = await send();
    // When offline, `sendEnvelope` returns straight after queuing and never waits in `outcomeOf`,
    // so there is no reason or status to report.
    expect(run.result).toEqual({ kind: 'queued' });
    expect(run.toasts).toEqual([{ msg: OFFLINE_SAVED, type: 'info' }]);
    expect(run.sentCount).toBe(1);
    expect(server.requests).toHaveLength(0);
    expect(await client.listLocalEnvelopes('agent-7')).toMatchObject([
      { status: 'queued', title: 'Offer 2026' },
    ]);

    server.handle((request, response) =>
      answerJson(response, 201, answerFor(JSON.parse(request.body) as CreateEnvelopeBody)),
    );
    // A bare `EventTarget` takes the place of the browser window, so the test decides when
    // 'online' fires. The network is switched on before the event is dispatched.
    const events = new EventTarget();
    const uninstall = client.installNetworkListeners(events);
    try {
      network.set(true);
      events.dispatchEvent(new Event('online'));
      await vi.waitFor(async () =>
        expect(await client.listLocalEnvelopes('agent-7')).toMatchObject([{ status: 'sent' }]),
      );
    } finally {
      // Runs even when the wait fails, so the listeners do not carry over into later tests.
      uninstall();
    }
    // Another agent on the same phone sees none of it.
    expect(await client.listLocalEnvelopes('agent-8')).toEqual([]);
  });
});
