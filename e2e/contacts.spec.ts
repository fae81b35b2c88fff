/*
 * Follows one contact through a single long test: captured at a fixed position, edited, marked
 * Hot, checked in on, then looked up from a second browser context. Changes are made through the
 * page and confirmed twice, first in what the page shows and then in what the server returns. The
 * server checks poll, because the page may show a change before it has been sent. They also have
 * to pass before the second phone logs in, since that phone starts empty and can show only what
 * the server has.
 */
import { devices, expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { logIn, savedRecord, serverGet, signUp, statValue, stubTiles, tab, toast } from './helpers';
import { agentCentre, expectColourAt, shift } from './mapPins';
import { ringOffsets } from '../src/map/pinLayout';

test.use({ geolocation: { latitude: -1.2921, longitude: 36.8219 }, permissions: ['geolocation'] });

/**
 * The request fixture does not share the page's storage, so the token is taken from the page's
 * saved auth record and sent as a header. It is read afresh on each call, which lets the caller
 * poll this function.
 */
async function serverLeads(page: Page, request: APIRequestContext) {
  const token = (await savedRecord(page, 'inkora-auth'))?.state.token;
  const response = await request.get('/api/business-cards/default/leads', {
    headers: { Authorization: `Bearer ${String(token)}` },
  });
  expect(response.ok()).toBe(true);
  return ((await response.json()) as { result: { name: string; status: string }[] }).result;
}

test('a contact is opened, edited, made Hot and visited, and follows the agent to another phone', async ({
  page,
  browser,
  request,
}) => {
  await stubTiles(page);
  const agent = await signUp(page);
  // The map takes the agent's fix, which the capture then stores with the lead.
  await expect(page.locator('.leaflet-marker-icon:has([data-agent])')).toBeVisible();
  await page.getByRole('button', { name: 'Capture' }).click();
  await page.getByLabel('Full Name *').fill('Grace Chebet');
  await page.getByLabel('Phone').fill('+254 712 345678');
  await page.getByRole('button', { name: 'Save to CRM' }).click();
  await expect(page.getByRole('heading', { name: 'Lead Captured!' })).toBeVisible();

  await tab(page, 'Contacts').click();
  await page.getByRole('article', { name: 'Grace Chebet' }).click();
  const sheet = page.getByRole('dialog', { name: 'Grace Chebet' });
  // One typed number gives two forms: the wa.me link takes digits only, so "+254 712 345678"
  // becomes 254712345678, while the tel link keeps the plus sign.
  await expect(sheet.getByRole('link', { name: 'WhatsApp' })).toHaveAttribute(
    'href',
    'https://wa.me/254712345678',
  );
  await expect(sheet.getByRole('link', { name: 'Call' })).toHaveAttribute('href', 'tel:+254712345678');

  await sheet.getByRole('button', { name: 'Hot', exact: true }).click();
  await expect(sheet.getByRole('button', { name: 'Hot', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );

  // A name of blanks is refused; a real one is kept.
  await sheet.getByRole('button', { name: 'Edit' }).click();
  await sheet.getByLabel('Name').fill('   ');
  await sheet.getByRole('button', { name: 'Save' }).click();
  await expect(toast(page, 'Name is required')).toHaveAttribute('data-toast-type', 'error');
  // The refused save leaves the form open with the input as typed; nothing is trimmed or reset.
  await expect(sheet.getByLabel('Name')).toHaveValue('   ');
  await sheet.getByLabel('Name').fill('Grace Wanjiru');
  await sheet.getByRole('button', { name: 'Save' }).click();
  // The dialog is named after the contact, so after the rename the sheet locator above no longer
  // matches and a new one is needed.
  await expect(page.getByRole('dialog', { name: 'Grace Wanjiru' })).toBeVisible();

  // "Check in" asks how it went first; the outcome and the note go with the visit.
  const contactSheet = page.getByRole('dialog', { name: 'Grace Wanjiru' });
  await contactSheet.getByRole('button', { name: 'Check in' }).click();
  const asked = page.getByRole('dialog', { name: 'How did it go?' });
  // An outcome is required: the button stays disabled until one is picked, whereas the note may be
  // left out.
  await expect(asked.getByRole('button', { name: 'Check in' })).toBeDisabled();
  await asked.getByText('Met', { exact: true }).click();
  await expect(asked.getByRole('radio', { name: 'Met' })).toBeChecked();
  await asked.getByLabel('Note (optional)').fill('Wants a quote for 3 stamps, back Friday');
  await asked.getByRole('button', { name: 'Check in' }).click();
  await expect(asked).toBeHidden();
  const visitRows = contactSheet.getByRole('region', { name: 'Visits' }).getByRole('listitem');
  await expect(visitRows).toHaveCount(1);
  await expect(visitRows).toContainText('Met');
  await expect(visitRows).toContainText('Wants a quote for 3 stamps, back Friday');
  // The visit reaches the server on its own time, hence the poll. The "Met" label is sent as the
  // value met, and the array match also requires that there is exactly one visit.
  await expect
    .poll(async () => {
      const answer = await serverGet(page, request, '/api/business-cards/default/visits');
      return ((await answer.json()) as { result: { outcome?: string; note?: string }[] }).result;
    })
    .toMatchObject([{ outcome: 'met', note: 'Wants a quote for 3 stamps, back Friday' }]);
  await contactSheet.getByRole('button', { name: 'Close' }).click();

  await page.getByRole('button', { name: 'Hot Leads' }).click();
  await expect(page.getByRole('article')).toHaveCount(1);
  await expect(page.getByRole('article', { name: 'Grace Wanjiru' })).toBeVisible();

  await tab(page, 'Profile').click();
  await expect(statValue(page, 'Visits')).toHaveText('1');

  await tab(page, 'Map').click();
  // Captured where the agent stands, the pin sits on the ring around the agent's dot.
  const [top] = ringOffsets(1, true);
  // The expected spot comes from the app's own ring layout for one pin with the agent present,
  // added to the agent's centre on the page, so no pixel position is written down here.
  await expectColourAt(page, shift(await agentCentre(page), top!), '#ef4444');

  await expect
    .poll(async () => (await serverLeads(page, request)).map((l) => [l.name, l.status]))
    .toEqual([['Grace Wanjiru', 'hot']]);

  // Another phone: nothing on the device, the same agent signs in.
  const other = await browser.newContext({
    ...devices['Pixel 7'],
    baseURL: String(test.info().project.use.baseURL),
  });
  try {
    const phone = await other.newPage();
    await logIn(phone, agent);
    await tab(phone, 'Contacts').click();
    await expect(phone.getByRole('article', { name: 'Grace Wanjiru' })).toBeVisible();
    // Filtering on the second phone shows that the Hot status travelled along with the new name.
    await phone.getByRole('button', { name: 'Hot Leads' }).click();
    await expect(phone.getByRole('article', { name: 'Grace Wanjiru' })).toBeVisible();
  } finally {
    // This context was opened by hand, so it is closed here even when a check above fails.
    await other.close();
  }
});
