/*
 * Checks the server from outside: settings are read through loadConfig, and nearly everything else
 * goes over HTTP or a raw socket to a running instance. A suite first makes a workspace, which
 * holds the data and static directories, then starts a server on it with a test configuration.
 * Teardown runs the other way, closing the server before disposing of the workspace it uses.
 * Suites under forEachEngine are handed an engine and work through its name or its start method,
 * while the plain ones marked sqlite name that engine themselves. The last suite runs the real
 * entry point as a child process, so environment, output and exit code are covered too.
 */
import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, PRODUCTION_SCRYPT_LOG2N } from './config.ts';
import { SQLITE_FILE } from './db.ts';
import {
  call,
  contact,
  createWorkspace,
  forEachEngine,
  leadsOf,
  registerAgent,
  startServer,
  testConfig,
  type RunningServer,
  type Workspace,
} from './testkit.ts';

describe('configuration', () => {
  it('has the documented defaults and production hashing cost', () => {
    const config = loadConfig({});
    // toMatchObject compares just the listed keys, so a new setting does not break this test. The
    // two directories are resolved against the working directory, as the expected values are.
    expect(config).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: path.resolve('data'),
      staticDir: path.resolve('dist'),
      databaseUrl: null,
      tokenSecret: null,
      smtpUrl: null,
      authRateLimitMax: 10,
      notifyRateLimitMax: 30,
      trustProxy: false,
      scryptLog2N: 17,
    });
    // No environment variable lowers the hashing cost.
    expect(loadConfig({ SCRYPT_LOG2N: '4', SCRYPT_N: '16' }).scryptLog2N).toBe(17);
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ AUTH_RATE_LIMIT_MAX: '-1' }, /AUTH_RATE_LIMIT_MAX/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
  ])('refuses %o', (env, message) => {
    // The call is wrapped in a function so that expect can catch the throw. Each pattern is the
    // variable's name, so the error has to tell the operator which setting to correct.
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe('client addresses behind a proxy (sqlite)', () => {
  it.each([
    [undefined, false],
    ['false', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.0/8,127.0.0.1', '10.0.0.0/8,127.0.0.1'],
    ['loopback, fd00::/8', 'loopback,fd00::/8'],
  ])('reads TRUST_PROXY=%s as %o', (raw, expected) => {
    // An unset variable is passed as a missing key, not as a key holding undefined. Counts come
    // back as numbers and lists as one string without spaces: 'loopback, fd00::/8' becomes
    // 'loopback,fd00::/8'.
    expect(loadConfig(raw === undefined ? {} : { TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  it('refuses TRUST_PROXY=true, saying what to set instead, and anything not an address', () => {
    expect(() => loadConfig({ TRUST_PROXY: 'true' })).toThrow(
      /believe any X-Forwarded-For.*number of proxies.*TRUST_PROXY=1.*addresses/,
    );
    // One sample per way to be wrong: a host name, an IPv4 prefix above 32, two prefixes on one
    // address, and a plain word.
    for (const raw of ['proxy.example', '10.0.0.0/33', '1.2.3.4/8/8', 'yes'])
      expect(() => loadConfig({ TRUST_PROXY: raw })).toThrow(/TRUST_PROXY takes a hop count/);
  });
});

// Sign-ups are capped per client (two an hour here). A client writes what it likes into the left
// of X-Forwarded-For; our proxies append what they saw, so the client is read from the right.
// `forwarded(spoof, client)` is the header as the proxies hand it on.
const forwardedBy =
  (proxies: string[]) =>
  (spoof: string, client: string): string =>
    [spoof, client, ...proxies].join(', ');
const PROXY_CASES = [
  ['one proxy by count', 1, forwardedBy([]), true],
  ['two proxies by count', 2, forwardedBy(['10.0.0.2']), true],
  ['the proxy by address', '127.0.0.1', forwardedBy([]), true],
  ['two proxies by address', 'loopback,10.0.0.0/8', forwardedBy(['10.0.0.2']), true],
  ['a peer that is no proxy of ours', '10.0.0.0/8', forwardedBy([]), false],
  ['no proxy', false, forwardedBy([]), false],
] as const;

forEachEngine('forged client addresses', (engine) => {
  it.each(PROXY_CASES)(
    'behind %s, a rotating forged address is no new client',
    async (_name, trustProxy, forwarded, isForwardedClientBelieved) => {
      // A database per case: the sign-ups of one case would count against the next.
      const workspace = await createWorkspace(engine.name);
      // authRateLimitMax 1: two sign-ups per client and hour.
      const server = await startServer(testConfig(workspace, { authRateLimitMax: 1, trustProxy }));
      try {
        // One counter feeds both the e-mail and the forged address, so every sign-up is a new
        // account with a new leftmost entry. A 429 can then come neither from a repeated account
        // nor from a repeated forgery.
        let n = 0;
        const signUp = (client: string) => {
          n += 1;
          return call(server.url, 'POST', '/api/mobile/auth/register', {
            body: { email: `proxy-${n}@example.com`, password: 'longenough', name: 'P' },
            headers: { 'X-Forwarded-For': forwarded(`203.0.113.${n}`, client) },
          });
        };
        expect((await signUp('198.51.100.7')).status).toBe(201);
        expect((await signUp('198.51.100.7')).status).toBe(201);
        expect((await signUp('198.51.100.7')).status).toBe(429);
        // A second real client has its own allowance when the header is believed. Otherwise both
        // clients are the same connecting peer, whose two sign-ups are already spent, so the
        // answer stays 429.
        expect((await signUp('198.51.100.8')).status).toBe(isForwardedClientBelieved ? 201 : 429);
      } finally {
        await server.close();
        await workspace.dispose();
      }
    },
  );
});

describe('the site (sqlite)', () => {
  let workspace: Workspace;
  let server: RunningServer;

  beforeAll(async () => {
    workspace = await createWorkspace('sqlite');
    // The third argument supplies the VITE_ values that the security policy is built from. The {s}
    // placeholder with subdomains 'ab' stands for two hosts, a.tiles.test and b.tiles.test, which
    // the policy test below expects by name.
    server = await startServer(
      testConfig(
        workspace,
        {},
        {
          VITE_TILE_URL: 'https://{s}.tiles.test/dark_all/{z}/{x}/{y}{r}.png',
          VITE_TILE_SUBDOMAINS: 'ab',
          VITE_GEOCODER_URL: 'https://geo.test/nominatim',
          VITE_API_BASE_URL: 'https://api.inkora.test',
        },
      ),
    );
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: server or workspace is then still
    // undefined, and a TypeError here would hide the real error.
    await server?.close();
    await workspace?.dispose();
  });

  it.each([
    ['/', 200, 'text/html'],
    ['/sign/env-1766450000000', 200, 'text/html'],
    ['/assets/app-abc123.js', 200, 'javascript'],
    ['/manifest.json', 200, 'application/json'],
    ['/assets/missing-chunk.js', 404, 'application/json'],
    ['/missing.png', 404, 'application/json'],
    ['/api/no-such-route', 404, 'application/json'],
    ['/api', 404, 'application/json'],
  ])('GET %s answers %i (%s)', async (route, status, type) => {
    const response = await fetch(server.url + route, { headers: { Accept: '*/*' } });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain(type);
    const text = await response.text();
    if (type === 'text/html') expect(text).toContain('<div id="root">');
    if (status === 404) expect(JSON.parse(text)).toHaveProperty('error');
  });

  // The near misses guard the matching in pageFor: '/signers' lacks the slash after "sign", and
  // '/verify/more' is not exactly '/verify', so both get the main page. The query is cut off
  // before matching, so '/verify?x=1' still counts as '/verify'.
  it.each([
    ['/sign/env-1766450000000?t=abc', 'Inkora sign'],
    ['/sign/env-1/', 'Inkora sign'],
    ['/verify', 'Inkora verify'],
    ['/verify?x=1', 'Inkora verify'],
    ['/signers', 'Inkora'],
    ['/verify/more', 'Inkora'],
    ['/contacts', 'Inkora'],
  ])('a navigation to %s gets the page titled "%s"', async (route, title) => {
    const response = await fetch(server.url + route, { headers: { Accept: 'text/html' } });
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-cache');
    expect(await response.text()).toContain(`<title>${title}</title>`);
  });

  it('gives a missing page with an extension the shell only when a browser navigates to it', async () => {
    // The last segment 'v1.2' contains a dot and would pass for a missing file. It is the
    // text/html in Accept that marks the request as a navigation.
    const navigation = await fetch(`${server.url}/docs/v1.2`, {
      headers: { Accept: 'text/html,application/xhtml+xml' },
    });
    expect(navigation.status).toBe(200);
    expect(await navigation.text()).toContain('<div id="root">');
    // Unknown API paths never fall back to the shell, whatever the client accepts.
    const api = await fetch(`${server.url}/api/nothing`, { headers: { Accept: 'text/html' } });
    expect(api.status).toBe(404);
  });

  it('caches hashed assets for good and revalidates the shell', async () => {
    const asset = await fetch(`${server.url}/assets/app-abc123.js`);
    expect(asset.headers.get('cache-control')).toContain('immutable');
    // The routes reach the shell in different ways: the first two name a page of the static
    // directory, while '/sign/x' matches no file and goes through the not-found handler. The
    // header has to be right on both ways.
    for (const route of ['/', '/index.html', '/sign/x']) {
      const shell = await fetch(server.url + route);
      expect(shell.headers.get('cache-control')).toBe('no-cache');
    }
  });

  it('sends a policy that lets the app reach its own origin, its tiles and its geocoder, and nothing else', async () => {
    const response = await fetch(`${server.url}/`);
    // Turns "img-src 'self' data:; ..." into an object from directive name to its list of sources.
    // If the header were missing, the lookups below would give undefined and the first comparison
    // would fail.
    const policy = Object.fromEntries(
      (response.headers.get('content-security-policy') ?? '')
        .split(';')
        .map((part) => part.trim().split(/\s+/))
        .map(([name = '', ...values]) => [name, values]),
    );
    expect(policy['default-src']).toEqual(["'self'"]);
    // An exact comparison, order included: an additional image source fails the test. The
    // connect-src check below tolerates extra entries, which is why the wildcard is ruled out
    // separately.
    expect(policy['img-src']).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://a.tiles.test',
      'https://b.tiles.test',
    ]);
    // The tiles too: the saved map fetches them, and the cache worker passes unsaved ones on.
    expect(policy['connect-src']).toEqual(
      expect.arrayContaining([
        "'self'",
        'https://geo.test',
        'https://api.inkora.test',
        'https://a.tiles.test',
        'https://b.tiles.test',
      ]),
    );
    expect(policy['connect-src']).not.toContain('*');
    expect(policy['script-src']).not.toContain("'unsafe-inline'");
    expect(policy['worker-src']).toEqual(["'self'", 'blob:']);
    expect(policy['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
    expect(policy['font-src']).toEqual(["'self'", 'data:']);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(policy['upgrade-insecure-requests']).toBeUndefined();
    // Every answer carries the headers: the shell, an API answer, a refusal.
    for (const url of ['/', '/api/health', '/api/nothing']) {
      // The three URLs are answered by the static files, a route handler and the not-found
      // handler. They share the headers because an onRequest hook sets them before any of these
      // run.
      const headers = (await fetch(server.url + url)).headers;
      expect(headers.get('content-security-policy')).toBe(response.headers.get('content-security-policy'));
      expect(headers.get('x-content-type-options')).toBe('nosniff');
      expect(headers.get('x-frame-options')).toBe('SAMEORIGIN');
    }
  });

  it('answers the health check', async () => {
    expect(await call(server.url, 'GET', '/api/health')).toEqual({
      status: 200,
      body: { status: 'ok', engine: 'sqlite' },
    });
  });
});

forEachEngine('instances and restarts', (engine) => {
  it('keeps the made-up token secret in the data directory, owner-only, across restarts', async () => {
    const first = await engine.start();
    const agent = await registerAgent(first.url);
    await first.close();
    const secretFile = path.join(engine.workspace.dataDir, 'token-secret');
    // The mask drops the file type bits from the mode and leaves the permissions: 0o600 is read
    // and write for the owner, nothing for group or others.
    expect(statSync(secretFile).mode & 0o777).toBe(0o600);
    const secret = readFileSync(secretFile, 'utf8');
    expect(secret.length).toBeGreaterThanOrEqual(32);

    const second = await engine.start();
    try {
      // The token was issued by the first instance, which is closed by now. Getting 200 shows that
      // the second one read the secret back from the file instead of making a new one.
      expect((await call(second.url, 'GET', '/api/template/list', { token: agent.token })).status).toBe(200);
      expect(readFileSync(secretFile, 'utf8')).toBe(secret);
    } finally {
      await second.close();
    }

    // A configured secret wins: the old tokens no longer verify.
    const configured = await engine.start({ tokenSecret: 'z'.repeat(40) });
    try {
      expect((await call(configured.url, 'GET', '/api/template/list', { token: agent.token })).status).toBe(
        401,
      );
    } finally {
      await configured.close();
    }
  });

  it('serves one database from instances started together: a token and a lead from one are good on another', async () => {
    // A workspace of its own is needed, since the engine's shared one may already hold a schema
    // and there would be nothing to race for.
    const fresh = await createWorkspace(engine.name);
    // Started at once on an empty database, so they race to create the schema.
    const [a, b, c] = await Promise.all([1, 2, 3].map(() => startServer(testConfig(fresh))));
    // Promise.all over a mapped array gives an array of no fixed length, so the type checker may
    // see each element as possibly undefined. The check narrows all three for the code below.
    if (!a || !b || !c) throw new Error('instances did not start');
    try {
      const agent = await registerAgent(a.url);
      const lead = contact(`shared-${Date.now()}`);
      const leads = leadsOf();
      expect((await call(a.url, 'POST', leads, { body: lead, token: agent.token })).status).toBe(201);
      // The same lead is sent again to another instance. It answers 200 instead of 201, and the
      // list then holds the id once, so a repeat across instances creates no second lead.
      expect((await call(b.url, 'POST', leads, { body: lead, token: agent.token })).status).toBe(200);
      const listed = await call(b.url, 'GET', leads, { token: agent.token });
      expect((listed.body.result as { id: string }[]).map((l) => l.id)).toEqual([lead.id]);
      const login = await call(b.url, 'POST', '/api/mobile/auth', {
        body: { email: agent.email, password: agent.password },
      });
      expect(login.status).toBe(200);
      expect((await call(c.url, 'GET', '/api/template/list', { token: agent.token })).status).toBe(200);
    } finally {
      await Promise.all([a.close(), b.close(), c.close()]);
      await fresh.dispose();
    }
  });
});

forEachEngine('refusals', (engine) => {
  let server: RunningServer;
  let token: string;
  beforeAll(async () => {
    server = await engine.start();
    token = (await registerAgent(server.url)).token;
  });

  // %ED%A0%80 is the byte pattern of the surrogate U+D800, which is not valid UTF-8, and %zz is
  // not hexadecimal at all. Every request carries a valid token, so the 400 is about the address
  // and not about a missing log-in.
  it.each([
    ['a NUL in a path parameter', 'DELETE', '/api/template/delete/%00'],
    ['a NUL inside a path parameter', 'DELETE', '/api/template/delete/a%00b'],
    ['a NUL in the query', 'GET', '/api/audit/list?cursor=%00'],
    ['a lone surrogate in a path parameter', 'GET', '/api/business-cards/%ED%A0%80/leads'],
    ['a malformed escape in the path', 'GET', '/api/business-cards/%zz/leads'],
  ])('answers %s with 400', async (_label, method, route) => {
    const answer = await call(server.url, method, route, { token });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBeTruthy();
  });

  it.each([
    ['malformed JSON', { rawBody: '{"action":' }, 'Request body is not valid JSON'],
    ['an empty JSON body', { rawBody: '' }, 'Request body is empty'],
    ['a prototype key', { rawBody: '{"__proto__":{"x":1},"action":"a"}' }, 'Request body is not valid JSON'],
    [
      'a lone surrogate in a key',
      { rawBody: '{"\\udc00":1,"action":"a","details":""}' },
      /unpaired surrogates/,
    ],
    [
      'an unsupported type',
      { rawBody: '<a/>', headers: { 'Content-Type': 'application/xml' } },
      /application\/json/,
    ],
  ] as [string, { rawBody: string; headers?: Record<string, string> }, string | RegExp][])(
    'answers %s in its own words, naming no internals',
    async (_label, options, message) => {
      // Spreading options also brings in its headers, so the next property replaces them with a
      // merged set. The JSON content type is a default there, and the XML case overrides it.
      const answer = await call(server.url, 'POST', '/api/audit/create', {
        ...options,
        headers: { 'Content-Type': 'application/json', ...options.headers },
        token,
      });
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.status).toBeLessThan(500);
      // The body must have exactly this one key, so a stack trace or error code added beside the
      // message would fail here. A string passed to toMatch below needs only to be contained in
      // the message, while a pattern is tested as such.
      expect(Object.keys(answer.body)).toEqual(['error']);
      expect(answer.body.error).toMatch(message);
    },
  );

  it('does not echo the address of an unknown endpoint', async () => {
    const answer = await call(server.url, 'GET', '/api/%3Cscript%3E');
    expect(answer).toEqual({ status: 404, body: { error: 'No such endpoint' } });
  });
});

describe('slow clients (sqlite)', () => {
  it('cuts off a request whose body trickles in past the request time-out', async () => {
    const workspace = await createWorkspace('sqlite');
    const server = await startServer(testConfig(workspace, { requestTimeoutMs: 500 }));
    try {
      const { port } = new URL(server.url);
      // A raw socket gives control over when each byte leaves. The request announces 100 body
      // bytes but sends one, then a space every 100 ms, so about five more arrive within the 500
      // ms limit. The steady drip keeps the connection from ever being idle, so what is tested is
      // a limit on the whole request, not on silence.
      const socket = connect(Number(port), '127.0.0.1');
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      const started = Date.now();
      socket.write(
        'POST /api/mobile/auth HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
      );
      const drip = setInterval(() => socket.write(' '), 100);
      let answer = '';
      // The data listener also keeps the socket flowing; with unread data, the close event awaited
      // next might not arrive.
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
      await new Promise<void>((resolve) => socket.once('close', () => resolve()));
      clearInterval(drip);
      const took = Date.now() - started;
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
      // The lower bound leaves 100 ms of slack for timers. The upper one shows that the server
      // ended the request early, since the full body would take roughly 9.9 seconds to arrive.
      expect(took).toBeGreaterThanOrEqual(400);
      expect(took).toBeLessThan(10_000);
    } finally {
      await server.close();
      await workspace.dispose();
    }
  });
});

describe('the entry point', () => {
  let workspace: Workspace;
  beforeAll(async () => {
    workspace = await createWorkspace('sqlite');
  });
  afterAll(async () => {
    await workspace?.dispose();
  });

  it('starts from the environment, prints its address, hashes at the production cost and stops on SIGTERM', async () => {
    // PORT 0 lets the system choose a free port, which the test learns from the printed address.
    // The overrides come after process.env, so values from the developer's shell cannot win.
    const child = spawn(process.execPath, ['--import', 'tsx', path.resolve('server/main.ts')], {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: workspace.dataDir,
        STATIC_DIR: workspace.staticDir,
        LOG_LEVEL: 'silent',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Subscribed before anything is awaited, so an early exit is not missed. The promise serves
    // twice: to fail the start-up wait, and to give the exit code at the end.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          const match = /Inkora listening on (http:\/\/localhost:(\d+))/.exec(output);
          if (match?.[2]) resolve(`http://127.0.0.1:${match[2]}`);
        });
        // Without this a server that dies during start-up would leave the test waiting for its
        // time limit. After the address has been found, the late rejection has no effect.
        void exited.then(() => reject(new Error(`server exited: ${output}`)));
      });
      const agent = await registerAgent(url);
      const file = new Database(path.join(workspace.dataDir, SQLITE_FILE), { readonly: true });
      try {
        const row = file.prepare('select password_hash from users where id = ?').get(agent.id) as {
          password_hash: string;
        };
        // The stored hash records its own cost, so the prefix shows what was really used: an
        // exponent of 17 gives 2 ** 17 = 131072, hence "scrypt$131072$8$1$".
        expect(row.password_hash.startsWith(`scrypt$${2 ** PRODUCTION_SCRYPT_LOG2N}$8$1$`)).toBe(true);
      } finally {
        file.close();
      }
    } finally {
      // Sent from finally, so a failed check leaves no child process running.
      child.kill('SIGTERM');
    }
    // A process killed by an unhandled signal reports null as its exit code. Zero therefore means
    // that the server caught SIGTERM and ended by itself.
    expect(await exited).toBe(0);
  }, 120_000);
});
