// Start-up cost of the app's first screen (the sign-in screen) against a bare page built with the
// same tools (Vite + the React plugin) that draws one React element, in one run and one browser:
//  - the script and style bytes loaded before the first screen is drawn, raw and gzip-compressed;
//  - the time from navigation to that first paint, cold (empty cache) and on a repeat visit (the
//    app's files from its cache worker, the bare page's from the HTTP cache), unthrottled and on a
//    throttled phone profile.
// Both sites are served by the real server. Run: npx tsx bench/startup/index.ts [runs]
import type { Browser, BrowserContext } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { launchChromium } from '../../e2e/chromium';
import { buildApp } from '../../server/app.ts';
import { loadConfig } from '../../server/config.ts';

const root = path.resolve(import.meta.dirname, '../..');
const RUNS = Number(process.argv[2] ?? 9);

type Profile = { name: string; cpuRate: number; network: { latency: number; downloadKbps: number } | null };
const PROFILES: Profile[] = [
  { name: 'unthrottled', cpuRate: 1, network: null },
  // A mid-range phone on a slow mobile link (DevTools' "Slow 4G" figures, 4x CPU slowdown).
  { name: 'phone', cpuRate: 4, network: { latency: 150, downloadKbps: 1600 } },
];

// Text each heavy library keeps in its minified code (option and API names).
const HEAVY_MARKERS: Record<string, string> = {
  'pdf.js': 'GlobalWorkerOptions',
  'pdf-lib': 'ignoreEncryption',
  mammoth: 'convertToHtml',
  leaflet: 'leaflet-container',
  'onnxruntime-web': 'InferenceSession',
  dexie: 'DatabaseClosedError',
  zod: 'invalid_type',
};

type Site = { name: string; dir: string; url: string; close: () => Promise<void> };

async function serve(name: string, dir: string, work: string): Promise<Site> {
  const config = {
    ...loadConfig({
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: path.join(work, `${name}-data`),
      STATIC_DIR: dir,
    }),
    logger: false,
  };
  const app = await buildApp(config);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return { name, dir, url: `http://127.0.0.1:${port}/`, close: () => app.close() };
}

type Visit = { firstPaintMs: number; files: string[] };

