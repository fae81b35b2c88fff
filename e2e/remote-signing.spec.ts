import { devices, expect, test, type Page, type Request } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { PDFDocument } from 'pdf-lib';
import { geometryOf, placeField } from '../src/common/placement';
import type { CreateEnvelopeBody, EnvelopeSummary } from '../src/common/envelope';
import { pdfWithPages } from './fixtures/pdfs';
import { signUp } from './helpers';

const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

/** Requests for the agent app's own code: the signer's page must make none. */
const isAgentCode = (request: Request) =>
  /\/assets\/(index|MapScreen|DocsScreen|ContactsScreen)-/.test(request.url());

test('a wrong, incomplete or unknown signer link says so, and the page loads nothing of the agent app', async ({
  page,
}) => {
  const agentCode: string[] = [];
  page.on('request', (request) => {
    if (isAgentCode(request)) agentCode.push(request.url());
  });
  for (const link of [
    '/sign/env-1766450000000?t=' + 'A'.repeat(43),
    '/sign/env-1766450000000',
    '/sign/%E0%A4%A?t=x',
  ]) {
    await page.goto(link);
    await expect(page.getByRole('heading', { name: 'This link is no longer valid' })).toBeVisible();
  }
  expect(agentCode).toEqual([]);
  // No store of the agent's was made on the signer's device.
  expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);
});

async function drawOnPad(page: Page) {
  const pad = page.getByRole('dialog', { name: 'Add Signature' });
  const c = (await pad.locator('canvas').boundingBox())!;
  for (const [x0, y0, x1, y1] of [
    [0.2, 0.5, 0.8, 0.5],
    [0.5, 0.2, 0.5, 0.8],
  ] as const) {
    await page.mouse.move(c.x + c.width * x0, c.y + c.height * y0);
    await page.mouse.down();
    await page.mouse.move(c.x + c.width * x1, c.y + c.height * y1, { steps: 10 });
    await page.mouse.up();
  }
  await pad.getByRole('button', { name: 'Apply' }).click();
  await expect(pad).toBeHidden();
}

/** Navy pixels of the rendered page (the pad's ink), outside the fixture's own blue band. */
function inkCentre(image: { width: number; height: number; rgba: Buffer }, top: number, bottom: number) {
  let count = 0;
  let sx = 0;
  let sy = 0;
  for (let y = Math.max(0, Math.floor(top)); y < Math.min(image.height, bottom); y += 1) {
    for (let x = 0; x < image.width; x += 1) {
      const i = (y * image.width + x) * 4;
      const [r, g, b] = [image.rgba[i]!, image.rgba[i + 1]!, image.rgba[i + 2]!];
      if (b > 90 && r < 80 && g < 80) {
        count += 1;
        sx += x + 0.5;
        sy += y + 0.5;
      }
    }
  }
  return { count, x: sx / count, y: sy / count };
}

