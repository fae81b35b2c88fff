/*
 * Runs real server instances against a database that is taken away and given back, and checks what
 * they answered, stored and mailed. The first block owns a PostgreSQL cluster, a mail receiver and
 * two instances; its three tests share them and run in order, each leaving the cluster started for
 * the next. The load test records every request as an outcome, then compares what was acknowledged
 * with the tables and the received mail. The other two hold an outside answer (a timestamp, an
 * SMTP reply) until the database is down, so the outage hits one exact step. The last block needs
 * no PostgreSQL: a second connection holds SQLite's write lock instead.
 */
import Database from 'better-sqlite3';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SQLITE_FILE } from './db.ts';
import { startTimestampAuthority } from './sealingFixtures.ts';
import { envelopeBody, linkOf, makePdf, valuesFor } from './envelopeFixtures.ts';
import {
  call,
  contact,
  createWorkspace,
  eventually,
  leadBatchOf,
  leadsOf,
  registerAgent,
  registerVerifiedAgent,
  startMailReceiver,
  startServer,
  testConfig,
  type Agent,
  type MailReceiver,
  type Workspace,
} from './testkit.ts';
import {
  postgresBinDir,
  spawnServer,
  startPostgresCluster,
  type PostgresCluster,
  type ServerProcess,
} from './testProcesses.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Kind = 'batch' | 'single' | 'envelope' | 'signing' | 'notice' | 'health';
/**
 * One request as its client saw it. The two times let the checks pick out requests that ran wholly
 * inside the outage or began after it.
 */
type Outcome = {
  kind: Kind;
  startedAt: number;
  endedAt: number;
  /** null: no answer at all (a dropped connection, or none within the time limit). */
  status: number | null;
  /**
   * The header as received; null both when the answer lacked it and when there was no answer.
   */
  retryAfter: string | null;
  detail: string;
};

