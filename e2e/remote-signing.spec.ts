import { expect, test, type Page, type Request } from '@playwright/test';
import { pdfWithPages } from './fixtures/pdfs';
import { signUp } from './helpers';

/**
 * Toast timers are never cancelled, so an earlier one may clear a toast at once: every toast the
 * page shows is recorded, and a check looks for it there.
 */
async function recordToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = ((window as unknown as { toastsSeen: string[] }).toastsSeen = []);
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[role="status"]')) seen.push(el.textContent ?? '');
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

const toastsSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen);

async function expectToast(page: Page, text: string): Promise<void> {
  await expect.poll(() => toastsSeen(page)).toContain(text);
}

/** Requests for the agent app's own code: the signer's page must make none. */
const isAgentCode = (request: Request) =>
  /\/assets\/(index|MapScreen|DocsScreen|ContactsScreen)-/.test(request.url());

test('a wrong, incomplete or unknown signer link says so, and the page loads nothing of the agent app', async ({
  page,
}) => {
  const agentCode: string[] = [];
  page.on('request', (request) => {
    if (isAgentCode(request)) agentCode.push(request.url());
  });
  for (const link of [
    '/sign/env-1766450000000?t=' + 'A'.repeat(43),
    '/sign/env-1766450000000',
    '/sign/env-1766450000000/?t=',
  ]) {
    await page.goto(link);
    await expect(page.getByRole('heading', { name: 'This link is no longer valid' })).toBeVisible();
  }
  expect(agentCode).toEqual([]);
  // No store of the agent's was made on the signer's device.
  expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);
});

async function openEditorWithSigner(page: Page, title: string) {
  await page.getByRole('button', { name: 'Docs', exact: true }).click();
  await page
    .getByTestId('document-picker')
    .setInputFiles({ name: 'Lease.pdf', mimeType: 'application/pdf', buffer: await pdfWithPages(2) });
  await expect(page.getByRole('img', { name: 'Page 2' })).toBeVisible();
  await page.getByPlaceholder('Document Title').fill(title);

  // The sheet refuses a malformed address and keeps what was typed.
  await page.getByRole('button', { name: 'Signers' }).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByPlaceholder('Full Name').fill('Ann Lee');
  await sheet.getByPlaceholder('Email Address').fill('ann@example');
  await sheet.getByRole('button', { name: 'Add Signer' }).click();
  await expect(sheet.getByRole('alert')).toHaveText('Enter a valid e-mail address');
  await sheet.getByPlaceholder('Email Address').fill('ann@example.com');
  await sheet.getByRole('button', { name: 'Add Signer' }).click();
  await expect(sheet).toBeHidden();
}

test('offline, a send waits in the queue on the phone and says so; the row reads "queued" and stays', async ({
  page,
  context,
}) => {
  await signUp(page);
  await recordToasts(page);
  await openEditorWithSigner(page, 'Offline lease');
  // A field for Ann: no pad opens, and her name is on it.
  await page.getByRole('radio', { name: 'Ann Lee' }).click();
  await page.getByRole('button', { name: 'Sign', exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Add Signature' })).toHaveCount(0);
  await page.locator('[data-page="1"]').click({ position: { x: 120, y: 160 } });
  await expect(page.locator('[data-page="1"]').getByTestId('field-signer')).toHaveText('Ann Lee');

  await context.setOffline(true);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  const sendSheet = page.getByRole('dialog', { name: 'Send for signing' });
  await sendSheet.getByRole('radio', { name: /Sequential/ }).check();
  await sendSheet.getByRole('button', { name: 'Send' }).click();
  await expectToast(page, 'Queued — will send when online');
  const row = page.locator('[data-envelope-id]').filter({ hasText: 'Offline lease' });
  await expect(row.getByTestId('envelope-badge')).toHaveText('queued');
  await expect(page.getByRole('status').filter({ hasText: '✓' })).toHaveCount(0);

  // Kept on the device: leaving the tab and coming back still lists it.
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await page.getByRole('button', { name: 'Docs', exact: true }).click();
  await row.click();
  const details = page.getByRole('dialog', { name: 'Envelope details' });
  await expect(details).toContainText('Waiting to be sent');
  await expect(details).toContainText('in order');
  await expect(details.getByRole('button', { name: 'Remind' })).toHaveCount(0);
});
