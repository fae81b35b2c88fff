// A load run: many field agents syncing at once against two backend instances on one
// PostgreSQL database (as behind a balancer: one TOKEN_SECRET, each agent's requests spread over
// both). Every agent signs up, then sends its leads as the app's sync pass does: batches as they
// were captured, one request at a time, a failed request sent again, and one batch resent as if
// its answer had been lost. The database is then read for every lead: none may be missing or
// stored twice, and each agent's usage count must match its leads. It reports; it asserts
// nothing, but names every error.
// Run: TEST_DATABASE_URL=postgres://… npx tsx bench/load.ts   (LOAD_AGENTS, LOAD_LEADS)
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { contact, registerAgent, type Agent } from '../server/testkit';
import { startBackend, type Backend } from './_backend';

const AGENTS = Number(process.env.LOAD_AGENTS ?? 500);
const LEADS = Number(process.env.LOAD_LEADS ?? 20);
// Leads captured between two passes of an agent's sync.
const PER_PASS = 5;
const SIGN_UPS_AT_ONCE = 16;
const ATTEMPTS = 5;
const ADMIN_URL = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? null;

const note = (text: string) => process.stderr.write(`[bench/load] ${text}\n`);

if (ADMIN_URL === null) {
  console.log('load run: needs BENCH_DATABASE_URL or TEST_DATABASE_URL (a PostgreSQL server); not run');
  process.exit(0);
}

const name = `inkora_load_${randomBytes(6).toString('hex')}`;
const admin = new pg.Client({ connectionString: ADMIN_URL });
await admin.connect();
await admin.query(`CREATE DATABASE ${name}`);
const databaseUrl = new URL(ADMIN_URL);
databaseUrl.pathname = `/${name}`;

// The sign-up and log-in limits are per client address, and every agent here comes from one:
// raised through their setting, as a deployment behind one proxy address would have to.
const env = {
  DATABASE_URL: databaseUrl.toString(),
  TOKEN_SECRET: randomBytes(48).toString('base64url'),
  AUTH_RATE_LIMIT_MAX: String(AGENTS * 10),
  SCRYPT_CONCURRENCY: '4',
};

const instances: Backend[] = [];
const errors: string[] = [];
const latencies: number[] = [];
let requests = 0;

type Result = { id: string | null; status: number };

/** One batch to one instance, sent again (to the other) after a failure, as the queue would. */
async function sendBatch(agent: Agent, leads: Record<string, unknown>[], first: number): Promise<void> {
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const instance = instances[(first + attempt) % instances.length] as Backend;
    const started = performance.now();
    try {
      const response = await fetch(`${instance.url}/api/business-cards/${agent.id}/leads/batch`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${agent.token}` },
        body: JSON.stringify({ leads }),
      });
      const text = await response.text();
      latencies.push(performance.now() - started);
      requests += 1;
      if (!response.ok) {
        errors.push(`HTTP ${response.status}: ${text.slice(0, 200)}`);
        continue;
      }
      const { results } = JSON.parse(text) as { results: Result[] };
      const refused = results.filter((result) => result.status >= 300);
      for (const result of refused) errors.push(`lead ${result.id}: ${JSON.stringify(result)}`);
      if (refused.length === 0) return;
    } catch (error) {
      latencies.push(performance.now() - started);
      requests += 1;
      errors.push(`request failed: ${String(error)}`);
    }
  }
}

async function agentSyncs(agent: Agent, index: number): Promise<void> {
  const leads = Array.from({ length: LEADS }, (_, i) => contact(`load-${index}-${i}`));
  let pass = 0;
  for (let start = 0; start < leads.length; start += PER_PASS) {
    await sendBatch(agent, leads.slice(start, start + PER_PASS), index + pass);
    pass += 1;
  }
  // The last answer lost on the way: the pass sends the same batch again.
  await sendBatch(agent, leads.slice(-PER_PASS), index + pass);
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

try {
  instances.push(await startBackend(env), await startBackend(env));
  note(`two instances on ${name}; signing up ${AGENTS} agents`);

  const agents: Agent[] = [];
  let signUpFailures = 0;
  for (let start = 0; start < AGENTS; start += SIGN_UPS_AT_ONCE) {
    const round = Array.from({ length: Math.min(SIGN_UPS_AT_ONCE, AGENTS - start) }, (_, i) =>
      registerAgent((instances[(start + i) % 2] as Backend).url, `Load Agent ${start + i}`).catch(
        (error: unknown) => {
          signUpFailures += 1;
          errors.push(`sign-up failed: ${String(error)}`);
          return null;
        },
      ),
    );
    for (const agent of await Promise.all(round)) if (agent) agents.push(agent);
  }
  note(`${agents.length} agents signed up; syncing`);

  const started = performance.now();
  await Promise.all(agents.map((agent, index) => agentSyncs(agent, index)));
  const seconds = (performance.now() - started) / 1000;

  const db = new pg.Client({ connectionString: databaseUrl.toString() });
  await db.connect();
  const ids = new Map(agents.map((agent, index) => [agent.id, index]));
  const stored = await db.query<{ user_id: string; contact_id: string; copies: string }>(
    'select user_id, contact_id, count(*) as copies from leads group by user_id, contact_id',
  );
  const usage = await db.query<{ user_id: string; lead_count: number }>(
    'select user_id, lead_count from lead_usage',
  );
  await db.end();

  const found = new Set(stored.rows.map((row) => `${row.user_id}/${row.contact_id}`));
  let lost = 0;
  for (const [id, index] of ids)
    for (let i = 0; i < LEADS; i++) if (!found.has(`${id}/load-${index}-${i}`)) lost += 1;
  const duplicated = stored.rows.reduce((sum, row) => sum + Number(row.copies) - 1, 0);
  const strangers = stored.rows.filter((row) => {
    const index = ids.get(row.user_id);
    return index === undefined || !row.contact_id.startsWith(`load-${index}-`);
  }).length;
  const miscounted = usage.rows.filter(
    (row) => ids.has(row.user_id) && Number(row.lead_count) !== LEADS,
  ).length;

  const sorted = [...latencies].sort((a, b) => a - b);
  console.log(
    `load run: ${agents.length} agents x ${LEADS} leads, two instances on one PostgreSQL, batches of ${PER_PASS} and one resend each`,
  );
  console.log(`  sign-up failures       ${signUpFailures}`);
  console.log(
    `  requests               ${requests} in ${seconds.toFixed(1)} s (${(requests / seconds).toFixed(0)} req/s, ${((agents.length * LEADS) / seconds).toFixed(0)} leads/s)`,
  );
  console.log(
    `  latency p50 / p99      ${percentile(sorted, 50).toFixed(1)} ms / ${percentile(sorted, 99).toFixed(1)} ms (max ${(sorted.at(-1) ?? NaN).toFixed(1)} ms)`,
  );
  console.log(`  errors                 ${errors.length}`);
  console.log(`  leads stored           ${stored.rows.length} of ${agents.length * LEADS}`);
  console.log(`  lost                   ${lost}`);
  console.log(`  duplicated             ${duplicated}`);
  console.log(`  not sent by the agent  ${strangers}`);
  console.log(`  usage counts off       ${miscounted}`);
  for (const error of errors.slice(0, 10)) console.log(`  error: ${error}`);
} finally {
  await Promise.all(instances.map((instance) => instance.stop()));
  await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await admin.end();
}
