/*
 * Takes two account journeys through the running app in a browser. The first signs one agent in on
 * two browser contexts, changes the password on one and checks what each can still do. The second
 * saves a contact with a local phone number and follows it into the call, SMS and WhatsApp links,
 * then through an edit, a change of country and a reload. Each test signs up for itself, so
 * neither relies on data left by the other.
 */
import { devices, expect, test, type Page } from '@playwright/test';
import { logIn, newAgent, signUp } from './helpers';

// Profile holds the account, and numbers dial as the agent's country reads them.

const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

// The second test expects +254 while the country choice in Profile is still empty, so the region
// has to come from the browser, and this locale supplies it.
test.use({ locale: 'en-KE' });

test('Profile shows the account, and a new password ends the other phone’s session but not this one', async ({
  page,
  browser,
}) => {
  const agent = await signUp(page, newAgent('Wairimu Njoroge'));
  // A context of its own has its own storage, so the login there makes a second session for the
  // same agent instead of sharing the first one's.
  const other = await browser.newContext({
    ...devices['Pixel 7'],
    baseURL: String(test.info().project.use.baseURL),
  });
  try {
    const otherPhone = await other.newPage();
    await logIn(otherPhone, agent);

    await tab(page, 'Profile').click();
    await expect(page.getByText(agent.email)).toBeVisible();
    await expect(page.getByText('E-mail not verified — Resend')).toBeVisible();
    await page.getByRole('button', { name: 'Change password' }).click();
    const form = page.getByRole('form', { name: 'Change password' });
    await form.getByLabel('Current password').fill('not-the-password');
    await form.getByLabel('New password', { exact: true }).fill('a-new-long-secret');
    await form.getByRole('button', { name: 'Change password' }).click();
    await expect(form.getByRole('alert')).toHaveText('The current password is not right');
    // A wrong password ends nothing.
    await expect(page.getByRole('navigation')).toBeVisible();

    // Just the current password is filled again. The new one must have survived the refusal in the
    // form, or this submit could not set the password that the last login uses.
    await form.getByLabel('Current password').fill(agent.password);
    await form.getByRole('button', { name: 'Change password' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Password changed.' })).toBeVisible();
    await expect(form).toHaveCount(0);

    // This phone stays signed in, across a restart too.
    await page.reload();
    await tab(page, 'Profile').click();
    await expect(page.getByRole('heading', { name: 'Wairimu Njoroge' })).toBeVisible();
    // The heading could be drawn from what the phone keeps. Saving a lead goes further: it has to
    // leave the queue before the count reads 0 items.
    await page.getByRole('button', { name: 'Capture', exact: true }).click();
    await page.getByLabel('Full Name *').fill('Kept Signed In');
    await page.getByRole('button', { name: 'Save to CRM' }).click();
    await tab(page, 'Profile').click();
    await expect(page.getByText('Pending Sync: 0 items', { exact: true })).toBeVisible();

    // The other phone's next request to the server finds its session ended.
    await tab(otherPhone, 'Contacts').click();
    await otherPhone.getByRole('button', { name: 'Refresh contacts' }).click();
    await expect(otherPhone.getByText('Your session has ended — please sign in again')).toBeVisible();
    await otherPhone.getByLabel('Email').fill(agent.email);
    await otherPhone.getByLabel('Password', { exact: true }).fill(agent.password);
    await otherPhone.getByRole('button', { name: 'Log In' }).click();
    await expect(otherPhone.getByText('Invalid e-mail or password')).toBeVisible();
    await logIn(otherPhone, { ...agent, password: 'a-new-long-secret' });
  } finally {
    await other.close();
  }
});

test('a number typed as "0733 456 789" is called and sent to WhatsApp in its international form', async ({
  page,
  context,
}) => {
  // WhatsApp is another site: its page is answered here, and the address it was asked for kept.
  const opened: string[] = [];
  // The route is set on the context because the link opens a page of its own, which a route on
  // this page would not cover.
  await context.route('https://wa.me/**', (route) => {
    opened.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'text/html', body: '<title>WhatsApp</title>' });
  });
  await signUp(page);
  await page.getByRole('button', { name: 'Capture', exact: true }).click();
  await page.getByLabel('Full Name *').fill('Kamau Mwangi');
  await page.getByLabel('Phone').fill('0733 456 789');
  await page.getByRole('button', { name: 'Save to CRM' }).click();
  await expect(page.getByRole('heading', { name: 'Lead Captured!' })).toBeVisible();

  await tab(page, 'Contacts').click();
  await page.getByRole('article', { name: 'Kamau Mwangi' }).click();
  const sheet = page.getByRole('dialog', { name: 'Kamau Mwangi' });
  // The leading 0 gives way to the country code and the spaces go: 0733 456 789 becomes
  // +254733456789. The WhatsApp address carries the same digits without the plus.
  await expect(sheet.getByRole('link', { name: 'Call' })).toHaveAttribute('href', 'tel:+254733456789');
  await expect(sheet.getByRole('link', { name: 'SMS' })).toHaveAttribute('href', 'sms:+254733456789');
  const whatsapp = sheet.getByRole('link', { name: 'WhatsApp' });
  await expect(whatsapp).toHaveAttribute('href', 'https://wa.me/254733456789');
  await expect(sheet.getByText('Check this number')).toHaveCount(0);
  // The wait starts together with the click; begun afterwards, it could miss a page that had
  // already opened.
  const [chat] = await Promise.all([context.waitForEvent('page'), whatsapp.click()]);
  await chat.waitForLoadState();
  expect(opened).toEqual(['https://wa.me/254733456789']);
  await chat.close();
  // The stored number stays as the agent typed it.
  await expect(sheet.getByText('0733 456 789', { exact: true })).toBeVisible();

  // A digit short: the sheet says so, and WhatsApp is not offered.
  await sheet.getByRole('button', { name: 'Edit' }).click();
  await sheet.getByLabel('Phone').fill('0733 456 78');
  await sheet.getByRole('button', { name: 'Save' }).click();
  await expect(sheet.getByText('Check this number')).toBeVisible();
  await expect(sheet.getByRole('link', { name: 'WhatsApp' })).toHaveCount(0);
  // The full number is put back because the country check below needs a number that can be
  // dialled.
  await sheet.getByRole('button', { name: 'Edit' }).click();
  await sheet.getByLabel('Phone').fill('0733 456 789');
  await sheet.getByRole('button', { name: 'Save' }).click();
  await sheet.getByRole('button', { name: 'Close' }).click();

  // Working across the border: the same digits are read as Tanzania's.
  await tab(page, 'Profile').click();
  await expect(page.getByLabel('Country for phone numbers')).toHaveValue('');
  // Only the prefix should change, from +254 to +255. The contact is not edited in between, so the
  // link must follow the setting.
  await page.getByLabel('Country for phone numbers').selectOption('TZ');
  await tab(page, 'Contacts').click();
  await page.getByRole('article', { name: 'Kamau Mwangi' }).click();
  await expect(page.getByRole('dialog').getByRole('link', { name: 'Call' })).toHaveAttribute(
    'href',
    'tel:+255733456789',
  );
  // Kept with the agent's other settings.
  await page.reload();
  await tab(page, 'Profile').click();
  await expect(page.getByLabel('Country for phone numbers')).toHaveValue('TZ');
});