// The PostgreSQL this suite stops is its own throw-away cluster, not TEST_DATABASE_URL's.
describe.skipIf(postgresBinDir() === null)('a PostgreSQL outage under load, on two instances', () => {
  let cluster: PostgresCluster;
  let mail: MailReceiver;
  let workspace: Workspace;
  // Filled one by one, so that afterAll can stop whatever did start if a later step of the set-up
  // fails.
  const servers: ServerProcess[] = [];

  // Kept outside beforeAll because the later tests spread it into the environment of their own
  // instance and replace or add a single URL.
  let env: Record<string, string>;
  // Quarter-second polls and retries let recovery show within the tests' time limits. The outbox
  // doubles its wait after each failure: 250 ms, then 500, then 1000.
  const overrides = { scryptLog2N: 10, sealRetryMs: 250, outboxPollMs: 250, outboxRetryMs: 250 };

  // The cluster and the mail receiver must be up before the environment is built, since it carries
  // their URLs. The workspace supplies only directories here; the instances are given the
  // cluster's URL as their database.
  beforeAll(async () => {
    cluster = await startPostgresCluster();
    mail = await startMailReceiver();
    workspace = await createWorkspace('sqlite');
    env = {
      DATABASE_URL: cluster.url,
      DATA_DIR: workspace.dataDir,
      STATIC_DIR: workspace.staticDir,
      PUBLIC_URL: 'http://inkora.test',
      SMTP_URL: mail.url,
      LOG_LEVEL: 'silent',
      AUTH_RATE_LIMIT_MAX: '10000',
      NOTIFY_RATE_LIMIT_MAX: '100000',
      MAIL_QUOTA_PER_HOUR: '100000',
      MAIL_QUOTA_PER_DAY: '100000',
    };
    // One after the other: the first makes the schema and the shared secret.
    servers.push(await spawnServer(env, overrides));
    servers.push(await spawnServer(env, overrides));
  }, 120_000);
  afterAll(async () => {
    // The instances go first, as they still use the mail receiver and the cluster. The optional
    // calls below cover a set-up that failed before assigning them.
    await Promise.all(servers.map((s) => s.stop()));
    await mail?.close();
    await cluster?.dispose();
    await workspace?.dispose();
  });

  it('answers 503 with Retry-After while it lasts, loses nothing it acknowledged, and carries on after', async () => {
    const [a, b] = servers as [ServerProcess, ServerProcess];
    const pdf = await makePdf(2);
    const batchAgent = await registerAgent(a.url, 'Batch Agent');
    const singleAgent = await registerAgent(b.url, 'Single Agent');
    const sender = await registerVerifiedAgent(a.url, mail, 'Sending Agent');

    const outcomes: Outcome[] = [];
    // Records one request's outcome and hands the answer to the worker. A failed or timed-out
    // fetch becomes a null status instead of an exception, so a worker's loop survives the outage
    // and the checks afterwards can count it.
    async function send(
      kind: Kind,
      base: string,
      method: string,
      route: string,
      body?: unknown,
      token?: string,
    ) {
      const startedAt = Date.now();
      const headers: Record<string, string> = {};
      if (body !== undefined) headers['Content-Type'] = 'application/json';
      if (token) headers.Authorization = `Bearer ${token}`;
      try {
        const response = await fetch(base + route, {
          method,
          headers,
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
          signal: AbortSignal.timeout(15_000),
        });
        // Read inside the try, so a connection cut in the middle of the body counts as no answer,
        // and endedAt includes the time the body took.
        const text = await response.text();
        outcomes.push({
          kind,
          startedAt,
          endedAt: Date.now(),
          status: response.status,
          retryAfter: response.headers.get('retry-after'),
          detail: text.slice(0, 200),
        });
        return { status: response.status, body: (text ? JSON.parse(text) : {}) as Record<string, unknown> };
      } catch (error) {
        outcomes.push({
          kind,
          startedAt,
          endedAt: Date.now(),
          status: null,
          retryAfter: null,
          detail: String(error),
        });
        return null;
      }
    }

    // Only ids the server confirmed go in here. A refused request may or may not have left
    // something behind, so the later checks claim nothing about it.
    const ackedLeads = new Map<string, Set<string>>([
      [batchAgent.id, new Set()],
      [singleAgent.id, new Set()],
    ]);
    const ackedEnvelopes: string[] = [];
    const ackedNotices: string[] = [];
    // The one stop signal for all the loops. Each looks at it between rounds, so a request under
    // way is finished and recorded before its worker returns.
    let isLoading = true;
    let n = 0;
    // Shared by the signing and notice workers: numbers have gaps within one kind but never
    // repeat, which keeps envelope ids and mail addresses unique.
    const next = () => (n += 1);
    // After a refusal a worker pauses a little, as the app would, rather than spin.
    const pauseAfter = (answer: { status: number } | null) => sleep(answer && answer.status < 300 ? 0 : 25);

    // Posts batches of 25 leads, to a in even rounds and b in odd ones. A refused batch is not
    // sent again; the next round uses new ids, so a lead stored twice cannot be put down to the
    // worker repeating itself.
    const batchWorker = async (agent: Agent, worker: number) => {
      for (let round = 0; isLoading; round += 1) {
        // Worker 2 in its fourth round sends batch-2-3-0 to batch-2-3-24, so no two workers or
        // rounds share an id.
        const ids = Array.from({ length: 25 }, (_, i) => `batch-${worker}-${round}-${i}`);
        const server = round % 2 === 0 ? a : b;
        const answer = await send(
          'batch',
          server.url,
          'POST',
          leadBatchOf(agent.id),
          {
            leads: ids.map((id) => contact(id)),
          },
          agent.token,
        );
        // The batch has one status of its own and one result per lead. Under a 200 each lead must
        // have succeeded; otherwise the expect throws, which rejects this worker and so the load
        // promise.
        if (answer?.status === 200)
          for (const result of answer.body.results as { id: string; success: boolean; status: number }[]) {
            expect(result, 'a lead of an accepted batch').toMatchObject({ success: true, status: 201 });
            ackedLeads.get(agent.id)?.add(result.id);
          }
        await pauseAfter(answer);
      }
    };
    const singleWorker = async (agent: Agent, worker: number) => {
      for (let round = 0; isLoading; round += 1) {
        const id = `single-${worker}-${round}`;
        // The opposite order to the batch worker's: even rounds start on b.
        const server = round % 2 === 0 ? b : a;
        const answer = await send('single', server.url, 'POST', leadsOf(agent.id), contact(id), agent.token);
        if (answer?.status === 201) ackedLeads.get(agent.id)?.add(id);
        await pauseAfter(answer);
      }
    };
    // Each round creates an envelope on one instance and signs it on the other, so the second must
    // find in the shared database what the first has just stored.
    const signingWorker = async () => {
      for (let round = 0; isLoading; round += 1) {
        const server = round % 2 === 0 ? a : b;
        const other = round % 2 === 0 ? b : a;
        const number = next();
        const body = envelopeBody(pdf, {
          id: `env-${number}`,
          signers: [{ id: 's-1', name: 'Ann Able', email: `ann-${number}@example.com`, order: 1 }],
        });
        const created = await send('envelope', server.url, 'POST', '/api/envelopes', body, sender.token);
        // Without an envelope there is no link to sign, so the round ends here and the next one
        // starts with a new number.
        if (created?.status !== 201) {
          await pauseAfter(created);
          continue;
        }
        const envelope = created.body.envelope as { signers: { signUrl: string }[] };
        const link = linkOf(envelope.signers[0]?.signUrl ?? '');
        // Signed on the other instance, which then seals.
        const signed = await send('signing', other.url, 'POST', `${link.path}/complete?t=${link.t}`, {
          consent: true,
          values: valuesFor('s-1'),
        });
        // A signature can be stored and its answer still be a 503. Such an envelope is missing
        // from this list, but the later query on signed rows finds it.
        if (signed?.status === 200) ackedEnvelopes.push(body.id);
        await pauseAfter(signed);
      }
    };
    // Gives each notice its own address, so the mails received for one address are the mails sent
    // for one notice.
    const noticeWorker = async () => {
      for (let round = 0; isLoading; round += 1) {
        const server = round % 2 === 0 ? b : a;
        const address = `notice-${next()}@example.com`;
        const answer = await send(
          'notice',
          server.url,
          'POST',
          '/api/notify/sign-request',
          {
            toEmail: address,
            toName: 'Nora Notice',
            documentTitle: 'Order form',
            signerRole: 'Buyer',
            signLink: 'http://inkora.test/sign/order-form',
          },
          sender.token,
        );
        if (answer?.status === 202) ackedNotices.push(address);
        // Pauses even after success, unlike pauseAfter, which holds the loop to at most about 25
        // accepted notices a second.
        await sleep(answer?.status === 202 ? 40 : 25);
      }
    };
    // Stays with one instance instead of alternating, so each has its own record of health answers
    // throughout.
    const healthProbe = async (server: ServerProcess) => {
      while (isLoading) {
        await send('health', server.url, 'GET', '/api/health');
        await sleep(100);
      }
    };

    // Not awaited here: the loops run on while the test stops and restarts the cluster below.
    const load = Promise.all([
      batchWorker(batchAgent, 1),
      batchWorker(batchAgent, 2),
      batchWorker(batchAgent, 3),
      singleWorker(singleAgent, 1),
      singleWorker(singleAgent, 2),
      signingWorker(),
      noticeWorker(),
      healthProbe(a),
      healthProbe(b),
    ]);
    // Stopped at some point while the batches' transactions are open, and started again.
    await sleep(2000);
    await cluster.stopImmediately();
    // Taken after the stop has finished, as upAt is taken before the start begins. Whatever lies
    // between the two met a database that was down throughout; requests caught by the stop itself
    // fall outside.
    const downAt = Date.now();
    await sleep(2500);
    const upAt = Date.now();
    await cluster.start();
    // Resolves to the moment after both instances answered 200 in the same pass; undefined asks
    // for another try. Requests started from then on are the ones expected to succeed.
    const healthyAgain = await eventually(async () => {
      for (const server of [a, b])
        if (!server.isAlive()) throw new Error(`an instance died: ${server.output()}`);
      const answers = await Promise.all([a, b].map((s) => call(s.url, 'GET', '/api/health')));
      return answers.every((answer) => answer.status === 200) ? Date.now() : undefined;
    }, 30_000);
    // Keeps the load going after recovery, so that each kind of write has time for a success.
    await sleep(2500);
    // Must come before the await below, as the loops would otherwise never end.
    isLoading = false;
    await load;

    const summary = (list: Outcome[]) =>
      JSON.stringify(list.slice(0, 5).map((o) => ({ kind: o.kind, status: o.status, detail: o.detail })));
    expect(a.isAlive() && b.isAlive(), a.output() + b.output()).toBe(true);

    // Every request had an answer, and every answer was a success or a 503 asking to retry.
    const unanswered = outcomes.filter((o) => o.status === null);
    expect(unanswered, summary(unanswered)).toEqual([]);
    // Lets through anything below 300 and 503. Any other status, a 500 or a 404 for instance,
    // fails the test with the first five shown.
    const otherwise = outcomes.filter((o) => o.status !== null && o.status >= 300 && o.status !== 503);
    expect(otherwise, summary(otherwise)).toEqual([]);
    const refusals = outcomes.filter((o) => o.status === 503);
    // Accepts only a whole number above zero, such as 1 or 30. A missing header turns into an
    // empty string and fails, as do 0 and a date.
    expect(refusals.filter((o) => !/^[1-9]\d*$/.test(o.retryAfter ?? ''))).toEqual([]);

    // While the database was down every write, and health, was refused, quickly, by both.
    const duringOutage = outcomes.filter((o) => o.startedAt >= downAt && o.endedAt <= upAt);
    // Signing is left out because it needs an envelope created just before in the same round, and
    // creation is refused during the outage.
    for (const kind of ['batch', 'single', 'envelope', 'notice', 'health'] as const) {
      const ofKind = duringOutage.filter((o) => o.kind === kind);
      // Needed because every() is true for an empty list: without it, a kind that sent nothing
      // would pass as refused.
      expect(ofKind.length, `${kind} requests during the outage`).toBeGreaterThan(0);
      expect(
        ofKind.every((o) => o.status === 503),
        summary(ofKind),
      ).toBe(true);
    }
    const slowest = Math.max(
      ...outcomes.filter((o) => o.kind === 'health').map((o) => o.endedAt - o.startedAt),
    );
    console.log(
      `outage: ${outcomes.length} requests, ${refusals.length} answered 503, slowest health answer ${slowest} ms, ` +
        `${[...ackedLeads.values()].reduce((sum, ids) => sum + ids.size, 0)} leads, ` +
        `${ackedEnvelopes.length} signatures, ${ackedNotices.length} notices acknowledged`,
    );

    // Writes succeed again once it is back.
    const after = outcomes.filter((o) => o.startedAt >= healthyAgain);
    // Health is not listed, since healthyAgain is itself the time of two good health answers.
    for (const kind of ['batch', 'single', 'envelope', 'signing', 'notice'] as const)
      expect(
        after.some((o) => o.kind === kind && o.status !== null && o.status < 300),
        kind,
      ).toBe(true);

    // Every acknowledged lead is stored, once; every acknowledged signature ends in a sealed
    // envelope; every acknowledged notice is mailed, once.
    const db = new pg.Client({ connectionString: cluster.url });
    await db.connect();
    try {
      for (const [userId, ids] of ackedLeads) {
        const { rows } = await db.query<{ contact_id: string; n: string }>(
          'select contact_id, count(*) as n from leads where user_id = $1 group by contact_id',
          [userId],
        );
        // The driver returns count(*) as a string, because it is a 64-bit integer, hence the
        // Number().
        const stored = new Map(rows.map((row) => [row.contact_id, Number(row.n)]));
        // Catches both faults at once: a lost lead gives undefined and a doubled one gives 2, and
        // neither equals 1.
        expect([...ids].filter((id) => stored.get(id) !== 1)).toEqual([]);
      }
      // Sealed, each envelope whose signature was stored, the signer told so or not (a seal cut
      // short by the outage left its claim behind).
      const signed = await db.query<{ id: string }>(
        "select envelopes.id from envelopes join envelope_signers s on s.envelope_key = envelopes.key where s.status = 'signed'",
      );
      // Each envelope here has a single signer, so the join yields its id once and the length can
      // be compared with the count of completed envelopes below.
      const signedIds = signed.rows.map((row) => row.id);
      expect(ackedEnvelopes.filter((id) => !signedIds.includes(id))).toEqual([]);
      // Polled, because sealing may finish after the signing request was answered or be retried
      // after the outage. All stored signatures must get there, not only the acknowledged ones.
      await eventually(async () => {
        const { rows } = await db.query<{ n: string }>(
          "select count(*) as n from envelopes where id = any($1) and status = 'completed'",
          [signedIds],
        );
        return Number(rows[0]?.n) === signedIds.length ? true : undefined;
      }, 30_000);
      // Waits until each notice is marked as sent, so the count of received mails below is not
      // taken too early.
      await eventually(async () => {
        const { rows } = await db.query<{ n: string }>(
          'select count(*) as n from sign_request_outbox where to_email = any($1) and sent_at is not null',
          [ackedNotices],
        );
        return Number(rows[0]?.n) === ackedNotices.length ? true : undefined;
      }, 30_000);
    } finally {
      await db.end();
    }
    for (const address of ackedNotices)
      expect(mail.messages.filter((m) => m.to.includes(address))).toHaveLength(1);
    expect(a.isAlive() && b.isAlive(), a.output() + b.output()).toBe(true);
  }, 180_000);

  it('seals, soon after, an envelope whose sealing the outage cut short', async () => {
    // The timestamp authority's answer is held until the database is down: the seal is then
    // ready with its claim on the envelope and nowhere to store it.
    const authority = await startTimestampAuthority(new Date('2026-01-02T03:04:05Z'));
    // The empty function is only a starting value. The Promise constructor runs its callback at
    // once, so the real resolver is in place by the next statement.
    let releaseAnswer = () => {};
    const answerHeld = new Promise<void>((resolve) => (releaseAnswer = resolve));
    let onAsked = () => {};
    const asked = new Promise<void>((resolve) => (onAsked = resolve));
    let isHolding = true;
    // Stands between the instance and the timestamp authority. It reads the whole request, reports
    // it through asked, waits if this is the first one, and then forwards the bytes unchanged.
    const front = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const hold = isHolding ? answerHeld : Promise.resolve();
        if (isHolding) onAsked();
        // Only the first request is held; a later attempt at sealing goes straight through.
        isHolding = false;
        void hold
          .then(() => fetch(authority.url, { method: 'POST', body: Buffer.concat(chunks) }))
          .then(async (answer) => {
            response.writeHead(answer.status, { 'Content-Type': 'application/timestamp-reply' });
            response.end(Buffer.from(await answer.arrayBuffer()));
          });
      });
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
    const tsaUrl = `http://127.0.0.1:${(front.address() as AddressInfo).port}/tsa`;
    const sealer = await spawnServer({ ...env, SIGNING_TSA_URL: tsaUrl }, overrides);
    try {
      const agent = await registerVerifiedAgent(sealer.url, mail, 'Sealing Agent');
      const body = envelopeBody(await makePdf(2), {
        signers: [{ id: 's-1', name: 'Ann Able', email: 'ann@example.com', order: 1 }],
      });
      const created = await call(sealer.url, 'POST', '/api/envelopes', { body, token: agent.token });
      expect(created.status).toBe(201);
      const link = linkOf(
        (created.body.envelope as { signers: { signUrl: string }[] }).signers[0]?.signUrl ?? '',
      );
      // Left pending on purpose. The timestamp is released only further down, after the database
      // has stopped, so the answer is looked at then.
      const signing = call(sealer.url, 'POST', `${link.path}/complete?t=${link.t}`, {
        body: { consent: true, values: valuesFor('s-1') },
      });
      // The order matters: asked shows that sealing has reached the timestamp, the stop then
      // removes the database, and only after that may the timestamp arrive.
      await asked;
      await cluster.stopImmediately();
      releaseAnswer();
      // The signature was stored before; its answer needs the database, which is gone.
      expect((await signing).status).toBe(503);
      await cluster.start();
      const db = new pg.Client({ connectionString: cluster.url });
      await db.connect();
      try {
        // Long before the claim would run out by itself (five minutes).
        await eventually(async () => {
          const { rows } = await db.query<{ status: string }>('select status from envelopes where id = $1', [
            body.id,
          ]);
          return rows[0]?.status === 'completed' ? true : undefined;
        }, 20_000);
      } finally {
        await db.end();
      }
      expect(sealer.isAlive(), sealer.output()).toBe(true);
    } finally {
      // Closed from the outside in: the instance uses the front, and the front forwards to the
      // authority.
      await sealer.stop();
      await new Promise<void>((resolve) => front.close(() => resolve()));
      await authority.close();
    }
  }, 120_000);

  // Covers the outbox's memory of unrecorded deliveries. The mail is accepted while the row cannot
  // be updated, so the instance has to keep the outcome and write it before it claims notices
  // again.
  it('records a notice mailed while the database was down once it is back, and mails it once', async () => {
    const { SMTPServer } = await import('smtp-server');
    let releaseMail = () => {};
    const mailHeld = new Promise<void>((resolve) => (releaseMail = resolve));
    let onMailing = () => {};
    const mailing = new Promise<void>((resolve) => (onMailing = resolve));
    const received: string[] = [];
    const smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS', 'AUTH'],
      logger: false,
      onData(stream, session, done) {
        // The message must be read to its end, or the end event would not fire. Its content is not
        // needed.
        stream.resume();
        const isNotice = session.envelope.rcptTo.some((r) => r.address === 'held@example.com');
        stream.on('end', () => {
          // The sign-up's verification mail passes; only the notice is held.
          if (!isNotice) return done();
          onMailing();
          void mailHeld.then(() => {
            received.push(...session.envelope.rcptTo.map((r) => r.address));
            done();
          });
        });
      },
    });
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    const smtpUrl = `smtp://127.0.0.1:${(smtp.server.address() as AddressInfo).port}`;
    // The block's two instances poll the same table, but the claim on the row, five minutes long,
    // keeps them from mailing this notice too.
    const mailer = await spawnServer({ ...env, SMTP_URL: smtpUrl }, overrides);
    try {
      const agent = await registerAgent(mailer.url, 'Mailing Agent');
      const notice = await call(mailer.url, 'POST', '/api/notify/sign-request', {
        body: {
          toEmail: 'held@example.com',
          toName: 'Hal Held',
          documentTitle: 'Order form',
          signerRole: 'Buyer',
          signLink: 'http://inkora.test/sign/order-form',
        },
        token: agent.token,
      });
      expect(notice.status).toBe(202);
      // Waits until the mail has been transferred but not yet accepted, so the stop falls between
      // sending and recording.
      await mailing;
      await cluster.stopImmediately();
      releaseMail();
      await eventually(async () => (received.length > 0 ? true : undefined));
      // Sent while nothing could be written down; the outage lasts past the next poll or two.
      await sleep(600);
      // The passes during the outage fail at their first write. The kept outcome is dropped only
      // after it has been recorded, so it is still there for the first pass that reaches the
      // database.
      await cluster.start();
      const db = new pg.Client({ connectionString: cluster.url });
      await db.connect();
      try {
        const row = await eventually(async () => {
          const { rows } = await db.query<{ sent_at: string | null; attempts: number; error: string | null }>(
            'select sent_at, attempts, error from sign_request_outbox where id = $1',
            [notice.body.id],
          );
          return rows[0]?.sent_at ? rows[0] : undefined;
        }, 20_000);
        // One attempt and no error show that the kept outcome was written as it stood: 0 earlier
        // attempts plus 1. A second sending would have counted 2.
        expect(row).toMatchObject({ attempts: 1, error: null });
      } finally {
        await db.end();
      }
      // About four more polls of 250 ms, in which a notice wrongly seen as due would be mailed
      // again.
      await sleep(1000);
      expect(received).toEqual(['held@example.com']);
      expect(mailer.isAlive(), mailer.output()).toBe(true);
    } finally {
      await mailer.stop();
      await new Promise<void>((resolve) => smtp.close(() => resolve()));
    }
  }, 120_000);
});

