/*
 * Drives a running server over HTTP until it hands back a sealed PDF, then takes that file apart
 * and checks it piece by piece. `sealedEnvelope` uploads a document, signs as both signers and
 * downloads the result; `signaturesOf` splits the file into signatures, whose covered bytes and
 * CMS go to pkijs, to Node's crypto and, through temporary files, to command-line tools. The first
 * suite makes one server and one sealed document per database engine and shares them between its
 * tests, which only read them. The later suites start their own servers because they need another
 * signing identity or token secret. The command-line tools must be installed, or the tests that
 * call them fail.
 */
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, verify as verifySignature, webcrypto, X509Certificate } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFNumber,
  PDFRawStream,
  decodePDFRawStream,
} from 'pdf-lib';
import forge from 'node-forge';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { completeAs, envelopeBody, linkOf, makePdf, valuesFor, type SignerLink } from './envelopeFixtures.ts';
import {
  foreignSignedPdf,
  opensslCertificate,
  pdfsig,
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

// The seal judged from the outside: the file's CMS read with pkijs, the judges of other
// toolchains (poppler's pdfsig with an NSS store holding our root alone, OpenSSL's cms, ts and
// crl, qpdf, pdfdetach), and the original signature of a document signed before it came to us.

pkijs.setEngine('test', new pkijs.CryptoEngine({ name: 'test', crypto: webcrypto as unknown as Crypto }));

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest();
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * Copies out just the bytes of the view. A Node Buffer can be a window into a larger shared pool
 * with a non-zero `byteOffset`, so handing over `bytes.buffer` itself could make the ASN.1 parsers
 * read unrelated memory from offset 0.
 */
const buffer = (bytes: Uint8Array) =>
  bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;

const OID = {
  contentType: '1.2.840.113549.1.9.3',
  messageDigest: '1.2.840.113549.1.9.4',
  signingTime: '1.2.840.113549.1.9.5',
  signingCertificateV2: '1.2.840.113549.1.9.16.2.47',
  timeStampToken: '1.2.840.113549.1.9.16.2.14',
  timeStamping: '1.3.6.1.5.5.7.3.8',
  extKeyUsage: '2.5.29.37',
};

/**
 * One signature cut out of the file. `contents` is the decoded hex between the two covered spans,
 * including any zero padding after the CMS; `dictionary` is the text of its PDF object with that
 * hex removed; `revisionEnd` is the offset just past the last covered byte.
 */
type Signature = {
  byteRange: number[];
  covered: Buffer;
  contents: Buffer;
  dictionary: string;
  revisionEnd: number;
};

/** Every signature of the file, found by its /ByteRange alone. */
function signaturesOf(pdf: Buffer): Signature[] {
  // Latin-1 maps each byte to exactly one character, so offsets in `text` are also byte offsets in
  // `pdf`. Decoding as UTF-8 would shift them as soon as binary data appears.
  const text = pdf.toString('latin1');
  // Matches come in file order. Later revisions are appended, so the tests can destructure the
  // result as the seal first and the document timestamp after it.
  return [...text.matchAll(/\/ByteRange\s*\[\s*(\d+)\s+(\d+)\s+(\d+)\s+(\d+)\s*\]/g)].map((match) => {
    // With `/ByteRange [0 100 150 50]`, `covered` is bytes 0–99 and 150–199. The gap from 100 to
    // 149 is `<`, 48 hex digits and `>`; slicing from `b + 1` to `c - 1` drops the brackets and
    // leaves 24 bytes of `contents`. `revisionEnd` is 200.
    const [a, b, c, d] = match.slice(1, 5).map(Number) as [number, number, number, number];
    // The nearest ` obj` before the match opens the object that holds this signature, so
    // `dictionary` cannot pick up entries of an earlier object.
    const start = text.lastIndexOf(' obj', match.index);
    return {
      byteRange: [a, b, c, d],
      covered: Buffer.concat([pdf.subarray(a, b), pdf.subarray(c, c + d)]),
      contents: Buffer.from(text.slice(b + 1, c - 1), 'hex'),
      dictionary: text.slice(start, b) + text.slice(c, text.indexOf('endobj', c)),
      revisionEnd: c + d,
    };
  });
}

/**
 * Serves both for a signature's `/Contents` and for a timestamp token, since each is a CMS
 * ContentInfo wrapping SignedData.
 */
const signedDataOf = (contents: Buffer) =>
  new pkijs.SignedData({ schema: pkijs.ContentInfo.fromBER(buffer(contents)).content });

/**
 * The result has to equal the certificate's original encoding byte for byte: the tests hash it to
 * compare fingerprints and let Node parse it for the public key.
 */
const derOf = (certificate: pkijs.Certificate) => Buffer.from(certificate.toSchema().toBER(false));

/**
 * Gives the command-line tools a path to read. Files are keyed by name within the toolbox
 * directory, so a second write under the same name replaces the first; `root.pem` is rewritten by
 * two tests with the same content.
 */
function writeTemp(box: Toolbox, name: string, bytes: Uint8Array | string): string {
  const file = path.join(box.dir, name);
  writeFileSync(file, bytes);
  return file;
}

/** OpenSSL's standard output and error together (its verdicts go to either). */
function openssl(args: string[]): string {
  const result = spawnSync('openssl', args);
  // A non-zero exit fails the test with the tool's own message, so the text assertions in the
  // tests come on top of the exit status and do not replace it.
  if (result.status !== 0) throw new Error(`openssl ${args[0]}: ${result.stderr.toString()}`);
  return result.stdout.toString() + result.stderr.toString();
}

/**
 * Without a token no Authorization header is sent, which is how the root certificate and the CRL
 * are fetched: they must be readable without an account.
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
 * Posts the PDF as the raw request body. The cast only satisfies the declared type of `rawBody`;
 * what is passed on is still the Buffer.
 */
const verify = (server: RunningServer, pdf: Buffer) =>
  call(server.url, 'POST', '/api/verify', {
    rawBody: pdf as unknown as string,
    headers: { 'Content-Type': 'application/pdf' },
  });

/** Sends a document for signature and signs it as every signer: the sealed copy. */
async function sealedEnvelope(server: RunningServer, agent: Agent, pdf: Uint8Array) {
  const signers = [
    { id: 's-1', name: 'Ann Able', email: 'ann@example.com', order: 1 },
    { id: 's-2', name: 'Zoë Ünal', email: 'zoe@example.com', order: 2 },
  ];
  const body = envelopeBody(pdf, { signers });
  const created = await call(server.url, 'POST', '/api/envelopes', { body, token: agent.token });
  expect(created.status).toBe(201);
  // Links keep the order in which the answer lists the signers. The loop below relies on this
  // order matching `s-1`, `s-2`, because it picks each signer's values by index.
  const links = (created.body.envelope as { signers: { signUrl: string }[] }).signers.map((s) =>
    linkOf(s.signUrl),
  );
  // Signers complete one after the other, in their `order`, each awaited before the next. Index 0
  // fills in the values of `s-1` and index 1 those of `s-2`.
  for (const [i, link] of links.entries()) {
    const values = valuesFor(`s-${i + 1}`);
    expect((await completeAs(server.url, link as SignerLink, { consent: true, values })).status).toBe(200);
  }
  // There is no polling here: the sealed copy is expected to be downloadable as soon as the last
  // signer's request has been answered.
  const sealed = await download(server, `/api/envelopes/${body.id}/pdf`, agent.token);
  return { id: body.id, sealed };
}

for (const engine of ENGINES) {
  describe.skipIf(!engine.isAvailable)(`the seal, judged from outside (${engine.name})`, () => {
    let workspace: Workspace;
    let server: RunningServer;
    let agent: Agent;
    let box: Toolbox;
    let rootPem: string;
    let nss: string;
    let sealed: Buffer;
    let id: string;

    // The steps depend on each other: the server needs the workspace, the trust store needs the
    // root certificate the server publishes, and sealing needs a registered agent. The document
    // has two pages, which fixes where the certificate pages begin in the trail test.
    beforeAll(async () => {
      workspace = await createWorkspace(engine.name);
      box = toolbox();
      server = await startServer(testConfig(workspace));
      agent = await registerAgent(server.url, 'Jane Agent');
      rootPem = (await download(server, '/api/seal/root.pem')).toString();
      nss = trustStore(box, rootPem);
      ({ id, sealed } = await sealedEnvelope(server, agent, await makePdf(2)));
    });
    // The optional calls let the cleanup run even when `beforeAll` failed halfway and some of
    // these were never assigned. The server closes before its workspace is removed.
    afterAll(async () => {
      await server?.close();
      await workspace?.dispose();
      box?.dispose();
    });

    it('signs as PAdES B-T: CAdES attributes and no signing-time, a timestamp token over the signature value', async () => {
      // An empty `rest` pins the count: the seal and the document timestamp, with no further
      // signature in the file.
      const [seal, archive, ...rest] = signaturesOf(sealed);
      expect(rest).toEqual([]);
      expect(seal?.dictionary).toMatch(/\/SubFilter\s*\/ETSI\.CAdES\.detached/);
      expect(archive?.dictionary).toMatch(/\/SubFilter\s*\/ETSI\.RFC3161/);
      const { covered, contents } = seal as Signature;
      const signedData = signedDataOf(contents);
      const info = signedData.signerInfos[0] as pkijs.SignerInfo;
      const attributes = info.signedAttrs?.attributes ?? [];
      // Both lists are sorted, so the encoding order does not matter, but the set must match
      // exactly: one additional signed attribute fails the test as surely as a missing one.
      expect(attributes.map((a) => a.type).sort()).toEqual(
        [OID.contentType, OID.messageDigest, OID.signingCertificateV2].sort(),
      );
      expect(attributes.some((a) => a.type === OID.signingTime)).toBe(false);
      // This digest ties the CMS to the file. The signature itself covers only the attributes, so
      // without this comparison it would say nothing about the PDF's bytes.
      const digest = attributes.find((a) => a.type === OID.messageDigest)?.values[0] as asn1js.OctetString;
      expect(hex(digest.valueBlock.valueHexView)).toBe(hex(sha256(covered)));

      // The signer's certificate, bound by its SHA-256 in signing-certificate-v2 (default hash).
      const certificates = (signedData.certificates ?? []) as pkijs.Certificate[];
      // The signer info names its certificate by issuer and serial number; the serial is enough to
      // pick it out of the few certificates the CMS carries.
      const signer = certificates.find((c) =>
        c.serialNumber.isEqual((info.sid as pkijs.IssuerAndSerialNumber).serialNumber),
      );
      expect(signer).toBeDefined();
      // The attribute nests a list of certificate identifiers, and the first one describes the
      // signer. DER leaves out a hash algorithm equal to the default SHA-256, so the certificate
      // hash is the first element and the issuer and serial the second. With an explicit algorithm
      // both would move one place along.
      const ess = attributes.find((a) => a.type === OID.signingCertificateV2)?.values[0] as asn1js.Sequence;
      const essCertId = (ess.valueBlock.value[0] as asn1js.Sequence).valueBlock.value[0] as asn1js.Sequence;
      const [certHash, issuerSerial] = essCertId.valueBlock.value as [asn1js.OctetString, asn1js.Sequence];
      expect(hex(certHash.valueBlock.valueHexView)).toBe(hex(sha256(derOf(signer!))));
      const serial = issuerSerial.valueBlock.value[1] as asn1js.Integer;
      expect(hex(serial.valueBlock.valueHexView)).toBe(hex(signer!.serialNumber.valueBlock.valueHexView));

      // The signature over the signed attributes, checked by Node with the certificate's key.
      const publicKey = new X509Certificate(derOf(signer!)).publicKey;
      const signature = Buffer.from(info.signature.valueBlock.valueHexView);
      // Signed attributes are stored in the CMS under a context tag but signed as a plain SET.
      // pkijs keeps `encodedValue` with the SET tag already in place, so these bytes can be
      // verified as they are.
      expect(
        verifySignature('sha256', Buffer.from(info.signedAttrs!.encodedValue), publicKey, signature),
      ).toBe(true);

      // The timestamp token: its own signature by a time-stamping certificate, its imprint our signature's.
      const token = info.unsignedAttrs?.attributes.find((a) => a.type === OID.timeStampToken)?.values[0];
      expect(token).toBeDefined();
      const tokenDer = Buffer.from(token!.toBER(false));
      const tokenData = signedDataOf(tokenDer);
      const tstInfo = pkijs.TSTInfo.fromBER(tokenData.encapContentInfo.eContent!.getValue());
      // The imprint is the hash of the signature value, not of the document: the token proves when
      // the signature existed.
      expect(hex(tstInfo.messageImprint.hashedMessage.valueBlock.valueHexView)).toBe(hex(sha256(signature)));
      // `extendedMode` makes pkijs return an object with the signer's certificate instead of a
      // bare boolean; that certificate is needed for the key usage check below. The chain up to
      // the root is left to OpenSSL further down.
      const verified = await tokenData.verify({ signer: 0, data: buffer(signature), extendedMode: true });
      expect(verified.signatureVerified).toBe(true);
      const usage = verified.signerCertificate?.extensions?.find((e) => e.extnID === OID.extKeyUsage);
      // RFC 3161 asks for a critical extended key usage holding time stamping and nothing else.
      // Comparing the full list also rules out a certificate that carries a second purpose.
      expect(usage?.critical).toBe(true);
      expect((usage?.parsedValue as pkijs.ExtKeyUsage).keyPurposes).toEqual([OID.timeStamping]);

      // OpenSSL agrees, given our root alone.
      const root = writeTemp(box, 'root.pem', rootPem);
      const cms = writeTemp(box, 'seal.p7s', contents);
      const content = writeTemp(box, 'covered.bin', covered);
      // The content is detached, so it is passed with `-content`. `-binary` keeps OpenSSL from
      // converting line endings, which would change the digest of PDF bytes. `-purpose any` lifts
      // the default demand for an e-mail certificate, which a document seal need not meet.
      expect(
        openssl([
          'cms',
          '-verify',
          '-binary',
          '-inform',
          'DER',
          '-in',
          cms,
          '-content',
          content,
          '-CAfile',
          root,
          '-purpose',
          'any',
          '-out',
          '/dev/null',
        ]),
      ).toContain('Verification successful');
      const tsr = writeTemp(box, 'signature.tst', tokenDer);
      // `-token_in` says that the input is a bare token and not a whole timestamp response.
      // `-digest` supplies the imprint directly, so the signature value needs no file of its own.
      expect(
        openssl([
          'ts',
          '-verify',
          '-in',
          tsr,
          '-token_in',
          '-digest',
          hex(sha256(signature)),
          '-CAfile',
          root,
        ]),
      ).toContain('Verification: OK');
    });

    it('carries long-term data and is stamped whole (B-LTA): the DSS with a CRL of our root, then a document timestamp', async () => {
      const [seal, archive] = signaturesOf(sealed) as [Signature, Signature];
      const doc = await PDFDocument.load(sealed);
      const dss = doc.catalog.lookup(PDFName.of('DSS'), PDFDict);
      // DSS arrays hold references to streams. Each reference is resolved through the document's
      // context and its stream filters are undone, which leaves the DER of one certificate or CRL.
      const streams = (key: string) =>
        dss
          .lookup(PDFName.of(key), PDFArray)
          .asArray()
          .map((ref) => Buffer.from(decodePDFRawStream(doc.context.lookup(ref) as PDFRawStream).decode()));
      const certificates = streams('Certs').map((der) => pkijs.Certificate.fromBER(buffer(der)));
      // Takes the last attribute of each subject as its common name, so this depends on the CN
      // being written last in the name.
      const names = certificates.map((c) => String(c.subject.typesAndValues.at(-1)?.value.valueBlock.value));
      // The exact list shows that the seal, the timestamp authority and their root are all
      // embedded, without duplicates.
      expect(names.sort()).toEqual([
        'Inkora Document Seal',
        'Inkora Seal Root',
        'Inkora Timestamp Authority',
      ]);
      const root = writeTemp(box, 'root.pem', rootPem);
      const [crl] = streams('CRLs');
      expect(
        openssl(['crl', '-inform', 'DER', '-in', writeTemp(box, 'dss.crl', crl!), '-CAfile', root, '-noout']),
      ).toContain('verify OK');
      // The VRI entry of the seal: SHA-1 of its /Contents, in capitals.
      const vri = dss.lookup(PDFName.of('VRI'), PDFDict);
      // The hash runs over the full decoded `/Contents`, padding included, and not just over the
      // CMS inside it. PDF names are case-sensitive, so a lower-case key would not be found.
      const key = createHash('sha1').update(seal.contents).digest('hex').toUpperCase();
      const entry = vri.lookup(PDFName.of(key), PDFDict);
      expect(entry.lookup(PDFName.of('Cert'), PDFArray).size()).toBe(3);
      expect(entry.lookup(PDFName.of('CRL'), PDFArray).size()).toBe(1);

      // The CRL the certificates name is served, signed by the root, listing nothing.
      const served = writeTemp(box, 'served.crl', await download(server, '/api/seal/crl'));
      const crlText = openssl(['crl', '-inform', 'DER', '-in', served, '-CAfile', root, '-noout', '-text']);
      expect(crlText).toContain('verify OK');
      expect(crlText).toContain('No Revoked Certificates');
      const sealCertificate = certificates.find(
        (c) => String(c.subject.typesAndValues.at(-1)?.value.valueBlock.value) === 'Inkora Document Seal',
      ) as pkijs.Certificate;
      const sealFile = writeTemp(box, 'seal.der', derOf(sealCertificate));
      expect(
        openssl(['x509', '-inform', 'DER', '-in', sealFile, '-noout', '-ext', 'crlDistributionPoints']),
      ).toMatch(/URI:http:\/\/localhost:8080\/api\/seal\/crl/);

      // The document timestamp covers everything, the DSS included.
      expect(archive.revisionEnd).toBe(sealed.length);
      // `byteRange[1]` is the offset where the timestamp's own `/Contents` begins. Lying beyond
      // the seal's revision, it shows that the timestamp came in a later update.
      expect(archive.byteRange[1]).toBeGreaterThan(seal.revisionEnd);
      const token = writeTemp(box, 'archive.tst', archive.contents);
      const data = writeTemp(box, 'archive.bin', archive.covered);
      // Here OpenSSL hashes the covered bytes itself (`-data`), whereas the signature's token
      // above was checked against a digest computed in the test.
      expect(openssl(['ts', '-verify', '-in', token, '-token_in', '-data', data, '-CAfile', root])).toContain(
        'Verification: OK',
      );
    });

    it('certifies the document (DocMDP, P=1) and an outside validator with only our root trusts the seal', async () => {
      const [seal] = signaturesOf(sealed) as [Signature];
      const doc = await PDFDocument.load(sealed);
      // The catalog's `/Perms` entry leads to the certifying signature's dictionary. Comparing its
      // byte range with the seal's shows that it is the seal that certifies, not the document
      // timestamp.
      const certification = doc.catalog
        .lookup(PDFName.of('Perms'), PDFDict)
        .lookup(PDFName.of('DocMDP'), PDFDict);
      const range = certification
        .lookup(PDFName.of('ByteRange'), PDFArray)
        .asArray()
        .map((n) => (n as PDFNumber).asNumber());
      expect(range).toEqual(seal.byteRange);
      const reference = certification.lookup(PDFName.of('Reference'), PDFArray).lookup(0, PDFDict);
      // pdf-lib hands out one shared object per name, so identity works for names. Numbers are
      // separate objects and need `toEqual`.
      expect(reference.get(PDFName.of('TransformMethod'))).toBe(PDFName.of('DocMDP'));
      expect(reference.lookup(PDFName.of('TransformParams'), PDFDict).get(PDFName.of('P'))).toEqual(
        PDFNumber.of(1),
      );

      const [sealBlock, archiveBlock] = pdfsig(box, sealed, nss);
      expect(sealBlock).toContain('Signature Type: ETSI.CAdES.detached');
      expect(sealBlock).toContain('Signature Validation: Signature is Valid.');
      expect(sealBlock).toContain('Certificate Validation: Certificate is Trusted.');
      expect(archiveBlock).toContain('Total document signed');
      // The seal's revision on its own: signed whole, trusted.
      const [alone] = pdfsig(box, sealed.subarray(0, seal.revisionEnd), nss);
      expect(alone).toContain('Total document signed');
      expect(alone).toContain('Certificate Validation: Certificate is Trusted.');
      // Trust is what our root gives: with another root alone, the same seal is not trusted.
      const stranger = opensslCertificate(box, 'stranger', '/O=Inkora/CN=Inkora Seal Root', {
        isAuthority: true,
      });
      const strangers = trustStore(box, readFileSync(stranger.certificate, 'utf8'));
      expect(pdfsig(box, sealed, strangers)[0]).not.toContain('Certificate is Trusted');

      const file = writeTemp(box, 'qpdf.pdf', sealed);
      // qpdf exits with a non-zero status for errors and also for warnings, and `execFileSync`
      // then throws, so reaching the next line already means that it found neither.
      const check = execFileSync('qpdf', ['--check', file]).toString();
      expect(check).toContain('No syntax or stream encoding errors');
      expect(check).not.toMatch(/WARNING/i);
    });

    it('embeds the whole trail: recomputed from the file alone, the head the certificate prints, one completion time', async () => {
      const file = writeTemp(box, 'trail.pdf', sealed);
      // The number in front of the name is the index that `-save` takes below, so the listing also
      // confirms that the attachment extracted is the trail.
      expect(execFileSync('pdfdetach', ['-list', file]).toString()).toMatch(/^1: audit-trail\.json$/m);
      const saved = path.join(box.dir, 'audit-trail.json');
      execFileSync('pdfdetach', ['-save', '1', '-o', saved, file]);
      const trail = JSON.parse(readFileSync(saved, 'utf8')) as {
        head: string;
        lines: {
          position: number;
          at: string;
          action: string;
          actor: string;
          ip: string;
          userAgent: string;
          location: string | null;
          details: string;
          prevHash: string;
          hash: string;
        }[];
      };
      // The chain starts from 64 zeros, the length of a SHA-256 in hex, standing in for the hash
      // of a line before the first.
      let prev = '0'.repeat(64);
      for (const line of trail.lines) {
        // The hashed text is this JSON array, so the order of the fields and the `null` of an
        // absent location are part of the format. `prevHash` is inside it, which makes each hash
        // depend on all lines before it.
        const content = JSON.stringify([
          line.position,
          line.at,
          line.action,
          line.actor,
          line.ip,
          line.userAgent,
          line.location,
          line.details,
          line.prevHash,
        ]);
        expect(line.prevHash).toBe(prev);
        expect(hex(sha256(Buffer.from(content)))).toBe(line.hash);
        prev = line.hash;
      }
      expect(trail.head).toBe(prev);
      const pages = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file]).toString())?.[1]);
      // The document itself has two pages, so the certificate starts on page 3. Runs of white
      // space are collapsed because line wraps would otherwise split the phrases searched for.
      const certificate = execFileSync('pdftotext', ['-f', '3', '-l', String(pages), file, '-'])
        .toString()
        .replace(/\s+/g, ' ');
      expect(certificate).toContain(`last link ${trail.head}`);
      expect(certificate).toMatch(
        /root certificate with SHA-256 [0-9a-f]{64}, published at http:\/\/localhost:8080\/api\/seal\/root\.pem/,
      );

      const detail = (await call(server.url, 'GET', `/api/envelopes/${id}`, { token: agent.token })).body
        .envelope as {
        completedAt: string;
        auditIntact: boolean;
        auditLog: { at: string; action: string; details: string }[];
      };
      expect(detail.auditIntact).toBe(true);
      // The embedded trail must be the beginning of the log the API returns, compared entry by
      // entry over as many lines as the file holds.
      expect(detail.auditLog.slice(0, trail.lines.length).map((e) => [e.at, e.action, e.details])).toEqual(
        trail.lines.map((l) => [l.at, l.action, l.details]),
      );
      // The line after the sealed ones is the completion, at the time the page and the API give.
      expect(detail.auditLog.slice(trail.lines.length).map((e) => e.action)).toEqual(['completed']);
      expect(detail.auditLog.at(-1)?.at).toBe(detail.completedAt);
      expect(certificate).toContain(`Completed: ${detail.completedAt} (UTC)`);
    });

    // An incremental update has to link to whichever kind of cross-reference the original file
    // uses, so both kinds are sealed and judged.
    it.each([
      ['a cross-reference table', false],
      ['a cross-reference stream', true],
    ])(
      'seals a document signed before (%s) over its bytes, and its signature still holds',
      async (_label, useObjectStreams) => {
        const notary = opensslCertificate(
          box,
          `notary-${useObjectStreams}`,
          '/O=Acme Notary/CN=Acme Notary Signer',
        );
        const original = await foreignSignedPdf(box, notary, { useObjectStreams });
        expect(pdfsig(box, original)[0]).toContain('Signature is Valid');
        const { sealed: result } = await sealedEnvelope(server, agent, original);
        // Every revision is an update: the original's bytes are the file's beginning.
        expect(result.subarray(0, original.length).equals(original)).toBe(true);
        // The trust store holds our root alone, so for the foreign signature only validity is
        // asserted, not trust in its certificate.
        const [foreign, seal, archive] = pdfsig(box, result, nss);
        expect(foreign).toContain('Signature Validation: Signature is Valid.');
        expect(foreign).toContain('Signer Certificate Common Name: Acme Notary Signer');
        expect(seal).toContain('Signature Validation: Signature is Valid.');
        expect(seal).toContain('Certificate Validation: Certificate is Trusted.');
        expect(archive).toContain('Total document signed');
        const check = execFileSync('qpdf', ['--check', writeTemp(box, 'incremental.pdf', result)]).toString();
        expect(check).not.toMatch(/WARNING/i);

        const answer = await verify(server, result);
        // The second argument to `expect` prints the individual checks when the verdict is not
        // valid, which shows which of them failed.
        expect(answer.body.valid, JSON.stringify(answer.body.checks)).toBe(true);
        expect(answer.body.checks).toContainEqual(
          expect.objectContaining({ id: 'earlierSignatures', ok: true }),
        );
        expect(
          (answer.body.signatures as { kind: string; signer: string }[]).map((s) => [s.kind, s.signer]),
        ).toEqual([
          ['signature', 'Acme Notary Signer'],
          ['seal', 'Inkora Document Seal'],
          ['document-timestamp', 'Inkora Timestamp Authority'],
        ]);
      },
    );
  });
}

