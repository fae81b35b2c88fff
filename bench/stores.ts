// bench/stores: typing in the app as it runs, in Chromium with the real storage (localStorage and
// IndexedDB), with 10,000 contacts on the device against none, in one run:
//  - a keystroke in the Capture form: from its character's arrival in the page to the end of its own task (handlers and
//    the render they flush), and to the end of the frame that shows it;
//  - a keystroke in the Contacts search: the same two, and to the end of the frame whose list
//    shows the new matches (the filter runs on a deferred render);
//  - the page's heap with the Contacts tab open, after a forced garbage collection.
// Each at 1x and 4x CPU (CDP Emulation.setCPUThrottlingRate), on a phone's screen (412 x 915 at
// 2.625 px/px). The baseline for the Capture keystroke is a bare page with one controlled React
// input in the app's styles (e2e/pages/bare-input), typed into in the same run and rounds. The
// keys are real input (CDP Input.dispatchKeyEvent, through Playwright's keyboard).
// Run: npx tsx bench/stores.ts [rounds]
import type { Browser, CDPSession, Page } from '@playwright/test';
import { launchChromium } from '../e2e/chromium';
import { contactRows, openApp, PHONE, tab } from './_agentApp';
import { goalLine } from './_goals';
import { startBenchServer } from './_server';

const MANY = 10_000;
const ROUNDS = Number(process.argv[2] ?? 3);
const TYPED = 'Jane Wanjiru Mwangi';
const SEARCH = 'savannah 1';
const RATES = [1, 4];
/** A Capture keystroke at 4x CPU may cost this much of the bare input's. */
const CAPTURE_GOAL = 1.15;

/** How many of the stored contacts the list shows for a search (name or company, any case). */
function matches(count: number, search: string): number {
  const needle = search.toLowerCase();
  return contactRows(count, '').filter(
    (c) => c.name.toLowerCase().includes(needle) || c.company.toLowerCase().includes(needle),
  ).length;
}

/** The baseline's page: one bare React input. */
async function openBareInput(browser: Browser, baseURL: string): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ baseURL, ...PHONE });
  await context.addInitScript('window.__name = (fn) => fn');
  const page = await context.newPage();
  await page.goto('/e2e/pages/bare-input.html');
  await page.locator('#bare-input').waitFor();
  return { page, cdp: await context.newCDPSession(page) };
}

/**
 * Types `text` one key at a time. For each key: milliseconds from the key event to the end of
 * the first frame after it, and to the end of the first frame in which `isShown(typedSoFar)`.
 */
async function typeTimed(
  page: Page,
  selector: string,
  text: string,
  shownCheck: string,
): Promise<{ handled: number[]; frame: number[]; shown: number[] }> {
  await page.evaluate(
    ([sel, check]) => {
      const box = document.querySelector(sel) as HTMLInputElement;
      const w = window as unknown as {
        __times: { frame: number; shown: number }[];
        __pending: Promise<void>;
      };
      w.__times = [];
      w.__pending = Promise.resolve();
      const isShown = new Function('typed', check) as (typed: string) => boolean;
      // From the typed character's arrival in the page: a key comes as two messages (the key, then
      // its character), and the time the harness takes to deliver them is not the app's.
      box.addEventListener('beforeinput', (event) => {
        const delivered = performance.now() - event.timeStamp;
        const started = performance.now();
        const entry = { delivered, handled: NaN, frame: NaN, shown: NaN };
        w.__times.push(entry);
        // The end of the keystroke's own task (its handlers and the render they flush).
        box.addEventListener(
          'input',
          () => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => (entry.handled = performance.now() - started);
            channel.port2.postMessage(null);
          },
          { once: true },
        );
        // The end of a frame: the first task after its rendering.
        const afterFrame = (done: (at: number) => void) =>
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => done(performance.now());
            channel.port2.postMessage(null);
          });
        w.__pending = new Promise<void>((resolve) => {
          afterFrame((at) => {
            entry.frame = at - started;
            const look = () =>
              afterFrame((later) => {
                if (isShown(box.value)) {
                  entry.shown = later - started;
                  resolve();
                } else look();
              });
            if (isShown(box.value)) {
              entry.shown = entry.frame;
              resolve();
            } else look();
          });
        });
      });
    },
    [selector, shownCheck] as const,
  );
  // Tapped, as an agent would: the pointer then rests on the box on both pages alike.
  await page.locator(selector).click();
  for (const [i, key] of [...text].entries()) {
    // Keys sent right after a frame would all wait the same for the next one and hide the work
    // that fits before it: each key comes at its own point of the frame, the same for every page.
    await page.evaluate(
      (delay) => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, delay))),
      (i * 6.1) % 16,
    );
    await page.keyboard.type(key);
    await page.evaluate(() => (window as unknown as { __pending: Promise<void> }).__pending);
  }
  const times = await page.evaluate(
    () => (window as unknown as { __times: { handled: number; frame: number; shown: number }[] }).__times,
  );
  return {
    handled: times.map((t) => t.handled),
    frame: times.map((t) => t.frame),
    shown: times.map((t) => t.shown),
  };
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

