// Request rates of the backend under autocannon: the lead route against the health route, with
// the same connections, in the same run, alternated so drift in the machine's load hits all
// alike. The backend runs in a process of its own, on SQLite (WAL) and, when
// BENCH_DATABASE_URL or TEST_DATABASE_URL names a PostgreSQL server, on a throw-away database
// there. The goal: a new lead at least GOALS' share of the health route's rate on each engine,
// the verdict printed beside the ratio. It reports; it asserts nothing.
// Run: npx tsx bench/server.ts   (SERVER_BENCH_CONNECTIONS, SERVER_BENCH_SECONDS, SERVER_BENCH_ROUNDS)
import autocannon from 'autocannon';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { contact, registerAgent } from '../server/testkit';
import { startBackend, type Backend } from './_backend';
import { reportGoal } from './_goals';

const CONNECTIONS = Number(process.env.SERVER_BENCH_CONNECTIONS ?? 32);
const SECONDS = Number(process.env.SERVER_BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.SERVER_BENCH_ROUNDS ?? 3);
const ADMIN_URL = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? null;

const note = (text: string) => process.stderr.write(`[bench/server] ${text}\n`);

// New leads against health: every lead is committed (and on disk) before it is answered.
const GOALS: Record<string, number> = { SQLite: 0.4, PostgreSQL: 0.6 };
const GOAL_LOAD = 'lead (new)';

// The lead loads send as many agents as there are connections, one per connection, as a field
// team does (the app sends one request at a time); "one agent" sends all of them as one.
type Load = { name: string; options: (url: string, tokens: string[]) => autocannon.Options };

let serial = 0;
const leadBody = (id: string) =>
  JSON.stringify(contact(id, { note: 'Met at the trade fair; wants a quote.' }));
const json = (token: string) => ({ 'Content-Type': 'application/json', Authorization: `Bearer ${token}` });

type Context = { token?: string };
let nextAgent = 0;
const agentOf = (tokens: string[], context: Context) =>
  (context.token ??= tokens[(nextAgent += 1) % tokens.length] as string);

const leadLoad = (name: string, body: () => string, oneAgent = false): Load => ({
  name,
  options: (url, tokens) => ({
    url: `${url}/api/business-cards/default/leads`,
    method: 'POST',
    requests: [
      {
        setupRequest: (request, context) => ({
          ...request,
          headers: json(oneAgent ? (tokens[0] as string) : agentOf(tokens, context as Context)),
          body: body(),
        }),
      },
    ],
  }),
});

const newLead = () => leadBody(`bench-${process.pid}-${(serial += 1)}`);

const LOADS: Load[] = [
  { name: 'health', options: (url) => ({ url: `${url}/api/health` }) },
  // A new lead per request: the insert path, one commit each.
  leadLoad('lead (new)', newLead),
  // The same lead again: what a retried sync sends.
  leadLoad('lead (resend)', () => leadBody('bench-resent')),
  leadLoad('lead (new, one agent)', newLead, true),
];

async function run(load: Load, url: string, tokens: string[]): Promise<autocannon.Result> {
  const result = await autocannon({
    ...load.options(url, tokens),
    connections: CONNECTIONS,
    duration: SECONDS,
  });
  const failed = result.errors + result.timeouts + result.non2xx;
  if (failed > 0) note(`${load.name}: ${failed} failed requests (${result.non2xx} non-2xx)`);
  return result;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

async function measure(engine: string, backend: Backend): Promise<void> {
  const tokens: string[] = [];
  for (let i = 0; i < CONNECTIONS; i++)
    tokens.push((await registerAgent(backend.url, `Bench Agent ${i}`)).token);
  for (const load of LOADS)
    await autocannon({ ...load.options(backend.url, tokens), connections: CONNECTIONS, duration: 1 });
  const rates = new Map<string, number[]>();
  const p99 = new Map<string, number[]>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const load of LOADS) {
      const result = await run(load, backend.url, tokens);
      rates.set(load.name, [...(rates.get(load.name) ?? []), result.requests.average]);
      p99.set(load.name, [...(p99.get(load.name) ?? []), result.latency.p99]);
    }
    note(`${engine}: round ${round + 1} done`);
  }
  const health = median(rates.get('health') ?? []);
  console.log(`${engine}: ${CONNECTIONS} connections, ${SECONDS} s per run, ${ROUNDS} rounds (medians)`);
  for (const load of LOADS) {
    const rate = median(rates.get(load.name) ?? []);
    const ratio = load.name === 'health' ? '' : `   ratio to health ${(rate / health).toFixed(2)}`;
    console.log(
      `  ${load.name.padEnd(22)} ${rate.toFixed(0).padStart(7)} req/s   p99 ${median(p99.get(load.name) ?? [])
        .toFixed(0)
        .padStart(4)} ms${ratio}`,
    );
  }
  const goal = GOALS[engine];
  if (goal !== undefined) {
    // Each round's own ratio, so a round the machine slowed down counts alike for both loads.
    const healthRates = rates.get('health') ?? [];
    const ratios = (rates.get(GOAL_LOAD) ?? []).map((rate, i) => rate / (healthRates[i] ?? NaN));
    const ratio = median(ratios);
    console.log(
      `  goal: ${GOAL_LOAD} at least ${goal} of health: ${ratio.toFixed(2)} (rounds ${ratios
        .map((r) => r.toFixed(2))
        .join(', ')}): ${ratio >= goal ? 'met' : 'NOT met'}`,
    );
    reportGoal({
      id: 'lead-route',
      case: engine,
      figure: `${ratio.toFixed(2)} of health`,
      baseline: `health ${median(healthRates).toFixed(0)} req/s`,
      isMet: ratio >= goal,
    });
  }
}

// The loads store far more leads than an account may hold; the quota would turn them into 413s.
const LIMITS = { AUTH_RATE_LIMIT_MAX: '100000', LEAD_QUOTA_COUNT: '100000000' };

const sqlite = await startBackend(LIMITS);
try {
  await measure('SQLite', sqlite);
} finally {
  await sqlite.stop();
}

if (ADMIN_URL !== null) {
  const name = `inkora_bench_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: ADMIN_URL });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(ADMIN_URL);
  url.pathname = `/${name}`;
  const postgres = await startBackend({ ...LIMITS, DATABASE_URL: url.toString() });
  try {
    await measure('PostgreSQL', postgres);
  } finally {
    await postgres.stop();
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  }
} else {
  note('no BENCH_DATABASE_URL or TEST_DATABASE_URL: PostgreSQL not measured');
}
