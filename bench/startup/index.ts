// Start-up cost of the app's first screen (the sign-in screen) against a bare page built with the
// same tools (Vite + the React plugin + the same precompression) that draws one React element, in
// one run and one browser, both served by the real server:
//  - bytes on the wire until the screen is ready (each answer's transfer size, headers included),
//    by kind, and the faces fetched by then, each checked against the text the screen shows in it;
//  - cold start to a ready screen (its form drawn and the page's start-up work done) at 4x CPU
//    slowdown, on loopback and on an emulated phone link;
//  - time to the first paint, cold (empty cache) and on a repeat visit (the app's files from its
//    cache worker, the bare page's from the HTTP cache).
// Its goals' verdicts go to `npm run bench`'s summary (bench/_goals.ts).
// Run: npx tsx bench/startup/index.ts [runs]
import type { Browser, BrowserContext } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { precompressedFiles } from '../../vite.config.ts';
import { launchChromium } from '../../e2e/chromium';
import { checkFaces, type FaceCheck } from '../../e2e/fontUse';
import { buildApp } from '../../server/app.ts';
import { loadConfig } from '../../server/config.ts';
import { reportGoal } from '../_goals.ts';

/**
 * Two levels up from this script, so the build finds the project whatever directory the command is
 * run from.
 */
const root = path.resolve(import.meta.dirname, '../..');
/**
 * The first argument sets the runs per case. The default is odd, so the median is a time that was
 * measured and not the mean of two.
 */
const RUNS = Number(process.argv[2] ?? 9);

type Network = { latency: number; downloadKbps: number };
type Profile = { name: string; cpuRate: number; network: Network | null };
// A mid-range phone on a slow mobile link: DevTools' "Slow 4G" figures.
const PHONE_LINK: Network = { latency: 150, downloadKbps: 1600 };
const PROFILES: Profile[] = [
  { name: 'unthrottled', cpuRate: 1, network: null },
  { name: 'loopback, 4x CPU', cpuRate: 4, network: null },
  { name: 'phone link, 4x CPU', cpuRate: 4, network: PHONE_LINK },
];

// The goals: the sign-in screen's bytes on the wire, and its cold start against the bare page's.
const WIRE_GOAL_BYTES = 110 * 1024;
const COLD_START_GOAL = 1.2;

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

/** `ready` names the element whose drawing makes the screen ready. */
type Site = { name: string; dir: string; url: string; ready: string; close: () => Promise<void> };

async function serve(name: string, dir: string, ready: string, work: string): Promise<Site> {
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
  return { name, dir, url: `http://127.0.0.1:${port}/`, ready, close: () => app.close() };
}

type Answer = {
  path: string;
  kind: string;
  /** On the wire, headers included. */
  bytes: number;
  /** The body as sent (compressed or not). */
  bodyBytes: number;
  encoding: string;
  isBeforeReady: boolean;
};
type Visit = {
  firstPaintMs: number;
  readyMs: number;
  /** Script and style files loaded before the first paint. */
  files: string[];
  /** Every answer the screen loaded (the page's load and its faces done; the cache worker's own
   *  fetches left out), each marked whether it had arrived when the screen was ready. */
  answers: Answer[];
  faces: FaceCheck[];
};

/**
 * Marks the screen ready once its element is in the document, a frame has been drawn with it and
 * the task queue has come round: what start-up ran in the same turn is done by then.
 */
function watchForReady(selector: string): void {
  const marks = window as unknown as { readyAt?: number };
  const check = () => {
    if (marks.readyAt !== undefined || !document.querySelector(selector)) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (marks.readyAt = performance.now());
      channel.port2.postMessage(null);
    });
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true });
  check();
}

