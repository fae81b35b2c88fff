/*
 * Plays a generated video of a QR code through Chromium's fake camera and checks that the capture
 * form fills itself from it. The video is written while the module loads, since the browser is
 * launched with its path.
 */
import { expect, test } from '@playwright/test';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { CARD_VCARD, writeQrVideo } from './fixtures/qrCodes';
import { signUp } from './helpers';

// Chromium's fake camera films the code: the sheet reads it from the live frames.
const video = path.join(tmpdir(), `inkora-qr-camera-${process.pid}.y4m`);
// The process id in the name keeps workers running side by side from overwriting one another's
// video.
writeQrVideo(video, CARD_VCARD);
const executablePath = chromiumPath();

test.use({
  permissions: ['camera'],
  launchOptions: {
    ...(executablePath ? { executablePath } : {}),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  },
});

test('the camera reads a vCard QR code from its live frames and fills the capture form', async ({ page }) => {
  await signUp(page);
  await page.getByRole('button', { name: 'Capture' }).click();
  await page.getByRole('button', { name: 'Scan QR' }).click();
  await expect(page.getByLabel('Full Name *')).toHaveValue('Peter Mwangi', { timeout: 20_000 });
  // The sheet closes without a click once the code is read.
  await expect(page.getByRole('dialog', { name: 'Scan QR code' })).toHaveCount(0);
  await expect(page.getByLabel('Email')).toHaveValue('peter@savannah.example');
});
