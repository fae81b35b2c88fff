/*
 * Drives the document editor at phone size, places text and date fields on a one-page PDF, and
 * compares what the browser shows with what the saved PDF draws. Both sides are reduced to shares
 * of the page width, so pixels and PDF points can be compared directly. The usual path is to open
 * the document, place a value, click away from it, measure its lines in the page, then save and
 * read the drawn text back. Measuring has to come after the value is complete, because the
 * comparison with the PDF uses those numbers.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { pdfWithPages } from './fixtures/pdfs';
import { signUp, tab } from './helpers';
import { drawnText } from './pdfReading';

// A typed value looks in the editor as the PDF prints it: the same face, the same size for the
// page, every word shown, the same lines.

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Width and height in PDF points. Multiplying a share of the page width by LEGAL[0] gives points
 * again: a share of 0.018 is about 11 pt.
 */
const LEGAL: [number, number] = [612, 1008];

async function openLegal(page: Page) {
  await signUp(page);
  await tab(page, 'Docs').click();
  await page
    .getByTestId('document-picker')
    .setInputFiles({ name: 'Lease.pdf', mimeType: 'application/pdf', buffer: await pdfWithPages(1, LEGAL) });
  await expect(page.getByRole('img', { name: 'Page 1' })).toBeVisible();
}

/**
 * x and y are shares of the page from its top left corner, so 0.5 and 0.3 mean halfway across and
 * three tenths down at whatever scale the page is drawn. The typing goes to whichever element has
 * focus, so the click must come first.
 */
async function placeText(page: Page, x: number, y: number, text: string) {
  await page.getByRole('button', { name: 'Text', exact: true }).click();
  const box = (await page.locator('[data-page="1"]').boundingBox())!;
  await page.mouse.click(box.x + box.width * x, box.y + box.height * y);
  await page.keyboard.type(text);
}

/** Each shown line of a field's value: its text, its size and left edge as shares of the page's width. */
async function shownLines(field: Locator) {
  // The callback runs in the browser, so it can use only what it finds from el, and must return
  // plain values.
  return field.evaluate((el) => {
    const page = el.closest<HTMLElement>('[data-page]')!.getBoundingClientRect();
    const holder = el.querySelector<HTMLElement>('[data-testid="field-text"]')!;
    const fontSize = parseFloat(getComputedStyle(holder).fontSize);
    const family = getComputedStyle(holder).fontFamily;
    return [...holder.children].map((line) => {
      // A range around the contents measures the text itself; the line's own box can be wider than
      // its words and would give a false right edge.
      const range = document.createRange();
      range.selectNodeContents(line);
      const r = range.getBoundingClientRect();
      // Every length is divided by the page width, which makes it independent of zoom. The
      // clipping test leaves one pixel of slack for rounding, and checks both overflow inside the
      // line and text running past the field's right edge.
      return {
        text: line.textContent ?? '',
        size: fontSize / page.width,
        left: (r.left - page.left) / page.width,
        right: (r.right - page.left) / page.width,
        family,
        isClipped: line.scrollWidth > line.clientWidth + 1 || r.right > el.getBoundingClientRect().right + 1,
      };
    });
  });
}

async function save(page: Page) {
  // The wait is set up together with the click, so a download that starts at once is not missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Save' }).click(),
  ]);
  return drawnText(await readFile((await download.path())!));
}

