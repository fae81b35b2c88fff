/*
 * Seals PDFs through a real server, tampers with the file or with the database rows behind it, and
 * looks at which named checks of the verify answer fail. The first block seals one document in
 * beforeAll and shares it; tests that rewrite rows seal an envelope of their own, so the shared
 * one stays good. Offsets for the byte-level edits are read from the ByteRange entries of the
 * sealed file. The second block builds a database at an older migration, fills in a trail by hand
 * and then starts the server on it.
 */
import { Migrator, type Migration } from 'kysely';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from './db.ts';
import { eventHash } from './envelopeAudit.ts';
import { completeAs, envelopeBody, linkOf, makePdf, valuesFor, type SignerLink } from './envelopeFixtures.ts';
import { migrations } from './migrations.ts';
import {
  foreignSignedPdf,
  mutoolUpdate,
  opensslCertificate,
  opensslCms,
  pdfsig,
  signedAgain,
  toolbox,
  trustStore,
  type Toolbox,
} from './sealingFixtures.ts';
import {
  call,
  createWorkspace,
  ENGINES,
  registerAgent,
  startServer,
  testConfig,
  type Agent,
  type RunningServer,
  type Workspace,
} from './testkit.ts';

// POST /api/verify, check by check: a sealed file passes all of them; each way of tampering
// with one fails the check it should, and is answered invalid; a file with no seal of ours says
// just that. The tampering is done by other tools where one exists (MuPDF's incremental saves,
// OpenSSL's signatures, @signpdf's plain placeholder).

type Check = { id: string; ok: boolean; message: string };
/**
 * For a refused file, reason repeats the message of the first failed check, which the tampering
 * cases below assert.
 */
type Answer = { valid: boolean; reason?: string; checks: Check[] };

/**
 * Latin-1 turns each byte into one character, so binary content cannot upset the search. Each
 * result is start, length, start, length, in file order: the seal's comes first, the document
 * timestamp's second. For example, [0, 1000, 9000, 500] covers bytes 0–999 and 9000–9499, and the
 * gap 1000–8999 holds the signature as hex between angle brackets.
 */
const byteRanges = (pdf: Buffer) =>
  [...pdf.toString('latin1').matchAll(/\/ByteRange\s*\[\s*(\d+)\s+(\d+)\s+(\d+)\s+(\d+)\s*\]/g)].map((m) =>
    m.slice(1, 5).map(Number),
  ) as [number, number, number, number][];

/**
 * Works on a copy, because the sealed file is shared between tests. XOR with 1 always changes the
 * byte, 0x33 to 0x32 for instance, and keeps the length, so other offsets stay valid. An index
 * past the end would return an unchanged copy.
 */
function flipped(pdf: Buffer, at: number): Buffer {
  const copy = Buffer.from(pdf);
  copy[at] = (copy[at] ?? 0) ^ 0x01;
  return copy;
}

/** The file with the seal's CMS replaced, padded as the placeholder was. */
function withSealContents(pdf: Buffer, cms: Buffer): Buffer {
  // b is the length of the first covered part, and so the offset of the opening bracket; c is
  // where the second part starts, just after the closing one.
  const [, b, c] = byteRanges(pdf)[0] as [number, number, number, number];
  // The two brackets take two bytes of the gap: with b = 1000 and c = 9000 there is room for 7998
  // hex digits, or 3999 bytes of CMS.
  const hex = cms.toString('hex').padEnd(c - b - 2, '0');
  // padEnd never shortens, so a CMS that is too long would shift the bytes after it and break the
  // byte range.
  if (hex.length !== c - b - 2) throw new Error('the CMS does not fit the placeholder');
  // Keeps the bracket at b and the one at c - 1, so the file's length and its covered bytes are
  // unchanged.
  return Buffer.concat([pdf.subarray(0, b + 1), Buffer.from(hex), pdf.subarray(c - 1)]);
}

