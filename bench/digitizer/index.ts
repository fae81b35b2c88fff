// bench/digitizer: the on-device digitizer in Chromium, as the agent's phone runs it.
// 1. The photo corpus (test/digitizer/corpus, drawn by Python and OpenCV), per photo: the way it
//    took, shape, ink, character error of each text (stamps) or how clean the cut is (signatures),
//    and the time; the goals' figures per set.
// 2. A 12-megapixel photo (a corpus photo enlarged to 3000 × 4000) digitized at full CPU speed and
//    with the CPU slowed 4× (a mid-range phone, roughly), against the bare decode of the same photo
//    in the same page as the baseline. The first run loads the recogniser and is reported apart.
// It reports; it asserts nothing (the goals are asserted by src/digitizer/analysis/photoCorpus.test.ts).
// Run: npx tsx bench/digitizer   (DIGITIZER_BENCH_SETS=tuning reports one set, an empty one none;
// E2E_STATIC_DIR reuses a build)
import jpeg from 'jpeg-js';
import type { Page } from '@playwright/test';
import { launchChromium } from '../../e2e/chromium';
import { resample } from '../../src/digitizer/analysis/raster';
import type { StampAnalysis } from '../../src/digitizer/digitizer';
import {
  CORPUS_SETS,
  decodeJpeg,
  photoBytes,
  readCorpus,
  type CorpusSet,
  type StampReading,
} from '../../test/digitizer/corpus';
import { rowLine, runCorpus, summaryLine } from '../../test/digitizer/runCorpus';
import { startBenchServer } from '../_server';

type Timed = { analysis: StampAnalysis; steps: [string, number][]; total: number };
type Cut = {
  width: number;
  height: number;
  rgba: string;
  box: { x: number; y: number; width: number; height: number };
};

const digitize = (page: Page, base64: string) =>
  page.evaluate(
    (b) => (window as unknown as { timeDigitize: (b: string) => Promise<Timed> }).timeDigitize(b),
    base64,
  );
const decodeOnly = (page: Page, base64: string) =>
  page.evaluate(
    (b) => (window as unknown as { timeDecode: (b: string) => Promise<number> }).timeDecode(b),
    base64,
  );
const cut = (page: Page, base64: string) =>
  page.evaluate(
    (b) => (window as unknown as { cutForReport: (b: string) => Promise<Cut | null> }).cutForReport(b),
    base64,
  );

const readingOf = (analysis: StampAnalysis): StampReading =>
  analysis.success
    ? { way: 'stamp', ...analysis }
    : { way: analysis.isHandwriting === false ? 'none' : 'signature' };

async function report(page: Page, set: CorpusSet) {
  const corpus = readCorpus(set);
  const { stamps, signatures, summary } = await runCorpus(
    corpus,
    {
      readStamp: async (bytes) =>
        readingOf((await digitize(page, Buffer.from(bytes).toString('base64'))).analysis),
      cutSignature: async (bytes) => {
        const base64 = Buffer.from(bytes).toString('base64');
        const reading = readingOf((await digitize(page, base64)).analysis);
        if (reading.way !== 'signature') return { way: reading.way, cut: null };
        const found = await cut(page, base64);
        if (!found) return { way: 'signature', cut: null };
        const scale = found.width / found.box.width;
        return {
          way: 'signature',
          cut: {
            image: {
              width: found.width,
              height: found.height,
              data: new Uint8ClampedArray(Buffer.from(found.rgba, 'base64')),
            },
            left: Math.round(found.box.x * scale),
            top: Math.round(found.box.y * scale),
            scale,
          },
        };
      },
    },
    (file) => photoBytes(corpus, file),
  );
  console.log(`\n${set} photos`);
  console.table(stamps.map(rowLine));
  console.table(signatures.map(rowLine));
  console.log(summaryLine(set, summary));
}

/** A corpus photo enlarged to a phone's 12 megapixels and saved as its camera would (JPEG 85). */
function twelveMegapixels(): { base64: string; megapixels: number } {
  const corpus = readCorpus('tuning');
  const photo = decodeJpeg(photoBytes(corpus, 's29.jpg'));
  const [width, height] = photo.width < photo.height ? [3000, 4000] : [4000, 3000];
  const large = resample(photo, { x: 0, y: 0, width: photo.width, height: photo.height }, width, height);
  const bytes = jpeg.encode({ width, height, data: Buffer.from(large.data.buffer) }, 85).data;
  return { base64: Buffer.from(bytes).toString('base64'), megapixels: (width * height) / 1e6 };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const digitizeHere = (page: Page, base64: string) =>
  page.evaluate(
    (b) => (window as unknown as { timeDigitizeHere: (b: string) => Promise<Timed> }).timeDigitizeHere(b),
    base64,
  );

/**
 * The 12-megapixel photo: in the analysis worker as the app runs it, and the same steps on the
 * page's thread, which CDP can slow 4× (it cannot slow a worker). The bare decode of the same
 * photo is the baseline, measured in the same page and run.
 */
async function timing(page: Page, photo: { base64: string; megapixels: number }) {
  const cdp = await page.context().newCDPSession(page);
  const rows: Record<string, string>[] = [];
  // The analysis's worker starts with the first digitization; its recogniser loads then too.
  const first = await digitize(page, photo.base64);
  await digitizeHere(page, photo.base64);
  const cases: [string, number, (p: Page, b: string) => Promise<Timed>][] = [
    ['worker', 1, digitize],
    ['page thread', 1, digitizeHere],
    ['page thread', 4, digitizeHere],
  ];
  for (const [where, slowdown, run] of cases) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    const decodes: number[] = [];
    const totals: number[] = [];
    let last = first;
    for (let n = 0; n < 3; n++) {
      decodes.push(await decodeOnly(page, photo.base64));
      last = await run(page, photo.base64);
      totals.push(last.total);
    }
    const at = (name: string) => last.steps.find(([step]) => step === name)?.[1] ?? NaN;
    const decode = median(decodes);
    const total = median(totals);
    rows.push({
      where,
      CPU: `${slowdown}× slower`,
      photo: `${photo.megapixels.toFixed(0)} MP`,
      'bare decode (s)': (decode / 1000).toFixed(2),
      'digitize (s)': (total / 1000).toFixed(2),
      'vs decode': `${(total / decode).toFixed(1)}×`,
      'read (s)': ((last.total - at('Reading the ring')) / 1000).toFixed(2),
      read: `${last.analysis.primaryText ?? ''} / ${last.analysis.secondaryText ?? ''} / ${last.analysis.centerText ?? ''}`,
    });
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  console.log(
    `\n12-megapixel photo (median of 3 runs; the first run, which loads the recogniser, took ${(first.total / 1000).toFixed(2)} s)`,
  );
  console.table(rows);
}

async function main() {
  const sets = (process.env.DIGITIZER_BENCH_SETS?.split(',').filter(Boolean) ?? [
    ...CORPUS_SETS,
  ]) as CorpusSet[];
  const photo = twelveMegapixels();
  const server = await startBenchServer();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`${server.baseURL}/e2e/pages/stamps.html`);
    await page.getByText('AI Digitizer').waitFor();
    await timing(page, photo);
    for (const set of sets) await report(page, set);
  } finally {
    await browser.close();
    server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
