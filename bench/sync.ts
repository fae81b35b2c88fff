// Lead delivery in Chromium against the real backend on loopback, all in one run: leads per second
// through `SyncService.processQueue` (batched requests, the queue and contact writes on the app's
// real IndexedDB, awaited, and the recount) with many contacts on the device and in the store,
// against two bare `fetch` loops in the same page sending the same leads: one lead per request
// (the single route), and the same batches the pass sends. The page is served from the backend's
// own origin, as the app is. Route throughput under load is bench/server.ts.
// Measured twice: on loopback, and on a phone's link as Chromium emulates it (round trip and
// bandwidth), where the network is what it is in the field.
// Run: npx tsx bench/sync.ts   (SYNC_BENCH_LEADS, SYNC_BENCH_ROUNDS, SYNC_BENCH_CONTACTS, SYNC_BENCH_LINK;
// SYNC_BENCH_PROFILE=1 adds a CPU profile of one more pass, summed by function, kept in bench/out/)
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { registerAgent } from '../server/testkit';
import { startBackend } from './_backend';
import type { BenchAgent, SyncPageBench } from './_syncPage';

const LEADS = Number(process.env.SYNC_BENCH_LEADS ?? 1000);
const ROUNDS = Number(process.env.SYNC_BENCH_ROUNDS ?? 5);
const CONTACTS = Number(process.env.SYNC_BENCH_CONTACTS ?? 10_000);
const PROFILE = process.env.SYNC_BENCH_PROFILE === '1';
// A good 4G link; SYNC_BENCH_LINK="<round trip ms>,<down Mbit/s>,<up Mbit/s>" sets another.
const [latencyMs = 50, downMbps = 12, upMbps = 6] = (process.env.SYNC_BENCH_LINK ?? '50,12,6')
  .split(',')
  .map(Number);
const LINK = { latencyMs, downMbps, upMbps };

const root = path.resolve(import.meta.dirname, '..');
const note = (text: string) => process.stderr.write(`[bench/sync] ${text}\n`);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
const perSecond = (count: number, ms: number) => (count / ms) * 1000;

// The page: the app's data modules bundled the way the app build does it (no backend origin set,
// so requests go to the page's own origin), served by the backend next to an empty shell.
const work = mkdtempSync(path.join(tmpdir(), 'inkora-sync-bench-'));
const staticDir = path.join(work, 'static');
mkdirSync(staticDir, { recursive: true });
writeFileSync(
  path.join(staticDir, 'index.html'),
  '<!doctype html><meta charset="utf-8"><title>sync bench</title><script type="module" src="/sync-page.js"></script>',
);
await build({
  entryPoints: [path.join(root, 'bench', '_syncPage.ts')],
  bundle: true,
  platform: 'browser',
  format: 'esm',
  target: 'es2022',
  outfile: path.join(staticDir, 'sync-page.js'),
  define: { 'import.meta.env': '{}' },
  logLevel: 'warning',
});

const backend = await startBackend({ AUTH_RATE_LIMIT_MAX: '100000', STATIC_DIR: staticDir });
// One agent per sender, so that each one's leads can be counted on the server.
const register = async (name: string): Promise<BenchAgent> => {
  const { id, token } = await registerAgent(backend.url, name);
  return { id, name, token };
};
const agents = {
  single: await register('One By One'),
  batch: await register('Same Batches'),
  pass: await register('Bench Agent'),
};

// A profile on disk, as a phone's IndexedDB is: a context of its own would keep it in memory.
const executablePath = chromiumPath();
const context: BrowserContext = await chromium.launchPersistentContext(path.join(work, 'profile'), {
  ...(executablePath ? { executablePath } : {}),
  args: CHROMIUM_ARGS,
});
// tsx wraps named functions in a `__name` helper that the page does not have.
await context.addInitScript('window.__name = (fn) => fn');

