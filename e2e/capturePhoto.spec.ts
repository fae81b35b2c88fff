/*
 * Drives the capture form in a browser and follows one picture from the file input to the bytes
 * the server holds. The network is cut before the picture is chosen, so the downscaling, the draft
 * and the saved lead have to work on the device alone. The connection comes back only after the
 * unsent photo has been seen uncounted in the profile. The last part fetches the lead and its
 * attachment and checks the decoded pixels, not just the reported type and size.
 */
import { expect, test } from '@playwright/test';
import jpeg from 'jpeg-js';
import { landscapeJpeg, withOrientation } from './fixtures/jpeg';
import { serverGet, signUp, statValue } from './helpers';

test('a photo taken in capture is downscaled upright on the phone, kept offline, and uploaded with the lead', async ({
  page,
  context,
  request,
}) => {
  await signUp(page);
  await page.getByRole('button', { name: 'Capture' }).click();
  await page.getByLabel('Full Name *').fill('Grace Wambui');

  // A 2400 × 1600 camera picture taken with the phone upright (EXIF 6: turn it a quarter clockwise).
  const photo = withOrientation(await landscapeJpeg(page, 2400, 1600), 6);
  const input = page.getByLabel('Add Photo');
  await expect(input).toHaveAttribute('accept', 'image/*');
  await expect(input).toHaveAttribute('capture', 'environment');
  await context.setOffline(true);
  await input.setInputFiles({ name: 'IMG_0001.JPG', mimeType: 'image/jpeg', buffer: photo });
  await expect(page.getByText('1 Photo', { exact: true })).toBeVisible();
  const thumbnail = page.getByRole('img', { name: 'Photo 1' });
  await expect(thumbnail).toBeVisible();
  // Upright, the picture is 1600 × 2400. Bringing the long side down to 1600 scales it by 2/3, and
  // 1600 × 2/3 rounds to 1067. decode() is awaited so that the natural size is known when it is
  // read.
  const size = await thumbnail.evaluate(async (img: HTMLImageElement) => {
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  });
  expect(size).toEqual([1067, 1600]);

  // The draft keeps it through a reload, once written.
  const draftPhotos = () =>
    page.evaluate(
      () =>
        new Promise<number[]>((resolve, reject) => {
          const open = indexedDB.open('InkoraDatabase');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const all = open.result.transaction('drafts').objectStore('drafts').getAll();
            all.onsuccess = () => {
              resolve((all.result as { form: { photos: unknown[] } }[]).map((d) => d.form.photos.length));
              open.result.close();
            };
          };
        }),
    );
  // Reloading before the draft is in IndexedDB would lose the photo, so this polls until there is
  // exactly one draft holding one photo.
  await expect.poll(draftPhotos).toEqual([1]);
  // The context is still offline, so the page itself has to load without the network.
  await page.reload();
  await page.getByRole('button', { name: 'Capture' }).click();
  await expect(page.getByLabel('Full Name *')).toHaveValue('Grace Wambui');
  await expect(page.getByRole('img', { name: 'Photo 1' })).toBeVisible();

  await page.getByRole('button', { name: 'Save to CRM' }).click();
  await expect(page.getByRole('heading', { name: 'Lead Captured!' })).toBeVisible();
  await page.getByRole('button', { name: 'Profile' }).click();
  // Not on the server yet, so not counted.
  await expect(statValue(page, 'Photos')).toHaveText('0');

  await context.setOffline(false);
  await expect(statValue(page, 'Photos')).toHaveText('1', { timeout: 30_000 });

  const leads = await serverGet(page, request, '/api/business-cards/default/leads');
  const lead = (
    (await leads.json()) as { result: { id: string; name: string; photos: string[] }[] }
  ).result.find((l) => l.name === 'Grace Wambui');
  expect(lead?.photos).toHaveLength(1);
  const route = `/api/business-cards/default/leads/${encodeURIComponent(lead!.id)}/attachments`;
  const listed = (await (await serverGet(page, request, route)).json()) as {
    result: { id: string; kind: string; mimeType: string; size: number }[];
  };
  expect(listed.result).toEqual([
    expect.objectContaining({ id: lead!.photos[0], kind: 'photo', mimeType: 'image/jpeg' }),
  ]);
  expect(listed.result[0]!.size).toBeLessThan(photo.length);
  // jpeg-js returns the pixels as stored and applies no EXIF turn, while a browser does when it
  // shows an image. A size of 1067 × 1600 here means the rotation is in the pixels themselves.
  const stored = jpeg.decode(
    await (await serverGet(page, request, `${route}/${listed.result[0]!.id}`)).body(),
  );
  expect([stored.width, stored.height]).toEqual([1067, 1600]);
  const pixel = (x: number, y: number) =>
    Array.from(stored.data.subarray((y * stored.width + x) * 4, (y * stored.width + x) * 4 + 3));
  // The stored left half (red) is the top once upright, the right half (blue) the bottom.
  const [top, bottom] = [pixel(533, 160), pixel(533, 1440)];
  // JPEG is lossy, so the colours are checked against bounds. The samples lie mid-width, at 10%
  // and 90% of the height, far from the red and blue boundary.
  expect(top[0]).toBeGreaterThan(200);
  expect(top[2]).toBeLessThan(60);
  expect(bottom[2]).toBeGreaterThan(200);
  expect(bottom[0]).toBeLessThan(60);
});
