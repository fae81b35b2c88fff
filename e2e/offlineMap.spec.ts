import { test as base, expect, type Page } from '@playwright/test';
import { Resvg } from '@resvg/resvg-js';
import type { FastifyInstance } from 'fastify';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { SETTING_DEFAULTS } from '../src/common/settingsDefaults.ts';
import type { Contact } from '../src/data/types';
import { makeContact } from '../test/fixtures';
import { freePort, signUp, toast } from './helpers';
import { pinCanvas, storeContacts } from './mapPins';

// The map's tiles come from a tile server this test runs: a real HTTP server on another host
// name, so the page and the cache worker both reach it as they would the tile service, and it
// counts every request that arrives. The app runs on a copy of the browser-test build whose tile
// setting points at it, on a server of its own that the test can stop (no signal at all).

const MESSAGE = 'Map tiles need a connection — your contacts and route are still shown';

type TileServer = {
  template: string;
  /** Paths of every tile request that arrived, in order. */
  requests: string[];
  /** Up: tiles answered. Down: every connection is reset, as with no signal. */
  setUp: (isUp: boolean) => void;
  /** Milliseconds each tile waits before its answer. */
  setDelay: (ms: number) => void;
  close: () => Promise<void>;
};

const tilePictures = new Map<string, Buffer>();
/** A tile that shows its own address, so a screenshot shows which tiles came. */
function tilePicture(z: string, x: string, y: string): Buffer {
  const key = `${z}/${x}/${y}`;
  let png = tilePictures.get(key);
  if (!png) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">
      <rect width="256" height="256" fill="#1b2636"/><path d="M0 0H256V256" fill="none" stroke="#3b4d66" stroke-width="2"/>
      <path d="M0 128H256M128 0V256" stroke="#24344a" stroke-width="1"/>
      <text x="128" y="134" fill="#7d93b2" font-size="22" font-family="DejaVu Sans" text-anchor="middle">${key}</text></svg>`;
    png = Buffer.from(new Resvg(svg, { font: { loadSystemFonts: true } }).render().asPng());
    tilePictures.set(key, png);
  }
  return png;
}

async function startTileServer(): Promise<TileServer> {
  const port = await freePort();
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  let isUp = true;
  let delay = 0;
  const server: Server = createServer((req, res) => {
    if (!isUp) {
      req.socket.destroy();
      return;
    }
    requests.push(req.url ?? '');
    const match = /^\/dark_all\/(\d+)\/(\d+)\/(\d+)(?:@2x)?\.png$/.exec(req.url ?? '');
    if (!match) {
      res.writeHead(404, { 'access-control-allow-origin': '*' }).end();
      return;
    }
    const [, z = '', x = '', y = ''] = match;
    setTimeout(() => {
      res
        .writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' })
        .end(tilePicture(z, x, y));
    }, delay);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    if (!isUp) socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    // Another host name than the app's 127.0.0.1, as the tile service is another site.
    template: `http://localhost:${port}/dark_all/{z}/{x}/{y}{r}.png`,
    requests,
    setUp: (flag) => {
      isUp = flag;
      if (!flag) for (const socket of sockets) socket.destroy();
    },
    setDelay: (ms) => {
      delay = ms;
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

type Site = { url: string; stop: () => Promise<void>; start: () => Promise<void> };

const buildDir = process.env.E2E_STATIC_DIR ?? path.resolve(`.e2e-data/${process.env.E2E_PORT}/dist`);

/** A copy of the build with its tile template pointing at `template`. */
function buildWithTiles(template: string): { dir: string; root: string } {
  const root = mkdtempSync(path.join(tmpdir(), 'inkora-tiles-'));
  const dir = path.join(root, 'dist');
  cpSync(buildDir, dir, { recursive: true });
  const assets = path.join(dir, 'assets');
  let rewritten = 0;
  for (const name of readdirSync(assets).filter((n) => n.endsWith('.js'))) {
    const file = path.join(assets, name);
    const text = readFileSync(file, 'utf8');
    if (!text.includes(SETTING_DEFAULTS.VITE_TILE_URL)) continue;
    // The build's compressed copies of the old file would be served in its place.
    for (const copy of [`${file}.br`, `${file}.gz`]) rmSync(copy, { force: true });
    writeFileSync(file, text.split(SETTING_DEFAULTS.VITE_TILE_URL).join(template));
    rewritten += 1;
  }
  if (rewritten === 0) throw new Error('The build holds no tile template to point at the test server');
  return { dir, root };
}

const test = base.extend<{ tiles: TileServer; site: Site }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern
  tiles: async ({}, provide) => {
    const tiles = await startTileServer();
    await provide(tiles);
    await tiles.close();
  },
  site: async ({ tiles }, provide) => {
    const { dir, root } = buildWithTiles(tiles.template);
    const port = await freePort();
    const config = {
      ...loadConfig({
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: path.join(root, 'data'),
        STATIC_DIR: dir,
        AUTH_RATE_LIMIT_MAX: '100000',
        // The policy names the tile host, as it would the real one.
        VITE_TILE_URL: tiles.template,
      }),
      logger: false,
    };
    let app: FastifyInstance | null = null;
    const site: Site = {
      url: `http://127.0.0.1:${port}`,
      start: async () => {
        app = await buildApp(config);
        await app.listen({ port, host: '127.0.0.1' });
      },
      stop: async () => {
        const closing = app?.close();
        app?.server.closeAllConnections();
        await closing;
        app = null;
      },
    };
    await site.start();
    await provide(site);
    await site.stop();
    rmSync(root, { recursive: true, force: true });
  },
  baseURL: async ({ site }, provide) => provide(site.url),
});

