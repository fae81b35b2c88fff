/*
 * Runs both ways of sealing against a local test server and the device's own storage, so that the
 * upload, the toasts and the stored rows are checked together. A case first keeps a document, then
 * sets the server's answer, then seals and compares what was sent with what the agent was told.
 * Client, seal module and server are shared by all cases, and the exact counts of requests and
 * queued items hold only because each case starts from a reset.
 */
import { PDFDocument } from 'pdf-lib';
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
import type { InPersonEnvelopeBody } from '../common/envelope';
import type { SignField, Signer, ToastType } from '../editor/types';

// The seal of a document signed in person is told only as the server answered it.

let client: Client;
let seal: typeof import('./inPersonSeal');
let server: TestServer;

// The order matters: the origin is known only once the server runs, and the client is loaded with
// it. The seal module comes last and at run time, so it is not evaluated before the client is set
// up; the `typeof import` above is a type and loads nothing.
beforeAll(async () => {
  server = await startTestServer();
  client = await loadClient(server.origin);
  seal = await import('./inPersonSeal');
});
afterAll(async () => {
  await server.close();
  vi.unstubAllEnvs();
});
beforeEach(async () => {
  await resetClient(client);
  // The same agent id owns the kept document and is passed to the seal calls; the lookups by agent
  // depend on that match.
  client.useAuthStore.setState({ token: 'tok-1', user: { id: 'agent-1' } });
  // The list outlives a case, and cases read `requests[0]` and expect exact lengths, so it is
  // emptied in place.
  server.requests.length = 0;
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

const ME: Signer = { id: 's-1', name: 'Me (Self)', email: '', role: 'signer', order: 1, status: 'pending' };
/**
 * Her order is 2 here but 1 in the upload, because `inPersonBody` counts anew among those who
 * filled a field.
 */
const AMINA: Signer = {
  id: 's-9',
  name: 'Amina Yusuf',
  email: '',
  role: 'signer',
  order: 2,
  status: 'pending',
};
/**
 * A real picture, not a placeholder text, because the agent's marks are drawn into the PDF.
 */
const signatureUrl = `data:image/png;base64,${Buffer.from(png(40, 20, () => [0, 0, 128, 255])).toString('base64')}`;
/**
 * A filled signature unless `extra`, spread last, says otherwise. The empty variants below clear
 * both the flag and the value; the sealing code counts a field as filled only when it is completed
 * and its value is not blank.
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
  isCompleted: true,
  value: signatureUrl,
  ...extra,
});

/**
 * One A4 page, measured in PDF points.
 */
async function onePagePdf(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.addPage([595.28, 841.89]);
  return pdf.save();
}

/**
 * Sealing marks this record by agent and document id, so it has to exist before a case seals.
 */
async function keepDocument(): Promise<void> {
  await client.keepNewDocument(
    {
      id: 'doc-1',
      agentId: 'agent-1',
      title: 'Lease',
      name: 'Lease.pdf',
      size: 10,
      pages: 1,
      fields: [],
      signers: [],
      status: 'signed',
      createdAt: '2026-12-23T10:00:00.000Z',
      updatedAt: '2026-12-23T10:00:00.000Z',
      isOpen: true,
      isCounted: true,
    },
    await onePagePdf(),
  );
}

/**
 * The fixed `now` makes `signedAt` predictable, the spaces around the title show that it is
 * trimmed, and `waitMs` limits the wait for the server's answer to ten seconds.
 */
async function sealNow(fields: SignField[]) {
  const toasts: { msg: string; type: ToastType | undefined }[] = [];
  const id = await seal.sealSignedInPerson({
    agentId: 'agent-1',
    documentId: 'doc-1',
    documentName: 'Lease.pdf',
    title: ' Lease ',
    bytes: await onePagePdf(),
    signers: [ME, AMINA],
    fields,
    signerName: 'Amina Yusuf',
    showToast: (msg, type) => toasts.push({ msg, type }),
    now: new Date('2026-12-23T10:15:00.000Z'),
    waitMs: 10_000,
  });
  return { id, toasts };
}

/**
 * Id, title and signers are echoed from the request, so the answer is about the envelope the phone
 * has just recorded; only the status varies between cases.
 */
const answerFor = (body: InPersonEnvelopeBody, status: string) => ({
  envelope: {
    id: body.id,
    title: body.title,
    status,
    signingOrder: 'parallel',
    createdAt: '2026-12-23T10:15:01.000Z',
    updatedAt: '2026-12-23T10:15:01.000Z',
    documentSha256: 'ab'.repeat(32),
    signers: body.signers.map((s) => ({
      ...s,
      email: '',
      status: 'signed',
      signUrl: 'https://app.test/sign/x?t=y',
    })),
  },
});

describe('sealing a document signed in person', () => {
  it('sends the customer’s filled fields with their values, the agent’s drawn in, empty ones left out', async () => {
    await keepDocument();
    server.handle((request, response) =>
      answerJson(response, 201, answerFor(JSON.parse(request.body) as InPersonEnvelopeBody, 'completed')),
    );
    // One field for each path: the agent's is drawn in, the customer's signature travels with its
    // value, and the empty note is dropped. The note does not stop the seal, since only a missing
    // signature does.
    await sealNow([
      field('f-own', ME.id),
      field('f-sig', AMINA.id),
      field('f-note', AMINA.id, { type: 'text', isCompleted: false, value: '' }),
    ]);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ method: 'POST', url: '/api/envelopes/in-person' });
    const body = JSON.parse(server.requests[0]!.body) as InPersonEnvelopeBody;
    expect(body).toMatchObject({
      title: 'Lease',
      signers: [{ id: 's-9', name: 'Amina Yusuf', order: 1, signedAt: '2026-12-23T10:15:00.000Z' }],
      values: { 'f-sig': signatureUrl },
    });
    expect(body.fields.map((f) => f.id)).toEqual(['f-sig']);
    // The agent's own signature went in as part of the document, not as a field.
    expect(body.document.pdf.length).toBeGreaterThan(
      Buffer.from(await onePagePdf()).toString('base64').length,
    );
  });

  // Each row gives the HTTP status, the envelope status in the answer (null for an error answer),
  // the last toast, and the status the phone's own row must reach.
  it.each([
    [
      'sealed at once',
      201,
      'completed',
      { msg: 'Signed by Amina Yusuf. Sealed by the service ✓', type: 'success' },
      'completed',
    ],
    [
      'taken, seal still to come',
      201,
      'sent',
      { msg: 'Signed by Amina Yusuf. Uploaded; the seal follows shortly', type: 'info' },
      'sent',
    ],
    [
      'refused for good',
      400,
      null,
      { msg: 'Signed by Amina Yusuf, but not sealed: bad field', type: 'error' },
      'failed',
    ],
  ] as const)(
    '%s: the toast says what the server said',
    async (_case, status, envelopeStatus, last, rowStatus) => {
      await keepDocument();
      server.handle((request, response) =>
        envelopeStatus === null
          ? answerJson(response, status, { error: 'bad field' })
          : answerJson(
              response,
              status,
              answerFor(JSON.parse(request.body) as InPersonEnvelopeBody, envelopeStatus),
            ),
      );
      const { id, toasts } = await sealNow([field('f-sig', AMINA.id)]);
      expect(toasts.at(-1)).toEqual(last);
      // Nothing before the answer claimed success.
      expect(toasts.slice(0, -1).every((t) => t.type !== 'success')).toBe(true);
      // The row may change only after the seal call has resolved, so it is polled rather than read
      // once.
      await vi.waitFor(async () => expect((await client.getLocalEnvelope(id!))?.status).toBe(rowStatus));
      // A refusal empties the queue as well: a 400 is final and is not tried again.
      expect(await client.countSyncQueue('agent-1')).toBe(0);
      // The mark reads "queued" in all three cases, even after a refusal, because it is written
      // once before the upload. How the seal ended is found through the envelope id.
      expect((await client.listKeptDocuments('agent-1'))[0]).toMatchObject({
        sealing: 'queued',
        sealEnvelopeId: id,
      });
    },
  );

  it('offline it stays queued, marked on the kept document, and goes out once online', async () => {
    await keepDocument();
    network.set(false);
    const { id, toasts } = await sealNow([field('f-sig', AMINA.id)]);
    // A single toast: offline, the call returns right after queueing and never says "Sealing…".
    expect(toasts).toEqual([{ msg: `Signed by Amina Yusuf. ${seal.SEAL_QUEUED}`, type: 'info' }]);
    expect(server.requests).toHaveLength(0);
    expect(await client.countSyncQueue('agent-1')).toBe(1);
    expect((await client.getLocalEnvelope(id!))?.status).toBe('queued');

    server.handle((request, response) =>
      answerJson(response, 201, answerFor(JSON.parse(request.body) as InPersonEnvelopeBody, 'completed')),
    );
    network.set(true);
    await client.SyncService.processQueue();
    // Exactly one request shows that the queued upload went out and was not sent twice.
    expect(server.requests).toHaveLength(1);
    await vi.waitFor(async () => expect((await client.getLocalEnvelope(id!))?.status).toBe('completed'));
  });

  it('waits while another signature is missing: nothing queued', async () => {
    await keepDocument();
    // s-7 is not among the signers passed in; the check looks at the fields alone. The toast is
    // still a success, since the customer's own signature was taken.
    const { id, toasts } = await sealNow([
      field('f-sig', AMINA.id),
      field('f-other', 's-7', { isCompleted: false, value: '' }),
    ]);
    expect(id).toBeNull();
    expect(toasts).toEqual([
      { msg: 'Signed by Amina Yusuf. Other signatures are still missing.', type: 'success' },
    ]);
    expect(await client.countSyncQueue('agent-1')).toBe(0);
  });
});