test('an agent sends a 2-page PDF to a remote signer, who signs it elsewhere; the agent sees it completed and downloads the sealed copy', async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000);
  const agent = await signUp(page);
  await page.getByRole('button', { name: 'Docs', exact: true }).click();
  await page
    .getByTestId('document-picker')
    .setInputFiles({ name: 'Lease.pdf', mimeType: 'application/pdf', buffer: await pdfWithPages(2) });
  await expect(page.getByRole('img', { name: 'Page 2' })).toBeVisible();
  await page.getByPlaceholder('Document Title').fill('Lease 7');

  // The sheet refuses a malformed address and keeps what was typed.
  await page.getByRole('button', { name: 'Signers' }).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByPlaceholder('Full Name').fill('Ann Lee');
  await sheet.getByPlaceholder('Email Address').fill('ann@example');
  await sheet.getByRole('button', { name: 'Add Signer' }).click();
  await expect(sheet.getByRole('alert')).toHaveText('Enter a valid e-mail address');
  await sheet.getByPlaceholder('Email Address').fill('ann@example.com');
  await sheet.getByRole('button', { name: 'Add Signer' }).click();
  await expect(sheet).toBeHidden();

  // A signature field for Ann in the middle of page 2: no pad, her name on it.
  await page.getByRole('radio', { name: 'Ann Lee' }).click();
  await page.getByRole('button', { name: 'Sign', exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Add Signature' })).toHaveCount(0);
  const pageTwo = page.locator('[data-page="2"]');
  await pageTwo.scrollIntoViewIfNeeded();
  const box = (await pageTwo.boundingBox())!;
  await page.mouse.click(box.x + box.width * 0.5, box.y + box.height * 0.45);
  await expect(pageTwo.getByTestId('field-signer')).toHaveText('Ann Lee');

  await page.getByRole('button', { name: 'Send', exact: true }).click();
  const sendSheet = page.getByRole('dialog', { name: 'Send for signing' });
  await expect(sendSheet.getByRole('radio', { name: /Parallel/ })).toBeChecked();
  const [created] = await Promise.all([
    page.waitForResponse((r) => r.url().endsWith('/api/envelopes') && r.request().method() === 'POST'),
    sendSheet.getByRole('button', { name: 'Send' }).click(),
  ]);
  expect(created.status()).toBe(201);
  const body = created.request().postDataJSON() as CreateEnvelopeBody;
  const { envelope } = (await created.json()) as { envelope: EnvelopeSummary };
  await expect(toast(page, 'Sent to 1 signer ✓')).toBeVisible();
  const row = page.getByRole('button').filter({ hasText: 'Lease 7' });
  await expect(row.getByTestId('envelope-badge')).toHaveText('sent');
  const signUrl = envelope.signers[0]!.signUrl;
  expect(signUrl).toMatch(/\/sign\/env-\d+\?t=[\w-]{43}$/);

  // The signer, on another device, with a position to give.
  const signerContext = await browser.newContext({
    ...devices['Pixel 7'],
    geolocation: { latitude: -1.2921, longitude: 36.8219, accuracy: 25 },
    permissions: ['geolocation'],
  });
  const signer = await signerContext.newPage();
  await signer.goto(signUrl);
  await expect(signer.getByRole('heading', { name: 'Lease 7' })).toBeVisible();
  await expect(signer.getByText(`Sent by ${agent.name}`)).toBeVisible();
  await expect(signer.getByRole('heading', { name: 'Review and sign' })).toBeVisible();
  await expect(signer.locator('canvas[data-rendered="true"]')).toHaveCount(2);

  // Finishing early is refused with the reason; the guide leads to the field.
  await signer.getByRole('button', { name: 'Finish' }).click();
  await expect(signer.getByRole('alert')).toHaveText('Fill in the last field first.');
  await signer.getByRole('button', { name: 'Next field' }).click();
  await signer.getByRole('button', { name: 'Sign here' }).click();
  await drawOnPad(signer);
  await expect(signer.getByRole('button', { name: 'Sign here (filled)' })).toBeVisible();
  await signer.getByRole('button', { name: 'Finish' }).click();
  await expect(signer.getByRole('alert')).toHaveText('Tick the box to agree to sign electronically.');
  await signer.getByLabel('I agree to sign this document electronically').check();
  await signer.getByRole('button', { name: 'Finish' }).click();
  await expect(
    signer.getByRole('heading', { name: 'Thank you — your signature has been recorded' }),
  ).toBeVisible();
  const signerCopy = signer.getByRole('link', { name: 'Download signed copy' });
  await expect(signerCopy).toBeVisible({ timeout: 60_000 });
  const [fromSigner] = await Promise.all([signer.waitForEvent('download'), signerCopy.click()]);
  expect((await readFile((await fromSigner.path())!)).subarray(0, 5).toString()).toBe('%PDF-');
  await signerContext.close();

  // The agent's row turns "completed"; the details show who signed, from where, and offer the copy.
  await expect(async () => {
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect(row.getByTestId('envelope-badge')).toHaveText('completed', { timeout: 2000 });
  }).toPass({ timeout: 60_000 });
  await row.click();
  const details = page.getByRole('dialog', { name: 'Envelope details' });
  await expect(details.getByTestId('signer-status')).toHaveText('signed');
  await expect(details.getByRole('button', { name: 'Remind' })).toHaveCount(0);
  const trail = details.getByRole('list', { name: 'Audit trail' });
  await expect(trail).toContainText(/signed/i);
  await expect(trail).toContainText('-1.292100, 36.821900');
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    details.getByRole('button', { name: 'Download' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe('Lease 7_Signed.pdf');
  const sealed = await readFile((await download.path())!);
  const pdf = await PDFDocument.load(sealed);
  // The two pages and the certificate.
  expect(pdf.getPageCount()).toBe(3);
  const verdict = await page.request.post('/api/verify', {
    data: sealed,
    headers: { 'Content-Type': 'application/pdf' },
  });
  expect(await verdict.json()).toMatchObject({ valid: true, envelopeId: envelope.id, title: 'Lease 7' });

  // The signature is drawn on page 2 where the field was.
  const field = body.fields[0]!;
  expect(field).toMatchObject({ page: 2, signerId: envelope.signers[0]!.id });
  const target = placeField(geometryOf(pdf.getPage(1)), field);
  const lab = await page.context().newPage();
  await lab.goto('/e2e/pages/export-lab.html');
  await expect(lab.locator('#ready')).toHaveText('ready');
  const rendered = await lab.evaluate(
    ([b64]) => window.exportLab.renderPage(b64!, 2),
    [sealed.toString('base64')],
  );
  const image = { ...rendered, rgba: Buffer.from(rendered.rgba, 'base64') };
  const height = pdf.getPage(1).getHeight();
  // Above the fixture's blue band at the foot of the page.
  const ink = inkCentre(image, 0, height - 160);
  expect(ink.count).toBeGreaterThan(60);
  expect(Math.abs(ink.x - target.cx)).toBeLessThan(4);
  expect(Math.abs(ink.y - (height - target.cy))).toBeLessThan(4);
  await lab.close();
});
