/*
 * Drives the map screen in a browser with tiles, geocoder and position all answered by the test.
 * The helpers record tile requests, hold back position answers and measure where markers sit, so
 * the tests can check zoom, waiting state and centring from outside the app. What the app keeps is
 * read back through savedRecord. Stubs and init scripts have to be installed before the page load
 * they are meant to affect, which is why they come ahead of signUp or reload.
 */
import { expect, test, type Page } from '@playwright/test';
import { savedRecord, signUp } from './helpers';
import { SETTING_DEFAULTS } from '../src/common/settingsDefaults';
import type { Contact } from '../src/data/types';
import { makeContact } from '../test/fixtures';

// Tiles, geocoder and position are outside services: answered here, never fetched.
const GEOCODER = SETTING_DEFAULTS.VITE_GEOCODER_URL;
const MAPS = SETTING_DEFAULTS.VITE_MAPS_URL;
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
const HERE = { latitude: -1.2921, longitude: 36.8219 };

type Tiles = { zooms: number[] };

/**
 * Answers each tile request with the same small picture and notes the zoom found in its path:
 * /dark_all/15/ adds 15. The returned object stays live, because the handler keeps pushing to it
 * as the map moves.
 */
async function stubTiles(page: Page): Promise<Tiles> {
  const tiles: Tiles = { zooms: [] };
  await page.route('**/dark_all/**', (route) => {
    const zoom = /\/dark_all\/(\d+)\//.exec(route.request().url())?.[1];
    if (zoom) tiles.zooms.push(Number(zoom));
    return route.fulfill({ status: 200, contentType: 'image/png', body: PNG });
  });
  return tiles;
}

/** Holds every position request until the test lets it through, so the waiting state shows. */
async function holdFixes(page: Page) {
  // An init script runs before the page's own scripts, so the app never sees the unwrapped
  // getCurrentPosition. It has to be added before the first navigation.
  await page.addInitScript(() => {
    const geo = navigator.geolocation;
    // Bound because the browser method throws when it is called without its Geolocation object.
    const ask = geo.getCurrentPosition.bind(geo);
    const held: Parameters<Geolocation['getCurrentPosition']>[] = [];
    geo.getCurrentPosition = (...args) => void held.push(args);
    // splice(0) empties the queue as it replays it, so a release answers just the requests held so
    // far; a later one waits for the next release.
    Object.assign(window, { releaseFixes: () => held.splice(0).forEach((args) => ask(...args)) });
  });
  return () => page.evaluate(() => (window as unknown as { releaseFixes: () => void }).releaseFixes());
}

const mapBox = (page: Page) => page.locator('.leaflet-container');
const agentMarker = (page: Page) => page.locator('.leaflet-marker-icon:has([data-agent])');
/**
 * Matches the inline style as text, so the colour must be written in the same form as in the
 * marker's HTML, with no space after the colon.
 */
const pinsOf = (page: Page, color: string) =>
  page.locator(`.leaflet-marker-icon:has([style*="background:${color}"])`);
const routeLine = (page: Page) => page.locator('.leaflet-overlay-pane path');
const locateIcon = (page: Page) => page.getByRole('button', { name: 'Locate me' }).locator('svg');

/** Waits until the marker sits at the middle of the map box, i.e. the view is centred on it. */
async function expectCentredOn(page: Page, marker: ReturnType<typeof agentMarker>) {
  await expect
    .poll(async () => {
      const [m, b] = await Promise.all([marker.boundingBox(), mapBox(page).boundingBox()]);
      // A missing box counts as infinitely far, so polling goes on until both are laid out instead
      // of throwing.
      if (!m || !b) return Infinity;
      // Straight-line distance between the two centres: 1 pixel off both ways gives about 1.41 and
      // passes, 2 pixels off one way does not.
      return Math.hypot(m.x + m.width / 2 - (b.x + b.width / 2), m.y + m.height / 2 - (b.y + b.height / 2));
    })
    .toBeLessThan(2);
}

/** Opens the popups of `pins` in turn until one shows `name`. */
async function openPopupNamed(page: Page, pins: ReturnType<typeof pinsOf>, name: string) {
  const popup = page.locator('.leaflet-popup');
  for (let i = 0; i < (await pins.count()); i++) {
    await pins.nth(i).click();
    await expect(popup).toBeVisible();
    if ((await popup.textContent())?.includes(name)) return popup;
  }
  // Reached when there are no pins or none matches, so a caller never goes on with another lead's
  // popup.
  throw new Error(`no pin opens a popup for ${name}`);
}

