import { expect, test, type Page } from '@playwright/test';
import { PDFArray, PDFDocument, PDFName, PDFRawStream, type PDFDict } from 'pdf-lib';
import { inflateSync } from 'node:zlib';
import type { IntakeRun } from './pages/signing-intake';
import { encryptedPdf, pdfWithPages } from './fixtures/pdfs';
import { png } from './fixtures/png';
import { docx, zip } from './fixtures/zip';
import { signUp } from './helpers';

const FAILURE = 'Failed to process document. Try a different file.';
const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

type Spec = { name: string; type: string; bytes: Buffer };

async function openIntakePage(page: Page) {
  await page.goto('/e2e/pages/signing-intake.html');
  await expect(page.locator('#root')).toHaveText('ready');
}

function runIntake(page: Page, specs: Spec[]): Promise<IntakeRun[]> {
  const files = specs.map((s) => ({ name: s.name, type: s.type, base64: s.bytes.toString('base64') }));
  return page.evaluate((f) => (window as unknown as { intake: { runIntake: (x: typeof f) => Promise<IntakeRun[]> } }).intake.runIntake(f), files);
}

/** Each image drawn on the page: its filter and the width and height of its placement (the cm operator). */
async function drawnImages(pdfBase64: string) {
  const pdf = await PDFDocument.load(Buffer.from(pdfBase64, 'base64'));
  return pdf.getPages().map((page) => {
    const contents = pdf.context.lookup(page.node.get(PDFName.of('Contents')));
    const streams = (contents instanceof PDFArray ? contents.asArray().map((r) => pdf.context.lookup(r)) : [contents]) as PDFRawStream[];
    const text = streams.map((s) => inflateSync(Buffer.from(s.getContents())).toString('latin1')).join('\n');
    // pdf-lib places an image with a translation and then a scale; composed, they give its box.
    const cm = [[1, 1, 0, 0]];
    for (const m of text.matchAll(/([\d.-]+) 0 0 ([\d.-]+) ([\d.-]+) ([\d.-]+) cm/g)) {
      const [a, d, e, f] = m.slice(1).map(Number) as [number, number, number, number];
      const [pa, pd, pe, pf] = cm[0] as [number, number, number, number];
      cm[0] = [pa * a, pd * d, pe + pa * e, pf + pd * f];
    }
    const xObjects = page.node.Resources()?.lookup(PDFName.of('XObject')) as PDFDict | undefined;
    const images = (xObjects?.values() ?? []).map((ref) => {
      const image = pdf.context.lookup(ref) as PDFRawStream;
      return { filter: String(image.dict.get(PDFName.of('Filter'))), hasMask: image.dict.has(PDFName.of('SMask')) };
    });
    return { size: page.getSize(), cm, images };
  });
}

