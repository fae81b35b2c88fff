/*
 * Tests document signing in a real browser, from picking a file to placing fields on its pages.
 * The intake group loads a bare harness page, passes files to its runIntake and checks the records
 * that come back, reading the produced PDF again in Node with pdf-lib or pdf.js. The later tests
 * sign up in the app itself and work the editor by mouse, tap and touch. Picks made in one
 * runIntake call share the page's state, so a later run sees the document and the held bytes left
 * by earlier ones.
 */
import { devices, expect, test, type Locator, type Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PDFArray, PDFDocument, PDFName, PDFRawStream, type PDFDict } from 'pdf-lib';
import { readFile } from 'node:fs/promises';
import { inflateSync } from 'node:zlib';
import type { IntakeRun } from './pages/signing-intake';
import { launchChromium } from './chromium';
import { encryptedPdf, lockedPdf, pdfWithPages } from './fixtures/pdfs';
import { png } from './fixtures/png';
import { docx, zip } from './fixtures/zip';
import { signUp } from './helpers';

const WORD_REFUSED = "This Word document can't be read. Try a different file";
const UNSUPPORTED = "This file type isn't supported. Use PDF, Word (.docx) or a photo";
const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

/**
 * The passwords answer the password prompts in order. A file without them has its prompt
 * cancelled.
 */
type PickedFile = { name: string; type: string; bytes: Buffer; passwords?: string[] };

/**
 * The harness sets its root text to "ready" once it can be called; evaluating earlier could find
 * no window.intake.
 */
async function openIntakePage(page: Page) {
  await page.goto('/e2e/pages/signing-intake.html');
  await expect(page.locator('#root')).toHaveText('ready');
}

/**
 * Buffers can't cross into the page as they are, so the bytes travel as base64. The picks go over
 * in one call, and the order of the returned runs matches the order of the picks. Tests that look
 * at run.previews have to pass true for isPreviewsKept.
 */
function runIntake(page: Page, picks: PickedFile[], isPreviewsKept = false): Promise<IntakeRun[]> {
  const files = picks.map((s) => ({
    name: s.name,
    type: s.type,
    base64: s.bytes.toString('base64'),
    ...(s.passwords ? { passwords: s.passwords } : {}),
  }));
  type Api = {
    intake: { runIntake: (x: typeof files, o: { isPreviewsKept: boolean }) => Promise<IntakeRun[]> };
  };
  return page.evaluate(
    ([f, keep]) => (window as unknown as Api).intake.runIntake(f, { isPreviewsKept: keep }),
    [files, isPreviewsKept] as const,
  );
}

/** The text of each page, as pdf.js reads it. */
async function pdfText(pdfBase64: string): Promise<string[]> {
  // The legacy build is the one pdf.js provides for Node. It is imported here and not at the top,
  // so tests that read no text don't load it.
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await pdfjs.getDocument({
    data: new Uint8Array(Buffer.from(pdfBase64, 'base64')),
    isEvalSupported: false,
  }).promise;
  const pages: string[] = [];
  // pdf.js counts pages from 1, so the loop includes numPages.
  for (let i = 1; i <= doc.numPages; i += 1) {
    const content = await (await doc.getPage(i)).getTextContent();
    // Marked-content items carry no str and become empty strings; the text is therefore good for
    // "contains" checks, not for comparing exact spacing.
    pages.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' '));
  }
  await doc.destroy();
  return pages;
}

/** Each page's text items with where they start and end (points) and their baseline. */
async function pdfTextItems(pdfBase64: string) {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await pdfjs.getDocument({
    data: new Uint8Array(Buffer.from(pdfBase64, 'base64')),
    isEvalSupported: false,
  }).promise;
  const pages: { str: string; left: number; right: number; y: number }[][] = [];
  for (let i = 1; i <= doc.numPages; i += 1) {
    const content = await (await doc.getPage(i)).getTextContent();
    // Elements 4 and 5 of an item's transform are its x and its baseline y. PDF measures y upwards
    // from the foot of the page, so a header has a larger y than a footer. Items holding nothing
    // but spaces are dropped, as their position says nothing about the visible text.
    pages.push(
      content.items.flatMap((item) =>
        'str' in item && item.str.trim() !== ''
          ? [
              {
                str: item.str,
                left: item.transform[4],
                right: item.transform[4] + item.width,
                y: item.transform[5],
              },
            ]
          : [],
      ),
    );
  }
  await doc.destroy();
  return pages;
}

/** Each image drawn on the page: its filter and the width and height of its placement (the cm operator). */
async function drawnImages(pdfBase64: string) {
  const pdf = await PDFDocument.load(Buffer.from(pdfBase64, 'base64'));
  return pdf.getPages().map((page) => {
    // A page's Contents may be one stream or an array of references to several. Both are brought
    // to a list here and joined below, since an operator sequence may continue from one stream
    // into the next.
    const contents = pdf.context.lookup(page.node.get(PDFName.of('Contents')));
    const streams = (
      contents instanceof PDFArray ? contents.asArray().map((r) => pdf.context.lookup(r)) : [contents]
    ) as PDFRawStream[];
    const text = streams.map((s) => inflateSync(Buffer.from(s.getContents())).toString('latin1')).join('\n');
    // pdf-lib places an image with a translation and then a scale; composed, they give its box.
    const cm = [[1, 1, 0, 0]];
    // The pattern takes matrices without rotation or skew, the form "a 0 0 d e f cm".
    for (const m of text.matchAll(/([\d.-]+) 0 0 ([\d.-]+) ([\d.-]+) ([\d.-]+) cm/g)) {
      const [a, d, e, f] = m.slice(1).map(Number) as [number, number, number, number];
      const [pa, pd, pe, pf] = cm[0] as [number, number, number, number];
      // Multiplies the new matrix into the running one. A move "1 0 0 1 20 30 cm" gives [1, 1, 20,
      // 30], and the scale "84 0 0 842 0 0 cm" after it gives [84, 842, 20, 30]: width, height,
      // left and bottom. The product runs over the whole page without following saved graphics
      // states, so it describes a box only when the page draws a single image.
      cm[0] = [pa * a, pd * d, pe + pa * e, pf + pd * f];
    }
    // A page without images has no XObject dictionary and yields an empty list.
    const xObjects = page.node.Resources()?.lookup(PDFName.of('XObject')) as PDFDict | undefined;
    const images = (xObjects?.values() ?? []).map((ref) => {
      const image = pdf.context.lookup(ref) as PDFRawStream;
      return {
        filter: String(image.dict.get(PDFName.of('Filter'))),
        hasMask: image.dict.has(PDFName.of('SMask')),
      };
    });
    return { size: page.getSize(), cm, images };
  });
}

