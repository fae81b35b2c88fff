import type { FastifyInstance } from 'fastify';
import { MAX_DOCUMENT_BYTES, type VerifyResult } from '../../src/common/envelope.ts';
import type { AppContext } from '../context.ts';
import { HttpError, MiB } from '../http.ts';
import { verifyDocument } from '../sealing/verification.ts';

// Anyone may ask whether a PDF is a completed document of this server and whether its seal
// holds; the answer goes check by check (`sealing/verification.ts`). Nothing is inflated before
// the file is traced to one of our seals: until then it is only scanned.

const VERIFY_BODY_LIMIT = MAX_DOCUMENT_BYTES + 16 * MiB;

export function verifyRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.addContentTypeParser(
    'application/pdf',
    { parseAs: 'buffer', bodyLimit: VERIFY_BODY_LIMIT },
    (_request, body, done) => done(null, body),
  );

  app.post('/api/verify', { bodyLimit: VERIFY_BODY_LIMIT }, async (request): Promise<VerifyResult> => {
    const pdf = request.body;
    if (!Buffer.isBuffer(pdf) || pdf.length === 0)
      throw new HttpError(400, 'Send the PDF itself as the body, with Content-Type: application/pdf');
    return verifyDocument({ db: ctx.db, keys: ctx.seal, auditKey: ctx.auditKey }, pdf);
  });
}