const NAIROBI: [number, number] = [-1.2921, 36.8219];
const VIEW = { center: NAIROBI, zoom: 14 };
const around = (id: string, name: string, status: string, dLat: number, dLng: number): Contact =>
  makeContact(id, {
    name,
    status,
    latitude: NAIROBI[0] + dLat,
    longitude: NAIROBI[1] + dLng,
    createdAt: new Date().toISOString(),
  });
const CONTACTS = [
  around('c1', 'Grace Chebet', 'hot', 0.004, -0.006),
  around('c2', 'Peter Otieno', 'new', -0.005, 0.004),
  around('c3', 'Amina Hassan', 'won', 0.006, 0.007),
];

const tileImages = (page: Page) => page.locator('.leaflet-tile-container img.leaflet-tile');
/** Every tile image in the view has its picture (a tile that failed has none). */
const shownTiles = (page: Page) =>
  tileImages(page).evaluateAll(
    (images) => (images as HTMLImageElement[]).filter((img) => img.complete && img.naturalWidth > 0).length,
  );

/** Drags the map by (dx, dy) CSS px. */
async function pan(page: Page, dx: number, dy: number) {
  const box = (await page.locator('.leaflet-container').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height * 0.6;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 6 });
  await page.mouse.up();
}

async function signedInOnMap(page: Page) {
  await signUp(page);
  await storeContacts(page, CONTACTS, VIEW);
  await expect(pinCanvas(page)).toHaveAttribute('data-shown', '3');
}

