import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PDFDocument, PDFName } from 'pdf-lib';
import { afterAll, describe, expect, it } from 'vitest';
import { png } from '../../e2e/fixtures/png';
import { loadValueFontFile } from '../../test/valueFont';
import { buildSignedPdf } from './export';
import type { SignField } from './types';

// The signed file keeps what its source says about itself (the document information and the XMP
// stream), and outside tools find nothing wrong in it: `qpdf --check` (Debian's qpdf) reports
// neither errors nor warnings for any output of a source that is clean itself, and pdfinfo reads
// the same information from both. Real files of other tools, from the fixtures and from Debian.

const FIXTURES = path.join(import.meta.dirname, '../../test/fixtures/documents');
const DEBIAN = [
  '/usr/share/doc/libtasn1-doc/libtasn1.pdf',
  '/usr/lib/libreoffice/share/xpdfimport/xpdfimport_err.pdf',
];
const sources = [
  ...readdirSync(FIXTURES)
    .filter((name) => name.endsWith('.pdf') && name !== 'damaged-xref.pdf')
    .map((name) => path.join(FIXTURES, name)),
  ...DEBIAN.filter((file) => existsSync(file)),
];

const hasTools = spawnSync('qpdf', ['--version']).status === 0 && spawnSync('pdfinfo', ['-v']).status === 0;
const dir = mkdtempSync(path.join(tmpdir(), 'inkora-hygiene-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const KEYS = ['Title', 'Author', 'Subject', 'Keywords', 'Creator'] as const;

function infoOf(file: string) {
  const lines = execFileSync('pdfinfo', ['-enc', 'UTF-8', file], { encoding: 'utf8' }).split('\n');
  const read = (key: string) =>
    lines
      .find((l) => l.startsWith(`${key}:`))
      ?.slice(key.length + 1)
      .trim() ?? null;
  const meta = spawnSync('pdfinfo', ['-meta', file], { encoding: 'utf8' }).stdout;
  return { ...Object.fromEntries(KEYS.map((k) => [k, read(k)])), xmp: meta.trim() };
}

/** qpdf's verdict: its exit code (0 clean, 2 errors, 3 warnings) and what it said. */
function qpdfCheck(file: string) {
  const run = spawnSync('qpdf', ['--check', file], { encoding: 'utf8' });
  return { status: run.status, said: `${run.stdout}${run.stderr}` };
}

const signature = `data:image/png;base64,${Buffer.from(png(120, 40, (x) => [0, 0, 128, x % 5 ? 255 : 0])).toString('base64')}`;
const fields: SignField[] = [
  {
    id: 'sig',
    type: 'signature',
    x: 30,
    y: 30,
    width: 20,
    height: 6,
    page: 1,
    signerId: 's-1',
    isCompleted: true,
    value: signature,
    frame: 'page',
  },
  {
    id: 'txt',
    type: 'text',
    x: 60,
    y: 60,
    width: 30,
    height: 3,
    page: 1,
    signerId: 's-1',
    isCompleted: true,
    value: 'Kamau Traders Ltd',
    frame: 'page',
    fontSize: 11,
  },
];

/** The source again with all five members of the information set and an XMP stream of its own. */
async function withFullInformation(file: string): Promise<string> {
  const doc = await PDFDocument.load(readFileSync(file), { updateMetadata: false });
  doc.setTitle('Lease of Plot 7, Westlands');
  doc.setAuthor('Zoë Ngũgĩ');
  doc.setSubject('Lease agreement');
  doc.setKeywords(['lease', 'Nairobi']);
  doc.setCreator('Writer 7.4');
  const xmp = `<?xpacket begin="" id="W5M0MpCehiHzreSzNTczkc9d"?><x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description rdf:about="" xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title><rdf:Alt><rdf:li xml:lang="x-default">Lease of Plot 7, Westlands</rdf:li></rdf:Alt></dc:title></rdf:Description></rdf:RDF></x:xmpmeta><?xpacket end="w"?>`;
  const stream = doc.context.stream(xmp, { Type: 'Metadata', Subtype: 'XML' });
  doc.catalog.set(PDFName.of('Metadata'), doc.context.register(stream));
  const out = path.join(dir, `full-${path.basename(file)}`);
  writeFileSync(out, await doc.save());
  return out;
}

describe.skipIf(!hasTools)('signed output keeps its source’s information and passes qpdf --check', () => {
  it.each(sources.map((file) => [path.basename(file), file]))('%s', async (_, file) => {
    const variants = [file, await withFullInformation(file)];
    for (const source of variants) {
      const built = await buildSignedPdf({
        bytes: readFileSync(source),
        fields,
        loadFont: loadValueFontFile,
      });
      expect(built.missingFields).toBe(0);
      const out = path.join(dir, `signed-${path.basename(source)}`);
      writeFileSync(out, built.bytes);
      expect(infoOf(out), source).toEqual(infoOf(source));
      const before = qpdfCheck(source);
      const after = qpdfCheck(out);
      // A source with faults of its own (an outdated hint table) may keep them; a clean one stays clean.
      if (before.status === 0) expect(after, source).toMatchObject({ status: 0 });
      else expect(after.status, `${source}: ${after.said}`).not.toBe(2);
    }
  });
});