test.describe('intake', () => {
  // Each test starts on a newly loaded page, so counts such as bytesEntries begin at zero.
  test.beforeEach(async ({ page }) => openIntakePage(page));

  test('a PDF gives one JPEG preview per page with the status lines in turn, and a second pick a second id', async ({
    page,
  }) => {
    const bytes = await pdfWithPages(3);
    const [first, second] = await runIntake(page, [
      { name: 'Contract.final.pdf', type: 'application/pdf', bytes },
      { name: 'Contract.final.pdf', type: 'application/pdf', bytes },
    ]);
    // The editor opens once page 1's preview exists; the rest come in behind it.
    expect(first?.statuses).toEqual(['Processing document…', 'Rendering pages…', 'Rendering page 1 of 3…']);
    // Progress after the editor has opened is recorded apart from the opening statuses, which is
    // why page 1 is missing here.
    expect(first?.previewStatuses).toEqual(['Rendering page 2 of 3…', 'Rendering page 3 of 3…']);
    expect(first).toMatchObject({ view: 'editor', title: 'Contract.final', toast: null, isBusy: false });
    expect(first?.document).toMatchObject({
      name: 'Contract.final.pdf',
      type: 'application/pdf',
      size: bytes.length,
      pages: 3,
      previewCount: 3,
      renderedCount: 3,
      isJpeg: true,
      isBlobUrls: true,
    });
    // Nine characters from the base 36 digits.
    expect(first?.document?.id).toMatch(/^[0-9a-z]{9}$/);
    // The bytes held for the export are the picked ones, intact after the renderer had its copy.
    expect(Buffer.from(first?.pdfBase64 ?? '', 'base64').equals(bytes)).toBe(true);
    expect(second?.document?.id).not.toBe(first?.document?.id);
    // The same file picked twice is held twice, once under each id; neither pick replaces the
    // other.
    expect(second?.bytesEntries).toBe(2);
  });

  test('a good PDF right after a refused one opens, however quickly it follows', async ({ page }) => {
    const good = await pdfWithPages(1);
    // The first 400 bytes keep the PDF header, so the file is still taken for a PDF and fails only
    // when it is loaded; the cross-reference data at its end is gone.
    const damaged = Buffer.concat([good.subarray(0, 400), Buffer.from('garbage')]);
    // Flattening the pairs puts damaged files at even indexes and good ones at odd indexes, which
    // is what the filter below relies on. Eight rounds give a timing fault several chances to
    // show.
    const picks = Array.from({ length: 8 }, (_, i) => [
      { name: `damaged-${i}.pdf`, type: 'application/pdf', bytes: damaged },
      { name: `good-${i}.pdf`, type: 'application/pdf', bytes: good },
    ]).flat();
    const runs = await runIntake(page, picks);
    // A failed load closes its worker connection; an open during that close used to fail.
    expect(runs.filter((_, i) => i % 2 === 1).map((run) => run.document?.pages)).toEqual(Array(8).fill(1));
  });

  test('a file that cannot be taken says why, and nothing changes in the editor', async ({ page }) => {
    const good = await pdfWithPages(1);
    const fixture = (name: string) => readFile(path.join('test/fixtures/documents', name));
    // Each case carries the message it must produce. Bytes that match no known format get the "not
    // supported" text even where name and type claim one; a file recognised as PDF but unreadable
    // gets the "damaged" text.
    const refused: (PickedFile & { message: string })[] = [
      {
        name: 'damaged.pdf',
        type: 'application/pdf',
        bytes: Buffer.concat([good.subarray(0, 400), Buffer.from('garbage')]),
        message: 'This PDF is damaged or incomplete',
      },
      {
        name: 'broken-xref.pdf',
        type: 'application/pdf',
        bytes: await fixture('damaged-xref.pdf'),
        message: 'This PDF is damaged or incomplete',
      },
      { name: 'empty.pdf', type: 'application/pdf', bytes: Buffer.alloc(0), message: UNSUPPORTED },
      {
        name: 'old.doc',
        type: 'application/msword',
        bytes: Buffer.from('not a zip archive'),
        message: UNSUPPORTED,
      },
      { name: 'photo.png', type: 'image/png', bytes: Buffer.from('not a picture'), message: UNSUPPORTED },
    ];
    // The first damaged file is picked before anything is open, then a good one, then the whole
    // list. That tests a refusal both from the dashboard and over an open document.
    const runs = await runIntake(page, [
      refused[0]!,
      { name: 'good.pdf', type: 'application/pdf', bytes: good },
      ...refused,
    ]);
    // After the first two runs are taken off, afterOpen[i] belongs to refused[i]; the loop depends
    // on that match.
    const [fromDashboard, opened, ...afterOpen] = runs;
    expect(fromDashboard).toMatchObject({
      view: 'dashboard',
      document: null,
      bytesEntries: 0,
      toast: { msg: refused[0]!.message, type: 'error' },
      isBusy: false,
    });
    expect(opened?.view).toBe('editor');
    for (const [i, run] of afterOpen.entries()) {
      expect(run, refused[i]!.name).toMatchObject({
        view: 'editor',
        title: 'good',
        bytesEntries: 1,
        toast: { msg: refused[i]!.message, type: 'error' },
        isBusy: false,
      });
      // The id is what shows that the open document was left alone, as a reopened copy would get a
      // new one. The file name passed as the message tells which case failed.
      expect(run.document?.id, refused[i]!.name).toBe(opened?.document?.id);
    }
  });

  test('encrypted PDFs: owner-locked ones open at once, a user password is asked for, a wrong one said so', async ({
    page,
  }) => {
    const plain = await pdfWithPages(2);
    const [ownerLocked, withPassword, givenUp] = await runIntake(page, [
      { name: 'restricted.pdf', type: 'application/pdf', bytes: await lockedPdf(plain, '') },
      {
        name: 'secret.pdf',
        type: 'application/pdf',
        bytes: await lockedPdf(plain, 'open sesame'),
        passwords: ['guess', 'open sesame'],
      },
      { name: 'fake-lock.pdf', type: 'application/pdf', bytes: await encryptedPdf() },
    ]);
    expect(ownerLocked).toMatchObject({ view: 'editor', toast: null, prompts: [] });
    // Two prompts for two answers: the first is an ordinary request, "guess" fails, so the second
    // is marked as a wrong password, and "open sesame" then opens the file.
    expect(withPassword).toMatchObject({
      view: 'editor',
      toast: null,
      prompts: [{ isWrongPassword: false }, { isWrongPassword: true }],
    });
    for (const run of [ownerLocked, withPassword]) {
      expect(run?.document).toMatchObject({ pages: 2, previewCount: 2 });
      // The held bytes are decrypted: the export draws into a plain PDF.
      const held = await PDFDocument.load(Buffer.from(run?.pdfBase64 ?? '', 'base64'));
      expect(held.isEncrypted).toBe(false);
      expect(held.getPageCount()).toBe(2);
    }
    // Cancel on the prompt: nothing opens, nothing is said beyond the prompt itself.
    expect(givenUp).toMatchObject({ toast: null, prompts: [{ isWrongPassword: false }], bytesEntries: 2 });
    // The document from the previous run is still the open one, and the two held entries are those
    // of the first two files.
    expect(givenUp?.document?.id).toBe(withPassword?.document?.id);
  });

  test('Word files are told by their bytes: a .DOCX with an empty or generic type goes the Word way', async ({
    page,
  }) => {
    const runs = await runIntake(page, [
      { name: 'report.DOCX', type: '', bytes: docx([{ text: 'Hello' }]) },
      { name: 'Contract.docx', type: 'application/octet-stream', bytes: docx([{ text: 'Terms' }]) },
    ]);
    for (const run of runs) {
      // Only the first two statuses are compared, because the page rendering lines follow them.
      expect(run.statuses.slice(0, 2)).toEqual(['Processing document…', 'Converting Word document…']);
      expect(run).toMatchObject({ view: 'editor', toast: null, document: { pages: 1 } });
    }
  });

  test('a 150-page PDF opens at page 1; the pages after it come in behind, as blob URLs, up to the cache', async ({
    page,
  }) => {
    // The three counts differ on purpose: 150 preview slots, one page rendered when the editor
    // opens, and 12 rendered by the end of the run.
    const [run] = await runIntake(page, [
      { name: 'Handbook.pdf', type: 'application/pdf', bytes: await pdfWithPages(150) },
    ]);
    // When the intake handed over, one page had been rendered; the next ones followed, and the
    // rest wait for a view to come near them.
    expect(run?.renderedAtOpen).toBe(1);
    expect(run?.document).toMatchObject({
      pages: 150,
      previewCount: 150,
      renderedCount: 12,
      isJpeg: true,
      isBlobUrls: true,
    });
    // Page 1 belongs to the opening statuses, so the eleven lines here run from page 2 (i = 0) to
    // page 12 (i = 10).
    expect(run?.previewStatuses).toEqual(
      Array.from({ length: 11 }, (_, i) => `Rendering page ${i + 2} of 150…`),
    );
  });

  const line =
    'The parties agree to the terms set out in this agreement and to every schedule attached to it. ';
  // Each paragraph repeats the 95-character sentence twice, so 58 of them come to about 11,000
  // characters, enough for three pages. The running number at the start makes the slices differ
  // from each other.
  const long = Array.from({ length: 58 }, (_, i) => ({ text: `${i + 1}. ${line.repeat(2)}` }));

  test('a Word document is cut into as many A4 pages as its text needs; a short one stays one page', async ({
    page,
  }) => {
    const [longRun, shortRun] = await runIntake(
      page,
      [
        { name: 'Agreement.docx', type: DOCX, bytes: docx(long) },
        { name: 'Note.docx', type: DOCX, bytes: docx([{ text: 'One short paragraph.' }]) },
      ],
      true,
    );
    expect(longRun?.statuses.slice(0, 2)).toEqual(['Processing document…', 'Converting Word document…']);
    const longPages = await drawnImages(longRun?.pdfBase64 ?? '');
    expect(longPages.length).toBe(3);
    expect(longRun?.document).toMatchObject({ pages: 3, previewCount: 3 });
    // 595.28 by 841.89 points is A4. DCTDecode is PDF's name for JPEG data, so each page is one
    // JPEG picture and has no transparency mask.
    for (const p of longPages) {
      expect(p.size).toEqual({ width: 595.28, height: 841.89 });
      expect(p.images).toEqual([{ filter: '/DCTDecode', hasMask: false }]);
    }
    // Each page shows the next slice, not the first one again.
    expect(new Set(longRun?.previews).size).toBe(3);
    // Guards the other end: a short text must not get an extra blank page from the slicing.
    expect(shortRun?.document?.pages).toBe(1);
  });

  test('a Word document gets the same pages in a browser that has no system fonts at all', async ({
    baseURL,
  }, testInfo) => {
    // An empty font directory: whatever this machine has installed, none of it is seen.
    const dir = testInfo.outputPath('no-fonts');
    // The directory has to exist before the configuration names it. Its cache sits beside it, so
    // no font list cached by the machine is picked up.
    mkdirSync(path.join(dir, 'fonts'), { recursive: true });
    const config = path.join(dir, 'fonts.conf');
    writeFileSync(
      config,
      `<?xml version="1.0"?><fontconfig><dir>${dir}/fonts</dir><cachedir>${dir}/cache</cachedir></fontconfig>`,
    );
    // Fontconfig reads this variable when the process starts, so the test needs a browser of its
    // own and can't use the shared one.
    const browser = await launchChromium([], { FONTCONFIG_FILE: config });
    try {
      // A page from a browser launched by hand doesn't inherit the project's settings; the device
      // and the base URL are passed on so that the relative address of the harness page still
      // resolves.
      const page = await browser.newPage({ ...devices['Pixel 7'], ...(baseURL ? { baseURL } : {}) });
      await openIntakePage(page);
      // The same text as in the test before, so the three pages expected here can be compared with
      // the count found with the machine's own fonts.
      const [run] = await runIntake(page, [{ name: 'Agreement.docx', type: DOCX, bytes: docx(long) }], true);
      expect(run?.document).toMatchObject({ pages: 3, previewCount: 3 });
      expect(await drawnImages(run?.pdfBase64 ?? '')).toHaveLength(3);
    } finally {
      // Runs after a failed check as well, or the extra browser process would be left behind.
      await browser.close();
    }
  });

  test('a picture gets a page of its own shape, embedded as it is: a PNG keeps its transparency', async ({
    page,
  }) => {
    // The upper 200 rows are opaque and the lower 200 half transparent (alpha 128), so the picture
    // has transparency that must survive. The colours vary with x and y to make it more than a
    // flat area.
    const tall = png(40, 400, (x, y) => [x * 6, y % 256, 90, y < 200 ? 255 : 128]);
    const wide = png(400, 100, () => [10, 200, 30, 255]);
    const [tallRun, wideRun] = await runIntake(page, [
      { name: 'receipt.png', type: 'image/png', bytes: tall },
      // The browser's type is no guide: a picture shared from a chat often comes without one.
      { name: 'banner', type: '', bytes: wide },
    ]);
    expect(tallRun?.statuses.slice(0, 2)).toEqual(['Processing document…', 'Wrapping image…']);
    const [tallPage] = await drawnImages(tallRun?.pdfBase64 ?? '');
    // PDF keeps the alpha channel of an image apart, as a soft mask. Filter and mask together show
    // that the PNG was not turned into a JPEG, which has no alpha.
    expect(tallPage?.images).toEqual([{ filter: '/FlateDecode', hasMask: true }]);
    // The longer side gets A4's 841.89 points and the other follows the picture: 841.89 × 40 / 400
    // = 84.189.
    expect(tallPage?.size.width).toBeCloseTo(84.189, 2);
    expect(tallPage?.size.height).toBeCloseTo(841.89, 2);
    // Width and height equal the page's and the offset is zero, so the picture fills the page from
    // corner to corner.
    expect(tallPage?.cm[0]).toEqual([84.189, 841.89, 0, 0].map((v) => expect.closeTo(v, 2)));
    const [widePage] = await drawnImages(wideRun?.pdfBase64 ?? '');
    expect(widePage?.size.width).toBeCloseTo(841.89, 2);
    // Now the width is the long side, and the height is 841.89 × 100 / 400 = 210.4725.
    expect(widePage?.size.height).toBeCloseTo(210.47, 2);
    expect(widePage?.cm[0]).toEqual([841.89, 210.4725, 0, 0].map((v) => expect.closeTo(v, 2)));
  });

  test('a Word document keeps its text (tables cell by cell), its header on every page and its page breaks', async ({
    page,
  }) => {
    const [tables, broken] = await runIntake(page, [
      { name: 'tables.docx', type: DOCX, bytes: await readFile('test/fixtures/documents/tables.docx') },
      {
        name: 'Lease.docx',
        type: DOCX,
        bytes: docx(
          [
            { text: 'Terms of the lease' },
            { text: 'The tenant signs here', isNewPage: true },
            { text: 'مرحبا بكم في العقد' },
          ],
          { header: 'Harbour Lettings, lease 7' },
        ),
      },
    ]);
    const tableText = await pdfText(tables?.pdfBase64 ?? '');
    // One page is expected, so the cell texts are all looked for in the first entry.
    expect(tableText).toHaveLength(1);
    for (const words of ['Above', 'Top left', 'Top right', 'Bottom left', 'Bottom right', 'Below'])
      expect(tableText[0]).toContain(words);

    const pages = await pdfText(broken?.pdfBase64 ?? '');
    expect(pages).toHaveLength(2);
    expect(pages.every((text) => text.includes('Harbour Lettings, lease 7'))).toBe(true);
    expect(pages[0]).toContain('Terms of the lease');
    // Both short texts would fit on one page; the first page lacks the second text only because of
    // the explicit page break.
    expect(pages[0]).not.toContain('The tenant signs here');
    expect(pages[1]).toContain('The tenant signs here');

    // The Arabic paragraph runs right to left: it ends at the right margin, where the Latin one starts at the left.
    const items = (await pdfTextItems(broken?.pdfBase64 ?? ''))[1]!;
    // The lookups go by a part of the text, since pdf.js may split or join runs in its own way.
    const latin = items.find((i) => i.str.includes('The tenant signs here'))!;
    const arabic = items.find((i) => i.str.includes('مرحبا'))!;
    expect(latin.left).toBeLessThan(60);
    expect(arabic.left).toBeGreaterThan(300);
    // A precision of -1 allows a difference of up to 5 points. With a left margin of 50, the
    // Arabic line has to end within 5 points of 545.28, the same margin on the other side.
    expect(arabic.right).toBeCloseTo(595.28 - latin.left, -1);
  });

  test('a Word document shows its first-page, even-page and other headers and footers where Word does', async ({
    page,
  }) => {
    const [run] = await runIntake(page, [
      {
        name: 'Agreement.docx',
        type: DOCX,
        bytes: docx(
          [
            { text: 'Body of page one' },
            { text: 'Body of page two', isNewPage: true },
            { text: 'Body of page three', isNewPage: true },
          ],
          {
            headers: { first: 'Title page header', even: 'Even page header', default: 'Odd page header' },
            footers: { first: 'Title page footer', even: 'Even page footer', default: 'Odd page footer' },
            titlePage: true,
            evenAndOdd: true,
          },
        ),
      },
    ]);
    const pages = await pdfTextItems(run?.pdfBase64 ?? '');
    expect(pages).toHaveLength(3);
    const shown = pages.map((items) => items.map((i) => i.str).join(' | '));
    // Page 1 is an odd page too, but the title page setting wins there. The default header and
    // footer therefore first appear on page 3, the next odd page.
    const expected = [
      ['Title page', 'one'],
      ['Even page', 'two'],
      ['Odd page', 'three'],
    ];
    expected.forEach(([kind, body], n) => {
      const items = pages[n]!;
      const header = items.find((i) => i.str === `${kind} header`);
      const footer = items.find((i) => i.str === `${kind} footer`);
      const text = items.find((i) => i.str === `Body of page ${body}`);
      // Checks that the three items exist before their positions are read, and prints the page's
      // text if one is missing.
      expect([header, footer, text].every(Boolean), shown[n]).toBe(true);
      // Header on top, footer at the foot, the body between.
      expect(header!.y).toBeGreaterThan(text!.y);
      expect(text!.y).toBeGreaterThan(footer!.y);
      // Under 100 points from the bottom of a page 841.89 points high, so a footer that merely
      // follows the short body text would fail.
      expect(footer!.y).toBeLessThan(100);
      // No other kind's header or footer on this page.
      expect(items.filter((i) => / (header|footer)$/.test(i.str))).toHaveLength(2);
    });
  });

  /** Left and right quarter colours (RGB) and the size of a preview JPEG, decoded by the browser. */
  const previewLook = (page: Page, base64: string) =>
    page.evaluate(async (b64) => {
      // Fetching the data URL lets the browser decode the base64 and gives back a blob that can be
      // drawn.
      const bitmap = await createImageBitmap(await (await fetch(`data:image/jpeg;base64,${b64}`)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      // Reads one pixel on the middle row and leaves out its alpha. In a picture 400 pixels wide,
      // 0.25 reads column 100 and 0.75 column 300, well away from the seam between the two
      // colours.
      const at = (fx: number) =>
        Array.from(
          context
            .getImageData(Math.floor(bitmap.width * fx), Math.floor(bitmap.height / 2), 1, 1)
            .data.slice(0, 3),
        );
      return { width: bitmap.width, height: bitmap.height, left: at(0.25), right: at(0.75) };
    }, base64);

  /** The pixel size of every image the PDF's first page shows, and that page's size. */
  async function firstPageImages(pdfBase64: string) {
    // Assumes that the page has at least one image: without an XObject dictionary the call for its
    // keys throws.
    const pdf = await PDFDocument.load(Buffer.from(pdfBase64, 'base64'));
    const page = pdf.getPage(0);
    const xObjects = page.node.Resources()?.lookup(PDFName.of('XObject')) as PDFDict;
    const sizes = xObjects.keys().map((key) => {
      // These are the stored pixel dimensions, independent of how large the image is placed on the
      // page, so they show whether it was scaled down before embedding.
      const dict = (pdf.context.lookup(xObjects.get(key)) as PDFRawStream).dict;
      return [
        Number(dict.get(PDFName.of('Width'))?.toString()),
        Number(dict.get(PDFName.of('Height'))?.toString()),
      ];
    });
    return { page: page.getSize(), sizes };
  }

  /** An uncompressed RGB TIFF, left half red and right half blue. */
  function tiff(width: number, height: number): Buffer {
    const pixels = Buffer.alloc(width * height * 3);
    // The column is i % width: at a width of 40, columns 0 to 19 are red and 20 to 39 blue. A
    // mirrored or turned decode would therefore show.
    for (let i = 0; i < width * height; i += 1)
      pixels.set(i % width < width / 2 ? [255, 0, 0] : [0, 0, 255], i * 3);
    const count = 10;
    // A TIFF directory is a 2-byte count, 12 bytes for each entry and a 4-byte offset to the next
    // directory. Ten entries make 126 bytes, so after the 8-byte header the bit depths start at
    // 134 and the pixels at 140. An added entry must be counted in count, or these offsets no
    // longer fit.
    const ifdSize = 2 + count * 12 + 4;
    const bitsAt = 8 + ifdSize;
    const pixelsAt = bitsAt + 6;
    // TIFF wants the entries in ascending order of tag. Type 3 is a 16-bit value and type 4 a
    // 32-bit one. The pixels form one strip holding all rows, so one offset and one length are
    // enough.
    const entries: [tag: number, type: number, count: number, value: number][] = [
      [256, 3, 1, width],
      [257, 3, 1, height],
      // Three samples of 8 bits: the values do not fit the entry, so they follow the directory.
      [258, 3, 3, bitsAt],
      [259, 3, 1, 1],
      [262, 3, 1, 2],
      [273, 4, 1, pixelsAt],
      [277, 3, 1, 3],
      [278, 3, 1, height],
      [279, 4, 1, pixels.length],
      [284, 3, 1, 1],
    ];
    // The buffer starts as zeros, and its last four bytes stay that way: a next-directory offset
    // of 0 ends the list.
    const ifd = Buffer.alloc(ifdSize);
    ifd.writeUInt16LE(count, 0);
    entries.forEach(([tag, type, n, value], i) => {
      // Entries follow the 2-byte count, so entry 2 begins at byte 2 + 24 = 26.
      const at = 2 + i * 12;
      ifd.writeUInt16LE(tag, at);
      ifd.writeUInt16LE(type, at + 2);
      ifd.writeUInt32LE(n, at + 4);
      // A single 16-bit value sits in the first two bytes of the 4-byte value field. The bit
      // depths are three values, so their field holds a 32-bit offset.
      if (type === 3 && n === 1) ifd.writeUInt16LE(value, at + 8);
      else ifd.writeUInt32LE(value, at + 8);
    });
    // The two 0x49 bytes declare little-endian order, matching the LE writes above; then come
    // TIFF's 42 and the offset 8, where the directory starts.
    const header = Buffer.from([0x49, 0x49, 42, 0, 8, 0, 0, 0]);
    return Buffer.concat([header, ifd, Buffer.from([8, 0, 8, 0, 8, 0]), pixels]);
  }

  test('HEIC and TIFF photos are decoded on the device: a page of their shape, the picture the right way round', async ({
    page,
  }) => {
    const [heic, tif] = await runIntake(
      page,
      [
        {
          name: 'IMG_2001.HEIC',
          type: '',
          bytes: await readFile('test/fixtures/images/red-blue-64x48.heic'),
        },
        { name: 'scan.tif', type: 'image/tiff', bytes: tiff(40, 30) },
      ],
      true,
    );
    // Both pictures have the ratio 4 : 3, given as 64 / 48 and 40 / 30.
    for (const [run, ratio] of [
      [heic, 64 / 48],
      [tif, 40 / 30],
    ] as const) {
      // Without a toast the value is undefined, which passes; a notice of another kind is allowed
      // too.
      expect(run?.toast?.type).not.toBe('error');
      const { page: size } = await firstPageImages(run?.pdfBase64 ?? '');
      expect(size.width / size.height).toBeCloseTo(ratio, 2);
      const look = await previewLook(page, run!.previews[0]!);
      // Looser than the check on the page, since a preview has whole pixels and its rounding
      // shifts the ratio a little.
      expect(look.width / look.height).toBeCloseTo(ratio, 1);
      // Red on the left, blue on the right, as the picture was taken.
      expect(look.left[0]).toBeGreaterThan(180);
      // The limits of 80 and 180 leave room for the colour shifts of lossy coding, yet a swap of
      // red and blue or of the two sides still fails.
      expect(look.left[2]).toBeLessThan(80);
      expect(look.right[2]).toBeGreaterThan(180);
      expect(look.right[0]).toBeLessThan(80);
    }
  });

  test('a photo over 40 megapixels is scaled down to a 4096-pixel long side, its shape kept', async ({
    page,
  }) => {
    // 8000 × 5200 = 41.6 MP, made by the browser's own encoders.
    const made = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(8000, 5200);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#ff0000';
      context.fillRect(0, 0, 4000, 5200);
      context.fillStyle = '#0000ff';
      context.fillRect(4000, 0, 4000, 5200);
      const encode = async (type: string) => {
        const bytes = new Uint8Array(
          await (await canvas.convertToBlob({ type, quality: 0.9 })).arrayBuffer(),
        );
        let binary = '';
        // Passing the whole array as arguments to String.fromCharCode could exceed the engine's
        // limit, so it goes in pieces of 0x8000, or 32,768, bytes.
        for (let i = 0; i < bytes.length; i += 0x8000)
          binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(binary);
      };
      return { jpeg: await encode('image/jpeg'), png: await encode('image/png') };
    });
    const runs = await runIntake(
      page,
      [
        { name: 'huge.jpg', type: 'image/jpeg', bytes: Buffer.from(made.jpeg, 'base64') },
        { name: 'huge.png', type: 'image/png', bytes: Buffer.from(made.png, 'base64') },
      ],
      true,
    );
    for (const run of runs) {
      expect(run.toast?.type).not.toBe('error');
      const { page: size, sizes } = await firstPageImages(run.pdfBase64 ?? '');
      expect(sizes).toHaveLength(1);
      const [w, h] = sizes[0]!;
      // 8000 becomes 4096, a factor of 0.512, so the short side comes to about 2662 pixels. The
      // ratio check below allows for that rounding.
      expect(Math.max(w!, h!)).toBe(4096);
      expect(w! / h!).toBeCloseTo(8000 / 5200, 2);
      // The page takes its shape from the picture as well, so scaling the pixels down must not
      // change the page's ratio.
      expect(size.width / size.height).toBeCloseTo(8000 / 5200, 2);
      const look = await previewLook(page, run.previews[0]!);
      expect(look.left[0]).toBeGreaterThan(180);
      expect(look.right[2]).toBeGreaterThan(180);
    }
  });

  test('a page too big for a canvas is previewed at the largest scale that fits, never blank', async ({
    page,
  }) => {
    // 200 in square, the largest page PDF allows; its left half black.
    const doc = await PDFDocument.create();
    const huge = doc.addPage([14_400, 14_400]);
    // No colour is given, and pdf-lib then fills with black.
    huge.drawRectangle({ x: 0, y: 0, width: 7200, height: 14_400 });
    const [run] = await runIntake(
      page,
      [{ name: 'poster.pdf', type: 'application/pdf', bytes: Buffer.from(await doc.save()) }],
      true,
    );
    const look = await previewLook(page, run!.previews[0]!);
    // For a square page 16,000,000 pixels means at most 4000 a side. The lower bound of 3000 fails
    // a preview that fits but was shrunk much further than needed.
    expect(look.width * look.height).toBeLessThanOrEqual(16_000_000);
    expect(look.width).toBeGreaterThan(3000);
    expect(look.width).toBe(look.height);
    // A blank canvas has one colour throughout, so a dark left half and a light right half
    // together rule it out.
    expect(Math.max(...look.left)).toBeLessThan(60);
    expect(Math.min(...look.right)).toBeGreaterThan(200);
  });

  test('hostile markup from a Word file neither runs nor fetches', async ({ page }) => {
    // The listener is attached before any markup is handled, so an early request is counted too.
    // Names under .invalid never resolve, but the browser still reports the attempt.
    const requests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('tracker.invalid')) requests.push(r.url());
    });
    const hostile =
      '<p>Body</p><script>window.__ran = "script"</script><img src="x" onerror="window.__ran = \'handler\'">' +
      '<a href="javascript:window.__ran=\'link\'">link</a><img src="https://tracker.invalid/pixel.png"><p onclick="window.__ran=1">tap</p>' +
      '<style>@import url(https://tracker.invalid/a.css);</style>';
    // Checks the cleaned markup as text first; the steps after it look at what happens when the
    // content is laid out and clicked.
    const cleaned = await page.evaluate(
      (html) =>
        (
          window as unknown as { intake: { sanitizedHtml: (h: string) => Promise<string> } }
        ).intake.sanitizedHtml(html),
      hostile,
    );
    expect(cleaned).toContain('Body');
    expect(cleaned).not.toMatch(/script|onerror|onclick|javascript:|href|tracker|@import/i);

    const pages = await page.evaluate(
      (html) =>
        (window as unknown as { intake: { htmlPages: (h: string) => Promise<number> } }).intake.htmlPages(
          html,
        ),
      hostile,
    );
    expect(pages).toBe(1);

    // Here the markup is plain text inside a Word paragraph, so it must come out as text and not
    // turn into elements. The second paragraph tries a script address through a real Word link.
    const [run] = await runIntake(page, [
      {
        name: 'Offer.docx',
        type: DOCX,
        bytes: docx([
          { text: '<script>window.__ran="text"</script><img src=x onerror="window.__ran=2">' },
          { text: 'Click me', link: "javascript:window.__ran='link'" },
        ]),
      },
    ]);
    expect(run?.document?.pages).toBe(1);
    // Clicks whatever links and pictures are left in the page, since a script address would run
    // only on a click.
    await page.locator('a, img').evaluateAll((nodes) => nodes.forEach((n) => (n as HTMLElement).click()));
    // Each piece of script in the samples would set this same variable, so undefined means that
    // none of them ran.
    expect(await page.evaluate(() => (window as unknown as { __ran?: unknown }).__ran)).toBeUndefined();
    expect(requests).toEqual([]);
  });
});

