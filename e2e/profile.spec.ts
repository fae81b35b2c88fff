import { expect, test } from '@playwright/test';
import { logIn, newAgent, savedRecord, signUp, statValue, tab } from './helpers';

test('contacts and counters outlive a sign-out, and "Sync Now" sends what waited', async ({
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
  await expect(page.getByLabel('Full Name *')).toBeVisible();
  await context.setOffline(true);
  await page.getByLabel('Full Name *').fill('Grace Chebet');
  await page.getByRole('button', { name: 'Save to CRM' }).click();
  await expect(page.getByRole('heading', { name: 'Lead Captured!' })).toBeVisible();

  await tab(page, 'Profile').click();
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
  // Online again while signed out: any pass goes without a token and the lead stays queued.
  await context.setOffline(false);

  await logIn(page, agent);
  await tab(page, 'Profile').click();
  await expect(statValue(page, 'Leads Captured')).toHaveText('1');
  await expect(page.getByText('Pending Sync: 1 item', { exact: true })).toBeVisible();
  const syncNow = page.getByRole('button', { name: 'Sync Now' });
  await expect(syncNow).toBeEnabled();
  await syncNow.click();
  await expect(page.getByText('Pending Sync: 0 items')).toBeVisible();
  await expect(syncNow).toBeDisabled();
  await expect(page.getByText(/Last sync: (?!Never)/)).toBeVisible();
  await expect(statValue(page, 'Leads Captured')).toHaveText('1');

  const token = (await savedRecord(page, 'inkora-auth'))?.state.token;
  const answer = await request.get(`/api/business-cards/${cardId}/leads`, {
    headers: { Authorization: `Bearer ${String(token)}` },
  });
  expect(((await answer.json()) as { result: { name: string }[] }).result.map((l) => l.name)).toEqual([
    'Grace Chebet',
  ]);

  await tab(page, 'Contacts').click();
  const card = page.getByRole('article', { name: 'Grace Chebet' });
  await expect(card).toBeVisible();
  await expect(card.getByTitle('Pending Sync')).toHaveCount(0);
});
