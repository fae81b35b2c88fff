import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  contact,
  createWorkspace,
  forEachEngine,
  leadsOf,
  leadUsageAndStored,
  registerAgent,
  startServer,
  testConfig,
  type Agent,
  type Answer,
  type RunningServer,
  type Workspace,
} from './testkit.ts';

const postLead = (server: RunningServer, agent: Agent) => (body: Record<string, unknown>) =>
  call(server.url, 'POST', leadsOf('default'), { body, token: agent.token });

// Answers compared regardless of the order they arrived in: which of two racing copies of a lead
// is the stored one, or which new lead met the full quota, depends on that order.
const asMultiset = (answers: Answer[]) => answers.map((answer) => JSON.stringify(answer)).sort();

forEachEngine('single lead writes', (engine) => {
  let first: RunningServer;
  let second: RunningServer;
  let quota: RunningServer;

  beforeAll(async () => {
    // Two instances on one database, as behind a balancer.
    const shared = { tokenSecret: 'shared-secret-'.padEnd(48, 'x') };
    first = await engine.start(shared);
    second = await engine.start(shared);
    quota = await engine.start({ ...shared, leadQuotaCount: 8 });
  });

  const storedIds = async (userId: string) =>
    (
      await first.app.inkora.db
        .selectFrom('leads')
        .select('contact_id')
        .where('user_id', '=', userId)
        .execute()
    ).map((row) => row.contact_id);

  it('stores nothing for a session ended on another instance or a foreign card', async () => {
    const other = await registerAgent(first.url);
    const cases: {
      name: string;
      end: 'logout' | 'reset' | null;
      card: 'own' | 'foreign';
      status: number;
    }[] = [
      { name: 'signed out', end: 'logout', card: 'own', status: 401 },
      { name: 'password reset', end: 'reset', card: 'own', status: 401 },
      { name: 'signed out, foreign card', end: 'logout', card: 'foreign', status: 401 },
      { name: 'foreign card', end: null, card: 'foreign', status: 403 },
    ];
    for (const { name, end, card, status } of cases) {
      const agent = await registerAgent(first.url);
      // Seen once on the second instance, so its checked claims are kept there.
      const warm = await call(second.url, 'POST', leadsOf('default'), {
        body: contact(`warm-${name}`),
        token: agent.token,
      });
      expect(warm.status, name).toBe(201);
      if (end === 'logout')
        expect(
          (await call(first.url, 'POST', '/api/mobile/auth/logout', { token: agent.token })).status,
        ).toBe(200);
      if (end === 'reset')
        await first.app.inkora.db
          .updateTable('users')
          .set((eb) => ({ session_generation: eb('session_generation', '+', 1) }))
          .where('id', '=', agent.id)
          .execute();
      const cardId = card === 'own' ? 'default' : other.id;
      // A new lead, a resend of the stored one and a newer version of it.
      const bodies = [
        contact(`new-${name}`),
        contact(`warm-${name}`),
        contact(`warm-${name}`, { updatedAt: '2099-01-01T00:00:00.000Z' }),
      ];
      for (const body of bodies) {
        const answer = await call(second.url, 'POST', leadsOf(cardId), { body, token: agent.token });
        expect(answer.status, `${name}: ${String(body.id)}`).toBe(status);
      }
      expect(await storedIds(agent.id), name).toEqual([`warm-${name}`]);
      expect(await storedIds(other.id), name).toEqual([]);
    }
  });

  it('keeps the usage row equal to what is stored under a burst of new, resent and newer leads', async () => {
    const agent = await registerAgent(quota.url);
    const post = (body: Record<string, unknown>) =>
      call(quota.url, 'POST', leadsOf('default'), { body, token: agent.token });
    expect((await post(contact('early', { note: 'first' }))).status).toBe(201);
    const bodies = [
      ...Array.from({ length: 12 }, (_, i) => contact(`burst-${i}`, { note: 'x'.repeat(i * 10) })),
      ...Array.from({ length: 4 }, () => contact('early', { note: 'first' })),
      contact('early', { note: 'changed and longer', updatedAt: '2099-01-01T00:00:00.000Z' }),
    ];
    const answers = await Promise.all(bodies.map(post));
    const statuses = answers.map((answer) => answer.status);
    // 8 leads at most: the early one and 7 of the burst; resends and the update still succeed.
    expect(statuses.filter((status) => status === 201)).toHaveLength(7);
    expect(statuses.filter((status) => status === 413)).toHaveLength(5);
    expect(statuses.slice(12)).toEqual([200, 200, 200, 200, 200]);
    expect(answers[16]?.body).toEqual({ success: true, id: 'early', isUpdated: true });

    const db = quota.app.inkora.db;
    const stored = await db
      .selectFrom('leads')
      .select((eb) => [
        eb.fn.countAll<number>().as('count'),
        eb.fn.sum<number>(eb.fn('octet_length', ['contact'])).as('bytes'),
      ])
      .where('user_id', '=', agent.id)
      .executeTakeFirstOrThrow();
    const usage = await db
      .selectFrom('lead_usage')
      .select(['lead_count', 'lead_bytes'])
      .where('user_id', '=', agent.id)
      .executeTakeFirstOrThrow();
    expect([Number(usage.lead_count), Number(usage.lead_bytes)]).toEqual([
      Number(stored.count),
      Number(stored.bytes),
    ]);
    expect(Number(stored.count)).toBe(8);
    const early = await db
      .selectFrom('leads')
      .select('contact')
      .where('user_id', '=', agent.id)
      .where('contact_id', '=', 'early')
      .executeTakeFirstOrThrow();
    expect(JSON.parse(early.contact).note).toBe('changed and longer');
  });

  it('answers 50 leads sent at once exactly as it answers them sent one by one', async () => {
    // Two agents' leads in one burst: new ones (one more than the quota takes), resends, newer
    // and older versions of stored ones, one new lead sent three times, refused bodies.
    const known = Array.from({ length: 5 }, (_, i) =>
      contact(`known-${i}`, { updatedAt: '2026-03-01T10:00:00.000Z', note: 'stored' }),
    );
    const forQuotaAgent = [
      ...Array.from({ length: 20 }, (_, i) => contact(`new-${i}`, { note: 'n'.repeat(i) })),
      ...known.flatMap((lead) => [{ ...lead }, { ...lead }]),
      ...[0, 1, 2, 3].map((i) =>
        contact(`known-${i}`, {
          updatedAt: '2026-03-02T10:00:00.000Z',
          note: `newer ${'u'.repeat(i * 30)}`,
        }),
      ),
      contact('known-3', { updatedAt: '2026-02-01T10:00:00.000Z', note: 'older' }),
      contact('known-4', { updatedAt: '2026-03-01T11:00:00+01:00', note: 'same time' }),
      contact('blank', { name: ' ' }),
    ];
    const forOtherAgent = [
      ...Array.from({ length: 6 }, (_, i) => contact(`other-${i}`)),
      ...Array.from({ length: 3 }, () => contact('thrice', { note: 'same' })),
      ...Array.from({ length: 2 }, () => contact('twice')),
      contact('bad-type', { tags: 'not a list' }),
      contact('blank too', { name: '' }),
    ];
    // The quota server takes 8 leads per agent: the 5 known ones and 3 of the new ones; all 8
    // of the other agent's.
    const quotaLeads = (agent: Agent) => leadUsageAndStored(quota, agent.id);
    const run = async (sendAll: (sends: (() => Promise<Answer>)[]) => Promise<Answer[]>) => {
      const agent = await registerAgent(quota.url);
      const other = await registerAgent(quota.url);
      for (const lead of known) expect((await postLead(quota, agent)(lead)).status).toBe(201);
      const sent = [
        ...forQuotaAgent.slice(0, 4).map((lead) => ({ agent, lead })),
        ...forOtherAgent.map((lead) => ({ agent: other, lead })),
        ...forQuotaAgent.slice(4).map((lead) => ({ agent, lead })),
      ];
      expect(sent).toHaveLength(50);
      const answers = await sendAll(
        sent.map(
          ({ agent: by, lead }) =>
            () =>
              postLead(quota, by)(lead),
        ),
      );
      // Each answer is its own lead's: a stored one names it, only a new lead meets the quota.
      for (const [i, answer] of answers.entries()) {
        const id = sent[i]?.lead.id as string;
        if (answer.status < 300) expect(answer.body.id).toBe(id);
        if (answer.status === 413) expect(id).toMatch(/^new-/);
      }
      return { agent, other, answers };
    };
    const oneByOne = await run(async (sends) => {
      const answers: Answer[] = [];
      for (const send of sends) answers.push(await send());
      return answers;
    });
    const atOnce = await run((sends) => Promise.all(sends.map((send) => send())));

    // Which three new leads the quota takes depends on their arrival; that each answer names its
    // own lead is checked above.
    const anyNewLead = (answers: Answer[]) =>
      asMultiset(
        answers.map((answer) =>
          String(answer.body.id).startsWith('new-')
            ? { ...answer, body: { ...answer.body, id: 'new-' } }
            : answer,
        ),
      );
    expect(anyNewLead(atOnce.answers)).toEqual(anyNewLead(oneByOne.answers));
    const statuses = atOnce.answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 201)).toHaveLength(3 + 8);
    expect(statuses.filter((status) => status === 413)).toHaveLength(17);
    expect(statuses.filter((status) => status === 400)).toHaveLength(3);
    expect(statuses.filter((status) => status === 200)).toHaveLength(19);
    for (const { agent, other } of [oneByOne, atOnce]) {
      const quotaSide = await quotaLeads(agent);
      expect(quotaSide.usage).toEqual(quotaSide.stored);
      expect(quotaSide.stored[0]).toBe(8);
      const otherSide = await quotaLeads(other);
      expect(otherSide.usage).toEqual(otherSide.stored);
      expect(otherSide.stored[0]).toBe(8);
    }
    // The same versions won on both paths.
    const notes = async (userId: string) =>
      (
        await quota.app.inkora.db
          .selectFrom('leads')
          .select(['contact_id', 'contact', 'updated_at'])
          .where('user_id', '=', userId)
          .where('contact_id', 'like', 'known-%')
          .orderBy('contact_id')
          .execute()
      ).map((row) => [row.contact_id, JSON.parse(row.contact).note, row.updated_at]);
    expect(await notes(atOnce.agent.id)).toEqual(await notes(oneByOne.agent.id));
    expect((await notes(atOnce.agent.id))[0]).toEqual(['known-0', 'newer ', '2026-03-02T10:00:00.000Z']);
  });
});

