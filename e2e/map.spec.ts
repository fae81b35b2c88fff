/*
 * Drives the map screen in a browser: centring on the agent, contact pins and clusters, popups,
 * the route panel, place search and keyboard use. A test first stubs the tiles and signs up; those
 * that need contacts then write them to the saved record and reload. Contact pins are canvas
 * pixels, so the tests work out a page position from coordinates or ring offsets, then click it or
 * read its colour. Zoom is judged from the last tile requested. A computed position holds only
 * while the view stays put, so the map has to settle first.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { isOnTop, savedRecord, signUp, stubTiles, toast, type Tiles } from './helpers';
import { SETTING_DEFAULTS } from '../src/common/settingsDefaults';
import type { Contact } from '../src/data/types';
import { makeContact } from '../test/fixtures';
import { LOCATE_ZOOM, type LatLng } from '../src/map/mapRules';
import {
  CLUSTER_MAX_ZOOM,
  FAN_MAX,
  PIN_COLORS,
  PinIndex,
  mapPinsOf,
  ringOffsets,
  type ClusterMark,
  type Point,
} from '../src/map/pinLayout';
import {
  agentCentre,
  colourAt,
  expectColourAt,
  mapCentre,
  pageSpot,
  pinCanvas,
  shift,
  storeContacts,
} from './mapPins';

// Tiles, geocoder and position are outside services: answered here, never fetched.
const GEOCODER = SETTING_DEFAULTS.VITE_GEOCODER_URL;
const MAPS = SETTING_DEFAULTS.VITE_MAPS_URL;
/**
 * Besides being the agent's fix, this is the reference point for `pageSpot` in the granted tests,
 * since the view centres on it.
 */
const HERE = { latitude: -1.2921, longitude: 36.8219 };

/** Holds every position request until the test lets it through, so the waiting state shows. */
async function holdFixes(page: Page) {
  // An init script takes effect from the next page load, so `holdFixes` must be called before the
  // navigation whose requests it is to hold.
  await page.addInitScript(() => {
    const geo = navigator.geolocation;
    // The native method needs `navigator.geolocation` as its `this`; called unbound, it would
    // throw.
    const ask = geo.getCurrentPosition.bind(geo);
    const held: Parameters<Geolocation['getCurrentPosition']>[] = [];
    geo.getCurrentPosition = (...args) => void held.push(args);
    // `splice(0)` empties the queue as it hands the requests on, so a second release passes on
    // only what was asked since the first. A release with nothing queued does nothing, and a
    // request made afterwards is still held.
    Object.assign(window, { releaseFixes: () => held.splice(0).forEach((args) => ask(...args)) });
  });
  return () => page.evaluate(() => (window as unknown as { releaseFixes: () => void }).releaseFixes());
}

const mapBox = (page: Page) => page.locator('.leaflet-container');
const agentMarker = (page: Page) => page.locator('.leaflet-marker-icon:has([data-agent])');
/**
 * The search pin has no attribute of its own to select by, so it is found by the text of its
 * inline style. The match is literal: a space after the colon would already break it.
 */
const searchPinOf = (page: Page) => page.locator('.leaflet-marker-icon:has([style*="background:#eab308"])');
const routeLine = (page: Page) => page.locator('.leaflet-overlay-pane path');
const locateIcon = (page: Page) => page.getByRole('button', { name: 'Locate me' }).locator('svg');

/** Waits until the marker sits at the middle of the map box, i.e. the view is centred on it. */
async function expectCentredOn(page: Page, marker: Locator) {
  await expect
    .poll(async () => {
      const [m, b] = await Promise.all([marker.boundingBox(), mapBox(page).boundingBox()]);
      // A missing box counts as infinitely far away, so the poll goes on instead of throwing while
      // the marker is not yet drawn.
      if (!m || !b) return Infinity;
      // Straight-line distance between the two centres. A marker 1 px right of and 1 px below the
      // middle gives about 1.41 and passes; 2 px off both ways gives about 2.83 and does not.
      return Math.hypot(m.x + m.width / 2 - (b.x + b.width / 2), m.y + m.height / 2 - (b.y + b.height / 2));
    })
    .toBeLessThan(2);
}

