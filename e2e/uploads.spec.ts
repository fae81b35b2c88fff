/*
 * Follows files attached to a contact from the Upload tab. One test takes a photo while offline,
 * sees it wait, goes online and then compares the server's copy with the original byte for byte.
 * The other offers a file whose content does not match its name and expects a refusal. Both create
 * the contact first, because the attach form picks from existing contacts.
 */
import { createHash } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { stampPhotoFile } from './fixtures/stampPhoto';
import { serverGet, signUp } from './helpers';

test('a photo taken under Upload is attached to a contact, kept on the phone while offline, and reaches the server with it', async ({
  page,
  context,
  request,
}) => {
  await signUp(page);
  await page.getByRole('button', { name: 'Capture' }).click();
  await page.getByLabel('Full Name *').fill('Amina Njoroge');
  await page.getByRole('button', { name: 'Save to CRM' }).click();
  await expect(page.getByRole('heading', { name: 'Lead Captured!' })).toBeVisible();

  await page.getByRole('button', { name: 'Docs', exact: true }).click();
  await page.getByRole('tab', { name: 'Upload' }).click();
  await expect(page.getByText('No recent uploads.')).toBeVisible();

  // The connection is cut only after the contact is saved and the tab is open, so the attachment
  // alone has to wait.
  await context.setOffline(true);
  // Only the name is replaced; photo.buffer stays at hand as the reference for the hash and the
  // byte comparison below.
  const photo = { ...stampPhotoFile(), name: 'shop-front.jpg' };
  // The wait begins before the click and is awaited after it, otherwise the chooser could open
  // unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Take Photo' }).click();
  await (await chooser).setFiles(photo);
  await page.getByLabel('Contact', { exact: true }).selectOption({ label: 'Amina Njoroge' });
  await page.getByRole('button', { name: 'Attach to Contact' }).click();
  const row = page.getByRole('listitem', { name: 'shop-front.jpg' });
  await expect(row).toContainText('Amina Njoroge');
  await expect(row).toContainText('Waiting to upload');

  await context.setOffline(false);
  // Nothing is clicked after reconnecting: the upload must start by itself, within 30 seconds.
  await expect(row).toContainText('Uploaded', { timeout: 30_000 });

  const leads = await serverGet(page, request, '/api/business-cards/default/leads');
  const lead = ((await leads.json()) as { result: { id: string; name: string }[] }).result.find(
    (l) => l.name === 'Amina Njoroge',
  );
  expect(lead).toBeDefined();
  const route = `/api/business-cards/default/leads/${encodeURIComponent(lead!.id)}/attachments`;
  const listed = (await (await serverGet(page, request, route)).json()) as {
    result: { id: string; name: string; kind: string; mimeType: string; sha256: string }[];
  };
  // Exactly one entry, so an upload sent twice and stored twice would fail here.
  expect(listed.result).toHaveLength(1);
  expect(listed.result[0]).toMatchObject({
    name: 'shop-front.jpg',
    kind: 'photo',
    mimeType: 'image/jpeg',
    sha256: createHash('sha256').update(photo.buffer).digest('hex'),
  });
  // The listed hash is only what the server reports; fetching the file proves that the stored
  // bytes are the same.
  const bytes = await (await serverGet(page, request, `${route}/${listed.result[0]!.id}`)).body();
  expect(bytes.equals(photo.buffer)).toBe(true);

  // Kept on the phone: still listed after a reload.
  await page.reload();
  await page.getByRole('button', { name: 'Docs', exact: true }).click();
  await page.getByRole('tab', { name: 'Upload' }).click();
  await expect(page.getByRole('listitem', { name: 'shop-front.jpg' })).toContainText('Uploaded');
});

test('a file that is no PDF or picture is refused under Upload and kept nowhere', async ({ page }) => {
  await signUp(page);
  await page.getByRole('button', { name: 'Capture' }).click();
  await page.getByLabel('Full Name *').fill('Brian Otieno');
  await page.getByRole('button', { name: 'Save to CRM' }).click();
  await expect(page.getByRole('heading', { name: 'Lead Captured!' })).toBeVisible();
  await page.getByRole('button', { name: 'Docs', exact: true }).click();
  await page.getByRole('tab', { name: 'Upload' }).click();
  // Name and MIME type both claim a PDF while the bytes are HTML, so the refusal has to come from
  // looking at the content.
  await page.getByLabel('File to attach').setInputFiles({
    name: 'notes.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from('<html>not a pdf</html>'),
  });
  await page.getByLabel('Contact', { exact: true }).selectOption({ label: 'Brian Otieno' });
  await page.getByRole('button', { name: 'Attach to Contact' }).click();
  await expect(page.getByRole('alert')).toHaveText('Only PDF, JPEG, PNG or WebP files can be attached.');
  // The empty list shows that the refused file left no row behind.
  await expect(page.getByText('No recent uploads.')).toBeVisible();
});