test('a company name: whole while typed and after, 11 pt, and the PDF prints it the same size in the same face', async ({
  page,
}) => {
  await openLegal(page);
  await placeText(page, 0.5, 0.3, 'Kamau Traders Ltd - Nairobi');
  const field = page.locator('[data-field-type="text"]');
  const input = page.getByLabel('Text field value');
  await expect(input).toHaveValue('Kamau Traders Ltd - Nairobi');
  // While typing: the text area is as wide as its text, nothing scrolled out of sight.
  expect(
    await input.evaluate((el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight + 1),
  ).toBe(true);
  // Clicks near the layer's corner, away from the field, so that typing has ended before the lines
  // are measured.
  await page.getByTestId('selection-layer').click({ position: { x: 5, y: 5 } });

  const [line] = await shownLines(field);
  expect(line).toMatchObject({ text: 'Kamau Traders Ltd - Nairobi', isClipped: false });
  expect(line!.family).toContain('Inkora Value');
  // One decimal place allows a difference under 0.05 pt, room for the browser's fractional pixels;
  // the PDF's own size below is held to three places.
  expect(line!.size * LEGAL[0]).toBeCloseTo(11, 1);

  const pdf = await save(page);
  // The search is for the whole text, so the name must come back from the PDF as a single item,
  // not in pieces.
  const printed = pdf.items.find((i) => i.text === 'Kamau Traders Ltd - Nairobi')!;
  expect(printed.size).toBeCloseTo(11, 3);
  // The same size and length on the page, within 5 %, and in the same place.
  expect(Math.abs(printed.size / pdf.width / line!.size - 1)).toBeLessThan(0.05);
  const printedWidth = (printed.right - printed.left) / pdf.width;
  expect(Math.abs(printedWidth / (line!.right - line!.left) - 1)).toBeLessThan(0.05);
  // The gap between the left edges is turned back into points, and must stay under 1.5 of the
  // page's 612.
  expect(Math.abs(printed.left / pdf.width - line!.left) * LEGAL[0]).toBeLessThan(1.5);
});

test('a long text grows to the page edge, then wraps; every line shows and the PDF has the same lines', async ({
  page,
}) => {
  await openLegal(page);
  const words =
    'Delivery to the Westlands branch on the first Monday of each month, with the balance payable within thirty days of the invoice';
  await placeText(page, 0.6, 0.5, words);
  await page.getByTestId('selection-layer').click({ position: { x: 5, y: 5 } });
  const field = page.locator('[data-field-type="text"]');
  const lines = await shownLines(field);
  expect(lines.length).toBeGreaterThan(2);
  // Joining with one space restores the sentence only if each break falls between words and no
  // line keeps the space at its end.
  expect(lines.map((l) => l.text).join(' ')).toBe(words);
  expect(lines.every((l) => !l.isClipped)).toBe(true);
  const fieldBox = (await field.boundingBox())!;
  const pageBox = (await page.locator('[data-page="1"]').boundingBox())!;
  expect(fieldBox.x + fieldBox.width).toBeLessThanOrEqual(pageBox.x + pageBox.width + 0.5);

  const pdf = await save(page);
  // Keeps the items whose text is a piece of the sentence. The equality below then requires the
  // same breaks in the same order, which is also what lets the loop pair items with lines by
  // index.
  const printed = pdf.items.filter((i) => words.includes(i.text));
  expect(printed.map((i) => i.text)).toEqual(lines.map((l) => l.text));
  for (const [i, item] of printed.entries()) {
    expect(Math.abs(item.left / pdf.width - lines[i]!.left) * LEGAL[0]).toBeLessThan(1.5);
  }
});

test('a date shows whole, and the resize handle makes a value larger in the editor and the PDF alike', async ({
  page,
}) => {
  // Set before the app is opened, so the date field reads this day. The string has no offset and
  // is taken as local time, so it is 4 January in every time zone.
  await page.clock.setFixedTime(new Date('2027-01-04T10:00:00'));
  await openLegal(page);
  await page.getByRole('button', { name: 'Date', exact: true }).click();
  const box = (await page.locator('[data-page="1"]').boundingBox())!;
  await page.mouse.click(box.x + box.width * 0.3, box.y + box.height * 0.4);
  const date = page.locator('[data-field-type="date"]');
  await expect(date).toHaveText('04 JAN 2027');
  expect((await shownLines(date))[0]).toMatchObject({ text: '04 JAN 2027', isClipped: false });

  await date.click();
  const handle = (await page.getByRole('button', { name: 'Resize field' }).boundingBox())!;
  // Taken before the drag, since the height changes with it. The pointer then moves down by one
  // full field height, in five steps so that the page sees movement between press and release.
  const before = (await date.boundingBox())!;
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
  await page.mouse.down();
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2 + before.height, {
    steps: 5,
  });
  await page.mouse.up();
  await page.getByTestId('selection-layer').click({ position: { x: 5, y: 5 } });
  const [grown] = await shownLines(date);
  // 16 pt is a share of about 0.026 of the 612 pt width.
  expect(grown!.size * LEGAL[0]).toBeGreaterThan(16);
  expect(grown!.isClipped).toBe(false);

  const pdf = await save(page);
  const printed = pdf.items.find((i) => i.text === '04 JAN 2027')!;
  expect(Math.abs(printed.size / pdf.width / grown!.size - 1)).toBeLessThan(0.05);
});
