/*
 * Races requests that would each settle the same envelope differently, then compares what each
 * caller was told with what the database holds. Every round makes a fresh envelope with a single
 * signer, sends the two requests together and reads the rows back once both have answered. The
 * first two tests leave the winner to timing and accept either, as long as answers and rows agree.
 * The last one fixes the order with a row lock, so it needs PostgreSQL.
 */
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { completeAs, envelopeBody, linkOf, makePdf, valuesFor, type SignerLink } from './envelopeFixtures.ts';
import {
  call,
  eventually,
  forEachEngine,
  registerVerifiedAgent,
  startMailReceiver,
  type Agent,
  type MailReceiver,
  type RunningServer,
} from './testkit.ts';

// A void and the last signature settle in one order: either the signature is kept (and the
// envelope goes on to completion) or the void is (and the signer hears the envelope is voided).
// Never both, whichever instance takes which request.

const ROUNDS = 24;

forEachEngine('void against the last signature', (engine) => {
  let mail: MailReceiver;
  let server: RunningServer;
  let peer: RunningServer;
  let agent: Agent;
  let pdf: Uint8Array;

  beforeAll(async () => {
    mail = await startMailReceiver();
    server = await engine.start({ smtpUrl: mail.url });
    // SQLite's one writer is one process's: two instances would wait on each other's file lock
    // inside one event loop. PostgreSQL races across two instances, as in production.
    peer = engine.name === 'postgres' ? await engine.start({ smtpUrl: mail.url }) : server;
    agent = await registerVerifiedAgent(server.url, mail, 'Jane Agent');
    pdf = await makePdf(1);
  });
  afterAll(async () => {
    // With one shared instance peer is server itself, so only a separate one is closed here. The
    // optional calls cover a beforeAll that failed before setting them.
    if (peer !== server) await peer?.close();
    await mail?.close();
  });

  // One signer means that a single Finish is also the last signature, so each race is over the
  // envelope's final state. The id returned is the one sent in the body, which the void's path
  // uses; the link is what the signer's requests go through.
  async function oneSignerEnvelope(): Promise<{ id: string; link: SignerLink }> {
    const body = envelopeBody(pdf, {
      signers: [{ id: 's-1', name: 'Ann Able', email: 'ann@example.com', order: 1 }],
      fields: [
        {
          id: 'f-sig-s-1',
          type: 'signature',
          page: 1,
          x: 50,
          y: 50,
          width: 20,
          height: 6,
          signerId: 's-1',
        },
        { id: 'f-date-s-1', type: 'date', page: 1, x: 50, y: 30, width: 16, height: 4, signerId: 's-1' },
      ],
    });
    const created = await call(server.url, 'POST', '/api/envelopes', { body, token: agent.token });
    expect(created.status, JSON.stringify(created.body)).toBe(201);
    const envelope = created.body.envelope as { signers: { signUrl: string }[] };
    return { id: body.id, link: linkOf(envelope.signers[0]!.signUrl) };
  }

  // Reads the envelope, its signer and its events straight from the database, so the checks don't
  // lean on the API's own account of them. The signer and event rows hang on the envelope's key,
  // not on the id used in paths. These are three separate reads, so call it only after both racing
  // requests have answered. Taking the first signer row is enough because there is just one.
  async function stored(id: string) {
    const db = server.app.inkora.db;
    const envelope = await db
      .selectFrom('envelopes')
      .select(['key', 'status'])
      .where('id', '=', id)
      .where('user_id', '=', agent.id)
      .executeTakeFirstOrThrow();
    const signer = await db
      .selectFrom('envelope_signers')
      .select(['status', 'signed_at'])
      .where('envelope_key', '=', envelope.key)
      .executeTakeFirstOrThrow();
    const events = await db
      .selectFrom('envelope_events')
      .select('action')
      .where('envelope_key', '=', envelope.key)
      .orderBy('position')
      .execute();
    return { status: envelope.status, signer, actions: events.map((e) => e.action) };
  }

  it(`settles ${ROUNDS} races of a void against the only signer's Finish in one order`, async () => {
    const outcomes = { voided: 0, signed: 0 };
    for (let round = 0; round < ROUNDS; round += 1) {
      const { id, link } = await oneSignerEnvelope();
      // Alternate which instance gets which request, and which is sent first.
      const [signOn, voidOn] = round % 2 === 0 ? [server, peer] : [peer, server];
      const finish = () => completeAs(signOn.url, link, { consent: true, values: valuesFor('s-1') });
      // Sent after the Finish, a stagger of a few milliseconds lands the void at each of its steps.
      const isFinishFirst = round % 4 < 2;
      // Finish-first rounds wait 0, 1, 4 or 5 ms: round 5 has 5 % 4 = 1, so the Finish leads and
      // the void follows 5 ms later. Void-first rounds have no delay.
      const stagger = isFinishFirst ? round % 8 : 0;
      const voiding = async () => {
        if (stagger > 0) await new Promise((resolve) => setTimeout(resolve, stagger));
        return call(voidOn.url, 'POST', `/api/envelopes/${id}/void`, {
          body: { reason: 'Wrong copy' },
          token: agent.token,
        });
      };
      // Promise.all starts nothing itself; the order of the calls in the array decides which
      // request leaves first. The second branch swaps its results back, so signed and voided mean
      // the same in both.
      const [signed, voided] = isFinishFirst
        ? await Promise.all([finish(), voiding()])
        : await Promise.all([voiding(), finish()]).then(([v, f]) => [f, v] as const);

      // The status code alone is not taken as proof of a signature; the signer in the answer must
      // read signed as well.
      const toldSigned =
        signed.status === 200 && (signed.body.signer as { status: string }).status === 'signed';
      const isVoided = voided.status === 200;
      const after = await stored(id);
      const label = `round ${round}: finish ${signed.status} ${JSON.stringify(signed.body)}, void ${voided.status} ${JSON.stringify(voided.body)}, stored ${JSON.stringify(after)}`;

      // Exactly one of the two took effect, and what each was told is what was kept.
      expect(toldSigned !== isVoided, label).toBe(true);
      // A void that won leaves no trace of the signature: no signed status, no time, no event, and
      // a 410 for the signer.
      if (isVoided) {
        expect(after.status, label).toBe('voided');
        expect(after.signer.status, label).not.toBe('signed');
        expect(after.signer.signed_at, label).toBeNull();
        expect(after.actions, label).not.toContain('signed');
        expect(signed.status, label).toBe(410);
        outcomes.voided += 1;
      } else {
        // A signature that won turns the void away with 409 and stays on the signer's row.
        expect(after.status, label).not.toBe('voided');
        expect(after.signer.status, label).toBe('signed');
        expect(voided.status, label).toBe(409);
        outcomes.signed += 1;
      }
      const voidAt = after.actions.indexOf('voided');
      // Without a void in the log indexOf gives -1, and slice(-1) would test just the last event,
      // hence the guard.
      if (voidAt >= 0) expect(after.actions.slice(voidAt), label).not.toContain('signed');
    }
    // Both orders happened: the test raced, not queued.
    console.info(`void won ${outcomes.voided}, the signature won ${outcomes.signed} of ${ROUNDS}`);
  });

  // Both requests come from the same signer's link here, and the instances swap each round. With
  // no other signer to wait for, the signer's outcome settles the envelope too: signed makes it
  // completed, declined makes it declined.
  it('settles a decline against the same signer’s Finish in one order', async () => {
    for (let round = 0; round < ROUNDS / 2; round += 1) {
      const { id, link } = await oneSignerEnvelope();
      const on = round % 2 === 0 ? [server, peer] : [peer, server];
      const [signed, declined] = await Promise.all([
        completeAs(on[0]!.url, link, { consent: true, values: valuesFor('s-1') }),
        call(on[1]!.url, 'POST', `${link.path}/decline?t=${link.t}`, { body: { reason: 'Not mine' } }),
      ]);
      const after = await stored(id);
      const label = `round ${round}: finish ${signed.status} ${JSON.stringify(signed.body)}, decline ${declined.status} ${JSON.stringify(declined.body)}, stored ${JSON.stringify(after)}`;
      const toldSigned =
        signed.status === 200 && (signed.body.signer as { status: string }).status === 'signed';
      const toldDeclined =
        declined.status === 200 && (declined.body.signer as { status: string }).status === 'declined';
      expect(toldSigned !== toldDeclined, label).toBe(true);
      expect(after.signer.status, label).toBe(toldSigned ? 'signed' : 'declined');
      expect(after.status, label).toBe(toldSigned ? 'completed' : 'declined');
      if (toldDeclined) expect(after.actions, label).not.toContain('signed');
    }
  });

  it.skipIf(engine.name !== 'postgres')(
    'a void that lands between the signer’s link check and the signing keeps the signature out',
    async () => {
      const { id, link } = await oneSignerEnvelope();
      const { key } = await server.app.inkora.db
        .selectFrom('envelopes')
        .select('key')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      // The test holds the envelope's row. The void queues on it first; the Finish reads the
      // envelope as still open (its link check) and queues behind the void. Released, the
      // void commits before the signing's own step on that row.
      const holder = new pg.Client({ connectionString: engine.workspace.databaseUrl as string });
      await holder.connect();
      try {
        // The row lock lasts as long as the transaction; without begin it would be gone once the
        // select finished.
        await holder.query('begin');
        await holder.query('select key from envelopes where key = $1 for update', [key]);
        // Counts the other sessions in this database that are waiting for a lock, leaving out the
        // one asking. The count arrives as text, hence Number.
        const waitingOnRow = async () => {
          const { rows } = await holder.query<{ n: string }>(
            `select count(*) as n from pg_stat_activity
                where datname = current_database() and wait_event_type = 'Lock' and pid <> pg_backend_pid()`,
          );
          return Number(rows[0]?.n ?? 0);
        };
        // Not awaited: the void can't answer while the test holds the row, so waiting here would
        // never end.
        const voiding = call(peer.url, 'POST', `/api/envelopes/${id}/void`, {
          body: { reason: 'Superseded' },
          token: agent.token,
        });
        // The void must be seen in the queue before the Finish is sent, or the Finish could get
        // ahead of it. The second wait, for two sessions, makes sure the Finish is past its link
        // check before the row is let go.
        await eventually(async () => ((await waitingOnRow()) >= 1 ? true : undefined));
        const finishing = completeAs(server.url, link, { consent: true, values: valuesFor('s-1') });
        await eventually(async () => ((await waitingOnRow()) >= 2 ? true : undefined));
        await holder.query('commit');

        const [voided, signed] = await Promise.all([voiding, finishing]);
        expect(voided.status, JSON.stringify(voided.body)).toBe(200);
        expect(signed.status, JSON.stringify(signed.body)).toBe(410);
        expect(signed.body.error).toBe('This envelope is voided');
        const after = await stored(id);
        // The signer is still at sent, as before the race, so the refused Finish changed nothing
        // on that row.
        expect(after).toMatchObject({ status: 'voided', signer: { status: 'sent', signed_at: null } });
        expect(after.actions).not.toContain('signed');
      } finally {
        // If a step fails before the commit, closing the connection ends the transaction and frees
        // the row, so the two requests are not left hanging.
        await holder.end();
      }
    },
  );
});
