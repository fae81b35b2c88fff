import { test as base, expect, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { readSetting } from '../src/common/settingsDefaults.ts';
import { pdfWithPages } from './fixtures/pdfs';
import { digitizeStampPhoto, PHOTO_STAMP } from './fixtures/stampPhoto';
import { freePort, signUp } from './helpers';

// The worker's answers only count when the origin is really gone: Playwright's offline flag does
// not reach the worker's own fetches. So each test runs a server of its own, on a copy of the
// browser-test build, and stops it to go offline.

type Site = {
  url: string;
  /** Another site on this machine (another host name), which answers any GET with "other". */
  otherUrl: string;
  /**
   * The folder the server answers from. Tests write into it to play a new release; the build it
   * was copied from stays as it was.
   */
  staticDir: string;
  /** "METHOD /path" of every request that reached the server, "other GET /path" for the other site. */
  seen: string[];
  /**
   * Stopping and starting keep the same ports. The origin therefore stays the same, and with it
   * the worker, its cache and the agent's saved state.
   */
  stop: () => Promise<void>;
  start: () => Promise<void>;
};

const buildDir = process.env.E2E_STATIC_DIR ?? path.resolve(`.e2e-data/${process.env.E2E_PORT}/dist`);

/**
 * A file of the site changed as a release changes it: the build's compressed copies of the old
 * one (served first to a browser that takes them) go with it.
 */
function writeStaticFile(staticDir: string, name: string, text: string | null): void {
  for (const copy of [`${name}.br`, `${name}.gz`]) rmSync(path.join(staticDir, copy), { force: true });
  if (text === null) rmSync(path.join(staticDir, name));
  else writeFileSync(path.join(staticDir, name), text);
}

const test = base.extend<{ site: Site; staticFiles: Record<string, string | null> }>({
  /** Files written into (text) or removed from (null) the site's copy before it starts. */
  staticFiles: [{}, { option: true }],
  site: async ({ staticFiles }, provide) => {
    const root = mkdtempSync(path.join(tmpdir(), 'inkora-pwa-'));
    const staticDir = path.join(root, 'dist');
    cpSync(buildDir, staticDir, { recursive: true });
    for (const [name, text] of Object.entries(staticFiles)) {
      writeStaticFile(staticDir, name, text);
    }
    const port = await freePort();
    const otherPort = await freePort();
    const config = {
      ...loadConfig({
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: path.join(root, 'data'),
        STATIC_DIR: staticDir,
        AUTH_RATE_LIMIT_MAX: '100000',
        // The page's policy lets it fetch from the geocoder's origin: that is the other site here.
        VITE_GEOCODER_URL: `http://localhost:${otherPort}`,
      }),
      logger: false,
    };
    const seen: string[] = [];
    let app: FastifyInstance | null = null;
    let other: Server | null = null;
    const site: Site = {
      url: `http://127.0.0.1:${port}`,
      otherUrl: `http://localhost:${otherPort}`,
      staticDir,
      seen,
      start: async () => {
        app = await buildApp(config);
        app.server.on('request', (req) => seen.push(`${req.method} ${req.url}`));
        await app.listen({ port, host: config.host });
        other = createHttpServer((req, res) => {
          seen.push(`other ${req.method} ${req.url}`);
          res
            .writeHead(200, { 'content-type': 'text/javascript', 'access-control-allow-origin': '*' })
            .end('other');
        });
        await new Promise<void>((resolve) => other?.listen(otherPort, '127.0.0.1', resolve));
      },
      stop: async () => {
        // An outage drops every connection; a kept-alive one left open would hang the next request.
        const closing = app?.close();
        app?.server.closeAllConnections();
        await closing;
        app = null;
        other?.closeAllConnections();
        await new Promise((resolve) => (other ? other.close(resolve) : resolve(undefined)));
        other = null;
      },
    };
    await site.start();
    await provide(site);
    await site.stop();
    rmSync(root, { recursive: true, force: true });
  },
  baseURL: async ({ site }, provide) => provide(site.url),
});

// The tab frame opens on the map, whose tiles come from an outside host this machine cannot reach:
// they fail at once, as offline, instead of holding a reload's load event.
const TILE_HOST = new URL(readSetting(process.env, 'VITE_TILE_URL').replace('{s}', 'a')).hostname.replace(
  /^a\./,
  '',
);
// The host is taken with "a" in place of {s}, and a leading "a." is then dropped, so the pattern
// matches the tile host under whatever subdomain the map picks. Its dots are escaped to match only
// dots.
test.beforeEach(async ({ context }) => {
  await context.route(new RegExp(`^https?://[^/]*${TILE_HOST.replace(/\./g, '\\.')}/`), (route) =>
    route.abort('internetdisconnected'),
  );
});

/**
 * Requests from a page that isn't controlled yet go straight to the network, so anything said
 * about the worker's answers must come after this.
 */
async function whenControlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/**
 * Opening a cache that doesn't exist creates it empty, so the result is then an empty list and not
 * an error. Only paths are returned; the origin and the query are dropped.
 */
function cachedPaths(page: Page, cacheName = 'inkora-v1'): Promise<string[]> {
  return page.evaluate(async (name) => {
    const cache = await caches.open(name);
    return (await cache.keys()).map((request) => new URL(request.url).pathname);
  }, cacheName);
}

/**
 * Matches scripts and styles by their ending and fonts by their folder: "/probe.js" passes,
 * "/probe.txt" and "/manifest.json" don't. It is handed to the page as source text and built again
 * there.
 */
const KEPT_PATH = /\.(m?js|css)$|\/fonts\//;

/**
 * Waits until every script, style and font the page has loaded so far is kept by the worker,
 * the page's own entry script and style sheet among them.
 */
async function whenLoadedFilesCached(page: Page): Promise<void> {
  // Returns the paths still missing instead of a yes or no, so a timeout names the files that
  // never arrived.
  const missing = () =>
    page.evaluate(async (pattern) => {
      const kept = new RegExp(pattern);
      const cache = await caches.open('inkora-v1');
      const cached = new Set((await cache.keys()).map((r) => new URL(r.url).pathname));
      const loaded = performance
        .getEntriesByType('resource')
        .map((e) => new URL(e.name))
        .filter((u) => u.origin === location.origin && kept.test(u.pathname))
        .map((u) => u.pathname);
      // Taken from the tags themselves, so the entry script and style sheet are required even if
      // the browser's list of loaded resources doesn't show them.
      const own = [
        new URL((document.querySelector('script[type="module"]') as HTMLScriptElement).src).pathname,
        new URL((document.querySelector('link[rel="stylesheet"]') as HTMLLinkElement).href).pathname,
      ];
      // Asks for at least one font of any name. Without this, a page that had not fetched a font
      // yet would look complete.
      const fonts = [...cached].some((p) => p.includes('/fonts/')) ? [] : ['a font'];
      return [...new Set([...own, ...loaded].filter((p) => !cached.has(p))), ...fonts];
    }, KEPT_PATH.source);
  await expect.poll(missing).toEqual([]);
}

/** Runs fetch in the page; a network failure comes back as the error's name. */
function pageFetch(page: Page, url: string, init: RequestInit = {}) {
  return page.evaluate(
    async ([u, i]) => {
      // An error status is still an answer and comes back as it is; only a request that got no
      // answer reaches the catch. The -1 can't be mistaken for an HTTP status.
      try {
        const response = await fetch(u, i);
        return { status: response.status, text: await response.text() };
      } catch (error) {
        return { status: -1, text: (error as Error).name };
      }
    },
    [url, init] as const,
  );
}

test('the worker registers, installs the start entries, drops other caches and controls the page', async ({
  page,
  site,
}) => {
  // Caches from an older worker, made before this one exists (the manifest page registers nothing).
  await page.goto('/manifest.json');
  // Sets up both cases: "inkora-v0" must be gone once the worker is active, while the entry put in
  // "inkora-v1" must outlive the install.
  await page.evaluate(async () => {
    await (await caches.open('inkora-v0')).put('/old', new Response('old'));
    await (await caches.open('inkora-v1')).put('/kept', new Response('kept'));
  });

  // Attached before the page is opened, since a message logged earlier would be lost.
  const logged: string[] = [];
  page.on('console', (m) => logged.push(m.text()));
  await page.goto('/');
  await whenControlled(page);

  expect(logged).toContain(`[Inkora SW] Registered: ${site.url}/`);
  // A worker can control the page while its state is still "activating", so the state is polled
  // and not read once.
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
    .toBe('activated');
  expect(await page.evaluate(() => caches.keys())).toEqual(['inkora-v1']);
  // Same cache name: entries of the earlier version stay.
  expect(await cachedPaths(page)).toEqual(
    expect.arrayContaining(['/', '/index.html', '/manifest.json', '/kept']),
  );
});

test.describe('without a worker script', () => {
  test.use({ staticFiles: { 'sw.js': null } });

  test('a failed registration is only a warning and the app runs on', async ({ page }) => {
    const warnings: string[] = [];
    page.on('console', (m) => m.type() === 'warning' && warnings.push(m.text()));
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
    // Registration fails some time after the page is shown, so the warning is waited for.
    await expect
      .poll(() => warnings.find((w) => w.startsWith('[Inkora SW] Registration failed (non-fatal):')))
      .toBeTruthy();
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
  });
});

test.describe('with a start entry missing', () => {
  test.use({ staticFiles: { 'manifest.json': null } });

  // One missing entry must keep out the others too: "/" and "/index.html" can be fetched here, yet
  // neither may be in the cache.
  test('the install stores none of the start entries and still activates', async ({ page, site }) => {
    await page.goto('/');
    await whenControlled(page);
    expect(
      (await cachedPaths(page)).filter((p) => ['/', '/index.html', '/manifest.json'].includes(p)),
    ).toEqual([]);
    // Nothing to fall back on: offline, the navigation fails as it would without a worker.
    await site.stop();
    await expect(page.reload()).rejects.toThrow(/ERR_FAILED|ERR_CONNECTION_REFUSED/);
  });
});

test('offline, a reload opens the app from the cache, signed out and signed in, with its files and fonts', async ({
  page,
  site,
}) => {
  await page.goto('/');
  await whenControlled(page);
  await whenLoadedFilesCached(page);

  const kept: { url: string; isFromWorker: boolean; status: number }[] = [];
  page.on('response', (r) => {
    const url = new URL(r.url());
    if (url.origin === site.url && KEPT_PATH.test(url.pathname)) {
      kept.push({ url: url.pathname, isFromWorker: r.fromServiceWorker(), status: r.status() });
    }
  });

  await site.stop();
  expect((await pageFetch(page, '/api/health')).status).toBe(-1);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
  const loadedFonts = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, ''));
  });
  expect(loadedFonts).toContain('Nunito Sans');
  expect(kept.filter((k) => k.url.endsWith('.js')).length).toBeGreaterThan(0);
  expect(kept.filter((k) => k.url.endsWith('.css')).length).toBeGreaterThan(0);
  expect(kept.filter((k) => k.url.includes('/fonts/')).length).toBeGreaterThan(0);
  expect(kept.filter((k) => !k.isFromWorker || k.status !== 200)).toEqual([]);

  // A script never seen online: the worker has nothing but the page shell to give.
  const never = await pageFetch(page, '/assets/never-loaded.js');
  expect(never.status).toBe(200);
  expect(never.text).toContain('<div id="root"></div>');

  // A signed-in agent comes back offline to the tab frame, and the start's offline keeping (its
  // file list answered with the page shell) fails quietly.
  await site.start();
  await signUp(page);
  await whenLoadedFilesCached(page);
  await site.stop();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  const listAnswered = page.waitForResponse((r) => r.url().endsWith('/offline-assets.json'));
  await page.reload();
  await expect(page.getByRole('navigation')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Map', exact: true })).toHaveAttribute(
    'aria-current',
    'page',
  );
  expect((await listAnswered).headers()['content-type']).toContain('text/html');
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
  expect(pageErrors).toEqual([]);
});

