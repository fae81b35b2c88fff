// bench/digitizer: the on-device stamp analysis in Chromium on photos of 0.5, 3 and 12 megapixels,
// at full CPU speed and with the CPU slowed 4× (a mid-range phone, roughly). Per photo: the time to
// find the stamp, read the ring and read the centre, and the total against the smallest photo's.
// The first run loads the recogniser and is reported on its own. It reports; it asserts nothing.
// Run: npx tsx bench/digitizer.ts   (E2E_STATIC_DIR reuses an existing build with the test pages)
import { launchChromium } from '../e2e/chromium';
import { stampPhoto, toJpeg } from '../test/digitizer/stampPhotos';
import { startBenchServer } from './_server';

const DESIGN = {
  shape: 'ROUND',
  primaryText: 'ACME TRADING',
  secondaryText: 'NAIROBI',
  centerText: 'PAID',
  borderColor: '#1d3f9e',
  primaryColor: '#1d3f9e',
  showStars: false,
} as const;

// Stamp sizes whose photos (1.3 × the stamp on each side) come to about 0.5, 3 and 12 megapixels.
const SIZES = [540, 1330, 2660];

type Timed = { analysis: { primaryText?: string }; steps: [string, number][]; total: number };

async function main() {
  const photos = SIZES.map((size) => {
    const jpeg = toJpeg(stampPhoto(DESIGN, { size, turn: 7, blur: Math.round(size / 560) }), 85);
    const side = Math.round(size * 1.3);
    return { megapixels: (side * side) / 1e6, base64: jpeg.toString('base64') };
  });
  const server = await startBenchServer();
  const browser = await launchChromium();
  try {
    for (const slowdown of [1, 4]) {
      const page = await browser.newPage();
      await page.goto(`${server.baseURL}/e2e/pages/stamps.html`);
      await page.getByText('AI Digitizer').waitFor();
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      const run = (base64: string) =>
        page.evaluate(
          (b) => (window as unknown as { timeDigitize: (b: string) => Promise<Timed> }).timeDigitize(b),
          base64,
        );
      const first = await run(photos[0]!.base64);
      console.log(
        `\nCPU ${slowdown}× slower — first run (loads the recogniser): ${(first.total / 1000).toFixed(2)} s`,
      );
      const rows: Record<string, string>[] = [];
      let baseline = 0;
      for (const photo of photos) {
        const timed = await run(photo.base64);
        const at = (name: string) => timed.steps.find(([step]) => step === name)?.[1] ?? NaN;
        baseline ||= timed.total;
        rows.push({
          photo: `${photo.megapixels.toFixed(1)} MP`,
          'find (s)': (at('Reading the ring') / 1000).toFixed(2),
          'ring (s)': ((at('Reading the centre') - at('Reading the ring')) / 1000).toFixed(2),
          'centre (s)': ((timed.total - at('Reading the centre')) / 1000).toFixed(2),
          'total (s)': (timed.total / 1000).toFixed(2),
          'vs smallest': `${(timed.total / baseline).toFixed(2)}×`,
          read: timed.analysis.primaryText ?? '',
        });
      }
      console.table(rows);
      await page.close();
    }
  } finally {
    await browser.close();
    server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
