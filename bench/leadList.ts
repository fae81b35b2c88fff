// Time of a lead page against how many leads the agent holds: the first page of 50 with 100,
// 10,000 and 100,000 stored, the same since a time, and a walk through 10,000 in pages of 500
// against one page of 500. Then the same without the list indexes (the schema before them), the
// baseline, in the same run. Each page is a whole GET through the route (in process, so only the
// server's work counts), medians of alternated rounds; SQLite always, PostgreSQL when
// BENCH_DATABASE_URL or TEST_DATABASE_URL names a server. It reports; it asserts nothing.
// Run: npx tsx bench/leadList.ts   (LEAD_LIST_ROUNDS)
import { sql } from 'kysely';
import { performance } from 'node:perf_hooks';
import type { Executor } from '../server/data/executor';
import {
  contact,
  createWorkspace,
  registerAgent,
  startServer,
  testConfig,
  type EngineName,
  type RunningServer,
} from '../server/testkit';
import { reportGoal } from './_goals';

const ROUNDS = Number(process.env.LEAD_LIST_ROUNDS ?? 15);
const ADMIN_URL = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? null;
const HOLDINGS = [100, 500, 10_000, 100_000] as const;
const GOAL = 1.5;

const note = (text: string) => process.stderr.write(`[bench/leadList] ${text}\n`);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

type Holder = { count: number; id: string; token: string };

/** The agents' leads straight into the table, interleaved as a team's arrive. */
async function store(db: Executor, holders: Holder[]): Promise<void> {
  const total = holders.reduce((sum, holder) => sum + holder.count, 0);
  const start = Date.UTC(2024, 0, 1);
  const rows = holders.flatMap((holder) =>
    Array.from({ length: holder.count }, (_, i) => {
      // Spread over the same two years, whatever the agent holds.
      const at = start + Math.floor((i / holder.count) * total) * 600_000 + holders.indexOf(holder);
      const id = `bench-${i}`;
      return {
        user_id: holder.id,
        contact_id: id,
        contact: JSON.stringify(contact(id, { note: 'Met at the trade fair; wants a quote.' })),
        received_at: new Date(at).toISOString(),
      };
    }),
  );
  rows.sort((a, b) => a.received_at.localeCompare(b.received_at));
  for (let i = 0; i < rows.length; i += 500)
    await db
      .insertInto('leads')
      .values(rows.slice(i, i + 500))
      .execute();
}

/** The schema before the list indexes: the baseline. */
async function dropListIndexes(db: Executor): Promise<void> {
  await db.schema.dropIndex('leads_user_seq').execute();
  await db.schema.dropIndex('leads_user_received_seq').execute();
  await db.schema
    .createIndex('leads_user_received')
    .on('leads')
    .columns(['user_id', 'received_at'])
    .execute();
}

type Figures = { first: Map<number, number>; since: Map<number, number>; walkPage: number; onePage: number };

async function pageTime(
  server: RunningServer,
  holder: Holder,
  query: string,
): Promise<[number, string | null]> {
  const started = performance.now();
  const answer = await server.app.inject({
    method: 'GET',
    url: `/api/business-cards/default/leads${query}`,
    headers: { authorization: `Bearer ${holder.token}` },
  });
  const elapsed = performance.now() - started;
  if (answer.statusCode !== 200) throw new Error(`GET ${query}: ${answer.statusCode} ${answer.body}`);
  return [elapsed, (answer.json() as { nextCursor: string | null }).nextCursor];
}

