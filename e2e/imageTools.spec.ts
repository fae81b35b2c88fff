/*
 * Runs the image helpers that the test page puts on window.imageTools in a real browser, because
 * they decode, draw and encode through it. The work happens inside page.evaluate, and only plain
 * values come back to be compared in Node. The page must say "ready" before a test may use the
 * helpers.
 */
import { expect, test } from '@playwright/test';
import { png } from './fixtures/png';

test.beforeEach(async ({ page }) => {
  await page.goto('/e2e/pages/image-tools.html');
  await expect(page.locator('#root')).toHaveText('ready');
});

test('a picture is decoded, drawn at any size and encoded as what was asked for', async ({ page }) => {
  // Only column 0 has red at 255, so the left and right edges can be told apart after scaling.
  const source = `data:image/png;base64,${png(3, 2, (x) => [x === 0 ? 255 : 0, 0, 200, 255]).toString('base64')}`;
  const result = await page.evaluate(async (url) => {
    const { loadImage, imageToCanvas, canvasToBytes, releaseCanvas, sniffImage } = window.imageTools;
    const image = await loadImage(url);
    const own = imageToCanvas(image);
    const doubled = imageToCanvas(image, 6, 4);
    // At 6 × 4 the colour edge lies at x = 2; the corners (0, 0) and (5, 3) are clear of it, so
    // smoothing cannot blend them.
    const pixel = (x: number, y: number) => Array.from(doubled.context.getImageData(x, y, 1, 1).data);
    const asPng = await canvasToBytes(own.canvas, 'image/png');
    const asJpeg = await canvasToBytes(own.canvas, 'image/jpeg', 0.9);
    // Releasing comes after both encodings and before the size is read, which is why own is
    // expected as [0, 0].
    releaseCanvas(own.canvas);
    return {
      natural: [image.naturalWidth, image.naturalHeight],
      own: [own.canvas.width, own.canvas.height],
      doubled: [doubled.canvas.width, doubled.canvas.height],
      left: pixel(0, 0),
      right: pixel(5, 3),
      kinds: [sniffImage(asPng), sniffImage(asJpeg)],
    };
  }, source);
  expect(result).toEqual({
    natural: [3, 2],
    own: [0, 0],
    doubled: [6, 4],
    left: [255, 0, 200, 255],
    right: [0, 0, 200, 255],
    kinds: ['png', 'jpeg'],
  });
});

test('a broken picture rejects with the platform error or the caller’s text; nothing is drawn without a size', async ({
  page,
}) => {
  const failures = await page.evaluate(async () => {
    const { loadImage, imageToCanvas } = window.imageTools;
    const broken = 'data:image/png;base64,bm90IGFuIGltYWdl';
    // Turns a rejection into plain "name: message" text; an unexpected success gives "resolved"
    // and fails both checks.
    const reason = (promise: Promise<unknown>) =>
      promise.then(
        () => 'resolved',
        (error: Error) => `${error.name}: ${error.message}`,
      );
    let empty = '';
    try {
      imageToCanvas(new Image());
    } catch (error) {
      empty = (error as Error).message;
    }
    return {
      platform: await reason(loadImage(broken)),
      own: await reason(loadImage(broken, 'Image could not be loaded')),
      empty,
    };
  });
  expect(failures.platform).toMatch(/^EncodingError: /);
  expect(failures.own).toBe('Error: Image could not be loaded');
  expect(failures.empty).toBe('The image cannot be drawn');
});