test('a Word file that would unpack to hundreds of megabytes is refused within seconds', async ({ page }) => {
  await signUp(page);
  await page.getByRole('button', { name: 'Docs', exact: true }).click();
  // 300 MB of one repeated byte compresses to very little. The check below that the archive is
  // under 1 MB makes sure the refusal can't come from the size of the picked file.
  const bomb = zip([
    { name: '[Content_Types].xml', data: Buffer.from('<Types/>') },
    { name: 'word/document.xml', data: Buffer.alloc(300 * 1024 * 1024, 0x20) },
  ]);
  expect(bomb.length).toBeLessThan(1024 * 1024);
  const started = Date.now();
  await page
    .getByTestId('document-picker')
    .setInputFiles({ name: 'invoice.docx', mimeType: DOCX, buffer: bomb });
  await expect(page.getByRole('status').filter({ hasText: WORD_REFUSED })).toBeVisible();
  // The time includes handing the file to the page and showing the message. It is a limit on the
  // whole wait, not a measure of the unpacking.
  expect(Date.now() - started).toBeLessThan(5000);
  // Layer 400 lies above the dialogs, which the stamp test finds at 300 and 350, so a message
  // stays visible over them.
  expect(await layerOf(page.getByRole('status').filter({ hasText: WORD_REFUSED }))).toBe(400);
  await expect(page.getByText('No signed documents yet')).toBeVisible();
});

