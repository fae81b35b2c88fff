// Single leads that arrive together are stored together (SQLite's group commit, PostgreSQL's
// group statement); each must still be answered, stored and counted as if it had come alone.
import { sql } from 'kysely';
import { beforeAll, expect, it } from 'vitest';
import { POSTGRES_GROUPS_AT_ONCE } from './data/leads.ts';
import {
  call,
  contact,
  forEachEngine,
  leadBatchOf,
  leadsOf,
  leadUsageAndStored,
  registerAgent,
  type Agent,
  type Answer,
  type RunningServer,
} from './testkit.ts';

/**
 * Reads the table directly instead of the API, because one of the agents is signed out and its
 * token can no longer list leads. Sorted, so comparisons don't depend on row order.
 */
const storedIds = async (server: RunningServer, userId: string) =>
  (
    await server.app.inkora.db
      .selectFrom('leads')
      .select('contact_id')
      .where('user_id', '=', userId)
      .execute()
  )
    .map((row) => row.contact_id)
    .sort();

// One server with a quota of 16 serves the group tests, where writes are held back so that leads
// pile up. Two more, `first` and `second`, serve the race between instances.
forEachEngine('single leads stored together', (engine) => {
  let server: RunningServer;
  let first: RunningServer;
  let second: RunningServer;

  beforeAll(async () => {
    // The quota must leave room for the main agent's leads too: `stored`, `twice`, eight `new-`
    // ones and one blocker per group, or 10 + `POSTGRES_GROUPS_AT_ONCE` in all.
    server = await engine.start({ leadQuotaCount: 16 });
    // The common token secret lets `second` accept tokens that `first` issued.
    const shared = { tokenSecret: 'group-secret-'.padEnd(48, 'x'), leadQuotaCount: 25 };
    first = await engine.start(shared);
    second = await engine.start(shared);
  });

  /**
   * Holds every lead write of these agents until `release`: on SQLite the writing connection, on
   * PostgreSQL their usage rows, which every lead write locks first. What arrives meanwhile
   * gathers into groups.
   */
  async function holdWrites(agents: Agent[]): Promise<() => Promise<void>> {
    // Two promises steer the open transaction: `isLocked` tells the caller that the hold is in
    // place, and `released` keeps the transaction from ending.
    const { db } = server.app.inkora;
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    let locked = () => {};
    const isLocked = new Promise<void>((resolve) => (locked = resolve));
    const holding = db.transaction().execute(async (trx) => {
      if (engine.name === 'postgres')
        await trx
          .selectFrom('lead_usage')
          .select('user_id')
          .where(
            'user_id',
            'in',
            agents.map((agent) => agent.id),
          )
          .forUpdate()
          .execute();
      locked();
      await released;
    });
    // Returning sooner would let leads slip through before the hold takes effect.
    await isLocked;
    // Waits for the transaction to end as well, so the locks are gone once the returned function
    // resolves.
    return async () => {
      release();
      await holding;
    };
  }

  // Makes the database itself refuse one particular id, so the failure arises inside the insert
  // and not in earlier checks. PostgreSQL needs the function before the trigger, hence a list run
  // in order. Dropping the trigger leaves that function behind, which `or replace` allows for.
  const poisonTrigger =
    engine.name === 'postgres'
      ? [
          sql`create or replace function poison() returns trigger language plpgsql as
            $$ begin raise exception 'refused by the test'; end $$`,
          sql`create trigger poison before insert on leads for each row
            when (new.contact_id = 'poison') execute function poison()`,
        ]
      : [
          sql`create trigger poison before insert on leads when new.contact_id = 'poison'
            begin select raise(abort, 'refused by the test'); end`,
        ];
  const dropPoison = sql`drop trigger poison${engine.name === 'postgres' ? sql` on leads` : sql``}`;

  for (const withPoison of [false, true])
    it(`answers each lead of a group as if alone${withPoison ? ', a lead that fails failing alone' : ''}`, async () => {
      // Each agent has a role: `agent` sends ordinary leads, `signedOut` has a token that is no
      // longer valid, and `nearlyFull` has room for two more leads.
      const { db } = server.app.inkora;
      const [agent, signedOut, nearlyFull] = await Promise.all([
        registerAgent(server.url),
        registerAgent(server.url),
        registerAgent(server.url),
      ]);
      const post = (by: Agent, body: Record<string, unknown>) =>
        call(server.url, 'POST', leadsOf(), { body, token: by.token });
      expect((await post(agent, contact('stored', { updatedAt: '2026-03-01T10:00:00.000Z' }))).status).toBe(
        201,
      );
      expect((await post(signedOut, contact('mine'))).status).toBe(201);
      for (let i = 0; i < 14; i++) expect((await post(nearlyFull, contact(`held-${i}`))).status).toBe(201);
      // Signing out comes after `mine` is stored, so the token is known to have worked before and
      // its later leads must get 401.
      expect(
        (await call(server.url, 'POST', '/api/mobile/auth/logout', { token: signedOut.token })).status,
      ).toBe(200);
      if (withPoison) for (const statement of poisonTrigger) await statement.execute(db);
      try {
        const release = await holdWrites([agent, signedOut, nearlyFull]);
        // Leads sent one at a time, each a group of its own waiting on the hold, until as many
        // groups wait as may run at once: the burst below then gathers into one group.
        const pause = () => new Promise((resolve) => setTimeout(resolve, 100));
        const blockers: Promise<Answer>[] = [];
        // The blockers are not awaited, since none can be answered during the hold. The pause
        // after each keeps them from gathering into one group.
        for (let i = 0; i < POSTGRES_GROUPS_AT_ONCE; i++) {
          blockers.push(post(agent, contact(`blocker-${i}`)));
          await pause();
        }
        // `expected` is the exact answer, or `either` where it depends on the order within the
        // group; those are checked by their statuses further down. The two copies of `stored` need
        // no such leeway: even if the newer one went first, the other would still be a duplicate.
        const sent: { by: Agent; body: Record<string, unknown>; expected: Answer | 'either' }[] = [
          ...Array.from({ length: 8 }, (_, i) => ({
            by: agent,
            body: contact(`new-${i}`),
            expected: { status: 201, body: { success: true, id: `new-${i}` } },
          })),
          // The same new lead twice: one of them stores it.
          { by: agent, body: contact('twice'), expected: 'either' as const },
          { by: agent, body: contact('twice'), expected: 'either' as const },
          {
            by: agent,
            body: contact('stored', { updatedAt: '2026-03-01T10:00:00.000Z' }),
            expected: { status: 200, body: { success: true, id: 'stored', isDuplicate: true } },
          },
          {
            by: agent,
            body: contact('stored', { updatedAt: '2026-03-02T10:00:00.000Z', note: 'newer' }),
            expected: { status: 200, body: { success: true, id: 'stored', isUpdated: true } },
          },
          ...Array.from({ length: 3 }, (_, i) => ({
            by: signedOut,
            body: contact(`after-${i}`),
            expected: { status: 401, body: { error: expect.any(String) as string } },
          })),
          // Two of these four fit the quota of 16; which two depends on their order.
          ...Array.from({ length: 4 }, (_, i) => ({
            by: nearlyFull,
            body: contact(`late-${i}`),
            expected: 'either' as const,
          })),
          ...(withPoison
            ? [
                {
                  by: agent,
                  body: contact('poison'),
                  expected: { status: 500, body: { error: 'Internal server error' } },
                },
              ]
            : []),
        ];
        // Awaiting this before the release would never finish, because the answers wait on the
        // hold. The pause gives the burst time to arrive.
        const answers = Promise.all(sent.map(({ by, body }) => post(by, body)));
        await pause();
        await release();
        const settled = await answers;
        expect((await Promise.all(blockers)).map((answer) => answer.status)).toEqual(blockers.map(() => 201));
        for (const [i, { expected, body }] of sent.entries())
          if (expected !== 'either') expect(settled[i], String(body.id)).toEqual(expected);
        const statusesOf = (id: RegExp) =>
          settled
            .filter((_, i) => id.test(String(sent[i]?.body.id)))
            .map((answer) => answer.status)
            .sort();
        // Sorted statuses hide who came first: one `twice` is stored and the other is a duplicate.
        // Of the `late-` leads two fit, as 14 + 2 = 16.
        expect(statusesOf(/^twice$/)).toEqual([200, 201]);
        expect(statusesOf(/^late-/)).toEqual([201, 201, 413, 413]);
      } finally {
        // The database outlives this test, so the trigger must go even when an assertion fails.
        if (withPoison) await dropPoison.execute(db);
      }
      // `poison` is absent from the list in both runs, while its neighbours in the group must all
      // be there.
      expect(await storedIds(server, agent.id)).toEqual(
        [
          'stored',
          'twice',
          ...Array.from({ length: 8 }, (_, i) => `new-${i}`),
          ...Array.from({ length: POSTGRES_GROUPS_AT_ONCE }, (_, i) => `blocker-${i}`),
        ].sort(),
      );
      expect(await storedIds(server, signedOut.id)).toEqual(['mine']);
      expect(await storedIds(server, nearlyFull.id)).toHaveLength(16);
      // Refused, failed and duplicate leads must leave no trace in the usage counters, which have
      // to equal what the rows add up to.
      for (const by of [agent, signedOut, nearlyFull]) {
        const { usage, stored } = await leadUsageAndStored(server, by.id);
        expect(usage).toEqual(stored);
      }
    });

  // Each agent sends 40 single leads and two batches of 10, split between the instances. Of those
  // 60, exactly 25 fit the quota and 35 are refused.
  it('counts the quota exactly under concurrent single leads and batches on two instances', async () => {
    const agents = await Promise.all([1, 2, 3].map(() => registerAgent(first.url)));
    // These are functions, not running requests, so nothing is sent until the order is chosen.
    const sends = agents.flatMap((agent) => [
      ...Array.from({ length: 40 }, (_, i) => async () => {
        const answer = await call(i % 2 ? first.url : second.url, 'POST', leadsOf(), {
          body: contact(`single-${i}`),
          token: agent.token,
        });
        return { agent, statuses: [answer.status] };
      }),
      ...[0, 1].map((b) => async () => {
        const answer = await call(b ? first.url : second.url, 'POST', leadBatchOf(), {
          body: { leads: Array.from({ length: 10 }, (_, i) => contact(`batch-${b}-${i}`)) },
          token: agent.token,
        });
        expect(answer.status).toBe(200);
        // Single leads and batches are reduced to the same shape, a list of statuses, so they can
        // be counted together.
        return { agent, statuses: (answer.body.results as { status: number }[]).map((r) => r.status) };
      }),
    ]);
    // Interleaved, so agents' leads share groups and batches race them.
    const order = sends.map((_, i) => (i * 37) % sends.length);
    // There are 3 × 42 = 126 sends, and 37 shares no factor with 126, so the order 0, 37, 74, 111,
    // 22 and so on reaches each one once. Other counts need a step that keeps this true, or some
    // sends would repeat and others be skipped.
    const outcomes = await Promise.all(
      order.map((i) => (sends[i] as () => Promise<{ agent: Agent; statuses: number[] }>)()),
    );
    for (const agent of agents) {
      const statuses = outcomes
        .filter((outcome) => outcome.agent === agent)
        .flatMap((outcome) => outcome.statuses);
      expect(statuses).toHaveLength(60);
      expect(statuses.filter((status) => status === 201)).toHaveLength(25);
      expect(statuses.filter((status) => status === 413)).toHaveLength(35);
      const { usage, stored } = await leadUsageAndStored(first, agent.id);
      expect(stored[0]).toBe(25);
      expect(usage).toEqual(stored);
    }
  });
});
