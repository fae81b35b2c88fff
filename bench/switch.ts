// An agent leaving a shared phone and coming back, in Chromium against the real backend: with a
// territory on the server (SWITCH_BENCH_CONTACTS, 10,000) and work only the phone holds
// (SWITCH_BENCH_QUEUED leads queued, a kept document of SWITCH_BENCH_DOCUMENT_MB), the sign-out's
// sealing, the sign-in's opening and the first pull after it (every delivered contact comes back
// from the server), against, in the same run, the pull as it read and wrote one contact at a
// time and a bare fetch of the same pages. Run: npx tsx bench/switch.ts
import { chromium, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { call, registerAgent } from '../server/testkit';
import { startBackend } from './_backend';
import type { SwitchAgent, SwitchPageBench } from './_switchPage';

/**
 * An unset variable takes the default, but text that is no number becomes NaN. For CONTACTS or
 * QUEUED that makes the count check in the first round throw, since nothing equals NaN.
 */
const CONTACTS = Number(process.env.SWITCH_BENCH_CONTACTS ?? 10_000);
const QUEUED = Number(process.env.SWITCH_BENCH_QUEUED ?? 1000);
const DOCUMENT_MB = Number(process.env.SWITCH_BENCH_DOCUMENT_MB ?? 5);
/**
 * With 0, only the warm-up pass runs and the figures print as NaN.
 */
const ROUNDS = Number(process.env.SWITCH_BENCH_ROUNDS ?? 3);

const root = path.resolve(import.meta.dirname, '..');
/**
 * Sorts a copy, so the recorded order stays. An even count gives the upper of the two middle
 * values: for 1, 2, 3, 4 the index is 2 and the result 3. An empty list gives NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

const work = mkdtempSync(path.join(tmpdir(), 'inkora-switch-bench-'));
const staticDir = path.join(work, 'static');
mkdirSync(staticDir, { recursive: true });
writeFileSync(
  path.join(staticDir, 'index.html'),
  '<!doctype html><meta charset="utf-8"><title>switch bench</title><script type="module" src="/switch-page.js"></script>',
);
// Must finish before the page is opened, as index.html loads this output by name. Defining
// import.meta.env as an empty object lets bundled code read a setting from it and get undefined,
// where a plain browser would throw.
await build({
  entryPoints: [path.join(root, 'bench', '_switchPage.ts')],
  bundle: true,
  platform: 'browser',
  format: 'esm',
  target: 'es2022',
  outfile: path.join(staticDir, 'switch-page.js'),
  define: { 'import.meta.env': '{}' },
  logLevel: 'warning',
});

const backend = await startBackend({ AUTH_RATE_LIMIT_MAX: '100000', STATIC_DIR: staticDir });
const executablePath = chromiumPath();
/**
 * A persistent context keeps the page's storage in a profile on disk, here inside the work
 * directory, so it goes when that is removed.
 */
const context = await chromium.launchPersistentContext(path.join(work, 'profile'), {
  ...(executablePath ? { executablePath } : {}),
  args: CHROMIUM_ARGS,
});
// Functions given to evaluate travel as source text, and tsx may have wrapped names in them with a
// __name helper the page lacks. This stands in for it, and is a string so that it is not
// transformed itself.
await context.addInitScript('window.__name = (fn) => fn');

/**
 * Only serialisable values cross into the page, so the function goes by name and is looked up
 * there on window.switchBench. The casts carry the types over; nothing checks them at run time.
 */
const inPage = <K extends keyof SwitchPageBench>(
  page: Page,
  name: K,
  ...args: Parameters<SwitchPageBench[K]>
) =>
  page.evaluate(
    ([fn, values]) =>
      (window as unknown as { switchBench: Record<string, (...a: unknown[]) => unknown> }).switchBench[fn]!(
        ...values,
      ),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<SwitchPageBench[K]>>>;

try {
  const registered = await registerAgent(backend.url, 'Switch Agent');
  const { dataKey } = (
    await call(backend.url, 'GET', '/api/mobile/auth/data-key', { token: registered.token })
  ).body;
  const agent: SwitchAgent = { id: registered.id, name: registered.name, token: registered.token, dataKey };
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${backend.url}/`);
  await page.waitForFunction(() => 'switchBench' in window);
  // Done once, ahead of the rounds: the count check in each of them relies on these contacts.
  await inPage(page, 'seedServer', agent, CONTACTS);

  const times = {
    seal: [] as number[],
    open: [] as number[],
    pull: [] as number[],
    oneByOne: [] as number[],
    bare: [] as number[],
  };
  // Runs ROUNDS + 1 passes: with 3, four passes, of which rounds 1 to 3 are recorded.
  for (let round = 0; round <= ROUNDS; round += 1) {
    await inPage(page, 'prepare', agent, QUEUED, DOCUMENT_MB * 2 ** 20);
    const cycle = await inPage(page, 'cycle', agent);
    // By default 10,000 + 1,000 = 11,000. A cycle that lost or doubled contacts ends the bench
    // here, before its times are recorded.
    if (cycle.contacts !== CONTACTS + QUEUED)
      throw new Error(`${cycle.contacts} contacts after the cycle, not ${CONTACTS + QUEUED}`);
    const oneByOne = await inPage(page, 'pullOneByOne', agent);
    const bare = await inPage(page, 'fetchPages', agent);
    // The first round warms every path.
    if (round === 0) continue;
    times.seal.push(cycle.seal);
    times.open.push(cycle.open);
    times.pull.push(cycle.pull);
    times.oneByOne.push(oneByOne);
    times.bare.push(bare);
    process.stderr.write(
      `[bench/switch] round ${round}: seal ${cycle.seal.toFixed(0)} ms, open ${cycle.open.toFixed(0)} ms, pull ${cycle.pull.toFixed(0)} ms, one by one ${oneByOne.toFixed(0)} ms, bare ${bare.toFixed(0)} ms\n`,
    );
  }
  // Each median is taken on its own, so the figures printed together may come from different
  // rounds.
  const m = Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)])) as Record<
    keyof typeof times,
    number
  >;
  const f = (ms: number) => `${ms.toFixed(0).padStart(6)} ms`;
  console.log(
    `switch bench: ${CONTACTS} contacts on the server, ${QUEUED} leads queued and a ${DOCUMENT_MB} MB document on the phone, ${ROUNDS} rounds (medians), Chromium, SQLite backend`,
  );
  console.log(`  sign-out: sealing                     ${f(m.seal)}`);
  console.log(`  sign-in: opening                      ${f(m.open)}`);
  console.log(`  first pull after it                   ${f(m.pull)}`);
  console.log(`  the pull one contact at a time        ${f(m.oneByOne)}`);
  console.log(`  bare fetch of the same pages          ${f(m.bare)}`);
  // Below 1 the pull is the faster: 600 ms against 1200 ms prints 0.50.
  console.log(`  ratio pull / one at a time            ${(m.pull / m.oneByOne).toFixed(2)}`);
  console.log(`  ratio pull / bare fetch               ${(m.pull / m.bare).toFixed(2)}`);
} finally {
  // The browser and the backend stop first, because the profile and the static files they use lie
  // in the directory removed last.
  await context.close();
  await backend.stop();
  rmSync(work, { recursive: true, force: true });
}
