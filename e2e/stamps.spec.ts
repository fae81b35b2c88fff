import { expect, test, type Page } from '@playwright/test';
import { savedRecord } from './helpers';

// The pad on a test page of its own, on the real stamp store; every image it hands over is kept
// in window.padSaves and decoded back into pixels here.

type Decoded = { type: string; width: number; height: number; alpha: number[]; inked: number };

async function openPad(page: Page) {
  await page.goto('/e2e/pages/stamps.html?pad');
  const pad = page.getByRole('dialog', { name: 'Add Signature' });
  await expect(pad).toBeVisible();
  return pad;
}

/** Decodes the n-th handed-over image; alpha at the given bitmap points and the count of inked pixels. */
async function decodeSave(page: Page, index: number, points: [number, number][] = []): Promise<Decoded> {
  await expect.poll(() => page.evaluate(() => window.padSaves.length)).toBeGreaterThan(index);
  return page.evaluate(
    async ({ index, points }) => {
      const url = window.padSaves[index]!;
      const image = new Image();
      image.src = url;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
      let inked = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) inked += 1;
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

/** Inked rows in one bitmap column of a handed-over image: a horizontal stroke's width. */
const inkInColumn = (page: Page, index: number, x: number, yFrom: number, yTo: number) =>
  page.evaluate(
    async ({ index, x, yFrom, yTo }) => {
      const image = new Image();
      image.src = window.padSaves[index]!;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const column = context.getImageData(x, yFrom, 1, yTo - yFrom).data;
      let rows = 0;
      for (let i = 3; i < column.length; i += 4) if (column[i]! > 128) rows += 1;
      return rows;
    },
    { index, x, yFrom, yTo },
  );

async function mouseStroke(page: Page, from: [number, number], to: [number, number]) {
  const box = (await page.getByLabel('Signature drawing surface').boundingBox())!;
  await page.mouse.move(box.x + box.width * from[0], box.y + box.height * from[1]);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * to[0], box.y + box.height * to[1], { steps: 10 });
  await page.mouse.up();
}

test('the surface is 600 × 220 shown 160 high; untouched it hands over a fully transparent PNG', async ({
  page,
}) => {
  const pad = await openPad(page);
  const box = (await pad.getByLabel('Signature drawing surface').boundingBox())!;
  expect(box.height).toBeCloseTo(160, 0);
  await pad.getByRole('button', { name: 'Apply' }).click();
  const image = await decodeSave(page, 0);
  expect(image).toMatchObject({ type: 'image/png', width: 600, height: 220, inked: 0 });
});

test('a mouse stroke lands where it was drawn, mapped separately across and down', async ({ page }) => {
  const pad = await openPad(page);
  // A horizontal stroke a quarter of the way down the shown surface.
  await mouseStroke(page, [0.1, 0.25], [0.9, 0.25]);
  await pad.getByRole('button', { name: 'Apply' }).click();
  const image = await decodeSave(page, 0, [
    [300, 55],
    [90, 55],
    [510, 55],
    [300, 110],
    [300, 165],
    [30, 55],
  ]);
  expect(image.width).toBe(600);
  expect(image.alpha.slice(0, 3).every((a) => a > 200)).toBe(true);
  expect(image.alpha.slice(3)).toEqual([0, 0, 0]);
});

test('a button released off the surface lifts the pen: hovering back draws nothing', async ({ page }) => {
  const pad = await openPad(page);
  const box = (await pad.getByLabel('Signature drawing surface').boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.1, box.y + box.height * 0.25);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.25, { steps: 4 });
  await page.mouse.move(box.x + box.width * 0.3, box.y - 40, { steps: 4 });
  await page.mouse.up();
  await page.mouse.move(box.x + box.width * 0.5, box.y + box.height * 0.75, { steps: 4 });
  await page.mouse.move(box.x + box.width * 0.9, box.y + box.height * 0.75, { steps: 8 });
  await pad.getByRole('button', { name: 'Apply' }).click();
  const image = await decodeSave(page, 0, [
    [120, 55],
    [420, 165],
  ]);
  expect(image.alpha[0]).toBeGreaterThan(200);
  expect(image.alpha[1]).toBe(0);
});