test.describe('intake', () => {
  test.beforeEach(async ({ page }) => openIntakePage(page));

  test('a PDF gives one JPEG preview per page with the status lines in turn, and a second pick a second id', async ({ page }) => {
    const bytes = await pdfWithPages(3);
    const [first, second] = await runIntake(page, [
      { name: 'Contract.final.pdf', type: 'application/pdf', bytes },
      { name: 'Contract.final.pdf', type: 'application/pdf', bytes },
    ]);
    expect(first?.statuses).toEqual(['Processing document…', 'Rendering pages…', 'Rendering page 1 of 3…', 'Rendering page 2 of 3…', 'Rendering page 3 of 3…']);
    expect(first).toMatchObject({ view: 'editor', title: 'Contract.final', toast: null, isBusy: false });
    expect(first?.document).toMatchObject({ name: 'Contract.final.pdf', type: 'application/pdf', size: bytes.length, pages: 3, previewCount: 3, isJpeg: true });
    expect(first?.document?.id).toMatch(/^[0-9a-z]{9}$/);
    // The bytes held for the export are the picked ones, intact after the renderer had its copy.
    expect(Buffer.from(first?.pdfBase64 ?? '', 'base64').equals(bytes)).toBe(true);
    expect(second?.document?.id).not.toBe(first?.document?.id);
    expect(second?.bytesEntries).toBe(2);
  });

  test('files that cannot be read as a document end in the failure toast and change nothing', async ({ page }) => {
    const good = await pdfWithPages(1);
    const broken: Spec[] = [
      { name: 'locked.pdf', type: 'application/pdf', bytes: await encryptedPdf() },
      { name: 'damaged.pdf', type: 'application/pdf', bytes: Buffer.concat([good.subarray(0, 400), Buffer.from('garbage')]) },
      { name: 'empty.pdf', type: 'application/pdf', bytes: Buffer.alloc(0) },
      { name: 'report.DOCX', type: '', bytes: docx([{ text: 'Hello' }]) },
      { name: 'old.doc', type: 'application/msword', bytes: Buffer.from('not a zip archive') },
      { name: 'photo.png', type: 'image/png', bytes: Buffer.from('not a picture') },
    ];
    const runs = await runIntake(page, [broken[0]!, { name: 'good.pdf', type: 'application/pdf', bytes: good }, ...broken]);
    const [fromDashboard, opened, ...afterOpen] = runs;
    expect(fromDashboard).toMatchObject({ view: 'dashboard', document: null, bytesEntries: 0, toast: { msg: FAILURE, type: 'error' }, isBusy: false });
    expect(opened?.view).toBe('editor');
    for (const [i, run] of afterOpen.entries()) {
      expect(run, broken[i]!.name).toMatchObject({ view: 'editor', title: 'good', bytesEntries: 1, toast: { msg: FAILURE, type: 'error' }, isBusy: false });
      expect(run.document?.id, broken[i]!.name).toBe(opened?.document?.id);
    }
  });

  test('a Word document is cut into as many A4 pages as its text needs; a short one stays one page', async ({ page }) => {
    const line = 'The parties agree to the terms set out in this agreement and to every schedule attached to it. ';
    const long = Array.from({ length: 58 }, (_, i) => ({ text: `${i + 1}. ${line.repeat(2)}` }));
    const [longRun, shortRun] = await runIntake(page, [
      { name: 'Agreement.docx', type: DOCX, bytes: docx(long) },
      { name: 'Note.docx', type: DOCX, bytes: docx([{ text: 'One short paragraph.' }]) },
    ]);
    expect(longRun?.statuses.slice(0, 2)).toEqual(['Processing document…', 'Converting Word document…']);
    const longPages = await drawnImages(longRun?.pdfBase64 ?? '');
    expect(longPages.length).toBe(3);
    expect(longRun?.document).toMatchObject({ pages: 3, previewCount: 3 });
    for (const p of longPages) {
      expect(p.size).toEqual({ width: 595.28, height: 841.89 });
      expect(p.images).toEqual([{ filter: '/DCTDecode', hasMask: false }]);
    }
    expect(shortRun?.document?.pages).toBe(1);
  });

  test('a tall PNG lands whole on one page as a PNG with its transparency; a wide one runs across the top', async ({ page }) => {
    const tall = png(40, 400, (x, y) => [x * 6, y % 256, 90, y < 200 ? 255 : 128]);
    const wide = png(400, 100, () => [10, 200, 30, 255]);
    const [tallRun, wideRun] = await runIntake(page, [
      { name: 'receipt.png', type: 'image/png', bytes: tall },
      { name: 'banner.png', type: 'image/png', bytes: wide },
    ]);
    expect(tallRun?.statuses.slice(0, 2)).toEqual(['Processing document…', 'Wrapping image…']);
    const [tallPage] = await drawnImages(tallRun?.pdfBase64 ?? '');
    expect(tallPage?.images).toEqual([{ filter: '/FlateDecode', hasMask: true }]);
    const [w = NaN, h = NaN, x = NaN, y = NaN] = tallPage?.cm[0] ?? [];
    expect(h).toBeCloseTo(841.89, 1);
    expect(w).toBeCloseTo(841.89 / 10, 1);
    expect(y).toBeCloseTo(0, 1);
    expect(x + w / 2).toBeCloseTo(595.28 / 2, 1);
    const [widePage] = await drawnImages(wideRun?.pdfBase64 ?? '');
    expect(widePage?.cm[0]).toEqual([595.28, 148.82, 0, 841.89 - 148.82].map((v) => expect.closeTo(v, 1)));
  });

  test('hostile markup from a Word file neither runs nor fetches', async ({ page }) => {
    const requests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('tracker.invalid')) requests.push(r.url());
    });
    const hostile =
      '<p>Body</p><script>window.__ran = "script"</script><img src="x" onerror="window.__ran = \'handler\'">' +
      '<a href="javascript:window.__ran=\'link\'">link</a><img src="https://tracker.invalid/pixel.png"><p onclick="window.__ran=1">tap</p>' +
      '<style>@import url(https://tracker.invalid/a.css);</style>';
    const cleaned = await page.evaluate((html) => (window as unknown as { intake: { sanitizedHtml: (h: string) => Promise<string> } }).intake.sanitizedHtml(html), hostile);
    expect(cleaned).toContain('Body');
    expect(cleaned).not.toMatch(/script|onerror|onclick|javascript:|href|tracker|@import/i);

    const pages = await page.evaluate((html) => (window as unknown as { intake: { htmlPages: (h: string) => Promise<number> } }).intake.htmlPages(html), hostile);
    expect(pages).toBe(1);

    const [run] = await runIntake(page, [
      { name: 'Offer.docx', type: DOCX, bytes: docx([{ text: '<script>window.__ran="text"</script><img src=x onerror="window.__ran=2">' }, { text: 'Click me', link: "javascript:window.__ran='link'" }]) },
    ]);
    expect(run?.document?.pages).toBe(1);
    await page.locator('a, img').evaluateAll((nodes) => nodes.forEach((n) => (n as HTMLElement).click()));
    expect(await page.evaluate(() => (window as unknown as { __ran?: unknown }).__ran)).toBeUndefined();
    expect(requests).toEqual([]);
  });
});

test('a Word file that would unpack to hundreds of megabytes is refused within seconds', async ({ page }) => {
  await signUp(page);
  await page.getByRole('button', { name: 'Docs', exact: true }).click();
  const bomb = zip([
    { name: '[Content_Types].xml', data: Buffer.from('<Types/>') },
    { name: 'word/document.xml', data: Buffer.alloc(300 * 1024 * 1024, 0x20) },
  ]);
  expect(bomb.length).toBeLessThan(1024 * 1024);
  const started = Date.now();
  await page.getByTestId('document-picker').setInputFiles({ name: 'invoice.docx', mimeType: DOCX, buffer: bomb });
  await expect(page.getByRole('status').filter({ hasText: FAILURE })).toBeVisible();
  expect(Date.now() - started).toBeLessThan(5000);
  await expect(page.getByText('No signed documents yet')).toBeVisible();
});