test('without signal the map keeps its contacts, says so once, asks for no tiles, and picks up again', async ({
  page,
  context,
  tiles,
}) => {
  await signedInOnMap(page);
  await expect.poll(() => shownTiles(page)).toBeGreaterThan(4);
  await expect(page.getByTestId('tiles-offline')).toHaveCount(0);

  const tileUrl = (url: string) =>
    url.startsWith(tiles.template.slice(0, tiles.template.indexOf('/dark_all')));
  const asked: string[] = [];
  const consoleErrors: string[] = [];
  page.on('request', (r) => tileUrl(r.url()) && asked.push(r.url()));
  // The app's own chunks, still being fetched for offline at sign-in, are no tile noise: another
  // test's concern.
  const isAppChunk = (text: string) => /Failed to load module script|dynamically imported module/.test(text);
  page.on(
    'console',
    (m) =>
      m.type() === 'error' &&
      !isAppChunk(m.text()) &&
      consoleErrors.push(`${m.text()} (${m.location().url})`),
  );

  // No signal: the phone says it is offline, and nothing reaches the tile server.
  tiles.setUp(false);
  await context.setOffline(true);
  const arrived = tiles.requests.length;
  for (const [dx, dy] of [
    [200, 0],
    [0, 250],
    [-300, -100],
  ] as const)
    await pan(page, dx, dy);
  await page.mouse.dblclick(200, 400);
  await expect(page.getByText(MESSAGE)).toHaveCount(1);
  await expect(page.getByText(MESSAGE)).toBeVisible();
  // The contacts are still there, drawn and named.
  await expect(pinCanvas(page)).toHaveAttribute('data-shown', '3');
  await expect(page.getByRole('button', { name: 'Grace Chebet, Hot' })).toBeAttached();
  await page.screenshot({ path: test.info().outputPath('offline-map.png') });
  expect(asked).toEqual([]);
  expect(consoleErrors).toEqual([]);
  expect(tiles.requests.length).toBe(arrived);

  // Signal again: the tiles come back, and the message goes.
  tiles.setUp(true);
  await context.setOffline(false);
  await expect(page.getByText(MESSAGE)).toHaveCount(0);
  await expect.poll(() => tiles.requests.length).toBeGreaterThan(arrived);
  await expect.poll(() => shownTiles(page)).toBeGreaterThan(4);
});

test('with a signal that carries nothing, a few failures stop the asking until the phone is online again', async ({
  page,
  tiles,
}) => {
  await signedInOnMap(page);
  await expect.poll(() => shownTiles(page)).toBeGreaterThan(4);
  const failed: string[] = [];
  page.on('requestfailed', (r) => r.url().includes('/dark_all/') && failed.push(r.url()));

  // The phone believes it is online; every tile connection is cut.
  tiles.setUp(false);
  await pan(page, 0, 400);
  await expect(page.getByText(MESSAGE)).toBeVisible();
  // The view's requests already on their way end (cut or aborted) in a moment.
  await page.waitForTimeout(500);
  const afterFirstView = failed.length;
  expect(afterFirstView).toBeGreaterThan(0);
  for (const [dx, dy] of [
    [300, 0],
    [0, -500],
    [-400, 200],
    [250, 250],
  ] as const)
    await pan(page, dx, dy);
  await page.mouse.dblclick(220, 420);
  // Held back: the later views asked for nothing (a probe waits 15 s).
  await page.waitForTimeout(500);
  expect(failed.length).toBe(afterFirstView);
  await expect(page.getByText(MESSAGE)).toHaveCount(1);

  tiles.setUp(true);
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(page.getByText(MESSAGE)).toHaveCount(0);
  await expect.poll(() => shownTiles(page)).toBeGreaterThan(4);
});

async function whenControlled(page: Page) {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Every script and style the page loaded is in the worker's cache, so the app opens offline. */
async function whenAppKept(page: Page) {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const cache = await caches.open('inkora-v1');
        const kept = new Set((await cache.keys()).map((r) => new URL(r.url).pathname));
        return performance
          .getEntriesByType('resource')
          .map((e) => new URL(e.name))
          .filter((u) => u.origin === location.origin && /\.(m?js|css)$/.test(u.pathname))
          .filter((u) => !kept.has(u.pathname)).length;
      }),
    )
    .toBe(0);
}

