// A local RFC 3161 timestamp authority for the sealing tests (the outside edge we do not own),
// made with node-forge, not with the pkijs the server uses.
import { pdflibAddPlaceholder } from '@signpdf/placeholder-pdf-lib';
import { plainAddPlaceholder } from '@signpdf/placeholder-plain';
import { SignPdf } from '@signpdf/signpdf';
import { Signer } from '@signpdf/utils';
import forge from 'node-forge';
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const { asn1 } = forge;
type Node = forge.asn1.Asn1;
/**
 * The content type of RFC 3161's TSTInfo. It is written both in the token's content and in its
 * signed contentType attribute, and CMS requires the two to agree.
 */
const TST_INFO = '1.2.840.113549.1.9.16.1.4';
const seq = (...values: forge.asn1.Asn1[]) =>
  asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, values);
const oid = (id: string) =>
  asn1.create(asn1.Class.UNIVERSAL, asn1.Type.OID, false, asn1.oidToDer(id).getBytes());
/**
 * Takes raw big-endian bytes, not a number: the character 0x2a encodes 42. A first byte of 0x80 or
 * more would read as negative.
 */
const int = (bytes: string) => asn1.create(asn1.Class.UNIVERSAL, asn1.Type.INTEGER, false, bytes);

/**
 * Node generates the RSA key and hands it to forge as PKCS#1 PEM; the public half is then rebuilt
 * from the private key's modulus and exponent.
 */
export function selfSignedIdentity(commonName: string, extra: object[] = []) {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const key = forge.pki.privateKeyFromPem(
    privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
  ) as forge.pki.rsa.PrivateKey;
  const certificate = forge.pki.createCertificate();
  certificate.publicKey = forge.pki.setRsaPublicKey(key.n, key.e);
  // Every identity gets this same serial, so CMS, which can name a signer by issuer and serial,
  // tells two of them apart only by their common names.
  certificate.serialNumber = '0badc0de';
  // Valid from one day ago (86,400,000 ms) to 365 days ahead. A genTime outside that window names
  // a moment the certificate does not cover.
  certificate.validity.notBefore = new Date(Date.now() - 86_400_000);
  certificate.validity.notAfter = new Date(Date.now() + 365 * 86_400_000);
  certificate.setSubject([{ name: 'commonName', value: commonName }]);
  certificate.setIssuer([{ name: 'commonName', value: commonName }]);
  certificate.setExtensions([{ name: 'basicConstraints', cA: false }, ...extra]);
  // Signing comes last because the signature covers all the fields set above.
  certificate.sign(key, forge.md.sha256.create());
  return { key, certificate };
}

/**
 * The state object is shared with the running server, so a test can switch failing between
 * requests. The answered count rises only for granted timestamps, not for 503 replies.
 */
export type TimestampAuthority = {
  url: string;
  /** While set, every request is answered with 503. */
  state: { failing: boolean; answered: number };
  genTime: Date;
  close: () => Promise<void>;
};

/**
 * Each token carries the genTime given here, whatever the clock says, so tests can predict the
 * time in a seal.
 */
export async function startTimestampAuthority(genTime: Date): Promise<TimestampAuthority> {
  // RFC 3161 wants timeStamping as the certificate's only extended key usage, marked critical.
  const { key, certificate } = selfSignedIdentity('Test TSA', [
    { name: 'extKeyUsage', critical: true, timeStamping: true },
  ]);
  const state = { failing: false, answered: 0 };
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Read once the whole request has arrived, so a change made while the body is still coming
      // in takes effect.
      if (state.failing) {
        response.writeHead(503).end();
        return;
      }
      // Forge works on strings with one character per byte, hence the 'binary' encoding. A request
      // starts with its version and then the message imprint, which is why the imprint is at index
      // 1.
      const query = asn1.fromDer(Buffer.concat(chunks).toString('binary')).value as forge.asn1.Asn1[];
      const imprint = query[1] as forge.asn1.Asn1;
      // The search skips the first two nodes because the version is an INTEGER as well and would
      // be mistaken for the nonce.
      const nonce = query.slice(2).find((node) => node.type === asn1.Type.INTEGER);
      // DER fixes the order: version 1, policy, imprint, serial 42, time, then the nonce if one
      // was sent. Imprint and nonce are returned exactly as received, so the client can match the
      // token to its request.
      const tstInfo = seq(
        int(String.fromCharCode(1)),
        oid('1.3.6.1.4.1.55555.1'),
        imprint,
        int(String.fromCharCode(0x2a)),
        asn1.create(
          asn1.Class.UNIVERSAL,
          asn1.Type.GENERALIZEDTIME,
          false,
          asn1.dateToGeneralizedTime(genTime),
        ),
        ...(nonce ? [nonce] : []),
      );
      const tstDer = asn1.toDer(tstInfo).getBytes();
      const p7 = forge.pkcs7.createSignedData();
      p7.content = forge.util.createBuffer(tstDer);
      // Set directly, before sign(), so that the signed content is typed as TSTInfo and not as
      // plain data.
      (p7 as unknown as { contentInfo: Node }).contentInfo = seq(
        oid(TST_INFO),
        asn1.create(asn1.Class.CONTEXT_SPECIFIC, 0, true, [
          asn1.create(asn1.Class.UNIVERSAL, asn1.Type.OCTETSTRING, false, tstDer),
        ]),
      );
      p7.addCertificate(certificate);
      // The messageDigest attribute has no value here; forge fills it in while signing.
      p7.addSigner({
        key,
        certificate,
        digestAlgorithm: forge.pki.oids.sha256 as string,
        authenticatedAttributes: [
          { type: forge.pki.oids.contentType as string, value: TST_INFO },
          { type: forge.pki.oids.messageDigest as string },
        ],
      });
      p7.sign();
      // A reply is a status followed by the token; status 0 means granted.
      const answer = seq(seq(int(String.fromCharCode(0))), p7.toAsn1());
      state.answered += 1;
      response.writeHead(200, { 'Content-Type': 'application/timestamp-reply' });
      response.end(Buffer.from(asn1.toDer(answer).getBytes(), 'binary'));
    });
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun, so
  // the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/tsa`,
    state,
    genTime,
    // Resolves only when open connections have ended, and ignores an error from closing.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

