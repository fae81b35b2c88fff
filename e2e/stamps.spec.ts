/*
 * Drives a signature dialog in a real browser by mouse, touch, typing, file upload and saved
 * cards, and checks the images it hands over. Each test opens the page anew, so window.padSaves
 * starts empty and an index in it is the order of hand-overs within that test. The helpers run
 * their image work inside the page, where Image and canvas exist, and bring back only plain
 * numbers and strings. Strokes are given as fractions of the displayed surface, while the decoded
 * results are in bitmap pixels.
 */
import { expect, test, type Page } from '@playwright/test';
import { savedRecord } from './helpers';

// The pad on a test page of its own, on the real stamp store; every image it hands over is kept
// in window.padSaves and decoded back into pixels here.

type Decoded = { type: string; width: number; height: number; alpha: number[]; inked: number };

async function openPad(page: Page) {
  // The dialog comes up with the page itself, so no click is needed before waiting for it.
  await page.goto('/e2e/pages/stamps.html?pad');
  const pad = page.getByRole('dialog', { name: 'Add Signature' });
  await expect(pad).toBeVisible();
  return pad;
}

/** Decodes the n-th handed-over image; alpha at the given bitmap points and the count of inked pixels. */
async function decodeSave(page: Page, index: number, points: [number, number][] = []): Promise<Decoded> {
  // A hand-over may come some time after the click on Apply has returned. Entry n exists once the
  // length is above n, which is what makes the non-null read of padSaves[index] in the page valid.
  await expect.poll(() => page.evaluate(() => window.padSaves.length)).toBeGreaterThan(index);
  // This function runs in the browser and cannot see variables of the test process, so index and
  // points travel as an explicit argument.
  return page.evaluate(
    async ({ index, points }) => {
      const url = window.padSaves[index]!;
      const image = new Image();
      image.src = url;
      // Until decoding has finished the natural size may still be 0 and drawImage would paint
      // nothing.
      await image.decode();
      const canvas = document.createElement('canvas');
      // Using the natural size keeps one canvas pixel per image pixel, so points can be given in
      // bitmap coordinates.
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
      let inked = 0;
      // Pixels are four bytes, RGBA, so alpha sits at offsets 3, 7, 11 and so on. Anything above 0
      // counts, including the faint smoothed edge of a stroke.
      for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) inked += 1;
      // The type is cut from between "data:" and the first semicolon, which gives "image/png". The
      // alpha index is row by row: in a 600-wide image the point [300, 100] is pixel 100 * 600 +
      // 300 = 60300, so its alpha is byte 241203.
      return {
        type: url.slice(5, url.indexOf(';')),
        width: canvas.width,
        height: canvas.height,
        alpha: points.map(([x, y]) => data[(y * canvas.width + x) * 4 + 3]!),
        inked,
      };
    },
    { index, points },
  );
}

/**
 * Positions are fractions of the displayed box, so 0.5 is the middle whatever the bitmap size. The
 * box is measured on every call, and the ten steps give the surface intermediate moves rather than
 * a single jump.
 */
async function mouseStroke(page: Page, from: [number, number], to: [number, number]) {
  const box = (await page.getByLabel('Signature drawing surface').boundingBox())!;
  await page.mouse.move(box.x + box.width * from[0], box.y + box.height * from[1]);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * to[0], box.y + box.height * to[1], { steps: 10 });
  await page.mouse.up();
}

/** Inked rows in one column, or inked columns in one row, of a handed-over image. */
const inkAcross = (page: Page, index: number, axis: 'row' | 'column', at: number) =>
  page.evaluate(
    async ({ index, axis, at }) => {
      // Unlike decodeSave, this does not wait for the image to arrive, so call it only after
      // decodeSave has returned for the same index.
      const image = new Image();
      image.src = window.padSaves[index]!;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      // The strip is one pixel thick, so its bytes are simply consecutive pixels. The position
      // must be a whole number inside the image; outside it the canvas reads as transparent and
      // the count would be 0.
      const line =
        axis === 'column'
          ? context.getImageData(at, 0, 1, canvas.height).data
          : context.getImageData(0, at, canvas.width, 1).data;
      let count = 0;
      // Only pixels more than half opaque count here, so soft edges do not make a line look
      // thicker than it is.
      for (let i = 3; i < line.length; i += 4) if (line[i]! > 128) count += 1;
      return count;
    },
    { index, axis, at },
  );

const refusal = (page: Page) => page.getByRole('alert').filter({ hasText: 'Draw your signature first' });

