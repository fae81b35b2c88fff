/*
 * Converts Word documents to PDF in a browser page and checks the result by reading the PDF's text
 * back. One test builds a contract in code and checks words, table columns, page furniture,
 * metadata, file structure and page count; the others take existing Word files and check words
 * alone. The expected words come from the document's own XML, unpacked by a small zip reader, and
 * are compared by count with the words found in the PDF. A temporary folder shared by the tests
 * holds the files that command line tools need.
 */
import { expect, test, type Page } from '@playwright/test';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inflateRawSync } from 'node:zlib';
import type { IntakeRun } from './pages/signing-intake';
import { cell, para, row, table, textBox, wordDocument, wordsOf } from './fixtures/wordDocument';
import { openPdf } from './pdfReading';

// A Word document comes out with all its words, searchable: paragraphs, table cells merged and
// nested, headers, footers and text boxes; its tables keep their columns; it has about as many
// pages as LibreOffice lays out; and it says what the Word file said about itself.

const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
/**
 * A program that is not installed gives a null status instead of throwing, so this becomes false
 * and the page count comparison is left out.
 */
const hasSoffice = spawnSync('soffice', ['--version']).status === 0;

async function convert(page: Page, name: string, bytes: Buffer): Promise<Buffer> {
  await page.goto('/e2e/pages/signing-intake.html');
  await expect(page.locator('#root')).toHaveText('ready');
  // The file crosses into the browser and the PDF comes back as base64, because the values passed
  // through evaluate have to be serializable and a Node Buffer would not arrive as one.
  const [run] = await page.evaluate(
    (file) =>
      (
        window as unknown as {
          intake: { runIntake: (f: unknown[], o: { isPreviewsKept: boolean }) => Promise<IntakeRun[]> };
        }
      ).intake.runIntake([file], { isPreviewsKept: false }),
    { name, type: DOCX, base64: bytes.toString('base64') },
  );
  // A missing run fails here too, since undefined is not null; the assertions on the next line
  // rely on that.
  expect(run?.toast).toBeNull();
  return Buffer.from(run!.pdfBase64!, 'base64');
}

type Item = { str: string; x: number; y: number; page: number };

async function textOf(pdf: Buffer) {
  const doc = await openPdf(pdf);
  const items: Item[] = [];
  for (let n = 1; n <= doc.numPages; n += 1) {
    const content = await (await doc.getPage(n)).getTextContent();
    // Entries without str are structure marks, not text, and blank items are dropped. Elements 4
    // and 5 of the transform are the item's x and y on its page, with y growing upwards.
    for (const item of content.items)
      if ('str' in item && item.str.trim() !== '')
        items.push({
          str: item.str,
          x: item.transform[4] as number,
          y: item.transform[5] as number,
          page: n,
        });
  }
  const info = (await doc.getMetadata()).info as Record<string, string>;
  const pages = doc.numPages;
  await doc.destroy();
  return { items, info, pages };
}

/** Words the PDF lacks, counted: each word of the document must be there as often as it is written. */
function missingWords(expected: readonly string[], items: readonly Item[]): string[] {
  // Counts are used up as words are matched. If the document has "the" twice and the PDF once, the
  // first takes the count from 1 to 0 and the second is reported as missing. Extra words in the
  // PDF, such as headers, are not reported.
  const have = new Map<string, number>();
  for (const word of items.flatMap((i) => i.str.split(/\s+/)).filter(Boolean))
    have.set(word, (have.get(word) ?? 0) + 1);
  const missing: string[] = [];
  for (const word of expected) {
    const left = have.get(word) ?? 0;
    if (left === 0) missing.push(word);
    else have.set(word, left - 1);
  }
  return missing;
}