// Outside toolchains for the seal's tests: OpenSSL signs foreign and look-alike signatures,
// MuPDF's mutool makes incremental changes, NSS's certutil builds pdfsig's trust store.

export type Toolbox = { dir: string; dispose: () => void };

/**
 * Gives the helpers below a fresh directory for keys, inputs and outputs. Dispose of it after the
 * last use, since issuer certificates and stores are read back from it.
 */
export function toolbox(): Toolbox {
  const dir = mkdtempSync(path.join(tmpdir(), 'inkora-seal-tools-'));
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A certificate and key made by OpenSSL; issued by `issuer` or self-signed. */
export function opensslCertificate(
  box: Toolbox,
  name: string,
  subject: string,
  options: { issuer?: string; isAuthority?: boolean } = {},
): { certificate: string; key: string } {
  // The name decides the file names, so reusing one in the same box overwrites the earlier key and
  // certificate.
  const key = path.join(box.dir, `${name}.key`);
  const certificate = path.join(box.dir, `${name}.pem`);
  const extensions = path.join(box.dir, `${name}.ext`);
  writeFileSync(
    extensions,
    options.isAuthority
      ? 'basicConstraints=critical,CA:TRUE\nkeyUsage=critical,keyCertSign,cRLSign\nsubjectKeyIdentifier=hash\n'
      : 'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature,nonRepudiation\nsubjectKeyIdentifier=hash\nauthorityKeyIdentifier=keyid\n',
  );
  // A non-zero exit throws, with OpenSSL's error text captured in the exception.
  const run = (args: string[]) => execFileSync('openssl', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  // A self-signed certificate takes its extensions from the v3 section of the generated
  // configuration.
  if (!options.issuer) {
    run([
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      certificate,
      '-days',
      '30',
      '-subj',
      subject,
      '-utf8',
      '-extensions',
      'v3',
      '-config',
      configWith(box, name, extensions),
    ]);
  } else {
    const request = path.join(box.dir, `${name}.csr`);
    run([
      'req',
      '-new',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      request,
      '-subj',
      subject,
      '-utf8',
    ]);
    // The issuer is a path without its ending, not a bare name: a box's "root" is passed as its
    // directory joined with "root", which finds root.pem and root.key. The extensions are supplied
    // at this step because the request carries none.
    run([
      'x509',
      '-req',
      '-in',
      request,
      '-CA',
      `${options.issuer}.pem`,
      '-CAkey',
      `${options.issuer}.key`,
      '-CAcreateserial',
      '-out',
      certificate,
      '-days',
      '30',
      '-extfile',
      extensions,
    ]);
  }
  return { certificate, key };
}

/**
 * Replaces the system's OpenSSL configuration. The dn section stays empty because -subj supplies
 * the name, and the extensions land in v3 because that section comes last.
 */
function configWith(box: Toolbox, name: string, extensions: string): string {
  const file = path.join(box.dir, `${name}.cnf`);
  writeFileSync(file, `[req]\ndistinguished_name=dn\n[dn]\n[v3]\n${readFileSync(extensions, 'utf8')}`);
  return file;
}

/** A detached CMS over `bytes`, by OpenSSL (with -cades: ESS signing-certificate-v2). */
export function opensslCms(
  box: Toolbox,
  bytes: Uint8Array,
  signer: { certificate: string; key: string },
  chain: string[] = [],
): Buffer {
  // A random name keeps repeated calls in one box from overwriting each other's input.
  const input = path.join(box.dir, `covered-${Math.random().toString(36).slice(2)}.bin`);
  writeFileSync(input, bytes);
  const extra = chain.length > 0 ? ['-certfile', concatenated(box, chain)] : [];
  // The -binary option keeps OpenSSL from converting line endings, which would change the digest
  // of PDF bytes. With no encoding given, the output comes back as a Buffer of DER.
  return execFileSync('openssl', [
    'cms',
    '-sign',
    '-binary',
    '-cades',
    '-md',
    'sha256',
    '-nosmimecap',
    '-outform',
    'DER',
    '-in',
    input,
    '-signer',
    signer.certificate,
    '-inkey',
    signer.key,
    ...extra,
  ]);
}

/**
 * OpenSSL's -certfile takes one file, so the PEM texts are joined in the order given.
 */
function concatenated(box: Toolbox, files: string[]): string {
  const file = path.join(box.dir, `chain-${Math.random().toString(36).slice(2)}.pem`);
  writeFileSync(file, files.map((f) => readFileSync(f, 'utf8')).join(''));
  return file;
}

/** @signpdf's Signer over OpenSSL: another toolchain's CMS in an ordinary placeholder. */
export class OpensslSigner extends Signer {
  constructor(
    private readonly box: Toolbox,
    private readonly signer: { certificate: string; key: string },
  ) {
    super();
  }

  /**
   * No chain is passed, so the CMS carries only the signer's own certificate.
   */
  override async sign(bytes: Buffer): Promise<Buffer> {
    return Promise.resolve(opensslCms(this.box, bytes, this.signer));
  }
}

/** A PDF already signed by a foreign key (pdf-lib's placeholder, OpenSSL's CMS). */
export async function foreignSignedPdf(
  box: Toolbox,
  signer: { certificate: string; key: string },
  options: { useObjectStreams: boolean },
): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= 2; i++)
    doc.addPage([595.28, 841.89]).drawText(`Notarised page ${i}`, { x: 50, y: 760, size: 18, font });
  pdflibAddPlaceholder({ pdfDoc: doc, reason: 'Notarised', contactInfo: '', name: 'Acme', location: '' });
  // With object streams pdf-lib writes a cross-reference stream, without them a classic table, so
  // tests can cover both layouts. Signing follows saving because the byte range refers to the
  // final file.
  const bytes = Buffer.from(await doc.save({ useObjectStreams: options.useObjectStreams }));
  return new SignPdf().sign(bytes, new OpensslSigner(box, signer));
}

