// Shared by the server's test files: real servers on loopback over a throw-away database of
// each engine. SQLite always; PostgreSQL when TEST_DATABASE_URL names a server.
import type { FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe } from 'vitest';
import { buildApp } from './app.ts';
import { loadConfig, type Config } from './config.ts';

export type EngineName = 'sqlite' | 'postgres';

/** A database and data directory that live for one describe block. */
export type Workspace = {
  /**
   * A path only: the directory is not created here, unlike staticDir.
   */
  dataDir: string;
  staticDir: string;
  /**
   * Null for SQLite. testConfig puts this value over the one loadConfig returned.
   */
  databaseUrl: string | null;
  /**
   * Close servers using the workspace first, since this drops the database and deletes the files
   * under them.
   */
  dispose: () => Promise<void>;
};

export const ENGINES: { name: EngineName; isAvailable: boolean }[] = [
  { name: 'sqlite', isAvailable: true },
  { name: 'postgres', isAvailable: Boolean(process.env.TEST_DATABASE_URL) },
];

/**
 * Creates an empty database with a random name on the server TEST_DATABASE_URL points to, and
 * returns its URL with a function that removes it. Call it only when that variable is set; ENGINES
 * tells whether it is.
 */
async function createPostgresDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const adminUrl = process.env.TEST_DATABASE_URL as string;
  // CREATE DATABASE takes no bind parameters, so the name goes into the SQL text. It holds only
  // lowercase letters, digits and underscores, and needs no quoting.
  const name = `inkora_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  // Only the path changes; user, host and query parameters stay those of the admin URL.
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      // Connects through the admin URL again, because PostgreSQL refuses to drop the database a
      // session is connected to.
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        // FORCE ends sessions still open on the database, such as a pool not yet drained, which
        // would otherwise make the drop fail.
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

/**
 * Lays out a temporary root with a small static site, and adds a database for the postgres engine.
 * Each call gets its own root, so workspaces do not see each other's data.
 */
export async function createWorkspace(engine: EngineName): Promise<Workspace> {
  const root = mkdtempSync(path.join(tmpdir(), 'inkora-server-'));
  const staticDir = path.join(root, 'static');
  mkdirSync(path.join(staticDir, 'assets'), { recursive: true });
  writeFileSync(
    path.join(staticDir, 'index.html'),
    '<!doctype html><title>Inkora</title><div id="root"></div>',
  );
  for (const page of ['sign', 'verify']) {
    writeFileSync(
      path.join(staticDir, `${page}.html`),
      `<!doctype html><title>Inkora ${page}</title><div id="root"></div>`,
    );
  }
  writeFileSync(path.join(staticDir, 'assets', 'app-abc123.js'), 'console.log("app")');
  writeFileSync(path.join(staticDir, 'manifest.json'), '{"name":"Inkora"}');
  const pgDb = engine === 'postgres' ? await createPostgresDatabase() : null;
  return {
    dataDir: path.join(root, 'data'),
    staticDir,
    databaseUrl: pgDb?.url ?? null,
    async dispose() {
      // Skipped for SQLite, where pgDb is null. If the drop fails, the error surfaces and the
      // directory stays.
      await pgDb?.drop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Test configuration: cheap password hashing, quiet, limits out of the way unless asked. */
export function testConfig(
  workspace: Workspace,
  overrides: Partial<Config> = {},
  env: Record<string, string> = {},
): Config {
  const config = loadConfig({
    DATA_DIR: workspace.dataDir,
    STATIC_DIR: workspace.staticDir,
    LOG_LEVEL: 'silent',
    AUTH_RATE_LIMIT_MAX: '10000',
    NOTIFY_RATE_LIMIT_MAX: '10000',
    AUDIT_RATE_LIMIT_MAX: '10000',
    MAIL_QUOTA_PER_HOUR: '100000',
    MAIL_QUOTA_PER_DAY: '100000',
    ...env,
  });
  return { ...config, databaseUrl: workspace.databaseUrl, scryptLog2N: 10, ...overrides };
}

export type RunningServer = {
  app: FastifyInstance;
  url: string;
  close: () => Promise<void>;
};

/**
 * Listens on a free loopback port chosen by the system, so servers can run side by side. The
 * caller must call close.
 */
export async function startServer(config: Config): Promise<RunningServer> {
  const app = await buildApp(config);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return { app, url: `http://127.0.0.1:${port}`, close: () => app.close() };
}

