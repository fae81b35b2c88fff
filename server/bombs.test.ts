/*
 * Starts the real server as a child process, sends it pictures and PDFs that unpack to far more
 * than their size, and measures it from outside. `watched` wraps a request in `underWatch`, which
 * samples memory and health until the answer is in, then notes the figures and holds them to the
 * bounds. The idle figure must be taken in beforeAll after a warm-up signing, since memory growth
 * is judged against it. The figures gather in `report` and are printed at the end. Memory is read
 * from /proc, so the suite needs Linux.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { linkOf, makePdf, pngDataUrl, type SignerLink } from './envelopeFixtures.ts';
import {
  dataUrl,
  flateBombPdf,
  MiB,
  nestedFlateBombPdf,
  objectStreamBombPdf,
  sparsePng,
} from './hostileFixtures.ts';
import { call, forEachEngine, registerAgent, type Agent, type Workspace } from './testkit.ts';

// Decompression bombs against a real server process: its memory is read from /proc while the
// attack runs and health is asked every 100 ms; both must hold. The figures are printed beside
// the idle baseline measured in the same run.

const MEMORY_BOUND = 300 * MiB;
/**
 * Longest wait allowed for a single health answer while a request is being refused.
 */
const HEALTH_BOUND_MS = 2000;
// Sealing accepted pictures is real work: health may wait for one picture's decoding, which on a
// machine busy with other suites takes several times what it takes alone (about 0.3 s).
const HEALTH_BOUND_SEALING_MS = 5000;

type Running = { child: ChildProcess; url: string; stop: () => Promise<void> };

/**
 * Resolves once the server has printed its port. PORT is 0, so the address is not known before
 * that.
 */