test('the surface is 600 × 220 shown 160 high; untouched, Apply is refused and hands nothing over', async ({
  page,
}) => {
  const pad = await openPad(page);
  const box = (await pad.getByLabel('Signature drawing surface').boundingBox())!;
  // Precision 0 accepts a difference below half a pixel, which allows for layout rounding.
  expect(box.height).toBeCloseTo(160, 0);
  // These are the bitmap dimensions, independent of the displayed size: 220 rows shown 160 high
  // means 1.375 bitmap rows per displayed pixel.
  expect(
    await pad.getByLabel('Signature drawing surface').evaluate((c: HTMLCanvasElement) => [c.width, c.height]),
  ).toEqual([600, 220]);
  await pad.getByRole('button', { name: 'Apply' }).click();
  await expect(refusal(page)).toBeVisible();
  // The refusal is awaited first, so the click has already been handled when the count is read.
  expect(await page.evaluate(() => window.padSaves.length)).toBe(0);
  // Drawing clears the refusal.
  await mouseStroke(page, [0.2, 0.5], [0.4, 0.5]);
  await expect(refusal(page)).toHaveCount(0);
});

test('a mouse stroke is handed over trimmed to its ink: a wide, low, transparent PNG', async ({ page }) => {
  const pad = await openPad(page);
  // A horizontal stroke across 80 % of the 600-pixel bitmap.
  await mouseStroke(page, [0.1, 0.25], [0.9, 0.25]);
  await pad.getByRole('button', { name: 'Apply' }).click();
  const image = await decodeSave(page, 0);
  expect(image.type).toBe('image/png');
  // From 0.1 to 0.9 of 600 is 480 pixels. The allowance up to 520 covers the line's ends and the
  // margin, while an untrimmed image would be 600 wide.
  expect(image.width).toBeGreaterThan(480);
  expect(image.width).toBeLessThan(520);
  expect(image.height).toBeLessThan(40);
  // Transparent margins all round: the corners hold no ink.
  const corners = await decodeSave(page, 0, [
    [0, 0],
    [image.width - 1, 0],
    [0, image.height - 1],
    [image.width - 1, image.height - 1],
  ]);
  expect(corners.alpha).toEqual([0, 0, 0, 0]);
  // More than 450 inked pixels along the middle row show a continuous line, not separate dots at
  // the pointer positions.
  expect(await inkAcross(page, 0, 'row', Math.floor(image.height / 2))).toBeGreaterThan(450);
});

test('a button released off the surface lifts the pen: hovering back draws nothing', async ({ page }) => {
  const pad = await openPad(page);
  const box = (await pad.getByLabel('Signature drawing surface').boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.1, box.y + box.height * 0.25);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.25, { steps: 4 });
  // Forty pixels above the top edge, so the button is released where the surface is no longer
  // under the pointer.
  await page.mouse.move(box.x + box.width * 0.3, box.y - 40, { steps: 4 });
  await page.mouse.up();
  // These moves have no button pressed. If the pen were still down, they would leave ink at three
  // quarters of the height and out to 90 % of the width.
  await page.mouse.move(box.x + box.width * 0.5, box.y + box.height * 0.75, { steps: 4 });
  await page.mouse.move(box.x + box.width * 0.9, box.y + box.height * 0.75, { steps: 8 });
  await pad.getByRole('button', { name: 'Apply' }).click();
  // Only the first stroke (to the surface's top edge): 20 % of the width, nothing down at three quarters.
  const image = await decodeSave(page, 0);
  // The real stroke spans 0.1 to 0.3 of 600, which is 120 pixels; ink from the hovering moves
  // would stretch the image to about 480.
  expect(image.width).toBeLessThan(160);
  // The stroke starts at 0.25 * 220 = 55 and leaves through the top, so about 55 rows plus margin
  // remain. Stray ink at row 165 would push the height well past 90.
  expect(image.height).toBeLessThan(90);
});

test('a touch stroke draws too, and does not scroll the page', async ({ page }) => {
  const pad = await openPad(page);
  const box = (await pad.getByLabel('Signature drawing surface').boundingBox())!;
  // Raw touch events go through the DevTools protocol, which ties this test to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const at = (fx: number, fy: number) => [{ x: box.x + box.width * fx, y: box.y + box.height * fy }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0.5, 0.1) });
  for (let i = 1; i <= 10; i++) {
    // The last step is 0.1 + 0.08 * 10 = 0.9, so the finger travels 80 % of the height.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(0.5, 0.1 + 0.08 * i) });
  }
  // The list holds the fingers still on the screen, hence empty once the only one lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  expect(await page.evaluate(() => [window.scrollX, window.scrollY])).toEqual([0, 0]);
  await pad.getByRole('button', { name: 'Apply' }).click();
  // A vertical stroke down 80 % of the 220-pixel height: tall and narrow once trimmed.
  const image = await decodeSave(page, 0);
  // 0.8 * 220 is 176 rows, so 160 leaves some slack at the ends.
  expect(image.height).toBeGreaterThan(160);
  expect(image.width).toBeLessThan(40);
  expect(await inkAcross(page, 0, 'column', Math.floor(image.width / 2))).toBeGreaterThan(150);
});

