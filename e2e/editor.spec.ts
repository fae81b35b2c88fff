/*
 * Drives the document editor and the capture form in a real browser and checks what is left on the
 * screen, in storage and in the downloaded PDF. Most tests sign up, open a generated PDF through
 * openPdf and add fields with placeAt, which picks a tool and then clicks a page. A signature has
 * to be applied in the pad before the Sign tool can place it, so drawStroke comes first. Saved
 * files are read back by two routes: pageText takes the words through pdf.js, and drawnImageSizes
 * works out image sizes from the page's drawing commands.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { inflateSync } from 'node:zlib';
import { PDFArray, PDFDocument, PDFName, PDFRawStream, type PDFDict } from 'pdf-lib';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { pdfWithPages } from './fixtures/pdfs';
import { signUp, toast } from './helpers';

// The editor as an agent uses it on a phone: work that survives the tab, a reload and the
// signed file, read back with pdf.js.

const A4_WIDTH = 595.28;
/**
 * A locator is looked up afresh at each use, so it stays valid through reloads and zooming. Pages
 * count from 1.
 */
const pageBox = (page: Page, n: number) => page.locator(`[data-page="${n}"]`);

/**
 * Needs a signed-up page with the navigation showing. It returns once the last page's picture is
 * in the DOM, so later steps can use each of the pages.
 */
async function openPdf(page: Page, pages: number) {
  await page.getByRole('button', { name: 'Docs', exact: true }).click();
  await page
    .getByTestId('document-picker')
    .setInputFiles({ name: 'Contract.pdf', mimeType: 'application/pdf', buffer: await pdfWithPages(pages) });
  // Attached and not visible, because the last page may lie below the screen.
  await expect(page.getByRole('img', { name: `Page ${pages}`, exact: true })).toBeAttached();
  await expect(page.getByLabel('Document Title')).toHaveValue('Contract');
}

/** A wide stroke across the pad: its trimmed image is much wider than high. */
async function drawStroke(page: Page, pad: Locator) {
  // The stroke crosses 70% of the surface and rises 5% of its height: on a pad of 300 by 200 that
  // is 210 wide and 10 high. The check of the saved image's width relies on this flat shape.
  const c = (await pad.getByLabel('Signature drawing surface').boundingBox())!;
  await page.mouse.move(c.x + c.width * 0.15, c.y + c.height * 0.5);
  await page.mouse.down();
  await page.mouse.move(c.x + c.width * 0.85, c.y + c.height * 0.45, { steps: 12 });
  await page.mouse.up();
}

/**
 * fx and fy are shares of the page's width and height from its top left corner, so the spot does
 * not depend on the screen or zoom. For Sign, a signature must already exist; without one the
 * button opens the pad.
 */
async function placeAt(page: Page, tool: string, n: number, fx: number, fy: number) {
  await page.getByRole('button', { name: tool, exact: true }).click();
  // Measured after the tool is chosen, so a change in layout from that press is already counted.
  const box = (await pageBox(page, n).boundingBox())!;
  await pageBox(page, n).click({ position: { x: box.width * fx, y: box.height * fy } });
}

async function clearSelection(page: Page) {
  // count does not wait, so with nothing selected this does nothing and returns at once. Otherwise
  // the click goes to the layer's top left corner.
  const layer = page.getByTestId('selection-layer');
  if ((await layer.count()) > 0) await layer.click({ position: { x: 5, y: 5 } });
}

