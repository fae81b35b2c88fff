// bench/map: the Map tab in Chromium against the real server, with many contacts (10,000) and a
// baseline of few (50) measured in the same run. It reports; it asserts nothing.
//   1. open: from the page's navigation to the pins drawn (the cluster index built from cold);
//      from tapping the Map tab to the pins drawn, the page's first opening apart from later ones,
//      and to the end of the frame drawing them
//   2. pan: the map dragged by real pointer input (CDP Input.dispatchMouseEvent), one move a
//      frame: the interval between frames and the main thread's work from the move to the end of
//      the frame's rendering
//   3. sweep: at 4× CPU (CDP Emulation.setCPUThrottlingRate), long drags of 360 px each way, one
//      move a frame: the frames over 20 ms from the press to the release, and the worst frame
//   4. heap: JS heap in use after a forced collection (CDP HeapProfiler.collectGarbage), with the
//      map open and with it closed
// On a phone's screen (412 × 915 at 2.625 px/px). Tiles are answered locally with a small PNG.
// E2E_STATIC_DIR reuses an existing build.
import type { Browser, CDPSession, Page } from '@playwright/test';
import { launchChromium } from '../e2e/chromium';
import { ONE_PIXEL_PNG } from '../e2e/fixtures/png';
import { emptyContact } from '../src/common/lead';
import type { Contact } from '../src/data/types';
import { frameGoalLine } from './_goals';
import { startBenchServer } from './_server';

const FIELD_STORE_KEY = 'inkora-field-store';
const BASELINE = 50;
const MANY = 10_000;
const ROUNDS = 3; // pages per count, alternating counts
const OPENS = 5; // Map tab openings per page
const PAN_FRAMES = 120;
const SWEEP_RATE = 4;
const SWEEP_PX = 360;
const SWEEP_STEP_PX = 3;
/** Right, left, down, up: the map ends each page where it began. */
const SWEEPS: [number, number][] = [
  [1, 0],
  [-1, 0],
  [0, 1],
  [0, -1],
];
/** A frame longer than this is one the agent sees stutter. */
const SLOW_FRAME_MS = 20;

let baseURL = '';

/** Contacts spread over the default view (zoom 12 around Nairobi), from a deterministic generator. */
function contacts(count: number): Contact[] {
  let state = 0x2545f491;
  const random = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
  const statuses = ['new', 'hot', 'warm', 'cold', 'converted', 'no_answer'];
  return Array.from({ length: count }, (_, i) =>
    emptyContact(`local-${1_700_000_000_000 + i}`, '2026-01-01T10:00:00.000Z', {
      name: `Contact ${i}`,
      company: i % 3 === 0 ? '' : `Company ${i}`,
      latitude: -1.286389 + (random() - 0.5) * 0.3,
      longitude: 36.817223 + (random() - 0.5) * 0.25,
      status: statuses[i % statuses.length] ?? 'new',
      isPendingSync: false,
    }),
  );
}

const note = (text: string) => process.stderr.write(`[bench/map] ${text}\n`);

