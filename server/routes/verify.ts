import type { FastifyInstance } from 'fastify';
import { MAX_DOCUMENT_BYTES, type VerifyResult } from '../../src/common/envelope.ts';
import type { AppContext } from '../context.ts';
import { completedBySha256 } from '../data/envelopes.ts';
import { sha256Hex, signersOf } from '../envelopes.ts';
import { HttpError, MiB } from '../http.ts';
import { inspectSeal } from '../sealing/inspect.ts';

// Anyone may ask whether a PDF is a completed document of this server with an unbroken seal.
// The file must be one we sealed, byte for byte (its SHA-256 is on the envelope), and its seal
// must check out on its own: covered bytes, message digest, signature, and the certificate we
// sealed it with.

const VERIFY_BODY_LIMIT = MAX_DOCUMENT_BYTES + 16 * MiB;

export function verifyRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  app.addContentTypeParser(
    'application/pdf',
    { parseAs: 'buffer', bodyLimit: VERIFY_BODY_LIMIT },
    (_request, body, done) => done(null, body),
  );

  app.post('/api/verify', { bodyLimit: VERIFY_BODY_LIMIT }, async (request): Promise<VerifyResult> => {
    const pdf = request.body;
    if (!Buffer.isBuffer(pdf) || pdf.length === 0)
      throw new HttpError(400, 'Send the PDF itself as the body, with Content-Type: application/pdf');
    const envelope = await completedBySha256(db, sha256Hex(pdf));
    if (!envelope)
      return {
        valid: false,
        reason: 'This is not a completed document of this service, or it was changed after sealing',
      };
    const inspection = inspectSeal(pdf);
    if (!inspection.ok) return { valid: false, reason: inspection.reason };
    const { report } = inspection;
    if (!report.coversAllButSignature) return { valid: false, reason: 'Something was added after the seal' };
    if (report.messageDigest !== report.coveredSha256)
      return { valid: false, reason: 'The sealed content was changed' };
    if (!report.signatureVerifies) return { valid: false, reason: 'The seal’s signature does not verify' };
    if (report.certificateFingerprint !== envelope.seal_fingerprint)
      return { valid: false, reason: 'The seal was not made with this service’s certificate' };
    const signers = await signersOf(db, envelope.key);
    return {
      valid: true,
      envelopeId: envelope.id,
      title: envelope.title,
      completedAt: envelope.completed_at ?? '',
      signers: signers.map((s) => ({ name: s.name, email: s.email, signedAt: s.signed_at ?? '' })),
    };
  });
}