/** Width and height in points of every image drawn on the first page, as the content stream places it. */
async function drawnImageSizes(bytes: Buffer): Promise<{ width: number; height: number }[]> {
  const pdf = await PDFDocument.load(bytes);
  const page = pdf.getPage(0);
  // A page's contents may be one stream or an array of them, and both cases end up as a list.
  const contents = pdf.context.lookup(page.node.get(PDFName.of('Contents')));
  const streams = (
    contents instanceof PDFArray ? contents.asArray().map((r) => pdf.context.lookup(r)) : [contents]
  ) as PDFRawStream[];
  // Expects each stream to be deflated; inflateSync throws on plain ones. Latin-1 keeps one
  // character per byte, and the newline stops the last command of one stream running into the
  // first of the next.
  const text = streams.map((s) => inflateSync(Buffer.from(s.getContents())).toString('latin1')).join('\n');
  const xObjects = page.node.Resources()?.lookup(PDFName.of('XObject')) as PDFDict;
  // The Do command draws forms as well as images, so the name is looked up in the page's resources
  // and its subtype checked.
  const isImage = (name: string) => {
    const stream = pdf.context.lookup(xObjects.get(PDFName.of(name))) as PDFRawStream;
    return String(stream.dict.get(PDFName.of('Subtype'))) === '/Image';
  };
  // Scale factors of the transforms in force, with q/Q nesting; enough for unrotated images.
  const stack: [number, number][] = [];
  // An image fills a unit square in its own space, so the scale in force when it is drawn is its
  // size in points.
  let scale: [number, number] = [1, 1];
  const sizes: { width: number; height: number }[] = [];
  // Picks out three kinds of command and skips the rest: q or Q, a cm with six numbers of which
  // the first and fourth are kept as the scales, and a Do with its name.
  for (const m of text.matchAll(
    /(q|Q)\b|([-\d.]+) [-\d.]+ [-\d.]+ ([-\d.]+) [-\d.]+ [-\d.]+ cm|\/(\S+) Do/g,
  )) {
    // For "q 180 0 0 40 100 500 cm /A Do Q" the scale goes from 1, 1 to 180, 40, the image is
    // noted at that size, and Q brings 1, 1 back. Nested transforms multiply: 2 and then 90 also
    // gives 180.
    if (m[1] === 'q') stack.push(scale);
    else if (m[1] === 'Q') scale = stack.pop() ?? [1, 1];
    else if (m[2] !== undefined) scale = [scale[0] * Number(m[2]), scale[1] * Number(m[3])];
    else if (m[4] && isImage(m[4])) sizes.push({ width: scale[0], height: scale[1] });
  }
  return sizes;
}

async function pageText(bytes: Buffer, n: number): Promise<string> {
  // Quiet: the source pages use a standard font whose glyph data pdf.js need not fetch to read text.
  const doc = await pdfjs.getDocument({ data: new Uint8Array(bytes), isEvalSupported: false, verbosity: 0 })
    .promise;
  // pdf.js counts pages from 1, while getPage in pdf-lib above counts from 0.
  const content = await (await doc.getPage(n)).getTextContent();
  // Some items are marks with no text and become empty strings. Items are joined by a space, so a
  // value is found whole only if it was drawn as one item or split at its spaces.
  return content.items.map((i) => ('str' in i ? i.str : '')).join(' ');
}

