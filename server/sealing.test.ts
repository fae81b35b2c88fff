/*
 * Drives whole signing flows over HTTP against running servers and then examines the sealed PDFs
 * from outside, with an ASN.1 parser, qpdf and the poppler command-line tools, which must be
 * installed. The blocks cover the finished seal and its verification, the retry after a failed
 * seal, the layout of the certificate pages, and the keys and timestamps. Servers and timestamp
 * authorities are shared inside a block, so a test that switches `tsa.state.failing` on has to
 * switch it off again. Sealing and mail may finish after a request is answered, which is why many
 * checks poll through `eventually`.
 */
import forge from 'node-forge';
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, verify as verifySignature } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fontkit from '@pdf-lib/fontkit';
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { completeAs, envelopeBody, linkOf, makePdf, valuesFor, type SignerLink } from './envelopeFixtures.ts';
import { addCertificate, type CertificateEvent } from './sealing/certificate.ts';
import { selfSignedIdentity, startTimestampAuthority, type TimestampAuthority } from './sealingFixtures.ts';
import {
  call,
  createWorkspace,
  eventually,
  forEachEngine,
  registerAgent,
  registerVerifiedAgent,
  startMailReceiver,
  startServer,
  testConfig,
  type Agent,
  type MailReceiver,
  type RunningServer,
  type Workspace,
} from './testkit.ts';

const { asn1 } = forge;
type Node = forge.asn1.Asn1;
/**
 * A missing node yields an empty list, so a chain of lookups ends in undefined instead of throwing
 * halfway.
 */
const kids = (node: Node | undefined) => (node?.value ?? []) as Node[];
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The seal (the file's first signature) read with nothing but its bytes and an ASN.1 parser. */
function readSignature(pdf: Buffer) {
  // Takes the earliest signature in the file; signatures added by later revisions come after it.
  const at = pdf.indexOf('/ByteRange');
  // Looks at just the 100 bytes after the key. Without a match all four numbers are undefined,
  // which the integer check below turns into an error.
  const [a, b, c, d] = (
    /\[\s*(\d+)\s+(\d+)\s+(\d+)\s+(\d+)\s*\]/.exec(pdf.toString('latin1', at, at + 100)) ?? []
  )
    .slice(1)
    .map(Number) as [number, number, number, number];
  if ([a, b, c, d].some((n) => !Number.isInteger(n))) throw new Error('no ByteRange');
  // The gap between the two signed ranges, with the angle brackets of its hex string.
  const hole = pdf.toString('latin1', b, c);
  // A ByteRange holds offset and length pairs. With [0 1000 5000 300] the signature covers bytes 0
  // to 999 and 5000 to 5299, and the hole is 1000 to 4999. Using `b` as an end works because `a`
  // is 0, which the seal test asserts.
  const covered = Buffer.concat([pdf.subarray(a, b), pdf.subarray(c, c + d)]);
  // The space reserved for a signature is usually larger than the signature, so `parseAllBytes:
  // false` allows padding after the DER. The cast is there because the typings expect a boolean in
  // this place.
  const cms = asn1.fromDer(Buffer.from(hole.slice(1, -1), 'hex').toString('binary'), {
    parseAllBytes: false,
  } as unknown as boolean);
  // A CMS message is a content type followed by a wrapper; the SignedData is the wrapper's first
  // child.
  const signedData = kids(kids(cms)[1])[0];
  // On this level the context tag 0 marks the certificates.
  const certificates = kids(
    kids(signedData).find((n) => n.tagClass === asn1.Class.CONTEXT_SPECIFIC && n.type === 0),
  );
  // The signer infos come last in SignedData, and the first of them is the seal's.
  const signerInfo = kids(kids(signedData).at(-1))[0];
  // Inside a signer info, tag 0 holds the signed attributes and tag 1, read further down, the
  // unsigned ones.
  const attrs = kids(signerInfo).find((n) => n.tagClass === asn1.Class.CONTEXT_SPECIFIC && n.type === 0);
  // Picks the message digest attribute, whose value must equal the hash of the covered bytes.
  const digestAttr = kids(attrs).find(
    (attr) => asn1.derToOid(kids(attr)[0]?.value as string) === '1.2.840.113549.1.9.4',
  );
  // Searches direct children alone, so the digest's own octet string, nested in the attributes, is
  // not mistaken for the signature.
  const signature = kids(signerInfo).find(
    (n) => n.tagClass === asn1.Class.UNIVERSAL && n.type === asn1.Type.OCTETSTRING,
  );
  const unsigned = kids(signerInfo).find((n) => n.tagClass === asn1.Class.CONTEXT_SPECIFIC && n.type === 1);
  // CMS signs the attributes encoded as a plain SET, not under the tag 0 they carry in the file,
  // so they are encoded anew with that tag; the signature would not verify over the bytes as they
  // stand. The first certificate is taken for the signer's.
  return {
    byteRange: [a, b, c, d],
    hole,
    covered,
    messageDigest: Buffer.from(kids(kids(digestAttr)[1])[0]?.value as string, 'binary').toString('hex'),
    signedAttributesAsSet: Buffer.from(
      asn1.toDer(asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SET, true, kids(attrs))).getBytes(),
      'binary',
    ),
    signature: Buffer.from(signature?.value as string, 'binary'),
    certificatePem: forge.pki.certificateToPem(forge.pki.certificateFromAsn1(certificates[0] as Node)),
    unsigned,
  };
}