test('after one online visit, every tab and the document tools work offline', async ({ page, site }) => {
  await page.goto('/');
  await whenControlled(page);
  await signUp(page);
  // The frame hands the worker every tab and the document tools when idle; wait until it holds them.
  const unopened = /\/assets\/(pdf\.worker|pdf-|DocsScreen|wordToPdf|lib-)/;
  const listed = (await (await page.request.get('/offline-assets.json')).json()) as string[];
  expect(listed.filter((p) => unopened.test(p)).length).toBeGreaterThanOrEqual(5);
  // The digitizer's recogniser (25 MB) waits for the first digitization; it is not handed out here.
  expect(listed.filter((p) => /\/ocr\/|ort-wasm/.test(p))).toEqual([]);
  await expect
    .poll(
      async () => {
        const cached = new Set(await cachedPaths(page));
        return listed.filter((p) => !cached.has(p));
      },
      { timeout: 30_000 },
    )
    .toEqual([]);
  await whenLoadedFilesCached(page);
  // Only fetched, never run: nothing of the document tools was imported before Docs opened.
  const imported = await page.evaluate(
    (pattern) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => new RegExp(pattern).test(new URL(e.name).pathname))
        .filter((e) => (e as PerformanceResourceTiming).initiatorType !== 'fetch')
        .map((e) => new URL(e.name).pathname),
    unopened.source,
  );
  expect(imported).toEqual([]);

  await site.stop();
  await page.reload();
  await expect(page.getByRole('navigation')).toBeVisible();
  for (const tab of ['Contacts', 'Profile']) {
    await page.getByRole('button', { name: tab, exact: true }).click();
    await expect(page.getByText('Something went wrong')).toHaveCount(0);
  }
  await page.getByRole('button', { name: 'Capture' }).click();
  await expect(page.getByRole('heading', { name: 'Capture Lead' })).toBeVisible();

  await page.getByRole('button', { name: 'Docs', exact: true }).click();
  await page
    .getByTestId('document-picker')
    .setInputFiles({ name: 'Offline.pdf', mimeType: 'application/pdf', buffer: await pdfWithPages(2) });
  await expect(page.getByRole('img', { name: 'Page 2', exact: true })).toBeVisible();
  await expect(page.getByLabel('Document Title')).toHaveValue('Offline');
});

