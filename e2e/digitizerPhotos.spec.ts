// The digitizer on phone photos drawn by another toolchain (test/digitizer/corpus), in the browser:
// the Crop step, what it says when there is no stamp, and the result whole at phone widths.
import { expect, test, type Page } from '@playwright/test';
import {
  characterErrorRate,
  decodeJpeg,
  photoBytes,
  readCorpus,
  type StampPhoto,
} from '../test/digitizer/corpus';
import { pdfWithPages } from './fixtures/pdfs';
import { png } from './fixtures/png';
import { savedRecord, signUp } from './helpers';

/**
 * Read while the tests are being collected, so an error in reading the corpus stops the file
 * before a browser opens. The tests below share this one copy and change nothing in it.
 */
const corpus = readCorpus('tuning');
/**
 * The cast hides the undefined that find gives for a name not in the corpus. A mistyped file
 * therefore fails later, where fileOf or aroundStamp reads a field of it.
 */
const stampPhoto = (file: string) => corpus.photos.find((p) => p.file === file) as StampPhoto;
/**
 * The in-memory form of a file that setInputFiles takes, so no path on disk has to be known here.
 */
const fileOf = (photo: StampPhoto) => ({
  name: photo.file,
  mimeType: 'image/jpeg',
  buffer: photoBytes(corpus, photo.file),
});

/**
 * Shares run from 0 to 1 from the photo's top left corner. That lets one box be compared with the
 * photo's pixels and dragged over a preview of another size.
 */
type Share = { x: number; y: number; width: number; height: number };

/** The stamp's box in shares of the photo, a tenth of its size more on every side. */
function aroundStamp(photo: StampPhoto): Share {
  // Two corners in photo pixels, left and top first. With x0 = 200 and x1 = 600 in a photo 1000
  // wide, the margin is 40, the box runs from 160 to 640, and the shares are x = 0.16 and width =
  // 0.48.
  const [x0, y0, x1, y1] = photo.markBox;
  const mx = 0.1 * (x1 - x0);
  const my = 0.1 * (y1 - y0);
  // The margin stops at the photo's edge, and the size below is measured from this cut edge. With
  // x0 = 20 and x1 = 420 the left is 0 and the right 460, so the width is 460 pixels and not 480.
  const left = Math.max(0, x0 - mx);
  const top = Math.max(0, y0 - my);
  return {
    x: left / photo.width,
    y: top / photo.height,
    width: (Math.min(photo.width, x1 + mx) - left) / photo.width,
    height: (Math.min(photo.height, y1 + my) - top) / photo.height,
  };
}

/** Drags a box over the photo in the Crop step, as a finger would. */
async function dragCrop(page: Page, share: Share) {
  // The box comes in viewport pixels, the same units page.mouse takes, and is null when the
  // element is not visible.
  const area = await page.getByRole('group', { name: 'Crop area' }).boundingBox();
  if (!area) throw new Error('No crop area');
  // Turns shares into a point on the screen: with the area at x = 20 and 350 wide, a share of 0.16
  // is 20 + 56 = 76. This holds as long as the crop area lies exactly over the photo.
  const at = (fx: number, fy: number) => [area.x + fx * area.width, area.y + fy * area.height] as const;
  // The press happens wherever the mouse already is, so the move to the first corner has to come
  // before it.
  await page.mouse.move(...at(share.x, share.y));
  await page.mouse.down();
  // Two legs by way of the middle, four moves each, so the page sees a drag in progress and not
  // one jump to the far corner.
  await page.mouse.move(...at(share.x + share.width / 2, share.y + share.height / 2), { steps: 4 });
  await page.mouse.move(...at(share.x + share.width, share.y + share.height), { steps: 4 });
  await page.mouse.up();
  // Waiting for the box here means a caller can press Digitize next without racing the drag.
  await expect(page.getByTestId('crop-box')).toBeVisible();
}

