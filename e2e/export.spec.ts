import { expect, test, type Locator, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { PDFDocument, rgb } from 'pdf-lib';
import { applySampleStamp, signUp, toast } from './helpers';

// US Letter: its preview sits in the 1 : 1.41 page box with bands above and below, so a field
// only lands on its mark when the export maps through that fit.
const LETTER: [number, number] = [612, 792];
const SIGN_AT = { x: 200, y: 250 }; // PDF points, y up
const DATE_AT = { x: 420, y: 600 };
const STAMP_AT = { x: 430, y: 300 };
const MARK_OFFSETS = [
  [-55, -40],
  [55, -40],
  [-55, 40],
  [55, 40],
] as const;

/** A page with four small red marks around the point where the signature is to go. */
async function markedLetter(): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  const page = pdf.addPage(LETTER);
  for (const [dx, dy] of MARK_OFFSETS) {
    page.drawRectangle({
      x: SIGN_AT.x + dx - 3,
      y: SIGN_AT.y + dy - 3,
      width: 6,
      height: 6,
      color: rgb(1, 0, 0),
    });
  }
  page.drawRectangle({ x: 30, y: 740, width: 200, height: 20, color: rgb(0.85, 0.85, 0.85) });
  return Buffer.from(await pdf.save());
}

type Rendered = { width: number; height: number; pages: number; rgba: Buffer };

async function openLab(page: Page): Promise<Page> {
  const lab = await page.context().newPage();
  await lab.goto('/e2e/pages/export-lab.html');
  await expect(lab.locator('#ready')).toHaveText('ready');
  return lab;
}

async function render(lab: Page, pdf: Buffer, pageNumber = 1): Promise<Rendered> {
  const out = await lab.evaluate(([b64, n]) => window.exportLab.renderPage(b64, n), [
    pdf.toString('base64'),
    pageNumber,
  ] as const);
  return { ...out, rgba: Buffer.from(out.rgba, 'base64') };
}

// Red marks; dark blue ink: the pad's and the date's navy and the stamp's blue.
type Ink = 'red' | 'blue';
// Anti-aliased edges count too: thin strokes show only as pale blue at one pixel per point.
const isInk = (kind: Ink, r: number, g: number, b: number) =>
  kind === 'red' ? r > 180 && g < 90 && b < 90 : b - r > 40 && b - g > 40;

/** Centre and count of the pixels of one ink inside a window of the rendered page (pixel coordinates). */
function inkIn(
  image: Rendered,
  kind: Ink,
  window: { left: number; top: number; right: number; bottom: number },
) {
  let count = 0;
  let sx = 0;
  let sy = 0;
  for (let y = Math.max(0, Math.floor(window.top)); y < Math.min(image.height, window.bottom); y += 1) {
    for (let x = Math.max(0, Math.floor(window.left)); x < Math.min(image.width, window.right); x += 1) {
      const i = (y * image.width + x) * 4;
      if (isInk(kind, image.rgba[i]!, image.rgba[i + 1]!, image.rgba[i + 2]!)) {
        count += 1;
        sx += x + 0.5;
        sy += y + 0.5;
      }
    }
  }
  return { count, x: sx / count, y: sy / count };
}

/** Where a point of the source page shows on screen: the preview is fitted inside its page box. */
async function screenPoint(pageBox: Locator, point: { x: number; y: number }) {
  // The page list scrolls the point to its middle first, so a tap there lands on the page and
  // not on the toolbar over the list's lower edge.
  await pageBox.evaluate(
    (el, down) => {
      const list = el.closest<HTMLElement>('[data-testid="page-list"]')!;
      const page = el.getBoundingClientRect();
      const view = list.getBoundingClientRect();
      list.scrollTop += page.top + page.height * down - (view.top + view.height / 2);
    },
    1 - point.y / LETTER[1],
  );
  const box = (await pageBox.boundingBox())!;
  const k = Math.min(box.width / LETTER[0], box.height / LETTER[1]);
  const left = box.x + (box.width - LETTER[0] * k) / 2;
  const top = box.y + (box.height - LETTER[1] * k) / 2;
  return { x: left + point.x * k, y: top + (LETTER[1] - point.y) * k };
}