/** Loads the site in a new page and reports its first paint, its ready time and what came before them. */
async function visit(context: BrowserContext, site: Site, profile: Profile): Promise<Visit> {
  const page = await context.newPage();
  // tsx keeps function names through a helper that the functions handed to the page call.
  await page.addInitScript('globalThis.__name = (target) => target;');
  await page.addInitScript(watchForReady, site.ready);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuRate });
  await cdp.send('Network.enable');
  if (profile.network) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: profile.network.latency,
      downloadThroughput: (profile.network.downloadKbps * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
  }
  const encodings = new Map<string, string>();
  cdp.on('Network.responseReceived', (event) => {
    const headers = Object.fromEntries(
      Object.entries(event.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]),
    );
    encodings.set(event.response.url, headers['content-encoding'] ?? 'none');
  });
  await page.goto(site.url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { readyAt?: number }).readyAt !== undefined, null, {
    timeout: 60_000,
    polling: 50,
  });
  const timing = await page.evaluate(
    () =>
      new Promise<{
        firstPaintMs: number;
        readyMs: number;
        files: string[];
        fonts: string[];
      }>((resolve) => {
        const readyMs = (window as unknown as { readyAt: number }).readyAt;
        new PerformanceObserver((list, observer) => {
          const paint = list.getEntries().find((e) => e.name === 'first-contentful-paint');
          if (!paint) return;
          observer.disconnect();
          const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
          const files = resources
            .filter((e) => e.responseEnd <= paint.startTime)
            .map((e) => new URL(e.name))
            .filter((u) => u.origin === location.origin && /\.(m?js|css)$/.test(u.pathname))
            .map((u) => u.pathname);
          const fonts = resources
            .filter((e) => e.startTime <= readyMs && /\.(woff2?|ttf|otf)$/.test(new URL(e.name).pathname))
            .map((e) => e.name);
          resolve({ firstPaintMs: paint.startTime, readyMs, files, fonts });
        }).observe({ type: 'paint', buffered: true });
      }),
  );
  const faces = await page.evaluate(checkFaces, timing.fonts);
  await page.waitForLoadState('load');
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(300);
  const loaded = await page.evaluate((readyMs) => {
    const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
      (e) => e.initiatorType !== 'fetch',
    );
    return [...(navigation ? [navigation] : []), ...resources].map((e) => ({
      path: new URL(e.name).pathname,
      kind: e.entryType === 'navigation' ? 'page' : e.initiatorType,
      bytes: e.transferSize,
      bodyBytes: e.encodedBodySize,
      isBeforeReady: e.responseEnd <= readyMs,
    }));
  }, timing.readyMs);
  const answers = loaded.map((a) => ({
    ...a,
    encoding: encodings.get(new URL(a.path, site.url).href) ?? 'none',
  }));
  await page.close();
  return { firstPaintMs: timing.firstPaintMs, readyMs: timing.readyMs, files: timing.files, answers, faces };
}

/**
 * Sorts a copy, so the caller's array keeps its order. For [4, 1, 3, 2] mid is 2 and the result is
 * (2 + 3) / 2 = 2.5; for three values it is the middle one.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/**
 * Sizes come from the built files and are compressed here, so they do not depend on how the server
 * encodes its answers. The text is kept for the later search for library markers.
 */
function fileBytes(site: Site, files: string[]) {
  return files.map((file) => {
    const bytes = readFileSync(path.join(site.dir, file));
    return { file, raw: bytes.length, gzip: gzipSync(bytes).length, text: bytes.toString('utf8') };
  });
}

/**
 * Divides by 1024, so 1,536 bytes print as 1.5 kB.
 */
const kB = (n: number) => `${(n / 1024).toFixed(1)} kB`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

function kindOf(answer: Answer): string {
  if (answer.kind === 'page') return 'page';
  if (/\.(m?js)$/.test(answer.path)) return 'script';
  if (answer.path.endsWith('.css')) return 'style';
  if (/\.(woff2?|ttf|otf)$/.test(answer.path)) return 'font';
  if (/\.(png|jpe?g|svg|webp|gif|ico)$/.test(answer.path)) return 'image';
  return 'other';
}

const wireTotal = (answers: Answer[]) => answers.reduce((sum, a) => sum + a.bytes, 0);

