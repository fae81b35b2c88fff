// bench/intake: processFile on a 50-page PDF in Chromium against a bare pdf.js loop that renders
// the same pages at scale 1.5 to JPEG (quality 0.85) in the same page and run, and the memory the
// previews hold against the PDF's size. It reports; it asserts nothing.
// Run: npx tsx bench/intake.ts   (E2E_STATIC_DIR reuses an existing build with the test pages)
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib';
import { launchChromium } from '../e2e/chromium';
import type { IntakeRun } from '../e2e/pages/signing-intake';
import { startBenchServer } from './_server';

const PAGES = 50;
const ROUNDS = 3;
let baseURL = '';

/** A contract-like document: a heading, paragraphs of text and a few shapes on every page. */
async function samplePdf(pages: number): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.TimesRoman);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  const sentence = 'The supplier shall deliver the stamps and signature services described in the schedule. ';
  for (let i = 1; i <= pages; i += 1) {
    const page = pdf.addPage([595.28, 841.89]);
    page.drawText(`Agreement, page ${i}`, { x: 56, y: 780, size: 20, font: bold });
    for (let line = 0; line < 55; line += 1) {
      page.drawText(`${line + 1}. ${sentence}`.slice(0, 95), {
        x: 56,
        y: 750 - line * 12.5,
        size: 10,
        font,
        color: rgb(0.1, 0.1, 0.1),
      });
    }
    page.drawRectangle({ x: 56, y: 40, width: 200, height: 24, borderColor: rgb(0, 0, 0.5), borderWidth: 1 });
    page.drawCircle({ x: 480, y: 60, size: 30, borderColor: rgb(0.7, 0, 0), borderWidth: 2 });
  }
  return Buffer.from(await pdf.save());
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

async function main() {
  const pdf = await samplePdf(PAGES);
  const base64 = pdf.toString('base64');
  const server = await startBenchServer();
  baseURL = server.baseURL;
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
    await page.goto(`${baseURL}/e2e/pages/signing-intake.html`);
    await page.waitForFunction(() => document.getElementById('root')?.textContent === 'ready');
    type Api = {
      intake: {
        runIntake: (f: unknown, o?: { isPreviewsKept: boolean }) => Promise<IntakeRun[]>;
        bareRender: (b: string) => Promise<{ pages: number; ms: number }>;
      };
    };
    const bare = () => page.evaluate((b) => (window as unknown as Api).intake.bareRender(b), base64);
    const intake = () =>
      page
        .evaluate(
          (b) =>
            (window as unknown as Api).intake.runIntake([
              { name: 'bench.pdf', type: 'application/pdf', base64: b },
            ]),
          base64,
        )
        .then((runs) => runs[0]!);

    // Warm-up: fetch pdf.js and its worker once for both.
    await bare();
    const bareMs: number[] = [];
    const intakeMs: number[] = [];
    let last: IntakeRun | undefined;
    for (let round = 0; round < ROUNDS; round += 1) {
      bareMs.push((await bare()).ms);
      last = await intake();
      if (!last.document) throw new Error(`intake failed: ${last.toast?.msg}`);
      intakeMs.push(last.ms);
    }

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heapBefore = await page.evaluate(
      () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize,
    );
    // Keep the previews of one intake alive in the page, as the editor does, and measure what they hold.
    await page.evaluate(async (b) => {
      const [run] = await (window as unknown as Api).intake.runIntake(
        [{ name: 'bench.pdf', type: 'application/pdf', base64: b }],
        { isPreviewsKept: true },
      );
      (window as unknown as { held: unknown }).held = run;
    }, base64);
    await cdp.send('HeapProfiler.collectGarbage');
    const heapAfter = await page.evaluate(
      () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize,
    );

    const bareRate = PAGES / (median(bareMs) / 1000);
    const intakeRate = PAGES / (median(intakeMs) / 1000);
    const previewBytes = last?.document?.previewBytes ?? 0;
    console.log(`PDF: ${PAGES} pages, ${(pdf.length / 1024).toFixed(0)} KiB; median of ${ROUNDS} runs each`);
    console.log(`bare pdf.js render loop: ${bareRate.toFixed(1)} pages/s (${median(bareMs).toFixed(0)} ms)`);
    console.log(
      `processFile:             ${intakeRate.toFixed(1)} pages/s (${median(intakeMs).toFixed(0)} ms)`,
    );
    console.log(`speed ratio processFile / bare: ${(intakeRate / bareRate).toFixed(2)}`);
    console.log(`previews: ${(previewBytes / 1024 / 1024).toFixed(2)} MiB of JPEG data URLs`);
    console.log(
      `memory ratio previews / PDF size: ${(previewBytes / pdf.length).toFixed(2)} (${(previewBytes / PAGES / 1024).toFixed(0)} KiB per page)`,
    );
    console.log(
      `memory ratio JS heap held by one intake's previews / PDF size: ${((heapAfter - heapBefore) / pdf.length).toFixed(2)}`,
    );
  } finally {
    await browser.close();
    server.stop();
  }
}

await main();