test('the editor keeps its work through the Map tab and a reload, and the saved file carries every value', async ({
  page,
}) => {
  await signUp(page);
  await openPdf(page, 3);
  await expect(page.getByTestId('page-indicator')).toHaveText('Page 1 / 3');

  // An empty pad is refused and places nothing.
  await page.getByRole('button', { name: 'Sign', exact: true }).click();
  const pad = page.getByRole('dialog', { name: 'Add Signature' });
  await pad.getByRole('button', { name: 'Apply' }).click();
  await expect(pad.getByRole('alert')).toHaveText('Draw your signature first');
  await expect(pad).toBeVisible();
  await drawStroke(page, pad);
  await pad.getByRole('button', { name: 'Apply' }).click();
  await expect(pad).toBeHidden();
  // Apply in the pad keeps the signature for use but places no field; that takes the click on the
  // page below.
  await expect(page.locator('[data-field-id]')).toHaveCount(0);

  await placeAt(page, 'Sign', 1, 0.3, 0.6);
  await placeAt(page, 'Text', 1, 0.5, 0.3);
  // A new text field takes the focus, which is why the typing here and for the names needs no
  // click first.
  await expect(page.getByPlaceholder('Type here')).toBeFocused();
  await page.keyboard.type('ACME Ltd');
  await clearSelection(page);
  await placeAt(page, 'Name', 1, 0.5, 0.4);
  // The letters ũ and ĩ, and the Arabic name below, are outside the encoding of PDF's standard
  // fonts. They reach the file as readable text only if a font that has them is embedded.
  await page.keyboard.type('Zoë Ngũgĩ');
  await clearSelection(page);
  await placeAt(page, 'Name', 1, 0.5, 0.5);
  await page.keyboard.type('محمد');
  await clearSelection(page);
  await expect(page.locator('[data-field-type="text"]')).toHaveText('ACME Ltd');

  // Resize the signature by its handle; it keeps its shape.
  const signature = page.locator('[data-field-type="signature"]');
  // Taken before the drag, for both the growth and the proportions, and used again to check Undo.
  const before = (await signature.boundingBox())!;
  await signature.click();
  const handle = (await page.getByRole('button', { name: 'Resize field' }).boundingBox())!;
  // Grabs the middle of the handle and pulls it 60 right but only 10 down, so a free resize would
  // change the shape and fail the ratio check.
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
  await page.mouse.down();
  await page.mouse.move(handle.x + handle.width / 2 + 60, handle.y + handle.height / 2 + 10, { steps: 6 });
  await page.mouse.up();
  const resized = (await signature.boundingBox())!;
  // Asks for 40 of the 60 pixels dragged, which leaves room for how the handle turns movement into
  // width.
  expect(resized.width).toBeGreaterThan(before.width + 40);
  expect(resized.width / resized.height).toBeCloseTo(before.width / before.height, 1);
  await clearSelection(page);

  // Undo takes the resize back, redo does it again.
  await page.getByRole('button', { name: 'Undo' }).click();
  // Zero decimal places means within half a pixel.
  expect((await signature.boundingBox())!.width).toBeCloseTo(before.width, 0);
  await page.getByRole('button', { name: 'Redo' }).click();
  expect((await signature.boundingBox())!.width).toBeCloseTo(resized.width, 0);

  // Away to the Map tab and back, then a reload: the document opens again as it was left.
  await page.getByRole('button', { name: 'Map', exact: true }).click();
  await page.getByRole('button', { name: 'Docs', exact: true }).click();
  await expect(page.locator('[data-field-type="text"]')).toHaveText('ACME Ltd');
  await page.reload();
  await page.getByRole('button', { name: 'Docs', exact: true }).click();
  await expect(page.getByLabel('Document Title')).toHaveValue('Contract');
  await expect(page.locator('[data-field-type="text"]')).toHaveText('ACME Ltd');
  await expect(page.locator('[data-field-type="name"]')).toHaveText(['Zoë Ngũgĩ', 'محمد']);
  await expect(signature).toHaveCount(1);
  // Page and signature are measured at the same zoom, before the zoom steps below, because their
  // ratio is compared with the saved file.
  const box = (await pageBox(page, 1).boundingBox())!;
  const shown = (await signature.boundingBox())!;

  // Page indicator and zoom.
  await page.getByRole('button', { name: 'Next page' }).click();
  await expect(page.getByTestId('page-indicator')).toHaveText('Page 2 / 3');
  await page.getByRole('button', { name: 'Zoom in' }).click();
  // Polled because the new width may come a moment after the press.
  await expect
    .poll(async () => (await pageBox(page, 1).boundingBox())!.width)
    .toBeGreaterThan(box.width * 1.3);
  await page.getByRole('button', { name: 'Zoom out' }).click();
  await expect.poll(async () => (await pageBox(page, 1).boundingBox())!.width).toBeCloseTo(box.width, 0);
  await pageBox(page, 1).scrollIntoViewIfNeeded();

  // The wait for the download starts before the click; started afterwards, it could miss a quick
  // one.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Save' }).click(),
  ]);
  await expect(toast(page, 'Document downloaded successfully!')).toBeVisible();
  const signed = await readFile((await download.path())!);
  const text = await pageText(signed, 1);
  expect(text).toContain('ACME Ltd');
  expect(text).toContain('Zoë Ngũgĩ');
  expect(text).toContain('محمد');
  // Fields placed on page 1 must not be drawn on the other pages as well.
  expect(await pageText(signed, 2)).not.toContain('ACME');

  // The wide signature fills its field's width: the width it was resized to, within a point.
  const [image] = await drawnImageSizes(signed);
  // Screen pixels become points through the page's width: a field 108 wide on a page 360 wide is
  // 0.3 of 595.28, about 178.6 points, and the image must be less than one point off.
  expect(Math.abs(image!.width - (shown.width / box.width) * A4_WIDTH)).toBeLessThan(1);

  // Saved twice, counted once.
  await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Save' }).click()]);
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  // The count sits beside its label, so the check steps up to the element that holds both.
  await expect(page.getByText('Docs Signed').locator('..')).toContainText('1');
  await page.getByRole('button', { name: 'Docs', exact: true }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  const row = page.getByRole('listitem').filter({ hasText: 'Contract' });
  await expect(row.getByTestId('document-status')).toHaveText('signed');
  await expect(row).toContainText('3 pages');
  // A tap opens it again as it was.
  await row
    .getByRole('button', { name: /Contract/ })
    .first()
    .click();
  await expect(page.locator('[data-field-type="name"]')).toHaveText(['Zoë Ngũgĩ', 'محمد']);
});