test.describe('on the test page', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/e2e/pages/stamps.html');
    await expect(page.getByText('AI Digitizer')).toBeVisible();
  });

  // The Node corpus test stands in for the browser only if it sees the same pixels.
  test('Node decodes the corpus photos as the browser does', async ({ page }) => {
    for (const file of ['s02.jpg', 's31.jpg', 's36.jpg']) {
      const bytes = photoBytes(corpus, file);
      // The photo goes into the page and its pixels come back as base64 text, which crosses
      // between the two processes unchanged.
      const browser = await page
        .evaluate(async (base64) => {
          const blob = await (await fetch(`data:image/jpeg;base64,${base64}`)).blob();
          const bitmap = await createImageBitmap(blob);
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const context = canvas.getContext('2d')!;
          context.drawImage(bitmap, 0, 0);
          const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
          let text = '';
          // Goes 32768 bytes at a time, because spreading a whole photo into one call would exceed
          // the engine's limit on arguments. A photo of 1000 by 1000 has 4,000,000 bytes and takes
          // 123 calls. Each byte becomes one character up to 255, which is what btoa accepts.
          for (let i = 0; i < data.length; i += 0x8000)
            text += String.fromCharCode(...data.subarray(i, i + 0x8000));
          return btoa(text);
        }, Buffer.from(bytes).toString('base64'))
        .then((base64) => Buffer.from(base64, 'base64'));
      const node = decodeJpeg(bytes);
      // Both sides must hold the same number of values before they are compared by index;
      // otherwise the gaps below would be between different pixels.
      expect(browser).toHaveLength(node.data.length);
      let sum = 0;
      let most = 0;
      for (let i = 0; i < browser.length; i++) {
        const gap = Math.abs(browser[i]! - node.data[i]!);
        sum += gap;
        most = Math.max(most, gap);
      }
      // What is left is the two inverse DCTs' rounding, a level or so here and there.
      expect(sum / browser.length, file).toBeLessThan(0.15);
      // The mean alone would let a small bad patch through: ten values off by 200 among a million
      // add just 0.002 to it. The largest gap catches those.
      expect(most, file).toBeLessThanOrEqual(4);
    }
  });

  test('the box dragged round the stamp is what is read, Re-run reads the same box, Whole photo clears it', async ({
    page,
  }) => {
    const photo = stampPhoto('s30.jpg');
    // Recording has to be on before the first Digitize, or the crop read below would be missing
    // from the list.
    await page.evaluate(() => window.recordCrops());
    await page.getByTestId('digitizer-photo').setInputFiles(fileOf(photo));
    const share = aroundStamp(photo);
    await dragCrop(page, share);
    await page.getByRole('button', { name: 'Digitize', exact: true }).click();
    await expect(page.getByLabel('Shape')).toHaveValue(photo.shape, { timeout: 60_000 });
    await expect(page.getByLabel('Top ring text')).not.toHaveValue('');
    const [crop] = await page.evaluate(() => window.crops);
    // One decimal place means a difference under 0.05, so a share of 0.16 accepts roughly 0.11 to
    // 0.21. That leaves room for the drag's rounding to screen pixels.
    for (const key of ['x', 'y', 'width', 'height'] as const) expect(crop![key]).toBeCloseTo(share[key], 1);

    await page.getByRole('button', { name: 'Re-run' }).click();
    await expect(page.getByLabel('Shape')).toHaveValue(photo.shape, { timeout: 60_000 });
    const crops = await page.evaluate(() => window.crops);
    expect(crops).toHaveLength(2);
    // Exact equality this time: the second run has to use the box as it was kept, with no fresh
    // rounding.
    expect(crops[1]).toEqual(crops[0]);

    await page.getByRole('button', { name: 'Whole photo' }).click();
    await expect(page.getByTestId('crop-box')).toHaveCount(0);
  });

  test('a crop of print without a stamp says there is no stamp, and offers no signature', async ({
    page,
  }) => {
    const photo = stampPhoto('s30.jpg');
    await page.evaluate(() => window.recordCrops());
    await page.getByTestId('digitizer-photo').setInputFiles(fileOf(photo));
    // The printed lines above the stamp.
    const [, y0] = photo.markBox;
    // The height is chosen so the box ends at 0.8 of the way down to the stamp. With the stamp's
    // top at 600 in a photo 1000 high, it runs from 0.02 to 0.48, well clear of 0.6.
    await dragCrop(page, { x: 0.15, y: 0.02, width: 0.7, height: (0.8 * y0) / photo.height - 0.02 });
    await page.getByRole('button', { name: 'Digitize', exact: true }).click();
    const message = 'No stamp found — crop closer to the stamp or retake the photo';
    await expect(page.getByRole('status')).toHaveText(message, { timeout: 60_000 });
    await expect(page.getByRole('region', { name: 'AI Result' })).toContainText(message);
    // This is the picture the handwriting answer brings up in the width tests below, so its
    // absence shows the print was not taken for a signature.
    await expect(page.getByAltText('Processed')).toHaveCount(0);
  });

  for (const width of [360, 390, 430])
    test(`at ${width} px the drawn stamp and the signature show whole in the result card`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 800 });
      const photo = {
        name: 'stamp.png',
        mimeType: 'image/png',
        buffer: png(40, 20, () => [250, 250, 246, 255]),
      };
      // Checks the sideways fit against both the card and the screen, since a card that is itself
      // too wide would contain its picture and still run off the phone. The half pixel allows for
      // fractional layout.
      const isWhole = async (target: ReturnType<Page['locator']>) => {
        const card = await page.getByRole('region', { name: 'AI Result' }).boundingBox();
        const box = await target.boundingBox();
        expect(card && box).toBeTruthy();
        expect(box!.x).toBeGreaterThanOrEqual(card!.x);
        expect(box!.x + box!.width).toBeLessThanOrEqual(card!.x + card!.width + 0.5);
        expect(box!.x + box!.width).toBeLessThanOrEqual(width);
        // A picture squeezed to almost nothing would pass the checks above. The floor is half the
        // card's width, but at most 130: a card 328 wide asks for more than 130, one 200 wide for
        // more than 100.
        expect(box!.width).toBeGreaterThan(0.5 * Math.min(card!.width, 260));
      };
      // The answer is set before Digitize is pressed, so the plain picture above need not contain
      // a stamp.
      await page.evaluate(() =>
        window.answerAnalysis({
          success: true,
          shape: 'ROUND',
          primaryText: 'KAMAU & SONS AGENCIES LIMITED',
        }),
      );
      await page.getByTestId('digitizer-photo').setInputFiles(photo);
      await page.getByRole('button', { name: 'Digitize', exact: true }).click();
      await isWhole(page.getByTestId('digitized-stamp').locator('svg'));
      // Nothing of the page goes sideways off the phone's screen.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);

      await page.getByRole('button', { name: 'Discard' }).click();
      await page.evaluate(() => window.answerAnalysis({ success: false, isHandwriting: true }));
      // A dark wave on a near-white ground: it swings 30 rows either side of row 60, with ink less
      // than 3 rows from the curve. At 600 pixels the picture is wider than each tested screen, so
      // it must be scaled down to fit.
      const wide = png(600, 120, (x, y) =>
        Math.abs(y - 60 - 30 * Math.sin(x / 40)) < 3 ? [20, 30, 120, 255] : [250, 250, 246, 255],
      );
      await page
        .getByTestId('digitizer-photo')
        .setInputFiles({ name: 'sig.png', mimeType: 'image/png', buffer: wide });
      await page.getByRole('button', { name: 'Digitize', exact: true }).click();
      await isWhole(page.getByAltText('Processed'));
    });
});

