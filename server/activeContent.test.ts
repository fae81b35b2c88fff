/*
 * Checks that scripts, actions and embedded programs are taken out of a PDF before it is sealed,
 * and that the rest of the document stays. The first suites call the detection and removal
 * functions directly, on names, first bytes and documents held in memory. The last one sends PDFs
 * through the in-person envelope route of a running server, saves the sealed file to a temporary
 * folder and inspects it with command-line tools, which must be installed. It also compares the
 * report of what was removed on the certificate page and in the audit trail.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePdf, pngDataUrl } from './envelopeFixtures.ts';
import { activeContentPdf, NOTES_TEXT } from './hostileFixtures.ts';
import { hasProgramExtension, removeActiveContent, sniffProgram } from './sealing/activeContent.ts';
import { call, forEachEngine, registerAgent, type Agent, type RunningServer } from './testkit.ts';

// Scripts, program-starting actions and embedded programs never reach a sealed document; the
// sealed file is read back with Debian's qpdf and poppler, which know nothing of our code.

const grayhints = () => readFileSync('test/fixtures/documents/grayhints.pdf');

describe('what counts as a program', () => {
  // Only the last extension counts, in any case, and trailing dots and spaces are ignored:
  // "run.bat. . " is still a batch file. The bare name "exe" has no dot and so no extension.
  it.each([
    ['setup.exe', true],
    ['Invoice.PDF.exe', true],
    ['run.bat. . ', true],
    ['macro.xlsm', true],
    ['tool.jar', true],
    ['notes.txt', false],
    ['contract.pdf', false],
    ['offer.docx', false],
    ['photo.jpeg', false],
    ['exe', false],
  ])('%s by its name: %s', (name, isProgram) => {
    expect(hasProgramExtension(name)).toBe(isProgram);
  });

  it.each([
    ['MZ\x90\x00', 'a Windows program'],
    ['\x7fELF', 'a Linux program'],
    ['\xcf\xfa\xed\xfe', 'a macOS program'],
    ['\xca\xfe\xba\xbe', 'a macOS program'],
    ['#!/bin/sh', 'a script'],
    ['%PDF-1.7', null],
    ['PK\x03\x04', null],
    ['Hello', null],
  ])('%j by its first bytes: %s', (head, kind) => {
    // In latin1 each character becomes one byte, so "\xcf" is the single byte CF; UTF-8 would turn
    // it into two and the signature would not match.
    expect(sniffProgram(Buffer.from(head, 'latin1'))).toBe(kind);
  });
});

describe('removing active content', () => {
  it('names every kind it took out, where it was, and keeps what is only a document', async () => {
    const doc = await PDFDocument.load(await activeContentPdf());
    const removed = await removeActiveContent(doc);
    const javaScript = removed.find((line) => line.startsWith('JavaScript'));
    // All JavaScript finds share one line, cut here at each comma and before "as", "on" or "in".
    // For example "JavaScript as document-level scripts (1), in bookmarks (1)" gives three parts.
    // Sorting them leaves the order of the places open.
    expect(javaScript?.split(/, | (?=as |on |in )/).sort()).toEqual([
      'JavaScript',
      'as document-level scripts (1)',
      'in bookmarks (1)',
      'in document events (1)',
      'in form fields (1)',
      'in pages (1)',
      'on opening the document (1)',
    ]);
    // The expected lines stand in sort order, where capitals come before small letters.
    // "readme.txt" is listed although its name is harmless: its first bytes gave it away.
    expect(removed.filter((line) => line !== javaScript).sort()).toEqual([
      'ImportData action (reads a file into the form) in form fields (1)',
      'Launch action (starts a program) in links (1)',
      'SubmitForm action (sends the form’s data away) in form fields (1)',
      'XFA form (can carry scripts)',
      'embedded file “readme.txt” (a Linux program)',
      'embedded file “setup.exe” (a Windows program)',
      'link to a file: address in links (1)',
    ]);
    // A second pass finds nothing: nothing was missed on the way, nothing left behind.
    expect(await removeActiveContent(await PDFDocument.load(await doc.save()))).toEqual([]);
  });

  it('leaves an ordinary document as it was', async () => {
    const doc = await PDFDocument.load(await makePdf(2));
    const before = doc.context.enumerateIndirectObjects().length;
    expect(await removeActiveContent(doc)).toEqual([]);
    // The count of objects shows that nothing was dropped or added, not just that nothing was
    // reported.
    expect(doc.context.enumerateIndirectObjects().length).toBe(before);
  });
});

// An hour before the upload, by the phone's clock: the service takes no older than a day.
const SIGNED_AT = new Date(Date.now() - 3600_000).toISOString();

/**
 * Builds an envelope with one signer who has already signed. The signature field goes on the page
 * given by pages, and values links its image to the field by id. The random id keeps several
 * envelopes on one server apart.
 */
function inPersonBody(pdf: Uint8Array, pages: number) {
  return {
    id: `env-${Math.random().toString(36).slice(2)}`,
    title: 'Contract',
    document: { name: 'contract.pdf', pdf: Buffer.from(pdf).toString('base64') },
    signers: [{ id: 's-1', name: 'Amina Yusuf', order: 1, signedAt: SIGNED_AT }],
    fields: [
      { id: 'f-sig', type: 'signature', page: pages, x: 60, y: 85, width: 20, height: 6, signerId: 's-1' },
    ],
    values: { 'f-sig': pngDataUrl() },
  };
}