/**
 * The bearer token is for agents. Signers' links carry theirs in the query, so they are fetched
 * without one. Any status but 200 fails the calling test.
 */
async function download(server: RunningServer, route: string, token?: string): Promise<Buffer> {
  const response = await fetch(
    server.url + route,
    token ? { headers: { Authorization: `Bearer ${token}` } } : {},
  );
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

/**
 * The cast is for the compiler alone: the body has to go out as the Buffer it is, since the bytes
 * of a PDF would not survive being turned into text.
 */
const verifyPdf = (server: RunningServer, pdf: Buffer) =>
  call(server.url, 'POST', '/api/verify', {
    rawBody: pdf as unknown as string,
    headers: { 'Content-Type': 'application/pdf' },
  });

forEachEngine('completion and seal', (engine) => {
  let mail: MailReceiver;
  let server: RunningServer;
  // A second instance over the same data: an agent registered through `server` also downloads from
  // this one.
  let peer: RunningServer;
  let pdf: Uint8Array;
  let dir: string;

  beforeAll(async () => {
    mail = await startMailReceiver();
    server = await engine.start({ smtpUrl: mail.url });
    peer = await engine.start({ smtpUrl: mail.url });
    // A source that says what it is: the seal must keep it saying so.
    const described = await PDFDocument.load(await makePdf(2));
    described.setTitle('Service Agreement 2027');
    described.setAuthor('Harbour Lettings');
    described.setSubject('Services');
    described.setKeywords(['service', 'agreement']);
    described.setCreator('Writer 7.4');
    pdf = await described.save();
    dir = mkdtempSync(path.join(tmpdir(), 'inkora-seal-'));
  });
  // The optional calls matter when `beforeAll` failed halfway and some of these were never set.
  afterAll(async () => {
    await Promise.all([server?.close(), peer?.close()]);
    await mail?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Random addresses let a test find its own messages in the receiver that the whole block shares.
  // The orders 1 and 2 mean the second signer has to wait for the first.
  const signers = () => [
    {
      id: 's-1',
      name: 'Ann Able',
      email: `ann-${Math.random().toString(36).slice(2, 8)}@example.com`,
      order: 1,
    },
    {
      id: 's-2',
      name: 'Zoë Ünal',
      email: `zoe-${Math.random().toString(36).slice(2, 8)}@example.com`,
      order: 2,
    },
  ];

  // Creates the envelope and returns its links in signer order; the signing itself is left to the
  // caller.
  async function sendAndSign(agent: Agent, on: RunningServer = server) {
    const body = envelopeBody(pdf, { signers: signers() });
    const created = await call(on.url, 'POST', '/api/envelopes', { body, token: agent.token });
    expect(created.status).toBe(201);
    const envelope = created.body.envelope as { signers: { signUrl: string; email: string }[] };
    const links = envelope.signers.map((s) => linkOf(s.signUrl)) as [SignerLink, SignerLink];
    return { body, envelope, links };
  }

  // Asks `server` whichever instance was used for signing, which works because they share their
  // data.
  const detail = async (agent: Agent, id: string) =>
    (await call(server.url, 'GET', `/api/envelopes/${id}`, { token: agent.token })).body.envelope as {
      status: string;
      finalSha256?: string;
      auditLog: { action: string }[];
      auditIntact: boolean;
    };

  it('seals the completed document: values drawn, certificate appended, a signature over all but itself', async () => {
    const agent = await registerVerifiedAgent(server.url, mail, 'Jane Agent');
    const { body, envelope, links } = await sendAndSign(agent);
    // Ann goes first, as her order is 1; Zoë's completion would be refused with a 409 while she is
    // still pending.
    expect((await completeAs(server.url, links[0], { consent: true, values: valuesFor('s-1') })).status).toBe(
      200,
    );
    const last = await completeAs(server.url, links[1], {
      consent: true,
      values: valuesFor('s-2'),
      location: { lat: 48.1, lng: 11.5 },
    });
    expect(last.status).toBe(200);
    // The completing request waits for the seal, so its own answer already carries the new status.
    expect(last.body.envelope).toMatchObject({ status: 'completed' });

    const sealed = await download(server, `/api/envelopes/${body.id}/pdf`, agent.token);
    const file = path.join(dir, `${body.id}.pdf`);
    writeFileSync(file, sealed);
    const done = await detail(agent, body.id);
    expect(done.status).toBe('completed');
    // The recorded hash must be that of the exact bytes handed out, so the PDF cannot be altered
    // on its way to the agent.
    expect(done.finalSha256).toBe(sha256(sealed));
    expect(done.auditIntact).toBe(true);
    expect(done.auditLog.map((e) => e.action).slice(-1)).toEqual(['completed']);

    const doc = await PDFDocument.load(sealed);
    // Two pages of the source and one certificate page.
    expect(doc.getPageCount()).toBe(2 + 1);
    // Both signatures are drawn on page 1, where their fields are; the dates on page 2 are text.
    const images = execFileSync('pdfimages', ['-list', file]).toString().split('\n').slice(2);
    // Counts the rows of the pdfimages list for one page. The third column is the type, and
    // transparency masks are listed as separate rows of another type, so a signature with a mask
    // still counts once.
    const onPage = (n: number) =>
      images.filter((row) => {
        const [pageNo, , type] = row.trim().split(/\s+/);
        return pageNo === String(n) && type === 'image';
      }).length;
    expect([onPage(1), onPage(2), onPage(3)]).toEqual([2, 0, 0]);

    // Page 3 is the certificate. It must show the hash of the source as it was sent, not of the
    // sealed file, and the location with the six decimals the signing route writes.
    const certificate = execFileSync('pdftotext', ['-f', '3', '-l', '3', '-layout', file, '-']).toString();
    for (const text of [
      'Certificate of Completion',
      body.id,
      sha256(pdf),
      'Ann Able',
      envelope.signers[0]?.email ?? '',
      'Zoë Ünal',
      '48.100000, 11.500000',
      'SignerPhone/1.0',
      'hash chain intact',
    ])
      expect(certificate).toContain(text);
    const pageTwo = execFileSync('pdftotext', ['-f', '2', '-l', '2', file, '-']).toString();
    // One date for each of the two signers.
    expect(pageTwo.match(/2026-12-23/g)).toHaveLength(2);

    const seal = readSignature(sealed);
    const [a, b, c, d] = seal.byteRange as [number, number, number, number];
    // Coverage has to begin with the file's first byte, or content in front of it could change
    // unnoticed.
    expect(a).toBe(0);
    // The seal signs its whole revision; what follows is its long-term data and timestamp.
    expect(sealed.toString('latin1', c + d - 8, c + d)).toMatch(/%%EOF\s*$/);
    // The hole must be one hex string and nothing more, because whatever stands in it is not
    // covered by the signature.
    expect(seal.hole).toMatch(/^<[0-9a-f]+>$/i);
    // Ten bytes leave room for the key and one space, so the hole directly follows its /Contents.
    expect(sealed.toString('latin1', b - 10, b)).toContain('/Contents');
    // This check and the next form one chain: the file's bytes match the digest in the attributes,
    // and the signature covers those attributes. Either one alone would not tie the signature to
    // the file.
    expect(seal.messageDigest).toBe(sha256(seal.covered));
    expect(verifySignature('sha256', seal.signedAttributesAsSet, seal.certificatePem, seal.signature)).toBe(
      true,
    );

    // Outside tools find it sound, and its information is the source's.

    const check = spawnSync('qpdf', ['--check', file], { encoding: 'utf8' });

    expect(check.status, `${check.stdout}${check.stderr}`).toBe(0);

    const info = execFileSync('pdfinfo', ['-enc', 'UTF-8', file]).toString();

    for (const line of [
      'Title:           Service Agreement 2027',

      'Author:          Harbour Lettings',

      'Subject:         Services',

      'Keywords:        service agreement',

      'Creator:         Writer 7.4',
    ])
      expect(info).toContain(line);

    const pdfsig = execFileSync('pdfsig', [file]).toString();
    expect(pdfsig).toContain('Signature is Valid');
    expect(pdfsig).toContain('Total document signed');

    const verified = await verifyPdf(server, sealed);
    expect(verified.status).toBe(200);
    // The title is the envelope's; the one set inside the PDF ends in 2027.
    expect(verified.body).toMatchObject({
      valid: true,
      envelopeId: body.id,
      title: 'Service Agreement',
      signers: [
        { name: 'Ann Able', email: envelope.signers[0]?.email },
        { name: 'Zoë Ünal', email: envelope.signers[1]?.email },
      ],
    });
    // Flips one bit in the middle of the first signed range, inside the signature's hex and in the
    // middle of the second range. The length stays the same, so the refusal cannot come from
    // shifted offsets.
    for (const where of [Math.floor(b / 2), b + 20, c + Math.floor(d / 2)]) {
      const changed = Buffer.from(sealed);
      changed[where] = (changed[where] ?? 0) ^ 0x01;
      const answer = await verifyPdf(server, changed);
      expect(answer.body.valid, `byte ${where}`).toBe(false);
      expect(answer.body.reason).toBeTruthy();
    }
    // The source document itself was never sealed, so it must not pass either.
    expect((await verifyPdf(server, Buffer.from(pdf))).body.valid).toBe(false);

    // Everyone is told, each signer with a download of the sealed copy.
    for (const signer of envelope.signers) {
      // Mail goes out in the background, so the message may arrive after the signing request was
      // answered.
      const message = await eventually(async () =>
        mail.messages.find((m) => m.to.includes(signer.email) && m.subject.startsWith('Completed')),
      );
      const link = /Download the signed copy: (\S+)/.exec(message.text)?.[1] ?? '';
      expect(link).toContain(`/api/sign/${body.id}/pdf?t=`);
      const own = new URL(link);
      // `download` puts the server's address in front, so only the path and query of the mailed
      // link are used. The signer must get the same bytes as the agent.
      expect((await download(server, own.pathname + own.search)).equals(sealed)).toBe(true);
    }
  });

  it('seals once when the last signature arrives twice on two servers at once', async () => {
    const agent = await registerVerifiedAgent(server.url, mail);
    const { body, links } = await sendAndSign(agent);
    expect((await completeAs(server.url, links[0], { consent: true, values: valuesFor('s-1') })).status).toBe(
      200,
    );
    // Four equal requests, two to each instance, compete for the same signature.
    const answers = await Promise.all(
      [server, peer, server, peer].map((instance) =>
        completeAs(instance.url, links[1], { consent: true, values: valuesFor('s-2') }),
      ),
    );
    // The losers find the signer already signed and get the normal answer instead of an error.
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    // A request that lost the race may return before the seal is finished, hence the polling.
    const done = await eventually(async () => {
      const found = await detail(agent, body.id);
      return found.status === 'completed' ? found : undefined;
    }, 20_000);
    expect(done.auditLog.filter((e) => e.action === 'completed')).toHaveLength(1);
    // One entry for each signer, so the repeated requests have logged nothing.
    expect(done.auditLog.filter((e) => e.action === 'signed')).toHaveLength(2);
    const finals = await server.app.inkora.db
      .selectFrom('blobs')
      .select('key')
      .where('key', 'like', '%-final-%')
      .execute();
    const row = await server.app.inkora.db
      .selectFrom('envelopes')
      .select(['key', 'final_blob'])
      .where('id', '=', body.id)
      .where('user_id', '=', agent.id)
      .executeTakeFirstOrThrow();
    // Final blobs are matched by the envelope's key at their start. The list must hold exactly the
    // recorded one, so an attempt that lost may not leave a blob behind.
    expect(finals.filter((f) => f.key.startsWith(row.key)).map((f) => f.key)).toEqual([row.final_blob]);
    const fromPeer = await download(peer, `/api/envelopes/${body.id}/pdf`, agent.token);
    expect((await verifyPdf(server, fromPeer)).body.valid).toBe(true);
  });

  it('refuses a document whose seal is sound but made by another certificate than the envelope records', async () => {
    const own = selfSignedIdentity('Acme Seal');
    // The server takes its identity from a PKCS#12 file, so key and certificate are packed into
    // one under the password given at start.
    const p12 = forge.asn1
      .toDer(forge.pkcs12.toPkcs12Asn1(own.key, [own.certificate], 'pw', { algorithm: '3des' }))
      .getBytes();
    const file = path.join(dir, 'acme.p12');
    writeFileSync(file, Buffer.from(p12, 'binary'));
    const acme = await engine.start({ signingP12: file, signingP12Password: 'pw' });
    try {
      const agent = await registerAgent(acme.url);
      const { body, links } = await sendAndSign(agent, acme);
      for (const [i, link] of links.entries())
        expect(
          (await completeAs(acme.url, link, { consent: true, values: valuesFor(`s-${i + 1}`) })).status,
        ).toBe(200);
      const sealed = await download(acme, `/api/envelopes/${body.id}/pdf`, agent.token);
      // SHA-256 over the certificate's DER, the form in which the envelope's record is compared.
      const fingerprint = (certificate: forge.pki.Certificate) =>
        sha256(Buffer.from(asn1.toDer(forge.pki.certificateToAsn1(certificate)).getBytes(), 'binary'));
      // Same name and serial number, another key.
      const lookalike = selfSignedIdentity('Acme Seal').certificate;
      // The genuine certificate goes first, to show that rewriting the record does not by itself
      // break verification.
      const cases: [string, string, boolean][] = [
        ['the certificate that sealed it', fingerprint(own.certificate), true],
        ['a look-alike certificate', fingerprint(lookalike), false],
      ];
      for (const [label, recorded, isValid] of cases) {
        // Changes the record and leaves the file alone, so the verdict depends on the fingerprint
        // comparison. The write goes through `server` because `acme` reads the same database.
        await server.app.inkora.db
          .updateTable('envelopes')
          .set({ seal_fingerprint: recorded })
          .where('id', '=', body.id)
          .where('user_id', '=', agent.id)
          .execute();
        const answer = await verifyPdf(acme, sealed);
        expect(answer.body.valid, `${label}: ${JSON.stringify(answer.body.checks)}`).toBe(isValid);
        // The refusal has to come from the `chain` check; any other failing check would not prove
        // the point.
        if (!isValid)
          expect(answer.body.checks).toContainEqual(expect.objectContaining({ id: 'chain', ok: false }));
      }
    } finally {
      await acme.close();
    }
  });

  it('refuses a body that is not a PDF with a 4xx, and a PDF it did not seal as invalid', async () => {
    // A JSON body is parsed into an object, so the handler finds no Buffer and refuses it.
    const json = await call(server.url, 'POST', '/api/verify', { body: { pdf: 'x' } });
    expect(json.status).toBe(400);
    const empty = await call(server.url, 'POST', '/api/verify', {
      rawBody: '',
      headers: { 'Content-Type': 'application/pdf' },
    });
    expect(empty.status).toBe(400);
    // Bytes that are no PDF still arrive as a Buffer, so they get a verdict and not an error.
    const noise = await verifyPdf(server, Buffer.from('not a pdf at all'));
    expect(noise.body).toMatchObject({ valid: false });
  });
});

forEachEngine('the seal retry', (engine) => {
  let tsa: TimestampAuthority;
  let server: RunningServer;
  let pdf: Uint8Array;
  const MINUTE = 60_000;

  beforeAll(async () => {
    // The authority's clock is fixed at this moment.
    tsa = await startTimestampAuthority(new Date('2026-01-02T03:04:05Z'));
    // A retry pass every 100 ms, so a second of waiting is ten of them.
    server = await engine.start({ signingTsaUrl: tsa.url, sealRetryMs: 100 });
    pdf = await makePdf(1);
  });
  afterAll(async () => {
    await tsa?.close();
  });

  // All signers share order 1, so none has to wait for another, and with no fields an empty set of
  // values completes a signature.
  async function send(signerCount: number) {
    const agent = await registerAgent(server.url);
    const signers = Array.from({ length: signerCount }, (_, i) => ({
      id: `s-${i + 1}`,
      name: `Signer ${i + 1}`,
      email: `signer-${i + 1}-${Math.random().toString(36).slice(2, 8)}@example.com`,
      order: 1,
    }));
    const body = envelopeBody(pdf, { signers, fields: [] });
    const created = await call(server.url, 'POST', '/api/envelopes', { body, token: agent.token });
    expect(created.status).toBe(201);
    const links = (created.body.envelope as { signers: { signUrl: string }[] }).signers.map((s) =>
      linkOf(s.signUrl),
    );
    return { agent, id: body.id, links };
  }

  // Expects 200 even while the timestamp authority fails: the signature counts whether or not the
  // seal succeeds.
  const sign = async (link: SignerLink) =>
    expect((await completeAs(server.url, link, { consent: true, values: {} })).status).toBe(200);
  const row = (id: string, userId: string) =>
    server.app.inkora.db
      .selectFrom('envelopes')
      .select(['status', 'seal_claim', 'final_blob'])
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
  const actions = async (agent: Agent, id: string) =>
    (
      (await call(server.url, 'GET', `/api/envelopes/${id}`, { token: agent.token })).body.envelope as {
        auditLog: { action: string }[];
      }
    ).auditLog.map((e) => e.action);
  // One pass is the 100 ms given as `sealRetryMs`, so `passes(10)` waits a second.
  const passes = (count: number) => new Promise((resolve) => setTimeout(resolve, count * 100));

  it('does not seal an envelope while one of its signers has not signed', async () => {
    const { agent, id, links } = await send(2);
    await sign(links[0] as SignerLink);
    // Nothing can be polled for when the point is that nothing happens, so the test gives the
    // retry ten chances to go wrong.
    await passes(10);
    expect(await row(id, agent.id)).toMatchObject({ status: 'sent', final_blob: null });
    expect(await actions(agent, id)).not.toContain('completed');
    await sign(links[1] as SignerLink);
    // The retry pass may claim the seal between the last signature and its own Finish's try.
    await eventually(async () => ((await row(id, agent.id)).status === 'completed' ? true : undefined));
  });

  // The two ages lie on either side of the point where a claim runs out; the exact limit is not
  // tested.
  it.each([
    ['one minute old holds off every other instance', 1, false],
    ['six minutes old has run out and is taken over', 6, true],
  ])('a seal claim %s', async (_label, minutes, isTakenOver) => {
    const { agent, id, links } = await send(1);
    // Switched on before signing, so the envelope ends up signed by everyone but unsealed.
    tsa.state.failing = true;
    try {
      await sign(links[0] as SignerLink);
      // The first seal failed; the claim is what an instance that died mid-seal leaves behind.
      await eventually(async () => ((await actions(agent, id)).includes('seal_failed') ? true : undefined));
      // Written while the authority still fails. Otherwise a retry could complete the envelope
      // before the claim is in place.
      await server.app.inkora.db
        .updateTable('envelopes')
        .set({
          seal_claim: 'an-instance-that-died',
          seal_claimed_at: new Date(Date.now() - minutes * MINUTE).toISOString(),
        })
        .where('id', '=', id)
        .where('user_id', '=', agent.id)
        .execute();
    } finally {
      // In `finally`, because the authority is shared and the next case must find it working even
      // after a failure here.
      tsa.state.failing = false;
    }
    if (isTakenOver) {
      await eventually(
        async () => ((await row(id, agent.id)).status === 'completed' ? true : undefined),
        10_000,
      );
      // Taking over a claim must not complete the envelope twice.
      expect((await actions(agent, id)).filter((a) => a === 'completed')).toHaveLength(1);
    } else {
      // The foreign claim has to outlast ten passes untouched, although the authority works again.
      await passes(10);
      expect(await row(id, agent.id)).toMatchObject({
        status: 'sent',
        seal_claim: 'an-instance-that-died',
        final_blob: null,
      });
    }
  });
});

describe('the certificate pages', () => {
  type Word = {
    page: number;
    pageHeight: number;
    xMin: number;
    yMin: number;
    xMax: number;
    yMax: number;
    text: string;
  };

  /** Every word pdftotext finds, with its box (from the page's top), in reading order. */
  function wordsOf(file: string): Word[] {
    const html = execFileSync('pdftotext', ['-bbox', file, '-']).toString();
    const words: Word[] = [];
    // Counted up at each page tag, so a word belongs to the page tag seen last.
    let page = 0;
    let pageHeight = 0;
    for (const match of html.matchAll(
      /<page width="[\d.]+" height="([\d.]+)">|<word ([^>]*)>([^<]*)<\/word>/g,
    )) {
      // The first group is set by a page tag alone; word tags fill the other two.
      if (match[1] !== undefined) {
        page += 1;
        pageHeight = Number(match[1]);
        continue;
      }
      // Turns attributes such as xMin="72.0" into numbers under their own names.
      const box = Object.fromEntries(
        [...(match[2] ?? '').matchAll(/(\w+)="([\d.-]+)"/g)].map((m) => [m[1], Number(m[2])]),
      );
      // The ampersand is decoded last. Done first, "&amp;lt;" would become "&lt;" and then "<",
      // though the page shows "&lt;".
      const text = (match[3] ?? '')
        .replace(/&lt;/g, '<')
        .replace(/&gt;/g, '>')
        .replace(/&quot;/g, '"')
        .replace(/&apos;/g, "'")
        .replace(/&amp;/g, '&');
      words.push({
        page,
        pageHeight,
        xMin: box.xMin,
        yMin: box.yMin,
        xMax: box.xMax,
        yMax: box.yMax,
        text,
      } as Word);
    }
    // Top to bottom, a line's words left to right (a line's words share their bottom edge).
    return words.sort(
      (a, b) => a.page - b.page || (Math.abs(a.yMax - b.yMax) < 1 ? a.xMin - b.xMin : a.yMax - b.yMax),
    );
  }

  it('prints 150 events once each, in order, whole, inside the margins and clear of each other', async () => {
    // ES modules have no `require` of their own, and it is needed here to find the font files
    // inside their package.
    const require = createRequire(import.meta.url);
    const face = (name: string) => readFileSync(require.resolve(`dejavu-fonts-ttf/ttf/${name}`));
    const long = 'Reminder sent again because the signer asked for a fresh copy of the agreement after';
    // The details rotate through three shapes: a short text, one that wraps over lines, and an
    // unbroken run of 240 characters that has to be split inside the word. The numbered marker
    // makes every event findable.
    const events: CertificateEvent[] = Array.from({ length: 150 }, (_, i) => {
      const marker = `event-${String(i).padStart(3, '0')}:`;
      const details = [
        `${marker} opened`,
        `${marker} ${long} ${long.split(' ').reverse().join(' ')}`,
        `${marker} SHA-256 ${'9f3a'.repeat(60)}`,
      ][i % 3] as string;
      // Seconds above 59 roll over, so event 149 is at 09:02:29 and the times keep rising. Some
      // actors are Greek, which the standard Helvetica cannot encode, and every fourth event has
      // no address.
      return {
        at: new Date(Date.UTC(2026, 2, 1, 9, 0, i)).toISOString(),
        action: ['created', 'sent', 'viewed', 'reminded', 'signed'][i % 5] as string,
        actor: i % 7 === 3 ? 'Ζωή Παππά <zoe@example.com>' : `Signer ${i} <signer${i}@example.com>`,
        ip: i % 4 === 0 ? '' : `203.0.113.${i}`,
        details,
      };
    });
    const doc = await PDFDocument.create();
    doc.registerFontkit(fontkit);
    // One blank page takes the place of the document, so the certificate starts on page 2.
    doc.addPage();
    const added = await addCertificate(
      doc,
      {
        latin: {
          regular: await doc.embedFont(StandardFonts.Helvetica),
          bold: await doc.embedFont(StandardFonts.HelveticaBold),
        },
        // Given as a function, so the two large faces are embedded only when `addCertificate` asks
        // for them.
        unicode: async () => ({
          regular: await doc.embedFont(face('DejaVuSans.ttf'), { subset: true }),
          bold: await doc.embedFont(face('DejaVuSans-Bold.ttf'), { subset: true }),
        }),
      },
      {
        envelopeId: 'env-150',
        title: 'Service Agreement',
        senderName: 'Jane Agent',
        documentName: 'agreement.pdf',
        originalSha256: 'a'.repeat(64),
        pageCount: 1,
        createdAt: '2026-03-01T09:00:00.000Z',
        completedAt: '2026-03-01T09:03:00.000Z',
        signers: [
          {
            name: 'Ann Able',
            email: 'ann@example.com',
            signedAt: '2026-03-01T09:02:00.000Z',
            ip: '203.0.113.1',
            userAgent: 'SignerPhone/1.0',
            location: null,
          },
        ],
        events,
        chainIntact: true,
        chainHead: 'b'.repeat(64),
        sealFingerprint: 'c'.repeat(64),
      },
    );
    const file = writeTemp(Buffer.from(await doc.save()));
    // `added` must be the real number of certificate pages, as callers have nothing else to count
    // by.
    expect(Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file]).toString())?.[1])).toBe(1 + added);
    // With fewer pages the page breaks would hardly be tested.
    expect(added).toBeGreaterThan(3);

    const words = wordsOf(file).filter((word) => word.page > 1);
    // Whitespace aside (a word too long for a line is broken inside it), the events in order.
    const flow = words.map((word) => word.text).join('');
    // Moves past each event once it is found, so a later event printed too early is not accepted.
    let from = 0;
    for (const [i, event] of events.entries()) {
      // Rebuilds the line as the page should print it, then strips the whitespace as `flow` has
      // none. Event 0 has no address, so its brackets are missing too.
      const printed =
        `${event.at} ${event.action} ${event.actor}${event.ip ? ` (${event.ip})` : ''} ${event.details}`.replace(
          /\s+/g,
          '',
        );
      const at = flow.indexOf(printed, from);
      // A missing event gives -1, which is below any `from`, so one comparison covers both absence
      // and wrong order.
      expect(at, `event ${i} whole and after event ${i - 1}`).toBeGreaterThanOrEqual(from);
      from = at + printed.length;
      // Splitting at a marker that occurs once gives two parts; a repeated event would give three.
      expect(flow.split(`event-${String(i).padStart(3, '0')}:`)).toHaveLength(2);
    }
    // The closing statement must come after the last event.
    expect(flow.slice(from)).toContain('Audittrail:hashchainintact');

    // Half an inch of paper left on every side, and no word drawn over another.
    const inMargin = words.filter((word) => word.yMin < 36 || word.yMax > word.pageHeight - 36);
    // PDF points run 72 to the inch, so 36 are half an inch. Comparing the offending words with an
    // empty list makes a failure name them.
    expect(inMargin.map((word) => `${word.text} on page ${word.page}`)).toEqual([]);
    const overlapping: string[] = [];
    // Compares each word with the later ones on its page. Stopping at the first word of another
    // page is right because the words are sorted by page.
    for (let i = 0; i < words.length; i++)
      for (let j = i + 1; j < words.length && words[j]?.page === words[i]?.page; j++) {
        const [a, b] = [words[i] as Word, words[j] as Word];
        // Boxes collide when they share more than 0.01 points in both directions. Widths 10 to 20
        // and 18 to 30 share 2; boxes that merely touch share 0 and pass.
        if (
          Math.min(a.xMax, b.xMax) - Math.max(a.xMin, b.xMin) > 0.01 &&
          Math.min(a.yMax, b.yMax) - Math.max(a.yMin, b.yMin) > 0.01
        )
          overlapping.push(`"${a.text}" and "${b.text}" on page ${a.page}`);
      }
    expect(overlapping).toEqual([]);
  });
});

