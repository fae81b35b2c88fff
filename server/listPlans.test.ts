// Every list is read through an index in its own order: the database hands over one page's rows
// and stops, where a sort would read all of the agent's rows for every page. Checked on the
// plans the engines choose for the statements the data layer really sends, over enough rows of
// many agents that a planner has a choice to make; no timing.
import { CompiledQuery, type KyselyPlugin } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { createLeadStore } from './data/leads.ts';
import { visitPage } from './data/visits.ts';
import { auditPage, templatePage } from './data/templates.ts';
import type { Executor } from './data/executor.ts';
import { call, contact, forEachEngine, leadsOf, registerAgent, visitsOf, type Agent } from './testkit.ts';

const AGENTS = 40;
// The agent whose lists are read holds many times what the others do.
const OWN_LEADS = 4000;
const OTHERS_LEADS = 200;
const BUDGET = 4 * 1024 * 1024;

type Statement = { sql: string; parameters: readonly unknown[] };
type PlanNode = { 'Node Type': string; 'Index Name'?: string; Plans?: PlanNode[] };

const at = (second: number) => new Date(Date.UTC(2025, 0, 1) + second * 1000).toISOString();

const statementsOf = new WeakMap<Executor, Statement[]>();

/** An executor that keeps the text and values of every statement run through it. */
function recording(db: Executor): { db: Executor; statements: Statement[] } {
  const statements: Statement[] = [];
  const plugin: KyselyPlugin = {
    transformQuery({ node, queryId }) {
      const compiled = db.getExecutor().compileQuery(node, queryId);
      statements.push({ sql: compiled.sql, parameters: compiled.parameters });
      return node;
    },
    transformResult: ({ result }) => Promise.resolve(result),
  };
  const recorder = db.withPlugin(plugin);
  statementsOf.set(recorder, statements);
  return { db: recorder, statements };
}

const flatten = (node: PlanNode): PlanNode[] => [node, ...(node.Plans ?? []).flatMap(flatten)];