let dir: string;
test.beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'inkora-word-'));
});
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** LibreOffice's page count for the file (the reference a word processor gives). */
function libreOfficePages(name: string, bytes: Buffer): number {
  const file = path.join(dir, name);
  writeFileSync(file, bytes);
  // HOME points at the temporary folder, so the program keeps its profile there and afterAll
  // removes it with the rest. The PDF is written beside the input under the same base name.
  execFileSync('soffice', ['--headless', '--convert-to', 'pdf', '--outdir', dir, file], {
    stdio: 'ignore',
    timeout: 120_000,
    env: { ...process.env, HOME: dir },
  });
  const info = execFileSync('pdfinfo', [file.replace(/\.docx$/, '.pdf')]).toString();
  // If no page count is found this is NaN, and the comparison in the test then fails instead of
  // passing by accident.
  return Number(/Pages:\s+(\d+)/.exec(info)?.[1]);
}

const clause = (n: number) =>
  `Clause ${n}. The supplier delivers the goods listed in schedule ${n} to the buyer's premises in Westlands within fourteen days of each written order, and the buyer pays each invoice within thirty days of delivery.`;

function contract(): Buffer {
  // Each row fills the three grid columns: the first does it with a span of 2 plus one cell. The
  // empty "continue" cell carries on the one marked "restart" above it, and the middle cell of the
  // last row holds a whole table after its paragraph.
  const merged = table(
    [2400, 2400, 2400],
    row(cell(para('Spanning heading across two'), { span: 2 }), cell(para('Fee schedule'))),
    row(
      cell(para('Merged downwards'), { merge: 'restart' }),
      cell(para('Monthly retainer')),
      cell(para('KES 45,000')),
    ),
    row(
      cell('', { merge: 'continue' }),
      cell(
        para('Nested below') + table([1100, 1100], row(cell(para('Inner left')), cell(para('Inner right')))),
      ),
      cell(para('KES 12,500')),
    ),
  );
  // Labels and amounts are written without spaces, so each cell is one word that can be looked up
  // exactly. Index 6 gives Pallet7, quantity 8, KES700 and Sum7, the row the test reads back.
  const prices = table(
    [1800, 1800, 1800, 1800],
    row(cell(para('Item')), cell(para('Quantity')), cell(para('Unit')), cell(para('Total'))),
    ...Array.from({ length: 12 }, (_, i) =>
      row(
        cell(para(`Pallet${i + 1}`)),
        cell(para(`${i + 2}`)),
        cell(para(`KES${(i + 1) * 100}`)),
        cell(para(`Sum${i + 1}`)),
      ),
    ),
  );
  // The clauses run from 1 to 42 without a gap: 18, then 14 from 19, then 10 from 33. They put
  // text before, between and after the tables, over several pages.
  const body = [
    para('Service Agreement', '<w:pStyle w:val="Heading1"/>'),
    ...Array.from({ length: 18 }, (_, i) => para(clause(i + 1))),
    merged,
    textBox('Boxed note: keys returned at handover'),
    ...Array.from({ length: 14 }, (_, i) => para(clause(i + 19))),
    prices,
    ...Array.from({ length: 10 }, (_, i) => para(clause(i + 33))),
  ].join('');
  return wordDocument(body, {
    header: para('Harbour Lettings confidential'),
    footer: para('Westlands branch footer'),
    title: 'Service Agreement 2027',
    author: 'Amina Yusuf',
    subject: 'Supply of goods',
    keywords: 'supply, Westlands',
  });
}

