import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyHttpOptions, type FastifyInstance, type FastifyReply } from 'fastify';
import type { Server } from 'node:http';
import helmet from 'helmet';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { configureHashing, createAuth, pruneRevoked } from './auth.ts';
import { resolveTokenSecret, trustedProxies, type Config } from './config.ts';
import { createDataKeys } from './dataKeys.ts';
import { pingDatabase } from './data/health.ts';
import type { AppContext } from './context.ts';
import { migrate, openStore } from './db.ts';
import { frameworkErrorAnswer, installErrorHandling, installRequestDeadline, MiB } from './http.ts';
import { createBlobStore } from './blobStore.ts';
import { createEnvelopeMailer } from './envelopeMail.ts';
import { createMailer } from './mail.ts';
import { createSignLinks } from './signLinks.ts';
import { createCompletion } from './sealing/completion.ts';
import { loadSealKeys } from './sealing/sealKeys.ts';
import { auditKeyCandidate, loadAuditKey } from './auditKey.ts';
import type { AuditKey } from './envelopeAudit.ts';
import { sealChainRoutes } from './routes/sealChain.ts';
import { inPersonRoutes } from './routes/inPerson.ts';
import { verifyRoutes } from './routes/verify.ts';
import { pruneEvents } from './rateLimit.ts';
import { contentSecurityDirectives } from './security.ts';
import { RETRY_AFTER_SECONDS } from './unavailable.ts';
import { accountRoutes } from './routes/accounts.ts';
import { emailVerificationRoutes } from './routes/emailVerification.ts';
import { passwordResetRoutes } from './routes/passwordReset.ts';
import { passwordChangeRoutes } from './routes/passwordChange.ts';
import { attachmentRoutes } from './routes/attachments.ts';
import { leadRoutes } from './routes/leads.ts';
import { envelopeRoutes } from './routes/envelopes.ts';
import { noticeRoutes } from './routes/notify.ts';
import { signingRoutes } from './routes/signing.ts';
import { templateRoutes } from './routes/templates.ts';
import { visitRoutes } from './routes/visits.ts';

declare module 'fastify' {
  interface FastifyInstance {
    inkora: AppContext;
    inkoraRoutes: readonly { method: string; url: string }[];
  }
}

// Longer than the longest window: failed log-ins are remembered for a day.
const RATE_EVENT_RETENTION = 25 * 60 * 60 * 1000;

/** Hashed build assets may be cached for good; everything else is revalidated. */
function cacheHeaders(reply: FastifyReply, file: string): void {
  const isHashedAsset = path.relative(staticRoot(reply), file).split(path.sep)[0] === 'assets';
  void reply.header('Cache-Control', isHashedAsset ? 'public, max-age=31536000, immutable' : 'no-cache');
}

const staticRoot = (reply: FastifyReply) => reply.server.inkora.config.staticDir;

// A page navigation gets the app shell; a missing file (anything with an extension, or under
// /assets/) is a real 404, so a stale chunk name fails loudly instead of parsing HTML as code.
function wantsAppShell(url: string, accept: string | undefined): boolean {
  const pathname = url.split('?')[0] ?? '/';
  if (pathname.startsWith('/assets/')) return false;
  const last = pathname.split('/').pop() ?? '';
  return !last.includes('.') || (accept ?? '').includes('text/html');
}

/**
 * The built page a navigation gets: the signer's and the verification pages are entries of their
 * own, so a signer's link never loads the agent's app.
 */
export function pageFor(url: string): string {
  const pathname = url.split('?')[0] ?? '/';
  if (pathname.startsWith('/sign/')) return 'sign.html';
  if (pathname === '/verify' || pathname === '/verify/') return 'verify.html';
  return 'index.html';
}