/**
 * `extra` is spread last, so it can replace the name and the creation time as well as add fields.
 */
const lead = (id: string, name: string, extra: Partial<Contact>) =>
  makeContact(id, { name, createdAt: new Date().toISOString(), ...extra });

async function expectLatestTilesAt(tiles: Tiles, zoom: number) {
  // Only the newest tile request counts, so tiles asked for at earlier zooms do not matter. With
  // no request yet the value is undefined and the poll keeps waiting.
  await expect.poll(() => tiles.zooms.at(-1)).toBe(zoom);
}

test.describe('with a granted position', () => {
  // Applies to this block only; the tests after it are not given a position here, so no fix moves
  // their view.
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

    // The waiting state is checked before the release, because a release reaches only requests
    // that are already queued.
    await expect(locateIcon(page)).toHaveClass(/animate-pulse/);
    await expect(agentMarker(page)).toHaveCount(0);
    await release();
    await expect(agentMarker(page)).toBeVisible();
    await expect(locateIcon(page)).not.toHaveClass(/animate-pulse/);
    await expectLatestTilesAt(tiles, 15);
    await expectCentredOn(page, agentMarker(page));
    const saved = await savedRecord(page, 'inkora-field-store');
    expect(saved?.state).toMatchObject({ mapCenter: [HERE.latitude, HERE.longitude], mapZoom: 15 });
    // The fix moves the saved view, but the position itself must not be written to the record.
    expect(saved?.state).not.toHaveProperty('location');

    await agentMarker(page).click();
    await expect(page.locator('.leaflet-popup-content')).toHaveText('You are here');

    // Pan by hand with the popup left open (a moved popup re-pans the map): the store keeps its
    // view, the marker leaves the middle.
    const box = (await mapBox(page).boundingBox())!;
    // The drag starts below the middle, at 70% of the height, to stay clear of the agent's marker
    // and the popup above it.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.7);
    await page.mouse.down();
    // The steps send intermediate mouse moves, so the map sees a drag and not one jump.
    await page.mouse.move(box.x + box.width / 2 - 120, box.y + box.height * 0.7 - 90, { steps: 8 });
    await page.mouse.up();
    const moved = (await agentMarker(page).boundingBox())!;
    // The drag is 120 px to the left and may glide on after the release, so the check asks only
    // for clearly more than a centred marker would show.
    expect(Math.abs(moved.x + moved.width / 2 - (box.x + box.width / 2))).toBeGreaterThan(50);
    expect((await savedRecord(page, 'inkora-field-store'))?.state.mapCenter).toEqual([
      HERE.latitude,
      HERE.longitude,
    ]);

    // Same place, same zoom: the view still moves back.
    await page.getByRole('button', { name: 'Locate me' }).click();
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

    // The first three lie within about half a kilometre of the agent. The equator lead is some
    // 1.29 degrees further north, far outside the view, and the last has no coordinates, which is
    // why three are expected on the canvas.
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
    await storeContacts(page, contacts);
    await expect(agentMarker(page)).toBeVisible();

    // `spot` assumes the agent's position is drawn at the middle of the map, so the centring after
    // the reload must be over before `mapCentre` is read.
    await expectCentredOn(page, agentMarker(page));
    await expect(pinCanvas(page)).toHaveAttribute('data-shown', '3');
    const centre = await mapCentre(page);
    // The zero fallbacks only satisfy the optional types: the three contacts passed in have both
    // coordinates.
    const spot = (c: Contact) =>
      pageSpot([c.latitude ?? 0, c.longitude ?? 0], [HERE.latitude, HERE.longitude], LOCATE_ZOOM, centre);
    const [kamau, hot, odd] = contacts as [Contact, Contact, Contact];
    await expectColourAt(page, spot(kamau), '#a855f7');
    await expectColourAt(page, spot(hot), '#ef4444');
    await expectColourAt(page, spot(odd), '#a855f7'); // an unknown status shows as "new"
    await expect(routeLine(page)).toHaveCount(0);

    const popup = page.locator('.leaflet-popup');
    // A pin has no element to click, so the mouse goes to its computed page position.
    await page.mouse.click(spot(kamau).x, spot(kamau).y);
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
    // Said, and the button now tells it is done, so a second tap cannot add it twice.
    await expect(
      page.getByRole('status').filter({ hasText: 'Wanjiru Kamau added to your route' }),
    ).toBeVisible();
    await expect(popup.getByRole('button', { name: 'In route' })).toBeDisabled();
    await expect(popup.getByRole('button', { name: 'Add to Route' })).toHaveCount(0);
    await expect(popup).toBeVisible();
    // Closed and tapped again, the popup comes back.
    await popup.locator('.leaflet-popup-close-button').click();
    await expect(popup).toHaveCount(0);
    await page.mouse.click(spot(kamau).x, spot(kamau).y);
    await expect(popup).toContainText('Wanjiru Kamau');
    const stops = (await savedRecord(page, 'inkora-field-store'))?.state.routeStops as {
      contactId: string;
    }[];
    // The popup was opened twice but the stop was added once, so the saved route must hold a
    // single entry.
    expect(stops.map((s) => s.contactId)).toEqual(['local-1']);

    // One stop and a fix: a dashed line from the agent to the stop.
    await expect(routeLine(page)).toHaveCount(1);
    await expect(routeLine(page)).toHaveAttribute('stroke', '#58a6ff');
    await expect(routeLine(page)).toHaveAttribute('stroke-dasharray', '8 8');
    await expect(routeLine(page)).toHaveAttribute('stroke-width', '4');
    await expect(routeLine(page)).toHaveAttribute('stroke-opacity', '0.6');

    // Measured before the route panel opens, as the reference for the half-height and full-height
    // checks. With precision 0 those accept a difference below half a pixel: for a 700 px screen,
    // 349.6 passes as half and 349.4 does not.
    const screenHeight = (await page.locator('main').boundingBox())!.height;
    await page.getByRole('button', { name: 'My Route' }).click();
    await expect(page.getByRole('button', { name: 'Full Map' })).toBeVisible();
    await expect
      .poll(async () => (await page.getByTestId('map-area').boundingBox())!.height)
      .toBeCloseTo(screenHeight / 2, 0);
    const panel = page.getByRole('region', { name: 'Route' });
    await expect(panel).toContainText("Today's Route");
    await expect(panel).toContainText('0 of 1 visited');
    // The row's texts run together without spaces: the stop number 1, then the name, then the
    // company.
    await expect(panel.getByRole('listitem')).toHaveText(['1Wanjiru KamauKamau Traders']);

    await panel.getByRole('button', { name: 'Mark Wanjiru Kamau visited' }).click();
    await expect(panel).toContainText('1 of 1 visited');
    const bar = panel.getByRole('progressbar').locator('div');
    // One of one visited means a full bar, so its width is compared with that of its track. It is
    // polled because the width may still be changing.
    await expect
      .poll(async () => (await bar.boundingBox())!.width)
      .toBeCloseTo((await panel.getByRole('progressbar').boundingBox())!.width, 0);
    // A visited stop no longer offers its button, so it cannot be marked again from the panel.
    await expect(panel.getByRole('button', { name: /visited/ })).toHaveCount(0);

    await panel.getByRole('button', { name: 'Remove Wanjiru Kamau from route' }).click();
    await expect(panel).toContainText('No stops on your route.');
    await expect(panel).toContainText('Tap pins on the map to add stops.');
    // The agent's fix is still there, but without a stop there is nothing to draw a line to.
    await expect(routeLine(page)).toHaveCount(0);

    await page.getByRole('button', { name: 'Full Map' }).click();
    await expect(panel).toHaveCount(0);
    await expect
      .poll(async () => (await page.getByTestId('map-area').boundingBox())!.height)
      .toBeCloseTo(screenHeight, 0);
  });
  test('a long drag draws the pins it brings into view before the finger lifts', async ({ page }) => {
    await stubTiles(page);
    await signUp(page);
    // ~390 px east of the agent at the locate zoom: beyond what the canvas drew at first.
    const far = lead('local-1', 'Far Lead', {
      latitude: HERE.latitude,
      longitude: HERE.longitude + 0.0168,
      status: 'hot',
    });
    await storeContacts(page, [far]);
    await expectCentredOn(page, agentMarker(page));
    // Shows that the pin was not drawn beforehand, so finding its colour later proves a draw
    // during the drag.
    await expect(pinCanvas(page)).toHaveAttribute('data-shown', '0');

    const centre = await mapCentre(page);
    const start = pageSpot(
      [far.latitude!, far.longitude!],
      [HERE.latitude, HERE.longitude],
      LOCATE_ZOOM,
      centre,
    );
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.down();
    // At zoom 15 the world is 256 * 2^15 px wide, so 0.0168 degrees is about 391 px. Dragging 300
    // px to the left leaves the pin about 91 px right of the middle.
    await page.mouse.move(centre.x - 300, centre.y, { steps: 30 });
    // Still dragging: the pin is drawn where the drag has brought it.
    await expectColourAt(page, { x: start.x - 300, y: start.y }, PIN_COLORS.hot);
    // Lifting the button ends the move and the canvas is redrawn, so the same point is read again:
    // the pin must not jump or vanish.
    await page.mouse.up();
    await expectColourAt(page, { x: start.x - 300, y: start.y }, PIN_COLORS.hot);
  });

  test("two leads where the agent stands sit beside the agent's dot, and each opens its contact", async ({
    page,
  }) => {
    const tiles = await stubTiles(page);
    await signUp(page);
    const here = { latitude: HERE.latitude, longitude: HERE.longitude };
    await storeContacts(page, [
      lead('local-1', 'Amina Odhiambo', { ...here, status: 'hot' }),
      lead('local-2', 'Brian Otieno', { ...here, status: 'cold' }),
    ]);
    await expectCentredOn(page, agentMarker(page));
    // `data-shown` counts contacts, not marks, so it reads 2 although both are drawn as one
    // cluster at this zoom.
    await expect(pinCanvas(page)).toHaveAttribute('data-shown', '2');

    const agent = await agentCentre(page);
    const popup = page.locator('.leaflet-popup');
    // At the locate zoom the two are one cluster, moved off the agent's dot; a tap zooms in.
    const [beside] = ringOffsets(1, true).map((offset) => shift(agent, offset)) as [Point];
    // Sampled 11 px below the centre of the disc, because the count is written in the middle and
    // its pixels would give another colour.
    await expectColourAt(page, shift(beside, { x: 0, y: 11 }), '#1f6feb');
    await page.mouse.click(beside.x, beside.y);
    // Contacts at the same coordinates never come apart by zooming, so the tap leads to the first
    // zoom beyond clustering, where they are laid out in a ring.
    await expectLatestTilesAt(tiles, CLUSTER_MAX_ZOOM + 1);
    // The view has to be centred on the agent again, because `agent` was measured before the zoom
    // and the ring positions below are computed from it.
    await expectCentredOn(page, agentMarker(page));

    // Beside the dot, one above and one below, each in its status colour; a tap opens its contact.
    const colours: Record<string, string> = {
      'Amina Odhiambo': PIN_COLORS.hot,
      'Brian Otieno': PIN_COLORS.cold,
    };
    const opened: string[] = [];
    const ring = ringOffsets(2, true).map((offset) => shift(agent, offset));
    // The second is tapped 20 px beside its drawing: still inside its 44 px tap box.
    const taps = [ring[0]!, shift(ring[1]!, { x: 20, y: 0 })];
    for (const [i, tap] of taps.entries()) {
      // The popup of the previous round is closed first, so that it cannot cover the next point to
      // tap. In the first round none is open.
      if (i > 0) await popup.locator('.leaflet-popup-close-button').click();
      await expect(popup).toHaveCount(0);
      await page.mouse.click(tap.x, tap.y);
      await expect(popup).toHaveCount(1);
      // Which lead gets which place is not assumed: the name is read from the popup, and the
      // colour is then looked up by that name.
      const name = (await popup.locator('h3').textContent()) ?? '';
      expect(Object.keys(colours)).toContain(name);
      // Read at the centre of the drawing and not at the tap, which for the second lead is 20 px
      // to the side. The pixel comes from the canvas itself, so a popup lying over it does not
      // matter.
      expect(await colourAt(page, ring[i]!)).toBe(colours[name]);
      await popup.getByRole('button', { name: 'Details' }).click();
      const sheet = page.getByRole('dialog', { name });
      await expect(sheet).toBeVisible();
      await sheet.getByRole('button', { name: 'Close' }).click();
      await expect(sheet).toHaveCount(0);
      opened.push(name);
    }
    // The names were listed in alphabetical order above, so the sorted list must match them
    // exactly. Opening the same lead twice would fail here.
    expect(opened.sort()).toEqual(Object.keys(colours));

    // The agent's own dot still answers for itself.
    await popup.locator('.leaflet-popup-close-button').click();
    await expect(popup).toHaveCount(0);
    await page.mouse.click(agent.x, agent.y);
    await expect(popup).toHaveCount(1);
    await expect(popup).toHaveText(/You are here/);
  });
});