/** A certificate chain by OpenSSL with exactly our names: our root's and our seal's. */
function lookalike(box: Toolbox, rootSubject: string, sealSubject: string) {
  // The root comes first because it issues the seal's certificate.
  const root = opensslCertificate(box, 'fake-root', rootSubject, { isAuthority: true });
  const seal = opensslCertificate(box, 'fake-seal', sealSubject, {
    issuer: root.certificate.replace(/\.pem$/, ''),
  });
  return { root, seal };
}

/** "CN=a,OU=b,O=c" (RFC 2253, last RDN first) as OpenSSL's -subj "/O=c/OU=b/CN=a". */
const subjectArgument = (rfc2253: string) => `/${rfc2253.split(',').reverse().join('/')}`;

for (const engine of ENGINES) {
  describe.skipIf(!engine.isAvailable)(`verification, check by check (${engine.name})`, () => {
    let workspace: Workspace;
    let server: RunningServer;
    let agent: Agent;
    let box: Toolbox;
    let original: Uint8Array;
    // Set once in beforeAll and read by many tests; edits must return new buffers and leave this
    // one alone.
    let sealed: Buffer;
    let envelopeId: string;

    // The cast only satisfies the type of rawBody; fetch sends the buffer's bytes as they are. The
    // explicit content type keeps call from labelling them as JSON.
    const verify = async (pdf: Buffer | Uint8Array) => {
      const answer = await call(server.url, 'POST', '/api/verify', {
        rawBody: Buffer.from(pdf) as unknown as string,
        headers: { 'Content-Type': 'application/pdf' },
      });
      // A refused file is answered 200 as well; the verdict is in the body.
      expect(answer.status).toBe(200);
      return answer.body as unknown as Answer;
    };
    const failing = (answer: Answer) => answer.checks.filter((c) => !c.ok).map((c) => c.id);

    // Takes a PDF through the whole path: create an envelope with one signer, complete it through
    // the signer's link, download the result. With a single signer, that one completion is enough
    // to finish the envelope.
    async function sealOne(pdf: Uint8Array) {
      const body = envelopeBody(pdf, {
        signers: [{ id: 's-1', name: 'Ann Able', email: 'ann@example.com', order: 1 }],
      });
      const created = await call(server.url, 'POST', '/api/envelopes', { body, token: agent.token });
      const link = linkOf(
        (created.body.envelope as { signers: { signUrl: string }[] }).signers[0]?.signUrl ?? '',
      );
      expect(
        (await completeAs(server.url, link as SignerLink, { consent: true, values: valuesFor('s-1') }))
          .status,
      ).toBe(200);
      // Fetched directly, since call reads a body as text and parses it as JSON, which a PDF would
      // not survive.
      const response = await fetch(`${server.url}/api/envelopes/${body.id}/pdf`, {
        headers: { Authorization: `Bearer ${agent.token}` },
      });
      return { id: body.id, pdf: Buffer.from(await response.arrayBuffer()) };
    }

    // The order matters: the server needs the workspace's database, and sealing needs both the
    // server and the agent's token.
    beforeAll(async () => {
      workspace = await createWorkspace(engine.name);
      box = toolbox();
      server = await startServer(testConfig(workspace));
      agent = await registerAgent(server.url, 'Jane Agent');
      original = await makePdf(2);
      ({ id: envelopeId, pdf: sealed } = await sealOne(original));
    });
    // The server lets go of the database before the workspace drops it. The optional calls cover a
    // beforeAll that failed halfway.
    afterAll(async () => {
      await server?.close();
      await workspace?.dispose();
      box?.dispose();
    });

    it('passes every check for the file as sealed, each in words', async () => {
      const answer = await verify(sealed);
      expect(answer.valid).toBe(true);
      // Compares the whole list, so adding, dropping or reordering a check in the answer shows up
      // here.
      expect(answer.checks.map((c) => c.id)).toEqual([
        'known',
        'integrity',
        'coverage',
        'chain',
        'timestamp',
        'certification',
        'audit',
      ]);
      // The second argument of expect names the check in the failure output.
      for (const check of answer.checks) expect(check.message.length, check.id).toBeGreaterThan(20);
      expect(answer).toMatchObject({
        envelopeId,
        title: 'Service Agreement',
        signers: [{ name: 'Ann Able' }],
      });
    });

    // Each case supplies a function, not a buffer: the table is built while tests are collected,
    // before beforeAll has filled original and box.
    it.each([
      ['the original, as the agent saved it', () => Buffer.from(original)],
      [
        'a PDF signed by someone else',
        async () => {
          const other = opensslCertificate(box, 'other', '/O=Elsewhere/CN=Someone');
          const doc = await PDFDocument.load(original);
          const bytes = Buffer.from(await doc.save({ useObjectStreams: false }));
          return signedAgain(box, bytes, other);
        },
      ],
      ['bytes that are no PDF', () => Buffer.from('not a pdf at all')],
    ])('says of %s that it carries no seal of this service', async (_label, make) => {
      const answer = await verify(await make());
      expect(answer.valid).toBe(false);
      expect(answer.reason).toBe('This file carries no seal of this service');
      expect(answer.checks.find((c) => c.id === 'known')?.ok).toBe(false);
    });

    // Each entry is a label, the check that has to fail, and a maker of the file. Updates appended
    // by mutool or a second signature leave the sealed bytes as they were, so coverage gives them
    // away; changes within those bytes fail integrity. The first case flips the middle of the
    // first covered part, byte 10,000 if that part is 20,000 long.
    const edits: [string, string, () => Promise<Buffer> | Buffer][] = [
      [
        'one byte of the sealed content changed',
        'integrity',
        () => flipped(sealed, Math.floor((byteRanges(sealed)[0]?.[1] ?? 0) / 2)),
      ],
      [
        'an annotation added in an incremental update',
        'coverage',
        () =>
          mutoolUpdate(
            box,
            sealed,
            `var page = doc.loadPage(0); var a = page.createAnnotation("FreeText"); a.setRect([50, 50, 250, 100]); a.setContents("PAID IN FULL"); a.update();`,
          ),
      ],
      [
        'a page’s content replaced',
        'coverage',
        () =>
          mutoolUpdate(
            box,
            sealed,
            `doc.findPage(0).put("Contents", doc.addStream("BT /F1 24 Tf 72 700 Td (Nothing was agreed) Tj ET", {}));`,
          ),
      ],
      [
        'the certificate page dropped',
        'coverage',
        () => mutoolUpdate(box, sealed, 'doc.deletePage(doc.countPages() - 1);'),
      ],
      [
        'the certificate page swapped for a forged one',
        'coverage',
        () =>
          mutoolUpdate(
            box,
            sealed,
            `var last = doc.countPages() - 1; var forged = doc.addPage([0, 0, 595, 842], 0, {}, "BT /F1 20 Tf 48 790 Td (Certificate of Completion) Tj ET"); doc.deletePage(last); doc.insertPage(-1, forged);`,
          ),
      ],
      [
        'the certificate page dropped and the file rewritten',
        'integrity',
        async () => {
          // pdf-lib writes the file anew instead of appending to it, so the bytes the seal covered
          // are gone and integrity fails, unlike the mutool case that drops the same page.
          const doc = await PDFDocument.load(sealed);
          doc.removePage(doc.getPageCount() - 1);
          return Buffer.from(await doc.save({ useObjectStreams: false }));
        },
      ],
      [
        'a second signature by a foreign key',
        'coverage',
        () =>
          signedAgain(box, sealed, opensslCertificate(box, 'mallory', '/O=Inkora/CN=Inkora Document Seal')),
      ],
      [
        'one byte of the document timestamp changed',
        'timestamp',
        () => {
          // The second byte range is the timestamp's. Its gap opens with a bracket at b, so b + 40
          // is the fortieth hex digit of the token.
          const [, b] = byteRanges(sealed)[1] as [number, number, number, number];
          return flipped(sealed, b + 40);
        },
      ],
      [
        'one byte of the long-term data changed',
        'timestamp',
        () => {
          // The seal's second part ends where its revision ends, and the timestamp's gap starts at
          // archive[1]. What lies between was appended after sealing and is covered by the
          // timestamp but not by the seal. With ends at 9500 and 20,000, byte 14,750 is flipped.
          const [seal, archive] = byteRanges(sealed) as [number, number, number, number][];
          const dssStart = seal![2] + seal![3];
          return flipped(sealed, Math.floor((dssStart + archive![1]) / 2));
        },
      ],
    ];

    it.each(edits)('refuses a file with %s, failing “%s”', async (_label, check, make) => {
      const answer = await verify(await make());
      expect(answer.valid).toBe(false);
      // Other checks may fail along with the expected one, so this asks for membership and not for
      // an exact list.
      expect(failing(answer)).toContain(check);
      expect(answer.reason).toBe(answer.checks.find((c) => !c.ok)?.message);
    });

    it('refuses a seal remade by a look-alike key with our names: untrusted in pdfsig, failing “chain”', async () => {
      const rootPem = Buffer.from(
        await (await fetch(`${server.url}/api/seal/root.pem`)).arrayBuffer(),
      ).toString();
      const [seal] = byteRanges(sealed) as [number, number, number, number][];
      // Joins the two covered parts and leaves out the gap, which gives exactly the bytes a
      // detached signature has to sign. The forged CMS therefore matches the content, and what
      // remains wrong is who signed.
      const covered = Buffer.concat([
        sealed.subarray(0, seal![1]),
        sealed.subarray(seal![2], seal![2] + seal![3]),
      ]);
      const names = pdfsig(box, sealed)[0] ?? '';
      const sealName = /Signer full Distinguished Name: (.*)/.exec(names)?.[1] ?? '';
      // Both names derive from the real seal's, as pdfsig prints it, so the look-alike differs in
      // its keys and not in its wording.
      const fake = lookalike(
        box,
        subjectArgument(sealName.replace('Inkora Document Seal', 'Inkora Seal Root')),
        subjectArgument(sealName),
      );
      const forged = withSealContents(sealed, opensslCms(box, covered, fake.seal, [fake.root.certificate]));
      const [block] = pdfsig(box, forged, trustStore(box, rootPem));
      // pdfsig finds the same name and a valid signature; the missing trust line is what separates
      // the forgery from the real seal.
      expect(block).toContain(`Signer full Distinguished Name: ${sealName}`);
      expect(block).toContain('Signature Validation: Signature is Valid.');
      expect(block).not.toContain('Certificate is Trusted');
      const answer = await verify(forged);
      expect(answer.valid).toBe(false);
      expect(failing(answer)).toContain('chain');
      // The file is still recognised as one of this service, so the refusal does not come from the
      // "known" check.
      expect(answer.checks.find((c) => c.id === 'known')?.ok).toBe(true);
    });

    it('still holds a document sealed before the service had its own root, as its envelope recorded it', async () => {
      // The seal of an earlier release: a lone self-signed certificate, adbe.pkcs7.detached over
      // the whole file, no timestamp; the envelope kept the file's SHA-256 and the certificate's.
      const { id } = await sealOne(original);
      const old = opensslCertificate(box, 'earlier-seal', '/O=Inkora/CN=Inkora document seal');
      const file = await foreignSignedPdf(box, old, { useObjectStreams: false });
      // Dropping the PEM header, footer and whitespace leaves Base64, which decodes to the DER
      // bytes that the fingerprint is taken over.
      const der = Buffer.from(
        readFileSync(old.certificate, 'utf8').replace(/-----[^-]+-----|\s+/g, ''),
        'base64',
      );
      const { db } = server.app.inkora;
      // Turns the freshly sealed envelope's row into one as the earlier release kept it, pointing
      // at the hand-signed file by its hash.
      await db
        .updateTable('envelopes')
        .set({
          final_sha256: createHash('sha256').update(file).digest('hex'),
          seal_digest: null,
          seal_fingerprint: createHash('sha256').update(der).digest('hex'),
        })
        .where('id', '=', id)
        .execute();
      const answer = await verify(file);
      expect(answer.valid, JSON.stringify(answer.checks)).toBe(true);
      expect(answer.checks.find((c) => c.id === 'chain')?.message).toMatch(/before this service had a root/);
      // Changed, it is still told apart: the earlier seal no longer matches.
      const changed = await verify(flipped(file, 300));
      expect(changed.valid).toBe(false);
    });

    it('refuses a file whose audit trail was recomputed in the database without the key', async () => {
      const { id, pdf } = await sealOne(original);
      // Passing first shows that the later refusal comes from the rewritten trail.
      expect((await verify(pdf)).valid).toBe(true);
      const { db } = server.app.inkora;
      const row = await db
        .selectFrom('envelopes')
        .select('key')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      // Position order is essential, since each line's hash feeds into the next one.
      const lines = await db
        .selectFrom('envelope_events')
        .selectAll()
        .where('envelope_key', '=', row.key)
        .orderBy('position')
        .execute();
      // A forger rewrites a line and every hash after it, as the chain's rule says, and the head.
      let prev = lines[0]!.prev_hash;
      // Index 0 is unchanged and keeps its link; index 1 gets new details, so its hash changes and
      // with it the prev_hash and hash of the lines after it.
      for (const [i, line] of lines.entries()) {
        const changed = {
          ...line,
          details: i === 1 ? `${line.details} (amended)` : line.details,
          prev_hash: prev,
        };
        const hash = eventHash(changed);
        await db
          .updateTable('envelope_events')
          .set({ details: changed.details, prev_hash: prev, hash })
          .where('seq', '=', line.seq)
          .execute();
        prev = hash;
      }
      // Moves the head along too; otherwise a head that no longer matches the last line would be
      // enough to explain the failure.
      await db.updateTable('envelopes').set({ audit_head: prev }).where('key', '=', row.key).execute();
      const detail = await call(server.url, 'GET', `/api/envelopes/${id}`, { token: agent.token });
      expect((detail.body.envelope as { auditIntact: boolean }).auditIntact).toBe(false);
      const answer = await verify(pdf);
      expect(answer.valid).toBe(false);
      // An exact list this time: the PDF was not touched, so the checks on the file itself must
      // still pass.
      expect(failing(answer)).toEqual(['audit']);
    });
  });
}