/** A context whose cache worker (app) or HTTP cache (bare page) already holds the site's files. */
async function warmedContext(browser: Browser, site: Site, hasWorker: boolean): Promise<BrowserContext> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(site.url);
  if (hasWorker) {
    // The controller stays null until a worker has taken over this page; before that, its requests
    // bypass the worker.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // Control alone does not show that the files are stored, so this also waits until the page's
    // entry script is among the cached requests. The cache name has to match the one the worker
    // fills, because opening an unknown name just yields an empty cache.
    await page.waitForFunction(async () => {
      const entry = new URL((document.querySelector('script[type="module"]') as HTMLScriptElement).src)
        .pathname;
      const cache = await caches.open('inkora-v1');
      return (await cache.keys()).some((r) => new URL(r.url).pathname === entry);
    });
  } else {
    await page.waitForLoadState('load');
  }
  // Only the page goes. The context keeps its caches, and the caller has to close it.
  await page.close();
  return context;
}

/**
 * A new context starts with no HTTP cache and no registered worker, which is what makes the visit
 * cold. It is closed even when the visit throws.
 */
async function visitCold(browser: Browser, site: Site, profile: Profile): Promise<Visit> {
  const context = await browser.newContext();
  try {
    return await visit(context, site, profile);
  } finally {
    await context.close();
  }
}

