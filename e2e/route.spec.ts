import { expect, test, type Locator, type Page } from '@playwright/test';
import { isOnTop, savedRecord, signUp, stubTiles } from './helpers';
import { SETTING_DEFAULTS } from '../src/common/settingsDefaults';
import type { RouteStop } from '../src/data/types';
import { makeContact } from '../test/fixtures';

const MAPS = SETTING_DEFAULTS.VITE_MAPS_URL;
const HERE = { latitude: -1.3, longitude: 36.8 };

// Four stops due north of the agent, listed out of order: the shortest drive is North 1..4.
const STOPS: RouteStop[] = [3, 1, 4, 2].map((k, order) => ({
  contactId: `stop-${k}`,
  contact: makeContact(`stop-${k}`, {
    name: `North ${k}`,
    latitude: HERE.latitude + 0.01 * k,
    longitude: HERE.longitude,
    createdAt: new Date().toISOString(),
  }),
  order,
  visited: false,
}));

const savedStops = async (page: Page) =>
  ((await savedRecord(page, 'inkora-field-store'))?.state.routeStops as RouteStop[]).map((s) => [
    s.contactId,
    s.order,
  ]);

/** A real pointer drag: press on the handle, move in steps onto the middle of the target, release. */
async function drag(page: Page, handle: Locator, target: Locator) {
  // The panel takes its room from the map as it opens: the press must land where the handle stays.
  const boxes = async () => JSON.stringify([await handle.boundingBox(), await target.boundingBox()]);
  let seen = '';
  await expect
    .poll(async () => {
      const [now, before] = [await boxes(), seen];
      seen = now;
      return now === before;
    })
    .toBe(true);
  const from = (await handle.boundingBox())!;
  const to = (await target.boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2 + 8, { steps: 4 });
  await page.mouse.move(from.x + from.width / 2, to.y + to.height / 2, { steps: 12 });
  await page.mouse.up();
}

test.use({ permissions: ['geolocation'], geolocation: HERE });

test('the route is reordered by dragging, optimised, navigated as one link and cleared after a confirmation', async ({
  page,
}) => {
  await stubTiles(page);
  await signUp(page);
  // The stops go into the saved record once, before a reload; later reloads must show what the app saved.
  await page.addInitScript((stops) => {
    if (sessionStorage.getItem('stored')) return;
    sessionStorage.setItem('stored', '1');
    const record = JSON.parse(localStorage.getItem('inkora-field-store') ?? '{"state":{},"version":0}');
    record.state.routeStops = stops;
    localStorage.setItem('inkora-field-store', JSON.stringify(record));
  }, STOPS);
  await page.reload();

  await page.getByRole('button', { name: 'My Route' }).click();
  const panel = page.getByRole('region', { name: 'Route' });
  const names = () => panel.getByRole('listitem').locator('.font-bold.wrap-anywhere');
  await expect(names()).toHaveText(['North 3', 'North 1', 'North 4', 'North 2']);

  // North 2 dragged up onto the first row.
  await drag(
    page,
    panel.getByRole('button', { name: 'Reorder North 2', exact: true }),
    panel.getByRole('listitem').first(),
  );
  await expect(names()).toHaveText(['North 2', 'North 3', 'North 1', 'North 4']);
  await expect(panel.getByRole('listitem').first()).toContainText('1North 2');
  expect(await savedStops(page)).toEqual([
    ['stop-2', 0],
    ['stop-3', 1],
    ['stop-1', 2],
    ['stop-4', 3],
  ]);

  // The keyboard does the same: pick up, one down, drop; each step waits for what is announced.
  const spoken = page.locator('[id^="DndLiveRegion"]');
  await panel.getByRole('button', { name: 'Reorder North 3', exact: true }).focus();
  await page.keyboard.press('Space');
  // Picked up, then over its own place once the stops are measured.
  await expect(spoken).toHaveText(/^(Picked up North 3 at|North 3 is over) position 2 of 4\.$/);
  // The stops are measured in the frames after the pick-up; an arrow before that moves nothing.
  await page.evaluate(
    () =>
      new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 50)))),
  );
  await page.keyboard.press('ArrowDown');
  await expect(spoken).toHaveText('North 3 is over position 3 of 4.');
  await page.keyboard.press('Space');
  await expect(spoken).toHaveText('North 3 dropped at position 3 of 4.');
  await expect(names()).toHaveText(['North 2', 'North 1', 'North 3', 'North 4']);

  // The order survives a restart.
  await page.reload();
  await page.getByRole('button', { name: 'My Route' }).click();
  await expect(names()).toHaveText(['North 2', 'North 1', 'North 3', 'North 4']);

  // One link through every stop, from the agent's fix, in route order.
  const navigate = panel.getByRole('link', { name: 'Navigate' });
  await expect(navigate).toHaveAttribute(
    'href',
    `${MAPS}/dir/?api=1&origin=-1.3%2C36.8&destination=-1.26%2C36.8&waypoints=-1.28%2C36.8%7C-1.29%2C36.8%7C-1.27%2C36.8`,
  );
  await expect(navigate).toHaveAttribute('target', '_blank');
  await expect(panel).toContainText('at 30 km/h');

  await panel.getByRole('button', { name: 'Optimize' }).click();
  await expect(names()).toHaveText(['North 1', 'North 2', 'North 3', 'North 4']);
  await expect(panel).toContainText(/Shortened from \d+(\.\d)? km to 4\.4 km/);
  await expect(navigate).toHaveAttribute(
    'href',
    /destination=-1\.26%2C36\.8&waypoints=-1\.29%2C36\.8%7C-1\.28/,
  );
  expect((await savedStops(page)).map(([id]) => id)).toEqual(['stop-1', 'stop-2', 'stop-3', 'stop-4']);

  // Clear asks first; Cancel keeps the route, and so does Escape.
  await panel.getByRole('button', { name: 'Clear route' }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Clear route?' });
  await expect(dialog).toContainText('All 4 stops will be taken off');
  // It lies over the map's own buttons, and its backdrop covers them.
  await expect.poll(() => isOnTop(dialog)).toBe(true);
  await expect.poll(() => isOnTop(page.getByRole('button', { name: 'Full Map' }))).toBe(false);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(names()).toHaveCount(4);
  await panel.getByRole('button', { name: 'Clear route' }).click();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(names()).toHaveCount(4);

  await panel.getByRole('button', { name: 'Clear route' }).click();
  await dialog.getByRole('button', { name: 'Clear route' }).click();
  await expect(panel).toContainText('No stops on your route.');
  expect((await savedRecord(page, 'inkora-field-store'))?.state.routeStops).toEqual([]);
});