test('after one use online, the digitizer reads a stamp photo offline, its recogniser and data from the cache', async ({
  page,
  site,
}) => {
  await page.goto('/');
  await whenControlled(page);
  await signUp(page);
  await digitizeStampPhoto(page);
  const ocrFiles = async () =>
    (await cachedPaths(page)).filter((p) => p.startsWith('/assets/ocr/') || /\/ort-wasm[^/]*\.wasm$/.test(p));
  // The recogniser's runtime (WebAssembly), its line model and the model's dictionary.
  await expect.poll(async () => (await ocrFiles()).length, { timeout: 20_000 }).toBe(3);
  expect(await ocrFiles()).toContainEqual(expect.stringMatching(/\/rec\.onnx$/));
  await whenLoadedFilesCached(page);

  await site.stop();
  await page.reload();
  await expect(page.getByRole('navigation')).toBeVisible();
  await digitizeStampPhoto(page);
  await expect(page.getByLabel('Bottom ring text')).toHaveValue(PHOTO_STAMP.secondaryText);
});

test('backend paths, other hosts and writes pass the worker untouched, online and offline', async ({
  page,
  site,
}) => {
  await page.goto('/');
  await whenControlled(page);
  const answered: { url: string; isFromWorker: boolean }[] = [];
  page.on('response', (r) => answered.push({ url: r.url(), isFromWorker: r.fromServiceWorker() }));
  // Uses cases before its declaration, which works because the function is first called after that
  // line has run. Addresses are compared by their ending, since the list holds short paths and the
  // browser reports full ones.
  const answeredByWorker = () =>
    answered.filter((a) => a.isFromWorker && cases.some((c) => a.url.endsWith(c.url))).map((a) => a.url);

  // Each case gives the status expected online and the line the servers must have recorded, so an
  // answer made up by the worker can't pass for the server's.
  const cases = [
    { name: 'GET /api/', url: '/api/health', init: {}, online: 200, seen: 'GET /api/health' },
    {
      name: 'POST /api/',
      url: '/api/nowhere',
      init: { method: 'POST' },
      online: 404,
      seen: 'POST /api/nowhere',
    },
    // A worker answering it would give the cached page (200), not the server's 404.
    {
      name: 'POST elsewhere',
      url: '/index.html',
      init: { method: 'POST' },
      online: 404,
      seen: 'POST /index.html',
    },
    // A script on another site: a worker keeping it would answer it offline.
    { name: 'other host', url: `${site.otherUrl}/lib.js`, init: {}, online: 200, seen: 'other GET /lib.js' },
  ];
  for (const c of cases) {
    // Emptied in place, because the servers write to this same array. Whatever is found afterwards
    // belongs to this request.
    site.seen.length = 0;
    const answer = await pageFetch(page, c.url, c.init);
    expect(answer.status, c.name).toBe(c.online);
    expect(site.seen, c.name).toContain(c.seen);
  }
  // Shows that the browser reported a direct answer for every case. Otherwise the empty list
  // checked next could just mean that no response had been noticed.
  for (const c of cases)
    expect(
      answered.some((a) => a.url.endsWith(c.url) && !a.isFromWorker),
      c.name,
    ).toBe(true);
  expect(answeredByWorker()).toEqual([]);

  await site.stop();
  for (const c of cases) {
    // With both servers down each request has to fail. A status of 200 here would mean that the
    // worker had kept or replaced an answer.
    expect(await pageFetch(page, c.url, c.init), c.name).toEqual({ status: -1, text: 'TypeError' });
  }
  expect(answeredByWorker()).toEqual([]);
  const paths = await cachedPaths(page);
  expect(paths.filter((p) => p.startsWith('/api/'))).toEqual([]);
});