async function measure(server: RunningServer, holders: Holder[]): Promise<Figures> {
  const first = new Map<number, number[]>();
  const since = new Map<number, number[]>();
  const walkPages: number[] = [];
  const onePage: number[] = [];
  const longAgo = encodeURIComponent('2020-01-01T00:00:00.000Z');
  const at = (count: number) => holders.find((holder) => holder.count === count) as Holder;
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const holder of holders) {
      first.set(holder.count, [
        ...(first.get(holder.count) ?? []),
        (await pageTime(server, holder, '?limit=50'))[0],
      ]);
      since.set(holder.count, [
        ...(since.get(holder.count) ?? []),
        (await pageTime(server, holder, `?limit=50&since=${longAgo}`))[0],
      ]);
    }
    onePage.push((await pageTime(server, at(500), '?limit=500'))[0]);
    // Every page of the 10,000, the last as much as the first.
    let cursor: string | null = null;
    let pages = 0;
    let walked = 0;
    do {
      const [elapsed, next]: [number, string | null] = await pageTime(
        server,
        at(10_000),
        `?limit=500${cursor === null ? '' : `&cursor=${cursor}`}`,
      );
      walked += elapsed;
      pages += 1;
      cursor = next;
    } while (cursor !== null);
    if (pages !== 20) throw new Error(`walked ${pages} pages of 10,000 leads`);
    walkPages.push(walked / pages);
  }
  const medians = (map: Map<number, number[]>) =>
    new Map([...map].map(([count, times]) => [count, median(times)]));
  return {
    first: medians(first),
    since: medians(since),
    walkPage: median(walkPages),
    onePage: median(onePage),
  };
}

function report(engine: string, now: Figures, before: Figures): void {
  const ratio = (figures: Figures, kind: 'first' | 'since', count: number) =>
    (figures[kind].get(count) ?? NaN) / (figures[kind].get(100) ?? NaN);
  // Pages since a time went by `seq` before, so the old schema with today's query is no baseline.
  const line = (label: string, value: number, baseline: number | null) =>
    console.log(
      `  ${label.padEnd(48)} ${value.toFixed(2).padStart(6)}×   before ${baseline === null ? '     —' : `${baseline.toFixed(2).padStart(6)}×`}   goal ≤ ${GOAL}: ${value <= GOAL ? 'met' : 'NOT met'}`,
    );
  console.log(
    `${engine}: a GET through the route, medians of ${ROUNDS} rounds (ms at 100 stored: first page ${now.first.get(100)?.toFixed(2)}, since ${now.since.get(100)?.toFixed(2)})`,
  );
  for (const count of [10_000, 100_000]) {
    line(
      `first page of 50, ${count.toLocaleString('en-US')} stored vs 100`,
      ratio(now, 'first', count),
      ratio(before, 'first', count),
    );
    line(
      `since a time, page of 50, ${count.toLocaleString('en-US')} vs 100`,
      ratio(now, 'since', count),
      null,
    );
  }
  line(
    'pages of 500 through 10,000 vs one page of 500',
    now.walkPage / now.onePage,
    before.walkPage / before.onePage,
  );
  const flat = ratio(now, 'first', 100_000);
  reportGoal({
    id: 'lead-list-flat',
    case: engine,
    figure: `${flat.toFixed(2)}x`,
    baseline: `first page at 100 stored, ${now.first.get(100)?.toFixed(2)} ms`,
    isMet: flat <= GOAL,
  });
}

async function run(engine: EngineName): Promise<void> {
  const workspace = await createWorkspace(engine);
  const server = await startServer(testConfig(workspace));
  try {
    const holders: Holder[] = [];
    for (const count of HOLDINGS)
      holders.push({ count, ...(await registerAgent(server.url, `Holder ${count}`)) });
    note(`${engine}: storing ${HOLDINGS.reduce((a, b) => a + b, 0).toLocaleString('en-US')} leads`);
    const db = server.app.inkora.db;
    await store(db, holders);
    // PostgreSQL's autovacuum would have gathered statistics of a table this size.
    if (engine === 'postgres') await sql`analyze`.execute(db);
    // Warm: the first pages fill caches and prepare statements.
    await measure(server, holders);
    note(`${engine}: with the list indexes`);
    const now = await measure(server, holders);
    await dropListIndexes(db);
    if (engine === 'postgres') await sql`analyze`.execute(db);
    note(`${engine}: without them, as before`);
    const before = await measure(server, holders);
    report(engine === 'sqlite' ? 'SQLite' : 'PostgreSQL', now, before);
  } finally {
    await server.close();
    await workspace.dispose();
  }
}

await run('sqlite');
if (ADMIN_URL !== null) {
  process.env.TEST_DATABASE_URL = ADMIN_URL;
  await run('postgres');
} else note('no BENCH_DATABASE_URL or TEST_DATABASE_URL: PostgreSQL not measured');