test('the place search pins the first place at zoom 14; an unknown place keeps the old pin', async ({
  page,
}) => {
  const tiles = await stubTiles(page);
  const queries: string[] = [];
  // The route handler reads `answer` and `hold` when a request arrives or is answered, so the test
  // changes the geocoder's behaviour by assigning to them. They must be set before the search is
  // sent.
  let answer: unknown = [];
  let hold: Promise<void> = Promise.resolve();
  await page.route(`${GEOCODER}/search**`, async (route) => {
    // Noted before the wait, so a request is counted even while its answer is held back.
    queries.push(new URL(route.request().url()).search);
    await hold;
    // The page calls the geocoder across origins, so without the allow-origin header the browser
    // would refuse the stubbed answer.
    await route.fulfill({
      status: 200,
      contentType: 'application/json',
      headers: { 'access-control-allow-origin': '*' },
      body: JSON.stringify(answer),
    });
  });
  await signUp(page);

  // An empty box sends nothing.
  await page.getByRole('button', { name: 'Search' }).click();

  answer = [
    { lat: '-1.2676', lon: '36.8108', display_name: 'Westlands, Nairobi, Kenya' },
    { lat: '-4.04', lon: '39.66', display_name: 'Mombasa' },
  ];
  let letThrough = () => {};
  // The promise's callback runs at once, so `letThrough` is already the real resolver when the
  // search starts. Until it is called, the request stays open and the busy state can be checked.
  hold = new Promise((resolve) => (letThrough = resolve));
  await page.getByRole('textbox', { name: 'Search place' }).fill('Café Westlands');
  await page.getByRole('textbox', { name: 'Search place' }).press('Enter');
  await expect(page.getByRole('button', { name: 'Search' })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Search' }).locator('svg')).toHaveClass(/animate-spin/);
  letThrough();
  const searchPin = searchPinOf(page);
  await expect(searchPin).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'Search' })).toBeEnabled();
  // One entry in total, so the earlier click on the empty box sent nothing. The accent is encoded
  // as UTF-8 bytes and the space as `%20`, not as a plus sign.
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

  // An empty list is the geocoder's way of finding nothing. `hold` is already resolved, so this
  // answer comes without delay.
  answer = [];
  await page.getByRole('textbox', { name: 'Search place' }).fill('Atlantis');
  await page.getByRole('button', { name: 'Search' }).click();
  const notFound = toast(page, 'Place not found');
  await expect(notFound).toHaveAttribute('data-toast-type', 'error');
  // Over the search bar, not under it: the map keeps its layers to itself.
  await expect.poll(() => isOnTop(notFound)).toBe(true);
  await expect(page.getByRole('button', { name: 'Search' })).toBeEnabled();
  await expect(searchPin).toHaveCount(1);
  await expectCentredOn(page, searchPin);
  expect(queries).toHaveLength(2);
});