describe('a locked SQLite database', () => {
  let workspace: Workspace;
  beforeAll(async () => {
    workspace = await createWorkspace('sqlite');
  });
  afterAll(async () => {
    await workspace?.dispose();
  });

  it('answers writes 503 with Retry-After while another process holds the lock, health still 200, and stores them after', async () => {
    // The short busy timeout makes a blocked write give up after about 100 ms instead of holding
    // up the test.
    const server = await startServer(testConfig(workspace, { sqliteBusyTimeoutMs: 100 }));
    // Registered before the lock is taken, because registering is a write as well.
    const agent = await registerAgent(server.url);
    // Another process's writer, as a second instance on the same file would be.
    const other = new Database(path.join(workspace.dataDir, SQLITE_FILE));
    try {
      // Takes the write lock at once, without writing anything. Reading stays possible for others,
      // and the lock lasts until the rollback below.
      other.exec('begin immediate');
      const single = await call(server.url, 'POST', leadsOf(agent.id), {
        body: contact('locked-1'),
        token: agent.token,
      });
      const batch = await call(server.url, 'POST', leadBatchOf(agent.id), {
        body: { leads: [contact('locked-2'), contact('locked-3')] },
        token: agent.token,
      });
      const registration = await call(server.url, 'POST', '/api/mobile/auth/register', {
        body: { email: 'locked-out@example.com', password: 'longenough', name: 'Late' },
      });
      for (const answer of [single, batch, registration]) expect(answer.status).toBe(503);
      const health = await fetch(`${server.url}/api/health`);
      expect(health.status).toBe(200);
      // Sends the first lead again through plain fetch, to look at the Retry-After header and the
      // wording of the error.
      const refused = await fetch(`${server.url}${leadsOf(agent.id)}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${agent.token}` },
        body: JSON.stringify(contact('locked-1')),
      });
      expect(refused.status).toBe(503);
      expect(refused.headers.get('retry-after')).toMatch(/^[1-9]\d*$/);
      expect(((await refused.json()) as { error: string }).error).toMatch(/try again/i);
      other.exec('rollback');

      // The same ids that were refused under the lock are now accepted as new.
      expect(
        (
          await call(server.url, 'POST', leadsOf(agent.id), {
            body: contact('locked-1'),
            token: agent.token,
          })
        ).status,
      ).toBe(201);
      const again = await call(server.url, 'POST', leadBatchOf(agent.id), {
        body: { leads: [contact('locked-2'), contact('locked-3')] },
        token: agent.token,
      });
      expect((again.body.results as { status: number }[]).map((r) => r.status)).toEqual([201, 201]);
    } finally {
      // Closing the connection also ends its transaction, so the lock is gone before the server
      // closes even if a check failed ahead of the rollback.
      other.close();
      await server.close();
    }
  });
});
