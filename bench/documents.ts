// bench/documents: what an open document costs while the agent reads it, in the real editor in
// Chromium (412 x 915 at 2.6x density, 1x CPU): a 224-page PDF against 5 pages of the same
// document, each in a browser of its own.
//  - memory growth from the Docs tab before any document was opened (pdf.js not yet loaded) to the
//    document open with its renderer idle, and to after scrolling through every page: the page's
//    script heap (after a forced GC via HeapProfiler.collectGarbage), the private memory
//    footprint (Chromium's own per-process figure, from a memory-infra dump, after a forced GC in
//    the page and its workers) of the browser, GPU and page processes; the 224-page figure as a
//    ratio of the 5-page one;
//  - the time from a scroll to the page it brings showing its preview, one page at a time at a
//    reading pace, against the same for the 5-page document, whose previews are all held.
// The document is the Valgrind manual from Debian's valgrind package (397 pages, Apache FOP),
// cut with qpdf; without those, the 17 pages of shared-mime-info's manual over and over.
// It reports; it asserts nothing. Run: npx tsx bench/documents.ts
import type { Browser, CDPSession, Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { launchChromium } from '../e2e/chromium';
import { longRealPdf } from '../e2e/fixtures/pdfs';
import { newAgent } from '../e2e/helpers';
import { reportGoal } from './_goals';
import { startBenchServer } from './_server';

const LONG = 224;
const SHORT = 5;
const VALGRIND_MANUAL = '/usr/share/doc/valgrind/valgrind_manual.pdf.gz';
// A reader's pace: a page every 150 ms, faster than anyone reads.
const PAUSE_MS = 150;
// Goals: memory growth at 224 pages within 1.5x that at 5; a page shows at once: by the first
// frame after the scroll (60 Hz), as when its preview is already held.
const MEMORY_GOAL = 1.5;
const FRAME_MS = 1000 / 60;

type Sample = { source: string; bytes: Buffer };

function documentOf(pages: number, work: string): Sample {
  if (existsSync(VALGRIND_MANUAL)) {
    try {
      const whole = path.join(work, 'valgrind_manual.pdf');
      if (!existsSync(whole)) writeFileSync(whole, gunzipSync(readFileSync(VALGRIND_MANUAL)));
      const cut = path.join(work, `manual-${pages}.pdf`);
      execFileSync('qpdf', ['--empty', '--pages', whole, `1-${pages}`, '--', cut]);
      return { source: `Valgrind manual (Debian valgrind), pages 1-${pages}`, bytes: readFileSync(cut) };
    } catch {
      // no qpdf: the fallback below
    }
  }
  return { source: `shared-mime-info manual, repeated`, bytes: Buffer.alloc(0) };
}

async function sampleOf(pages: number, work: string): Promise<Sample> {
  const sample = documentOf(pages, work);
  return sample.bytes.length > 0 ? sample : { ...sample, bytes: await longRealPdf(pages) };
}

type TraceEvent = {
  ph: string;
  pid: number;
  name?: string;
  args?: {
    name?: string;
    dumps?: { process_totals?: { private_footprint_bytes?: string }; allocators?: Record<string, unknown> };
  };
};

/**
 * Private memory footprint of the browser process (where blobs live), the GPU process and the
 * page's renderer (the one running a worker: pdf.js's), from one memory-infra dump.
 */
async function privateFootprint(browserCdp: CDPSession): Promise<number> {
  const events: TraceEvent[] = [];
  const onData = (event: { value: TraceEvent[] }) => events.push(...event.value);
  browserCdp.on('Tracing.dataCollected', onData as never);
  const done = new Promise((resolve) => browserCdp.once('Tracing.tracingComplete', resolve));
  await browserCdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: ['disabled-by-default-memory-infra'],
      memoryDumpConfig: { triggers: [] },
    },
    transferMode: 'ReportEvents',
  } as never);
  await browserCdp.send('Tracing.requestMemoryDump' as never, { levelOfDetail: 'detailed' } as never);
  await browserCdp.send('Tracing.end');
  await done;
  browserCdp.off('Tracing.dataCollected', onData as never);
  const names = new Map(
    events.filter((e) => e.ph === 'M' && e.name === 'process_name').map((e) => [e.pid, e.args?.name ?? '']),
  );
  const footprint = new Map<number, number>();
  const withWorker = new Set<number>();
  for (const e of events.filter((e) => e.ph === 'v')) {
    const bytes = e.args?.dumps?.process_totals?.private_footprint_bytes;
    if (bytes) footprint.set(e.pid, parseInt(bytes, 16));
    if (Object.keys(e.args?.dumps?.allocators ?? {}).some((name) => name.startsWith('v8/workers')))
      withWorker.add(e.pid);
  }
  let total = 0;
  for (const [pid, bytes] of footprint) {
    const name = names.get(pid) ?? '';
    if (name === 'Browser' || name === 'GPU Process' || (name === 'Renderer' && withWorker.has(pid)))
      total += bytes;
  }
  return total;
}