forEachEngine('sealed documents carry no active content', (engine) => {
  let server: RunningServer;
  let agent: Agent;
  let dir: string;

  beforeAll(async () => {
    server = await engine.start();
    agent = await registerAgent(server.url, 'Jane Agent');
    dir = mkdtempSync(path.join(tmpdir(), 'inkora-active-'));
  });
  afterAll(async () => {
    rmSync(dir, { recursive: true, force: true });
  });

  /** Seals the document in person; answers the sealed file's path and the envelope's trail. */
  async function seal(pdf: Uint8Array, pages: number) {
    const body = inPersonBody(pdf, pages);
    const created = await call(server.url, 'POST', '/api/envelopes/in-person', {
      body,
      token: agent.token,
    });
    expect(created.status).toBe(201);
    // Already completed in the answer to the request, so the sealed PDF can be fetched at once
    // without polling.
    expect((created.body.envelope as { status: string }).status).toBe('completed');
    const response = await fetch(`${server.url}/api/envelopes/${body.id}/pdf`, {
      headers: { Authorization: `Bearer ${agent.token}` },
    });
    const file = path.join(dir, `${body.id}.pdf`);
    writeFileSync(file, Buffer.from(await response.arrayBuffer()));
    const detail = await call(server.url, 'GET', `/api/envelopes/${body.id}`, { token: agent.token });
    const trail = (detail.body.envelope as { auditLog: { action: string; details: string }[] }).auditLog;
    return { file, completed: trail.find((e) => e.action === 'completed')?.details ?? '' };
  }

  // execFileSync throws when the tool ends with a non-zero code, so a bare call such as the qpdf
  // check below is an assertion in itself.
  const run = (tool: string, ...args: string[]) => execFileSync(tool, args).toString('utf8');
  // Asks pdfinfo for the number of pages and extracts just the last, where the certificate with
  // the list of removals stands.
  const lastPageText = (file: string) => {
    const pages = Number(/Pages:\s+(\d+)/.exec(run('pdfinfo', file))?.[1]);
    return run('pdftotext', '-f', String(pages), '-l', String(pages), file, '-');
  };

  it('takes out scripts, launches and programs, keeps the text attachment and web link, and says so', async () => {
    const { file, completed } = await seal(await activeContentPdf(), 2);
    expect(run('pdfsig', file)).toContain('Signature is Valid');
    run('qpdf', '--check', file);
    expect(run('pdfinfo', file)).toMatch(/JavaScript:\s+no/);

    // Lists the objects as JSON without the stream contents, so names inside compressed object
    // streams can be searched as plain text.
    const objects = run('qpdf', '--json=2', '--json-key=qpdf', '--json-stream-data=none', file);
    for (const gone of [
      '/JavaScript',
      '/JS',
      '/Launch',
      '/OpenAction',
      '/AA',
      '/SubmitForm',
      '/ImportData',
      '/XFA',
      'file:///',
    ])
      // A name whole, as qpdf quotes it: the long-term data's keys are hashes that may begin with "/AA".
      expect(objects).not.toContain(gone.startsWith('/') ? `"${gone}"` : gone);
    // The ordinary web link and the bookmarks remain: only the actions attached to them were to
    // go.
    expect(objects).toContain('https://example.com/terms');
    expect(objects).toContain('/Outlines');

    const attachments = run('qpdf', '--list-attachments', file);
    expect(attachments).toContain('notes.txt');
    expect(attachments).not.toMatch(/setup\.exe|readme\.txt/);
    // Rewrites the file with its streams uncompressed, so the attachment's text can be found and
    // leftovers of the programs would show even if no attachment list named them.
    const plain = execFileSync('qpdf', ['--qdf', '--object-streams=disable', file, '-']).toString('latin1');
    expect(plain).toContain(NOTES_TEXT);
    expect(plain).not.toMatch(/payload-of-a-program|payload-of-elf/);

    // Text extraction breaks lines where the page does, so runs of white space become one space
    // before whole phrases are looked for.
    const certificate = lastPageText(file).replace(/\s+/g, ' ');
    expect(certificate).toContain('Removed before sealing:');
    for (const line of [
      'JavaScript as document-level scripts (1)',
      '“setup.exe” (a Windows program)',
      'Launch action',
    ])
      expect(certificate).toContain(line);
    expect(completed).toMatch(/removed before sealing: JavaScript .*setup\.exe/);
  });

  it('seals a real form full of JavaScript (grayhints, from Debian) without it, its pages intact', async () => {
    const original = path.join(dir, 'grayhints.pdf');
    writeFileSync(original, grayhints());
    // Confirms that the original does contain JavaScript; otherwise the "no" after sealing would
    // prove nothing.
    expect(run('pdfinfo', original)).toMatch(/JavaScript:\s+yes/);
    const { file } = await seal(grayhints(), 11);
    expect(run('pdfsig', file)).toContain('Signature is Valid');
    expect(run('pdfinfo', file)).toMatch(/JavaScript:\s+no/);
    const objects = run('qpdf', '--json=2', '--json-key=qpdf', '--json-stream-data=none', file);
    expect(objects).not.toMatch(/\/JavaScript|\/JS|\/ImportData/);
    // The form's text and fields stay: only what would run is gone.
    expect(run('pdftotext', '-f', '1', '-l', '1', file, '-')).toContain(
      run('pdftotext', '-f', '1', '-l', '1', original, '-').trim().split('\n')[0]!,
    );
    expect(objects).toContain('/AcroForm');
    expect(lastPageText(file)).toContain('Removed before sealing');
  });

  // The counterpart to the cases above: neither the certificate nor the audit entry may mention a
  // removal when there was none.
  it('adds no removal line for a document with nothing to remove', async () => {
    const { file, completed } = await seal(await makePdf(2), 2);
    expect(lastPageText(file)).not.toContain('Removed before sealing');
    expect(completed).not.toContain('removed');
  });
});