test.describe('cache-first files', () => {
  test.use({ staticFiles: { 'probe.js': 'v1', 'probe.txt': 'v1' } });

  test('a kept file is answered from the cache after the server changed it; other files and 404s are not kept', async ({
    page,
    site,
  }) => {
    await page.goto('/');
    await whenControlled(page);
    await whenLoadedFilesCached(page);
    const write = (name: string, text: string) => writeStaticFile(site.staticDir, name, text);

    expect((await pageFetch(page, '/probe.js')).text).toBe('v1');
    await expect.poll(() => cachedPaths(page)).toContain('/probe.js');
    expect((await pageFetch(page, '/probe.txt')).text).toBe('v1');
    write('probe.js', 'v2');
    write('probe.txt', 'v2');
    write('manifest.json', '{"name":"changed"}');
    site.seen.length = 0;

    expect((await pageFetch(page, '/probe.js')).text).toBe('v1');
    // The manifest was kept at installation, so a changed one waits for a new cache name.
    expect(JSON.parse((await pageFetch(page, '/manifest.json')).text).short_name).toBe('Inkora');
    expect(site.seen.filter((s) => /probe\.js|manifest\.json/.test(s))).toEqual([]);
    // Not a script, style or font: asked for every time.
    expect((await pageFetch(page, '/probe.txt')).text).toBe('v2');

    const missing = await pageFetch(page, '/assets/missing-chunk.js');
    expect(missing.status).toBe(404);
    expect(missing.text).not.toContain('id="root"');

    // A navigation goes to the network whatever it answers: a 404 is shown as sent, and a
    // changed shell is seen at once.
    const nav404 = await page.goto('/assets/missing-page.js');
    expect(nav404?.status()).toBe(404);
    expect(await page.content()).toContain('Not found');
    write(
      'index.html',
      readFileSync(path.join(site.staticDir, 'index.html'), 'utf8').replace(
        '<head>',
        '<head><meta name="release" content="2">',
      ),
    );
    await page.goto('/');
    await expect(page.locator('meta[name="release"]')).toHaveAttribute('content', '2');

    const paths = await cachedPaths(page);
    expect(paths).not.toContain('/probe.txt');
    expect(paths.filter((p) => p.includes('missing'))).toEqual([]);
  });
});