function printWire(app: Visit, bare: Visit): void {
  console.log(
    '\nbytes on the wire for the screen, until it and its faces have loaded (transfer sizes, headers included):',
  );
  for (const [name, seen] of [
    ['app', app],
    ['bare', bare],
  ] as const) {
    for (const a of seen.answers)
      console.log(
        `  ${name.padEnd(5)} ${a.path.padEnd(58)} ${kindOf(a).padEnd(7)} ${a.encoding.padEnd(5)} ${kB(a.bytes).padStart(9)}${a.isBeforeReady ? '' : '  (after the screen was ready)'}`,
      );
  }
  const byKind = (answers: Answer[]) => {
    const kinds = new Map<string, number>();
    for (const a of answers) kinds.set(kindOf(a), (kinds.get(kindOf(a)) ?? 0) + a.bytes);
    return [...kinds].map(([kind, bytes]) => `${kind} ${kB(bytes)}`).join(', ');
  };
  const appBytes = wireTotal(app.answers);
  const bareBytes = wireTotal(bare.answers);
  const beforeReady = wireTotal(app.answers.filter((a) => a.isBeforeReady));
  const codeKinds = new Set(['page', 'script', 'style']);
  const appCode = wireTotal(app.answers.filter((a) => codeKinds.has(kindOf(a))));
  console.log(
    `  app  ${kB(appBytes)} in ${app.answers.length} answers (${byKind(app.answers)}); ${kB(beforeReady)} of it before the screen was ready`,
  );
  console.log(`  bare ${kB(bareBytes)} in ${bare.answers.length} answers (${byKind(bare.answers)})`);
  console.log(
    `  ratio app/bare: ${ratio(appBytes, bareBytes)}; page, scripts and style alone ${kB(appCode)}, ${ratio(appCode, bareBytes)}`,
  );
  reportGoal({
    id: 'signin-bytes',
    figure: `${kB(appBytes)} (page, scripts and style ${kB(appCode)})`,
    baseline: `bare React page ${kB(bareBytes)}, ratio ${ratio(appBytes, bareBytes)}`,
    isMet: appBytes <= WIRE_GOAL_BYTES,
  });
  // Compressed where it gains: an answer sent as it is must be under 1 kB (its body; the build
  // compresses no smaller file).
  const plain = app.answers.filter(
    (a) => codeKinds.has(kindOf(a)) && a.encoding !== 'br' && a.encoding !== 'gzip' && a.bodyBytes >= 1024,
  );
  const codeAnswers = app.answers.filter((a) => codeKinds.has(kindOf(a)));
  reportGoal({
    id: 'signin-compressed',
    figure: `${codeAnswers.length - plain.length} of ${codeAnswers.length} compressed or under 1 kB${plain.length ? `; sent plain: ${plain.map((a) => a.path).join(', ')}` : ''}`,
    baseline: `bare React page ${bare.answers.filter((a) => a.encoding === 'br' || a.encoding === 'gzip').length} of ${bare.answers.length} compressed`,
    isMet: plain.length === 0,
  });
  console.log('\nfaces fetched before the sign-in screen is ready:');
  for (const face of app.faces)
    console.log(
      `  ${face.file} (${face.face}): ${face.isShown ? 'shows text on the screen' : 'SHOWS NO TEXT'}`,
    );
  if (app.faces.length === 0) console.log('  none');
  const unshown = app.faces.filter((f) => !f.isShown);
  reportGoal({
    id: 'signin-faces',
    figure: `${app.faces.length} faces fetched, ${unshown.length} showing no text`,
    baseline: `bare React page ${bare.faces.length} faces`,
    isMet: unshown.length === 0,
  });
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
    plugins: [react(), precompressedFiles()],
    build: { outDir: bareDir, emptyOutDir: true },
  });

  const app = await serve('app', appDir, 'form button[type="submit"]', work);
  const bare = await serve('bare', bareDir, 'h1', work);
  const browser = await launchChromium();

  try {
    // What the first screen loads, on loopback.
    const first = {
      app: await visitCold(browser, app, PROFILES[0] as Profile),
      bare: await visitCold(browser, bare, PROFILES[0] as Profile),
    };
    printWire(first.app, first.bare);

    const appFiles = fileBytes(app, first.app.files);
    const bareFiles = fileBytes(bare, first.bare.files);
    const sum = (files: { raw: number; gzip: number }[], key: 'raw' | 'gzip') =>
      files.reduce((s, f) => s + f[key], 0);
    console.log('\nscript and style loaded before the first paint (their size as built):');
    for (const [name, files] of [
      ['app', appFiles],
      ['bare', bareFiles],
    ] as const) {
      for (const f of files)
        console.log(
          `  ${name.padEnd(5)} ${f.file.padEnd(42)} ${kB(f.raw).padStart(10)} raw ${kB(f.gzip).padStart(9)} gzip`,
        );
    }
    console.log(
      `  app ${kB(sum(appFiles, 'gzip'))} gzip (${kB(sum(appFiles, 'raw'))} raw) in ${appFiles.length} files; bare ${kB(sum(bareFiles, 'gzip'))} gzip (${kB(sum(bareFiles, 'raw'))} raw); ratio ${ratio(sum(appFiles, 'raw'), sum(bareFiles, 'raw'))} raw`,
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
      const cold = { app: [] as Visit[], bare: [] as Visit[] };
      const warm = { app: [] as number[], bare: [] as number[] };
      for (let i = 0; i < RUNS; i += 1) {
        cold.app.push(await visitCold(browser, app, profile));
        cold.bare.push(await visitCold(browser, bare, profile));
        warm.app.push((await visit(appWarm, app, profile)).firstPaintMs);
        warm.bare.push((await visit(bareWarm, bare, profile)).firstPaintMs);
      }
      const m = (visits: Visit[], key: 'firstPaintMs' | 'readyMs') => median(visits.map((v) => v[key]));
      const readyRatio = m(cold.app, 'readyMs') / m(cold.bare, 'readyMs');
      console.log(`\n${profile.name} (median of ${RUNS}):`);
      console.log(
        `  cold start to a ready screen: app ${m(cold.app, 'readyMs').toFixed(0)} ms, bare ${m(cold.bare, 'readyMs').toFixed(0)} ms, ratio ${ratio(m(cold.app, 'readyMs'), m(cold.bare, 'readyMs'))}`,
      );
      console.log(
        `  cold first paint: app ${m(cold.app, 'firstPaintMs').toFixed(0)} ms, bare ${m(cold.bare, 'firstPaintMs').toFixed(0)} ms, ratio ${ratio(m(cold.app, 'firstPaintMs'), m(cold.bare, 'firstPaintMs'))}`,
      );
      console.log(
        `  repeat first paint: app ${median(warm.app).toFixed(0)} ms (worker cache), bare ${median(warm.bare).toFixed(0)} ms (HTTP cache), ratio ${ratio(median(warm.app), median(warm.bare))}`,
      );
      if (profile.cpuRate === 4)
        reportGoal({
          id: 'cold-start',
          case: profile.name,
          figure: `${readyRatio.toFixed(2)}x (app ${m(cold.app, 'readyMs').toFixed(0)} ms, median of ${RUNS})`,
          baseline: `bare React page ${m(cold.bare, 'readyMs').toFixed(0)} ms`,
          isMet: readyRatio <= COLD_START_GOAL,
        });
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

await main();