/** One engine's block: its throw-away database, and servers on it that close with the block. */
export type EngineSuite = {
  name: EngineName;
  /** Made before the block's own `beforeAll`, disposed after its `afterAll`. */
  readonly workspace: Workspace;
  /** A server on this block's database, closed before the block's own `afterAll` runs. */
  start: (overrides?: Partial<Config>, env?: Record<string, string>) => Promise<RunningServer>;
};

/**
 * The same suite once per engine: `title (sqlite)` always, `title (postgres)` when
 * TEST_DATABASE_URL is set (skipped otherwise), each over a database of its own.
 */
export function forEachEngine(title: string, suite: (engine: EngineSuite) => void): void {
  for (const engine of ENGINES) {
    describe.skipIf(!engine.isAvailable)(`${title} (${engine.name})`, () => {
      let workspace: Workspace | undefined;
      const servers: RunningServer[] = [];
      const block: EngineSuite = {
        name: engine.name,
        get workspace() {
          if (!workspace) throw new Error('the workspace exists only inside hooks and tests');
          return workspace;
        },
        async start(overrides, env) {
          const server = await startServer(testConfig(block.workspace, overrides, env));
          servers.push(server);
          return server;
        },
      };
      // Hooks run as a stack: this one first and its afterAll last, so the block's own servers,
      // mail receivers and files come and go inside the database's life.
      beforeAll(async () => {
        workspace = await createWorkspace(engine.name);
      });
      afterAll(async () => {
        await workspace?.dispose();
      });
      suite(block);
      afterAll(async () => {
        await Promise.all(servers.splice(0).map((server) => server.close()));
      });
    });
  }
}

export type Answer = { status: number; body: Record<string, unknown> & { error?: string } };