const median = (values: number[]) => {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
const p95 = (values: number[]) => {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? NaN;
};

type Figures = {
  captureHandled: number[];
  capture: number[];
  searchHandled: number[];
  searchFrame: number[];
  searchShown: number[];
};

async function measure(page: Page, cdp: CDPSession, count: number, rate: number, into: Figures) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  // Capture: the form's name box.
  await tab(page, 'Capture').click();
  const name = page.getByLabel('Full Name *');
  await name.waitFor();
  await name.fill('');
  const capture = await typeTimed(page, '#capture-name', TYPED, 'return true;');
  into.captureHandled.push(...capture.handled);
  into.capture.push(...capture.frame);
  await name.fill('');
  // Contacts: the search box, until the list shows the matches for what is typed so far.
  await tab(page, 'Contacts').click();
  const search = page.getByPlaceholder('Search contacts or companies...');
  await search.waitFor();
  await search.fill('');
  const expected = Object.fromEntries(
    Array.from({ length: SEARCH.length + 1 }, (_, i) => [
      SEARCH.slice(0, i),
      matches(count, SEARCH.slice(0, i)),
    ]),
  );
  const check = `const expected = ${JSON.stringify(expected)}[typed];
    const item = document.querySelector('li[aria-setsize]');
    return expected === 0 ? item === null : item !== null && Number(item.getAttribute('aria-setsize')) === expected;`;
  const searched = await typeTimed(page, 'input[type="search"]', SEARCH, check);
  into.searchHandled.push(...searched.handled);
  into.searchFrame.push(...searched.frame);
  into.searchShown.push(...searched.shown);
  await search.fill('');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
}

type BareFigures = { handled: number[]; frame: number[] };

async function measureBare(page: Page, cdp: CDPSession, rate: number, into: BareFigures) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const box = page.locator('#bare-input');
  await box.fill('');
  const typed = await typeTimed(page, '#bare-input', TYPED, 'return true;');
  into.handled.push(...typed.handled);
  into.frame.push(...typed.frame);
  await box.fill('');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
}