test('in the app: a stamp on an invoice, photographed at an angle, cropped, read, corrected, saved and placed on a document', async ({
  page,
}, testInfo) => {
  const photo = stampPhoto('s29.jpg');
  // A common phone's screen, where the screenshots are looked at.
  await page.setViewportSize({ width: 390, height: 844 });
  // The output path belongs to this test's own run, so screenshots from tests running side by side
  // do not overwrite each other.
  const shot = (name: string) =>
    page.screenshot({ path: testInfo.outputPath(`${name}.png`), fullPage: true });
  await signUp(page);
  await page.getByRole('button', { name: 'Docs', exact: true }).click();
  await page.getByRole('tab', { name: 'Digitize' }).click();
  await page.getByTestId('digitizer-photo').setInputFiles(fileOf(photo));
  await dragCrop(page, aroundStamp(photo));
  await shot('1-cropped');
  await page.getByRole('button', { name: 'Digitize', exact: true }).click();
  await expect(page.getByLabel('Shape')).toHaveValue('ROUND', { timeout: 60_000 });
  await shot('2-read');
  await page
    .getByRole('region', { name: 'AI Result' })
    .screenshot({ path: testInfo.outputPath('2-result-card.png') });
  // It reads well: the texts are right but for a letter or two.
  const read = {
    primaryText: await page.getByLabel('Top ring text').inputValue(),
    secondaryText: await page.getByLabel('Bottom ring text').inputValue(),
    centerText: await page.getByLabel('Centre text').inputValue(),
  };
  // A rate of 0.2 is one character in five. The message carries the text as read, so a failure
  // shows what went wrong.
  for (const key of ['primaryText', 'secondaryText', 'centerText'] as const)
    expect(characterErrorRate(photo[key], read[key]), `${key}: ${read[key]}`).toBeLessThanOrEqual(0.2);
  // The agent puts one letter right by keyboard: the top text's last one, typed again in capitals.
  const top = page.getByLabel('Top ring text');
  // The click leaves the caret wherever it lands in the text, so End is needed before Backspace
  // can take the last letter.
  await top.click();
  await top.press('End');
  await top.press('Backspace');
  // Typed in lower case while the expected value below ends in the photo's own letter, so the
  // field has to do the capitals itself.
  await top.press(photo.primaryText.at(-1)!.toLowerCase());
  // Other misread letters stay as they were read: "KAMAV LTO" for a stamp ending in D becomes
  // "KAMAV LTD". The later checks compare with this and not with the photo's true text.
  const corrected = { ...read, primaryText: `${read.primaryText.slice(0, -1)}${photo.primaryText.at(-1)}` };
  await expect(top).toHaveValue(corrected.primaryText);
  await expect(page.getByTestId('digitized-stamp').locator('g[data-text="primary"]')).toHaveText(
    corrected.primaryText,
  );
  await shot('3-corrected');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('status')).toHaveText('Stamp vector updated and applied!');
  // Looks at what was stored and not at the form. If no record exists, config is undefined and the
  // match below fails.
  const config = (await savedRecord(page, 'stamp-storage'))?.state['config'] as Record<string, unknown>;
  expect(config).toMatchObject({ shape: 'ROUND', ...corrected });

  await page.getByRole('tab', { name: 'Sign PDF' }).click();
  await page
    .getByTestId('document-picker')
    .setInputFiles({ name: 'Invoice.pdf', mimeType: 'application/pdf', buffer: await pdfWithPages(1) });
  await expect(page.getByRole('img', { name: 'Page 1', exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Stamp', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Apply Your Stamp' });
  // An array checks the number of texts and their order too: top ring, centre, bottom ring, as the
  // drawing lists them.
  await expect(dialog.locator('g[data-text]')).toHaveText([
    corrected.primaryText,
    corrected.centerText,
    corrected.secondaryText,
  ]);
  await shot('4-stamp-dialog');
  await dialog.getByRole('button', { name: 'Apply Stamp' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The first press opened the dialog; with a stamp applied, this one readies the tool and the
  // click on the page places it.
  await page.getByRole('button', { name: 'Stamp', exact: true }).click();
  await page.locator('[data-page="1"]').click({ position: { x: 150, y: 300 } });
  await expect(page.getByAltText('stamp field')).toBeVisible();
  await shot('5-placed');
});
