// What goes over the wire: the build's files as the build compressed them, chosen by
// Accept-Encoding; JSON answers compressed when large enough to gain; PDFs left as they are.
import { request } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressedFiles } from '../vite.config.ts';
import { envelopeBody, makePdf } from './envelopeFixtures.ts';
import {
  call,
  contact,
  createWorkspace,
  registerAgent,
  registerVerifiedAgent,
  startMailReceiver,
  startServer,
  testConfig,
  type MailReceiver,
  type RunningServer,
  type Workspace,
} from './testkit.ts';

/**
 * The body is kept exactly as it came, still encoded, so a test can measure its size on the wire
 * as well as its decoded content. Node gives header names in lower case, hence lookups such as
 * `content-encoding`.
 */
type RawAnswer = { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer };

/** The answer as sent: no client decoding in between. */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  // `fetch` would add its own Accept-Encoding and decode the body; `node:http` does neither, so a
  // request without the header really goes out without it.
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes the encoding the answer itself declares. No header means the body is already plain; an
 * encoding other than br or gzip throws, so an unexpected choice by the server fails the test.
 */
function decoded(answer: RawAnswer): Buffer {
  switch (answer.headers['content-encoding']) {
    case 'br':
      return brotliDecompressSync(answer.body);
    case 'gzip':
      return gunzipSync(answer.body);
    case undefined:
      return answer.body;
    default:
      throw new Error(`unexpected encoding ${String(answer.headers['content-encoding'])}`);
  }
}

/**
 * A missing Vary header becomes an empty string, so `toContain` fails as an ordinary expectation.
 */
const varies = (answer: RawAnswer) => String(answer.headers.vary ?? '').toLowerCase();