test('a generated contract: every word, merged and nested cells, text box, header and footer, columns kept', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const bytes = contract();
  const pdf = await convert(page, 'Contract.docx', bytes);
  const { items, info, pages } = await textOf(pdf);

  // The text box's words once (Word writes it twice: the drawing and its older fallback).
  const body = readPart(bytes, 'word/document.xml').replace(/<mc:Fallback>[\s\S]*?<\/mc:Fallback>/g, '');
  expect(missingWords(wordsOf(body), items)).toEqual([]);
  // The page numbers found must equal 1 to the last page in order, so a header or footer that is
  // absent from a page or drawn twice on it fails.
  for (const furniture of ['Harbour Lettings confidential', 'Westlands branch footer'])
    expect(items.filter((i) => i.str.includes(furniture)).map((i) => i.page)).toEqual(
      Array.from({ length: pages }, (_, i) => i + 1),
    );

  // A row of the price table reads across, cell by cell, on one line.
  const rowOf = (first: string) => {
    // Items belong to the row if they are on the same page, within 2 points of the first cell's
    // height and not left of it.
    const start = items.find((i) => i.str === first)!;
    return items.filter((i) => i.page === start.page && Math.abs(i.y - start.y) < 2 && i.x >= start.x - 1);
  };
  expect(rowOf('Pallet7').map((i) => i.str)).toEqual(['Pallet7', '8', 'KES700', 'Sum7']);
  // The x positions must already be in rising order; the sort works on a copy, so the list is
  // really compared with its sorted self.
  const xs = rowOf('Pallet7').map((i) => i.x);
  expect(xs).toEqual([...xs].sort((a, b) => a - b));

  expect(info).toMatchObject({
    Title: 'Service Agreement 2027',
    Author: 'Amina Yusuf',
    Subject: 'Supply of goods',
    Keywords: 'supply, Westlands',
    Creator: 'Test Writer 1.0',
  });
  // Written to disk because qpdf checks a file; its output becomes the failure message.
  const out = path.join(dir, 'contract-out.pdf');
  writeFileSync(out, pdf);
  const check = spawnSync('qpdf', ['--check', out], { encoding: 'utf8' });
  expect(check.status, `${check.stdout}${check.stderr}`).toBe(0);

  if (hasSoffice) {
    const reference = libreOfficePages('Contract.docx', bytes);
    // The allowance is relative: against a reference of 10 pages, 9 to 11 pass.
    expect(
      Math.abs(pages - reference) / reference,
      `${pages} pages, LibreOffice ${reference}`,
    ).toBeLessThanOrEqual(0.15);
  }
});

// Word's own files, from mammoth's test data (made in Word; see test/fixtures/documents/SOURCES.md).
for (const name of ['text-box.docx', 'tables.docx', 'simple-list.docx', 'footnotes.docx']) {
  test(`${name} (made in Word): every word of its body in the PDF`, async ({ page }) => {
    const bytes = await readFile(`node_modules/mammoth/test/test-data/${name}`);
    const { items } = await textOf(await convert(page, name, bytes));
    const body = readPart(bytes, 'word/document.xml').replace(/<mc:Fallback>[\s\S]*?<\/mc:Fallback>/g, '');
    expect(missingWords(wordsOf(body), items)).toEqual([]);
  });
}

/** One part of a zip file (stored or deflated), as text. */
function readPart(bytes: Buffer, name: string): string {
  // Searches backwards for the signature of the zip's end record, which lies at the end of the
  // file. That record gives the number of entries and where the central directory starts.
  let at = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = bytes.readUInt16LE(at + 10);
  at = bytes.readUInt32LE(at + 16);
  for (let i = 0; i < count; i += 1) {
    // Sizes are read from the central directory, because a local header may hold zeros when the
    // sizes were written after the data.
    const method = bytes.readUInt16LE(at + 10);
    const packed = bytes.readUInt32LE(at + 20);
    const nameLength = bytes.readUInt16LE(at + 28);
    const extra = bytes.readUInt16LE(at + 30);
    const comment = bytes.readUInt16LE(at + 32);
    const local = bytes.readUInt32LE(at + 42);
    const entry = bytes.toString('utf8', at + 46, at + 46 + nameLength);
    if (entry === name) {
      // The data follows a 30-byte local header plus its name and extra field. Those two lengths
      // are read again here, since the local extra field can differ from the central one.
      const start = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
      const data = bytes.subarray(start, start + packed);
      return (method === 0 ? data : inflateRawSync(data)).toString('utf8');
    }
    // Moves to the next directory entry: 46 fixed bytes, then the three parts of variable length.
    at += 46 + nameLength + extra + comment;
  }
  throw new Error(`${name} is not in the file`);
}