/**
 * Looks at the newest request only, since tiles of earlier zooms stay in the list. With no request
 * yet the value is undefined and polling continues.
 */
async function expectLatestTilesAt(tiles: Tiles, zoom: number) {
  await expect.poll(() => tiles.zooms.at(-1)).toBe(zoom);
}

test.describe('with a granted position', () => {
  test.use({ permissions: ['geolocation'], geolocation: HERE });

  test('the fix puts the agent on the map at zoom 15, and locate brings the view back after panning', async ({
    page,
  }) => {
    const tiles = await stubTiles(page);
    const release = await holdFixes(page);
    await signUp(page);

    // The attribution line and no zoom buttons.
    await expect(page.locator('.leaflet-control-attribution')).toHaveText('© OSM © CARTO');
    await expect(page.locator('.leaflet-control-attribution a')).toHaveCount(2);
    await expect(page.locator('.leaflet-control-zoom')).toHaveCount(0);
    // Before any fix: the store's default view.
    await expectLatestTilesAt(tiles, 12);

    // The first request is still held here, so the icon must pulse and no marker may exist until
    // release() is called.
    await expect(locateIcon(page)).toHaveClass(/animate-pulse/);
    await expect(agentMarker(page)).toHaveCount(0);
    await release();
    await expect(agentMarker(page)).toBeVisible();
    await expect(locateIcon(page)).not.toHaveClass(/animate-pulse/);
    await expectLatestTilesAt(tiles, 15);
    await expectCentredOn(page, agentMarker(page));
    const saved = await savedRecord(page, 'inkora-field-store');
    // The view is saved but the agent's own position is not.
    expect(saved?.state).toMatchObject({ mapCenter: [HERE.latitude, HERE.longitude], mapZoom: 15 });
    expect(saved?.state).not.toHaveProperty('location');

    await agentMarker(page).click();
    await expect(page.locator('.leaflet-popup-content')).toHaveText('You are here');

    // Pan by hand with the popup left open (a moved popup re-pans the map): the store keeps its
    // view, the marker leaves the middle.
    const box = (await mapBox(page).boundingBox())!;
    // The press starts at 70% of the height, below the marker and its popup in the middle, so it
    // grabs the map itself.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.7);
    await page.mouse.down();
    // The drag goes 120 pixels left and 90 up, in steps so the map sees real movement; the marker
    // should follow, well past the 50 pixels checked below.
    await page.mouse.move(box.x + box.width / 2 - 120, box.y + box.height * 0.7 - 90, { steps: 8 });
    await page.mouse.up();
    const moved = (await agentMarker(page).boundingBox())!;
    expect(Math.abs(moved.x + moved.width / 2 - (box.x + box.width / 2))).toBeGreaterThan(50);
    expect((await savedRecord(page, 'inkora-field-store'))?.state.mapCenter).toEqual([
      HERE.latitude,
      HERE.longitude,
    ]);

    // Same place, same zoom: the view still moves back.
    await page.getByRole('button', { name: 'Locate me' }).click();
    // Locating asks for a new position, which is held again, so the waiting state returns until
    // the second release.
    await expect(locateIcon(page)).toHaveClass(/animate-pulse/);
    await release();
    await expectCentredOn(page, agentMarker(page));
    await expect(locateIcon(page)).not.toHaveClass(/animate-pulse/);
  });

  test('a lead with a fix gets a purple pin, joins the route from its popup, is visited and removed', async ({
    page,
  }) => {
    await stubTiles(page);
    await signUp(page);
    await expect(agentMarker(page)).toBeVisible();

    // extra is spread last, so a lead can override the shared defaults, as the status of two of
    // them does.
    const lead = (id: string, name: string, extra: Partial<Contact>) =>
      makeContact(id, { name, createdAt: new Date().toISOString(), ...extra });
    const contacts = [
      lead('local-1', 'Wanjiru Kamau', {
        latitude: -1.2935,
        longitude: 36.8195,
        company: 'Kamau Traders',
        locationAddress: 'Current Location',
      }),
      lead('local-2', 'Hot Lead', { latitude: -1.29, longitude: 36.825, status: 'hot' }),
      lead('local-3', 'Odd Status', { latitude: -1.291, longitude: 36.818, status: 'archived' }),
      lead('local-4', 'On The Equator', { latitude: 0, longitude: 36.8 }),
      lead('local-5', 'Nowhere', {}),
    ];
    // The saved record is the store's own restore path; it is put in place before the app loads.
    await page.addInitScript((list) => {
      // Only contacts is replaced and the rest of the record is kept. The script runs again on
      // every later load, so another reload would put these five leads back.
      const record = JSON.parse(localStorage.getItem('inkora-field-store') ?? '{"state":{},"version":0}');
      record.state.contacts = list;
      localStorage.setItem('inkora-field-store', JSON.stringify(record));
    }, contacts);
    // The app is already running, so the prepared record takes effect only with this load.
    await page.reload();
    await expect(agentMarker(page)).toBeVisible();

    await expect(pinsOf(page, '#a855f7')).toHaveCount(2); // "new" and the unknown status
    await expect(pinsOf(page, '#ef4444')).toHaveCount(1);
    // Three of the five leads get a pin: two purple and one red. The lead at latitude 0 and the
    // one without coordinates are not among them.
    await expect(page.locator('.leaflet-marker-icon:has([data-pin])')).toHaveCount(3);
    await expect(routeLine(page)).toHaveCount(0);

    const popup = await openPopupNamed(page, pinsOf(page, '#a855f7'), 'Wanjiru Kamau');
    await expect(popup).toContainText('Wanjiru Kamau');
    await expect(popup).toContainText('Kamau Traders');
    expect(
      (await popup.locator('.leaflet-popup-content-wrapper').boundingBox())!.width,
    ).toBeGreaterThanOrEqual(200);
    const navigate = popup.getByRole('link', { name: 'Navigate' });
    await expect(navigate).toHaveAttribute('href', `${MAPS}/?q=-1.2935,36.8195`);
    await expect(navigate).toHaveAttribute('target', '_blank');
    await expect(navigate).toHaveAttribute('rel', /noreferrer/);

    await popup.getByRole('button', { name: 'Add to Route' }).click();
    // The second press must neither add a duplicate nor close the popup; the saved stops are
    // checked for exactly one entry further down.
    await popup.getByRole('button', { name: 'Add to Route' }).click();
    await expect(popup).toBeVisible();
    // Closed and tapped again, the popup comes back.
    await popup.locator('.leaflet-popup-close-button').click();
    await expect(popup).toHaveCount(0);
    await openPopupNamed(page, pinsOf(page, '#a855f7'), 'Wanjiru Kamau');
    const stops = (await savedRecord(page, 'inkora-field-store'))?.state.routeStops as {
      contactId: string;
    }[];
    expect(stops.map((s) => s.contactId)).toEqual(['local-1']);

    // One stop and a fix: a dashed line from the agent to the stop.
    await expect(routeLine(page)).toHaveCount(1);
    await expect(routeLine(page)).toHaveAttribute('stroke', '#58a6ff');
    await expect(routeLine(page)).toHaveAttribute('stroke-dasharray', '8 8');
    await expect(routeLine(page)).toHaveAttribute('stroke-width', '4');
    await expect(routeLine(page)).toHaveAttribute('stroke-opacity', '0.6');

    // Measured before the panel opens, as the yardstick for both layouts: half of it with the
    // route shown, all of it in full map, each within half a pixel.
    const screenHeight = (await page.locator('main').boundingBox())!.height;
    await page.getByRole('button', { name: 'My Route' }).click();
    await expect(page.getByRole('button', { name: 'Full Map' })).toBeVisible();
    await expect
      .poll(async () => (await page.getByTestId('map-area').boundingBox())!.height)
      .toBeCloseTo(screenHeight / 2, 0);
    const panel = page.getByRole('region', { name: 'Route' });
    await expect(panel).toContainText("Today's Route");
    await expect(panel).toContainText('0 of 1 visited');
    // The item's text nodes join without spaces: stop number 1, then name, then company.
    await expect(panel.getByRole('listitem')).toHaveText(['1Wanjiru KamauKamau Traders']);

    await panel.getByRole('button', { name: 'Mark Wanjiru Kamau visited' }).click();
    await expect(panel).toContainText('1 of 1 visited');
    const bar = panel.getByRole('progressbar').locator('div');
    // One of one visited means a full bar, so its width must reach that of its track; polling
    // gives it time to get there.
    await expect
      .poll(async () => (await bar.boundingBox())!.width)
      .toBeCloseTo((await panel.getByRole('progressbar').boundingBox())!.width, 0);
    // A visited stop no longer offers the button, so it cannot be marked twice.
    await expect(panel.getByRole('button', { name: /visited/ })).toHaveCount(0);

    await panel.getByRole('button', { name: 'Remove Wanjiru Kamau from route' }).click();
    await expect(panel).toContainText('No stops on your route.');
    await expect(panel).toContainText('Tap pins on the map to add stops.');
    await expect(routeLine(page)).toHaveCount(0);

    await page.getByRole('button', { name: 'Full Map' }).click();
    await expect(panel).toHaveCount(0);
    await expect
      .poll(async () => (await page.getByTestId('map-area').boundingBox())!.height)
      .toBeCloseTo(screenHeight, 0);
  });
});

