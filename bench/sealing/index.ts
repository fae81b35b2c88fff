// Sealing, ratios measured in one run against the real server on loopback:
//  1. completing a 20-page envelope with 3 signers (the last signer's "Finish": values drawn,
//     certificate appended, sealed with its timestamp, long-term data and document timestamp,
//     stored) against a bare pdf-lib load and save of the same file; the same for a real
//     17-page LaTeX document from Debian (test/fixtures/documents/shared-mime-info.pdf), and
//     the first 20 pages of Debian's libtasn1 manual (libtasn1-doc, pdfTeX), cut out by qpdf;
//  2. GET /api/sign/:id requests per second against the health route, under autocannon.
// Run: npx tsx bench/sealing/index.ts   (SEAL_BENCH_ROUNDS, SEAL_BENCH_REQUESTS, SEAL_BENCH_CONNECTIONS)
import autocannon from 'autocannon';
import { PDFDocument } from 'pdf-lib';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  completeAs,
  envelopeBody,
  linkOf,
  makePdf,
  valuesFor,
  type SignerLink,
} from '../../server/envelopeFixtures';
import { call, createWorkspace, registerAgent, startServer, testConfig } from '../../server/testkit';

const ROUNDS = Number(process.env.SEAL_BENCH_ROUNDS ?? 15);
const WARM_UP = 3;
/**
 * Upper limit for the sealing ratio. It only picks the word "met" or "missed" in the report;
 * missing it does not make the run fail.
 */
const AIM = 5;
const REQUESTS = Number(process.env.SEAL_BENCH_REQUESTS ?? 4000);
const CONNECTIONS = Number(process.env.SEAL_BENCH_CONNECTIONS ?? 16);

/**
 * One workspace, server and agent serve the whole run, so envelopes from earlier rounds are still
 * stored while later ones are measured.
 */
const workspace = await createWorkspace('sqlite');
const server = await startServer(testConfig(workspace));
const agent = await registerAgent(server.url, 'Bench Agent');
const generated = await makePdf(20);
const latex = new Uint8Array(
  readFileSync(new URL('../../test/fixtures/documents/shared-mime-info.pdf', import.meta.url)),
);

