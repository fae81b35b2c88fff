/*
 * Tests the stamp digitizer in two settings. The first tests run in the signed-in app, where a
 * stamp photo is really read on the device, so they wait up to 45 seconds for the texts. The
 * others run on a small test page whose window hooks set the analysis answer in advance and expose
 * the stamp store, so each outcome can be brought about at will: stamp, signature, nothing found,
 * unreadable or failed. Both settings follow the same path of choosing a photo, pressing Digitize,
 * looking at the result and saving or leaving it.
 */
import { expect, test, type Page } from '@playwright/test';
import { pdfWithPages } from './fixtures/pdfs';
import { png } from './fixtures/png';
import { digitizeStampPhoto, PHOTO_STAMP, stampPhotoFile } from './fixtures/stampPhoto';
import { savedRecord, signUp } from './helpers';

// A photo of ink on near-white paper: a dark bar across the middle of a 40 × 20 picture.
const photo = png(40, 20, (_, y) => (y >= 8 && y < 12 ? [20, 20, 90, 255] : [250, 250, 246, 255]));
const photoFile = { name: 'stamp.png', mimeType: 'image/png', buffer: photo };

/**
 * Waits for the preview before pressing Digitize, but not for the result. On the test page,
 * answerAnalysis has to be called before this, because the analysis starts with the last click.
 */
async function pickAndDigitize(page: Page, file = photoFile) {
  await page.getByTestId('digitizer-photo').setInputFiles(file);
  await expect(page.getByAltText('Scan')).toBeVisible();
  await page.getByRole('button', { name: 'Digitize', exact: true }).click();
}

/** Alpha of every pixel of the shown "Processed" image. */
const processedAlpha = (page: Page) =>
  page.getByAltText('Processed').evaluate(async (img: HTMLImageElement) => {
    // The pixels are read by drawing the image on a canvas of its natural size, so the image has
    // to be decoded first; otherwise the canvas could come out empty.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(img, 0, 0);
    const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
    // The type is cut out of the data URL: "data:" is 5 characters long, so the slice from 5 to
    // the first semicolon gives, for example, image/png. Canvas data has four bytes per pixel, and
    // index 3 of each four is the alpha.
    return {
      width: canvas.width,
      height: canvas.height,
      type: img.src.slice(5, img.src.indexOf(';')),
      alpha: Array.from(data.filter((_, i) => i % 4 === 3)),
    };
  });

/**
 * Straight-line distance between two colours in RGB, for strings of the form #rrggbb. For example,
 * #102030 and #132430 differ by 3, 4 and 0, which gives 5.
 */
const colorGap = (a: string, b: string) => {
  const channels = (hex: string) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  const [p, q] = [channels(a), channels(b)];
  return Math.hypot(p[0]! - q[0]!, p[1]! - q[1]!, p[2]! - q[2]!);
};