test('a saved map area shows without any signal, panned and zoomed, and its edges say so', async ({
  page,
  context,
  tiles,
  site,
}) => {
  await signedInOnMap(page);
  await whenControlled(page);
  await whenAppKept(page);

  await page.getByRole('button', { name: 'Map without signal' }).click();
  const sheet = page.getByRole('dialog', { name: 'Map without signal' });
  await expect(sheet).toContainText('zoom 14 to 17');
  await expect(sheet).toContainText('A saved map holds at most 2,000 tiles or 60 MB');
  const planned = Number(
    /: ([\d,]+) tiles\./.exec((await sheet.textContent()) ?? '')?.[1]?.replace(/,/g, ''),
  );
  expect(planned).toBeGreaterThan(100);
  expect(planned).toBeLessThanOrEqual(2000);
  tiles.setDelay(5);
  await sheet.getByRole('button', { name: 'Save map area for offline' }).click();
  await expect(sheet.getByRole('progressbar', { name: 'Saving map' })).toBeVisible();
  await expect(toast(page, /^Map area saved: [\d,]+ tiles, [\d.]+ [kM]B\.$/)).toBeVisible({
    timeout: 30_000,
  });
  await expect(sheet.getByTestId('saved-map')).toContainText(
    `Saved map: ${planned.toLocaleString('en-US')} tiles`,
  );
  await page.screenshot({ path: test.info().outputPath('saved-map-sheet.png') });
  await sheet.getByRole('button', { name: 'Close' }).click();
  const distinct = new Set(tiles.requests);
  expect(distinct.size).toBeGreaterThanOrEqual(planned);

  // No signal at all: no app server, no tile server, the phone offline. The app opens from the
  // worker, and the map from the saved tiles.
  const arrived = tiles.requests.length;
  tiles.setUp(false);
  await site.stop();
  await context.setOffline(true);
  await page.reload();
  await expect(pinCanvas(page)).toHaveAttribute('data-shown', '3');
  await expect.poll(() => shownTiles(page)).toBeGreaterThan(4);
  expect(await shownTiles(page)).toBe(await tileImages(page).count());
  await expect(page.getByText(MESSAGE)).toHaveCount(0);

  // A closer look and a small pan stay within the saved area.
  await page.mouse.dblclick(206, 460);
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll('.leaflet-tile-container img')].some((img) =>
          (img as HTMLImageElement).src.includes('/dark_all/15/'),
        ),
      ),
    )
    .toBe(true);
  await pan(page, 40, 30);
  await expect.poll(async () => (await shownTiles(page)) === (await tileImages(page).count())).toBe(true);
  await expect(page.getByText(MESSAGE)).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('saved-map-offline.png') });
  expect(tiles.requests.length).toBe(arrived);

  // Far past its edge there is nothing saved: the plain background and the message.
  for (let i = 0; i < 4; i++) await pan(page, -350, 0);
  await expect(page.getByText(MESSAGE)).toBeVisible();
  expect(tiles.requests.length).toBe(arrived);
});

test('a save can be cancelled, keeps what it has, and the saved map can be deleted', async ({
  page,
  tiles,
}) => {
  await signedInOnMap(page);
  await whenControlled(page);
  tiles.setDelay(150);
  await page.getByRole('button', { name: 'Map without signal' }).click();
  const sheet = page.getByRole('dialog', { name: 'Map without signal' });
  await sheet.getByRole('button', { name: 'Save map area for offline' }).click();
  const progress = sheet.getByRole('progressbar', { name: 'Saving map' });
  await expect.poll(async () => Number(await progress.getAttribute('aria-valuenow'))).toBeGreaterThan(8);
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  await expect(toast(page, /^Saving stopped: [\d,]+ tiles of [\d,]+ kept/)).toBeVisible();
  await expect(sheet.getByTestId('saved-map')).toContainText('stopped before the end');
  const keptTiles = () =>
    page.evaluate(async () =>
      (await caches.has('inkora-map-tiles'))
        ? (await (await caches.open('inkora-map-tiles')).keys()).length
        : 0,
    );
  expect(await keptTiles()).toBeGreaterThan(8);

  await sheet.getByRole('button', { name: 'Delete saved map' }).click();
  await page
    .getByRole('alertdialog', { name: 'Delete saved map?' })
    .getByRole('button', { name: 'Delete' })
    .click();
  await expect(toast(page, 'Saved map deleted.')).toBeVisible();
  await expect(sheet.getByTestId('saved-map')).toHaveCount(0);
  expect(await keptTiles()).toBe(0);
});