/** A real 20-page document, made by pdfTeX and cut by qpdf; null where either is missing. */
function realTwentyPages(): Uint8Array | null {
  const manual = '/usr/share/doc/libtasn1-doc/libtasn1.pdf';
  if (!existsSync(manual)) return null;
  const dir = mkdtempSync(path.join(tmpdir(), 'seal-bench-'));
  try {
    const out = path.join(dir, 'twenty.pdf');
    execFileSync('qpdf', ['--empty', '--pages', manual, '1-20', '--', out]);
    // The bytes must be in memory before the finally block deletes the directory that holds the
    // file.
    return new Uint8Array(readFileSync(out));
  } catch {
    // A qpdf that is absent or exits with an error ends here too, so the caller sees the same null
    // as for a missing manual.
    return null;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
const manual = realTwentyPages();

const signers = [1, 2, 3].map((n) => ({
  id: `s-${n}`,
  name: `Signer ${n}`,
  email: `signer${n}@example.com`,
  order: n,
}));
/**
 * Two fields per signer: signatures side by side on page 20 at x 25, 50 and 75, dates spread over
 * pages 1, 10 and 19.
 */
const fields = signers.flatMap((s, i) => [
  {
    id: `f-sig-${s.id}`,
    type: 'signature',
    page: 20,
    x: 25 + i * 25,
    y: 85,
    width: 20,
    height: 6,
    signerId: s.id,
  },
  { id: `f-date-${s.id}`, type: 'date', page: 1 + i * 9, x: 50, y: 90, width: 20, height: 4, signerId: s.id },
]);

/**
 * Creates a fresh envelope and signs it for the first two signers, leaving the third link as the
 * one that completes it. Each timed completion needs its own, because finishing uses the envelope
 * up.
 */
async function envelopeReadyForLastSigner(pdf: Uint8Array): Promise<SignerLink> {
  const pageCount = (await PDFDocument.load(pdf)).getPageCount();
  // Fields beyond the end move to the last page: in a 17-page document, pages 20 and 19 both
  // become 17, while 1 and 10 stay.
  const onPages = fields.map((f) => ({ ...f, page: Math.min(f.page, pageCount) }));
  const body = envelopeBody(pdf, { signers, fields: onPages });
  const created = await call(server.url, 'POST', '/api/envelopes', { body, token: agent.token });
  if (created.status !== 201) throw new Error(`create: ${created.status} ${JSON.stringify(created.body)}`);
  const links = (created.body.envelope as { signers: { signUrl: string }[] }).signers.map((s) =>
    linkOf(s.signUrl),
  );
  // One at a time and in signing order; index 0 pairs with the values of s-1, which relies on the
  // links coming back in the order of the signers.
  for (const [i, link] of links.slice(0, 2).entries()) {
    const answer = await completeAs(server.url, link, { consent: true, values: valuesFor(`s-${i + 1}`) });
    if (answer.status !== 200) throw new Error(`sign: ${answer.status}`);
  }
  return links[2] as SignerLink;
}

/**
 * The clock covers only the last signer's request, including its HTTP round trip. Creating the
 * envelope and the first two signatures stay outside it.
 */
async function timedCompletion(pdf: Uint8Array): Promise<number> {
  const last = await envelopeReadyForLastSigner(pdf);
  const started = performance.now();
  const answer = await completeAs(server.url, last, { consent: true, values: valuesFor('s-3') });
  const elapsed = performance.now() - started;
  // Checked after the clock stops; an answer that did not complete the envelope aborts the run, so
  // its time never enters the median.
  const status = (answer.body.envelope as { status?: string } | undefined)?.status;
  if (status !== 'completed')
    throw new Error(`not completed: ${answer.status} ${JSON.stringify(answer.body)}`);
  return elapsed;
}

async function timedLoadSave(pdf: Uint8Array): Promise<number> {
  const started = performance.now();
  const doc = await PDFDocument.load(pdf);
  await doc.save();
  return performance.now() - started;
}

/**
 * Sorts a copy, numerically. 15 values give index 7, the true middle; an even count takes the
 * upper of the two middle values, and an empty list gives NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/**
 * Returns the two medians, not their quotient; the report divides them.
 */
async function ratioOf(pdf: Uint8Array) {
  // Warm both paths (JIT, SQLite page cache) before measuring.
  for (let round = 0; round < WARM_UP; round++) {
    await timedCompletion(pdf);
    await timedLoadSave(pdf);
  }
  const sealing: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Alternated, so drift in the machine's load hits both alike.
    bare.push(await timedLoadSave(pdf));
    sealing.push(await timedCompletion(pdf));
  }
  return { bareMs: median(bare), sealMs: median(sealing) };
}

/**
 * The awaits run in order, so the documents are measured one after another and never compete for
 * the machine. Without the manual, the spread adds nothing.
 */
const documents = [
  ['20-page generated PDF', await ratioOf(generated)],
  ['17-page LaTeX document', await ratioOf(latex)],
  ...(manual ? ([['20 pages of a LaTeX manual (libtasn1)', await ratioOf(manual)]] as const) : []),
] as const;
if (!manual) console.log('libtasn1-doc or qpdf missing: the 20-page manual is left out');

async function rate(path: string): Promise<number> {
  // The amount is the total over all connections: 4000 requests on 16 connections is about 250
  // each.
  const result = await autocannon({ url: server.url + path, connections: CONNECTIONS, amount: REQUESTS });
  // Error answers can be quicker than real ones and would distort the rate, so a single one stops
  // the benchmark.
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${path}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return result.requests.total / result.duration;
}

/**
 * This envelope still waits for its third signer and is only read from here on, so every request
 * sees the same state.
 */
const link = await envelopeReadyForLastSigner(generated);
const signPath = `${link.path}?t=${link.t}`;
// Warm-up run; its rate is thrown away.
await rate('/api/health');
const healthRate = await rate('/api/health');
const signRate = await rate(signPath);

console.log(`3 signers, ${ROUNDS} rounds (medians)`);
for (const [label, { bareMs, sealMs }] of documents) {
  console.log(`  ${label}`);
  console.log(`    bare pdf-lib load + save        ${bareMs.toFixed(1)} ms`);
  console.log(`    last signer's Finish, sealed    ${sealMs.toFixed(1)} ms`);
  // The unrounded ratio is compared with the aim: 42 ms over 10 ms is 4.20 and met, while 5.004
  // prints as 5.00 yet counts as missed.
  const ratio = sealMs / bareMs;
  console.log(
    `    ratio sealing / load+save       ${ratio.toFixed(2)}× (aim ≤ ${AIM}×: ${ratio <= AIM ? 'met' : 'missed'})`,
  );
}
console.log(`request rate, ${CONNECTIONS} connections, ${REQUESTS} requests each`);
console.log(`  GET /api/health                 ${healthRate.toFixed(0)} req/s`);
console.log(`  GET /api/sign/:id               ${signRate.toFixed(0)} req/s`);
console.log(`  ratio sign view / health        ${(signRate / healthRate).toFixed(2)}×`);

// The server goes first, since it runs on the workspace's configuration.
await server.close();
await workspace.dispose();