/** One JSON request over real HTTP; the body is parsed whatever the status. */
export async function call(
  base: string,
  method: string,
  route: string,
  options: { body?: unknown; rawBody?: string; token?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  // A copy, so the headers added below do not leak into the caller's object.
  const headers: Record<string, string> = { ...options.headers };
  let payload: string | undefined;
  // rawBody wins over body and is sent untouched, which lets a test send malformed JSON. Only
  // undefined means no body: a body of null is sent as the text null.
  if (options.rawBody !== undefined) payload = options.rawBody;
  else if (options.body !== undefined) payload = JSON.stringify(options.body);
  // Header names ignore case, so a caller's own content-type in any spelling is kept. Without a
  // payload no type is added.
  if (payload !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
    headers['Content-Type'] = 'application/json';
  }
  // Set after the caller's headers are copied, so token replaces an Authorization given there. An
  // empty token adds nothing.
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const response = await fetch(base + route, {
    method,
    headers,
    ...(payload === undefined ? {} : { body: payload }),
  });
  const text = await response.text();
  // An empty answer becomes {}, while text that is not JSON makes the call throw.
  return { status: response.status, body: text ? (JSON.parse(text) as Answer['body']) : {} };
}

export type Agent = { id: string; name: string; email: string; password: string; token: string };

/**
 * Registers through the public API, so the token is one the server issued. The random email lets
 * one test register several agents on one database without a clash.
 */
export async function registerAgent(base: string, name = 'Agent'): Promise<Agent> {
  const email = `agent-${randomBytes(6).toString('hex')}@example.com`;
  const password = 'correct-horse-battery';
  const answer = await call(base, 'POST', '/api/mobile/auth/register', { body: { email, password, name } });
  // Stops at the failed setup with the server's answer in the message, not later at a missing
  // token.
  if (answer.status !== 201)
    throw new Error(`registration failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  const user = answer.body.user as { id: string; name: string };
  return { id: user.id, name: user.name, email, password, token: answer.body.token as string };
}

/** A loopback port with nothing listening. */
export async function closedPort(): Promise<number> {
  // The system picks a free port by binding it; closing the probe releases it, so a connection
  // there should be refused.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** Makes an account older, for limits that are tighter in an account's first day. */
export async function backdateAccount(server: RunningServer, userId: string, days = 2): Promise<void> {
  // Writes to the table directly. The default of two days puts created_at safely past the first
  // day.
  await server.app.inkora.db
    .updateTable('users')
    .set({ created_at: new Date(Date.now() - days * 24 * 60 * 60 * 1000).toISOString() })
    .where('id', '=', userId)
    .execute();
}

/** The agent's leads (`card` "default" names the caller's own without knowing its id). */
/** An agent's lead count and bytes as its usage row holds them, beside those of the leads stored. */
export async function leadUsageAndStored(server: RunningServer, userId: string) {
  const db = server.app.inkora.db;
  const stored = await db
    .selectFrom('leads')
    .select((eb) => [
      eb.fn.countAll<number>().as('count'),
      eb.fn.coalesce(eb.fn.sum<number>(eb.fn('octet_length', ['contact'])), eb.val(0)).as('bytes'),
    ])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  const usage = await db
    .selectFrom('lead_usage')
    .select(['lead_count', 'lead_bytes'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return {
    usage: [Number(usage?.lead_count ?? 0), Number(usage?.lead_bytes ?? 0)],
    stored: [Number(stored.count), Number(stored.bytes)],
  };
}

export const leadsOf = (card = 'default') => `/api/business-cards/${encodeURIComponent(card)}/leads`;
export const leadBatchOf = (card = 'default') => `${leadsOf(card)}/batch`;
export const visitsOf = (card = 'default') => `/api/business-cards/${encodeURIComponent(card)}/visits`;
export const attachmentsOf = (leadId: string, card = 'default') =>
  `${leadsOf(card)}/${encodeURIComponent(leadId)}/attachments`;

/** A contact as the app sends it. */
export function contact(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The fields in extra are spread last, so they can replace any default, the id included.
  return {
    id,
    name: `Lead ${id}`,
    email: 'lead@example.com',
    phone: '+1 555 0100',
    company: 'Acme',
    position: 'Buyer',
    note: '',
    tags: [],
    latitude: 52.52,
    longitude: 13.405,
    status: 'new',
    source: 'manual',
    visitCount: 0,
    photos: [],
    createdAt: new Date().toISOString(),
    isPendingSync: true,
    ...extra,
  };
}

// ---- a tiny SMTP server for the mail path (the outside mail edge) --------------------------

export type ReceivedMail = { from: string; to: string[]; data: string };

/**
 * The received array is the live one: it grows as mails arrive, and is not a snapshot.
 */
export type SmtpServer = { url: string; received: ReceivedMail[]; close: () => Promise<void> };

/** Speaks just enough SMTP for nodemailer: EHLO, MAIL, RCPT, DATA, QUIT; no TLS, no auth. */
export async function startSmtpServer(port = 0): Promise<SmtpServer> {
  const received: ReceivedMail[] = [];
  // Open connections are tracked so that close can end them.
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.setEncoding('utf8');
    // This state belongs to one connection. TCP chunks need not end at line breaks, so the buffer
    // keeps an unfinished line until the rest arrives.
    let buffer = '';
    let inData = false;
    let current: ReceivedMail = { from: '', to: [], data: '' };
    socket.write('220 test-smtp ready\r\n');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      // One chunk may hold several commands, or the end of a mail and the next command. The loop
      // runs until no complete piece is left.
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          // SMTP senders double a dot that starts a line, so that it cannot look like the end
          // mark. This undoes it: a line sent as ..x is stored as .x.
          current.data = buffer.slice(0, end).replace(/\r\n\.\./g, '\r\n.');
          // Five characters are the end mark itself: CRLF, dot, CRLF.
          buffer = buffer.slice(end + 5);
          inData = false;
          received.push(current);
          // A new object, because the old one now belongs to received and clearing it in place
          // would empty the stored mail.
          current = { from: '', to: [], data: '' };
          socket.write('250 queued\r\n');
          continue;
        }
        const lineEnd = buffer.indexOf('\r\n');
        if (lineEnd < 0) return;
        const line = buffer.slice(0, lineEnd);
        buffer = buffer.slice(lineEnd + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 test-smtp\r\n');
        else if (verb === 'MAIL') {
          // Keeps everything after the colon, so angle brackets and any parameters remain in the
          // stored value.
          current.from = line.slice(line.indexOf(':') + 1).trim();
          socket.write('250 ok\r\n');
        } else if (verb === 'RCPT') {
          current.to.push(line.slice(line.indexOf(':') + 1).trim());
          socket.write('250 ok\r\n');
        } else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go ahead\r\n');
        } else if (verb === 'QUIT') {
          socket.end('221 bye\r\n');
          return;
        } else socket.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  // Read back from the socket, because the default port of 0 is replaced by the one the system
  // chose.
  const bound = (server.address() as AddressInfo).port;
  return {
    url: `smtp://127.0.0.1:${bound}`,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections to end, so a client that keeps its connection
        // alive would hold it up.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Polls until the check holds; for outcomes the server records after answering. */
export async function eventually<T>(check: () => Promise<T | undefined>, timeoutMs = 5000): Promise<T> {
  // Only undefined means not yet: false, null or 0 end the wait as results. An error thrown by
  // check is passed on at once, without another try. The time is tested after each check, so check
  // runs at least once even with a timeout of 0.
  const started = Date.now();
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() - started > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

// ---- an SMTP receiver (smtp-server) for mail tests that read the message as a person would --

export type Message = { to: string[]; subject: string; text: string };

export type MailReceiver = { url: string; messages: Message[]; close: () => Promise<void> };

/** The message's text with quoted-printable and Base64 bodies decoded (single-part mails). */
export function readMessage(raw: string, to: string[]): Message {
  const split = raw.indexOf('\r\n\r\n');
  // Joins folded header lines, so a long Subject continued on an indented line is read as one.
  const head = raw.slice(0, split).replace(/\r\n[ \t]+/g, ' ');
  let body = raw.slice(split + 4);
  // The m flag lets the header sit on any line. Without one, or with another encoding such as
  // 7bit, the body is returned as it came.
  const encoding = /^Content-Transfer-Encoding:\s*(\S+)/im.exec(head)?.[1]?.toLowerCase();
  if (encoding === 'quoted-printable') {
    // Soft line breaks go first: in =3D followed by CRLF, decoding first would leave a bare =
    // before the break, and both would be lost. Each code becomes one latin1 character, so =C3=A9
    // gives the bytes C3 A9, which UTF-8 then reads as é.
    body = Buffer.from(
      body
        .replace(/=\r\n/g, '')
        .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))),
      'latin1',
    ).toString('utf8');
  } else if (encoding === 'base64') {
    body = Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  }
  // The subject is the header's text as sent; encoded words in it are not decoded.
  return { to, subject: /^Subject:\s*(.*)$/im.exec(head)?.[1] ?? '', text: body };
}

/**
 * Unlike startSmtpServer, this leaves the protocol to the smtp-server package, imported only when
 * called, and stores each mail already decoded by readMessage.
 */
export async function startMailReceiver(): Promise<MailReceiver> {
  const { SMTPServer } = await import('smtp-server');
  const messages: Message[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        // Recipients come from the SMTP envelope, not the To header, so blind copies appear too.
        const to = session.envelope.rcptTo.map((r) => r.address);
        // Stored before done() acknowledges the mail, so once the sender's call succeeds the
        // message is already in the list.
        messages.push(readMessage(Buffer.concat(chunks).toString('utf8'), to));
        done();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    messages,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The token of the newest verification link mailed to `address`, as the receiver caught it. */
export async function verificationTokenFor(mail: MailReceiver, address: string): Promise<string> {
  return eventually(async () => {
    const links = mail.messages
      .filter((m) => m.to.includes(address))
      .map((m) => /\/verify-email\?t=([A-Za-z0-9_-]+)/.exec(m.text)?.[1])
      .filter((token): token is string => token !== undefined);
    return links.at(-1);
  });
}

/** Follows the verification link of the agent's sign-up mail, as the agent would. */
export async function verifyAgent(base: string, mail: MailReceiver, agent: Agent): Promise<void> {
  const token = await verificationTokenFor(mail, agent.email);
  const answer = await call(base, 'POST', '/api/mobile/auth/verify-email', { body: { token } });
  if (answer.status !== 200)
    throw new Error(`verification failed: ${answer.status} ${JSON.stringify(answer.body)}`);
}

/** An agent who may send envelopes: signed up, and the mailed link followed. */
export async function registerVerifiedAgent(
  base: string,
  mail: MailReceiver,
  name = 'Agent',
): Promise<Agent> {
  const agent = await registerAgent(base, name);
  await verifyAgent(base, mail, agent);
  return agent;
}