// SQLite stores the single-lead writes that arrive together in one transaction (one commit), each
// behind a savepoint; PostgreSQL's group statement is tested in `leadGroup.test.ts`.
describe('single lead writes sharing a commit (sqlite)', () => {
  let workspace: Workspace;
  let server: RunningServer;

  beforeAll(async () => {
    workspace = await createWorkspace('sqlite');
    server = await startServer(testConfig(workspace));
    // A row that breaks a deferred foreign key passes every statement and fails only the commit.
    await sql`create table guard_parent (id integer primary key)`.execute(server.app.inkora.db);
    await sql`create table guard_child (parent integer references guard_parent (id) deferrable initially deferred)`.execute(
      server.app.inkora.db,
    );
  });
  afterAll(async () => {
    await server?.close();
    await workspace?.dispose();
  });

  it('commits with a full sync on a file that is already in WAL mode, as after every restart', async () => {
    const restarted = await startServer(testConfig(workspace));
    try {
      const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(
        restarted.app.inkora.db,
      );
      expect(rows).toEqual([{ synchronous: 2 }]);
    } finally {
      await restarted.close();
    }
  });

  const failures = [
    {
      name: 'an insert that fails',
      trigger: sql`create trigger poison before insert on leads when new.contact_id = 'poison'
        begin select raise(abort, 'refused by the test'); end`,
      failsWholeGroup: false,
    },
    {
      name: 'a commit that fails',
      trigger: sql`create trigger poison after insert on leads when new.contact_id = 'poison'
        begin insert into guard_child values (1); end`,
      failsWholeGroup: true,
    },
  ];

  for (const { name, trigger, failsWholeGroup } of failures)
    it(`answers ${name} with 500 and stores nothing that is answered otherwise`, async () => {
      const { db } = server.app.inkora;
      const agent = await registerAgent(server.url);
      const post = postLead(server, agent);
      await trigger.execute(db);
      try {
        // The writing connection is held, so the leads below queue up: the first one alone, as it
        // came before the others, then all the rest in one group.
        let release = () => {};
        const held = db.transaction().execute(() => new Promise<void>((resolve) => (release = resolve)));
        const pause = () => new Promise((resolve) => setTimeout(resolve, 150));
        const first = post(contact('first'));
        await pause();
        const group = [contact('poison'), ...Array.from({ length: 29 }, (_, i) => contact(`member-${i}`))];
        const answers = Promise.all(group.map(post));
        await pause();
        release();
        await held;

        expect((await first).status).toBe(201);
        const settled = await answers;
        expect(settled[0]).toEqual({ status: 500, body: { error: 'Internal server error' } });
        for (const answer of settled.slice(1))
          expect(answer).toEqual(
            failsWholeGroup
              ? { status: 500, body: { error: 'Internal server error' } }
              : { status: 201, body: { success: true, id: answer.body.id } },
          );
        const storedIds = (
          await db.selectFrom('leads').select('contact_id').where('user_id', '=', agent.id).execute()
        )
          .map((row) => row.contact_id)
          .sort();
        const answeredStored = group.flatMap((lead, i) =>
          settled[i]?.status === 201 ? [lead.id as string] : [],
        );
        expect(storedIds).toEqual(['first', ...answeredStored].sort());
        const { usage, stored } = await leadUsageAndStored(server, agent.id);
        expect(usage).toEqual(stored);
      } finally {
        await sql`drop trigger poison`.execute(db);
      }
      // What was not stored goes in when sent again.
      const again = await Promise.all(
        [contact('poison'), contact('member-0')].map((lead) => post(lead).then((answer) => answer.status)),
      );
      expect(again).toEqual([201, failsWholeGroup ? 201 : 200]);
    });
});