test('in the app: a stamp photo is read on the device, corrected, saved, and drawn by the studio and the stamp dialog', async ({
  page,
}) => {
  await signUp(page);
  await page.getByRole('button', { name: 'Docs', exact: true }).click();
  await page.getByRole('tab', { name: 'Digitize' }).click();
  await expect(page.getByText('Upload a photo of your stamp or signature to digitize it.')).toBeVisible();
  const input = page.getByTestId('digitizer-photo');
  await expect(input).toHaveAttribute('accept', 'image/*');
  await expect(input).toHaveAttribute('capture', 'environment');
  // Collected from before the photo is chosen, so the check further down covers the whole
  // analysis.
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));

  await input.setInputFiles(stampPhotoFile());
  await expect(page.getByRole('region', { name: 'Crop' }).getByAltText('Scan')).toBeVisible();
  await page.getByRole('button', { name: 'Digitize', exact: true }).click();
  await expect(page.getByRole('progressbar', { name: 'Digitizing' })).toBeVisible();

  // A locator is looked up again at each use, so this one also serves for the redrawn stamp after
  // the corrections.
  const drawing = page
    .getByRole('region', { name: 'AI Result' })
    .getByTestId('digitized-stamp')
    .locator('svg');
  // The texts come in drawing order: top ring, centre, bottom ring. The long timeout is for the
  // reading itself, which happens on the device.
  await expect(drawing.locator('g[data-text]')).toHaveText(['ACME TRADING', 'PAID', 'NAIROBI'], {
    timeout: 45_000,
  });
  await expect(page.getByLabel('Top ring text')).toHaveValue('ACME TRADING');
  await expect(page.getByLabel('Bottom ring text')).toHaveValue('NAIROBI');
  await expect(page.getByLabel('Centre text')).toHaveValue('PAID');
  await expect(page.getByLabel('Shape')).toHaveValue('ROUND');
  // The ink colour is read from a photo and only comes near the colour of the design, so a gap
  // below 60 is accepted instead of equality.
  expect(colorGap(await page.getByLabel('Ink colour').inputValue(), PHOTO_STAMP.borderColor)).toBeLessThan(
    60,
  );
  expect(logs.filter((l) => /mock data/i.test(l))).toEqual([]);

  // A correction shows at once and is what Save keeps.
  await page.getByLabel('Centre text').fill('received');
  // The text was typed in lower case; the drawing, and later the saved design, hold it in
  // capitals.
  await expect(drawing.locator('g[data-text="center"]')).toHaveText('RECEIVED');
  // Switching away and back shows that the shape can be changed freely; the last choice, ROUND, is
  // the one the saved record must hold.
  await page.getByLabel('Shape').selectOption('OVAL');
  await page.getByLabel('Shape').selectOption('ROUND');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('status')).toHaveText('Stamp vector updated and applied!');
  const config = (await savedRecord(page, 'stamp-storage'))?.state['config'] as Record<string, unknown>;
  expect(config).toMatchObject({
    primaryText: 'ACME TRADING',
    secondaryText: 'NAIROBI',
    centerText: 'RECEIVED',
    shape: 'ROUND',
  });

  // The Stamp Studio and the stamp dialog draw the saved design.
  await page.getByRole('tab', { name: 'Stamp' }).click();
  await expect(page.getByTestId('studio-preview').locator('g[data-text]')).toHaveText([
    'ACME TRADING',
    'RECEIVED',
    'NAIROBI',
  ]);
  await page.getByRole('tab', { name: 'Sign PDF' }).click();
  await page
    .getByTestId('document-picker')
    .setInputFiles({ name: 'Lease.pdf', mimeType: 'application/pdf', buffer: await pdfWithPages(1) });
  // The page has to be rendered before the Stamp button is used on it.
  await expect(page.getByRole('img', { name: 'Page 1', exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Stamp', exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Apply Your Stamp' }).locator('g[data-text]')).toHaveText([
    'ACME TRADING',
    'RECEIVED',
    'NAIROBI',
  ]);
});

test('Re-run reads the photo again, and Discard goes back to the picker', async ({ page }) => {
  await signUp(page);
  await digitizeStampPhoto(page);
  // The wrong text makes the next check meaningful: ACME TRADING can only come back through a new
  // reading, not from the first one still being shown.
  await page.getByLabel('Top ring text').fill('WRONG');
  await page.getByRole('button', { name: 'Re-run' }).click();
  await expect(page.getByLabel('Top ring text')).toHaveValue('ACME TRADING', { timeout: 45_000 });
  await page.getByRole('button', { name: 'Discard' }).click();
  await expect(page.getByText('Tap to capture or upload')).toBeVisible();
});