async function openPdfInEditor(page: Page, pages = 2) {
  await page.getByRole('button', { name: 'Docs', exact: true }).click();
  await page
    .getByTestId('document-picker')
    .setInputFiles({ name: 'Lease.pdf', mimeType: 'application/pdf', buffer: await pdfWithPages(pages) });
  // Waits for each page's picture, so that a test doesn't tap a page still being drawn. The exact
  // name keeps "Page 1" from also matching "Page 10".
  for (let i = 1; i <= pages; i += 1)
    await expect(page.getByRole('img', { name: `Page ${i}`, exact: true })).toBeVisible();
  await expect(page.getByLabel('Document Title')).toHaveValue('Lease');
}

/** A tap at an element's place, whatever lies over it (Playwright's click would wait for it to be uncovered). */
async function tapOver(page: Page, target: Locator) {
  // There is no box while the element is hidden. The click goes to bare coordinates, so nothing is
  // scrolled into view and the target must already be on screen.
  const box = await target.boundingBox();
  if (!box) throw new Error('target is not shown');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

const pageBox = (page: Page, n: number) => page.locator(`[data-page="${n}"]`);

/** The layer an element is painted in on the page: the z-index of its outermost positioned ancestor that sets one. */
function layerOf(target: Locator) {
  // The walk goes upwards and overwrites the value each time, so the outermost ancestor decides:
  // an element at 10 inside a dialog at 300 gives 300. With no such ancestor the result is 0.
  return target.evaluate((el) => {
    let layer = 0;
    for (let n: Element | null = el; n; n = n.parentElement) {
      const style = getComputedStyle(n);
      if (style.position !== 'static' && style.zIndex !== 'auto') layer = Number(style.zIndex);
    }
    return layer;
  });
}

async function centreOf(page: Page, selector: string) {
  // The selector has to match exactly one element, as Playwright's locators throw when there are
  // several.
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, width: box.width, height: box.height };
}