describe('compressed answers (sqlite)', () => {
  let workspace: Workspace;
  let mail: MailReceiver;
  let server: RunningServer;
  let source: string;
  let scriptPath: string;

  // The order matters: the build writes into the workspace's static folder, and the server's
  // settings need the mail receiver's address.
  beforeAll(async () => {
    workspace = await createWorkspace('sqlite');
    // A real build through the project's own precompression step, into the served folder.
    source = mkdtempSync(path.join(tmpdir(), 'inkora-precompress-'));
    // Repetitive lines, such as `['row 4', 28, false],` for i = 4, make a script that compresses
    // well below the half size asserted later.
    const rows = Array.from({ length: 300 }, (_, i) => `  ['row ${i}', ${i * 7}, ${i % 3 === 0}],`);
    // Logging the rows gives the script a side effect, so the bundler can't drop the array as
    // unused.
    writeFileSync(
      path.join(source, 'main.js'),
      `export const rows = [\n${rows.join('\n')}\n];\nconsole.log(rows);\n`,
    );
    writeFileSync(
      path.join(source, 'index.html'),
      `<!doctype html><title>Inkora</title>\n${'<meta name="description" content="A page shell with a head of some size." />\n'.repeat(30)}<div id="root"></div><script type="module" src="./main.js"></script>`,
    );
    // `configFile: false` keeps the project's own configuration out, so the plugin is passed by
    // hand. The output folder lies outside the build's root, where Vite empties it only when told
    // to.
    await build({
      root: source,
      configFile: false,
      logLevel: 'silent',
      publicDir: false,
      plugins: [precompressedFiles()],
      build: { outDir: workspace.staticDir, emptyOutDir: true, minify: false },
    });
    const shell = readFileSync(path.join(workspace.staticDir, 'index.html'), 'utf8');
    // The script's built name is known only after the build, so it is read from the built page. No
    // match leaves an empty string, which the first test rejects.
    scriptPath = /src="(\/assets\/[^"]+\.js)"/.exec(shell)?.[1] ?? '';
    mail = await startMailReceiver();
    server = await startServer(testConfig(workspace, { smtpUrl: mail.url }));
  });
  // Runs even when the setup failed halfway, hence the optional calls on what may never have been
  // assigned.
  afterAll(async () => {
    await server?.close();
    await mail?.close();
    await workspace?.dispose();
    rmSync(source, { recursive: true, force: true });
  });

  it('answers a built asset in br, gzip or as it is by Accept-Encoding, the same bytes once decoded', async () => {
    expect(scriptPath).not.toBe('');
    const original = readFileSync(path.join(workspace.staticDir, scriptPath));
    // Pairs of the header sent and the encoding expected. Br wins although gzip is listed first,
    // `q=0` rules br out, and both `identity` and no header at all give the plain file.
    const cases: [string | undefined, string | undefined][] = [
      ['gzip, deflate, br, zstd', 'br'],
      ['br;q=0, gzip', 'gzip'],
      ['gzip', 'gzip'],
      ['identity', undefined],
      [undefined, undefined],
    ];
    const etags = new Map<string | undefined, string>();
    for (const [accept, encoding] of cases) {
      const answer = await rawGet(server.url + scriptPath, accept ? { 'Accept-Encoding': accept } : {});
      expect(answer.status, String(accept)).toBe(200);
      expect(answer.headers['content-encoding'], String(accept)).toBe(encoding);
      expect(decoded(answer).equals(original), String(accept)).toBe(true);
      if (encoding) expect(answer.body.length).toBeLessThan(original.length / 2);
      expect(varies(answer)).toContain('accept-encoding');
      expect(answer.headers['content-type']).toContain('javascript');
      expect(answer.headers['cache-control']).toContain('immutable');
      expect(answer.headers['content-security-policy']).toContain("default-src 'self'");
      const etag = String(answer.headers.etag ?? '');
      expect(etag).not.toBe('');
      // Keyed by encoding, so the five cases fill three entries: br, gzip and undefined for plain.
      // Three distinct values then mean no two representations share an ETag.
      etags.set(encoding, etag);
    }
    // One ETag per representation, and each revalidates as itself.
    expect(new Set(etags.values()).size).toBe(3);
    const again = await rawGet(server.url + scriptPath, {
      'Accept-Encoding': 'br',
      'If-None-Match': etags.get('br') ?? '',
    });
    expect(again.status).toBe(304);
  });

  it('sends the page shell compressed to a navigation, still revalidated', async () => {
    // The build writes no page for `/contacts`; a navigation there must get the same shell,
    // recognised by its script path.
    for (const route of ['/', '/contacts']) {
      const answer = await rawGet(server.url + route, { Accept: 'text/html', 'Accept-Encoding': 'br' });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe('br');
      expect(answer.headers['cache-control']).toBe('no-cache');
      expect(varies(answer)).toContain('accept-encoding');
      expect(decoded(answer).toString('utf8')).toContain(scriptPath);
    }
  });

  it('compresses a large JSON answer and leaves a small one as it is', async () => {
    const agent = await registerAgent(server.url);
    // Each note is 43 characters repeated ten times, so eight leads carry 3,440 characters of
    // notes alone, and repetitive ones.
    for (let i = 0; i < 8; i += 1) {
      const lead = contact(`lead-${i}`, { notes: `Met at the fair, wants a quote for stamps. `.repeat(10) });
      const stored = await call(server.url, 'POST', '/api/business-cards/default/leads', {
        body: lead,
        token: agent.token,
      });
      expect(stored.status).toBe(201);
    }
    const headers = { Authorization: `Bearer ${agent.token}`, 'Accept-Encoding': 'gzip, br' };
    const large = await rawGet(`${server.url}/api/business-cards/default/leads`, headers);
    expect(large.status).toBe(200);
    expect(large.headers['content-encoding']).toBe('br');
    expect(varies(large)).toContain('accept-encoding');
    const listed = JSON.parse(decoded(large).toString('utf8')) as { result: unknown[] };
    expect(listed.result).toHaveLength(8);
    expect(large.body.length).toBeLessThan(decoded(large).length / 2);

    const small = await rawGet(`${server.url}/api/health`, { 'Accept-Encoding': 'gzip, br' });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString('utf8'))).toMatchObject({ status: 'ok' });

    // The same large list without Accept-Encoding: size alone must not trigger compression.
    const plain = await rawGet(`${server.url}/api/business-cards/default/leads`, {
      Authorization: `Bearer ${agent.token}`,
    });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect((JSON.parse(plain.body.toString('utf8')) as { result: unknown[] }).result).toHaveLength(8);
  });

  it('sends a PDF download as it is, even to a client that accepts compression', async () => {
    const agent = await registerVerifiedAgent(server.url, mail);
    const pdf = await makePdf(3);
    const body = envelopeBody(pdf);
    const created = await call(server.url, 'POST', '/api/envelopes', { body, token: agent.token });
    expect(created.status, JSON.stringify(created.body)).toBe(201);
    const download = await rawGet(`${server.url}/api/envelopes/${body.id}/pdf`, {
      Authorization: `Bearer ${agent.token}`,
      'Accept-Encoding': 'gzip, br',
    });
    expect(download.status).toBe(200);
    expect(download.headers['content-type']).toBe('application/pdf');
    expect(download.headers['content-encoding']).toBeUndefined();
    // Compared without decoding: the bytes on the wire must be the uploaded document itself.
    expect(download.body.equals(Buffer.from(pdf))).toBe(true);
  });
});