async function drawSignature(page: Page) {
  await page.getByRole('button', { name: 'Sign', exact: true }).click();
  const pad = page.getByRole('dialog', { name: 'Add Signature' });
  await pad.getByRole('slider').fill('10');
  const canvas = pad.locator('canvas');
  const c = (await canvas.boundingBox())!;
  // A cross centred on the surface, so the ink's centre is the image's centre.
  const strokes: [number, number, number, number][] = [
    [0.2, 0.5, 0.8, 0.5],
    [0.5, 0.2, 0.5, 0.8],
  ];
  for (const [x0, y0, x1, y1] of strokes) {
    await page.mouse.move(c.x + c.width * x0, c.y + c.height * y0);
    await page.mouse.down();
    await page.mouse.move(c.x + c.width * x1, c.y + c.height * y1, { steps: 12 });
    await page.mouse.up();
  }
  await pad.getByRole('button', { name: 'Apply' }).click();
  await expect(pad).toBeHidden();
}

const applyStamp = applySampleStamp;

test('sign a Letter page, save and share: the signature lands on its mark; a blank title is not sent', async ({
  page,
}) => {
  await signUp(page);
  await page.getByRole('button', { name: 'Docs', exact: true }).click();
  await page
    .getByTestId('document-picker')
    .setInputFiles({ name: 'Lease.pdf', mimeType: 'application/pdf', buffer: await markedLetter() });
  const pageBox = page.locator('[data-page="1"]');
  await expect(page.getByRole('img', { name: 'Page 1' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Save' })).toBeDisabled();

  await drawSignature(page);
  await page.getByRole('button', { name: 'Sign', exact: true }).click();
  const signAt = await screenPoint(pageBox, SIGN_AT);
  await page.mouse.click(signAt.x, signAt.y);
  await applyStamp(page);
  await page.getByRole('button', { name: 'Stamp', exact: true }).click();
  const stampAt = await screenPoint(pageBox, STAMP_AT);
  await page.mouse.click(stampAt.x, stampAt.y);
  await page.getByRole('button', { name: 'Date', exact: true }).click();
  const dateAt = await screenPoint(pageBox, DATE_AT);
  await page.mouse.click(dateAt.x, dateAt.y);

  const title = page.getByPlaceholder('Document Title');
  await title.fill('Lease 7');
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Save' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe('Lease 7_Signed.pdf');
  await expect(toast(page, 'Document downloaded successfully!')).toBeVisible();
  const signed = await readFile((await download.path())!);

  // Read back: the Letter page itself, not a copy on A4; the signature's ink is centred between the four marks.
  const lab = await openLab(page);
  const image = await render(lab, signed);
  expect([image.pages, image.width, image.height]).toEqual([1, LETTER[0], LETTER[1]]);
  const toPixel = (p: { x: number; y: number }) => ({ x: p.x, y: LETTER[1] - p.y });
  const mark = toPixel(SIGN_AT);
  const around = { left: mark.x - 70, right: mark.x + 70, top: mark.y - 55, bottom: mark.y + 55 };
  const red = inkIn(image, 'red', around);
  const signature = inkIn(image, 'blue', around);
  expect(red.count).toBeGreaterThan(80);
  expect(Math.abs(red.x - mark.x)).toBeLessThan(1.5);
  expect(Math.abs(red.y - mark.y)).toBeLessThan(1.5);
  expect(signature.count).toBeGreaterThan(60);
  expect(Math.abs(signature.x - red.x)).toBeLessThan(3);
  expect(Math.abs(signature.y - red.y)).toBeLessThan(3);
  // The stamp sits centred where it was put.
  const stampMark = toPixel(STAMP_AT);
  const stamp = inkIn(image, 'blue', {
    left: stampMark.x - 65,
    right: stampMark.x + 65,
    top: stampMark.y - 65,
    bottom: stampMark.y + 65,
  });
  expect(stamp.count).toBeGreaterThan(200);
  expect(Math.abs(stamp.x - stampMark.x)).toBeLessThan(4);
  expect(Math.abs(stamp.y - stampMark.y)).toBeLessThan(4);
  // The date is drawn near where it was put, and there is no other ink on the page.
  const date = toPixel(DATE_AT);
  const dateInk = inkIn(image, 'blue', {
    left: date.x - 45,
    right: date.x + 45,
    top: date.y - 15,
    bottom: date.y + 15,
  });
  expect(dateInk.count).toBeGreaterThan(30);
  const everything = inkIn(image, 'blue', { left: 0, right: image.width, top: 0, bottom: image.height });
  expect(everything.count).toBe(signature.count + stamp.count + dateInk.count);
  await lab.close();

  // Share where the browser cannot share files (this Chromium): downloaded, with no word about platforms.
  expect(
    await page.evaluate(
      () =>
        typeof navigator.share === 'function' &&
        navigator.canShare?.({ files: [new File(['x'], 'x.pdf', { type: 'application/pdf' })] }) === true,
    ),
  ).toBe(false);
  // Toast timers are never cancelled: once the save's toast has gone, its timer cannot cut the next one short.
  await expect(page.getByRole('status')).toHaveCount(0);
  const [again] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Share' }).click(),
  ]);
  expect(again.suggestedFilename()).toBe('Lease 7_Signed.pdf');
  await expect(toast(page, 'Document downloaded. Share it from your downloads.')).toBeVisible();
  await expect(page.getByText(/mobile|platform|only supported/i)).toHaveCount(0);

  // A blank title is refused and nothing is sent.
  await title.fill('   ');
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(toast(page, 'Please add a document title')).toBeVisible();
  await expect(pageBox).toBeVisible();
  await title.fill('Lease 7');
});

test('GIF and WebP signatures are converted in the browser and drawn; a broken one is counted, not fatal', async ({
  page,
}) => {
  const lab = await openLab(page);
  const pdf = await PDFDocument.create();
  pdf.addPage([595.28, 841.89]);
  const source = Buffer.from(await pdf.save()).toString('base64');
  const result = await lab.evaluate(async (src) => {
    const field = (id: string, x: number, value: string) => ({
      id,
      type: 'signature' as const,
      x,
      y: 50,
      width: 14,
      height: 7,
      page: 1,
      signerId: 's-1',
      isCompleted: true,
      value,
    });
    return window.exportLab.signWith(src, [
      field('f-gif', 25, window.exportLab.gifDataUrl()),
      field('f-webp', 75, await window.exportLab.webpDataUrl()),
      field('f-bad', 50, 'data:image/gif;base64,R0lGODlhAAAA'),
    ]);
  }, source);
  expect(result.missingFields).toBe(1);
  const image = await render(lab, Buffer.from(result.pdf, 'base64'));
  const row = { top: 841.89 / 2 - 30, bottom: 841.89 / 2 + 30 };
  const gif = inkIn(image, 'blue', { left: 0, right: 297, ...row });
  const webp = inkIn(image, 'blue', { left: 298, right: 595, ...row });
  expect(gif.count).toBeGreaterThan(100);
  expect(webp.count).toBeGreaterThan(100);
  // Both centred on their fields (a quarter and three quarters across; the page fills the box's height).
  expect(Math.abs(webp.x - 595.28 * 0.5 - (0.25 * 841.89) / 1.41)).toBeLessThan(4);
  expect(Math.abs(webp.y - 841.89 / 2)).toBeLessThan(3);
});