test('date and text fields: placing, dragging to the page edge, the selection layer and deleting', async ({
  page,
}) => {
  // Set before the app loads, so the date field's text is known in advance. Timers keep running
  // under a fixed time, so waits in the app still end.
  await page.clock.setFixedTime(new Date('2026-03-05T10:00:00'));
  await signUp(page);
  await openPdfInEditor(page);
  const save = page.getByRole('button', { name: 'Save' });
  const share = page.getByRole('button', { name: 'Share' });
  await expect(save).toBeDisabled();

  // No tool: a tap places nothing.
  await pageBox(page, 1).click({ position: { x: 50, y: 50 } });
  await expect(page.locator('[data-field-id]')).toHaveCount(0);

  // A placed text field opens its text box at once; left empty it completes nothing.
  await page.getByRole('button', { name: 'Text', exact: true }).click();
  await expect(page.getByTestId('placing-hint')).toHaveText('Tap the page to place a text field');
  await pageBox(page, 1).click({ position: { x: 60, y: 60 } });
  await expect(page.getByPlaceholder('Type here')).toBeFocused();
  await expect(page.getByTestId('placing-hint')).toHaveCount(0);
  await expect(save).toBeDisabled();
  // A click in a far corner of the layer ends the selection without touching the field. "Type
  // here" is then the empty field's placeholder, not entered text, so Save stays disabled.
  await page.getByTestId('selection-layer').click({ position: { x: 5, y: 5 } });
  await expect(page.locator('[data-field-type="text"]')).toHaveText('Type here');
  await expect(save).toBeDisabled();

  // Tapped twice, a toggle tool is off again.
  await page.getByRole('button', { name: 'Date' }).click();
  await page.getByRole('button', { name: 'Date' }).click();
  await expect(page.getByTestId('placing-hint')).toHaveCount(0);

  await page.getByRole('button', { name: 'Date' }).click();
  // The page box serves as the ruler for the tap and for the sizes and distances checked below.
  const first = await pageBox(page, 1).boundingBox();
  await pageBox(page, 1).click({ position: { x: first!.width / 4, y: first!.height / 2 } });
  const date = page.locator('[data-field-type="date"]');
  await expect(date).toHaveText('05 MAR 2026');
  await expect(save).toBeEnabled();
  await expect(share).toBeEnabled();
  const placed = await centreOf(page, '[data-field-type="date"]');
  // The field is centred on the tap and doesn't start there; the precision of 0 allows half a
  // pixel.
  expect(placed.x).toBeCloseTo(first!.x + first!.width / 4, 0);
  // As tall as an 11 pt line and its margins on the A4 page, as wide as its text.
  expect((placed.height / first!.height) * 841.89).toBeCloseTo(11 * 1.5, 0);

  // Dragged far past the right edge and down over the next page, it stops in its own page's corner.
  await page.mouse.move(placed.x, placed.y);
  await page.mouse.down();
  // The steps send moves along the way, as a real drag does. One jump might not be followed as a
  // drag.
  await page.mouse.move(first!.x + first!.width + 200, first!.y + first!.height + 150, { steps: 6 });
  await page.mouse.up();
  const dragged = await centreOf(page, '[data-field-type="date"]');
  // Measured again after the drag, so the comparison holds even if the page has shifted on the
  // screen.
  const pageNow = await pageBox(page, 1).boundingBox();
  // Centre plus half the size gives the right and bottom edges, which must meet the page's own.
  expect(dragged.x + dragged.width / 2).toBeCloseTo(pageNow!.x + pageNow!.width, 0);
  expect(dragged.y + dragged.height / 2).toBeCloseTo(pageNow!.y + pageNow!.height, 0);
  await expect(pageBox(page, 1).locator('[data-field-type="date"]')).toHaveCount(1);

  // Selected after the press: a tap on a tool both ends the selection and takes the tool, the first time.
  await expect(page.getByRole('button', { name: 'Delete field' })).toBeVisible();
  // While a field is selected, the selection layer covers the tool buttons, so an ordinary click
  // would wait for the button to be uncovered.
  await tapOver(page, page.getByRole('button', { name: 'Date' }));
  await expect(page.getByRole('button', { name: 'Delete field' })).toHaveCount(0);
  await expect(page.getByTestId('placing-hint')).toHaveText('Tap the page to place the date');
  await pageBox(page, 2).click({ position: { x: 80, y: 80 } });
  await expect(pageBox(page, 2).locator('[data-field-type="date"]')).toHaveCount(1);

  // The delete button removes its field and places nothing under it.
  await page.getByRole('button', { name: 'Date' }).click();
  // The date tool is still active at this click. Hitting an existing field has to select it and
  // not place a date on top; the count of two dates below confirms that.
  await page.locator('[data-field-type="text"]').click();
  await expect(page.getByRole('button', { name: 'Delete field' })).toBeVisible();
  await page.getByRole('button', { name: 'Delete field' }).click();
  await expect(page.locator('[data-field-type="text"]')).toHaveCount(0);
  await expect(page.locator('[data-field-type="date"]')).toHaveCount(2);
  // Deleting removes the field but leaves the chosen tool active.
  await expect(page.getByTestId('placing-hint')).toHaveText('Tap the page to place the date');

  // With only the agent as signer there is no one to send to: the editor stays.
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByRole('status')).toHaveText('Add a signer with an e-mail address first');
  await expect(pageBox(page, 1)).toBeVisible();
});

