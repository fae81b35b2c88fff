/*
 * Drives the app in a browser and checks that queued work leaves it promptly, once while online
 * and once after an outage. Both tests sign up, create leads through the Capture form and then
 * compare two views: what the page reports as pending and what the server returns when asked
 * directly. The first also watches the outgoing requests themselves, so a late send fails even if
 * the data arrives eventually.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { serverGet, signUp } from './helpers';

// Work queued on the phone reaches the server at once, not at the next periodic check (a minute).
// Every wait here is the frame's 10 s: anything slower than that is a fault.

const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

type Lead = { id: string; name: string; visitCount?: number };

const serverLeads = async (page: Page, request: APIRequestContext) =>
  ((await (await serverGet(page, request, '/api/business-cards/default/leads')).json()) as { result: Lead[] })
    .result;

/**
 * The heading shows only that the page accepted the lead. It appears offline too, so callers check
 * the server separately.
 */
async function capture(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Capture', exact: true }).click();
  await page.getByLabel('Full Name *').fill(name);
  await page.getByRole('button', { name: 'Save to CRM' }).click();
  await expect(page.getByRole('heading', { name: 'Lead Captured!' })).toBeVisible();
}

test("a check-in's visit and its contact's new visit count both reach the server at once", async ({
  page,
  request,
}) => {
  await signUp(page);
  await capture(page, 'Halima Yusuf');
  // With the lead already stored, the later post carrying a visit count cannot be its first
  // upload.
  await expect.poll(async () => (await serverLeads(page, request)).length).toBe(1);

  await tab(page, 'Contacts').click();
  await page.getByRole('article', { name: 'Halima Yusuf' }).click();
  // Both waits are set up before the click, because waitForRequest sees only requests made after
  // it is called.
  const visitSent = page.waitForRequest(
    (r) => r.method() === 'POST' && new URL(r.url()).pathname.endsWith('/visits'),
    { timeout: 10_000 },
  );
  // The body check skips lead posts without the new count; a request with no body counts as an
  // empty string.
  const updateSent = page.waitForRequest(
    (r) =>
      r.method() === 'POST' &&
      /\/leads(\/batch)?$/.test(new URL(r.url()).pathname) &&
      /"visitCount":1/.test(r.postData() ?? ''),
    { timeout: 10_000 },
  );
  await page.getByRole('dialog', { name: 'Halima Yusuf' }).getByRole('button', { name: 'Check in' }).click();
  const asked = page.getByRole('dialog', { name: 'How did it go?' });
  await asked.getByText('Met', { exact: true }).click();
  const started = Date.now();
  await asked.getByRole('button', { name: 'Check in' }).click();
  await Promise.all([visitSent, updateSent]);
  expect(Date.now() - started).toBeLessThan(10_000);

  // A request seen leaving may not be stored yet, hence the poll. An empty list gives undefined
  // and is retried.
  await expect.poll(async () => (await serverLeads(page, request))[0]?.visitCount).toBe(1);
  const visits = (await (await serverGet(page, request, '/api/business-cards/default/visits')).json()) as {
    result: { contactId: string }[];
  };
  expect(visits.result).toHaveLength(1);
  // Nothing is left waiting: the banner's "SYNCING (1 PENDING)" is gone.
  await expect(page.getByRole('status')).toHaveCount(0);
  await page.getByRole('dialog', { name: 'Halima Yusuf' }).getByRole('button', { name: 'Close' }).click();
  await tab(page, 'Profile').click();
  await expect(page.getByText('Pending Sync: 0 items', { exact: true })).toBeVisible();
});

test('after the connection comes back, "Pending Sync" reads 0 within seconds', async ({
  page,
  context,
  request,
}) => {
  await signUp(page);
  await tab(page, 'Profile').click();
  await expect(page.getByText('Online', { exact: true })).toBeVisible();
  // Signing up needs the server, so the connection is cut only afterwards.
  await context.setOffline(true);
  await capture(page, 'Baraka Mwangi');
  await capture(page, 'Neema Achieng');
  await tab(page, 'Profile').click();
  await expect(page.getByText('Pending Sync: 2 items', { exact: true })).toBeVisible();

  await context.setOffline(false);
  await expect(page.getByText('Pending Sync: 0 items', { exact: true })).toBeVisible({ timeout: 10_000 });
  // Sorted so that the order the server lists them in does not matter.
  expect((await serverLeads(page, request)).map((l) => l.name).sort()).toEqual([
    'Baraka Mwangi',
    'Neema Achieng',
  ]);
});