const PALETTE = ['#1a73e8', '#e8f0fe', '#ffffff', '#34a853'];

/**
 * Draws an SVG data URL at its own size and names the palette colour nearest to each point
 * (given in fractions of the side), or "none" where the picture is transparent.
 */
function iconColors(page: Page, src: string, size: number, points: [number, number][]) {
  // The palette goes in as an argument because the function runs in the browser, where this
  // module's constants don't exist.
  return page.evaluate(
    async ([s, n, pts, palette]) => {
      // Cuts the three pairs of digits out of the hex text: "#1a73e8" gives 26, 115 and 232.
      const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
      // Picks the smallest sum of squared differences, so a pixel blended slightly at an edge
      // still gets its colour's name. For (30, 118, 230), "#1a73e8" scores 16 + 9 + 4 = 29, far
      // below the rest.
      const nearest = (c: number[]) =>
        palette
          .map((hex) => ({ hex, d: rgb(hex).reduce((sum, v, i) => sum + (v - (c[i] ?? 0)) ** 2, 0) }))
          .sort((a, b) => a.d - b.d)[0]?.hex;
      const image = new Image();
      image.src = s;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = n;
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
      ctx.drawImage(image, 0, 0, n, n);
      return pts.map(([x, y]) => {
        // Fractions are rounded down to a pixel: 0.315 of a 192-pixel side is 60.48, so row 60 is
        // read.
        const [r = 0, g = 0, b = 0, a = 0] = ctx.getImageData(
          Math.floor(x * n),
          Math.floor(y * n),
          1,
          1,
        ).data;
        // Transparency is decided first, since a clear pixel reads as black and would otherwise be
        // given some palette colour.
        return a < 128 ? 'none' : nearest([r, g, b]);
      });
    },
    [src, size, points, PALETTE] as const,
  );
}

