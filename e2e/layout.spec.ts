import { expect, test, type Locator, type Page } from '@playwright/test';
import { cutOffTexts } from './accessibility';
import { pdfWithPages } from './fixtures/pdfs';
import { signUp } from './helpers';

test.use({ geolocation: { latitude: -1.2921, longitude: 36.8219 }, permissions: ['geolocation'] });

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
// Tiles are an outside service: answered here, never fetched.
const stubTiles = (page: Page) =>
  page.route('**/dark_all/**', (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: PNG }),
  );
const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const agentDot = (page: Page) => page.locator('[data-agent]');

async function boxOf(target: Locator) {
  const box = await target.boundingBox();
  if (!box) throw new Error('not shown');
  return box;
}

async function captureLead(page: Page, name: string) {
  await page.getByRole('button', { name: 'Capture' }).click();
  await page.getByLabel('Full Name *').fill(name);
  await page.getByRole('button', { name: 'Save to CRM' }).click();
  await expect(page.getByRole('heading', { name: 'Lead Captured!' })).toBeVisible();
}

async function openEditor(page: Page) {
  await tab(page, 'Docs').click();
  await page
    .getByTestId('document-picker')
    .setInputFiles({ name: 'Lease.pdf', mimeType: 'application/pdf', buffer: await pdfWithPages(2) });
  await expect(page.getByAltText('Page 1')).toBeVisible();
}

test('with the route panel open the agent stays in sight, between the search bar and the route button', async ({
  page,
}) => {
  await stubTiles(page);
  await signUp(page);
  await expect(agentDot(page)).toBeVisible();
  await page.getByRole('button', { name: 'My Route' }).click();
  await expect(page.getByRole('region', { name: 'Route' })).toBeVisible();
  const map = page.getByTestId('map-area');
  await expect
    .poll(async () => {
      const [dot, area, search, button] = await Promise.all([
        boxOf(agentDot(page)),
        boxOf(map),
        boxOf(page.getByRole('search')),
        boxOf(page.getByRole('button', { name: 'Full Map' })),
      ]);
      const y = dot.y + dot.height / 2;
      const x = dot.x + dot.width / 2;
      return (
        y > search.y + search.height &&
        y < button.y &&
        x > area.x &&
        x < area.x + area.width &&
        area.height > 0
      );
    })
    .toBe(true);
});

test('"Add to Route" in the contact sheet says so and then reads "In route"', async ({ page }) => {
  await stubTiles(page);
  await signUp(page);
  await captureLead(page, 'Baraka Mwangi');
  await tab(page, 'Contacts').click();
  await page.getByRole('article', { name: 'Baraka Mwangi' }).click();
  const sheet = page.getByRole('dialog', { name: 'Baraka Mwangi' });
  await sheet.getByRole('button', { name: 'Add to Route' }).click();
  await expect(
    page.getByRole('status').filter({ hasText: 'Baraka Mwangi added to your route' }),
  ).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'In route' })).toBeDisabled();
  await sheet.getByRole('button', { name: 'Close' }).click();
  await tab(page, 'Map').click();
  await page.getByRole('button', { name: 'My Route' }).click();
  await expect(page.getByRole('region', { name: 'Route' }).getByRole('listitem')).toHaveCount(1);
});

test.describe('on a 360 px wide phone', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('the signing editor’s toolbars fit: every control whole on the screen, none over another', async ({
    page,
  }) => {
    await signUp(page);
    await openEditor(page);
    // A signature and a stamp in hand bring the extra rows too.
    await page.getByRole('button', { name: 'Date', exact: true }).click();
    const controls = page.locator(
      '[data-testid="editor"] button:visible, [data-testid="editor"] input:visible',
    );
    const boxes = await controls.evaluateAll((els) =>
      els
        .filter((el) => !el.closest('[data-testid="page-list"]'))
        .map((el) => {
          const r = el.getBoundingClientRect();
          return {
            name: el.getAttribute('aria-label') || el.textContent || '',
            x: r.x,
            y: r.y,
            w: r.width,
            h: r.height,
          };
        }),
    );
    expect(boxes.length).toBeGreaterThan(10);
    for (const b of boxes) {
      expect(b.x, `${b.name} starts on the screen`).toBeGreaterThanOrEqual(0);
      expect(b.x + b.w, `${b.name} ends on the screen`).toBeLessThanOrEqual(360.5);
    }
    const overlaps = boxes.flatMap((a, i) =>
      boxes
        .slice(i + 1)
        .filter(
          (b) =>
            a.x < b.x + b.w - 0.5 && b.x < a.x + a.w - 0.5 && a.y < b.y + b.h - 0.5 && b.y < a.y + a.h - 0.5,
        )
        .map((b) => `${a.name} × ${b.name}`),
    );
    expect(overlaps).toEqual([]);
  });
});

test('at 200 % text size every screen shows its text whole', async ({ page }) => {
  test.setTimeout(120_000);
  await stubTiles(page);
  // The phone's text size: the root size every rem in the app follows.
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      document.documentElement.style.fontSize = '200%';
    });
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
  expect.soft(await cutOffTexts(page), 'sign-in').toEqual([]);
  await signUp(page);
  await expect(agentDot(page)).toBeVisible();
  expect.soft(await cutOffTexts(page), 'map').toEqual([]);
  await captureLead(page, 'Grace Chebet');
  await page.getByRole('button', { name: 'Capture Another' }).click();
  expect.soft(await cutOffTexts(page), 'capture').toEqual([]);
  await tab(page, 'Contacts').click();
  await expect(page.getByRole('article', { name: 'Grace Chebet' })).toBeVisible();
  expect.soft(await cutOffTexts(page), 'contacts').toEqual([]);
  await page.getByRole('article', { name: 'Grace Chebet' }).click();
  expect.soft(await cutOffTexts(page), 'contact sheet').toEqual([]);
  await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
  await tab(page, 'Profile').click();
  expect.soft(await cutOffTexts(page), 'profile').toEqual([]);
  await tab(page, 'Docs').click();
  expect.soft(await cutOffTexts(page), 'docs').toEqual([]);
  await openEditor(page);
  expect.soft(await cutOffTexts(page), 'editor').toEqual([]);
});
