/*
 * Follows one agent through capturing a lead offline, signing out, signing in again and a send
 * that is refused. Both sends are checked from two sides: by the counters on the Profile tab, and
 * by asking the server for the card's leads with the token saved in the browser. The first lead
 * must have arrived before the second is captured, or the pending count of 1 would not hold.
 */
import { expect, test } from '@playwright/test';
import { logIn, newAgent, savedRecord, signUp, statValue, tab } from './helpers';

test('contacts and counters outlive a sign-out, what waited goes at the next sign-in, and "Sync Now" retries a refusal', async ({
  page,
  context,
  request,
}) => {
  const agent = await signUp(page, newAgent('Wanjiru Kamau'));
  const cardId = String((await savedRecord(page, 'inkora-field-store'))?.state.agentCardId);

  await tab(page, 'Profile').click();
  await expect(page.getByRole('heading', { name: 'Wanjiru Kamau' })).toBeVisible();
  await expect(page.getByText(`Card ID: ${cardId.slice(0, 8)}...`)).toBeVisible();
  await expect(page.getByText(/Last sync: Never/)).toBeVisible();
  await tab(page, 'Contacts').click();
  await expect(page.getByText('No contacts found.')).toBeVisible();

  await page.getByRole('button', { name: 'Capture' }).click();
  // Waiting for the form before cutting the network means the view has already loaded when the
  // page goes offline.
  await expect(page.getByLabel('Full Name *')).toBeVisible();
  await context.setOffline(true);
  await page.getByLabel('Full Name *').fill('Grace Chebet');
  await page.getByRole('button', { name: 'Save to CRM' }).click();
  await expect(page.getByRole('heading', { name: 'Lead Captured!' })).toBeVisible();

  await tab(page, 'Profile').click();
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
  // Online again while signed out: nothing goes without the agent, whose queue is sealed.
  await context.setOffline(false);

  // Signed in again: the lead goes at once, not at the next minute's check.
  await logIn(page, agent);
  await tab(page, 'Profile').click();
  await expect(statValue(page, 'Leads Captured')).toHaveText('1');
  await expect(page.getByText('Pending Sync: 0 items', { exact: true })).toBeVisible({ timeout: 10_000 });
  const syncNow = page.getByRole('button', { name: 'Sync Now' });
  await expect(syncNow).toBeDisabled();
  // The lookahead accepts any text after "Last sync: " except one starting with "Never", so the
  // test needs no exact time.
  await expect(page.getByText(/Last sync: (?!Never)/)).toBeVisible();

  // Read after the second login, so the requests below carry the current session's token.
  const token = (await savedRecord(page, 'inkora-auth'))?.state.token;
  const leadNames = async () => {
    const answer = await request.get(`/api/business-cards/${cardId}/leads`, {
      headers: { Authorization: `Bearer ${String(token)}` },
    });
    // Sorted so that the comparisons do not depend on the order in which the server lists leads.
    return ((await answer.json()) as { result: { name: string }[] }).result.map((l) => l.name).sort();
  };
  expect(await leadNames()).toEqual(['Grace Chebet']);

  // A lead the server could not take stays queued; "Sync Now" sends it once the server can.
  await page.route('**/leads/batch', (route) =>
    route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"Busy"}' }),
  );
  // The route set above answers in the server's place, so this lead is saved on the device but its
  // batch never reaches the server.
  await page.getByRole('button', { name: 'Capture' }).click();
  await page.getByLabel('Full Name *').fill('Otieno Odhiambo');
  await page.getByRole('button', { name: 'Save to CRM' }).click();
  await expect(page.getByRole('heading', { name: 'Lead Captured!' })).toBeVisible();
  await tab(page, 'Profile').click();
  await expect(page.getByText('Pending Sync: 1 item', { exact: true })).toBeVisible();
  await page.unroute('**/leads/batch');
  await expect(syncNow).toBeEnabled();
  await syncNow.click();
  await expect(page.getByText('Pending Sync: 0 items')).toBeVisible();
  await expect(syncNow).toBeDisabled();
  // The whole list is compared, so a lead sent twice would fail here just as a lost one would.
  expect(await leadNames()).toEqual(['Grace Chebet', 'Otieno Odhiambo']);
  await expect(statValue(page, 'Leads Captured')).toHaveText('2');

  await tab(page, 'Contacts').click();
  const card = page.getByRole('article', { name: 'Grace Chebet' });
  // The card must be on screen first, because a count of zero would also pass while no card was
  // shown.
  await expect(card).toBeVisible();
  await expect(card.getByTitle('Pending Sync')).toHaveCount(0);
});