for (const engine of ENGINES) {
  describe.skipIf(!engine.isAvailable)(`trails written before lines were keyed (${engine.name})`, () => {
    let workspace: Workspace;
    beforeAll(async () => {
      workspace = await createWorkspace(engine.name);
    });
    afterAll(async () => {
      await workspace?.dispose();
    });

    it('read intact after the upgrade, and broken once rewritten', async () => {
      // The database as the release before keyed lines left it, with one envelope's trail.
      const config = testConfig(workspace);
      const store = openStore(config);
      const all = migrations(store.engine, {
        auditKey: Buffer.alloc(32),
        sealedAuditKey: '',
        auditKeyCheck: '',
      });
      // The provider hands Kysely the migrations from memory instead of reading a folder.
      const migrator = new Migrator({
        db: store.db,
        provider: { getMigrations: (): Promise<Record<string, Migration>> => Promise.resolve(all) },
      });
      // Stops at the named migration, leaving later ones for the server to apply. Kysely returns a
      // failure in the result rather than throwing it, hence the assertion.
      expect((await migrator.migrateTo('0015_login_devices')).error).toBeUndefined();
      // The store's types describe the current tables, so a loose type is needed to insert rows in
      // the older shape.
      const raw = store.db as unknown as import('kysely').Kysely<Record<string, Record<string, unknown>>>;
      const now = new Date().toISOString();
      await raw
        .insertInto('users')
        .values({
          id: 'u-old',
          email: 'old@example.com',
          email_normalized: 'old@example.com',
          name: 'Old Agent',
          password_hash: 'x',
          created_at: now,
        })
        .execute();
      await raw
        .insertInto('envelopes')
        .values({
          key: 'k-old',
          id: 'env-old',
          user_id: 'u-old',
          title: 'Old',
          status: 'sent',
          signing_order: 'parallel',
          document_name: 'old.pdf',
          document_sha256: 'a'.repeat(64),
          document_blob: 'none',
          page_count: 1,
          fields: '[]',
          origin: 'http://localhost:8080',
          created_at: now,
          updated_at: now,
          // Past its date: the first read after the upgrade appends an "expired" line, keyed.
          expires_at: '2000-01-01T00:00:00.000Z',
        })
        .execute();
      // The first line links to 64 zeros and each later one to the hash before it: "sent" at
      // position 2 carries the hash of "created" at position 1.
      let prev = '0'.repeat(64);
      for (const [i, action] of ['created', 'sent', 'viewed'].entries()) {
        const line = {
          position: i + 1,
          at: now,
          action,
          actor: 'Old Agent',
          ip: '',
          user_agent: '',
          location: null,
          details: `${action} long ago`,
          prev_hash: prev,
        };
        const hash = eventHash(line);
        await raw
          .insertInto('envelope_events')
          .values({ envelope_key: 'k-old', ...line, hash })
          .execute();
        prev = hash;
      }
      // After the loop prev is the hash of "viewed", the last line, which is what the head has to
      // equal.
      await raw.updateTable('envelopes').set({ audit_head: prev }).where('key', '=', 'k-old').execute();
      // The server opens the same database next, so this connection is closed first.
      await store.close();

      const server = await startServer(config);
      try {
        const agent = await registerAgent(server.url);
        const { db } = server.app.inkora;
        // Hands the old envelope to the new agent, whose token is then allowed to read it.
        await db.updateTable('envelopes').set({ user_id: agent.id }).where('key', '=', 'k-old').execute();
        const intact = async () =>
          (
            (await call(server.url, 'GET', '/api/envelopes/env-old', { token: agent.token })).body
              .envelope as { auditIntact: boolean }
          ).auditIntact;
        // Has to run before the lines are read: this first request makes the server append the
        // fourth one.
        expect(await intact()).toBe(true);
        // The line the server added is keyed, and the whole still reads intact.
        const lines = await db
          .selectFrom('envelope_events')
          .selectAll()
          .where('envelope_key', '=', 'k-old')
          .orderBy('position')
          .execute();
        expect(lines.map((l) => l.mac === null)).toEqual([true, true, true, false]);
        expect(await intact()).toBe(true);
        // Rewriting an old line and recomputing the chain, the new line's MAC included, is seen.
        const forged = lines.map((l) => ({ ...l }));
        // Index 1 is the "sent" line, one of the three written without a MAC.
        forged[1]!.details = 'sent to someone else';
        let link = '0'.repeat(64);
        // Relinks the trail from the start, so the hashes agree with one another again; the update
        // does not write the mac column.
        for (const line of forged) {
          line.prev_hash = link;
          line.hash = eventHash(line);
          link = line.hash;
          await db
            .updateTable('envelope_events')
            .set({ details: line.details, prev_hash: line.prev_hash, hash: line.hash })
            .where('seq', '=', line.seq)
            .execute();
        }
        await db.updateTable('envelopes').set({ audit_head: link }).where('key', '=', 'k-old').execute();
        expect(await intact()).toBe(false);
        // Nor does stripping every MAC make a keyed trail pass for an old one.
        await db
          .updateTable('envelope_events')
          .set({ mac: null })
          .where('envelope_key', '=', 'k-old')
          .execute();
        // By now hashes and head agree and no line has a MAC, just as in an old trail, yet the
        // server must still refuse it.
        expect(await intact()).toBe(false);
      } finally {
        // Runs even when an assertion fails, so the server is gone before afterAll disposes of its
        // database.
        await server.close();
      }
    });
  });
}
