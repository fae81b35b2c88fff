import { expect, type Page } from '@playwright/test';
import type { LatLng } from '../src/field/mapRules';
import type { Point } from '../src/field/pinLayout';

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