export async function buildApp(config: Config): Promise<FastifyInstance> {
  const secret = resolveTokenSecret(config);
  const store = openStore(config);
  let seal: Awaited<ReturnType<typeof loadSealKeys>>;
  let auditKey: AuditKey;
  try {
    await migrate(store, auditKeyCandidate({ dataDir: config.dataDir, secret }));
    // A key made by another instance's migration (or under another secret) is the one to use.
    auditKey = await loadAuditKey({ db: store.db, dataDir: config.dataDir, secret });
    // A SIGNING_P12 that cannot be read, or a chain made under another secret, stops the start.
    seal = await loadSealKeys({
      db: store.db,
      dataDir: config.dataDir,
      secret,
      origin: config.publicOrigins[0] ?? `http://localhost:${config.port}`,
      signingP12: config.signingP12,
      signingP12Password: config.signingP12Password,
      tsaUrl: config.signingTsaUrl,
    });
  } catch (error) {
    await store.close();
    throw error;
  }
  configureHashing(config.scryptConcurrency, config.scryptQueueMax);
  const mailer = createMailer(config);
  const blobs = createBlobStore(config.s3, store.db);
  const links = createSignLinks(secret);

  const options: FastifyHttpOptions<Server> = {
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel },
    trustProxy: trustedProxies(config.trustProxy),
    bodyLimit: 1 * MiB,
    // A client that trickles its request, or goes quiet, does not hold a connection for good.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.connectionTimeoutMs,
    frameworkErrors: frameworkErrorAnswer,
  };
  const app = Fastify(options);
  const ctx: AppContext = {
    config,
    db: store.db,
    engine: store.engine,
    ...(store.readCommitted ? { readCommitted: store.readCommitted } : {}),
    ...(store.writeAtOnce ? { writeAtOnce: store.writeAtOnce } : {}),
    auth: createAuth(store, secret),
    mailer,
    blobs,
    links,
    auditKey,
    seal,
    dataKeys: createDataKeys(secret),
    envelopeMail: createEnvelopeMailer({ db: store.db, mailer, links, log: app.log }),
  };
  app.decorate('inkora', ctx);

  // Background work (mail delivery) is awaited on close, so shutting down loses no outcome.
  const pending = new Set<Promise<void>>();
  // A failure of background work (the database gone mid-delivery) is logged; left unheard it
  // would end the process.
  const track = (work: Promise<void>) => {
    const settled = work.catch((err: unknown) => app.log.error({ err }, 'background work failed'));
    pending.add(settled);
    void settled.finally(() => pending.delete(settled));
  };

  const prune = () =>
    track(
      Promise.all([pruneEvents(store.db, RATE_EVENT_RETENTION), pruneRevoked(store.db)]).then(
        () => undefined,
        (err: unknown) => app.log.warn({ err }, 'prune failed'),
      ),
    );
  const pruneTimer = setInterval(prune, 10 * 60 * 1000);
  pruneTimer.unref();
  prune();

  // What this instance answers, for the route-wide tests.
  const routes: { method: string; url: string }[] = [];
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url });
  });
  app.decorate('inkoraRoutes', routes);

  let stopOutbox = () => {};
  app.addHook('onClose', async () => {
    clearInterval(pruneTimer);
    stopOutbox();
    await Promise.allSettled([...pending]);
    mailer?.close();
    blobs.close();
    await store.close();
  });

  installErrorHandling(app);
  installRequestDeadline(app, config.requestTimeoutMs);

  // Built once: the Fastify plugin builds helmet again on every request, which cost about a
  // quarter of a health check.
  const securityHeaders = helmet({
    // No upgrade-insecure-requests: the server is also reached over plain HTTP on a LAN address.
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityDirectives(config.appEnv) },
  });
  app.addHook('onRequest', (request, reply, next) =>
    securityHeaders(request.raw, reply.raw, (error?: unknown) =>
      next(error instanceof Error ? error : undefined),
    ),
  );

  // The build's files go out as the build compressed them (`.br`, `.gz` beside each), chosen by
  // Accept-Encoding. Registered before the compression below, whose hook then never sees these
  // routes: a file is never compressed again on the fly under the identity file's ETag.
  const hasShell = existsSync(path.join(config.staticDir, 'index.html'));
  if (hasShell) {
    await app.register(fastifyStatic, {
      root: config.staticDir,
      wildcard: true,
      index: ['index.html'],
      cacheControl: false,
      preCompressed: true,
      setHeaders: cacheHeaders,
    });
  }
  // JSON and text answers of 1 kB or more. PDFs, photos and other files that are compressed
  // already are left alone (their types are not compressible); a quick Brotli level, as answers
  // are compressed as they go.
  await app.register(fastifyCompress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    customTypes: /^text\/(?!event-stream)|(?:\+|\/)json(?:;|$)/,
  });

  // Reaches the database, so a balancer stops sending to an instance that lost it.
  app.get('/api/health', async (_request, reply) => {
    try {
      await pingDatabase(store.db);
    } catch (err) {
      app.log.error({ err }, 'health check: database unreachable');
      return reply
        .code(503)
        .header('Retry-After', String(RETRY_AFTER_SECONDS))
        .send({ error: 'Database unreachable' });
    }
    return { status: 'ok', engine: ctx.engine };
  });
  accountRoutes(app, ctx, track);
  emailVerificationRoutes(app, ctx);
  passwordResetRoutes(app, ctx, track);
  passwordChangeRoutes(app, ctx);
  leadRoutes(app, ctx);
  visitRoutes(app, ctx);
  attachmentRoutes(app, ctx);
  templateRoutes(app, ctx);
  const outbox = noticeRoutes(app, ctx, track);
  stopOutbox = outbox.stop;
  app.addHook('onReady', async () => outbox.start());
  envelopeRoutes(app, ctx, track);
  const completion = createCompletion({
    db: store.db,
    blobs,
    keys: seal,
    auditKey,
    log: app.log,
    sendMails: (ids) => {
      for (const id of ids) track(ctx.envelopeMail.deliver(id));
    },
  });
  // The signer's answer does not wait on a failure here: the retry below picks the envelope up.
  const sealWhenSigned = (key: string) =>
    completion.sealIfReady(key).catch((err: unknown) => app.log.error({ err }, 'sealing failed'));
  signingRoutes(app, ctx, track, sealWhenSigned);
  inPersonRoutes(app, ctx, sealWhenSigned);
  verifyRoutes(app, ctx);
  sealChainRoutes(app, ctx);
  const sealTimer = setInterval(
    () => track(completion.retryDue().catch((err: unknown) => app.log.warn({ err }, 'seal retry failed'))),
    config.sealRetryMs,
  );
  sealTimer.unref();
  app.addHook('onClose', async () => clearInterval(sealTimer));

  app.setNotFoundHandler((request, reply) => {
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    if (request.url === '/api' || request.url.startsWith('/api/') || request.url.startsWith('/api?')) {
      return reply.code(404).send({ error: 'No such endpoint' });
    }
    if (isRead && hasShell && wantsAppShell(request.url, request.headers.accept)) {
      return reply.header('Cache-Control', 'no-cache').sendFile(pageFor(request.url));
    }
    return reply.code(404).send({ error: 'Not found' });
  });

  return app;
}
