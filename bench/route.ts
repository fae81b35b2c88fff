// bench/route: "Optimize" on a day's route in Chromium, where the app runs it. The optimiser is
// bundled on its own and timed inside the page at 25, 50, 100 and 200 stops; the baseline is
// nearest neighbour alone at the same size, for time and for the length of the drive.
// It reports; it asserts nothing. Run: npx tsx bench/route.ts
import path from 'node:path';
import { build } from 'vite';
import { launchChromium } from '../e2e/chromium';

const SIZES = [25, 50, 100, 200];
const RUNS = 7;

const root = path.resolve(import.meta.dirname, '..');
const output = await build({
  configFile: false,
  logLevel: 'warn',
  build: {
    write: false,
    minify: true,
    lib: { entry: path.join(root, 'src/map/routeOptimize.ts'), name: 'RouteOptimize', formats: ['iife'] },
  },
});
const bundle = (Array.isArray(output) ? output : [output])
  .flatMap((o) => ('output' in o ? o.output : []))
  .find((chunk) => chunk.type === 'chunk');
if (!bundle || bundle.type !== 'chunk') throw new Error('no bundle');

type Row = { stops: number; optimizeMs: number; greedyMs: number; kmRatio: number };

const browser = await launchChromium();
try {
  const page = await browser.newPage();
  // tsx wraps named functions in a `__name` helper that the page does not have.
  await page.setContent('<!doctype html><title>route bench</title>');
  await page.addScriptTag({ content: 'window.__name = (fn) => fn' });
  await page.addScriptTag({ content: bundle.code });
  const rows = await page.evaluate(
    ({ sizes, runs }) => {
      type Spot = { lat: number; lng: number };
      type Optimiser = {
        optimizeOrder: (spots: Spot[], start: Spot | null) => number[];
        nearestNeighbourOrder: (spots: Spot[], start: Spot | null) => number[];
        pathKm: (spots: Spot[], start: Spot | null) => number;
      };
      const { optimizeOrder, nearestNeighbourOrder, pathKm } = (
        window as unknown as { RouteOptimize: Optimiser }
      ).RouteOptimize;
      let state = 0x2545f491;
      const random = () => {
        state ^= state << 13;
        state ^= state >>> 17;
        state ^= state << 5;
        return (state >>> 0) / 2 ** 32;
      };
      const median = (values: number[]) =>
        [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
      const time = (fn: () => void) => {
        const t = performance.now();
        fn();
        return performance.now() - t;
      };
      const start = { lat: -1.286, lng: 36.817 };
      // One untimed pass first, so the first size is not charged with compiling the code.
      const warm = Array.from({ length: 100 }, () => ({
        lat: start.lat + random() * 0.1,
        lng: start.lng + random() * 0.1,
      }));
      optimizeOrder(warm, start);
      nearestNeighbourOrder(warm, start);
      return sizes.map((stops) => {
        const opt: number[] = [];
        const greedy: number[] = [];
        let kmRatio = 0;
        for (let run = 0; run < runs; run++) {
          // A city about 30 km across, new stops each run.
          const spots = Array.from({ length: stops }, () => ({
            lat: start.lat + (random() - 0.5) * 0.27,
            lng: start.lng + (random() - 0.5) * 0.27,
          }));
          let order: number[] = [];
          let greedyOrder: number[] = [];
          opt.push(time(() => (order = optimizeOrder(spots, start))));
          greedy.push(time(() => (greedyOrder = nearestNeighbourOrder(spots, start))));
          const km = (o: number[]) =>
            pathKm(
              o.map((i) => spots[i] as Spot),
              start,
            );
          kmRatio += km(order) / km(greedyOrder) / runs;
        }
        return { stops, optimizeMs: median(opt), greedyMs: median(greedy), kmRatio };
      });
    },
    { sizes: SIZES, runs: RUNS },
  );
  const base = rows[0] as Row;
  console.log(`Optimize in Chromium, median of ${RUNS} runs per size (nearest neighbour alone as baseline)`);
  for (const row of rows as Row[]) {
    console.log(
      `${String(row.stops).padStart(4)} stops: ${row.optimizeMs.toFixed(1).padStart(7)} ms` +
        ` (${(row.optimizeMs / base.optimizeMs).toFixed(1)}x the ${base.stops}-stop time;` +
        ` ${(row.optimizeMs / Math.max(row.greedyMs, 0.01)).toFixed(0)}x nearest neighbour's ${row.greedyMs.toFixed(2)} ms);` +
        ` drive ${(row.kmRatio * 100).toFixed(1)} % of nearest neighbour's`,
    );
  }
} finally {
  await browser.close();
}
