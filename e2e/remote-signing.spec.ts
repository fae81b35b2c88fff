/*
 * Runs envelopes from the agent's editor to the signer's page and back, against a live server. The
 * agent works in the test's own page, while signers open their links in separate browser contexts;
 * the link comes from the server's answer to the send, not from a mailbox. Helpers place fields,
 * send, and poll the agent's list until a status arrives. The longest test also follows the sealed
 * PDF into pixel and verification checks, and the last one creates its envelope through the API to
 * watch canvas memory.
 */
import { devices, expect, test, type Browser, type Page, type Request } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { PDFDocument } from 'pdf-lib';
import type { CreateEnvelopeBody, EnvelopeSummary } from '../src/common/envelope';
import { geometryOf, placeField } from '../src/common/placement';
import { longRealPdf } from './fixtures/pdfs';
import { drawCrossOnPad, newAgent, openEditor, signUp, verifyEmailOf } from './helpers';

/**
 * Toast timers are never cancelled, so an earlier one may clear a toast at once: every toast the
 * page shows is recorded, and a check looks for it there.
 */
async function recordToasts(page: Page): Promise<void> {
  // List and observer live in the current document, so a reload or full navigation drops both.
  // Call this after signing up and before the action whose toast matters.
  await page.evaluate(() => {
    const seen: string[] = ((window as unknown as { toastsSeen: string[] }).toastsSeen = []);
    new MutationObserver(() => {
      // Every change in the page records the text of each status element again, so one toast may
      // be listed many times. Checks can ask whether a text is present, not how often it appeared.
      for (const el of document.querySelectorAll('[role="status"]')) seen.push(el.textContent ?? '');
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

const toastsSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen);

/**
 * The list holds whole texts, so the given text must equal the toast's full content; a part of it
 * does not match. A toast shown earlier in the same document also satisfies the check.
 */
async function expectToast(page: Page, text: string): Promise<void> {
  await expect.poll(() => toastsSeen(page)).toContain(text);
}

/** Requests for the agent app's own code: the signer's page must make none. */
const isAgentCode = (request: Request) =>
  /\/assets\/(index|MapScreen|DocsScreen|ContactsScreen)-/.test(request.url());

test('a wrong, incomplete or unknown signer link says so, and the page loads nothing of the agent app', async ({
  page,
}) => {
  const agentCode: string[] = [];
  // Listening starts before the first navigation, so the requests of all three page loads end up
  // in one list.
  page.on('request', (request) => {
    if (isAgentCode(request)) agentCode.push(request.url());
  });
  // Three ways to miss: a token of the right length, 43 characters, that belongs to no envelope
  // here, no token at all, and an empty token behind a trailing slash.
  for (const link of [
    '/sign/env-1766450000000?t=' + 'A'.repeat(43),
    '/sign/env-1766450000000',
    '/sign/env-1766450000000/?t=',
  ]) {
    await page.goto(link);
    await expect(page.getByRole('heading', { name: 'This link is no longer valid' })).toBeVisible();
  }
  expect(agentCode).toEqual([]);
  // No store of the agent's was made on the signer's device.
  expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);
});

type Person = { name: string; email: string };
const ANN: Person = { name: 'Ann Lee', email: 'ann@example.com' };
const BO: Person = { name: 'Bo Chen', email: 'bo@example.com' };

/**
 * Expects no other dialog to be open, as the sheet is found by role alone. Waiting until it is
 * hidden keeps it from covering what the caller clicks next.
 */
async function addSigner(page: Page, person: Person) {
  await page.getByRole('button', { name: 'Signers' }).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByPlaceholder('Full Name').fill(person.name);
  await sheet.getByPlaceholder('Email Address').fill(person.email);
  await sheet.getByRole('button', { name: 'Add Signer' }).click();
  await expect(sheet).toBeHidden();
}

/** A field of the given tool for the person, at fractions of the page box. */
async function placeFor(page: Page, person: Person, tool: string, pageNumber: number, at: [number, number]) {
  // The person is chosen before the tool, which decides whose field the tap creates. The radio
  // exists once addSigner has added that person.
  await page.getByRole('radio', { name: person.name }).click();
  await page.getByRole('button', { name: tool, exact: true }).click();
  const pageBox = page.locator(`[data-page="${pageNumber}"]`);
  // The mouse works in viewport coordinates, so the page is scrolled into view before its box is
  // measured. With a box at x 10 and 400 wide, the fraction 0.5 clicks at 10 + 400 × 0.5 = 210.
  await pageBox.scrollIntoViewIfNeeded();
  const box = (await pageBox.boundingBox())!;
  await page.mouse.click(box.x + box.width * at[0], box.y + box.height * at[1]);
  // A typed field opens selected; a tap beside it lets the tools be reached again.
  const selection = page.getByTestId('selection-layer');
  // isVisible answers at once without waiting, so a tool that leaves nothing selected simply skips
  // this tap.
  if (await selection.isVisible()) await selection.click({ position: { x: 5, y: 5 } });
}

/** Sends with the chosen order; the created envelope as the server answered it, and what was sent. */
async function send(page: Page, order: 'Parallel' | 'Sequential') {
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: 'Send for signing' });
  await sheet.getByRole('radio', { name: new RegExp(order) }).check();
  // The wait for the response is set up together with the click, so a quick answer is not missed.
  // The method check keeps a listing request to the same address from being taken for the
  // creation.
  const [created] = await Promise.all([
    page.waitForResponse((r) => r.url().endsWith('/api/envelopes') && r.request().method() === 'POST'),
    sheet.getByRole('button', { name: 'Send' }).click(),
  ]);
  expect(created.status()).toBe(201);
  // The request body is kept because later checks need the field positions and the PDF bytes
  // exactly as they were sent.
  const body = created.request().postDataJSON() as CreateEnvelopeBody;
  const { envelope } = (await created.json()) as { envelope: EnvelopeSummary };
  return { body, envelope };
}

/**
 * The person must be among the envelope's signers; otherwise the lookup finds nothing and the
 * property access throws.
 */
const linkOf = (envelope: EnvelopeSummary, person: Person) =>
  envelope.signers.find((s) => s.email === person.email)!.signUrl;

/**
 * A new context has its own storage and cookies, so the signer shares nothing with the agent's
 * session. The given options are spread last and win over the device's settings. The caller closes
 * the context.
 */
async function signerPage(browser: Browser, options: Parameters<Browser['newContext']>[0] = {}) {
  const context = await browser.newContext({ ...devices['Pixel 7'], ...options });
  return { context, page: await context.newPage() };
}

/**
 * Matches by contained text, so a test's title must not be part of another row's text.
 */
const rowOf = (page: Page, title: string) => page.locator('[data-envelope-id]').filter({ hasText: title });

/** Refreshes until the row reads the status; the server's change is not pushed to the phone. */
async function expectRow(page: Page, title: string, status: string) {
  // The whole block is repeated, refresh included. The short inner timeout gives up on a stale row
  // after 2 seconds, leaving time within the 60 for more refreshes.
  await expect(async () => {
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect(rowOf(page, title).getByTestId('document-status')).toHaveText(status, { timeout: 2000 });
  }).toPass({ timeout: 60_000 });
}

/** Navy pixels of the rendered page (the pad's ink), above the fixture's own blue band. */
function inkCentre(image: { width: number; height: number; rgba: Buffer }, bottom: number) {
  let count = 0;
  let sx = 0;
  let sy = 0;
  // Rows count from the top of the image, so stopping at the given bottom leaves out the lower
  // strip with the blue band.
  for (let y = 0; y < Math.min(image.height, bottom); y += 1) {
    for (let x = 0; x < image.width; x += 1) {
      // Four bytes per pixel, row after row: in an image 100 wide, x 3 and y 2 start at (2 × 100 +
      // 3) × 4 = 812.
      const i = (y * image.width + x) * 4;
      const [r, g, b] = [image.rgba[i]!, image.rgba[i + 1]!, image.rgba[i + 2]!];
      // White paper fails the red and green limits and black text fails the blue one, so neither
      // counts as ink.
      if (b > 90 && r < 80 && g < 80) {
        count += 1;
        // Half a pixel is added to measure from pixel centres: ink in columns 10 and 11 averages
        // (10.5 + 11.5) / 2 = 11.
        sx += x + 0.5;
        sy += y + 0.5;
      }
    }
  }
  // Without ink both coordinates are 0 / 0, which is NaN, so the caller checks the count before
  // the position.
  return { count, x: sx / count, y: sy / count };
}

test('offline, a send waits in the queue on the phone and says so; back online it goes out', async ({
  page,
  context,
  request,
}) => {
  await verifyEmailOf(request, await signUp(page));
  await recordToasts(page);
  await openEditor(page, { title: 'Offline lease' });
  // The sheet refuses a malformed address and keeps what was typed.
  await page.getByRole('button', { name: 'Signers' }).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByPlaceholder('Full Name').fill(ANN.name);
  // The address has an @ but no dot in its domain, and this is enough for the form to refuse it.
  await sheet.getByPlaceholder('Email Address').fill('ann@example');
  await sheet.getByRole('button', { name: 'Add Signer' }).click();
  await expect(sheet.getByRole('alert')).toHaveText('Enter a valid e-mail address');
  await sheet.getByPlaceholder('Email Address').fill(ANN.email);
  await sheet.getByRole('button', { name: 'Add Signer' }).click();
  await expect(sheet).toBeHidden();

  // A field for Ann: no pad opens, and her name is on it.
  await placeFor(page, ANN, 'Sign', 1, [0.3, 0.3]);
  await expect(page.getByRole('dialog', { name: 'Add Signature' })).toHaveCount(0);
  await expect(page.locator('[data-page="1"]').getByTestId('field-signer')).toHaveText(ANN.name);

  // Going offline applies to the whole context and comes after the fields are placed, so the send
  // is the step that meets the missing connection.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  const sendSheet = page.getByRole('dialog', { name: 'Send for signing' });
  await sendSheet.getByRole('radio', { name: /Sequential/ }).check();
  await sendSheet.getByRole('button', { name: 'Send' }).click();
  await expectToast(page, "No connection — saved on this phone, it will be sent when you're back online");
  const row = rowOf(page, 'Offline lease');
  await expect(row.getByTestId('document-status')).toHaveText('queued');
  // The toast for a delivered send ends in a tick, so none may be on show while the envelope is
  // still queued.
  await expect(page.getByRole('status').filter({ hasText: '✓' })).toHaveCount(0);

  // Kept on the device: leaving the tab and coming back still lists it.
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await page.getByRole('button', { name: 'Docs', exact: true }).click();
  await row.click();
  const details = page.getByRole('dialog', { name: 'Envelope details' });
  await expect(details).toContainText('Waiting to be sent');
  await expect(details).toContainText('in order');
  await expect(details.getByRole('button', { name: 'Remind' })).toHaveCount(0);

  // Online again, the queue sends it and the row follows the server.
  const created = page.waitForResponse(
    (r) => r.url().endsWith('/api/envelopes') && r.request().method() === 'POST',
  );
  await context.setOffline(false);
  expect((await created).status()).toBe(201);
  // The details sheet has stayed open since the envelope was queued, so its status has to change
  // in place.
  await expect(details.getByTestId('details-status')).toHaveText('sent');
  await expect(details.getByRole('button', { name: 'Copy link' })).toBeVisible();
});

test('an agent sends a 2-page PDF to a remote signer, who signs it elsewhere; the agent sees it completed and downloads the sealed copy', async ({
  page,
  browser,
  request,
}) => {
  // Single waits in this test may last up to 60 seconds, for a row's status and for the signed
  // copy, so the test as a whole gets 120.
  test.setTimeout(120_000);
  const agent = await signUp(page);
  await verifyEmailOf(request, agent);
  await recordToasts(page);
  await openEditor(page, { title: 'Lease 7' });
  await addSigner(page, ANN);
  // The signature on page 2 is placed before the text on page 1, so the guide's reading order
  // further down cannot be mistaken for the order of placing.
  await placeFor(page, ANN, 'Sign', 2, [0.5, 0.45]);
  await expect(page.locator('[data-page="2"]').getByTestId('field-signer')).toHaveText(ANN.name);
  await placeFor(page, ANN, 'Text', 1, [0.5, 0.3]);
  const { body, envelope } = await send(page, 'Parallel');
  await expectToast(page, 'Sent to 1 signer ✓');
  await expect(rowOf(page, 'Lease 7').getByTestId('document-status')).toHaveText('sent');
  const signUrl = linkOf(envelope, ANN);
  expect(signUrl).toMatch(/\/sign\/env-\d+\?t=[\w-]{43}$/);

  // The signer, on another device, with a position to give.
  const signer = await signerPage(browser, {
    geolocation: { latitude: -1.2921, longitude: 36.8219, accuracy: 25 },
    permissions: ['geolocation'],
  });
  await signer.page.goto(signUrl);
  const s = signer.page;
  await expect(s.getByRole('heading', { name: 'Lease 7' })).toBeVisible();
  await expect(s.getByText(`Sent by ${agent.name}`)).toBeVisible();
  await expect(s.getByRole('heading', { name: 'Review and sign' })).toBeVisible();
  // Both pages must be drawn before the signer starts on the fields.
  await expect(s.locator('canvas[data-rendered="true"]')).toHaveCount(2);
  // Opening the link is recorded: the agent's row reads "viewed".
  await expectRow(page, 'Lease 7', 'viewed');

  // The guide goes in reading order: the text on page 1 first, then the signature on page 2.
  await s.getByRole('button', { name: 'Next field' }).click();
  await expect(s.locator('[data-active="true"]')).toHaveAttribute('aria-label', 'Enter text');
  await s.getByRole('button', { name: 'Enter text' }).click();
  const entry = s.getByRole('dialog', { name: 'Enter text' });
  await entry.getByLabel('Text').fill('  Flat 4B  ');
  await entry.getByRole('button', { name: 'Apply' }).click();
  await expect(s.getByRole('button', { name: 'Enter text (filled)' })).toContainText('Flat 4B');
  // Finishing early is refused with the reason and leads to what is left.
  await s.getByRole('button', { name: 'Finish' }).click();
  await expect(s.getByRole('alert')).toHaveText('Fill in the last field first.');
  await expect(s.locator('[data-active="true"]')).toHaveAttribute('aria-label', 'Sign here');
  await s.getByRole('button', { name: 'Sign here' }).click();
  await drawCrossOnPad(s);
  await expect(s.getByRole('button', { name: 'Sign here (filled)' })).toBeVisible();
  await s.getByRole('button', { name: 'Finish' }).click();
  // The missing field is reported before the missing consent: the first Finish names the field,
  // and this one, with both fields filled, asks for the box.
  await expect(s.getByRole('alert')).toHaveText('Tick the box to agree to sign electronically.');
  await s.getByLabel('I agree to sign this document electronically').check();
  await expect(s.getByRole('alert')).toHaveCount(0);
  await s.getByRole('button', { name: 'Finish' }).click();
  await expect(
    s.getByRole('heading', { name: 'Thank you — your signature has been recorded' }),
  ).toBeVisible();
  const signerCopy = s.getByRole('link', { name: 'Download signed copy' });
  // The link to the signed copy may appear later than the thank-you heading, hence the long wait.
  await expect(signerCopy).toBeVisible({ timeout: 60_000 });
  const [fromSigner] = await Promise.all([s.waitForEvent('download'), signerCopy.click()]);
  // Read before the context closes, since Playwright deletes a context's downloads along with it.
  const signersCopy = await readFile((await fromSigner.path())!);
  await signer.context.close();

  // The agent's row turns "completed"; the details show who signed, from where, and offer the copy.
  await expectRow(page, 'Lease 7', 'completed');
  await rowOf(page, 'Lease 7').click();
  const details = page.getByRole('dialog', { name: 'Envelope details' });
  await expect(details.getByTestId('signer-status')).toHaveText('signed');
  await expect(details.getByRole('button', { name: 'Remind' })).toHaveCount(0);
  const trail = details.getByRole('list', { name: 'Audit trail' });
  await expect(trail).toContainText(/signed/i);
  // The trail shows six decimals, so the latitude -1.2921 given to the signer's browser reads
  // -1.292100.
  await expect(trail).toContainText('-1.292100, 36.821900');
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    details.getByRole('button', { name: 'Download' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe('Lease 7_Signed.pdf');
  const sealed = await readFile((await download.path())!);
  // Agent and signer must receive the same bytes, not merely two copies that look alike.
  expect(sealed.equals(signersCopy)).toBe(true);
  const pdf = await PDFDocument.load(sealed);
  // The two pages and the certificate.
  expect(pdf.getPageCount()).toBe(3);

  // The signature is drawn on page 2 where the field was.
  const field = body.fields.find((f) => f.type === 'signature')!;
  expect(field).toMatchObject({ page: 2, signerId: envelope.signers[0]!.id });
  // pdf-lib counts pages from 0, so index 1 is the page the field calls 2. The shared placement
  // code turns the sent field into the spot where the ink is expected.
  const target = placeField(geometryOf(pdf.getPage(1)), field);
  const lab = await page.context().newPage();
  await lab.goto('/e2e/pages/export-lab.html');
  await expect(lab.locator('#ready')).toHaveText('ready');
  // Only serialisable values pass between test and page, so the PDF goes in as base64 and the
  // pixels come back the same way.
  const rendered = await lab.evaluate(
    ([b64]) => window.exportLab.renderPage(b64!, 2),
    [sealed.toString('base64')],
  );
  const image = { ...rendered, rgba: Buffer.from(rendered.rgba, 'base64') };
  const height = pdf.getPage(1).getHeight();
  // Points are used directly as pixel rows, which relies on the page being rendered at one pixel
  // per point. On a page 800 high, rows 0 to 639 are searched.
  const ink = inkCentre(image, height - 160);
  expect(ink.count).toBeGreaterThan(60);
  expect(Math.abs(ink.x - target.cx)).toBeLessThan(4);
  // PDF heights grow upwards and image rows downwards, so the target is flipped: on a page 800
  // high, a centre at 440 is expected at row 360. Up to 4 pixels of difference are allowed.
  expect(Math.abs(ink.y - (height - target.cy))).toBeLessThan(4);

  // Anyone can check it on /verify; one changed byte is caught.
  await lab.goto('/verify');
  const picker = lab.getByLabel('PDF to verify');
  await picker.setInputFiles({ name: 'Lease 7_Signed.pdf', mimeType: 'application/pdf', buffer: sealed });
  const result = lab.getByRole('region', { name: 'Result' });
  await expect(result).toContainText('Valid: sealed and unchanged');
  await expect(result).toContainText(envelope.id);
  await expect(result).toContainText(`${ANN.name} <${ANN.email}>`);
  // Every check, each holding, in words.
  const checks = result.getByRole('list', { name: 'Checks' }).getByRole('listitem');
  await expect(checks).toHaveCount(7);
  await expect(result.getByLabel('Fails')).toHaveCount(0);
  await expect(checks.filter({ hasText: 'Timestamped' })).toContainText('Inkora Timestamp Authority');
  // The root a customer installs to check it elsewhere, by its fingerprint.
  await expect(lab.getByRole('region', { name: 'Root certificate' })).toContainText(
    /([0-9A-F]{2}:){31}[0-9A-F]{2}/,
  );
  // One bit of the original pages, well inside the signed range.
  const tampered = Buffer.from(sealed);
  // Buffer.from copies the bytes, so the sealed file itself stays intact. The XOR flips the lowest
  // bit of one byte and keeps the length.
  tampered[200] = tampered[200]! ^ 0x01;
  await picker.setInputFiles({ name: 'changed.pdf', mimeType: 'application/pdf', buffer: tampered });
  await expect(result).toContainText('Not valid');
  await expect(checks.filter({ hasText: 'Unchanged since it was sealed' }).getByLabel('Fails')).toBeVisible();
  // The document as it was sent, before anyone signed: no seal at all, not a changed one.
  const original = Buffer.from(body.document.pdf, 'base64');
  await picker.setInputFiles({ name: 'Lease 7.pdf', mimeType: 'application/pdf', buffer: original });
  await expect(result).toContainText('No seal of this service');
  await expect(result).toContainText('This file carries no seal of this service');
  await expect(result).not.toContainText('Not valid');
  await lab.close();
});

test('in order: the second signer waits; a decline with a reason ends it for everyone and the agent reads why', async ({
  page,
  browser,
  request,
}) => {
  await verifyEmailOf(request, await signUp(page));
  await recordToasts(page);
  await openEditor(page, { title: 'Two-step deal' });
  // The order of adding is the signing order: Ann comes first, so Bo is the one who has to wait.
  await addSigner(page, ANN);
  await addSigner(page, BO);
  await placeFor(page, ANN, 'Text', 1, [0.3, 0.3]);
  await placeFor(page, BO, 'Date', 1, [0.6, 0.3]);
  const { envelope } = await send(page, 'Sequential');
  await expectToast(page, 'Sent to 2 signers ✓');

  const bo = await signerPage(browser);
  await bo.page.goto(linkOf(envelope, BO));
  await expect(bo.page.getByText(`Waiting for ${ANN.name} to sign first.`)).toBeVisible();
  await expect(bo.page.getByRole('button', { name: 'Finish' })).toHaveCount(0);

  const ann = await signerPage(browser);
  await ann.page.goto(linkOf(envelope, ANN));
  await ann.page.getByRole('button', { name: 'Decline' }).click();
  const sheet = ann.page.getByRole('dialog', { name: 'Decline to sign' });
  await sheet.getByLabel('Reason').fill('The rent is wrong');
  await sheet.getByRole('button', { name: 'Decline' }).click();
  await expect(ann.page.getByRole('heading', { name: 'You declined to sign this document' })).toBeVisible();

  // Bo's page was opened before the decline; the reload makes it ask for the envelope's present
  // state.
  await bo.page.reload();
  await expect(bo.page.getByRole('heading', { name: 'This link is no longer valid' })).toBeVisible();
  await expect(bo.page.getByText('This envelope is declined')).toBeVisible();
  await ann.context.close();
  await bo.context.close();

  await expectRow(page, 'Two-step deal', 'declined');
  await rowOf(page, 'Two-step deal').click();
  const details = page.getByRole('dialog', { name: 'Envelope details' });
  await expect(details.getByRole('list', { name: 'Audit trail' })).toContainText('The rent is wrong');
  await expect(details.getByRole('button', { name: 'Copy link' })).toHaveCount(0);
});

test('the details sheet copies a signer’s link, reminds, and voids; a voided link no longer opens', async ({
  page,
  context,
  browser,
  request,
}) => {
  // Granted up front because the test reads the clipboard back to compare it with the link from
  // the server's answer.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await verifyEmailOf(request, await signUp(page));
  await recordToasts(page);
  await openEditor(page, { title: 'Void me' });
  await addSigner(page, ANN);
  await placeFor(page, ANN, 'Sign', 1, [0.5, 0.5]);
  const { envelope } = await send(page, 'Parallel');
  await rowOf(page, 'Void me').click();
  const details = page.getByRole('dialog', { name: 'Envelope details' });

  await details.getByRole('button', { name: 'Copy link' }).click();
  await expectToast(page, `Link for ${ANN.name} copied`);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(linkOf(envelope, ANN));
  // This browser has no share sheet, so Share is not offered at all (no notice about phones).
  expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
  await expect(details.getByRole('button', { name: 'Share', exact: true })).toHaveCount(0);

  await details.getByRole('button', { name: 'Remind' }).click();
  await expectToast(page, 'Reminder sent');

  // The first button only opens the form for the reason; the envelope is voided by the second one,
  // and the reason then turns up in the audit trail.
  await details.getByRole('button', { name: 'Void' }).click();
  await details.getByLabel('Reason for voiding').fill('Sent to the wrong person');
  await details.getByRole('button', { name: 'Void envelope' }).click();
  await expectToast(page, 'Envelope voided');
  await expect(details.getByTestId('details-status')).toHaveText('voided');
  await expect(details.getByRole('button', { name: 'Remind' })).toHaveCount(0);
  await expect(details.getByRole('list', { name: 'Audit trail' })).toContainText('Sent to the wrong person');

  const ann = await signerPage(browser);
  await ann.page.goto(linkOf(envelope, ANN));
  await expect(ann.page.getByRole('heading', { name: 'This link is no longer valid' })).toBeVisible();
  await ann.context.close();
});

test('a signer scrolling through a long document holds the pixels of a few pages, and each page is drawn as it is reached', async ({
  browser,
  request,
}) => {
  // The account and the envelope are made through the API, as this test is about the signer's page
  // and needs no agent screen.
  const agent = newAgent();
  const registered = await request.post('/api/mobile/auth/register', { data: agent });
  expect(registered.status()).toBe(201);
  const { token } = (await registered.json()) as { token: string };
  await verifyEmailOf(request, agent);
  const pages = 51;
  // The client chooses the envelope's id; the time in milliseconds gives it the env- and digits
  // form that signer links carry.
  const id = `env-${Date.now()}`;
  const created = await request.post('/api/envelopes', {
    headers: { Authorization: `Bearer ${token}` },
    data: {
      id,
      title: 'Manual',
      document: { name: 'manual.pdf', pdf: (await longRealPdf(pages)).toString('base64') },
      signers: [{ id: 's-1', name: ANN.name, email: ANN.email, order: 1 }],
      fields: [
        { id: 'f-1', type: 'signature', page: pages, x: 50, y: 80, width: 20, height: 6, signerId: 's-1' },
      ],
      signingOrder: 'parallel',
    },
  });
  // The response body is passed as the message, so a refused creation shows the server's reason.
  expect(created.status(), await created.text()).toBe(201);
  const { envelope } = (await created.json()) as { envelope: EnvelopeSummary };

  const signer = await signerPage(browser);
  const s = signer.page;
  await s.goto(linkOf(envelope, ANN));
  await expect(s.getByRole('heading', { name: 'Review and sign' })).toBeVisible();
  // Drawn pages hold their pixels; one let go is 0 × 0, one never drawn has the default size.
  const withPixels = () =>
    s.locator('canvas').evaluateAll((all) => {
      const canvases = all as HTMLCanvasElement[];
      const drawn = canvases.filter((c) => c.dataset['rendered'] === 'true').length;
      // An untouched canvas is 300 × 150, so a larger one without the mark has been sized for
      // drawing and already takes memory. Counting it keeps pages still being drawn in the total.
      const sizedButNotDrawn = canvases.filter(
        (c) => c.dataset['rendered'] !== 'true' && c.width > 300 && c.height > 150,
      ).length;
      return drawn + sizedButNotDrawn;
    });
  let most = 0;
  // Visits pages 1 to 51 and then page 1 again, 52 stops in all. The jump back shows that a page
  // left far behind is drawn on return.
  for (const n of [...Array.from({ length: pages }, (_, i) => i + 1), 1]) {
    const box = s.locator(`[data-page="${n}"]`);
    await box.evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await expect(box.locator('canvas[data-rendered="true"]')).toBeAttached();
    // Measured at each stop, because the peak matters: a count taken at the end would miss pages
    // held for a while along the way.
    most = Math.max(most, await withPixels());
  }
  expect(most).toBeLessThanOrEqual(14);
  // The lower limit shows that the counter does find drawn pages; a count stuck at zero would pass
  // the upper one.
  expect(most).toBeGreaterThanOrEqual(3);
  // Page 51 was drawn one stop earlier. Its mark must be gone now that the view is back at page 1,
  // which shows that distant pages are let go.
  await expect(s.locator(`[data-page="${pages}"] canvas`)).not.toHaveAttribute('data-rendered');
  await signer.context.close();
});
