/*
 * Takes one signed-up session from refused to granted geolocation. The map's notice and its retry
 * are checked in both states. The lead is captured while the refusal still holds, so the
 * permission may be granted only after that save.
 */
import { expect, test } from '@playwright/test';
import { signUp, stubTiles, tab } from './helpers';

test('with location denied the map says so and offers a retry, and a capture is saved without location', async ({
  page,
  context,
}) => {
  await stubTiles(page);
  await context.clearPermissions();
  await signUp(page);
  const off = page.getByText('Location is off — turn it on to see where you are');
  await expect(off).toBeVisible();
  await page.getByRole('button', { name: 'Try again' }).click();
  // The second request is refused as well, so pressing the button must not clear the notice.
  await expect(off).toBeVisible();
  await expect(page.locator('.leaflet-marker-icon:has([data-agent])')).toHaveCount(0);

  await page.getByRole('button', { name: 'Capture' }).click();
  await page.getByLabel('Full Name *').fill('Juma Mwangi');
  await expect(page.getByRole('button', { name: 'Add GPS' })).toBeEnabled();
  await expect(page.getByRole('button', { name: 'Location Saved' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Save to CRM' }).click();
  await expect(page.getByRole('heading', { name: 'Lead Captured!' })).toBeVisible();
  await expect(page.getByText('Saved without location')).toBeVisible();

  // Once allowed, the retry brings the fix and the notice goes.
  await tab(page, 'Map').click();
  await expect(off).toBeVisible();
  await context.grantPermissions(['geolocation']);
  // Coordinates are set before the retry, so that the request it makes has a position to return.
  await context.setGeolocation({ latitude: -1.2921, longitude: 36.8219 });
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(off).toHaveCount(0);
  await expect(page.locator('.leaflet-marker-icon:has([data-agent])')).toBeVisible();
});
