/*
 * Checks that a field placed by a tap ends up at the same spot in the saved PDF, for pages of
 * unusual size, crop and rotation. Each shape gets its own test, which uploads a file, taps at a
 * given fraction of the page, measures the signature in the preview, saves, and compares that with
 * what is drawn in the download. Positions travel as fractions of the page, so screen pixels and
 * PDF points can be compared. Two further tests cover taps that miss the page and the room left
 * for the pages while placing.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { degrees, PDFDocument, rgb } from 'pdf-lib';
import { png } from './fixtures/png';
import { drawCrossOnPad, signUp, tab } from './helpers';
import { drawnImages, type ShownRect } from './pdfReading';

// A field lands where the editor showed it on every page shape a real file brings: the drawn
// signature's place in the saved PDF, read back with pdf.js, against its place in the preview.

test.use({ viewport: { width: 390, height: 844 } });

type Shape = {
  name: string;
  /**
   * A function, so each file is built when its own test runs, not while the list is loaded.
   */
  file: () => Promise<{ name: string; mimeType: string; buffer: Buffer }>;
  /** Where to tap, as fractions of the shown page from its top-left corner. */
  at: { x: number; y: number };
};

/**
 * The adjust callback gets the page before saving, which is where a shape sets its crop box or
 * rotation. The size is in points, as width and height before any rotation.
 */
async function pdfPage(
  size: [number, number],
  adjust: (page: ReturnType<PDFDocument['addPage']>) => void = () => {},
): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  const page = pdf.addPage(size);
  page.drawRectangle({ x: 40, y: 40, width: 100, height: 30, color: rgb(0.85, 0.85, 0.85) });
  adjust(page);
  return Buffer.from(await pdf.save());
}

const asPdf = (name: string, buffer: Buffer) => ({ name, mimeType: 'application/pdf', buffer });

const SHAPES: Shape[] = [
  {
    name: 'US Legal',
    // 612 × 1008 points, so the tap at 0.3 and 0.22 should centre the signature about 183.6 points
    // from the left and 221.8 from the top.
    file: async () => asPdf('Legal.pdf', await pdfPage([612, 1008])),
    at: { x: 0.3, y: 0.22 },
  },
  {
    name: 'A3 landscape',
    file: async () => asPdf('A3.pdf', await pdfPage([1190.55, 841.89])),
    at: { x: 0.7, y: 0.8 },
  },
  {
    name: 'a 9 : 16 photo',
    // 270 × 480 pixels is 9 : 16. The shift by 4 divides by 16, which gives a checkerboard of
    // 16-pixel squares.
    file: async () => ({
      name: 'Form.png',
      mimeType: 'image/png',
      buffer: png(270, 480, (x, y) =>
        ((x >> 4) + (y >> 4)) % 2 === 0 ? [240, 240, 240, 255] : [200, 200, 200, 255],
      ),
    }),
    at: { x: 0.62, y: 0.85 },
  },
  {
    name: 'a crop box offset in its media box',
    // The shown page is 480 × 610 points with its lower-left corner at (60, 90). The tap at 0.25
    // and 0.3 is 120 points from the shown left and 183 from the shown top, which is x = 180, y =
    // 517 in the page's own coordinates. Leaving out the offset would miss by 60 and 90 points.
    file: async () =>
      asPdf('Cropped.pdf', await pdfPage([612, 792], (page) => page.setCropBox(60, 90, 480, 610))),
    at: { x: 0.25, y: 0.3 },
  },
  {
    name: '/Rotate 90',
    // Turned by 90 degrees, the 612 × 792 page is shown 792 wide and 612 high, and the tap's
    // fractions are taken on that turned page.
    file: async () => asPdf('Turned.pdf', await pdfPage([612, 792], (page) => page.setRotation(degrees(90)))),
    at: { x: 0.3, y: 0.7 },
  },
  {
    name: '/Rotate 270 with an offset crop box',
    file: async () =>
      asPdf(
        'Turned back.pdf',
        await pdfPage([612, 792], (page) => {
          // The crop leaves 560 × 700 points, shown as 700 × 560 after the turn, so offset and
          // rotation have to be applied together.
          page.setCropBox(30, 50, 560, 700);
          page.setRotation(degrees(270));
        }),
      ),
    at: { x: 0.75, y: 0.35 },
  },
];

/** The signature's picture as the preview draws it (object-fit: contain), as fractions of its page box. */
async function shownPicture(page: Page): Promise<ShownRect> {
  return page.locator('[data-page="1"]').evaluate((pageBox) => {
    const img = pageBox.querySelector<HTMLImageElement>('img[alt="signature field"]')!;
    const p = pageBox.getBoundingClientRect();
    const r = img.getBoundingClientRect();
    // With object-fit: contain the picture can be smaller than its img element. A 400 × 200
    // picture in a 100 × 80 element gets k = 0.25 and is drawn 100 × 50, with 15 pixels blank
    // above and below. Measuring the element instead would put the top and bottom edges in the
    // wrong place.
    const k = Math.min(r.width / img.naturalWidth, r.height / img.naturalHeight);
    const w = img.naturalWidth * k;
    const h = img.naturalHeight * k;
    const left = r.left + (r.width - w) / 2;
    const top = r.top + (r.height - h) / 2;
    // Both rectangles are relative to the viewport, so the scroll position cancels out in the
    // subtraction.
    return {
      left: (left - p.left) / p.width,
      right: (left + w - p.left) / p.width,
      top: (top - p.top) / p.height,
      bottom: (top + h - p.top) / p.height,
    };
  });
}

