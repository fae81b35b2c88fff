// bench/map: the Map tab in Chromium against the real server, with many contacts (5,000) and a
// baseline of few (50) measured in the same run. It reports; it asserts nothing.
//   1. open: from tapping the Map tab to every pin in the page, and to the end of the frame drawing them
//   2. pan: time per frame while the map is dragged, and the main thread's work in each frame
//   3. heap: JS heap in use with the pins drawn
// Tiles are answered locally with a small PNG. E2E_STATIC_DIR reuses an existing build.
import type { Browser, Page } from '@playwright/test';
import { launchChromium } from '../e2e/chromium';
import type { Contact } from '../src/data/types';
import { startBenchServer } from './_server';

const FIELD_STORE_KEY = 'inkora-field-store';
const BASELINE = 50;
const MANY = 5000;
const ROUNDS = 3; // pages per count, alternating counts
const OPENS = 5; // Map tab openings per page
const PAN_FRAMES = 120;

let baseURL = '';
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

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
  return Array.from({ length: count }, (_, i) => ({
    id: `local-${1_700_000_000_000 + i}`,
    name: `Contact ${i}`,
    email: '',
    phone: '',
    company: i % 3 === 0 ? '' : `Company ${i}`,
    position: '',
    note: '',
    tags: [],
    latitude: -1.286389 + (random() - 0.5) * 0.3,
    longitude: 36.817223 + (random() - 0.5) * 0.25,
    status: statuses[i % statuses.length] ?? 'new',
    source: 'MANUAL',
    visitCount: 0,
    photos: [],
    createdAt: '2026-01-01T10:00:00.000Z',
    isPendingSync: false,
  }));
}

const note = (text: string) => process.stderr.write(`[bench/map] ${text}\n`);

async function openPage(browser: Browser, count: number): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    baseURL,
  });
  await context.route('**/dark_all/**', (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: PNG }),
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
  const page = await context.newPage();
  await page.goto('/');
  await page.waitForFunction((n) => document.querySelectorAll('.leaflet-marker-icon').length >= n, count, {
    timeout: 120_000,
  });
  return page;
}

type Open = { inPage: number; drawn: number };

/**
 * From the tap on "Map": to the first frame that finds every pin in the page, and to the end of
 * that frame's rendering (the first task after it), when the pins are drawn.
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
          if (document.querySelectorAll('.leaflet-marker-icon').length >= n) {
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
 * While the map is dragged back and forth by a few pixels a frame: the interval between frames
 * (headless Chromium caps it at 60 Hz, so only dropped frames show) and the main thread's work
 * per frame, from the frame's callbacks to the first task after its rendering.
 */
async function timePan(page: Page): Promise<PanFrames> {
  return page.evaluate(
    (frames) =>
      new Promise<PanFrames>((resolve) => {
        const container = document.querySelector('.leaflet-container') as HTMLElement;
        const box = container.getBoundingClientRect();
        let x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        const mouse = (type: string, target: EventTarget) =>
          target.dispatchEvent(
            new MouseEvent(type, {
              bubbles: true,
              cancelable: true,
              clientX: x,
              clientY: y,
              button: 0,
              buttons: 1,
            }),
          );
        const stamps: number[] = [];
        const work: number[] = [];
        const channel = new MessageChannel();
        let frameStart = 0;
        channel.port1.onmessage = () => work.push(performance.now() - frameStart);
        mouse('mousedown', container);
        let step = 0;
        const frame = (t: number) => {
          frameStart = performance.now();
          stamps.push(t);
          // 60 px one way, then back, so the pins stay in view.
          x += step % 40 < 20 ? 3 : -3;
          step += 1;
          mouse('mousemove', document);
          channel.port2.postMessage(null);
          if (stamps.length <= frames) requestAnimationFrame(frame);
          else {
            mouse('mouseup', document);
            // The first frames start the drag; they are left out.
            const intervals = stamps.slice(1).map((s, i) => s - (stamps[i] ?? s));
            setTimeout(() => resolve({ intervals: intervals.slice(5), work: work.slice(5) }), 50);
          }
        };
        requestAnimationFrame(frame);
      }),
    PAN_FRAMES,
  );
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
};
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)] ?? 0;
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

type Sample = { inPage: number[]; opens: number[]; frames: number[]; work: number[]; heapMb: number[] };

async function main() {
  note('starting the server');
  const server = await startBenchServer();
  baseURL = server.baseURL;
  note('server up; launching Chromium');
  const browser = await launchChromium(['--enable-precise-memory-info']);
  const samples: Record<number, Sample> = {
    [BASELINE]: { inPage: [], opens: [], frames: [], work: [], heapMb: [] },
    [MANY]: { inPage: [], opens: [], frames: [], work: [], heapMb: [] },
  };
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const count of [BASELINE, MANY]) {
        const sample = samples[count] as Sample;
        const page = await openPage(browser, count);
        note(`round ${round + 1}: ${count} pins drawn`);
        for (let i = 0; i < OPENS; i++) {
          const open = await timeOpen(page, count);
          sample.inPage.push(open.inPage);
          sample.opens.push(open.drawn);
        }
        await page.waitForTimeout(300);
        const pan = await timePan(page);
        sample.frames.push(...pan.intervals);
        sample.work.push(...pan.work);
        await page.waitForTimeout(300);
        sample.heapMb.push(
          await page.evaluate(
            () =>
              (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize /
              2 ** 20,
          ),
        );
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
  row('open Map tab → pins in page', median(few.inPage), median(many.inPage), 'ms');
  row('open Map tab → pins drawn', median(few.opens), median(many.opens), 'ms');
  row('pan frame (mean)', mean(few.frames), mean(many.frames), 'ms');
  row('pan frame (p95)', p95(few.frames), p95(many.frames), 'ms');
  row('pan main-thread work (mean)', mean(few.work), mean(many.work), 'ms');
  row('pan main-thread work (p95)', p95(few.work), p95(many.work), 'ms');
  row('JS heap with pins (median)', median(few.heapMb), median(many.heapMb), 'MB');
}

await main();