test('a denied position is only logged', async ({ page }) => {
  await stubTiles(page);
  const logs: string[] = [];
  // Both listeners are attached before signing up, so messages from the first load are not missed.
  page.on('console', (m) => {
    if (m.type() === 'error') logs.push(m.text());
  });
  page.on('dialog', (d) => {
    logs.push(`dialog: ${d.message()}`);
    // With a dialog listener attached Playwright no longer closes dialogs itself, so one left open
    // would block the page.
    void d.dismiss();
  });
  await signUp(page);
  // The refusal must have arrived before the checks below: they look for things that are absent,
  // and would pass too early otherwise.
  await expect.poll(() => logs.some((l) => l.startsWith('Location error:'))).toBe(true);
  await expect(locateIcon(page)).not.toHaveClass(/animate-pulse/);
  await expect(agentMarker(page)).toHaveCount(0);
  expect(logs.filter((l) => l.startsWith('dialog:'))).toEqual([]);
  await expect(page.locator('[data-toast-type]')).toHaveCount(0);
  expect((await savedRecord(page, 'inkora-field-store'))?.state).toMatchObject({
    mapZoom: 12,
    mapCenter: [-1.286389, 36.817223],
  });
});

/** 10,000 contacts with a tight knot of 40 at the middle of the starting view, the rest around it. */
function territory(): Contact[] {
  // A fixed seed gives the same territory in each run, so cluster counts and zooms can be
  // compared. It must not be zero, because shifts and XOR would then yield zero for ever.
  let state = 0x2545f491;
  const random = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The bit operators leave a signed 32-bit number. `>>> 0` makes it unsigned and the division
    // brings it into the range from 0 up to but not including 1: a state of -1 becomes 4294967295
    // and gives just under 1.
    return (state >>> 0) / 2 ** 32;
  };
  // `START` is declared further down, which works because this function is called only from a
  // test, after the module has been evaluated.
  const [lat, lng] = START.center;
  // Up to 0.003 degrees from the centre both ways, which at zoom 12 is under 9 px: close enough to
  // form one cluster.
  const knot = Array.from({ length: 40 }, (_, i) =>
    makeContact(`local-k${i}`, {
      name: `Knot ${i}`,
      latitude: lat + (random() - 0.5) * 0.006,
      longitude: lng + (random() - 0.5) * 0.006,
    }),
  );
  const around: Contact[] = [];
  // Counts the contacts kept, not the attempts, so skipped points do not reduce the total: 9,960
  // here and 40 in the knot.
  while (around.length < 10_000 - knot.length) {
    const dLat = (random() - 0.5) * 0.24;
    const dLng = (random() - 0.5) * 0.12;
    // Keeps a gap of about 87 px at zoom 12 around the knot, so that its cluster takes in no
    // neighbours. Both offsets must be small to be skipped: 0.02 and 0.01 is dropped, 0.02 and
    // 0.05 is kept.
    if (Math.abs(dLat) < 0.03 && Math.abs(dLng) < 0.03) continue;
    around.push(
      makeContact(`local-${around.length}`, {
        name: `Contact ${around.length}`,
        latitude: lat + dLat,
        longitude: lng + dLng,
        status: ['new', 'hot', 'warm', 'cold'][around.length % 4] ?? 'new',
      }),
    );
  }
  return [...knot, ...around];
}