/** Calls the page's bench with plain arguments; the answer comes back as JSON. */
const inPage = <K extends keyof SyncPageBench>(page: Page, name: K, ...args: Parameters<SyncPageBench[K]>) =>
  page.evaluate(
    ([fn, values]) => {
      const bench = (window as unknown as { syncBench: Record<string, (...a: unknown[]) => unknown> })
        .syncBench;
      return bench[fn]!(...values);
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<SyncPageBench[K]>>>;

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

type ProfileNode = {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
  children?: number[];
};

type CpuProfile = { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] };

/** Self time by function, the largest first, from a CDP CPU profile. */
function selfTimes(profile: CpuProfile) {
  const byNode = new Map<number, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  samples.forEach((id, i) => byNode.set(id, (byNode.get(id) ?? 0) + (deltas[i] ?? 0) / 1000));
  const byName = new Map<string, number>();
  for (const node of profile.nodes) {
    const ms = byNode.get(node.id) ?? 0;
    const { functionName, url, lineNumber } = node.callFrame;
    const where = url ? `${path.basename(url)}:${lineNumber + 1}` : '';
    const key = `${functionName || '(anonymous)'} ${where}`.trim();
    byName.set(key, (byName.get(key) ?? 0) + ms);
  }
  return [...byName.entries()].sort((a, b) => b[1] - a[1]);
}

async function main() {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${backend.url}/`);
  await page.waitForFunction(() => 'syncBench' in window);
  const cdp = await context.newCDPSession(page);

  const { pass, single, batch } = agents;
  await inPage(page, 'signIn', pass, CONTACTS);
  note(`${CONTACTS} contacts stored and in the store`);

  const sent = { single: 0, batch: 0, pass: 0 };
  const runSingle = async (count: number) => {
    const ms = await inPage(page, 'singleLoop', single, count);
    sent.single += count;
    return ms;
  };
  const runBatch = async (count: number) => {
    const ms = await inPage(page, 'batchLoop', batch, count);
    sent.batch += count;
    return ms;
  };
  const runPass = async (count: number, profiler?: { start(): Promise<void>; stop(): Promise<void> }) => {
    await inPage(page, 'queueLeads', pass, count);
    await profiler?.start();
    const { ms, left } = await inPage(page, 'runPass', pass);
    await profiler?.stop();
    sent.pass += count;
    // Each round is checked: nothing left queued or pending, every lead on the server once.
    if (left !== 0) throw new Error(`the pass left ${left} items queued`);
    const pending = await inPage(page, 'pendingContacts', pass);
    if (pending !== 0) throw new Error(`the pass left ${pending} contacts pending`);
    const onServer = await inPage(page, 'serverLeadCount', pass);
    if (onServer !== sent.pass)
      throw new Error(`the server holds ${onServer} of the ${sent.pass} leads sent`);
    return ms;
  };

  // Warm every path (connections, JIT, the page's database, SQLite's page cache) before measuring.
  await runSingle(50);
  await runBatch(200);
  await runPass(200);

  /** Median rates of the three senders, alternated round by round; `single` may send fewer leads. */
  const measure = async (label: string, counts: Record<'single' | 'batch' | 'pass', number>) => {
    const times = { single: [] as number[], batch: [] as number[], pass: [] as number[] };
    const runners = { single: runSingle, batch: runBatch, pass: runPass };
    const kinds = ['single', 'batch', 'pass'] as const;
    for (let round = 0; round < ROUNDS; round++) {
      // Alternated, and in a turning order, so drift in the machine's load hits all alike.
      for (let k = 0; k < kinds.length; k++) {
        const kind = kinds[(k + round) % kinds.length]!;
        times[kind].push(await runners[kind](counts[kind]));
      }
      note(
        `${label} round ${round + 1}: one-by-one ${times.single.at(-1)?.toFixed(0)} ms (${counts.single} leads), batches ${times.batch.at(-1)?.toFixed(0)} ms, pass ${times.pass.at(-1)?.toFixed(0)} ms`,
      );
    }
    return {
      single: perSecond(counts.single, median(times.single)),
      batch: perSecond(counts.batch, median(times.batch)),
      pass: perSecond(counts.pass, median(times.pass)),
    };
  };

  const loopback = await measure('loopback', { single: LEADS, batch: LEADS, pass: LEADS });
  // A phone's link: every request waits a round trip, and bytes take their time.
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: LINK.latencyMs,
    downloadThroughput: (LINK.downMbps * 1e6) / 8,
    uploadThroughput: (LINK.upMbps * 1e6) / 8,
  });
  // One lead per round trip is slow here: fewer of them give its rate.
  const phone = await measure('phone link', { single: 100, batch: LEADS, pass: LEADS });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });

  if (PROFILE) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    let profile: CpuProfile | undefined;
    const ms = await runPass(LEADS, {
      start: async () => void (await cdp.send('Profiler.start')),
      stop: async () =>
        void ({ profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile }),
    });
    if (!profile) throw new Error('no profile came back');
    const outDir = path.join(root, 'bench', 'out');
    mkdirSync(outDir, { recursive: true });
    writeFileSync(path.join(outDir, 'sync-pass.cpuprofile'), JSON.stringify(profile));
    console.log(
      `profiled pass: ${ms.toFixed(0)} ms; self time by function (bench/out/sync-pass.cpuprofile):`,
    );
    for (const [name, self] of selfTimes(profile).slice(0, 25))
      console.log(`  ${self.toFixed(1).padStart(8)} ms  ${name}`);
  }

  const heap = await heapAfterGc(cdp);
  const f = (n: number) => n.toFixed(0).padStart(7);
  console.log(
    `sync bench: ${LEADS} leads x ${ROUNDS} rounds (medians), ${CONTACTS} contacts on the device, in Chromium (IndexedDB on disk), SQLite backend (own process)`,
  );
  for (const [name, rates] of [
    ['loopback', loopback],
    [
      `phone link (Chromium's emulation: ${LINK.latencyMs} ms round trip, ${LINK.downMbps}/${LINK.upMbps} Mbit/s down/up)`,
      phone,
    ],
  ] as const) {
    console.log(`  ${name}`);
    console.log(`    bare loop, one lead per request   ${f(rates.single)} leads/s`);
    console.log(`    bare loop, the same batches       ${f(rates.batch)} leads/s`);
    console.log(`    processQueue (batched)            ${f(rates.pass)} leads/s`);
    console.log(
      `    ratio queue / one-by-one loop     ${(rates.pass / rates.single).toFixed(2)}  (goal >= 5)`,
    );
    console.log(
      `    ratio queue / batch loop          ${(rates.pass / rates.batch).toFixed(2)}  (goal >= 0.9)`,
    );
  }
  console.log(`  page heap after a forced GC         ${(heap / 2 ** 20).toFixed(1)} MB`);
}

try {
  await main();
} finally {
  await context.close();
  await backend.stop();
  rmSync(work, { recursive: true, force: true });
}