async function startProcess(workspace: Workspace): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.resolve('server/main.ts')], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: workspace.dataDir,
      STATIC_DIR: workspace.staticDir,
      LOG_LEVEL: 'silent',
      NOTIFY_RATE_LIMIT_MAX: '10000',
      AUTH_RATE_LIMIT_MAX: '10000',
      ...(workspace.databaseUrl ? { DATABASE_URL: workspace.databaseUrl } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Output is gathered across chunks because the listening line may arrive in pieces; it also
  // becomes the error text if the server exits early.
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Set up before the wait for the port, so that an exit during start is noticed; `stop` waits on
  // the same promise.
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const port = /Inkora listening on http:\/\/localhost:(\d+)/.exec(output)?.[1];
      if (port) resolve(`http://127.0.0.1:${port}`);
    });
    // Once the port is found the promise is settled, and this rejection at a later, normal exit
    // has no effect.
    void exited.then(() => reject(new Error(`server exited: ${output}`)));
  });
  return {
    child,
    url,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * The kernel reports kB, so a line saying 204800 kB gives 209715200 bytes, which is 200 MB.
 * Without a VmRSS line the answer is 0; once the process is gone the read throws.
 */
const rssOf = (pid: number) =>
  Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;

/**
 * `idle` and `peak` are in bytes. `healthFailed` counts refused, timed-out and non-2xx answers
 * among `healthAsked`.
 */
type Figures = { idle: number; peak: number; healthMaxMs: number; healthAsked: number; healthFailed: number };

/** Runs the attack while sampling the process's memory every 20 ms and its health every 100 ms. */
async function underWatch<T>(server: Running, idle: number, attack: () => Promise<T>): Promise<[T, Figures]> {
  const pid = server.child.pid as number;
  const figures: Figures = { idle, peak: rssOf(pid), healthMaxMs: 0, healthAsked: 0, healthFailed: 0 };
  let isRunning = true;
  // Runs in the test's process, so sampling goes on even while the server's event loop is blocked.
  const memory = setInterval(() => (figures.peak = Math.max(figures.peak, rssOf(pid))), 20);
  // Asks one question at a time and pauses after its answer, so a slow server is asked less often;
  // the slowest answer tells more than the count.
  const health = (async () => {
    while (isRunning) {
      const started = performance.now();
      figures.healthAsked += 1;
      try {
        const answer = await fetch(`${server.url}/api/health`, { signal: AbortSignal.timeout(10_000) });
        if (!answer.ok) figures.healthFailed += 1;
      } catch {
        figures.healthFailed += 1;
      }
      // Taken for failed questions too, so a timeout shows up as about ten seconds.
      figures.healthMaxMs = Math.max(figures.healthMaxMs, performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  try {
    const result = await attack();
    // Let memory that is let go late show too.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The caller gets this same `figures` object, and the finally block runs before it does, so
    // the last health answer is still counted.
    return [result, figures];
  } finally {
    // Cleared first so that the loop ends, then the question in flight is awaited. This happens
    // when the request throws as well, so no sampler outlives its test.
    isRunning = false;
    clearInterval(memory);
    await health;
  }
}

const mb = (bytes: number) => `${Math.round(bytes / MiB)} MB`;

/** Forty signature fields on page 1 for one signer: room for many pictures in one Finish. */
const pictureFields = Array.from({ length: 40 }, (_, i) => ({
  id: `f-${i}`,
  type: 'signature',
  page: 1,
  x: 8 + (i % 8) * 12,
  y: 10 + Math.floor(i / 8) * 18,
  width: 10,
  height: 5,
  signerId: 's-1',
}));

forEachEngine('decompression bombs against a server process', (engine) => {
  let server: Running;
  let agent: Agent;
  let pdf: Uint8Array;
  let idle = 0;
  const report: string[] = [];

  // Makes a fresh one-signer envelope for each Finish, so that no test depends on what an earlier
  // one did to its envelope.
  async function envelope(): Promise<SignerLink> {
    const body = {
      id: `env-${Math.random().toString(36).slice(2)}`,
      title: 'Agreement',
      document: { name: 'agreement.pdf', pdf: Buffer.from(pdf).toString('base64') },
      signers: [{ id: 's-1', name: 'Ann Able', email: 'ann@example.com', order: 1 }],
      fields: pictureFields,
      signingOrder: 'parallel',
    };
    const answer = await call(server.url, 'POST', '/api/envelopes', { body, token: agent.token });
    expect(answer.status, JSON.stringify(answer.body)).toBe(201);
    const signers = (answer.body.envelope as { signers: { signUrl: string }[] }).signers;
    return linkOf(signers[0]!.signUrl);
  }

  // Fills all forty fields by going round the pictures: with twelve of them, f-12 gets the first
  // again. Few distinct pictures can thus fill many fields.
  const finish = (link: SignerLink, pictures: string[]) =>
    call(server.url, 'POST', `${link.path}/complete?t=${link.t}`, {
      body: {
        consent: true,
        values: Object.fromEntries(pictureFields.map((f, i) => [f.id, pictures[i % pictures.length]])),
      },
    });

  /** The attack under watch, its figures noted and held to the bounds. */
  async function watched<T>(
    label: string,
    attack: () => Promise<T>,
    healthBoundMs = HEALTH_BOUND_MS,
  ): Promise<T> {
    const [result, figures] = await underWatch(server, idle, attack);
    // Noted before the checks, so the figures are printed even when a bound is broken.
    report.push(
      `${label}: idle ${mb(figures.idle)}, peak ${mb(figures.peak)} (+${mb(figures.peak - figures.idle)}), ` +
        `health ${figures.healthAsked - figures.healthFailed}/${figures.healthAsked} answered, slowest ${Math.round(figures.healthMaxMs)} ms`,
    );
    // Growth is bounded, not the total: from 200 MB idle, a peak of 450 MB passes and one of 510
    // MB fails.
    expect(figures.peak - figures.idle).toBeLessThan(MEMORY_BOUND);
    expect(figures.healthFailed).toBe(0);
    expect(figures.healthMaxMs).toBeLessThan(healthBoundMs);
    return result;
  }

  beforeAll(async () => {
    server = await startProcess(engine.workspace);
    agent = await registerAgent(server.url, 'Jane Agent');
    pdf = await makePdf(1);
    // Warm every path once (a whole signing and seal), then take the idle figure.
    const link = await envelope();
    // Loads the code and buffers a signing needs, so their cost falls into the idle figure and not
    // into the first measured test.
    expect((await finish(link, [pngDataUrl()])).status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const samples: number[] = [];
    for (let i = 0; i < 10; i += 1) {
      samples.push(rssOf(server.child.pid as number));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The highest of ten samples taken over about half a second, so ordinary wavering is not
    // counted as growth.
    idle = Math.max(...samples);
  }, 120_000);
  afterAll(async () => {
    console.log(`Server memory and health under attack (${engine.name}):\n  ${report.join('\n  ')}`);
    await server?.stop();
  });

  // Each case trips a different limit. One 6000 × 6000 picture is 36 megapixels, over the 8
  // allowed. Four of 2800 × 2800 pass singly at 7.84 but total 31.36, over 24. Forty of 120 × 40
  // total under 0.2 megapixels, so just their number is refused. The pictures are built by
  // functions, so the work waits until the test runs.
  it.each([
    [
      'twelve different 6000 × 6000 pictures in one Finish',
      () => Promise.all(Array.from({ length: 12 }, (_, tag) => sparsePng(6000, 6000, { tag }))),
      /6000 × 6000 pixels; at most 8 megapixels/,
    ],
    [
      'a picture whose header says 1000 × 1000 and whose data is 6000 × 6000',
      async () => [await sparsePng(6000, 6000, { claimed: { width: 1000, height: 1000 } })],
      /more data than its header says/,
    ],
    [
      'four different 2800 × 2800 pictures (7.8 megapixels each) in one Finish',
      () => Promise.all(Array.from({ length: 4 }, (_, tag) => sparsePng(2800, 2800, { tag }))),
      /come to more than 24 megapixels/,
    ],
    [
      'forty different small pictures in one Finish',
      () => Promise.all(Array.from({ length: 40 }, (_, tag) => sparsePng(120, 40, { tag }))),
      /at most 20 different pictures/,
    ],
  ])('refuses %s with a 413, within the memory bound, health answering', async (label, make, message) => {
    // Prepared before the watch begins, so the figures cover the request alone.
    const pictures = (await make()).map(dataUrl);
    const link = await envelope();
    const answer = await watched(label, () => finish(link, pictures));
    expect(answer.status).toBe(413);
    expect(answer.body.error).toMatch(message);
    const session = await call(server.url, 'GET', `${link.path}?t=${link.t}`);
    // A refused Finish must not count as signing: the signer stays at viewed.
    expect((session.body.signer as { status: string }).status).toBe('viewed');
  });

  it('seals the largest pictures a Finish may carry within the memory bound', async () => {
    // Three times 7.84 is 23.52 megapixels, just under the total of 24 that the four-picture case
    // exceeds.
    const pictures = (await Promise.all([0, 1, 2].map((tag) => sparsePng(2800, 2800, { tag })))).map(dataUrl);
    const link = await envelope();
    const answer = await watched(
      'three 2800 × 2800 pictures, accepted and sealed',
      () => finish(link, pictures),
      HEALTH_BOUND_SEALING_MS,
    );
    expect(answer.status).toBe(200);
    // The envelope has a single signer, so one accepted Finish completes it.
    expect((answer.body.envelope as { status: string }).status).toBe('completed');
  });

  it.each([
    ['a Flate stream of 512 MB of zeros', '/api/envelopes', () => flateBombPdf()],
    ['an object stream of 512 MB of zeros', '/api/envelopes', () => objectStreamBombPdf()],
    ['a Flate stream of 512 MB of zeros', '/api/envelopes/in-person', () => flateBombPdf()],
    ['an object stream of 512 MB of zeros', '/api/envelopes/in-person', () => objectStreamBombPdf()],
    ['a Flate stream inside a Flate stream', '/api/envelopes/in-person', () => nestedFlateBombPdf()],
  ])(
    'refuses %s sent to %s with a 413, within the memory bound, health answering',
    async (label, route, make) => {
      const bomb = await make();
      const document = { name: 'bomb.pdf', pdf: bomb.toString('base64') };
      const id = `env-${Math.random().toString(36).slice(2)}`;
      // The two routes take different bodies: the in-person one carries the signing time and the
      // field's picture along with the document, while the other leaves signing for later.
      const body =
        route === '/api/envelopes'
          ? {
              id,
              title: 'Bomb',
              document,
              signers: [{ id: 's-1', name: 'Ann Able', email: 'ann@example.com', order: 1 }],
              fields: [],
              signingOrder: 'parallel',
            }
          : {
              id,
              title: 'Bomb',
              document,
              signers: [{ id: 's-1', name: 'Ann Able', order: 1, signedAt: new Date().toISOString() }],
              fields: [pictureFields[0]],
              values: { 'f-0': pngDataUrl() },
            };
      const answer = await watched(`${label} (${Math.round(bomb.length / 1024)} KB) to ${route}`, () =>
        call(server.url, 'POST', route, { body, token: agent.token }),
      );
      expect(answer.status).toBe(413);
      // The prefix shows that the PDF itself was refused, not some other part of the body.
      expect(answer.body.error).toMatch(/^document\.pdf: the PDF/);
      const listed = await call(server.url, 'GET', '/api/envelopes', { token: agent.token });
      // A refused document must leave no envelope behind under its id.
      expect((listed.body.envelopes as { id: string }[]).some((e) => e.id === id)).toBe(false);
    },
  );

  it('answers a stream bomb sent to verify from its hash alone, inflating nothing', async () => {
    const bomb = await objectStreamBombPdf();
    // The bytes go out raw as application/pdf, not as Base64 in JSON; the cast just satisfies the
    // helper's string type.
    const answer = await watched('an object-stream bomb to /api/verify', () =>
      call(server.url, 'POST', '/api/verify', {
        rawBody: bomb as unknown as string,
        headers: { 'Content-Type': 'application/pdf' },
      }),
    );
    // Verifying an unknown document is an ordinary answer, so this is a 200 with `valid` false
    // where the envelope routes answer 413.
    expect(answer.status).toBe(200);
    expect(answer.body.valid).toBe(false);
  });
});
