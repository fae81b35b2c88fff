import { expect, test, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { PDFDocument } from 'pdf-lib';
import { landscapeJpeg, withOrientation } from './fixtures/jpeg';
import { lockedPdf, pdfWithPages } from './fixtures/pdfs';
import { signUp } from './helpers';

async function openDocs(page: Page) {
  await signUp(page);
  await page.getByRole('button', { name: 'Docs', exact: true }).click();
}

async function download(page: Page): Promise<Buffer> {
  const [file] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Save' }).click(),
  ]);
  return readFile((await file.path())!);
}

async function placeDate(page: Page) {
  await page.getByRole('button', { name: 'Date', exact: true }).click();
  await page.locator('[data-page="1"]').click();
}

test('a phone photo taken upright (EXIF orientation 6) is a portrait page in the preview and in the PDF', async ({
  page,
}) => {
  await openDocs(page);
  const photo = withOrientation(await landscapeJpeg(page), 6);
  // Shared from a chat: no type, an upper-case ending.
  await page
    .getByTestId('document-picker')
    .setInputFiles({ name: 'IMG_0042.JPG', mimeType: '', buffer: photo });
  const preview = page.getByRole('img', { name: 'Page 1', exact: true });
  await expect(preview).toBeVisible();
  const shown = await preview.evaluate(async (img: HTMLImageElement) => {
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(img, 0, 0);
    const at = (x: number, y: number) => Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3));
    const w = img.naturalWidth;
    const h = img.naturalHeight;
    return { w, h, top: at(w / 2, h * 0.1), bottom: at(w / 2, h * 0.9) };
  });
  expect(shown.h).toBeGreaterThan(shown.w);
  expect(shown.h / shown.w).toBeCloseTo(1.5, 1);
  // The stored left half (red) is the top once turned, the right half (blue) the bottom.
  expect(shown.top[0]).toBeGreaterThan(200);
  expect(shown.top[2]).toBeLessThan(60);
  expect(shown.bottom[2]).toBeGreaterThan(200);
  expect(shown.bottom[0]).toBeLessThan(60);

  await placeDate(page);
  const signed = await PDFDocument.load(await download(page));
  const { width, height } = signed.getPage(0).getSize();
  expect(height / width).toBeCloseTo(1.5, 3);
});

test('a PDF that needs a password asks for it, says when it is wrong, and opens with the right one', async ({
  page,
}) => {
  await openDocs(page);
  const locked = await lockedPdf(await pdfWithPages(2), 'open sesame');
  await page
    .getByTestId('document-picker')
    .setInputFiles({ name: 'secret.pdf', mimeType: 'application/pdf', buffer: locked });
  const prompt = page.getByRole('dialog', { name: 'Protected PDF' });
  await expect(prompt.getByText('This PDF is protected. Enter its password')).toBeVisible();
  await expect(prompt.getByText('Wrong password')).toBeHidden();
  await prompt.getByLabel('Password').fill('open says me');
  await prompt.getByRole('button', { name: 'Open' }).click();
  await expect(prompt.getByText('Wrong password. Try again')).toBeVisible();
  await expect(prompt.getByLabel('Password')).toHaveValue('');
  await prompt.getByLabel('Password').fill('open sesame');
  await prompt.getByRole('button', { name: 'Open' }).click();
  await expect(prompt).toBeHidden();
  await expect(page.getByRole('img', { name: 'Page 1', exact: true })).toBeVisible();
  await expect(page.getByLabel('Document Title')).toHaveValue('secret');

  // Saved without its lock: any reader opens the signed file.
  await placeDate(page);
  const signed = await PDFDocument.load(await download(page));
  expect(signed.isEncrypted).toBe(false);
  expect(signed.getPageCount()).toBe(2);
});

test('pages not yet rendered say so, and each comes in as it scrolls into view', async ({ page }) => {
  await openDocs(page);
  await page.getByTestId('document-picker').setInputFiles({
    name: 'Handbook.pdf',
    mimeType: 'application/pdf',
    buffer: await pdfWithPages(150),
  });
  await expect(page.getByRole('img', { name: 'Page 1', exact: true })).toBeVisible();
  const last = page.locator('[data-page="150"]');
  await expect(last.getByText('Rendering page 150 of 150…')).toBeVisible();
  await last.scrollIntoViewIfNeeded();
  await expect(last.getByRole('img', { name: 'Page 150' })).toBeVisible();
});

test('a long PDF opens with the status words in turn: "Rendering pages…", then each page in order', async ({
  page,
}) => {
  await openDocs(page);
  // Every text the busy overlay and the strip under the editor show, as the DOM shows it.
  await page.evaluate(() => {
    const seen: Record<string, string[]> = { 'busy-status': [], 'preview-status': [] };
    (window as unknown as { seenStatuses: typeof seen }).seenStatuses = seen;
    new MutationObserver(() => {
      for (const [id, texts] of Object.entries(seen)) {
        const text = document.querySelector(`[data-testid="${id}"]`)?.textContent ?? '';
        if (text !== '' && texts.at(-1) !== text) texts.push(text);
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  // A real document of 17 pages, typeset by pdfTeX.
  await page.getByTestId('document-picker').setInputFiles({
    name: 'shared-mime-info-spec.pdf',
    mimeType: 'application/pdf',
    buffer: await readFile('test/fixtures/documents/shared-mime-info-spec.pdf'),
  });
  await expect(page.getByRole('img', { name: 'Page 1', exact: true })).toBeVisible();
  await expect(page.getByTestId('preview-status')).toHaveCount(0, { timeout: 30_000 });
  const seen = await page.evaluate(
    () => (window as unknown as { seenStatuses: Record<string, string[]> }).seenStatuses,
  );
  expect(seen['busy-status']).toEqual([
    'Processing document…',
    'Rendering pages…',
    'Rendering page 1 of 17…',
  ]);
  expect(seen['preview-status']).toEqual(
    Array.from({ length: 16 }, (_, i) => `Rendering page ${i + 2} of 17…`),
  );
  await expect(page.locator('[data-page="17"]').getByRole('img', { name: 'Page 17' })).toBeVisible();
});