/** A second signature appended after everything (@signpdf's plain placeholder is an incremental update). */
export async function signedAgain(box: Toolbox, pdf: Buffer, signer: { certificate: string; key: string }) {
  // The earlier bytes stay as they were, so a signature already in the file still matches the
  // range it covers.
  const withPlaceholder = plainAddPlaceholder({
    pdfBuffer: pdf,
    reason: 'Countersigned',
    contactInfo: '',
    name: 'Mallory',
    location: '',
  });
  return new SignPdf().sign(withPlaceholder, new OpensslSigner(box, signer));
}

/** The file changed by a mutool script (MuPDF's JavaScript), saved as an incremental update. */
export function mutoolUpdate(box: Toolbox, pdf: Buffer, script: string): Buffer {
  const stamp = Math.random().toString(36).slice(2);
  const [input, output, code] = ['in.pdf', 'out.pdf', 'edit.js'].map((f) =>
    path.join(box.dir, `${stamp}-${f}`),
  ) as [string, string, string];
  writeFileSync(input, pdf);
  // The script runs with the open file in the variable doc and must not save it itself. An
  // incremental save keeps the original bytes and appends the changes.
  writeFileSync(
    code,
    `var doc = new PDFDocument(scriptArgs[0]);\n${script}\ndoc.save(scriptArgs[1], "incremental");\n`,
  );
  execFileSync('mutool', ['run', code, input, output], { stdio: ['ignore', 'pipe', 'pipe'] });
  return readFileSync(output);
}

/** An NSS database that trusts `rootPem` and nothing else, for pdfsig -nssdir. */
export function trustStore(box: Toolbox, rootPem: string): string {
  const dir = path.join(box.dir, `nss-${Math.random().toString(36).slice(2)}`);
  mkdirSync(dir);
  const root = path.join(dir, 'root.pem');
  writeFileSync(root, rootPem);
  // The database has to be created before a certificate can be added to it.
  execFileSync('certutil', ['-N', '-d', `sql:${dir}`, '--empty-password']);
  // The three C flags trust the root as an issuer for TLS, email and object signing.
  execFileSync('certutil', ['-A', '-n', 'inkora-root', '-t', 'C,C,C', '-i', root, '-d', `sql:${dir}`]);
  return dir;
}

/** pdfsig's report, one block per signature. */
export function pdfsig(box: Toolbox, pdf: Buffer, nssDir?: string): string[] {
  const file = path.join(box.dir, `check-${Math.random().toString(36).slice(2)}.pdf`);
  writeFileSync(file, pdf);
  const out = execFileSync('pdfsig', [...(nssDir ? ['-nssdir', `sql:${nssDir}`] : []), file], {
    stdio: ['ignore', 'pipe', 'pipe'],
  }).toString();
  // Whatever precedes the first "Signature #1:" heading is dropped, so index 0 holds the first
  // signature's report. A report without such headings gives an empty array.
  return out.split(/^Signature #\d+:$/m).slice(1);
}