test('a thickness change applies to the next stroke only; Clear erases; leaving Draw discards the drawing but keeps the thickness', async ({
  page,
}) => {
  const pad = await openPad(page);
  await mouseStroke(page, [0.05, 0.25], [0.95, 0.25]);
  await pad.getByRole('slider').fill('10');
  // Waiting for the shown value makes sure the change has been taken in before the second stroke
  // begins.
  await expect(pad.getByTestId('thickness-value')).toHaveText('10');
  await mouseStroke(page, [0.05, 0.75], [0.95, 0.75]);
  await pad.getByRole('button', { name: 'Apply' }).click();
  const image = await decodeSave(page, 0);
  // Down the middle column: the thin stroke in the upper half, the thick one in the lower.
  const rows = await page.evaluate(
    async ({ x }) => {
      const img = new Image();
      img.src = window.padSaves[0]!;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(img, 0, 0);
      const column = context.getImageData(x, 0, 1, canvas.height).data;
      const inked: number[] = [];
      for (let y = 0; y < canvas.height; y += 1) if (column[y * 4 + 3]! > 128) inked.push(y);
      // Trimming leaves the strokes near the top and bottom edges, since they were drawn at rows
      // 55 and 165, so the midpoint falls in the empty space between them.
      const half = canvas.height / 2;
      return { upper: inked.filter((y) => y < half).length, lower: inked.filter((y) => y >= half).length };
    },
    { x: Math.floor(image.width / 2) },
  );
  // The lower bound also keeps the next check meaningful: with no thin stroke at all, any ink
  // below would pass it.
  expect(rows.upper).toBeGreaterThanOrEqual(2);
  expect(rows.lower).toBeGreaterThan(rows.upper * 2);

  await pad.getByRole('button', { name: 'Clear' }).click();
  await pad.getByRole('button', { name: 'Apply' }).click();
  await expect(refusal(page)).toBeVisible();

  // Puts ink on the surface again, so the refusal after the tab change can only mean that the
  // drawing was dropped.
  await mouseStroke(page, [0.1, 0.5], [0.9, 0.5]);
  await pad.getByRole('tab', { name: 'Type' }).click();
  await pad.getByRole('tab', { name: 'Draw' }).click();
  await expect(pad.getByRole('slider')).toHaveValue('10');
  await pad.getByRole('button', { name: 'Apply' }).click();
  await expect(refusal(page)).toBeVisible();
  // Still the single image from the first Apply; neither refused attempt added one.
  expect(await page.evaluate(() => window.padSaves.length)).toBe(1);
});