// Points of the picture: corner, left margin, stamp face, winding stroke (top of the arch), green dot.
const ICON_POINTS: [number, number][] = [
  [0.01, 0.01],
  [0.05, 0.5],
  [0.5, 0.2],
  [0.5, 0.315],
  [0.5, 0.7],
];

// Starts a browser context of its own, so the tile rule set before each test doesn't apply here,
// and the base address has to be passed by hand.
test('the app is installable: manifest members, icons and the page shell', async ({
  playwright,
  launchOptions,
  site,
}) => {
  // Chromium never offers installation in an incognito profile, which plain test contexts are.
  const profile = mkdtempSync(path.join(tmpdir(), 'inkora-profile-'));
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...launchOptions,
    baseURL: site.url,
  });
  // A persistent context normally opens with a page already there, which is used before making
  // another.
  const page = context.pages()[0] ?? (await context.newPage());
  try {
    await checkInstallable(page);
  } finally {
    // Closed before the folder is deleted, because the browser keeps its profile files in use
    // while it runs.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

async function checkInstallable(page: Page): Promise<void> {
  await page.goto('/');
  await whenControlled(page);
  const cdp = await page.context().newCDPSession(page);
  // Chromium's own judges: the install criteria, and its reading of the manifest.
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);
  const read = await cdp.send('Page.getAppManifest');
  expect(read.errors).toEqual([]);
  expect(read.url).toBe(new URL('/manifest.json', page.url()).href);

  const manifest = JSON.parse((await pageFetch(page, '/manifest.json')).text);
  expect(Object.keys(manifest)).toEqual([
    'name',
    'short_name',
    'description',
    'start_url',
    'id',
    'display',
    'background_color',
    'theme_color',
    'orientation',
    'categories',
    'lang',
    'icons',
    'screenshots',
    'shortcuts',
    'related_applications',
    'prefer_related_applications',
  ]);
  expect({ ...manifest, icons: undefined, screenshots: undefined, shortcuts: undefined }).toEqual({
    name: 'Inkora — Digital Stamp & eSign Platform',
    short_name: 'Inkora',
    description:
      "Kenya's professional digital stamp and e-signature platform. Design stamps, sign documents, and manage business paperwork.",
    start_url: '/',
    id: '/',
    display: 'standalone',
    // The dark frame's: the splash and the title bar match the app, not a light page.
    background_color: '#0d1117',
    theme_color: '#0d1117',
    orientation: 'portrait-primary',
    categories: ['business', 'productivity'],
    lang: 'en-KE',
    icons: undefined,
    screenshots: undefined,
    shortcuts: undefined,
    related_applications: [],
    prefer_related_applications: false,
  });

  type Picture = { src: string; sizes: string; type: string; purpose?: string; form_factor?: string };
  const icons = manifest.icons as Picture[];
  expect(icons.map(({ sizes, type, purpose }) => ({ sizes, type, purpose }))).toEqual([
    { sizes: '192x192', type: 'image/png', purpose: 'any' },
    { sizes: '512x512', type: 'image/png', purpose: 'any' },
    { sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ]);
  const screenshots = manifest.screenshots as Picture[];
  expect(screenshots.length).toBeGreaterThanOrEqual(1);
  for (const shot of screenshots) {
    expect(shot).toMatchObject({ type: 'image/webp', form_factor: 'narrow' });
    expect(typeof (shot as { label?: unknown }).label).toBe('string');
  }
  const shortcuts = manifest.shortcuts as { name: string; url: string; icons: Picture[] }[];
  expect(shortcuts.map(({ name, url }) => ({ name, url }))).toEqual([
    { name: 'Capture lead', url: '/?launch=capture' },
  ]);

  // Each picture is what it says: served as its type, decoded by the browser at its stated size,
  // and small enough for a phone on a slow network.
  const pictures = [...icons, ...screenshots, ...shortcuts.flatMap((s) => s.icons)];
  for (const picture of pictures) {
    const found = await page.evaluate(async (src) => {
      const response = await fetch(src);
      const blob = await response.blob();
      const bitmap = await createImageBitmap(blob);
      return {
        status: response.status,
        type: blob.type,
        size: `${bitmap.width}x${bitmap.height}`,
        bytes: blob.size,
      };
    }, picture.src);
    expect(found, picture.src).toMatchObject({ status: 200, type: picture.type, size: picture.sizes });
    expect(found.bytes, picture.src).toBeLessThan(100_000);
  }

  const shellIcon = (rel: string) =>
    page.locator(`link[rel="${rel}"]`).getAttribute('href') as Promise<string>;
  // The maskable and the touch icon fill their square with blue: the platform cuts the shape.
  const scaled = (factor: number) =>
    ICON_POINTS.map(([x, y]) => [0.5 + (x - 0.5) * factor, 0.5 + (y - 0.5) * factor] as [number, number]);
  const drawings = [
    { name: 'icon 192', src: icons[0]?.src ?? '', size: 192, points: ICON_POINTS, corner: 'none' },
    { name: 'icon 512', src: icons[1]?.src ?? '', size: 512, points: ICON_POINTS, corner: 'none' },
    { name: 'maskable', src: icons[2]?.src ?? '', size: 512, points: scaled(0.68), corner: '#1a73e8' },
    {
      name: 'touch icon',
      src: await shellIcon('apple-touch-icon'),
      size: 180,
      points: ICON_POINTS,
      corner: '#1a73e8',
    },
  ];
  expect(drawings[3]?.src).toBe('/icons/apple-touch-icon.png');
  for (const d of drawings) {
    const [, ...rest] = d.points;
    const points: [number, number][] = [[0.01, 0.01], ...rest];
    expect(await iconColors(page, d.src, d.size, points), d.name).toEqual([
      d.corner,
      '#1a73e8',
      '#e8f0fe',
      '#1a73e8',
      '#34a853',
    ]);
  }
  // The page icon: the stamp without the square, inlined.
  const pageIcon = await shellIcon('icon');
  expect(pageIcon.startsWith('data:image/svg+xml,')).toBe(true);
  expect(decodeURIComponent(pageIcon)).toContain('width="32" height="32"');
  const thin = ICON_POINTS.map(([x, y]) => [x, y === 0.315 ? 0.31 : y] as [number, number]);
  expect(await iconColors(page, pageIcon, 32, thin)).toEqual([
    'none',
    'none',
    '#e8f0fe',
    '#1a73e8',
    '#34a853',
  ]);

  // /favicon.ico: a real ICO (its header, an icon for each common size), which the browser decodes.
  const favicon = await page.evaluate(async () => {
    const response = await fetch('/favicon.ico');
    const bytes = new Uint8Array(await response.arrayBuffer());
    const view = new DataView(bytes.buffer);
    const count = view.getUint16(4, true);
    const sizes = Array.from({ length: count }, (_, i) => bytes[6 + i * 16] || 256);
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/x-icon' }));
    return {
      status: response.status,
      header: [view.getUint16(0, true), view.getUint16(2, true)],
      sizes,
      decoded: bitmap.width > 0,
    };
  });
  expect(favicon).toEqual({ status: 200, header: [0, 1], sizes: [16, 32, 48], decoded: true });

  const meta = (selector: string, attribute = 'content') => page.locator(selector).getAttribute(attribute);
  const shell: [string, string | null][] = [
    ['html[lang]', await meta('html', 'lang')],
    ['charset', await page.evaluate(() => document.characterSet)],
    ['viewport', await meta('meta[name="viewport"]')],
    ['title', await page.title()],
    ['description', await meta('meta[name="description"]')],
    ['keywords', await meta('meta[name="keywords"]')],
    ['theme-color', await meta('meta[name="theme-color"]')],
    ['og:title', await meta('meta[property="og:title"]')],
    ['og:description', await meta('meta[property="og:description"]')],
    ['og:type', await meta('meta[property="og:type"]')],
    ['og:url', await meta('meta[property="og:url"]')],
    ['manifest', await meta('link[rel="manifest"]', 'href')],
    ['mobile-web-app-capable', await meta('meta[name="mobile-web-app-capable"]')],
    ['apple-mobile-web-app-capable', await meta('meta[name="apple-mobile-web-app-capable"]')],
    ['status bar', await meta('meta[name="apple-mobile-web-app-status-bar-style"]')],
    ['home-screen title', await meta('meta[name="apple-mobile-web-app-title"]')],
  ];
  expect(Object.fromEntries(shell)).toEqual({
    'html[lang]': 'en',
    charset: 'UTF-8',
    viewport: 'width=device-width, initial-scale=1.0, maximum-scale=1.0',
    title: 'Inkora — Digital Stamp & eSign Platform',
    description:
      "Inkora — Kenya's professional platform for digital stamps, legally binding e-signatures, PDF editing, and business document management. LSK compliant.",
    keywords: 'digital stamp Kenya, e-signature Kenya, LSK compliant, stamp designer, PDF editor, Nairobi',
    'theme-color': '#0d1117',
    'og:title': 'Inkora — Digital Stamp & eSign Platform',
    'og:description': "Kenya's #1 platform for digital stamps and legally binding e-signatures.",
    'og:type': 'website',
    'og:url': readSetting(process.env, 'VITE_SITE_URL'),
    manifest: '/manifest.json',
    'mobile-web-app-capable': 'yes',
    'apple-mobile-web-app-capable': 'yes',
    'status bar': 'default',
    'home-screen title': 'Inkora',
  });

  // Base style and the stamp face class.
  const fonts = await page.evaluate(() => {
    const probe = document.createElement('span');
    probe.className = 'font-stamp';
    document.body.append(probe);
    return [
      getComputedStyle(document.body).fontFamily,
      getComputedStyle(document.body).backgroundColor,
      getComputedStyle(probe).fontFamily,
    ];
  });
  expect(fonts).toEqual([
    '"Nunito Sans", "Segoe UI", system-ui, sans-serif',
    'rgb(248, 250, 255)',
    '"Crimson Pro", serif',
  ]);
}

test('the "Capture lead" shortcut opens the Capture tab, after a sign-in too, and only the first frame', async ({
  page,
  site,
}) => {
  const capture = page.getByRole('heading', { name: 'Capture Lead' });
  // Launched signed out: the sign-in comes first, then the tab the shortcut named.
  await page.goto('/?launch=capture');
  expect(new URL(page.url()).search).toBe('');
  await page.getByRole('button', { name: "Don't have an account? Sign up" }).click();
  await page.getByLabel('Full Name').fill('Shortcut Agent');
  await page.getByLabel('Email').fill(`shortcut-${Date.now()}@example.com`);
  await page.getByLabel('Password', { exact: true }).fill('correct-horse-battery');
  await page.getByRole('button', { name: 'Sign Up' }).click();
  await expect(capture).toBeVisible();

  // A later frame (after a sign-out and in) starts on the map as always.
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await page.getByRole('button', { name: "Don't have an account? Sign up" }).click();
  await page.getByLabel('Full Name').fill('Second Agent');
  await page.getByLabel('Email').fill(`shortcut-${Date.now()}-b@example.com`);
  await page.getByLabel('Password', { exact: true }).fill('correct-horse-battery');
  await page.getByRole('button', { name: 'Sign Up' }).click();
  await expect(page.getByRole('button', { name: 'Map', exact: true })).toHaveAttribute(
    'aria-current',
    'page',
  );

  // Launched signed in: straight to the form; a plain start to the map.
  await page.goto('/?launch=capture');
  await expect(capture).toBeVisible();
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Map', exact: true })).toHaveAttribute(
    'aria-current',
    'page',
  );
  expect(site.seen.filter((line) => line.startsWith('GET /?launch=capture'))).toHaveLength(2);
});

// The worker must be in control before these addresses are opened; otherwise they would bypass it
// and the test would prove nothing about it.
test('the worker never hands a signer link or the verification page the agent app, online or offline', async ({
  page,
  site,
}) => {
  await page.goto('/');
  await whenControlled(page);
  await page.goto('/sign/env-1766450000000?t=' + 'A'.repeat(43));
  await expect(page.getByRole('heading', { name: 'This link is no longer valid' })).toBeVisible();
  await page.goto('/verify');
  await expect(page.getByRole('heading', { name: 'Verify a signed document' })).toBeVisible();

  await site.stop();
  for (const link of ['/sign/env-1766450000000?t=x', '/verify']) {
    // The browser's own error page: these pages need the server, and the app shell is not them.
    await expect(page.goto(link)).rejects.toThrow();
    // A rejected navigation alone would not rule out the app's page being shown, so the login
    // button is looked for as well.
    await expect(page.getByRole('button', { name: 'Log In' })).toHaveCount(0);
  }
  // The agent's own pages still come from the worker.
  await page.goto('/');
  // Shows that the failures above were particular to those addresses: with the server still
  // stopped, the cached app opens.
  await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
});