describe('a seal by a SIGNING_P12 identity of an outside CA', () => {
  it('carries that chain in the DSS, beside our timestamp’s, and a validator trusting that CA alone trusts it', async () => {
    const box = toolbox();
    const workspace = await createWorkspace('sqlite');
    try {
      const ca = opensslCertificate(box, 'outside-ca', '/O=Acme Trust/CN=Acme Root CA', {
        isAuthority: true,
      });
      const leaf = opensslCertificate(box, 'acme-seal', '/O=Acme/CN=Acme Seal', {
        issuer: path.join(box.dir, 'outside-ca'),
      });
      const pem = (file: string) => readFileSync(file, 'utf8');
      // The bundle holds the leaf's key, the leaf and then its CA, so the server receives the
      // whole chain. Its password must match `signingP12Password` below.
      const p12 = forge.asn1
        .toDer(
          forge.pkcs12.toPkcs12Asn1(
            forge.pki.privateKeyFromPem(pem(leaf.key)),
            [
              forge.pki.certificateFromPem(pem(leaf.certificate)),
              forge.pki.certificateFromPem(pem(ca.certificate)),
            ],
            'pw',
            { algorithm: '3des' },
          ),
        )
        .getBytes();
      // forge returns bytes as a string with one character per byte. The `binary` encoding turns
      // them back one to one; the default UTF-8 would expand every byte above 127.
      const file = writeTemp(box, 'acme.p12', Buffer.from(p12, 'binary'));
      const server = await startServer(testConfig(workspace, { signingP12: file, signingP12Password: 'pw' }));
      try {
        const agent = await registerAgent(server.url, 'Jane Agent');
        const { sealed } = await sealedEnvelope(server, agent, await makePdf(2));
        const [seal] = signaturesOf(sealed) as [Signature];
        const doc = await PDFDocument.load(sealed);
        const dss = doc.catalog.lookup(PDFName.of('DSS'), PDFDict);
        // Hashes each embedded certificate's DER, so that it can be compared with the PEM files
        // without regard to order.
        const fingerprints = (list: PDFArray) =>
          list
            .asArray()
            .map((ref) => hex(sha256(decodePDFRawStream(doc.context.lookup(ref) as PDFRawStream).decode())))
            .sort();
        const derFingerprint = (file: string) => hex(sha256(new X509Certificate(pem(file)).raw));
        const held = fingerprints(dss.lookup(PDFName.of('Certs'), PDFArray));
        // `arrayContaining` allows further entries, since the time-stamping chain sits in the same
        // list.
        expect(held).toEqual(
          expect.arrayContaining([derFingerprint(leaf.certificate), derFingerprint(ca.certificate)]),
        );
        // The seal's own VRI entry names them too (and our time-stamping chain with its CRL).
        const vri = dss
          .lookup(PDFName.of('VRI'), PDFDict)
          .lookup(PDFName.of(createHash('sha1').update(seal.contents).digest('hex').toUpperCase()), PDFDict);
        expect(fingerprints(vri.lookup(PDFName.of('Cert'), PDFArray))).toEqual(
          expect.arrayContaining([derFingerprint(leaf.certificate), derFingerprint(ca.certificate)]),
        );
        // Only the outside CA is in this store, so the seal's trust can come from nothing but the
        // chain in the bundle.
        const [sealBlock] = pdfsig(box, sealed, trustStore(box, pem(ca.certificate)));
        expect(sealBlock).toContain('Signature Validation: Signature is Valid.');
        expect(sealBlock).toContain('Certificate Validation: Certificate is Trusted.');
      } finally {
        await server.close();
      }
    } finally {
      await workspace.dispose();
      box.dispose();
    }
  });
});