async function main() {
  const server = await startBenchServer();
  const browser = await launchChromium();
  try {
    const apps = {
      none: await openApp(browser, server.baseURL, 0),
      many: await openApp(browser, server.baseURL, MANY),
    };
    const bare = await openBareInput(browser, server.baseURL);
    const bareFigures: Record<number, BareFigures> = {};
    for (const rate of RATES) bareFigures[rate] = { handled: [], frame: [] };
    const figures: Record<string, Record<number, Figures>> = { none: {}, many: {} };
    for (const rate of RATES)
      for (const side of ['none', 'many'] as const)
        figures[side]![rate] = {
          captureHandled: [],
          capture: [],
          searchHandled: [],
          searchFrame: [],
          searchShown: [],
        };
    // Interleaved, so that drift on a loaded machine hits both alike.
    for (let round = 0; round < ROUNDS; round++)
      for (const rate of RATES) {
        await measureBare(bare.page, bare.cdp, rate, bareFigures[rate]!);
        for (const side of ['none', 'many'] as const) {
          const { page, cdp } = apps[side];
          await measure(page, cdp, side === 'none' ? 0 : MANY, rate, figures[side]![rate]!);
        }
      }
    console.log(
      `typing: 0 contacts against ${MANY.toLocaleString('en')}, ${ROUNDS} rounds, in Chromium with the real storage`,
    );
    const row = (label: string, a: number[], b: number[]) =>
      console.log(
        `  ${label.padEnd(44)} ${median(a).toFixed(1).padStart(7)} / ${p95(a).toFixed(1).padStart(6)} ms ${median(b).toFixed(1).padStart(9)} / ${p95(b).toFixed(1).padStart(6)} ms ${(median(b) / median(a)).toFixed(2).padStart(7)}x`,
      );
    console.log(
      `  ${'per keystroke (median / p95)'.padEnd(44)} ${'0 contacts'.padStart(20)} ${`${MANY.toLocaleString('en')} contacts`.padStart(22)}   ratio`,
    );
    for (const rate of RATES) {
      const none = figures.none![rate]!;
      const many = figures.many![rate]!;
      row(`capture, key handled, ${rate}x CPU`, none.captureHandled, many.captureHandled);
      row(`capture, key to frame, ${rate}x CPU`, none.capture, many.capture);
      row(`contacts search, key handled, ${rate}x CPU`, none.searchHandled, many.searchHandled);
      row(`contacts search, key to frame, ${rate}x CPU`, none.searchFrame, many.searchFrame);
      row(`contacts search, key to matches shown, ${rate}x CPU`, none.searchShown, many.searchShown);
    }
    console.log(
      `  ${'per keystroke (median / p95)'.padEnd(44)} ${'bare input'.padStart(20)} ${'Capture, 10,000'.padStart(22)}   ratio`,
    );
    for (const rate of RATES) {
      row(
        `capture against a bare input, key handled, ${rate}x`,
        bareFigures[rate]!.handled,
        figures.many![rate]!.captureHandled,
      );
      row(
        `capture against a bare input, key to frame, ${rate}x`,
        bareFigures[rate]!.frame,
        figures.many![rate]!.capture,
      );
    }
    for (const side of ['none', 'many'] as const)
      console.log(
        goalLine({
          label: `Capture key to frame at 4x CPU, ${side === 'none' ? 0 : MANY.toLocaleString('en')} contacts / bare input`,
          figure: median(figures[side]![4]!.capture),
          baseline: median(bareFigures[4]!.frame),
          atMost: CAPTURE_GOAL,
          id: 'capture-typing',
          case: side === 'none' ? 'no contacts' : `${MANY.toLocaleString('en')} contacts`,
        }),
      );
    await tab(apps.none.page, 'Contacts').click();
    await tab(apps.many.page, 'Contacts').click();
    const heap = { none: await heapAfterGc(apps.none.cdp), many: await heapAfterGc(apps.many.cdp) };
    const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
    console.log(
      `  heap after a forced GC, Contacts tab open:   ${mb(heap.none).padStart(9)} ${mb(heap.many).padStart(22)} ${(heap.many / heap.none).toFixed(2).padStart(14)}x`,
    );
    const record = await apps.many.page.evaluate(
      () => localStorage.getItem('inkora-field-store')?.length ?? 0,
    );
    console.log(`  saved field record with ${MANY.toLocaleString('en')} contacts: ${record} characters`);
  } finally {
    await browser.close();
    server.stop();
  }
}

await main();
