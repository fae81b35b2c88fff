import { expect, test } from '@playwright/test';
import { mailsTo, newAgent, signUp, tab, verificationLinkFor } from './helpers';

// The whole promise of the sign-up note, with the mail caught by the run's real SMTP receiver.

test('a new agent is asked to verify on Profile, follows the mailed link, and is asked no more', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByText(/After signing up we e-mail you a link to verify your address/)).toBeVisible();
  const agent = await signUp(page, newAgent('Achieng Odhiambo'));

  await tab(page, 'Profile').click();
  const notice = page.getByText('E-mail not verified — Resend');
  await expect(notice).toBeVisible();
  await notice.getByRole('button', { name: 'Resend' }).click();
  await expect(
    page.getByRole('status').filter({ hasText: `A new link is on its way to ${agent.email}.` }),
  ).toBeVisible();
  await expect.poll(() => mailsTo(agent.email).length).toBe(2);
  expect(mailsTo(agent.email).map((m) => m.subject)).toEqual([
    'Verify your Inkora e-mail address',
    'Verify your Inkora e-mail address',
  ]);

  // The link from the newest mail, opened in this browser as the agent would.
  const link = await verificationLinkFor(agent.email);
  expect(new URL(link).origin).toBe(new URL(page.url()).origin);
  await page.goto(link);
  await expect(page.getByRole('heading', { name: 'Your e-mail address is verified' })).toBeVisible();
  // The token leaves the address bar at once.
  expect(new URL(page.url()).search).toBe('');
  await page.getByRole('button', { name: 'Continue to Inkora' }).click();
  await expect(page.getByRole('navigation')).toBeVisible();
  await tab(page, 'Profile').click();
  await expect(page.getByRole('heading', { name: 'Achieng Odhiambo' })).toBeVisible();
  await expect(page.getByText('E-mail not verified')).toHaveCount(0);

  // The same link again says it was used, and that there is nothing more to do.
  await page.goto(link);
  await expect(page.getByRole('heading', { name: 'This link has already been used' })).toBeVisible();
  await expect(
    page.getByText('Your e-mail address is verified already; there is nothing more to do.'),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Resend' })).toHaveCount(0);
});