test.describe('on the test page', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/e2e/pages/stamps.html');
    await expect(page.getByText('AI Digitizer')).toBeVisible();
  });

  test('removeBackground clears only pixels above the threshold on all three channels', async ({ page }) => {
    const result = await page.evaluate(async () => {
      const source = document.createElement('canvas');
      source.width = 5;
      source.height = 1;
      const ctx = source.getContext('2d')!;
      const pixels = ctx.createImageData(5, 1);
      // Five RGBA pixels, one per case: 241 on all channels is cleared; 240 is not above the
      // threshold and stays; 255, 255, 200 stays because of its blue; a dark half-transparent
      // pixel keeps its alpha of 128; and a light pixel with alpha 77 goes to 0.
      pixels.data.set([
        241, 241, 241, 255, 240, 240, 240, 255, 255, 255, 200, 255, 10, 20, 30, 128, 250, 250, 250, 77,
      ]);
      ctx.putImageData(pixels, 0, 0);
      // Reading back through a canvas can shift the colours of half-transparent pixels, since
      // canvases store them multiplied by alpha. That is why only the alpha is compared for the
      // fourth pixel, while the opaque ones are compared in full.
      const decode = async (url: string) => {
        const img = new Image();
        img.src = url;
        await img.decode();
        const c = document.createElement('canvas');
        c.width = img.naturalWidth;
        c.height = img.naturalHeight;
        const cc = c.getContext('2d')!;
        cc.drawImage(img, 0, 0);
        return Array.from(cc.getImageData(0, 0, c.width, c.height).data);
      };
      const out = await window.removeBackground(source.toDataURL('image/png'));
      // With the threshold one below 240, the second pixel, kept by default, has to be cleared.
      const lowered = await window.removeBackground(source.toDataURL('image/png'), 239);
      let failure = '';
      // If the promise resolved instead of rejecting, failure would stay blank and the message
      // check at the end would fail.
      await window
        .removeBackground('data:image/png;base64,bm90IGFuIGltYWdl')
        .catch((e: Error) => (failure = e.message));
      return { type: out.slice(0, 22), pixels: await decode(out), lowered: await decode(lowered), failure };
    });
    expect(result.type).toBe('data:image/png;base64,');
    const px = (i: number, set = result.pixels) => set.slice(i * 4, i * 4 + 4);
    expect(px(0)[3]).toBe(0);
    expect(px(1)).toEqual([240, 240, 240, 255]);
    expect(px(2)).toEqual([255, 255, 200, 255]);
    expect(px(3)[3]).toBe(128);
    expect(px(4)[3]).toBe(0);
    expect(px(1, result.lowered)[3]).toBe(0);
    expect(result.failure).toBe('Image could not be loaded');
  });

  test('with no stamp seen, the photo becomes a transparent signature; Save twice adds two that the pad offers', async ({
    page,
  }) => {
    // The success flag decides, not the texts: with success false, the centre text is ignored and
    // the photo is treated as a signature.
    await page.evaluate(() => window.answerAnalysis({ success: false, centerText: 'X' }));
    await pickAndDigitize(page);
    // Cut to the ink (rows 8–11) with a margin of four rows.
    const image = await processedAlpha(page);
    // The bar is 4 rows high, and a margin of 4 above and below makes 12. It spans the whole
    // width, so the width stays 40.
    expect(image).toMatchObject({ width: 40, height: 12, type: 'image/png' });
    const rows = Array.from({ length: 12 }, (_, y) => image.alpha.slice(y * 40, y * 40 + 40));
    // In the cut image the ink lies in rows 4 to 7 and must be fully opaque; the paper around it
    // must be fully clear, with no half-transparent edge.
    expect(rows.every((row, y) => row.every((a) => a === (y >= 4 && y < 8 ? 255 : 0)))).toBe(true);

    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByRole('status')).toHaveText('Signature saved to your gallery!');
    // A second Save of the same result adds another entry and does not replace the first, even
    // though the names are equal.
    await page.getByRole('button', { name: 'Save' }).click();
    const saved = (await savedRecord(page, 'stamp-storage'))?.state['savedSignatures'] as {
      name: string;
      data: string;
    }[];
    expect(saved.map((s) => s.name)).toEqual(['AI Digitized Signature', 'AI Digitized Signature']);
    expect(saved[0]!.data).toMatch(/^data:image\/png;base64,/);

    await page.getByRole('button', { name: 'Open pad' }).click();
    const pad = page.getByRole('dialog', { name: 'Add Signature' });
    await pad.getByRole('tab', { name: 'Saved' }).click();
    await expect(pad.getByAltText('Saved')).toHaveCount(2);
    await pad.getByRole('button', { name: 'Use AI Digitized Signature' }).first().click();
    // The pad hands over the stored data URL unchanged.
    expect(await page.evaluate(() => window.padSaves)).toEqual([saved[0]!.data]);
  });

  test('Save of a stamp is one history entry: undo brings the design from before back', async ({ page }) => {
    await page.evaluate(() => window.answerAnalysis({ success: true, primaryText: 'CERTIFIED' }));
    // The history length of 0 expected at the end also depends on this setup call leaving no entry
    // of its own; otherwise one would remain after the single undo.
    await page.evaluate(() =>
      window.stampStore.getState().setConfig({ primaryText: 'BEFORE', showStars: true }, true),
    );
    await pickAndDigitize(page);
    const drawing = page.getByTestId('digitized-stamp').locator('svg');
    // The analysis answer says nothing about stars, while the design set above turns them on; the
    // drawing shows two.
    await expect(drawing.locator('g[data-stars] path')).toHaveCount(2);
    await page.getByRole('button', { name: 'Save' }).click();
    const state = await page.evaluate(() => {
      const store = window.stampStore.getState();
      const after = store.config.primaryText;
      // store is the state as it was read before the undo, so the restored design has to be read
      // through a new getState() call.
      store.undo();
      return {
        after,
        restored: window.stampStore.getState().config.primaryText,
        history: window.stampStore.getState().history.length,
      };
    });
    expect(state).toEqual({ after: 'CERTIFIED', restored: 'BEFORE', history: 0 });
  });

  test('a record lacking texts draws the renderer defaults for them', async ({ page }) => {
    await page.evaluate(() => window.answerAnalysis({ success: true, color: '' }));
    await pickAndDigitize(page);
    const drawing = page.getByTestId('digitized-stamp').locator('svg');
    // The answer leaves the text fields out altogether. That differs from the outline test further
    // down, where the texts are present but blank and the boxes stay empty.
    await expect(drawing.locator('g[data-text]')).toHaveText([
      'YOUR FIRM NAME',
      'CERTIFIED',
      'NAIROBI, KENYA',
    ]);
    expect(await drawing.locator('ellipse').getAttribute('stroke')).toBe('#000080');
  });

  test('a failed analysis says so, offers nothing to save, and never passes the photo off as a signature', async ({
    page,
  }) => {
    const errors: string[] = [];
    // Only console errors are kept. The listener is added before the analysis starts, so the
    // logged failure cannot be missed.
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    await page.evaluate(() => window.answerAnalysis('fail'));
    await pickAndDigitize(page);
    await expect(page.getByRole('status')).toHaveText('Digitizing failed — try again');
    await expect(page.getByRole('status')).toHaveClass(/bg-red-700/);
    // The message appears in the result area as well as in the toast, so it does not depend on the
    // toast staying up.
    await expect(page.getByRole('region', { name: 'AI Result' })).toContainText(
      'Digitizing failed — try again',
    );
    expect(errors.some((e) => e.startsWith('Digitization failed:'))).toBe(true);
    // These absence checks come after the failure message is shown. Made earlier, they would pass
    // merely because the analysis had not finished.
    await expect(page.getByAltText('Processed')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Save' })).toHaveCount(0);
    expect(await page.evaluate(() => window.stampStore.getState().savedSignatures.length)).toBe(0);
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByText('Tap to capture or upload')).toBeVisible();
  });

  test('a photo with neither a stamp nor handwriting says what to do instead of making a signature', async ({
    page,
  }) => {
    // Here isHandwriting is explicitly false. In the signature test above the field is missing,
    // and a missing field still lets the photo become a signature.
    await page.evaluate(() => window.answerAnalysis({ success: false, isHandwriting: false }));
    await pickAndDigitize(page);
    const message = 'No stamp found — crop closer to the stamp or retake the photo';
    await expect(page.getByRole('status')).toHaveText(message);
    await expect(page.getByRole('region', { name: 'AI Result' })).toContainText(message);
    await expect(page.getByAltText('Processed')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Save' })).toHaveCount(0);
  });

  test('a stamp outline whose texts could not be read says what to try, and offers empty boxes to type them', async ({
    page,
  }) => {
    // The analysis counts as successful because an outline was found, so this takes the stamp path
    // with its correction form, not the signature path or the failure message.
    await page.evaluate(() =>
      window.answerAnalysis({
        success: true,
        shape: 'RECTANGLE',
        color: '#b3202a',
        primaryText: '',
        secondaryText: '',
        centerText: '',
      }),
    );
    await pickAndDigitize(page);
    await expect(page.getByRole('status')).toHaveText(
      "Couldn't read the stamp — try a sharper, straight-on photo",
    );
    await expect(page.getByLabel('Top ring text')).toHaveValue('');
    // Shape and ink colour are kept from the answer even though no text was read, so only the
    // texts are left to type.
    await expect(page.getByLabel('Shape')).toHaveValue('RECTANGLE');
    await expect(page.getByLabel('Ink colour')).toHaveValue('#b3202a');
    await page.getByLabel('Top ring text').fill('Kamau & Sons');
    await page.getByRole('button', { name: 'Save' }).click();
    // The typed text is stored in capitals, and the ampersand comes through unchanged.
    expect(await page.evaluate(() => window.stampStore.getState().config.primaryText)).toBe('KAMAU & SONS');
  });
});