/**
 * The same view as the map's default, checked in the denied-position test.
 */
const START = { center: [-1.286389, 36.817223] as LatLng, zoom: 12 };

test('10,000 contacts are drawn as counted clusters, and a cluster tap zooms to where it splits', async ({
  page,
}) => {
  const tiles = await stubTiles(page);
  await signUp(page);
  const contacts = territory();
  await storeContacts(page, contacts, START);
  await expectLatestTilesAt(tiles, START.zoom);

  const canvas = pinCanvas(page);
  // Loading and indexing this many contacts can take long, hence the longer timeout. The later
  // reads rely on this wait.
  await expect(canvas).toHaveAttribute('data-pins', '10000', { timeout: 30_000 });
  // Every contact is in view, drawn as far fewer marks than pins.
  await expect(canvas).toHaveAttribute('data-shown', '10000');
  const marks = Number(await canvas.getAttribute('data-marks'));
  expect(marks).toBeGreaterThan(1);
  expect(marks).toBeLessThan(1000);
  // No contact may become a marker element, and without a fix there is no agent marker either, so
  // the count is exactly zero.
  expect(await page.locator('.leaflet-marker-icon').count()).toBe(0);

  // The knot is one cluster at the middle: its disc under the count.
  const centre = await mapCentre(page);
  await expectColourAt(page, shift(centre, { x: 0, y: 12 }), '#1f6feb');

  // A second index over the same contacts, built in the test, tells which zoom the tap on the page
  // should lead to.
  const index = new PinIndex(mapPinsOf(contacts));
  // The bounds are given as west, south, east, north, so longitude comes first. At 0.01 degrees
  // each way they hold the knot, but none of the surrounding contacts, which start at 0.03.
  const knot = index
    .marksIn({
      bounds: [
        START.center[1] - 0.01,
        START.center[0] - 0.01,
        START.center[1] + 0.01,
        START.center[0] + 0.01,
      ],
      zoom: START.zoom,
      // Screen positions play no part here, only the cluster's id and count, so a constant point
      // will do.
      project: () => ({ x: 0, y: 0 }),
    })
    .find((m) => m.kind === 'cluster');
  expect(knot).toMatchObject({ kind: 'cluster', count: 40 });
  const expansion = index.expansionZoom((knot as ClusterMark).clusterId);
  // Without this, the tile check after the tap could pass with no zoom at all.
  expect(expansion).toBeGreaterThan(START.zoom);

  await page.mouse.click(centre.x, centre.y);
  await expectLatestTilesAt(tiles, expansion);
  // Drawn afresh for the closer view: only part of the territory is left in it.
  await expect.poll(async () => Number(await canvas.getAttribute('data-shown'))).toBeLessThan(10_000);
  // The knot has 40 contacts and the tap zooms in on it, so at least those must still be shown.
  await expect.poll(async () => Number(await canvas.getAttribute('data-shown'))).toBeGreaterThanOrEqual(40);
});

