/*
 * Registers three GET routes that all read the one `authority` taken from the context. Two send
 * files that caches may keep for an hour, and the third answers JSON with the root's fingerprint
 * and the addresses of both files. No handler asks for a login.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { pemOf } from '../sealing/pki.ts';
import { ROOT_PATH } from '../sealing/sealKeys.ts';

// The deployment's root, for anyone to install as trusted, and the CRL its certificates name.

export type SealChainInfo = {
  root: { fingerprint: string; subject: string; url: string };
  crlUrl: string;
};

export function sealChainRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { authority } = ctx.seal;

  app.get(ROOT_PATH, async (_request, reply) =>
    reply
      .header('Content-Type', 'application/x-pem-file')
      .header('Content-Disposition', 'attachment; filename="inkora-seal-root.pem"')
      .header('Cache-Control', 'public, max-age=3600')
      .send(pemOf('CERTIFICATE', authority.root.der)),
  );

  app.get('/api/seal/crl', async (_request, reply) =>
    reply
      .header('Content-Type', 'application/pkix-crl')
      .header('Cache-Control', 'public, max-age=3600')
      .send(await authority.servedCrl()),
  );

  app.get('/api/seal', async (): Promise<SealChainInfo> => {
    // Joins the attribute values without their type names: a subject of CN=A, O=B reads "A, B".
    const subject = authority.root.certificate.subject.typesAndValues
      .map((name) => String(name.value.valueBlock.value))
      .join(', ');
    // Resolving ROOT_PATH against the CRL's address gives both links the same origin.
    return {
      root: {
        fingerprint: authority.root.fingerprint,
        subject,
        url: new URL(ROOT_PATH, authority.crlUrl).href,
      },
      crlUrl: authority.crlUrl,
    };
  });
}
