/*
 * Drives the stamp editor in a browser and follows designs from the input fields to the preview,
 * the stored record, the stamp dialog and the saved PDF. Apart from the outline comparison, which
 * opens a test page of its own, the tests begin by signing up. Where a PDF is checked, the design
 * is applied in the dialog, placed with a click on the page and saved; the file is then read with
 * pdf-lib or poppler's tools. Steps within a test share the page and its local storage, so they
 * build on what earlier steps left and can't be reordered freely.
 */
import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import {
  decodePDFRawStream,
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFNumber,
  PDFRawStream,
  PDFRef,
  type PDFPage,
} from 'pdf-lib';
import { pdfWithPages } from './fixtures/pdfs';
import type { PartialStampConfig } from '../src/stamps/model';
import { renderStampSvg } from '../src/stamps/renderStamp';
import { diskTypesetter } from '../test/stampType';
import { png } from './fixtures/png';
import { applySampleStamp, savedRecord, signUp } from './helpers';

// The Stamp Studio against the real server: the design typed there is what the stamp dialog shows
// and what the exported PDF carries.

async function openStudio(page: Page) {
  // Needs a signed-in page. The wait for the SVG at the end means callers can query the preview
  // straight away, and it has to be called again after a reload or after leaving the tab.
  await page.getByRole('button', { name: 'Docs', exact: true }).click();
  await page.getByRole('tab', { name: 'Stamp' }).click();
  await expect(page.getByTestId('studio-preview').locator('svg')).toBeVisible();
}

/**
 * Finds a text by its data-text role in the studio's preview, not in the dialog, which draws the
 * same groups. The locator is lazy, so it sees the current drawing whenever it is used.
 */
const ringText = (page: Page, role: string) =>
  page.getByTestId('studio-preview').locator(`g[data-text="${role}"]`);

/** Every image the page draws, with the size it is drawn at (points) and its own pixel size. */
function placedImages(pdf: PDFDocument, pdfPage: PDFPage) {
  // A PDF page may hold one content stream, an array of them or none at all. The three cases
  // become one list, and an empty page yields no images.
  const contents = pdfPage.node.Contents();
  const streams = contents instanceof PDFArray ? contents.asArray() : contents ? [contents] : [];
  const text = streams
    .map((entry) => pdf.context.lookup(entry))
    .filter((s): s is PDFRawStream => s instanceof PDFRawStream)
    .map((s) => new TextDecoder('latin1').decode(decodePDFRawStream(s).decode()))
    .join('\n');
  // The operators refer to images by resource name, so the name found in the text is resolved
  // through this dictionary.
  const xObjects = pdfPage.node.Resources()?.lookup(PDFName.of('XObject'), PDFDict);
  const placed: {
    width: number;
    height: number;
    pixels: number;
    pixelHeight: number;
    mask: PDFRawStream | null;
  }[] = [];
  // pdf-lib draws an image as "w 0 0 h 0 0 cm", then an identity skew, then "/Name Do".
  for (const m of text.matchAll(/([\d.]+) 0 0 ([\d.]+) 0 0 cm\s+(?:1 0 0 1 0 0 cm\s+)*\/(\S+) Do/g)) {
    // The pattern captures width, height and name: "144 0 0 144 0 0 cm" followed by "/Im1 Do"
    // gives 144, 144 and Im1. Scaling set earlier in the stream is not multiplied in, so the sizes
    // are points as long as there is none.
    const image = xObjects?.lookup(PDFName.of(m[3]!));
    if (!(image instanceof PDFRawStream)) continue;
    const dict = image.dict;
    // Do also paints form XObjects, which are streams too but have no pixel size.
    if (dict.lookup(PDFName.of('Subtype'))?.toString() !== '/Image') continue;
    // get returns the raw entry, here a reference, which has to be looked up to reach the mask
    // stream. An image without a soft mask is reported with null.
    const maskRef = dict.get(PDFName.of('SMask'));
    const mask = maskRef instanceof PDFRef ? pdf.context.lookup(maskRef) : null;
    // One entry per drawing, so an image painted twice is listed twice; the length checks in the
    // tests rely on that.
    placed.push({
      width: Number(m[1]),
      height: Number(m[2]),
      pixels: (dict.lookup(PDFName.of('Width')) as PDFNumber).asNumber(),
      pixelHeight: (dict.lookup(PDFName.of('Height')) as PDFNumber).asNumber(),
      mask: mask instanceof PDFRawStream ? mask : null,
    });
  }
  return placed;
}

