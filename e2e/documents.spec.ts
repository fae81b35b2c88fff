import { expect, test, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { PDFDocument } from 'pdf-lib';
import { landscapeJpeg, withOrientation } from './fixtures/jpeg';
import { lockedPdf, longRealPdf, pdfWithPages } from './fixtures/pdfs';
import { signUp } from './helpers';

async function openDocs(page: Page) {
  await signUp(page);
  await page.getByRole('button', { name: 'Docs', exact: true }).click();
}

async function download(page: Page): Promise<Buffer> {
  // The wait is set up before the click, so a download that starts at once is not missed.
  const [file] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Save' }).click(),
  ]);
  return readFile((await file.path())!);
}

/**
 * Puts a field in the middle of page 1, where a click without a position lands. It comes before
 * download because Save is disabled on a freshly opened document.
 */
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
  // The preview as drawn on the page: its pixels read back from the canvas that shows it.
  const preview = page.locator('[data-page="1"] canvas[data-shown="true"]');
  await expect(preview).toHaveAccessibleName('Page 1');
  const shown = await preview.evaluate((picture: HTMLCanvasElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = picture.width;
    canvas.height = picture.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(picture, 0, 0);
    const at = (x: number, y: number) => Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3));
    const w = picture.width;
    const h = picture.height;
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
  // pdf-lib's load throws on an encrypted file unless told to ignore that, so loading is already
  // part of the check.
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
    name: 'shared-mime-info.pdf',
    mimeType: 'application/pdf',
    buffer: await readFile('test/fixtures/documents/shared-mime-info.pdf'),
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
  // Behind the open editor the pages after the first, in order, as far as the previews held at
  // once reach (12); the rest as the agent scrolls to them, each said while it renders.
  expect(seen['preview-status']).toEqual(
    Array.from({ length: 11 }, (_, i) => `Rendering page ${i + 2} of 17…`),
  );
  await page.locator('[data-page="17"]').scrollIntoViewIfNeeded();
  for (const n of [13, 14, 15, 16, 17])
    await expect(page.locator(`[data-page="${n}"]`).getByRole('img', { name: `Page ${n}` })).toBeAttached();
  await expect(page.getByTestId('preview-status')).toHaveCount(0);
  const later = await page.evaluate(
    () => (window as unknown as { seenStatuses: Record<string, string[]> }).seenStatuses['preview-status'],
  );
  expect(later?.slice(11).sort()).toEqual(
    [13, 14, 15, 16, 17].map((n) => `Rendering page ${n} of 17…`).sort(),
  );
});

/** Counts the page previews' links alive in the page: made by createObjectURL, not yet revoked. */
async function countLivePreviews(page: Page) {
  await page.addInitScript(() => {
    const live = new Set<string>();
    const make = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (object: Blob | MediaSource) => {
      const url = make(object);
      if (object instanceof Blob && object.type === 'image/jpeg') live.add(url);
      return url;
    };
    URL.revokeObjectURL = (url: string) => {
      live.delete(url);
      revoke(url);
    };
    (window as unknown as { livePreviews: Set<string> }).livePreviews = live;
  });
  return {
    links: () => page.evaluate(() => (window as unknown as { livePreviews: Set<string> }).livePreviews.size),
    pictures: () => page.locator('[data-page] canvas[data-shown="true"]').count(),
  };
}

test('a long PDF holds at most 12 previews while the agent scrolls through it, and each page shows as it is reached', async ({
  page,
}) => {
  const held = await countLivePreviews(page);
  await openDocs(page);
  const pages = 51;
  await page.getByTestId('document-picker').setInputFiles({
    name: 'Manual.pdf',
    mimeType: 'application/pdf',
    buffer: await longRealPdf(pages),
  });
  await expect(page.getByRole('img', { name: 'Page 1', exact: true })).toBeVisible();
  const list = page.getByTestId('page-list');
  let most = { links: 0, pictures: 0 };
  // Down to the end a page at a time, then back to the start: each page shows where it is.
  const order = [
    ...Array.from({ length: pages }, (_, i) => i + 1),
    ...Array.from({ length: pages }, (_, i) => pages - i),
  ];
  for (const n of order) {
    await list.evaluate((el, at) => {
      const box = el.querySelector(`[data-page="${at}"]`)!;
      el.scrollTop += box.getBoundingClientRect().top - el.getBoundingClientRect().top;
    }, n);
    await expect(page.locator(`[data-page="${n}"] canvas[data-shown="true"]`)).toBeInViewport();
    most = {
      links: Math.max(most.links, await held.links()),
      pictures: Math.max(most.pictures, await held.pictures()),
    };
  }
  expect(most.links).toBeLessThanOrEqual(12);
  // Decoded pixels only for the pages on or near the screen.
  expect(most.pictures).toBeLessThanOrEqual(6);
  // The cache was used, not bypassed: it filled up and pages far behind were let go.
  expect(most.links).toBeGreaterThanOrEqual(8);
  await expect(page.locator(`[data-page="${pages}"]`).getByTestId('page-placeholder')).toBeAttached();
  // A page let go comes back: the last one again, far from the view now.
  await page.locator(`[data-page="${pages}"]`).scrollIntoViewIfNeeded();
  await expect(page.locator(`[data-page="${pages}"] canvas[data-shown="true"]`)).toBeInViewport();
  expect(await held.links()).toBeLessThanOrEqual(12);
});