type Memory = { heap: number; footprint: number };

/** A forced collection in each worker (pdf.js's) too: what they no longer use is no growth. */
async function collectWorkerGarbage(browserCdp: CDPSession): Promise<void> {
  const { targetInfos } = (await browserCdp.send('Target.getTargets')) as {
    targetInfos: { targetId: string; type: string }[];
  };
  for (const { targetId } of targetInfos.filter((t) => t.type === 'worker')) {
    const { sessionId } = (await browserCdp.send('Target.attachToTarget', { targetId, flatten: false })) as {
      sessionId: string;
    };
    const answered = new Promise<void>((resolve) => {
      const onMessage = (event: { sessionId: string; message: string }) => {
        if (event.sessionId !== sessionId || !event.message.includes('"id":1,')) return;
        browserCdp.off('Target.receivedMessageFromTarget', onMessage as never);
        resolve();
      };
      browserCdp.on('Target.receivedMessageFromTarget', onMessage as never);
    });
    await browserCdp.send('Target.sendMessageToTarget', {
      sessionId,
      message: JSON.stringify({ id: 1, method: 'HeapProfiler.collectGarbage' }),
    });
    await answered;
    await browserCdp.send('Target.detachFromTarget', { sessionId });
  }
}

async function memory(page: Page, pageCdp: CDPSession, browserCdp: CDPSession): Promise<Memory> {
  await pageCdp.send('HeapProfiler.collectGarbage');
  await pageCdp.send('HeapProfiler.collectGarbage');
  await collectWorkerGarbage(browserCdp);
  // Let the renderer's own caches settle after the collection before the processes are read.
  await page.waitForTimeout(500);
  const heap = await page.evaluate(
    () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize,
  );
  return { heap, footprint: await privateFootprint(browserCdp) };
}

/**
 * Scrolls the page list to each page in turn and waits, frame by frame, until that page shows its
 * preview: the milliseconds from each scroll to the frame that has it.
 */
function scrollThrough(args: { order: number[]; pauseMs: number }): Promise<number[]> {
  const list = document.querySelector<HTMLElement>('[data-testid="page-list"]')!;
  const shows = (box: Element) => box.querySelector('canvas[data-shown="true"]') !== null;
  return (async () => {
    const times: number[] = [];
    for (const n of args.order) {
      const box = list.querySelector(`[data-page="${n}"]`)!;
      const started = performance.now();
      list.scrollTop += box.getBoundingClientRect().top - list.getBoundingClientRect().top;
      await new Promise<void>((resolve) => {
        const check = () => (shows(box) ? resolve() : requestAnimationFrame(check));
        requestAnimationFrame(check);
      });
      times.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, args.pauseMs));
    }
    return times;
  })();
}

/** Page after page from the first, turning at either end: the short document is read down and up again. */
function scrollOrder(pages: number, count: number): number[] {
  const order: number[] = [];
  let at = 1;
  let step = 1;
  while (order.length < count && pages > 1) {
    if (at + step < 1 || at + step > pages) step = -step;
    at += step;
    order.push(at);
  }
  return order;
}

type Run = {
  pages: number;
  source: string;
  sizeKiB: number;
  /** Once opened and its renderer has nothing left to do. */
  opened: Memory;
  /** After reading every page. */
  read: Memory;
  showMs: number[];
};

async function runOne(browser: Browser, baseURL: string, sample: Sample, pages: number): Promise<Run> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
  });
  // tsx keeps function names through a helper that the functions handed to the page call.
  await context.addInitScript('globalThis.__name = (target) => target;');
  const page = await context.newPage();
  const pageCdp = await context.newCDPSession(page);
  const browserCdp = await browser.newBrowserCDPSession();
  try {
    // A signed-in agent on Docs, before any document: pdf.js and the editor not loaded yet.
    const agent = newAgent('Bench Agent');
    const registered = await context.request.post('/api/mobile/auth/register', { data: agent });
    if (registered.status() !== 201) throw new Error(`registration failed: ${registered.status()}`);
    await page.goto('/');
    await page.getByLabel('Email').fill(agent.email);
    await page.getByLabel('Password', { exact: true }).fill(agent.password);
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.getByRole('button', { name: 'Docs', exact: true }).click();
    const picker = page.getByTestId('document-picker');
    await picker.waitFor({ state: 'attached' });
    const before = await memory(page, pageCdp, browserCdp);

    await picker.setInputFiles({ name: 'document.pdf', mimeType: 'application/pdf', buffer: sample.bytes });
    await page.getByRole('img', { name: 'Page 1', exact: true }).waitFor();
    await page.getByTestId('preview-status').waitFor({ state: 'detached' });
    const opened = await memory(page, pageCdp, browserCdp);
    const showMs = await page.evaluate(scrollThrough, {
      order: scrollOrder(pages, LONG - 1),
      pauseMs: PAUSE_MS,
    });
    await page.getByTestId('preview-status').waitFor({ state: 'detached' });
    const read = await memory(page, pageCdp, browserCdp);
    const growth = (after: Memory): Memory => ({
      heap: after.heap - before.heap,
      footprint: after.footprint - before.footprint,
    });
    return {
      pages,
      source: sample.source,
      sizeKiB: sample.bytes.length / 1024,
      opened: growth(opened),
      read: growth(read),
      showMs,
    };
  } finally {
    await browserCdp.detach();
    await context.close();
  }
}