async function openPage(browser: Browser, count: number): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    baseURL,
  });
  await context.route('**/dark_all/**', (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: ONE_PIXEL_PNG }),
  );
  const record = {
    state: {
      agentCardId: 'bench-agent',
      agentName: 'Bench Agent',
      isAuthenticated: true,
      contacts: contacts(count),
    },
    version: 0,
  };
  await context.addInitScript(
    ([key, text]) => {
      if (!sessionStorage.getItem('bench-ready')) {
        localStorage.setItem(key, text);
        sessionStorage.setItem('bench-ready', '1');
      }
    },
    [FIELD_STORE_KEY, JSON.stringify(record)] as const,
  );
  // tsx wraps named functions in a `__name` helper that the page does not have.
  await context.addInitScript('window.__name = (fn) => fn');
  // The first frame, counted from the navigation, that finds the pins drawn.
  await context.addInitScript((n) => {
    const check = () => {
      if (document.querySelector('canvas[data-pin-layer]')?.getAttribute('data-pins') === String(n)) {
        Object.assign(window, { pinsDrawnAt: performance.now() });
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, count);
  const page = await context.newPage();
  await page.goto('/');
  await page.waitForFunction(pinsDrawn, count, { timeout: 120_000 });
  return page;
}

/** The pin canvas has drawn with all `n` contacts in its index. */
const pinsDrawn = (n: number) =>
  document.querySelector('canvas[data-pin-layer]')?.getAttribute('data-pins') === String(n);

type Open = { inPage: number; drawn: number };

/**
 * From the tap on "Map": to the first frame that finds the pins drawn on the canvas, and to the
 * end of that frame's rendering (the first task after it), when they are on the screen.
 */
async function timeOpen(page: Page, count: number): Promise<Open> {
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await page.waitForFunction(() => !document.querySelector('.leaflet-container'));
  await page.waitForTimeout(200);
  return page.evaluate(
    (n) =>
      new Promise<Open>((resolve) => {
        const mapTab = [...document.querySelectorAll('nav button')].find(
          (b) => b.textContent?.trim() === 'Map',
        ) as HTMLElement;
        const channel = new MessageChannel();
        let inPage = 0;
        const started = performance.now();
        channel.port1.onmessage = () => resolve({ inPage, drawn: performance.now() - started });
        mapTab.click();
        const check = () => {
          if (document.querySelector('canvas[data-pin-layer]')?.getAttribute('data-pins') === String(n)) {
            inPage = performance.now() - started;
            channel.port2.postMessage(null);
          } else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    count,
  );
}

type PanFrames = { intervals: number[]; work: number[] };

/**
 * Drags the map with the browser's own input pipeline, one move of `step(i)` px a frame for
 * `moves` frames. In the page: the interval between frames while dragging (headless Chromium
 * caps it at 60 Hz, so only dropped frames show) and, for each frame that handled a move, the
 * main thread's work from the move's first handler to the first task after the frame's rendering.
 */
async function drag(
  page: Page,
  cdp: CDPSession,
  moves: number,
  step: (i: number) => [number, number],
): Promise<PanFrames> {
  const box = (await page.locator('.leaflet-container').boundingBox())!;
  let x = Math.round(box.x + box.width / 2);
  let y = Math.round(box.y + box.height / 2);
  await page.evaluate(() => {
    const record = { stamps: [] as number[], work: [] as number[], moveAt: 0, done: false };
    Object.assign(window, { panRecord: record });
    // Capture on window: the first handler to see the move, before the map's own.
    addEventListener('mousemove', () => (record.moveAt ||= performance.now()), { capture: true });
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      if (!record.moveAt) return;
      record.work.push(performance.now() - record.moveAt);
      record.moveAt = 0;
    };
    const frame = (t: number) => {
      record.stamps.push(t);
      channel.port2.postMessage(null);
      if (!record.done) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  const mouse = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased') =>
    cdp.send('Input.dispatchMouseEvent', {
      type,
      x,
      y,
      button: 'left',
      buttons: type === 'mouseReleased' ? 0 : 1,
      clickCount: type === 'mouseMoved' ? 0 : 1,
    });
  const nextFrame = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  await mouse('mousePressed');
  const from = await page.evaluate(() => performance.now());
  for (let i = 0; i < moves; i++) {
    const [dx, dy] = step(i);
    x += dx;
    y += dy;
    await mouse('mouseMoved');
    await nextFrame();
  }
  const to = await page.evaluate(() => performance.now());
  await mouse('mouseReleased');
  const record = await page.evaluate(() => {
    const r = (window as unknown as { panRecord: { stamps: number[]; work: number[]; done: boolean } })
      .panRecord;
    r.done = true;
    return r;
  });
  const stamps = record.stamps.filter((t) => t >= from && t <= to);
  // The first frames start the drag; they are left out.
  const intervals = stamps.slice(1).map((t, i) => t - (stamps[i] ?? t));
  return { intervals: intervals.slice(5), work: record.work.slice(5) };
}

/** Back and forth by 3 px a frame, 60 px each way, so the pins stay in view. */
const timePan = (page: Page, cdp: CDPSession) =>
  drag(page, cdp, PAN_FRAMES, (i) => [i % 40 < 20 ? 3 : -3, 0]);

type Sweep = { slowFrames: number; worstFrame: number; intervals: number[] };

/** Long drags at 4× CPU, each of SWEEP_PX in one direction; the map settles between them. */
async function timeSweeps(page: Page, cdp: CDPSession): Promise<Sweep[]> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SWEEP_RATE });
  const sweeps: Sweep[] = [];
  try {
    for (const [ux, uy] of SWEEPS) {
      const { intervals } = await drag(page, cdp, SWEEP_PX / SWEEP_STEP_PX, () => [
        ux * SWEEP_STEP_PX,
        uy * SWEEP_STEP_PX,
      ]);
      sweeps.push({
        slowFrames: intervals.filter((ms) => ms > SLOW_FRAME_MS).length,
        worstFrame: Math.max(...intervals),
        intervals,
      });
      // The release's inertia and the redraw at its end, before the next drag.
      await page.waitForTimeout(800);
    }
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
  return sweeps;
}

/** JS heap in use after a forced full collection, in MB. */
async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 2 ** 20;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
};
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)] ?? 0;
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

type Sample = {
  pageLoad: number[];
  firstOpen: number[];
  inPage: number[];
  opens: number[];
  frames: number[];
  work: number[];
  heapMb: number[];
  heapClosedMb: number[];
  sweeps: Sweep[];
};
const emptySample = (): Sample => ({
  sweeps: [],
  pageLoad: [],
  firstOpen: [],
  inPage: [],
  opens: [],
  frames: [],
  work: [],
  heapMb: [],
  heapClosedMb: [],
});

async function main() {
  note('starting the server');
  const server = await startBenchServer();
  baseURL = server.baseURL;
  note('server up; launching Chromium');
  const browser = await launchChromium();
  const samples: Record<number, Sample> = { [BASELINE]: emptySample(), [MANY]: emptySample() };
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const count of [BASELINE, MANY]) {
        const sample = samples[count] as Sample;
        const page = await openPage(browser, count);
        const cdp = await page.context().newCDPSession(page);
        sample.pageLoad.push(
          await page.evaluate(() => (window as unknown as { pinsDrawnAt: number }).pinsDrawnAt),
        );
        note(`round ${round + 1}: ${count} pins drawn`);
        for (let i = 0; i < OPENS; i++) {
          const open = await timeOpen(page, count);
          // A page's first opening of the tab builds the cluster index; the rest reuse it.
          if (i === 0) sample.firstOpen.push(open.drawn);
          else {
            sample.inPage.push(open.inPage);
            sample.opens.push(open.drawn);
          }
        }
        await page.waitForTimeout(300);
        const pan = await timePan(page, cdp);
        sample.frames.push(...pan.intervals);
        sample.work.push(...pan.work);
        await page.waitForTimeout(300);
        sample.sweeps.push(...(await timeSweeps(page, cdp)));
        await page.waitForTimeout(300);
        sample.heapMb.push(await heapAfterGc(cdp));
        await page.getByRole('button', { name: 'Profile', exact: true }).click();
        await page.waitForFunction(() => !document.querySelector('.leaflet-container'));
        sample.heapClosedMb.push(await heapAfterGc(cdp));
        await page.context().close();
      }
    }
  } finally {
    await browser.close();
    server.stop();
  }

  const few = samples[BASELINE] as Sample;
  const many = samples[MANY] as Sample;
  const row = (label: string, a: number, b: number, unit: string) =>
    console.log(
      `${label.padEnd(30)} ${a.toFixed(1).padStart(8)} ${unit}  ${b.toFixed(1).padStart(8)} ${unit}  ratio ${(b / a).toFixed(2)}×`,
    );
  console.log(
    `map: ${MANY} contacts against ${BASELINE}, ${ROUNDS} pages each, ${OPENS} openings and ${PAN_FRAMES} pan frames per page`,
  );
  console.log(`${''.padEnd(32)} ${String(BASELINE).padStart(11)}  ${String(MANY).padStart(11)}`);
  row('page load → pins drawn', median(few.pageLoad), median(many.pageLoad), 'ms');
  row('first open → pins drawn', median(few.firstOpen), median(many.firstOpen), 'ms');
  row('reopen → pins in page', median(few.inPage), median(many.inPage), 'ms');
  row('reopen → pins drawn', median(few.opens), median(many.opens), 'ms');
  row('pan frame interval (mean)', mean(few.frames), mean(many.frames), 'ms');
  row('pan frame interval (p95)', p95(few.frames), p95(many.frames), 'ms');
  row('pan frame work (mean)', mean(few.work), mean(many.work), 'ms');
  row('pan frame work (p95)', p95(few.work), p95(many.work), 'ms');
  const sweepFrames = (sample: Sample) => sample.sweeps.flatMap((sweep) => sweep.intervals);
  const slowPerSweep = (sample: Sample) => sample.sweeps.map((sweep) => sweep.slowFrames);
  row(
    `sweep frame interval (mean, ${SWEEP_RATE}× CPU)`,
    mean(sweepFrames(few)),
    mean(sweepFrames(many)),
    'ms',
  );
  row(`sweep frame interval (p95, ${SWEEP_RATE}× CPU)`, p95(sweepFrames(few)), p95(sweepFrames(many)), 'ms');
  row('sweep worst frame', Math.max(...sweepFrames(few)), Math.max(...sweepFrames(many)), 'ms');
  console.log(
    `${`frames over ${SLOW_FRAME_MS} ms per sweep`.padEnd(30)} ${slowPerSweep(few).join(' ').padStart(22)} | ${slowPerSweep(many).join(' ')}`,
  );
  row('JS heap, map open (GC’d)', median(few.heapMb), median(many.heapMb), 'MB');
  row('JS heap, map closed (GC’d)', median(few.heapClosedMb), median(many.heapClosedMb), 'MB');
  const mapHeap = (s: Sample) =>
    median(s.heapMb.map((open, i) => (open - (s.heapClosedMb[i] ?? open)) * 1024));
  row('JS heap of the open map', mapHeap(few), mapHeap(many), 'KB');
  console.log(
    frameGoalLine({
      label: `${SWEEP_PX} px drags at ${MANY.toLocaleString('en')} pins, ${SWEEP_RATE}× CPU`,
      frames: sweepFrames(many),
      baselineLabel: `${BASELINE} pins`,
      baselineFrames: sweepFrames(few),
      limitMs: SLOW_FRAME_MS,
      id: 'map-sweep',
    }),
  );
}

await main();