/** Loads the site in a new page and reports its first contentful paint and the files loaded before it. */
async function visit(context: BrowserContext, site: Site, profile: Profile): Promise<Visit> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuRate });
  if (profile.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: profile.network.latency,
      downloadThroughput: (profile.network.downloadKbps * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
  }
  await page.goto(site.url, { waitUntil: 'commit' });
  const result = await page.evaluate(
    () =>
      new Promise<{ firstPaintMs: number; files: string[] }>((resolve) => {
        new PerformanceObserver((list, observer) => {
          const paint = list.getEntries().find((e) => e.name === 'first-contentful-paint');
          if (!paint) return;
          observer.disconnect();
          const files = performance
            .getEntriesByType('resource')
            .filter((e) => (e as PerformanceResourceTiming).responseEnd <= paint.startTime)
            .map((e) => new URL(e.name))
            .filter((u) => u.origin === location.origin && /\.(m?js|css)$/.test(u.pathname))
            .map((u) => u.pathname);
          resolve({ firstPaintMs: paint.startTime, files });
        }).observe({ type: 'paint', buffered: true });
      }),
  );
  await page.close();
  return result;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

function fileBytes(site: Site, files: string[]) {
  return files.map((file) => {
    const bytes = readFileSync(path.join(site.dir, file));
    return { file, raw: bytes.length, gzip: gzipSync(bytes).length, text: bytes.toString('utf8') };
  });
}

const kB = (n: number) => `${(n / 1024).toFixed(1)} kB`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

/** A context whose cache worker (app) or HTTP cache (bare page) already holds the site's files. */
async function warmedContext(browser: Browser, site: Site, hasWorker: boolean): Promise<BrowserContext> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(site.url);
  if (hasWorker) {
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.waitForFunction(async () => {
      const entry = new URL((document.querySelector('script[type="module"]') as HTMLScriptElement).src)
        .pathname;
      const cache = await caches.open('inkora-v1');
      return (await cache.keys()).some((r) => new URL(r.url).pathname === entry);
    });
  } else {
    await page.waitForLoadState('load');
  }
  await page.close();
  return context;
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'inkora-bench-startup-'));
  const appDir = path.join(work, 'app');
  const bareDir = path.join(work, 'bare');
  console.log('building the app and the bare page…');
  await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: appDir, emptyOutDir: true },
  });
  await build({
    root: path.join(import.meta.dirname, 'bare'),
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: bareDir, emptyOutDir: true },
  });

  const app = await serve('app', appDir, work);
  const bare = await serve('bare', bareDir, work);
  const browser = await launchChromium();

  try {
    // What the first screen loads.
    const first = {
      app: await visitCold(browser, app, PROFILES[0] as Profile),
      bare: await visitCold(browser, bare, PROFILES[0] as Profile),
    };
    const appFiles = fileBytes(app, first.app.files);
    const bareFiles = fileBytes(bare, first.bare.files);
    const sum = (files: { raw: number; gzip: number }[], key: 'raw' | 'gzip') =>
      files.reduce((s, f) => s + f[key], 0);
    console.log('\nscript and style loaded before the first screen is drawn:');
    for (const [name, files] of [
      ['app', appFiles],
      ['bare', bareFiles],
    ] as const) {
      for (const f of files)
        console.log(
          `  ${name.padEnd(5)} ${f.file.padEnd(42)} ${kB(f.raw).padStart(10)} raw ${kB(f.gzip).padStart(9)} gzip`,
        );
    }
    const appGzip = sum(appFiles, 'gzip');
    const bareGzip = sum(bareFiles, 'gzip');
    console.log(`  app ${kB(appGzip)} gzip (${kB(sum(appFiles, 'raw'))} raw) in ${appFiles.length} files`);
    console.log(
      `  bare ${kB(bareGzip)} gzip (${kB(sum(bareFiles, 'raw'))} raw) in ${bareFiles.length} files`,
    );
    console.log(
      `  ratio app/bare: ${ratio(appGzip, bareGzip)} gzip, ${ratio(sum(appFiles, 'raw'), sum(bareFiles, 'raw'))} raw`,
    );
    console.log(
      `  goal: the app's first screen within 100 kB gzip: ${appGzip <= 100 * 1024 ? 'met' : 'NOT met'}`,
    );

    const firstText = appFiles.map((f) => f.text).join('\n');
    const builtScripts = readdirSync(path.join(appDir, 'assets')).filter((f) => /\.m?js$/.test(f));
    console.log('\nheavy libraries (in the first screen? / the chunk that holds them):');
    for (const [library, marker] of Object.entries(HEAVY_MARKERS)) {
      const holders = builtScripts.filter((f) =>
        readFileSync(path.join(appDir, 'assets', f), 'utf8').includes(marker),
      );
      const where = holders.map(
        (f) => `${f} (${kB(gzipSync(readFileSync(path.join(appDir, 'assets', f))).length)} gzip)`,
      );
      console.log(
        `  ${library.padEnd(8)} ${firstText.includes(marker) ? 'LOADED by the first screen' : 'not loaded'}; ${where.join(', ') || 'not in the build'}`,
      );
    }
    const totalScripts = builtScripts.reduce(
      (s, f) => s + gzipSync(readFileSync(path.join(appDir, 'assets', f))).length,
      0,
    );
    console.log(`  the whole build's scripts: ${kB(totalScripts)} gzip in ${builtScripts.length} files`);

    // Times. Runs of the four cases are interleaved so that drift hits them alike.
    const appWarm = await warmedContext(browser, app, true);
    const bareWarm = await warmedContext(browser, bare, false);
    for (const profile of PROFILES) {
      const times = {
        appCold: [] as number[],
        bareCold: [] as number[],
        appWarm: [] as number[],
        bareWarm: [] as number[],
      };
      for (let i = 0; i < RUNS; i += 1) {
        times.appCold.push((await visitCold(browser, app, profile)).firstPaintMs);
        times.bareCold.push((await visitCold(browser, bare, profile)).firstPaintMs);
        times.appWarm.push((await visit(appWarm, app, profile)).firstPaintMs);
        times.bareWarm.push((await visit(bareWarm, bare, profile)).firstPaintMs);
      }
      const m = Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)])) as Record<
        keyof typeof times,
        number
      >;
      console.log(`\ntime to the first screen, ${profile.name} (median of ${RUNS}):`);
      console.log(
        `  cold:   app ${m.appCold.toFixed(0)} ms, bare ${m.bareCold.toFixed(0)} ms, ratio ${ratio(m.appCold, m.bareCold)}`,
      );
      console.log(
        `  repeat: app ${m.appWarm.toFixed(0)} ms (worker cache), bare ${m.bareWarm.toFixed(0)} ms (HTTP cache), ratio ${ratio(m.appWarm, m.bareWarm)}`,
      );
      console.log(`  app from its worker cache vs app cold: ${ratio(m.appWarm, m.appCold)}`);
    }
    await appWarm.close();
    await bareWarm.close();
  } finally {
    await browser.close();
    await app.close();
    await bare.close();
    rmSync(work, { recursive: true, force: true });
  }
}

async function visitCold(browser: Browser, site: Site, profile: Profile): Promise<Visit> {
  const context = await browser.newContext();
  try {
    return await visit(context, site, profile);
  } finally {
    await context.close();
  }
}

await main();