test('the place search pins the first place at zoom 14; an unknown place keeps the old pin', async ({
  page,
}) => {
  const tiles = await stubTiles(page);
  const queries: string[] = [];
  let answer: unknown = [];
  // The handler waits on whatever promise is here when a request arrives. It starts resolved, and
  // swapping it before a search keeps that search pending.
  let hold: Promise<void> = Promise.resolve();
  await page.route(`${GEOCODER}/search**`, async (route) => {
    queries.push(new URL(route.request().url()).search);
    await hold;
    // answer is read at this point, so the test can change it between searches. The allow-origin
    // header lets the page read a reply from another origin.
    await route.fulfill({
      status: 200,
      contentType: 'application/json',
      headers: { 'access-control-allow-origin': '*' },
      body: JSON.stringify(answer),
    });
  });
  // Once a dialog listener exists, Playwright no longer closes dialogs itself, and an open one
  // would block the page.
  page.on('dialog', (d) => void d.accept());
  await signUp(page);

  // An empty box sends nothing.
  await page.getByRole('button', { name: 'Search' }).click();

  // Two places come back, with coordinates as strings; the first must win.
  answer = [
    { lat: '-1.2676', lon: '36.8108', display_name: 'Westlands, Nairobi, Kenya' },
    { lat: '-4.04', lon: '39.66', display_name: 'Mombasa' },
  ];
  let letThrough = () => {};
  // The executor runs at once, so letThrough is the real resolver before the search is sent.
  hold = new Promise((resolve) => (letThrough = resolve));
  await page.getByRole('textbox', { name: 'Search place' }).fill('Café Westlands');
  await page.getByRole('textbox', { name: 'Search place' }).press('Enter');
  await expect(page.getByRole('button', { name: 'Search' })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Search' }).locator('svg')).toHaveClass(/animate-spin/);
  letThrough();
  const searchPin = pinsOf(page, '#eab308');
  await expect(searchPin).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'Search' })).toBeEnabled();
  // A single entry also proves that the empty search sent nothing. The é becomes %C3%A9 and the
  // space %20.
  expect(queries).toEqual(['?format=json&q=Caf%C3%A9%20Westlands']);
  await expectLatestTilesAt(tiles, 14);
  await expectCentredOn(page, searchPin);

  await searchPin.click();
  const popup = page.locator('.leaflet-popup');
  await expect(popup).toContainText('Westlands, Nairobi, Kenya');
  await expect(popup.getByRole('link', { name: 'Navigate' })).toHaveAttribute(
    'href',
    `${MAPS}/?q=-1.2676,36.8108`,
  );

  answer = [];
  // Waiting starts before the click, otherwise the dialog could come and go unseen.
  const dialog = page.waitForEvent('dialog');
  await page.getByRole('textbox', { name: 'Search place' }).fill('Atlantis');
  await page.getByRole('button', { name: 'Search' }).click();
  expect((await dialog).message()).toBe('Place not found');
  await expect(page.getByRole('button', { name: 'Search' })).toBeEnabled();
  await expect(searchPin).toHaveCount(1);
  // A failed search moves neither the pin nor the view.
  await expectCentredOn(page, searchPin);
  expect(queries).toHaveLength(2);
});

// No geolocation permission is granted here, so the app's request for a position fails.
test('a denied position is only logged', async ({ page }) => {
  await stubTiles(page);
  const logs: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') logs.push(m.text());
  });
  page.on('dialog', (d) => {
    // Dialogs go into the same list under a prefix, so one that appears is caught by the filter
    // below.
    logs.push(`dialog: ${d.message()}`);
    void d.dismiss();
  });
  await signUp(page);
  // Waiting for the log line first makes sure the failure has arrived before the idle icon and
  // missing marker are checked.
  await expect.poll(() => logs.some((l) => l.startsWith('Location error:'))).toBe(true);
  await expect(locateIcon(page)).not.toHaveClass(/animate-pulse/);
  await expect(agentMarker(page)).toHaveCount(0);
  expect(logs.filter((l) => l.startsWith('dialog:'))).toEqual([]);
  // The saved view is still the default one, at zoom 12.
  expect((await savedRecord(page, 'inkora-field-store'))?.state).toMatchObject({
    mapZoom: 12,
    mapCenter: [-1.286389, 36.817223],
  });
});