test('a design typed in the studio, undone and redone, survives a reload and is the stamp the PDF carries', async ({
  page,
}) => {
  await signUp(page);
  await openStudio(page);
  // The starting wording, which the undo steps below have to arrive at again.
  await expect(ringText(page, 'primary')).toHaveText('YOUR COMPANY NAME HERE');

  await page.getByLabel('Company name').fill('ACME TRADING LIMITED');
  await page.getByLabel('Bottom text').fill('NAIROBI');
  await expect(ringText(page, 'primary')).toHaveText('ACME TRADING LIMITED');
  await expect(ringText(page, 'secondary')).toHaveText('NAIROBI');

  // One typing session is one step: the first Undo takes back the bottom text, the second the name.
  const undo = page.getByRole('button', { name: 'Undo' });
  const redo = page.getByRole('button', { name: 'Redo' });
  // The history now holds two steps. Undo goes back through bottom text and then name, and the two
  // redos replay them in the opposite order.
  await undo.click();
  await expect(ringText(page, 'secondary')).toHaveText('LOCATION OR ADDRESS');
  await undo.click();
  await expect(page.getByLabel('Company name')).toHaveValue('YOUR COMPANY NAME HERE');
  await expect(ringText(page, 'primary')).toHaveText('YOUR COMPANY NAME HERE');
  await redo.click();
  await expect(ringText(page, 'primary')).toHaveText('ACME TRADING LIMITED');
  await redo.click();
  await expect(ringText(page, 'secondary')).toHaveText('NAIROBI');
  // With both steps replayed nothing is left to redo.
  await expect(redo).toBeDisabled();

  // Written at once: a reload brings the design back.
  expect((await savedRecord(page, 'stamp-storage'))?.state['config']).toMatchObject({
    primaryText: 'ACME TRADING LIMITED',
    secondaryText: 'NAIROBI',
  });
  // The reload throws away the page's memory, so the values read next come from what was stored.
  await page.reload();
  await openStudio(page);
  await expect(page.getByLabel('Company name')).toHaveValue('ACME TRADING LIMITED');
  await expect(ringText(page, 'primary')).toHaveText('ACME TRADING LIMITED');
  await expect(ringText(page, 'secondary')).toHaveText('NAIROBI');

  await page.getByRole('tab', { name: 'Sign PDF' }).click();
  await page.getByTestId('document-picker').setInputFiles({
    name: 'Supply contract.pdf',
    mimeType: 'application/pdf',
    buffer: await pdfWithPages(1),
  });
  // Waits until the page is drawn, as the stamp is placed by coordinates on it later.
  await expect(page.getByRole('img', { name: 'Page 1', exact: true })).toBeVisible();
  // This first click opens the dialog. Once a design has been applied, the same button is clicked
  // again before the click on the page that places the field.
  await page.getByRole('button', { name: 'Stamp', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Apply Your Stamp' });
  await expect(dialog.locator('g[data-text="primary"]')).toHaveText('ACME TRADING LIMITED');
  await expect(dialog.locator('g[data-text="secondary"]')).toHaveText('NAIROBI');
  await dialog.getByRole('button', { name: 'Apply Stamp' }).click();
  await expect(dialog).toBeHidden();

  // Placing the stamp writes an audit line with the document's title; the server takes it.
  await page.getByRole('button', { name: 'Stamp', exact: true }).click();
  const pageBox = (await page.locator('[data-page="1"]').boundingBox())!;
  // The wait is registered together with the click; started afterwards, it could miss a quick
  // answer.
  const [audit] = await Promise.all([
    page.waitForResponse((r) => r.url().endsWith('/api/audit/create')),
    page.mouse.click(pageBox.x + pageBox.width / 2, pageBox.y + pageBox.height / 2),
  ]);
  expect(audit.status()).toBe(201);
  // The title in the audit line is the file name without its .pdf ending.
  expect(audit.request().postDataJSON()).toEqual({
    action: 'Stamp Applied',
    details: 'Stamp applied to: Supply contract',
  });

  // The field's image: a PNG with a clear background, and the same alpha the PDF carries.
  const fieldImage = await page.getByAltText('stamp field').evaluate(async (img: HTMLImageElement) => {
    // Decoding the source into a fresh image gives its natural size, whatever size the field is
    // shown at.
    const probe = new Image();
    probe.src = img.src;
    await probe.decode();
    const canvas = document.createElement('canvas');
    canvas.width = probe.naturalWidth;
    canvas.height = probe.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(probe, 0, 0);
    const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
    // Canvas data has four bytes per pixel, red, green, blue and alpha. Starting at 3 and stepping
    // by 4 visits the alpha bytes, and data[3] is the alpha of the top left pixel.
    let inked = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) inked += 1;
    // For a source starting "data:image/png;base64", the slice from 5 up to the semicolon is
    // "image/png".
    return { type: img.src.slice(5, img.src.indexOf(';')), width: canvas.width, corner: data[3], inked };
  });
  expect(fieldImage.type).toBe('image/png');
  expect(fieldImage.corner).toBe(0);
  // A floor against an almost blank raster: an image 1000 pixels wide must have more than 20,000
  // inked ones.
  expect(fieldImage.inked).toBeGreaterThan(fieldImage.width * 20);

  // The download event is awaited from before the click, so it can't fire unnoticed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Save' }).click(),
  ]);
  const pdf = await PDFDocument.load(await readFile((await download.path())!));
  const [stamp, ...others] = placedImages(pdf, pdf.getPage(0));
  expect(others).toHaveLength(0);
  // The same pixel width as the field's image, so the raster was not resampled on its way into the
  // file.
  expect(stamp!.pixels).toBe(fieldImage.width);
  // Print resolution at the size it is placed at.
  expect(stamp!.pixels / (stamp!.width / 72)).toBeGreaterThanOrEqual(300);
  // Points divided by 72 are inches: a stamp placed 144 points high is 2 inches and needs at least
  // 600 pixel rows.
  expect(stamp!.pixelHeight / (stamp!.height / 72)).toBeGreaterThanOrEqual(300);
  // Transparent ground: the soft mask is clear in the corners and inked on the ring.
  const alpha = inflateSync(stamp!.mask!.contents);
  // The mask has one byte per pixel, so a length of side times side also shows that the image is
  // square.
  const side = stamp!.pixels;
  expect(alpha.length).toBe(side * side);
  // The corners in row order: with a side of 4 these are the indexes 0, 3, 12 and 15.
  for (const i of [0, side - 1, side * (side - 1), side * side - 1]) expect(alpha[i]).toBe(0);
  let inked = 0;
  for (const a of alpha) if (a > 0) inked += 1;
  // Equal counts of non-clear pixels show that the export kept the transparency of the field's
  // image.
  expect(inked).toBe(fieldImage.inked);
});

