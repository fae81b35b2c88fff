import { expect, type Page } from '@playwright/test';
import { emptyContact } from '../src/common/lead';
import type { Contact } from '../src/data/types';
import type { LatLng } from '../src/map/mapRules';
import type { Point } from '../src/map/pinLayout';

// The contact pins are pixels on one canvas: these find where a pin is drawn and what colour it is.

export const pinCanvas = (page: Page) => page.locator('canvas[data-pin-layer]');

/** The middle of an element on the page, in CSS px. */
export async function centreOf(page: Page, selector: string): Promise<Point> {
  const box = (await page.locator(selector).first().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

export const agentCentre = (page: Page) => centreOf(page, '.leaflet-marker-icon:has([data-agent])');
export const mapCentre = (page: Page) => centreOf(page, '.leaflet-container');

/** Web Mercator at Leaflet's 256 px tiles: where `at` is drawn when `centre` is at `onPage`. */
export function pageSpot(at: LatLng, centre: LatLng, zoom: number, onPage: Point): Point {
  const world = 256 * 2 ** zoom;
  const x = (lng: number) => ((lng + 180) / 360) * world;
  const y = (lat: number) => {
    const s = Math.sin((lat * Math.PI) / 180);
    return (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * world;
  };
  return { x: onPage.x + x(at[1]) - x(centre[1]), y: onPage.y + y(at[0]) - y(centre[0]) };
}

/** The canvas colour at a page point, as "#rrggbb" (an unpainted pixel reads "none"). */
export async function colourAt(page: Page, at: Point): Promise<string> {
  return page.evaluate(({ x, y }) => {
    const canvas = document.querySelector('canvas[data-pin-layer]') as HTMLCanvasElement;
    const box = canvas.getBoundingClientRect();
    const px = Math.floor(((x - box.left) * canvas.width) / box.width);
    const py = Math.floor(((y - box.top) * canvas.height) / box.height);
    const [r = 0, g = 0, b = 0, a = 0] = canvas.getContext('2d')!.getImageData(px, py, 1, 1).data;
    if (a < 200) return 'none';
    return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  }, at);
}

/** Waits until the canvas shows `colour` at a page point (it redraws when a move ends). */
export async function expectColourAt(page: Page, at: Point, colour: string) {
  await expect.poll(() => colourAt(page, at)).toBe(colour);
}

export const shift = (p: Point, d: Point): Point => ({ x: p.x + d.x, y: p.y + d.y });

/** Puts contacts (and a starting view) in the saved record before the app loads, and reloads. */
export async function storeContacts(
  page: Page,
  contacts: Contact[],
  view?: { center: LatLng; zoom: number },
) {
  await page.addInitScript(
    ([list, start]) => {
      const record = JSON.parse(localStorage.getItem('inkora-field-store') ?? '{"state":{},"version":0}');
      record.state.contacts = list;
      if (start) Object.assign(record.state, { mapCenter: start.center, mapZoom: start.zoom });
      localStorage.setItem('inkora-field-store', JSON.stringify(record));
    },
    [contacts, view ?? null] as const,
  );
  await page.reload();
}

/**
 * Puts a contact and a crowd of twelve beside `here` (the agent's fix), then opens, from their
 * buttons, the contact's popup and the crowd's list, calling `check` on each while it shows.
 */
export async function showPinPopups(page: Page, here: LatLng, check: (screen: string) => Promise<void>) {
  const contact = (id: string, name: string, company: string, at: LatLng, status = 'new'): Contact =>
    emptyContact(id, new Date().toISOString(), {
      name,
      company,
      latitude: at[0],
      longitude: at[1],
      status,
      isPendingSync: false,
    });
  const crowdAt: LatLng = [here[0], here[1] - 0.003];
  await storeContacts(page, [
    contact(
      'local-g',
      'Grace Wanjiku Chebet',
      'Chebet Agricultural Supplies and Logistics',
      [here[0], here[1] + 0.003],
      'hot',
    ),
    ...Array.from({ length: 12 }, (_, i) =>
      contact(`local-${i}`, `Lead ${i} Mwangi Otieno`, `Shop ${i} of the Westlands Market`, crowdAt),
    ),
  ]);
  const popup = page.locator('.leaflet-popup');
  // The popup opens whole inside the map's box, however tall its text makes it.
  const popupInsideMap = () =>
    expect
      .poll(async () => {
        const [p, map] = await Promise.all([
          popup.locator('.leaflet-popup-content-wrapper').boundingBox(),
          page.locator('.leaflet-container').boundingBox(),
        ]);
        if (!p || !map) return 'not shown';
        const inside =
          p.x >= map.x &&
          p.y >= map.y &&
          p.x + p.width <= map.x + map.width &&
          p.y + p.height <= map.y + map.height;
        return inside ? 'inside' : JSON.stringify({ popup: p, map });
      })
      .toBe('inside');
  await page.getByRole('button', { name: 'Grace Wanjiku Chebet, Hot' }).press('Enter');
  await expect(popup.getByRole('button', { name: 'Details' })).toBeVisible();
  await popupInsideMap();
  await check('pin popup');
  await page.keyboard.press('Escape');
  await expect(popup).toHaveCount(0);
  await page.getByRole('button', { name: '12 contacts, zoom in' }).press('Enter');
  await page.getByRole('button', { name: '12 contacts here, show list' }).press('Enter');
  await expect(popup.getByRole('listitem')).toHaveCount(12);
  await popupInsideMap();
  await check('pin list popup');
  await page.keyboard.press('Escape');
  await expect(popup).toHaveCount(0);
}