test('a date is picked, a checkbox toggles, and an empty text field is not saved without a warning', async ({
  page,
}) => {
  // Set before sign-up so the page sees this date from the start. Only the clock's reading is
  // fixed; timers still run.
  await page.clock.setFixedTime(new Date('2026-03-05T10:00:00'));
  await signUp(page);
  await openPdf(page, 1);
  await placeAt(page, 'Date', 1, 0.5, 0.8);
  const date = page.locator('[data-field-type="date"]');
  await expect(date).toHaveText('05 MAR 2026');
  await date.click();
  // A date input is filled as year, month, day. With 1 April a swap of day and month would show as
  // 04 JAN.
  await page.getByLabel('Pick the date').fill('2026-04-01');
  await expect(date).toHaveText('01 APR 2026');
  await clearSelection(page);

  await placeAt(page, 'Check', 1, 0.2, 0.2);
  const box = page.locator('[data-field-type="checkbox"]');
  // A new checkbox starts ticked, so the one click below turns it off.
  await expect(box).toHaveText('✓');
  await clearSelection(page);
  await box.click();
  await expect(box).toHaveText('');
  await clearSelection(page);

  await placeAt(page, 'Text', 1, 0.5, 0.3);
  // Left empty on purpose: this is the one field the warning counts.
  await clearSelection(page);
  await page.getByRole('button', { name: 'Save' }).click();
  const warning = page.getByRole('alertdialog', { name: 'Empty fields' });
  await expect(warning).toContainText('1 text field is empty');
  // Going back must not save, so Save has to be pressed again and raises the same warning.
  await warning.getByRole('button', { name: 'Fill them in' }).click();
  await expect(warning).toBeHidden();
  await page.getByRole('button', { name: 'Save' }).click();
  // The download is awaited around "Save anyway" alone, the step that has to produce the file.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    warning.getByRole('button', { name: 'Save anyway' }).click(),
  ]);
  const text = await pageText(await readFile((await download.path())!), 1);
  expect(text).toContain('01 APR 2026');
  // The unticked box must leave no mark in the file, just as it shows none on the screen.
  expect(text).not.toContain('✓');
});