test('more contacts at one spot than a ring holds are listed, and each opens', async ({ page }) => {
  await stubTiles(page);
  await signUp(page);
  const spot: LatLng = [-1.2833, 36.8167];
  const crowd = Array.from({ length: FAN_MAX + 4 }, (_, i) =>
    lead(`local-${i}`, `Lead ${i}`, { latitude: spot[0], longitude: spot[1], company: `Shop ${i}` }),
  );
  await storeContacts(page, crowd, { center: spot, zoom: 18 });
  // A crowd too large for the ring stays a single mark, and the tap below has to hit it at the
  // middle of the view.
  await expect(pinCanvas(page)).toHaveAttribute('data-marks', '1');

  const centre = await mapCentre(page);
  // The crowd's disc has a colour of its own, different from the blue of a cluster that zooms in.
  await expectColourAt(page, shift(centre, { x: 0, y: 11 }), '#30363d');
  await page.mouse.click(centre.x, centre.y);
  const popup = page.locator('.leaflet-popup');
  await expect(popup).toContainText(`${FAN_MAX + 4} contacts here`);
  await expect(popup.getByRole('listitem')).toHaveCount(FAN_MAX + 4);
  await popup.getByRole('button', { name: /Lead 7/ }).click();
  // The list fades out while the contact's own popup opens in its place.
  await expect(popup).toHaveCount(1);
  await expect(popup).toContainText('Shop 7');
  await popup.getByRole('button', { name: 'Details' }).click();
  await expect(page.getByRole('dialog', { name: 'Lead 7' })).toBeVisible();
});