for (const engine of ENGINES) {
  describe.skipIf(!engine.isAvailable)(`the deployment's chain (${engine.name})`, () => {
    let workspace: Workspace;
    beforeAll(async () => {
      workspace = await createWorkspace(engine.name);
    });
    afterAll(async () => {
      await workspace?.dispose();
    });

    const secret = 'a-shared-token-secret-of-forty-characters!!';
    const rootOf = async (server: RunningServer) =>
      (await call(server.url, 'GET', '/api/seal')).body.root as { fingerprint: string };

    it('is made once by instances starting together, kept owner-only, and kept when the secret changes', async () => {
      // Three servers start at the same moment on one database and one data directory, so each may
      // find no chain yet. They must still settle on a single one.
      const servers = await Promise.all(
        [1, 2, 3].map(() => startServer(testConfig(workspace, { tokenSecret: secret }))),
      );
      try {
        const roots = await Promise.all(servers.map(rootOf));
        expect(new Set(roots.map((r) => r.fingerprint)).size).toBe(1);
        const rows = await servers[0]!.app.inkora.db.selectFrom('seal_chain').select('id').execute();
        expect(rows).toHaveLength(1);
        const file = path.join(workspace.dataDir, 'seal-chain.pem');
        // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044 and
        // fail.
        expect(statSync(file).mode & 0o077).toBe(0);
        // The database holds the keys only encrypted.
        const row = await servers[0]!.app.inkora.db
          .selectFrom('seal_chain')
          .selectAll()
          .executeTakeFirstOrThrow();
        expect(row.sealed_keys).not.toContain('PRIVATE KEY');
        // Keys that were merely base64-encoded would pass the check above, so the decoded bytes
        // are searched as well.
        expect(Buffer.from(row.sealed_keys, 'base64').toString('latin1')).not.toContain('PRIVATE KEY');
      } finally {
        await Promise.all(servers.map((s) => s.close()));
      }
      // A changed secret on the same data directory: its copies are sealed anew, nothing is lost.
      const before = await startServer(testConfig(workspace, { tokenSecret: secret }));
      const agent = await registerAgent(before.url);
      const { id, sealed } = await sealedEnvelope(before, agent, await makePdf(2));
      const root = await rootOf(before);
      // The first instance is closed before the second opens the same data directory, so what the
      // second knows comes from storage alone.
      await before.close();
      const after = await startServer(testConfig(workspace, { tokenSecret: `${secret}-changed` }));
      try {
        expect((await rootOf(after)).fingerprint).toBe(root.fingerprint);
        const relogged = await call(after.url, 'POST', '/api/mobile/auth', {
          body: { email: agent.email, password: agent.password },
        });
        const token = relogged.body.token as string;
        const detail = await call(after.url, 'GET', `/api/envelopes/${id}`, { token });
        // Beyond the unchanged root, records and files from before the change must hold under the
        // new secret: the audit chain still checks out and the earlier sealed PDF still verifies.
        expect((detail.body.envelope as { auditIntact: boolean }).auditIntact).toBe(true);
        expect((await verify(after, sealed)).body.valid).toBe(true);
      } finally {
        await after.close();
      }
    });

    it.skipIf(engine.name !== 'postgres')(
      'reaches an instance on another machine through the database alone',
      async () => {
        const first = await startServer(testConfig(workspace, { tokenSecret: secret }));
        // Created as an sqlite workspace just to get a separate data directory. Its database
        // address is replaced below, and that key must come after the spread to win.
        const elsewhere = await createWorkspace('sqlite');
        try {
          // Another data directory, the same database and secret.
          const other = await startServer({
            ...testConfig(elsewhere, { tokenSecret: secret }),
            databaseUrl: workspace.databaseUrl,
          });
          try {
            expect((await rootOf(other)).fingerprint).toBe((await rootOf(first)).fingerprint);
            // The new data directory began without this file, so finding the same content there
            // shows that the instance wrote its own copy from the database.
            expect(readFileSync(path.join(elsewhere.dataDir, 'seal-chain.pem'), 'utf8')).toBe(
              readFileSync(path.join(workspace.dataDir, 'seal-chain.pem'), 'utf8'),
            );
          } finally {
            await other.close();
          }
          // Another machine with another secret and no copies cannot open the keys: it does not start.
          const stranger = await createWorkspace('sqlite');
          try {
            // The start itself rejects, so there is no server to close, only the workspace. The
            // message has to name the setting at fault.
            await expect(
              startServer({
                ...testConfig(stranger, { tokenSecret: `${secret}-stranger` }),
                databaseUrl: workspace.databaseUrl,
              }),
            ).rejects.toThrow(/TOKEN_SECRET/);
          } finally {
            await stranger.dispose();
          }
        } finally {
          await first.close();
          await elsewhere.dispose();
        }
      },
    );
  });
}