test('"Change signature" replaces the current signature for the next fields; placed ones keep theirs', async ({
  page,
}) => {
  await signUp(page);
  await openPdf(page, 1);
  // With no signature yet there is nothing to change, so the button is absent until the pad has
  // been applied once.
  await expect(page.getByRole('button', { name: 'Change signature' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Sign', exact: true }).click();
  const pad = page.getByRole('dialog', { name: 'Add Signature' });
  await drawStroke(page, pad);
  await pad.getByRole('button', { name: 'Apply' }).click();
  await placeAt(page, 'Sign', 1, 0.3, 0.3);
  await clearSelection(page);

  await page.getByRole('button', { name: 'Change signature' }).click();
  // A typed name gives a picture unlike the drawn stroke, so the two sources below can be told
  // apart.
  await pad.getByRole('tab', { name: 'Type' }).click();
  await pad.getByPlaceholder('Your Name').fill('Z. Ngugi');
  await pad.getByRole('button', { name: 'Apply' }).click();
  await expect(pad).toBeHidden();
  await placeAt(page, 'Sign', 1, 0.6, 0.6);
  // Had the change reached the field already placed, both images would have the same source.
  const sources = await page
    .getByAltText('signature field')
    .evaluateAll((images) => images.map((i) => (i as HTMLImageElement).src));
  expect(sources).toHaveLength(2);
  expect(sources[0]).not.toBe(sources[1]);
});

test('hand to signer: the customer sees only their fields, signs on a large pad, and the document is signed', async ({
  page,
}) => {
  await signUp(page);
  await openPdf(page, 2);
  // Placed by the agent before the handover, so there is a field the customer's screen has to
  // leave out.
  await placeAt(page, 'Date', 1, 0.5, 0.2);
  await page.getByRole('button', { name: 'Hand to signer' }).click();
  await page.getByLabel("Signer's name").fill('Amina Yusuf');
  await page.getByRole('button', { name: 'Start' }).click();

  const screen = page.getByRole('dialog', { name: 'Hand to signer' });
  await expect(screen).toContainText('Signing as Amina Yusuf');
  // The agent's own date is not shown to the customer.
  await expect(screen.locator('[data-field-type="date"]')).toHaveCount(0);
  // Done with no signature is refused with a hint, and the screen stays open for the steps that
  // follow.
  await screen.getByRole('button', { name: 'Done' }).click();
  await expect(toast(page, 'Tap the page where you want to sign')).toBeVisible();

  const first = screen.locator('[data-signer-page="1"]');
  const box = (await first.boundingBox())!;
  // On this screen the customer picks no tool: a tap on the page opens the pad for that spot.
  await first.click({ position: { x: box.width * 0.6, y: box.height * 0.7 } });
  const pad = page.getByRole('dialog', { name: 'Your Signature' });
  const surface = (await pad.getByLabel('Signature drawing surface').boundingBox())!;
  expect(surface.height).toBeGreaterThan(200);
  await drawStroke(page, pad);
  await pad.getByRole('button', { name: 'Apply' }).click();
  await expect(screen.getByAltText('signature field')).toBeVisible();
  // The earlier toast's timer is never cancelled; let it run out so it cannot cut the next short.
  await expect(page.getByRole('status')).toHaveCount(0);
  await screen.getByRole('button', { name: 'Done' }).click();

  await expect(toast(page, 'Signed by Amina Yusuf')).toBeVisible();
  await expect(screen).toBeHidden();
  // Back in the editor both are there: the agent's date, hidden during signing, and the customer's
  // signature.
  await expect(page.locator('[data-field-type="date"]')).toHaveCount(1);
  await expect(page.locator('[data-field-type="signature"]')).toHaveCount(1);
  await page.getByRole('button', { name: 'Back' }).click();
  // Online, the signed document goes straight to the service's seal.
  await expect(page.getByRole('listitem').getByTestId('document-status')).toHaveText('sealed');
});

test('a draft is deleted from the dashboard only after a confirmation', async ({ page }) => {
  await signUp(page);
  await openPdf(page, 1);
  await page.getByRole('button', { name: 'Back' }).click();
  const row = page.getByRole('listitem').filter({ hasText: 'Contract' });
  await expect(row.getByTestId('document-status')).toHaveText('draft');
  // First cancelled, then confirmed, so that the draft's disappearance can be put down to the
  // confirmation and not to the Delete button in the row.
  await row.getByRole('button', { name: 'Delete Contract' }).click();
  await page
    .getByRole('alertdialog', { name: 'Delete draft' })
    .getByRole('button', { name: 'Cancel' })
    .click();
  await expect(row).toHaveCount(1);
  await row.getByRole('button', { name: 'Delete Contract' }).click();
  await page
    .getByRole('alertdialog', { name: 'Delete draft' })
    .getByRole('button', { name: 'Delete' })
    .click();
  await expect(row).toHaveCount(0);
  // The row going away shows just that the list changed; after a reload the draft would return if
  // it were still stored.
  await page.reload();
  await page.getByRole('button', { name: 'Docs', exact: true }).click();
  await expect(page.getByText('No signed documents yet')).toBeVisible();
});

test('the capture draft survives a reload and is gone once the lead is saved', async ({ page }) => {
  await signUp(page);
  await page.getByRole('button', { name: 'Capture', exact: true }).click();
  await page.getByLabel('Full Name *').fill('Zoë Ngũgĩ');
  await page.getByLabel('Company').fill('ACME Ltd');
  // Reads the first stored draft straight from the browser's database, as "name / company", or
  // null when the store is empty. The form itself is not consulted.
  const draft = () =>
    page.evaluate(
      () =>
        new Promise<string | null>((resolve) => {
          // Name and company together: the draft as it stands once typing has paused.
          const open = indexedDB.open('InkoraDatabase');
          // Opening without a version number takes the database as it is and asks for no upgrade.
          open.onsuccess = () => {
            const request = open.result.transaction('drafts').objectStore('drafts').getAll();
            request.onsuccess = () => {
              const [first] = request.result as { form: { name: string; company: string } }[];
              // This runs again on each poll, and a connection left open could block an upgrade or
              // deletion of the database.
              open.result.close();
              resolve(first ? `${first.form.name} / ${first.form.company}` : null);
            };
          };
        }),
    );
  // Waits until the draft is written before reloading; a reload right after typing could come too
  // early.
  await expect.poll(draft).toBe('Zoë Ngũgĩ / ACME Ltd');
  await page.reload();
  await page.getByRole('button', { name: 'Capture', exact: true }).click();
  await expect(page.getByLabel('Full Name *')).toHaveValue('Zoë Ngũgĩ');
  await expect(page.getByLabel('Company')).toHaveValue('ACME Ltd');
  await page.getByRole('button', { name: 'Save to CRM' }).click();
  await expect(page.getByText('Lead Captured!')).toBeVisible();
  // The message alone does not prove the draft is gone, so the store is polled until it is empty.
  await expect.poll(draft).toBeNull();
});

test('two fingers spread on the page list zoom the pages in', async ({ page }) => {
  await signUp(page);
  await openPdf(page, 2);
  const before = (await pageBox(page, 1).boundingBox())!;
  const list = (await page.getByTestId('page-list').boundingBox())!;
  const cx = list.x + list.width / 2;
  const cy = list.y + list.height / 3;
  // Playwright's own touchscreen can tap but not move two fingers, so the events go through the
  // DevTools protocol, which ties this test to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The spread is measured from the centre, so the fingers are twice that apart: 60 pixels at a
  // spread of 30, 160 at 80. The ids stay the same so each finger is followed from move to move.
  const fingers = (spread: number) => [
    { x: cx - spread, y: cy, id: 1 },
    { x: cx + spread, y: cy, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(30) });
  // Ten moves of 5 pixels a finger, from 35 to 80, so the page gets a gradual pinch.
  for (let step = 1; step <= 10; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(30 + step * 5) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // The fingers ended 80/30 as far apart: the pages are that much wider (up to the largest zoom).
  await expect
    .poll(async () => (await pageBox(page, 1).boundingBox())!.width / before.width)
    .toBeGreaterThan(2);
  // The two touches must count as a gesture and not as taps that place something.
  await expect(page.locator('[data-field-id]')).toHaveCount(0);
});