test('a drawn signature becomes the current one, and the next tap places a completed 14 × 7 field with it', async ({
  page,
}) => {
  await signUp(page);
  await openPdfInEditor(page, 1);

  await page.getByRole('button', { name: 'Sign', exact: true }).click();
  const pad = page.getByRole('dialog', { name: 'Add Signature' });
  await expect(pad).toBeVisible();
  // There is no signature yet, so the tool opens the pad first and no tap on the page is awaited.
  await expect(page.getByTestId('placing-hint')).toHaveCount(0);
  const surface = await pad.locator('canvas').boundingBox();
  await page.mouse.move(surface!.x + 20, surface!.y + 20);
  await page.mouse.down();
  // Several steps give the stroke a row of points from corner to corner.
  await page.mouse.move(surface!.x + surface!.width - 20, surface!.y + surface!.height - 20, { steps: 8 });
  await page.mouse.up();
  await pad.getByRole('button', { name: 'Apply' }).click();
  await expect(pad).toHaveCount(0);
  // Applied from its tool: the next tap on the page places it, no second tap on "Sign".
  await expect(page.getByTestId('placing-hint')).toHaveText('Tap the page to place your signature');
  await pageBox(page, 1).click({ position: { x: 120, y: 200 } });
  const signature = page.getByAltText('signature field');
  await expect(signature).toHaveAttribute('src', /^data:image\/png;base64,/);
  const box = await pageBox(page, 1).boundingBox();
  const sig = await centreOf(page, '[data-field-type="signature"]');
  // The tap was at 120, 200 from the page's corner, and the field's centre must be there.
  expect(sig.x - box!.x).toBeCloseTo(120, 0);
  expect(sig.y - box!.y).toBeCloseTo(200, 0);
  // Measured as a share of the page's width, so the check holds at whatever size the page is
  // shown.
  expect(sig.width / box!.width).toBeCloseTo(0.14, 2);
  // 7 % of the 1 : 1.41 box of old, on a page of A4's shape.
  expect(sig.height / box!.height).toBeCloseTo(0.07, 2);

  await expect(page.getByRole('button', { name: 'Save' })).toBeEnabled();
});

