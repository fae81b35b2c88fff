import { expect, test, type Page } from '@playwright/test';
import { pdfWithPages } from './fixtures/pdfs';
import { axeFindings, smallTargets } from './accessibility';
import { signUp } from './helpers';

test.use({ geolocation: { latitude: -1.2921, longitude: 36.8219 }, permissions: ['geolocation'] });

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
const stubTiles = (page: Page) =>
  page.route('**/dark_all/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: PNG }));
const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function check(page: Page, screen: string) {
  const findings = await axeFindings(page, screen);
  expect.soft(findings, `axe on ${screen}`).toEqual([]);
  expect.soft(await smallTargets(page), `controls under 44 px on ${screen}`).toEqual([]);
}

test('survey', async ({ page }) => {
  test.setTimeout(180_000);
  await stubTiles(page);
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
  await check(page, 'sign-in');
  await signUp(page);
  await expect(page.locator('.leaflet-marker-icon:has([data-agent])')).toBeVisible();
  await check(page, 'map');
  await page.getByRole('button', { name: 'Capture' }).click();
  await expect(page.getByLabel('Full Name *')).toBeVisible();
  await check(page, 'capture');
  await page.getByLabel('Full Name *').fill('Grace Chebet');
  await page.getByRole('button', { name: 'Save to CRM' }).click();
  await expect(page.getByRole('heading', { name: 'Lead Captured!' })).toBeVisible();
  await check(page, 'capture saved');
  await tab(page, 'Contacts').click();
  await expect(page.getByRole('article', { name: 'Grace Chebet' })).toBeVisible();
  await check(page, 'contacts');
  await page.getByRole('article', { name: 'Grace Chebet' }).click();
  await expect(page.getByRole('dialog', { name: 'Grace Chebet' })).toBeVisible();
  await check(page, 'contact sheet');
  await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
  await tab(page, 'Profile').click();
  await check(page, 'profile');
  await tab(page, 'Map').click();
  await page.getByRole('button', { name: 'My Route' }).click();
  await check(page, 'route');
  await tab(page, 'Docs').click();
  await check(page, 'docs sign');
  await page.getByRole('tab', { name: 'Stamp' }).click();
  await check(page, 'docs stamp');
  await page.getByRole('tab', { name: 'Digitize' }).click();
  await check(page, 'docs digitize');
  await page.getByRole('tab', { name: 'Upload' }).click();
  await check(page, 'docs upload');
  await page.getByRole('tab', { name: 'Sign PDF' }).click();
  await page
    .getByTestId('document-picker')
    .setInputFiles({ name: 'Lease.pdf', mimeType: 'application/pdf', buffer: await pdfWithPages(1) });
  await expect(page.getByAltText('Page 1')).toBeVisible();
  await check(page, 'editor');
  await page.getByRole('button', { name: 'Sign', exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Add Signature' })).toBeVisible();
  await check(page, 'signature pad');
});
