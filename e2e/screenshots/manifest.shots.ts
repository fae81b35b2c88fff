/*
 * Takes the app's three install pictures and writes them as WebP into public/screenshots. The
 * single test signs up a new agent, posts seven sample leads with that agent's token, then walks
 * from the contact list to one contact to the capture form. The leads go straight to the server
 * and not through the page, so the page is reloaded before the list is opened. Each picture is
 * taken after the screen it shows has been waited for or filled in.
 */
import { expect, test, type Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { savedRecord, signUp } from '../helpers';

// The screens a phone shows before installing: the day's contacts, one contact, the lead form.
// Phone-sized, taken at one device pixel per CSS pixel and kept as WebP, so each stays small.

const out = path.resolve(import.meta.dirname, '../../public/screenshots');
const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

test.use({
  locale: 'en-KE',
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 1,
  geolocation: { latitude: -1.2864, longitude: 36.8172 },
  permissions: ['geolocation'],
});

const CONTACTS = [
  ['Grace Wanjiru', 'Managing Partner', 'Wanjiru & Co. Advocates', 'hot', '0722 418 903'],
  ['Peter Otieno', 'Procurement Lead', 'Lakeview Logistics', 'interested', '0733 456 789'],
  ['Fatuma Hassan', 'Director', 'Pwani Traders Ltd', 'contacted', '0711 902 334'],
  ['Brian Kiprono', 'Office Manager', 'Rift Valley Dairies', 'new', '0768 220 145'],
  ['Mercy Achieng', 'Company Secretary', 'Kisumu Agro Supplies', 'won', '0700 381 562'],
  ['Daniel Mwangi', 'Finance Officer', 'Thika Road Motors', 'new', '0791 664 018'],
  ['Naliaka Simiyu', 'Founder', 'Bungoma Print House', 'interested', '0745 119 870'],
] as const;

/**
 * Playwright hands over a PNG, so the open page re-encodes it as WebP on an off-screen canvas.
 * Bytes go in as base64 and come back as a plain number array, because evaluate passes only
 * serializable values. An existing file of the same name is overwritten.
 */
async function keepAs(page: Page, name: string): Promise<void> {
  const png = await page.screenshot();
  const webp = await page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/webp', quality: 0.82 });
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  }, png.toString('base64'));
  writeFileSync(path.join(out, `${name}.webp`), Buffer.from(webp));
}

test('install screenshots', async ({ page, request }) => {
  // Must be set before the first page load, or requests with a dark_all path segment could still
  // get through and change the pictures from run to run.
  await page.route('**/dark_all/**', (route) => route.abort());
  await signUp(page, {
    name: 'Amina Wanjiku',
    email: `amina-${Date.now()}@example.com`,
    password: 'correct-horse-battery',
  });
  const token = String((await savedRecord(page, 'inkora-auth'))?.state.token);
  const now = Date.now();
  // The index spreads the rows out: i - 3 runs from -3 to 3, so latitudes reach 0.012 to either
  // side of the centre, and row 0 is dated now while row 6 is six hours old.
  for (const [i, [name, position, company, status, phone]] of CONTACTS.entries()) {
    const answer = await request.post('/api/business-cards/default/leads', {
      headers: { Authorization: `Bearer ${token}` },
      data: {
        id: `local-shot-${i}`,
        name,
        email: `${name.split(' ')[0]!.toLowerCase()}@example.co.ke`,
        phone,
        company,
        position,
        note: '',
        tags: [],
        latitude: -1.2864 + (i - 3) * 0.004,
        longitude: 36.8172 + (((i * 7) % 5) - 2) * 0.005,
        locationAddress: [
          'Kimathi St',
          'Moi Ave',
          'Ngong Rd',
          'Kenyatta Ave',
          'Tom Mboya St',
          'Haile Selassie Ave',
          'Muindi Mbingu St',
        ][i],
        status,
        source: 'MANUAL',
        visitCount: i % 3,
        photos: [],
        createdAt: new Date(now - i * 3_600_000).toISOString(),
        updatedAt: new Date(now - i * 3_600_000).toISOString(),
        isPendingSync: false,
      },
    });
    expect(answer.ok()).toBe(true);
  }
  await page.reload();
  await tab(page, 'Contacts').click();
  await expect(page.getByRole('article', { name: 'Grace Wanjiru' })).toBeVisible();
  await keepAs(page, 'contacts');

  await page.getByRole('article', { name: 'Grace Wanjiru' }).click();
  await expect(page.getByRole('dialog', { name: 'Grace Wanjiru' })).toBeVisible();
  await keepAs(page, 'contact');
  await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();

  await page.getByRole('button', { name: 'Capture', exact: true }).click();
  await page.getByLabel('Full Name *').fill('Joseph Kamau');
  await page.getByLabel('Phone').fill('0722 135 790');
  await page.getByLabel('Company').fill('Nyeri Coffee Growers');
  // Leaving the last field takes the focus off it, so no caret or focus style gets into the
  // picture.
  await page.getByLabel('Company').blur();
  await keepAs(page, 'capture');
});