test('the pins are buttons too: Tab reaches a pin, Enter opens it and its contact, a cluster’s button zooms in', async ({
  page,
}) => {
  const tiles = await stubTiles(page);
  await signUp(page);
  const centre: LatLng = [-1.2833, 36.8167];
  // At zoom 14 this is about 58 px right of the centre, while the knot sits about 70 px to the
  // left, so the two stay separate marks.
  const grace = lead('local-1', 'Grace Chebet', {
    latitude: centre[0],
    longitude: centre[1] + 0.005,
    status: 'hot',
    company: 'Chebet Supplies',
  });
  // Three a few metres apart, a cluster at this zoom.
  const knot = [0, 1, 2].map((i) =>
    lead(`local-k${i}`, `Knot ${i}`, { latitude: centre[0] + 0.0002 * i, longitude: centre[1] - 0.006 }),
  );
  await storeContacts(page, [grace, ...knot], { center: centre, zoom: 14 });
  await expect(pinCanvas(page)).toHaveAttribute('data-marks', '2');

  const pinButton = page.getByRole('button', { name: 'Grace Chebet, Hot' });
  const clusterButton = page.getByRole('button', { name: '3 contacts, zoom in' });
  // Over the drawn pin, its tap box's size.
  const drawn = pageSpot([grace.latitude!, grace.longitude!], centre, 14, await mapCentre(page));
  const box = (await pinButton.boundingBox())!;
  expect(Math.abs(box.x + box.width / 2 - drawn.x)).toBeLessThan(1);
  expect(Math.abs(box.y + box.height / 2 - drawn.y)).toBeLessThan(1);
  expect([box.width, box.height]).toEqual([44, 44]);

  // Reads only `aria-label`, so a focused element without one gives an empty string and the
  // tabbing goes on.
  const focusedName = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
  const tabTo = async (name: string) => {
    // The name is checked before each press, so nothing is pressed if the target already has
    // focus. After 40 presses the loop gives up, and the assertion reports what was focused
    // instead.
    for (let i = 0; i < 40 && (await focusedName()) !== name; i++) await page.keyboard.press('Tab');
    expect(await focusedName()).toBe(name);
  };
  await tabTo('Grace Chebet, Hot');
  await page.keyboard.press('Enter');
  const popup = page.locator('.leaflet-popup');
  await expect(popup).toContainText('Chebet Supplies');
  // Focus goes with it, so the next Tab is inside the popup.
  await expect(popup.getByRole('heading', { name: 'Grace Chebet' })).toBeFocused();
  for (
    let i = 0;
    i < 6 &&
    !(await popup.getByRole('button', { name: 'Details' }).evaluate((el) => el === document.activeElement));
    i++
  ) {
    await page.keyboard.press('Tab');
  }
  await expect(popup.getByRole('button', { name: 'Details' })).toBeFocused();
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: 'Grace Chebet' });
  await expect(sheet).toBeVisible();
  // The first Escape may close only the contact's sheet. The popup must survive it, since focus
  // returns to its Details button and the second Escape is meant for the popup.
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  // Escape closes the popup too, and the pin's button has focus again.
  await expect(popup.getByRole('button', { name: 'Details' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(popup).toHaveCount(0);
  await expect(pinButton).toBeFocused();

  // Tabbing goes on from Grace's button, where closing the popup left the focus.
  await tabTo('3 contacts, zoom in');
  await page.keyboard.press('Space');
  // The exact zoom does not matter here, only that it is closer than the starting 14.
  await expect.poll(() => tiles.zooms.at(-1)).toBeGreaterThan(14);
  await expect(clusterButton).toHaveCount(0);
  // Focus lands on what the cluster split into, not back at the top of the page.
  await expect.poll(focusedName).toMatch(/^(Knot \d, New|\d contacts, zoom in)$/);
  // One lone pin is enough: three contacts may split into a pair and a single, or into three
  // singles.
  await expect(page.getByRole('button', { name: /^Knot \d, New$/ }).first()).toBeAttached();
});