test('a typed name is drawn at 600 × 200 in the chosen face, which is loaded first; spaces alone do nothing', async ({
  page,
}) => {
  const pad = await openPad(page);
  await pad.getByRole('tab', { name: 'Type' }).click();
  const box = pad.getByPlaceholder('Your Name');
  await box.fill('   ');
  await pad.getByRole('button', { name: 'Apply' }).click();
  // There is no event to await when nothing should happen, so a late hand-over gets 300 ms to show
  // itself.
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => window.padSaves.length)).toBe(0);

  await box.fill('  Jane Doe  ');
  const faces = ['Artistic', 'Classic', 'Modern', 'Formal'];
  for (const [i, face] of faces.entries()) {
    // The first face is already selected when the tab opens, which the check below confirms, so it
    // needs no click.
    if (i > 0) await pad.getByRole('button', { name: face, exact: true }).click();
    await expect(pad.getByRole('button', { name: face, exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await pad.getByRole('button', { name: 'Apply' }).click();
    // Each round adds one image, so the face's position is also its index in padSaves.
    const image = await decodeSave(page, i, [[300, 100]]);
    expect(image).toMatchObject({ type: 'image/png', width: 600, height: 200 });
    expect(image.inked).toBeGreaterThan(500);
  }
  const urls = await page.evaluate(() => window.padSaves);
  // Four distinct URLs mean that each choice of face really changed the drawing.
  expect(new Set(urls).size).toBe(4);
  // Each image is exactly what the loaded face draws, not a generic fallback.
  const families = [
    "'Dancing Script', cursive",
    "'Crimson Pro', serif",
    "'Great Vibes', cursive",
    "'Alex Brush', cursive",
  ];
  const references = await page.evaluate(async (families) => {
    const out: string[] = [];
    for (const family of families) {
      // A canvas does not wait for a web font; without this the text would silently be drawn in a
      // fallback. The sample text makes the browser load the font files that cover its characters.
      await document.fonts.load(`60px ${family}`, '  Jane Doe  ');
      const canvas = document.createElement('canvas');
      canvas.width = 600;
      canvas.height = 200;
      const context = canvas.getContext('2d')!;
      context.font = `60px ${family}`;
      context.fillStyle = '#000080';
      context.textAlign = 'center';
      context.textBaseline = 'middle';
      context.fillText('  Jane Doe  ', 300, 100);
      out.push(canvas.toDataURL('image/png'));
    }
    return out;
  }, families);
  // Both sides are encoded by the same browser, so equal strings mean equal pixels. The references
  // keep the outer spaces, so the name must be drawn as typed, and the size, colour and centring
  // have to match too.
  expect(urls).toEqual(references);
  // The face files come from the app itself.
  const fontUrls = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((n) => /\.woff2?$/.test(n) && n.startsWith(location.origin)),
  );
  for (const face of ['dancing-script', 'great-vibes', 'alex-brush'])
    expect(fontUrls.some((u) => u.includes(face))).toBe(true);

  // Clear on another tab empties the typed text.
  await pad.getByRole('tab', { name: 'Upload' }).click();
  await pad.getByRole('button', { name: 'Clear' }).click();
  await pad.getByRole('tab', { name: 'Type' }).click();
  await expect(box).toHaveValue('');
});

test('an uploaded JPEG is handed over as an image/jpeg data URL of its own bytes', async ({ page }) => {
  const pad = await openPad(page);
  // The picture is made in the page, and only the part after the comma, the base64 payload, is
  // kept to build the file.
  const jpegBase64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 8;
    canvas.height = 8;
    canvas.getContext('2d')!.fillRect(0, 0, 4, 4);
    return canvas.toDataURL('image/jpeg').split(',')[1]!;
  });
  await pad.getByRole('tab', { name: 'Upload' }).click();
  await expect(pad.getByText('Upload PNG Signature')).toBeVisible();
  await pad
    .getByTestId('signature-upload')
    .setInputFiles({ name: 'sig.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpegBase64, 'base64') });
  // Comparing the whole URL shows the file's bytes are passed on unchanged; drawing and encoding
  // the picture again could alter them. The poll allows for the file being read asynchronously.
  await expect
    .poll(() => page.evaluate(() => window.padSaves))
    .toEqual([`data:image/jpeg;base64,${jpegBase64}`]);
});

test('saved cards hand their image over; delete removes one from the saved record without handing it over', async ({
  page,
}) => {
  const pad = await openPad(page);
  await pad.getByRole('tab', { name: 'Saved' }).click();
  await expect(pad.getByText('No saved signatures yet.')).toBeVisible();
  // The entries are added while the Saved tab is already open, so the cards must follow the store
  // without a reload.
  await page.evaluate(() => {
    window.stampStore.getState().addSavedSignature('First', 'data:image/png;base64,Rmlyc3Q=');
    window.stampStore.getState().addSavedSignature('Second', 'data:image/png;base64,U2Vjb25k');
  });
  await expect(pad.getByAltText('Saved')).toHaveCount(2);
  await pad.getByRole('button', { name: 'Use Second' }).click();
  expect(await page.evaluate(() => window.padSaves)).toEqual(['data:image/png;base64,U2Vjb25k']);

  await pad.getByRole('button', { name: 'Use First' }).hover();
  await pad.getByRole('button', { name: 'Delete First' }).click();
  await expect(pad.getByAltText('Saved')).toHaveCount(1);
  // Still only the hand-over from using the second card.
  expect(await page.evaluate(() => window.padSaves.length)).toBe(1);
  const record = await savedRecord(page, 'stamp-storage');
  expect((record?.state['savedSignatures'] as { name: string }[]).map((s) => s.name)).toEqual(['Second']);

  await pad.getByRole('button', { name: 'Close' }).click();
  await expect(pad).toHaveCount(0);
  // Closing is counted apart from the saves, and exactly once.
  expect(await page.evaluate(() => window.padCancels)).toBe(1);
});