forEachEngine('list queries read through their index', (engine) => {
  let db: Executor;
  let agent: Agent;

  /** Rows of `count` per agent, in statements of 500. */
  async function fill(table: 'leads' | 'visits' | 'templates' | 'audit_log', userIds: string[], own: number) {
    const rows: Record<string, unknown>[] = [];
    for (const [n, userId] of userIds.entries()) {
      const count = n === 0 ? own : Math.round(own / (OWN_LEADS / OTHERS_LEADS));
      for (let i = 0; i < count; i += 1) {
        const id = `${table}-${n}-${i}`;
        // Interleaved in time across agents over the same months, as a team's rows arrive.
        const time = at(Math.floor((i * own) / count) * AGENTS + n);
        if (table === 'leads')
          rows.push({
            user_id: userId,
            contact_id: id,
            contact: JSON.stringify(contact(id)),
            received_at: time,
          });
        else if (table === 'visits')
          rows.push({
            user_id: userId,
            visit_id: id,
            contact_id: id,
            visit: JSON.stringify({
              id,
              contactId: id,
              checkedInAt: time,
              latitude: 52.52,
              longitude: 13.405,
              accuracy: 12,
            }),
            received_at: time,
          });
        else if (table === 'templates')
          rows.push({
            id,
            user_id: userId,
            name: id,
            template_type: 'round',
            config: '{}',
            svg_preview: '<svg/>',
            created_at: time,
          });
        else rows.push({ id, user_id: userId, action: 'viewed', details: '{}', created_at: time });
      }
    }
    rows.sort((a, b) =>
      String(a.received_at ?? a.created_at).localeCompare(String(b.received_at ?? b.created_at)),
    );
    for (let start = 0; start < rows.length; start += 500)
      await db
        .insertInto(table)
        .values(rows.slice(start, start + 500) as never)
        .execute();
  }

  beforeAll(async () => {
    const server = await engine.start();
    db = server.app.inkora.db;
    agent = await registerAgent(server.url, 'Planned');
    const others = Array.from({ length: AGENTS - 1 }, (_, i) => `planned-other-${i}`);
    await db
      .insertInto('users')
      .values(
        others.map((id) => ({
          id,
          email: `${id}@example.com`,
          email_normalized: `${id}@example.com`,
          name: id,
          password_hash: 'x',
          created_at: at(0),
        })),
      )
      .execute();
    const userIds = [agent.id, ...others];
    await fill('leads', userIds, OWN_LEADS);
    await fill('visits', userIds, OWN_LEADS);
    await fill('templates', userIds, 400);
    await fill('audit_log', userIds, 2000);
  }, 120_000);

  type Case = {
    list: string;
    /**
     * The indexes whose order serves the page. Where the agent holds a large share of the table
     * the planner may walk the primary key (`seq`) back and skip other agents' rows: that too
     * stops at the page's end.
     */
    index: string[];
    read: (db: Executor, cursor: string | null) => Promise<{ nextCursor: string | null }>;
  };

  const since = at(OWN_LEADS * AGENTS * 0.6);
  const cursorOf = (text: string | null) => {
    if (text === null) return undefined;
    const [first, second] = text.split('-');
    return second === undefined
      ? { seq: Number(first) }
      : { seq: Number(second), receivedAt: new Date(Number(first)).toISOString() };
  };
  const leadPage = (executor: Executor, query: Parameters<ReturnType<typeof createLeadStore>['page']>[1]) => {
    const leads = createLeadStore({ db: executor, engine: engine.name, quota: { count: 1e9, bytes: 1e12 } });
    // Only what the page runs: the store compiles its write statements as it is made.
    statementsOf.get(executor)?.splice(0);
    return leads.page(agent.id, query, BUDGET);
  };
  const cases: Case[] = [
    {
      list: 'leads',
      index: ['leads_user_seq', 'primary key'],
      read: (executor, cursor) => leadPage(executor, { limit: 50, cursor: cursorOf(cursor) }),
    },
    {
      list: 'leads since a time',
      index: ['leads_user_received_seq'],
      read: (executor, cursor) => leadPage(executor, { limit: 50, since, cursor: cursorOf(cursor) }),
    },
    {
      list: 'visits',
      index: ['visits_user_seq', 'primary key'],
      read: (executor, cursor) =>
        visitPage(executor, agent.id, { limit: 500, cursor: cursorOf(cursor) }, BUDGET),
    },
    {
      list: 'visits since a time',
      index: ['visits_user_received_seq'],
      read: (executor, cursor) =>
        visitPage(executor, agent.id, { limit: 500, since, cursor: cursorOf(cursor) }, BUDGET),
    },
    {
      list: 'templates',
      index: ['templates_user', 'primary key'],
      read: (executor, cursor) =>
        templatePage(executor, agent.id, { limit: 100, cursor: cursorOf(cursor) }, BUDGET),
    },
    {
      list: 'audit lines',
      index: ['audit_log_user', 'primary key'],
      read: (executor, cursor) => auditPage(executor, agent.id, { limit: 500, cursor: cursorOf(cursor) }),
    },
  ];

  /**
   * What the engine would do for a statement: whether it sorts, whether it reads a whole table,
   * and the indexes it reads (a table's primary key named `primary key` on both engines).
   */
  async function planOf(
    statement: Statement,
  ): Promise<{ text: string; indexes: string[]; sorts: boolean; scans: boolean }> {
    if (engine.name === 'sqlite') {
      const { rows } = await db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`EXPLAIN QUERY PLAN ${statement.sql}`, [...statement.parameters]),
      );
      const text = rows.map((row) => row.detail).join('\n');
      return {
        text,
        indexes: [...text.matchAll(/USING (?:COVERING INDEX (\w+)|INDEX (\w+)|(INTEGER PRIMARY KEY))/g)].map(
          (match) => (match[3] ? 'primary key' : ((match[1] ?? match[2]) as string)),
        ),
        sorts: /TEMP B-TREE/.test(text),
        scans: /^SCAN /m.test(text),
      };
    }
    const { rows } = await db.executeQuery<{ 'QUERY PLAN': { Plan: PlanNode }[] }>(
      CompiledQuery.raw(`EXPLAIN (FORMAT JSON) ${statement.sql}`, [...statement.parameters]),
    );
    const nodes = flatten((rows[0]?.['QUERY PLAN'][0] as { Plan: PlanNode }).Plan);
    return {
      text: JSON.stringify(nodes.map((node) => [node['Node Type'], node['Index Name']])),
      indexes: nodes.flatMap((node) =>
        node['Index Name'] ? [node['Index Name'].endsWith('_pkey') ? 'primary key' : node['Index Name']] : [],
      ),
      sorts: nodes.some((node) => node['Node Type'].includes('Sort')),
      scans: nodes.some((node) => node['Node Type'] === 'Seq Scan'),
    };
  }

  // SQLite gathers no statistics of its own, unless asked; PostgreSQL's autovacuum keeps them
  // (a table it has none of yet is planned from guesses, as if it were small).
  const states =
    engine.name === 'sqlite' ? (['as stored', 'after ANALYZE'] as const) : (['after ANALYZE'] as const);
  for (const statistics of states)
    describe(statistics, () => {
      beforeAll(async () => {
        if (statistics === 'after ANALYZE') await db.executeQuery(CompiledQuery.raw('ANALYZE'));
      });

      it.each(cases)('$list: every page without a sort, through its index', async ({ read, index }) => {
        const first = recording(db);
        const { nextCursor } = await read(first.db, null);
        expect(nextCursor).not.toBeNull();
        const next = recording(db);
        await read(next.db, nextCursor);
        for (const [page, statements] of [
          ['first page', first.statements],
          ['next page', next.statements],
        ] as const) {
          expect(statements.length, page).toBeGreaterThan(0);
          for (const statement of statements) {
            const plan = await planOf(statement);
            expect(plan.sorts, `${page}: ${statement.sql}\n${plan.text}`).toBe(false);
          }
          // The page itself (the first statement) is read in the order of an index, from its
          // start or the cursor on; the rows after it are fetched by key.
          const plan = await planOf(statements[0] as Statement);
          expect(plan.scans, `${page}: ${plan.text}`).toBe(false);
          expect(index, `${page}: ${plan.text}`).toContain(plan.indexes[0]);
        }
      });
    });
});