test('a touch stroke draws too, and does not scroll the page', async ({ page }) => {
  const pad = await openPad(page);
  const box = (await pad.getByLabel('Signature drawing surface').boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const at = (fx: number, fy: number) => [{ x: box.x + box.width * fx, y: box.y + box.height * fy }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0.5, 0.1) });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(0.5, 0.1 + 0.08 * i) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  expect(await page.evaluate(() => [window.scrollX, window.scrollY])).toEqual([0, 0]);
  await pad.getByRole('button', { name: 'Apply' }).click();
  // A vertical stroke down the middle column: ink at 30 % and 70 % of the height, none at the side.
  const image = await decodeSave(page, 0, [
    [300, 66],
    [300, 154],
    [100, 110],
  ]);
  expect(image.alpha[0]).toBeGreaterThan(200);
  expect(image.alpha[1]).toBeGreaterThan(200);
  expect(image.alpha[2]).toBe(0);
});

test('a thickness change applies to the next stroke only; Clear erases; leaving Draw discards the drawing but keeps the thickness', async ({
  page,
}) => {
  const pad = await openPad(page);
  await mouseStroke(page, [0.05, 0.25], [0.95, 0.25]);
  await pad.getByRole('slider').fill('10');
  await expect(pad.getByTestId('thickness-value')).toHaveText('10');
  await mouseStroke(page, [0.05, 0.75], [0.95, 0.75]);
  await pad.getByRole('button', { name: 'Apply' }).click();
  await decodeSave(page, 0);
  const first = await inkInColumn(page, 0, 300, 30, 80);
  const second = await inkInColumn(page, 0, 300, 140, 190);
  expect(first).toBeGreaterThanOrEqual(2);
  expect(first).toBeLessThanOrEqual(4);
  expect(second).toBeGreaterThanOrEqual(9);
  expect(second).toBeLessThanOrEqual(11);

  await pad.getByRole('button', { name: 'Clear' }).click();
  await pad.getByRole('button', { name: 'Apply' }).click();
  expect((await decodeSave(page, 1)).inked).toBe(0);

  await mouseStroke(page, [0.1, 0.5], [0.9, 0.5]);
  await pad.getByRole('tab', { name: 'Type' }).click();
  await pad.getByRole('tab', { name: 'Draw' }).click();
  await expect(pad.getByRole('slider')).toHaveValue('10');
  await pad.getByRole('button', { name: 'Apply' }).click();
  expect((await decodeSave(page, 2)).inked).toBe(0);
});

test('a typed name is drawn at 600 × 200 in the chosen face, which is loaded first; spaces alone do nothing', async ({
  page,
}) => {
  const pad = await openPad(page);
  await pad.getByRole('tab', { name: 'Type' }).click();
  const box = pad.getByPlaceholder('Your Name');
  await box.fill('   ');
  await pad.getByRole('button', { name: 'Apply' }).click();
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => window.padSaves.length)).toBe(0);

  await box.fill('  Jane Doe  ');
  const faces = ['Artistic', 'Classic', 'Modern', 'Formal'];
  for (const [i, face] of faces.entries()) {
    if (i > 0) await pad.getByRole('button', { name: face, exact: true }).click();
    await expect(pad.getByRole('button', { name: face, exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await pad.getByRole('button', { name: 'Apply' }).click();
    const image = await decodeSave(page, i, [[300, 100]]);
    expect(image).toMatchObject({ type: 'image/png', width: 600, height: 200 });
    expect(image.inked).toBeGreaterThan(500);
  }
  const urls = await page.evaluate(() => window.padSaves);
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
  expect(await page.evaluate(() => window.padSaves.length)).toBe(1);
  const record = await savedRecord(page, 'stamp-storage');
  expect((record?.state['savedSignatures'] as { name: string }[]).map((s) => s.name)).toEqual(['Second']);

  await pad.getByRole('button', { name: 'Close' }).click();
  await expect(pad).toHaveCount(0);
  expect(await page.evaluate(() => window.padCancels)).toBe(1);
});