for (const shape of SHAPES) {
  test(`${shape.name}: the signature is drawn where the preview showed it, within a point`, async ({
    page,
  }) => {
    await signUp(page);
    await tab(page, 'Docs').click();
    await page.getByTestId('document-picker').setInputFiles(await shape.file());
    const pageBox = page.locator('[data-page="1"]');
    // The page picture must be there before anything is measured or tapped.
    await expect(page.getByRole('img', { name: 'Page 1' })).toBeVisible();

    // The first "Sign" opens the pad; after "Apply" one tap on the page places the signature.
    await page.getByRole('button', { name: 'Sign', exact: true }).click();
    await drawCrossOnPad(page);
    await expect(page.getByTestId('placing-hint')).toHaveText('Tap the page to place your signature');
    // A mouse click takes viewport coordinates and does not scroll by itself, so the tap point is
    // first brought to the middle of the list. With the page top at 100, a height of 1000 and y =
    // 0.85, the point is at 950; if the list's middle is at 400, it scrolls by 550.
    await pageBox.evaluate((el, y) => {
      const list = el.closest<HTMLElement>('[data-testid="page-list"]')!;
      const box = el.getBoundingClientRect();
      const view = list.getBoundingClientRect();
      list.scrollTop += box.top + box.height * y - (view.top + view.height / 2);
    }, shape.at.y);
    // Read after the scroll, which moved the page.
    const box = (await pageBox.boundingBox())!;
    await page.mouse.click(box.x + box.width * shape.at.x, box.y + box.height * shape.at.y);
    await expect(page.getByAltText('signature field')).toBeVisible();
    await expect(page.getByTestId('placing-hint')).toHaveCount(0);
    const shown = await shownPicture(page);

    // The wait starts before the click, so a quick download cannot be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Save' }).click(),
    ]);
    const saved = await drawnImages(await readFile((await download.path())!));
    // The page's own picture (a photo) comes first; the signature is the last thing drawn.
    const drawn = saved.images.at(-1)!;
    // The fractions times the saved page's size give points, counted from the top-left corner as
    // the drawn edges are.
    const expected = {
      left: shown.left * saved.width,
      right: shown.right * saved.width,
      top: shown.top * saved.height,
      bottom: shown.bottom * saved.height,
    };
    for (const edge of ['left', 'right', 'top', 'bottom'] as const) {
      // The edge's name is the assertion's message, so a failure tells which side is off.
      expect(Math.abs(drawn[edge] - expected[edge]), edge).toBeLessThan(1);
    }
    // And it is where the finger was: centred on the tap, to the screen pixel a tap is taken at.
    const pixel = saved.width / box.width;
    // The tolerance is one screen pixel in points: a 612-point page shown 360 pixels wide allows
    // 1.7.
    expect(Math.abs((drawn.left + drawn.right) / 2 - shape.at.x * saved.width)).toBeLessThan(pixel);
    expect(Math.abs((drawn.top + drawn.bottom) / 2 - shape.at.y * saved.height)).toBeLessThan(pixel);
  });
}

test('a tap beside a landscape page places nothing; the tool stays for a tap on the page', async ({
  page,
}) => {
  await signUp(page);
  await tab(page, 'Docs').click();
  await page
    .getByTestId('document-picker')
    .setInputFiles(asPdf('Wide.pdf', await pdfPage([1190.55, 841.89])));
  await expect(page.getByRole('img', { name: 'Page 1' })).toBeVisible();
  // The date tool needs no drawing pad, so the next tap on the page would place it.
  await page.getByRole('button', { name: 'Date', exact: true }).click();
  const box = (await page.locator('[data-page="1"]').boundingBox())!;
  const list = (await page.getByTestId('page-list').boundingBox())!;
  // Below the wide page, where a 1 : 1.41 box would have gone on.
  const below = box.y + box.height + 12;
  // Makes sure the point is still well inside the list; otherwise the tap would land on other
  // controls and prove nothing.
  expect(below).toBeLessThan(list.y + list.height - 60);
  await page.mouse.click(box.x + box.width / 2, below);
  await page.mouse.click(box.x - 6, box.y + box.height / 2);
  await expect(page.locator('[data-field-id]')).toHaveCount(0);
  await expect(page.getByTestId('placing-hint')).toBeVisible();
  // The tool is not chosen again. Exactly one date field afterwards also shows that neither
  // earlier tap placed one late.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(page.locator('[data-field-type="date"]')).toHaveCount(1);
});

test('while placing, the pages keep at least 55 % of a 390 × 844 screen; the hint lies over them', async ({
  page,
}) => {
  await signUp(page);
  await tab(page, 'Docs').click();
  await page.getByTestId('document-picker').setInputFiles(asPdf('Legal.pdf', await pdfPage([612, 1008])));
  await expect(page.getByRole('img', { name: 'Page 1' })).toBeVisible();
  const list = page.getByTestId('page-list');
  const before = (await list.boundingBox())!;
  await page.getByRole('button', { name: 'Date', exact: true }).click();
  await expect(page.getByTestId('placing-hint')).toBeVisible();
  const placing = (await list.boundingBox())!;
  // The whole box must be equal, so choosing a tool may neither move nor shrink the pages.
  expect(placing).toEqual(before);
  // 844 is the viewport height set at the top, so the list needs at least 464.2 pixels. Change the
  // two together.
  expect(placing.height / 844).toBeGreaterThanOrEqual(0.55);
  // The hint is inside the pages' area, over them.
  const hint = (await page.getByTestId('placing-hint').boundingBox())!;
  expect(hint.y).toBeGreaterThan(placing.y);
  expect(hint.y + hint.height).toBeLessThanOrEqual(placing.y + placing.height);
});