forEachEngine('lists since a time, by arrival', (engine) => {
  let url: string;
  let db: Executor;
  let agent: Agent;

  beforeAll(async () => {
    const server = await engine.start();
    url = server.url;
    db = server.app.inkora.db;
    agent = await registerAgent(url, 'Arrivals');
  });

  it('pages through rows that arrived in one millisecond, each once, newest arrival first', async () => {
    // Five leads of one millisecond, an older one, and two later: the cursor must tell the five
    // apart by seq, or a page boundary among them would lose or repeat some.
    const arrivals = [at(10), at(20), at(20), at(20), at(20), at(20), at(30), at(31)];
    for (const [i, receivedAt] of arrivals.entries())
      await db
        .insertInto('leads')
        .values({
          user_id: agent.id,
          contact_id: `tie-${i}`,
          contact: JSON.stringify(contact(`tie-${i}`)),
          received_at: receivedAt,
        })
        .execute();
    // An old lead changed later arrives again, after the others, and comes first.
    await db
      .updateTable('leads')
      .set({ received_at: at(40) })
      .where('contact_id', '=', 'tie-0')
      .execute();

    for (const limit of [1, 2, 3]) {
      const seen: string[] = [];
      let cursor: string | null = null;
      do {
        const query = `?since=${encodeURIComponent(at(15))}&limit=${limit}${cursor ? `&cursor=${cursor}` : ''}`;
        const page = await call(url, 'GET', leadsOf() + query, { token: agent.token });
        expect(page.status).toBe(200);
        seen.push(...(page.body.result as { id: string }[]).map((lead) => lead.id));
        cursor = page.body.nextCursor as string | null;
      } while (cursor !== null && seen.length < 20);
      expect(seen, `pages of ${limit}`).toEqual([
        'tie-0',
        'tie-7',
        'tie-6',
        'tie-5',
        'tie-4',
        'tie-3',
        'tie-2',
        'tie-1',
      ]);
    }
  });

  it('refuses a cursor of the other kind of list', async () => {
    const firstOfAll = await call(url, 'GET', `${leadsOf()}?limit=1`, { token: agent.token });
    const bySeq = firstOfAll.body.nextCursor as string;
    const firstSince = await call(url, 'GET', `${leadsOf()}?limit=1&since=${encodeURIComponent(at(0))}`, {
      token: agent.token,
    });
    const byArrival = firstSince.body.nextCursor as string;
    expect(bySeq).toMatch(/^\d+$/);
    expect(byArrival).toMatch(/^\d+-\d+$/);
    for (const route of [leadsOf(), visitsOf()])
      for (const query of [
        `?cursor=${byArrival}`,
        `?since=${encodeURIComponent(at(0))}&cursor=${bySeq}`,
        `?since=${encodeURIComponent(at(0))}&cursor=99999999999999999-1`,
      ]) {
        const answer = await call(url, 'GET', route + query, { token: agent.token });
        expect(answer.status, route + query).toBe(400);
        expect(answer.body.error).toMatch(/cursor/);
      }
  });
});