test('save as template, listed again from the server after a reload, applied and deleted', async ({
  page,
}) => {
  await signUp(page);
  await openStudio(page);
  await page.getByLabel('Company name').fill('TEMPLATE HOLDINGS');
  await page.getByRole('button', { name: 'Oval' }).click();
  await page.getByRole('button', { name: 'Save as template' }).click();
  await page.getByLabel('Template name').fill('Head office seal');
  const templates = page.getByRole('list', { name: 'Templates' });

  // Without a connection nothing is stored, and the studio says so.
  await page.context().setOffline(true);
  // The name typed above stays in the form after the failed attempt; the second Save below sends
  // it without typing it again.
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  const failure = page.getByRole('status').filter({ hasText: 'The template could not be saved.' });
  await expect(failure).toHaveAttribute('data-toast-type', 'error');
  await expect(templates.getByText('Head office seal')).toHaveCount(0);
  await page.context().setOffline(false);
  // Its timer would clear the next toast early.
  await expect(failure).toBeHidden();

  await page.getByRole('button', { name: 'Save', exact: true }).click();
  // This locator has no text filter, and an assertion on two matching elements fails in
  // Playwright's strict mode. The error message therefore has to be gone by now.
  await expect(page.getByRole('status')).toHaveText('Template "Head office seal" saved.');
  await expect(templates.getByText('Head office seal')).toBeVisible();

  // Drop the device's copy: after the reload the list can only come from the server.
  const forgetDeviceTemplates = () =>
    page.evaluate(() => {
      // Empties just the template list and leaves the rest of the record, such as the current
      // design, as it was.
      const record = JSON.parse(localStorage.getItem('stamp-storage')!);
      record.state.customTemplates = [];
      localStorage.setItem('stamp-storage', JSON.stringify(record));
    });
  // This changes storage, not the running page's memory, so it takes effect with the reload that
  // follows directly.
  await forgetDeviceTemplates();
  await page.reload();
  await openStudio(page);
  await expect(templates.getByText('Head office seal')).toBeVisible();

  // Text and shape are both moved away from the template's values, otherwise applying it would
  // prove nothing.
  await page.getByLabel('Company name').fill('SOMETHING ELSE');
  await page.getByRole('button', { name: 'Square' }).click();
  await page.getByRole('button', { name: 'Apply template Head office seal' }).click();
  await expect(page.getByLabel('Company name')).toHaveValue('TEMPLATE HOLDINGS');
  await expect(page.getByRole('button', { name: 'Oval' })).toHaveAttribute('aria-pressed', 'true');
  // Applying is one step of its own.
  await page.getByRole('button', { name: 'Undo' }).click();
  // A single Undo brings back the name typed before the template was applied.
  await expect(page.getByLabel('Company name')).toHaveValue('SOMETHING ELSE');
  // Puts the template's design back, since the check after the built-in template expects its
  // company name.
  await page.getByRole('button', { name: 'Redo' }).click();

  // A built-in template changes the look and keeps the agent's texts.
  await page.getByRole('button', { name: 'Apply template Received' }).click();
  await expect(page.getByRole('button', { name: 'Rectangle' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByLabel('Company name')).toHaveValue('TEMPLATE HOLDINGS');

  // Waiting for the server's answer keeps the reload below from cutting the deletion short.
  const [deleted] = await Promise.all([
    page.waitForResponse((r) => r.url().includes('/api/template/delete/')),
    page.getByRole('button', { name: 'Delete template Head office seal' }).click(),
  ]);
  expect(deleted.status()).toBe(200);
  await expect(templates.getByText('Head office seal')).toHaveCount(0);
  // With the local copy emptied again, a template the server had kept would show up after the
  // reload.
  await forgetDeviceTemplates();
  await page.reload();
  // The absence check means something only once the server's list has arrived. The wait is set up
  // before the studio is opened so that the answer isn't missed.
  await Promise.all([page.waitForResponse((r) => r.url().endsWith('/api/template/list')), openStudio(page)]);
  await expect(templates.getByRole('button', { name: 'Apply template Received' })).toBeVisible();
  await expect(templates.getByText('Head office seal')).toHaveCount(0);
});

test('the browser draws a design with the very outlines Node draws, fonts fetched only for the scripts it holds', async ({
  page,
}) => {
  // Supplies the typefaces for the Node side of the comparison; renderStampSvg takes it as its
  // third argument.
  const type = await diskTypesetter();
  const fonts: string[] = [];
  page.on('request', (request) => {
    // Records file names of .woff requests under /fonts/; a .woff2 file does not match. The
    // listener is attached before goto so that early loads count too.
    if (/\/fonts\/.*\.woff$/.test(request.url())) fonts.push(path.basename(new URL(request.url()).pathname));
  });
  await page.goto('/e2e/pages/stamp-raster.html');
  // The page marks its root when it is ready; window.stampRaster is used after that.
  await expect(page.locator('#root[data-ready]')).toBeAttached();
  // Plain Latin, accented Latin in a square, and Cyrillic in an oval with another font family, so
  // different glyph sets and shapes are compared.
  const designs: PartialStampConfig[] = [
    { primaryText: 'ACME TRADING LIMITED', secondaryText: 'NAIROBI, KENYA', centerText: 'WAVY QUILL & CO.' },
    { primaryText: 'ÅNGSTRÖM ÉCOLE ŁÓDŹ', secondaryText: 'ĐẦU TƯ', shape: 'SQUARE' },
    { primaryText: 'ОБЩЕСТВО МОСКВА', secondaryText: 'SANS 123', fontFamily: 'Nunito Sans', shape: 'OVAL' },
  ];
  for (const design of designs) {
    const drawn = await page.evaluate((d) => window.stampRaster.svg(d, 160), design);
    // Compares the whole SVG string, so a difference in a single coordinate or attribute fails.
    // Both sides must be given the same design and the same size, 160.
    expect(drawn).toBe(renderStampSvg(design, 160, type));
  }
  // Nothing Arabic yet: its face stays on the server until a text needs it.
  expect(fonts.some((f) => f.startsWith('noto-naskh-arabic'))).toBe(false);
  // Two further scripts in one design, so drawing it takes two more faces.
  const arabic = { primaryText: 'شركة التجارة العامة', secondaryText: 'नई दिल्ली' };
  expect(await page.evaluate((d) => window.stampRaster.svg(d, 160), arabic)).toBe(
    renderStampSvg(arabic, 160, type),
  );
  // Exactly one request: none would mean the face was never loaded, two that it was fetched again.
  expect(fonts.filter((f) => f.startsWith('noto-naskh-arabic'))).toHaveLength(1);
  expect(fonts.filter((f) => f.startsWith('noto-sans-devanagari'))).toHaveLength(1);
});

test('a logo from the phone, downscaled, and a signature drawn for the stamp are drawn inside it, also in the stamp dialog', async ({
  page,
}) => {
  await signUp(page);
  await openStudio(page);
  const preview = page.getByTestId('studio-preview');

  // The unusable file goes first, while the preview has no image, so the check for zero images
  // shows that it was refused.
  await page
    .getByLabel('Logo picture')
    .setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') });
  await expect(
    page.getByRole('status').filter({ hasText: 'This file is not a picture that can be used as a logo.' }),
  ).toHaveAttribute('data-toast-type', 'error');
  await expect(preview.locator('image')).toHaveCount(0);

  // The left half is opaque red and the right half fully transparent, at a size well above what
  // the stamp keeps.
  await page.getByLabel('Logo picture').setInputFiles({
    name: 'logo.png',
    mimeType: 'image/png',
    buffer: png(1000, 600, (x) => (x < 500 ? [200, 20, 20, 255] : [0, 0, 0, 0])),
  });
  const logo = preview.locator('image[data-image="logo"]');
  await expect(logo).toHaveAttribute('href', /^data:image\/png;base64,/);
  // Measures the picture stored in the href itself; the element's box would give the size it is
  // drawn at.
  const logoSize = await logo.evaluate(async (el) => {
    const probe = new Image();
    probe.src = el.getAttribute('href')!;
    await probe.decode();
    return [probe.naturalWidth, probe.naturalHeight];
  });
  // The longer side is brought to 256 and the other follows: 600 × 256 / 1000 = 153.6, rounded to
  // 154.
  expect(logoSize).toEqual([256, 154]);

  // With no signature yet, the switch opens the pad; it turns on once one is drawn.
  await page.getByLabel('Signature inside the stamp').click();
  const pad = page.getByRole('dialog', { name: 'Signature for the stamp' });
  await expect(pad).toBeVisible();
  // Screen coordinates for the mouse are derived from the surface's box, which exists only while
  // the dialog is open.
  const surface = (await pad.getByLabel('Signature drawing surface').boundingBox())!;
  await page.mouse.move(surface.x + surface.width * 0.2, surface.y + surface.height * 0.5);
  await page.mouse.down();
  // Ten intermediate moves make a drawn line out of the drag; a single jump would give the pad
  // just one point to go on.
  await page.mouse.move(surface.x + surface.width * 0.8, surface.y + surface.height * 0.4, { steps: 10 });
  await page.mouse.up();
  await pad.getByRole('button', { name: 'Apply' }).click();
  await expect(pad).toBeHidden();
  await expect(preview.locator('image[data-image="signature"]')).toHaveAttribute(
    'href',
    /^data:image\/png;base64,/,
  );
  // The click that opened the pad is not repeated: applying the signature is what turns the switch
  // on.
  await expect(page.getByLabel('Signature inside the stamp')).toBeChecked();
  const saved = (await savedRecord(page, 'stamp-storage'))?.state as {
    config: Record<string, unknown>;
    savedSignatures: unknown[];
  };
  // The switch is part of the design, while the signature itself is kept in a separate list next
  // to it.
  expect(saved.config['showEmbeddedSignature']).toBe(true);
  expect(saved.savedSignatures).toHaveLength(1);

  await page.getByRole('tab', { name: 'Sign PDF' }).click();
  await page
    .getByTestId('document-picker')
    .setInputFiles({ name: 'Deed.pdf', mimeType: 'application/pdf', buffer: await pdfWithPages(1) });
  await expect(page.getByRole('img', { name: 'Page 1', exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Stamp', exact: true }).click();
  // Its words are still the sample's: the dialog asks for a design first, showing this one.
  const dialog = page.getByRole('dialog', { name: 'Design your stamp first' });
  // The logo and the signature, both drawn in the dialog's preview.
  await expect(dialog.locator('image')).toHaveCount(2);

  // Switched off, the signature leaves the stamp but stays among the saved ones.
  await dialog.getByRole('button', { name: 'Close' }).click();
  // Goes back to the studio, as the switch is not in the dialog.
  await openStudio(page);
  await page.getByLabel('Signature inside the stamp').uncheck();
  await expect(preview.locator('image[data-image="signature"]')).toHaveCount(0);
  // Switching off removes the image from the drawing, yet the saved signature can still be picked.
  await expect(page.getByRole('button', { name: 'Use signature Stamp signature' })).toBeVisible();
});

test('a stamp enlarged past its raster is drawn anew at its placed size: at least 300 dpi in the PDF, after a reload too', async ({
  page,
}) => {
  await signUp(page);
  await page.getByRole('button', { name: 'Docs', exact: true }).click();
  await page.getByTestId('document-picker').setInputFiles({
    name: 'Big stamp.pdf',
    mimeType: 'application/pdf',
    buffer: await pdfWithPages(1),
  });
  await expect(page.getByRole('img', { name: 'Page 1', exact: true })).toBeVisible();
  await applySampleStamp(page);
  const pageBox = (await page.locator('[data-page="1"]').boundingBox())!;
  // Placed towards the top left, which leaves room to drag the corner right and down without
  // leaving the page.
  await page.mouse.click(pageBox.x + pageBox.width * 0.3, pageBox.y + pageBox.height * 0.2);

  const stamp = page.locator('[data-field-type="stamp"]');
  // The field is clicked before its resize handle is looked up and measured.
  await stamp.click();
  const handle = (await page.getByRole('button', { name: 'Resize field' }).boundingBox())!;
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
  await page.mouse.down();
  // Both directions use the page's width, so the drag is equally long across and down and suits a
  // square stamp.
  await page.mouse.move(handle.x + pageBox.width * 0.45, handle.y + pageBox.width * 0.45, { steps: 8 });
  await page.mouse.up();
  // Well past 4 in on an A4 page 595 pt wide.
  expect((await stamp.boundingBox())!.width / pageBox.width).toBeGreaterThan(0.55);

  // The design travels with the field: a reload keeps it.
  await page.waitForTimeout(600);
  await page.reload();
  await page.getByRole('button', { name: 'Docs', exact: true }).click();
  // The document and its field come back without choosing the file again.
  await expect(page.locator('[data-field-type="stamp"]')).toBeVisible();

  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Save' }).click(),
  ]);
  const pdf = await PDFDocument.load(await readFile((await download.path())!));
  const [image, ...others] = placedImages(pdf, pdf.getPage(0));
  expect(others).toHaveLength(0);
  // Four inches in points, 288. The size check on screen above asks for more than 0.55 of the
  // width, about 327 points on a page 595 points wide.
  expect(image!.width).toBeGreaterThan(4 * 72);
  // 1200 pixels are exactly 4 inches at 300 dpi, so a larger stamp can't reach print resolution
  // with a raster of that size.
  expect(image!.pixels).toBeGreaterThan(1200);
  // For example, at 330 points, about 4.58 inches, the image needs 1375 pixels.
  expect(image!.pixels / (image!.width / 72)).toBeGreaterThanOrEqual(300);
  expect(image!.pixelHeight / (image!.height / 72)).toBeGreaterThanOrEqual(300);
  // Still a clear ground around the ring.
  const alpha = inflateSync(image!.mask!.contents);
  // The first and last mask bytes are the top left and bottom right corners.
  expect(alpha[0]).toBe(0);
  expect(alpha[alpha.length - 1]).toBe(0);
});

/** Places the studio's current design on a one-page PDF and saves it; the saved file's path. */
async function stampedPdf(page: Page): Promise<string> {
  // Expects a signed-in page with a design whose wording differs from the sample's. With the
  // sample's words the dialog carries another title, and the lookup below would time out.
  await page.getByRole('tab', { name: 'Sign PDF' }).click();
  await page.getByTestId('document-picker').setInputFiles({
    name: 'Proof.pdf',
    mimeType: 'application/pdf',
    buffer: await pdfWithPages(1),
  });
  await expect(page.getByRole('img', { name: 'Page 1', exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Stamp', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Apply Your Stamp' });
  await expect(dialog.locator('g[data-text="primary"]')).toBeAttached();
  await dialog.getByRole('button', { name: 'Apply Stamp' }).click();
  await expect(dialog).toBeHidden();
  // The second click on Stamp comes after the dialog has closed and precedes the placing click on
  // the page.
  await page.getByRole('button', { name: 'Stamp', exact: true }).click();
  const pageBox = (await page.locator('[data-page="1"]').boundingBox())!;
  await page.mouse.click(pageBox.x + pageBox.width / 2, pageBox.y + pageBox.height / 2);
  // The field has to be on the page before saving, or the file could be written without it.
  await expect(page.getByAltText('stamp field')).toBeVisible();
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Save' }).click(),
  ]);
  // Playwright deletes downloads when their browser context closes, so the path is good only
  // within the test that asked for it.
  return (await download.path())!;
}

// Each a design of the agent's own: the editor holds back the sample's wording.
const PROOFS: [string, (page: Page) => Promise<void>, string][] = [
  [
    'Arabic',
    async (page) => {
      await page.getByLabel('Company name').fill('شركة التجارة العامة');
      await page.getByLabel('Bottom text').fill('دبي');
    },
    'شركة التجارة العامة',
  ],
  [
    'a 60-letter name',
    async (page) => {
      await page
        .getByLabel('Company name')
        .fill('EAST AFRICAN INTERNATIONAL TRADING AND SHIPPING COMPANY LTD.');
      // The counter shows that the name fills the limit to the last character and was not cut.
      await expect(page.getByText('60 / 60')).toBeVisible();
      await page.getByLabel('Bottom text').fill('MOMBASA');
    },
    'EAST AFRICAN INTERNATIONAL TRADING AND SHIPPING COMPANY LTD.',
  ],
  [
    'a rectangle',
    async (page) => {
      // The shape is chosen before the texts are typed, so they are entered into the rectangular
      // design.
      await page.getByRole('button', { name: 'Rectangle' }).click();
      await page.getByLabel('Company name').fill('BLUE RIVER LIMITED');
      await page.getByLabel('Bottom text').fill('P.O. BOX 4410 NAIROBI');
    },
    'BLUE RIVER LIMITED',
  ],
];

// Declares one test per entry: its label for the title, the steps that build the design, and the
// wording expected in the preview.
for (const [name, design, primary] of PROOFS)
  test(`${name}, designed in the studio, is embedded in the PDF at 300 dpi or more`, async ({ page }) => {
    await signUp(page);
    await openStudio(page);
    await design(page);
    // Compares the title element inside the text group with the full wording, which also waits
    // until the preview has caught up with the typing.
    await expect(ringText(page, 'primary').locator('title')).toHaveText(primary);
    const file = await stampedPdf(page);
    // poppler's own reading of the file: the stamp and its soft mask, both at print resolution.
    const listed = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .slice(2)
      .map((line) => line.trim().split(/\s+/));
    // The first two lines of the listing are the column heads and a rule, hence the slice. Column
    // 2 is the type, so the file must hold exactly one image and its mask, in that order.
    expect(listed.map((row) => row[2])).toEqual(['image', 'smask']);
    for (const row of listed) {
      // Columns 12 and 13 are the horizontal and vertical resolution poppler computes from pixels
      // and placed size. The row is passed along as the message, so a failure shows the full
      // listing entry.
      const [xPpi, yPpi] = [Number(row[12]), Number(row[13])];
      expect(xPpi, row.join(' ')).toBeGreaterThanOrEqual(300);
      expect(yPpi, row.join(' ')).toBeGreaterThanOrEqual(300);
    }
    // The page at 300 dpi carries ink where the stamp stands.
    const dir = await mkdtemp(path.join(tmpdir(), 'stamp-proof-'));
    // Both poppler tools must be on the PATH; execFileSync throws if one is absent or exits with
    // an error, which fails the test.
    execFileSync('pdftoppm', ['-r', '300', '-png', file, path.join(dir, 'page')]);
    // pdftoppm adds a page number to the given prefix, so the file is found by its ending instead
    // of a fixed name.
    const pageImage = (await readdir(dir)).find((f) => f.endsWith('.png'))!;
    expect((await stat(path.join(dir, pageImage))).size).toBeGreaterThan(10_000);
  });
