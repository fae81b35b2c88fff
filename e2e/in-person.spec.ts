/*
 * Signs a two-page PDF in two end-to-end tests and follows it through offline queueing, sealing
 * and checking. Each test signs up and loads the PDF while online, because both steps come before
 * the network is cut. The first then signs offline as a customer; the second signs as the agent
 * and only saves and seals offline. From there both take one path: the row reads "sealing", the
 * network returns, the row reads "sealed", and the downloaded bytes are counted and uploaded to
 * /verify. Each test makes an agent of its own, so they can run in either order.
 */
import { expect, test } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { PDFDocument } from 'pdf-lib';
import { pdfWithPages } from './fixtures/pdfs';
import { signUp, toast } from './helpers';

// A customer signs on the agent's phone while it is offline; once back online the document is
// sealed by the server, the kept document says so, and its download verifies.

test('signed in person offline: queued, sealed once online, downloaded sealed, valid on /verify', async ({
  page,
  context,
}) => {
  await signUp(page);
  await page.getByRole('button', { name: 'Docs', exact: true }).click();
  await page
    .getByTestId('document-picker')
    .setInputFiles({ name: 'Lease.pdf', mimeType: 'application/pdf', buffer: await pdfWithPages(2) });
  // Waits until the last page is in the DOM, so the whole document is loaded before the network
  // goes.
  await expect(page.getByRole('img', { name: 'Page 2', exact: true })).toBeAttached();

  await context.setOffline(true);
  await page.getByRole('button', { name: 'Hand to signer' }).click();
  await page.getByLabel("Signer's name").fill('Amina Yusuf');
  await page.getByRole('button', { name: 'Start' }).click();
  const screen = page.getByRole('dialog', { name: 'Hand to signer' });
  const first = screen.locator('[data-signer-page="1"]');
  // Only the size of this box is used: click positions count from the element's own corner. On a
  // page 300 by 400 px the tap lands at 180, 280.
  const box = (await first.boundingBox())!;
  await first.click({ position: { x: box.width * 0.6, y: box.height * 0.7 } });
  const pad = page.getByRole('dialog', { name: 'Your Signature' });
  const c = (await pad.getByLabel('Signature drawing surface').boundingBox())!;
  // The mouse works in viewport coordinates, so the pad's own corner is added here. The twelve
  // steps send moves along the way, which makes a drawn line and not a single jump.
  await page.mouse.move(c.x + c.width * 0.15, c.y + c.height * 0.5);
  await page.mouse.down();
  await page.mouse.move(c.x + c.width * 0.85, c.y + c.height * 0.45, { steps: 12 });
  await page.mouse.up();
  await pad.getByRole('button', { name: 'Apply' }).click();
  await expect(screen.getByAltText('signature field')).toBeVisible();
  await screen.getByRole('button', { name: 'Done' }).click();

  // Offline nothing can be sealed, and nothing says it was.
  await expect(toast(page, 'Signed by Amina Yusuf. Queued')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  const row = page.getByRole('listitem').filter({ hasText: 'Lease' }).first();
  await expect(row.getByTestId('document-status')).toHaveText('sealing');
  // Checked after the status, when the row is known to be there; an absent row would also have no
  // button.
  await expect(row.getByRole('button', { name: 'Download Lease' })).toHaveCount(0);

  await context.setOffline(false);
  // Sealing starts only after the reconnect and needs the server, so it gets 30 seconds in place
  // of the short default.
  await expect(row.getByTestId('document-status')).toHaveText('sealed', { timeout: 30_000 });
  // The wait starts before the click, so a download that begins at once is not missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    row.getByRole('button', { name: 'Download Lease' }).click(),
  ]);
  // path() resolves when the download has finished; these same bytes go to /verify below.
  const sealed = await readFile((await download.path())!);
  // The two pages and the certificate.
  expect((await PDFDocument.load(sealed)).getPageCount()).toBe(3);

  await page.goto('/verify');
  await page
    .getByLabel('PDF to verify')
    .setInputFiles({ name: 'Lease_Signed.pdf', mimeType: 'application/pdf', buffer: sealed });
  const result = page.getByRole('region', { name: 'Result' });
  await expect(result).toContainText('Valid: sealed and unchanged');
  await expect(result).toContainText('Amina Yusuf (in person)');
});

test('a document the agent signed alone: Save, then Seal, queued offline, sealed and marked so, every check holding', async ({
  page,
  context,
}) => {
  // The agent is kept because the verification result must show this name.
  const agent = await signUp(page);
  await page.getByRole('button', { name: 'Docs', exact: true }).click();
  await page
    .getByTestId('document-picker')
    .setInputFiles({ name: 'Own.pdf', mimeType: 'application/pdf', buffer: await pdfWithPages(2) });
  await expect(page.getByRole('img', { name: 'Page 2', exact: true })).toBeAttached();

  await page.getByRole('button', { name: 'Sign', exact: true }).click();
  const pad = page.getByRole('dialog', { name: 'Add Signature' });
  const surface = (await pad.locator('canvas').boundingBox())!;
  await page.mouse.move(surface.x + 20, surface.y + 20);
  await page.mouse.down();
  await page.mouse.move(surface.x + surface.width - 20, surface.y + surface.height - 20, { steps: 8 });
  await page.mouse.up();
  await pad.getByRole('button', { name: 'Apply' }).click();
  // The same button does two jobs: the first press opened the pad, and now that a signature exists
  // this one readies it for the tap on the page.
  await page.getByRole('button', { name: 'Sign', exact: true }).click();
  await page.locator('[data-page="1"]').click({ position: { x: 120, y: 200 } });
  await expect(page.getByAltText('signature field')).toBeVisible();

  // Seal is offered only once the document is saved.
  const seal = page.getByRole('button', { name: 'Seal', exact: true });
  // The locator is looked up afresh at each use: no button before saving, one to click after it,
  // and none again once the document is queued.
  await expect(seal).toHaveCount(0);
  await context.setOffline(true);
  // Saving downloads a file even offline, and the test goes on only when that download has begun.
  await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Save' }).click()]);
  await seal.click();
  await expect(toast(page, 'Queued — it is sealed once the phone is online')).toBeVisible();
  await expect(seal).toHaveCount(0);

  await page.getByRole('button', { name: 'Back' }).click();
  const row = page.getByRole('listitem').filter({ hasText: 'Own' }).first();
  await expect(row.getByTestId('document-status')).toHaveText('sealing');
  await context.setOffline(false);
  await expect(row.getByTestId('document-status')).toHaveText('sealed', { timeout: 30_000 });
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    row.getByRole('button', { name: 'Download Own' }).click(),
  ]);
  const sealed = await readFile((await download.path())!);
  expect((await PDFDocument.load(sealed)).getPageCount()).toBe(3);

  await page.goto('/verify');
  await page
    .getByLabel('PDF to verify')
    .setInputFiles({ name: 'Own_Signed.pdf', mimeType: 'application/pdf', buffer: sealed });
  const result = page.getByRole('region', { name: 'Result' });
  await expect(result).toContainText('Valid: sealed and unchanged');
  await expect(result).toContainText(`${agent.name} (the agent, on their own phone)`);
  const checks = result.getByRole('list', { name: 'Checks' }).getByRole('listitem');
  // The count comes first: without it, a list that had not appeared would also show no failed
  // check.
  await expect(checks).toHaveCount(7);
  await expect(result.getByLabel('Fails')).toHaveCount(0);
});
