// bench/intake: processFile on a 50-page PDF in Chromium against a bare pdf.js loop that renders
// the same pages at scale 1.5 to JPEG (quality 0.85) in the same page and run: time to the open
// editor (page 1) and the rate at which previews are rendered behind it (as many as it holds
// without a view asking: its cache), page for page against the bare loop. Then the script heap
// (after a forced GC) that an open document holds after intake of 5 and of 50 pages, and their
// ratio. It reports; it asserts nothing.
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
        runIntake: (
          f: unknown,
          o?: { isPreviewsKept?: boolean; isStoreKept?: boolean },
        ) => Promise<IntakeRun[]>;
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
    let rendered = PAGES;
    const firstPageMs: number[] = [];
    let last: IntakeRun | undefined;
    for (let round = 0; round < ROUNDS; round += 1) {
      bareMs.push((await bare()).ms);
      last = await intake();
      if (!last.document) throw new Error(`intake failed: ${last.toast?.msg}`);
      intakeMs.push(last.ms);
      rendered = last.document.renderedCount;
      firstPageMs.push(last.firstPageMs);
    }

    const firstMs = median(firstPageMs);
    const bareRate = PAGES / (median(bareMs) / 1000);
    const intakeRate = rendered / (median(intakeMs) / 1000);
    const previewBytes = last?.document?.previewBytes ?? 0;
    console.log(`PDF: ${PAGES} pages, ${(pdf.length / 1024).toFixed(0)} KiB; median of ${ROUNDS} runs each`);
    console.log(`bare pdf.js render loop: ${bareRate.toFixed(1)} pages/s (${median(bareMs).toFixed(0)} ms)`);
    console.log(
      `processFile, until its renderer rests: ${rendered} previews, ${intakeRate.toFixed(1)} pages/s (${median(intakeMs).toFixed(0)} ms)`,
    );
    console.log(`speed ratio processFile / bare: ${(intakeRate / bareRate).toFixed(2)}`);
    console.log(
      `editor open (page 1) after ${firstMs.toFixed(0)} ms: ratio to the bare loop's whole run ${(firstMs / median(bareMs)).toFixed(3)}`,
    );
    console.log(
      `previews: ${(previewBytes / 1024 / 1024).toFixed(2)} MiB of JPEG blobs held (outside the script heap), ${(previewBytes / rendered / 1024).toFixed(0)} KiB per page`,
    );

    // What an open document keeps on the script heap: 5 pages against 50, each in a fresh page.
    const held: Record<number, number> = {};
    for (const pages of [5, 50]) {
      const fresh = await browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
      await fresh.goto(`${baseURL}/e2e/pages/signing-intake.html`);
      await fresh.waitForFunction(() => document.getElementById('root')?.textContent === 'ready');
      const sample = (await samplePdf(pages)).toString('base64');
      const cdp = await fresh.context().newCDPSession(fresh);
      const heap = async () => {
        await cdp.send('HeapProfiler.collectGarbage');
        return fresh.evaluate(
          () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize,
        );
      };
      // Warm-up in the same page: pdf.js and its worker loaded, so only the document is weighed.
      await fresh.evaluate((b) => (window as unknown as Api).intake.bareRender(b), sample);
      const before = await heap();
      await fresh.evaluate(async (b) => {
        await (window as unknown as Api).intake.runIntake(
          [{ name: 'bench.pdf', type: 'application/pdf', base64: b }],
          { isStoreKept: true },
        );
      }, sample);
      held[pages] = (await heap()) - before;
      await fresh.close();
    }
    const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
    console.log(
      `script heap held after intake (forced GC): 5 pages ${kib(held[5]!)}, 50 pages ${kib(held[50]!)}`,
    );
    console.log(`memory ratio heap 50 pages / 5 pages: ${(held[50]! / Math.max(1, held[5]!)).toFixed(2)}`);
  } finally {
    await browser.close();
    server.stop();
  }
}

await main();