describe('seal keys and timestamps', () => {
  let workspace: Workspace;
  let tsa: TimestampAuthority;
  let pdf: Uint8Array;
  beforeAll(async () => {
    // The servers started in this block are configured on this one workspace, so what one keeps
    // there the next one finds.
    workspace = await createWorkspace('sqlite');
    tsa = await startTimestampAuthority(new Date('2026-01-02T03:04:05Z'));
    pdf = await makePdf(1);
  });
  afterAll(async () => {
    await tsa?.close();
    await workspace?.dispose();
  });

  // A single signer with one signature field, so this one completion is the last and sets off the
  // seal. The 200 does not prove that the seal succeeded.
  async function signAll(server: RunningServer) {
    const agent = await registerAgent(server.url);
    const body = envelopeBody(pdf, {
      signers: [{ id: 's-1', name: 'Ann Able', email: 'ann@example.com', order: 1 }],
      fields: [
        { id: 'f-sig-s-1', type: 'signature', page: 1, x: 50, y: 50, width: 20, height: 6, signerId: 's-1' },
      ],
    });
    const created = await call(server.url, 'POST', '/api/envelopes', { body, token: agent.token });
    const link = linkOf(
      (created.body.envelope as { signers: { signUrl: string }[] }).signers[0]?.signUrl ?? '',
    );
    const signed = await completeAs(server.url, link, {
      consent: true,
      values: { 'f-sig-s-1': valuesFor('s-1')['f-sig-s-1'] },
    });
    expect(signed.status).toBe(200);
    return { agent, body };
  }

  it("uses SIGNING_P12 when given; otherwise the deployment's own chain, made once and kept owner-only", async () => {
    const own = selfSignedIdentity('Acme Seal');
    const p12 = forge.asn1
      .toDer(forge.pkcs12.toPkcs12Asn1(own.key, [own.certificate], 'pw', { algorithm: '3des' }))
      .getBytes();
    // Kept beside the data directory, so it does not mix with the files the server makes there.
    const file = path.join(workspace.dataDir, '..', 'seal.p12');
    writeFileSync(file, Buffer.from(p12, 'binary'));
    const withP12 = await startServer(testConfig(workspace, { signingP12: file, signingP12Password: 'pw' }));
    try {
      const { agent, body } = await signAll(withP12);
      const sealed = await download(withP12, `/api/envelopes/${body.id}/pdf`, agent.token);
      // The certificate inside the seal must be the supplied one, not one the server made itself.
      expect(readSignature(sealed).certificatePem).toBe(forge.pki.certificateToPem(own.certificate));
    } finally {
      await withP12.close();
    }
    // A wrong password has to stop the start with an error naming the setting, rather than let the
    // server fall back to its own chain.
    await expect(
      startServer(testConfig(workspace, { signingP12: file, signingP12Password: 'wrong' })),
    ).rejects.toThrow(/SIGNING_P12/);

    // Two servers run on the same workspace at once, so equal certificates below show that the
    // chain is shared and not made anew at each start.
    const first = await startServer(testConfig(workspace));
    const again = await startServer(testConfig(workspace));
    try {
      const a = await signAll(first);
      const b = await signAll(again);
      const pemA = readSignature(
        await download(first, `/api/envelopes/${a.body.id}/pdf`, a.agent.token),
      ).certificatePem;
      const pemB = readSignature(
        await download(again, `/api/envelopes/${b.body.id}/pdf`, b.agent.token),
      ).certificatePem;
      expect(pemA).toBe(pemB);
      // The generated chain is separate from the identity supplied earlier on this workspace.
      expect(pemA).not.toBe(forge.pki.certificateToPem(own.certificate));
      // The mask keeps the bits for group and others: mode 600 gives 0, while 644 would leave 044
      // and fail.
      expect(statSync(path.join(workspace.dataDir, 'seal-chain.pem')).mode & 0o077).toBe(0);
    } finally {
      await Promise.all([first.close(), again.close()]);
    }
  });

  it('adds the authority’s timestamp; when it fails, records that and seals on a later try, never with the local clock', async () => {
    const server = await startServer(testConfig(workspace, { signingTsaUrl: tsa.url, sealRetryMs: 200 }));
    try {
      tsa.state.failing = true;
      const { agent, body } = await signAll(server);
      // Waits until the failure is the latest entry of the log, as the signing request is answered
      // with 200 either way.
      const waiting = await eventually(async () => {
        const found = (await call(server.url, 'GET', `/api/envelopes/${body.id}`, { token: agent.token }))
          .body.envelope as {
          status: string;
          auditLog: { action: string; details: string }[];
        };
        return found.auditLog.at(-1)?.action === 'seal_failed' ? found : undefined;
      });
      // Everyone has signed, yet without a timestamp the envelope must not count as completed.
      expect(waiting.status).toBe('sent');
      expect(waiting.auditLog.at(-1)).toMatchObject({
        action: 'seal_failed',
        details: expect.stringContaining('503'),
      });
      // The agent can still download the document while the seal is pending.
      expect(
        (
          await fetch(`${server.url}/api/envelopes/${body.id}/pdf`, {
            headers: { Authorization: `Bearer ${agent.token}` },
          })
        ).ok,
      ).toBe(true);

      tsa.state.failing = false;
      // From here the retry pass does the work; no further request asks for a seal.
      await eventually(async () => {
        const found = (await call(server.url, 'GET', `/api/envelopes/${body.id}`, { token: agent.token }))
          .body.envelope as { status: string };
        return found.status === 'completed' ? true : undefined;
      }, 20_000);
      const sealed = await download(server, `/api/envelopes/${body.id}/pdf`, agent.token);
      const seal = readSignature(sealed);
      const attribute = kids(seal.unsigned)[0];
      // This identifier marks a timestamp token among the unsigned attributes. It stands there
      // because it is made after the signature and cannot be covered by it.
      expect(asn1.derToOid(kids(attribute)[0]?.value as string)).toBe('1.2.840.113549.1.9.16.2.14');
      const token = kids(kids(attribute)[1])[0] as Node;
      // The token is a CMS message of its own. The third element of its SignedData, after the
      // version and the digest algorithms, wraps the timestamped content.
      const encap = kids(kids(kids(token)[1])[0])[2];
      // The content is an octet string that holds another DER structure, so it is parsed a second
      // time.
      const tstInfo = asn1.fromDer(kids(kids(encap)[1])[0]?.value as string).value as Node[];
      // The third field of that structure is the imprint, an algorithm followed by the hash.
      const imprint = Buffer.from(kids(tstInfo[2])[1]?.value as string, 'binary').toString('hex');
      // The timestamp is over the signature value, not over the file, which proves that this
      // signature existed at that time.
      expect(imprint).toBe(sha256(seal.signature));
      // The fifth field is the time. It must be the fixed moment the authority was started with; a
      // time from the local clock would differ.
      expect(asn1.generalizedTimeToDate(tstInfo[4]?.value as string).toISOString()).toBe(
        '2026-01-02T03:04:05.000Z',
      );
      expect(execFileSync('pdfsig', [writeTemp(sealed)]).toString()).toContain('Signature is Valid');
    } finally {
      await server.close();
    }
  });
});

/**
 * Each call makes a directory of its own, so the fixed file name cannot clash between tests.
 */
function writeTemp(bytes: Buffer): string {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'inkora-tsa-')), 'sealed.pdf');
  writeFileSync(file, bytes);
  return file;
}