test('the stamp dialog rasterises the stamp to a 1200 × 1200 PNG (300 dpi up to 4 in), and its field is 18 × 12', async ({
  page,
}) => {
  await signUp(page);
  await openPdfInEditor(page, 1);
  const box = await pageBox(page, 1).boundingBox();

  // The stamp dialog stands over the pad; its close button closes both.
  await page.getByRole('button', { name: 'Stamp', exact: true }).click();
  // The sample design is not offered as it is: the studio first, the sample only after a yes.
  const first = page.getByRole('dialog', { name: 'Design your stamp first' });
  await expect(first).toBeVisible();
  await expect(first.getByRole('button', { name: 'Open Stamp studio' })).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Apply Stamp' })).toBeAttached();
  // The question has to lie over the dialog it belongs to: 350 against 300.
  expect(await layerOf(page.getByRole('dialog', { name: 'Apply Stamp' }))).toBe(300);
  expect(await layerOf(first)).toBe(350);
  await first.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // The first round was closed without an answer, so the dialog has to ask again; closing it must
  // not count as consent to the sample.
  await page.getByRole('button', { name: 'Stamp', exact: true }).click();
  await first.getByRole('button', { name: 'Use the sample anyway' }).click();
  // The warning names the sample's placeholder text before the second confirmation, and only that
  // second button applies the stamp.
  await expect(first.getByRole('alert')).toContainText('YOUR COMPANY NAME HERE');
  await first.getByRole('button', { name: 'Use the sample' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Applied from its tool, the stamp is placed by the next tap.
  await expect(page.getByTestId('placing-hint')).toHaveText('Tap the page to place your stamp');
  await pageBox(page, 1).click({ position: { x: 200, y: 400 } });
  const stamp = page.getByAltText('stamp field');
  await expect(stamp).toHaveAttribute('src', /^data:image\/png;base64,/);
  // Decodes the field's source anew, because the shown element has the size of the field while
  // naturalWidth and naturalHeight give the PNG's own pixels.
  const pixels = await stamp.evaluate(async (img: HTMLImageElement) => {
    const probe = new Image();
    probe.src = img.src;
    await probe.decode();
    const canvas = document.createElement('canvas');
    canvas.width = probe.naturalWidth;
    canvas.height = probe.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(probe, 0, 0);
    // Pixel data comes as red, green, blue, alpha, so each fourth value, at indexes 3, 7, 11 and
    // so on, is an alpha.
    const alpha = context.getImageData(0, 0, canvas.width, canvas.height).data.filter((_, i) => i % 4 === 3);
    return {
      size: [probe.naturalWidth, probe.naturalHeight],
      inked: alpha.filter((a) => a > 0).length,
      corner: alpha[0],
    };
  });
  // The default design drawn, on a transparent ground.
  expect(pixels.size).toEqual([1200, 1200]);
  // A low bar out of 1,440,000 pixels: it tells a drawn stamp from an empty picture and says
  // nothing about the design.
  expect(pixels.inked).toBeGreaterThan(2000);
  expect(pixels.corner).toBe(0);
  const st = await centreOf(page, '[data-field-type="stamp"]');
  expect(st.width / box!.width).toBeCloseTo(0.18, 2);
  expect(st.height / box!.height).toBeCloseTo(0.12, 2);
  await expect(page.getByRole('button', { name: 'Save' })).toBeEnabled();
});

test('the Docs tab opens on "Sign PDF"', async ({ page }) => {
  await signUp(page);
  await page.getByRole('button', { name: 'Docs', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Document Center' })).toBeVisible();
  // A new agent has no stored choice of tab, so this is the default.
  await expect(page.getByRole('tab', { name: 'Sign PDF' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('No signed documents yet')).toBeVisible();
});

test('a touch drag that starts on a field moves the field and never scrolls the page list', async ({
  page,
}) => {
  await signUp(page);
  // Three pages give the list something to scroll; with a list that fits the screen, the check on
  // scrollTop would prove nothing.
  await openPdfInEditor(page, 3);
  await page.getByRole('button', { name: 'Date' }).click();
  await pageBox(page, 1).click({ position: { x: 100, y: 100 } });
  const start = await centreOf(page, '[data-field-type="date"]');
  const list = page.getByTestId('page-list');
  // Touches sent through the DevTools protocol pass through the browser's own gesture handling,
  // which decides between scrolling and dragging. Events dispatched by script would skip that
  // decision. It works in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  // An ending touch has no points left, so its coordinates are ignored.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', start.x, start.y);
  // Ten moves of 8 right and 6 up add up to 80 and -60. The upward direction matters: the list
  // stands at its top, and a finger moving up would scroll it away from 0, while a downward drag
  // would leave it there in any case.
  for (let step = 1; step <= 10; step += 1) await touch('touchMove', start.x + step * 8, start.y - step * 6);
  await touch('touchEnd', 0, 0);
  expect(await list.evaluate((el) => el.scrollTop)).toBe(0);
  const end = await centreOf(page, '[data-field-type="date"]');
  expect(end.x - start.x).toBeCloseTo(80, 0);
  expect(end.y - start.y).toBeCloseTo(-60, 0);
});