const MiB = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};

async function main() {
  const work = mkdtempSync(path.join(tmpdir(), 'inkora-bench-documents-'));
  const server = await startBenchServer();
  const runs: Record<number, Run> = {};
  try {
    for (const pages of [SHORT, LONG]) {
      const sample = await sampleOf(pages, work);
      // A browser of its own: its processes hold nothing of the other run.
      const browser = await launchChromium();
      try {
        runs[pages] = await runOne(browser, server.baseURL, sample, pages);
      } finally {
        await browser.close();
      }
    }
  } finally {
    server.stop();
    rmSync(work, { recursive: true, force: true });
  }
  const short = runs[SHORT]!;
  const long = runs[LONG]!;
  for (const run of [short, long])
    console.log(`${run.pages} pages: ${run.source}, ${run.sizeKiB.toFixed(0)} KiB`);
  console.log('memory growth from the Docs tab before any document:');
  const cases: [string, (run: Run) => Memory][] = [
    ['opened, its renderer idle', (run) => run.opened],
    ['after reading every page', (run) => run.read],
  ];
  let isMemoryMet = true;
  for (const [name, of] of cases) {
    const footprintRatio = of(long).footprint / of(short).footprint;
    const heapRatio = of(long).heap / of(short).heap;
    isMemoryMet &&= footprintRatio <= MEMORY_GOAL;
    console.log(`  ${name}:`);
    for (const run of [short, long])
      console.log(
        `    ${String(run.pages).padStart(3)} pages: private footprint ${MiB(of(run).footprint)}, script heap ${MiB(of(run).heap)}`,
      );
    console.log(
      `    ratio ${LONG} / ${SHORT}: private footprint ${footprintRatio.toFixed(2)}x, script heap ${heapRatio.toFixed(2)}x`,
    );
  }
  reportGoal({
    id: 'document-memory',
    figure: cases
      .map(
        ([name, of]) =>
          `${name}: ${(of(long).footprint / of(short).footprint).toFixed(2)}x (${MiB(of(long).footprint)})`,
      )
      .join(', '),
    baseline: `${SHORT} pages ${cases.map(([, of]) => MiB(of(short).footprint)).join(', ')}`,
    isMet: isMemoryMet,
  });
  console.log(
    '  (the script heap holds a box per page of the list, previews or not: a few kB each, so its small growth follows the page count)',
  );
  const show = (run: Run) =>
    `median ${quantile(run.showMs, 0.5).toFixed(0)} ms, 95th ${quantile(run.showMs, 0.95).toFixed(0)} ms, slowest ${Math.max(...run.showMs).toFixed(0)} ms over ${run.showMs.length} scrolls`;
  console.log(`scroll to page showing, a page every ${PAUSE_MS} ms, 1x CPU:`);
  console.log(`  ${SHORT} pages (all previews held): ${show(short)}`);
  console.log(`  ${LONG} pages (previews rendered as they come near): ${show(long)}`);
  const medianRatio = quantile(long.showMs, 0.5) / quantile(short.showMs, 0.5);
  const tailRatio = quantile(long.showMs, 0.95) / quantile(short.showMs, 0.95);
  console.log(
    `  ratio ${LONG} / ${SHORT} pages: median ${medianRatio.toFixed(2)}x, 95th ${tailRatio.toFixed(2)}x`,
  );
  reportGoal({
    id: 'document-pages-show',
    figure: `95th ${quantile(long.showMs, 0.95).toFixed(0)} ms at ${LONG} pages (within a frame, ${FRAME_MS.toFixed(1)} ms), ${tailRatio.toFixed(2)}x`,
    baseline: `${SHORT} pages 95th ${quantile(short.showMs, 0.95).toFixed(0)} ms`,
    isMet: quantile(long.showMs, 0.95) <= FRAME_MS,
  });
}

await main();