describe('sealing a document the agent signed alone', () => {
  // Two conditions together: every field is the agent's, and at least one holds a value. With
  // nothing placed the first is true of an empty list, so the second has to turn it down.
  it.each([
    ['the agent’s own signature', [field('f-me', ME.id)], true],
    [
      'the agent’s fields, one of them still empty',
      [field('f-me', ME.id), field('f-date', ME.id, { type: 'date', isCompleted: false, value: '' })],
      true,
    ],
    ['no mark at all', [field('f-me', ME.id, { isCompleted: false, value: '' })], false],
    ['a customer’s field beside the agent’s', [field('f-me', ME.id), field('f-sig', AMINA.id)], false],
    ['nothing placed', [], false],
  ])('is offered for %s: %s', (_label, fields, isOffered) => {
    expect(seal.isSignedByAgentAlone(fields)).toBe(isOffered);
  });

  it('sends the agent as its one signer with their marks drawn in, and says only what the server answered', async () => {
    await keepDocument();
    server.handle((request, response) =>
      answerJson(response, 201, answerFor(JSON.parse(request.body) as InPersonEnvelopeBody, 'completed')),
    );
    const toasts: { msg: string; type: ToastType | undefined }[] = [];
    const id = await seal.sealSignedByAgent({
      agentId: 'agent-1',
      agentName: 'Jane Agent',
      documentId: 'doc-1',
      documentName: 'Lease.pdf',
      title: 'Lease',
      bytes: await onePagePdf(),
      fields: [field('f-me', ME.id)],
      showToast: (msg, type) => toasts.push({ msg, type }),
      now: new Date('2026-12-23T10:15:00.000Z'),
      waitMs: 10_000,
    });
    expect(server.requests).toHaveLength(1);
    const body = JSON.parse(server.requests[0]!.body) as InPersonEnvelopeBody;
    // No fields or values travel, because the agent's marks are already part of the PDF.
    expect(body).toMatchObject({
      id,
      signers: [{ id: ME.id, name: 'Jane Agent', isAgent: true, signedAt: '2026-12-23T10:15:00.000Z' }],
      fields: [],
      values: {},
    });
    // The signature is drawn into the uploaded document: one picture on its page.
    const uploaded = await PDFDocument.load(Buffer.from(body.document.pdf, 'base64'));
    expect(uploaded.getPageCount()).toBe(1);
    // Latin-1 turns each byte into one character, so the raw file can be searched. A picture is a
    // stream object, which PDF does not allow inside a compressed object stream, so its dictionary
    // stays readable.
    expect(Buffer.from(body.document.pdf, 'base64').toString('latin1')).toMatch(/\/Subtype\s*\/Image/);
    // The whole list is compared, so success is told once and after "Sealing…". No "Signed by"
    // comes first, as the agent's own seal passes no lead.
    expect(toasts).toEqual([
      { msg: 'Sealing…', type: 'info' },
      { msg: seal.SEALED, type: 'success' },
    ]);
    // The kept document names the envelope, so Recent Documents follows its seal.
    const [kept] = await client.listKeptDocuments('agent-1');
    expect(kept).toMatchObject({ id: 'doc-1', sealing: 'queued', sealEnvelopeId: id });
    await vi.waitFor(async () => expect((await client.getLocalEnvelope(id!))?.status).toBe('completed'));
  });
});
