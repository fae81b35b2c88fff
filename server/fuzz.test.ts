// Random and hostile requests at every route the server has, on each engine: whatever comes in,
// the answer is never a 5xx, and every refusal is JSON {"error"}.
import fc from 'fast-check';
import { beforeAll, expect, it } from 'vitest';
import { forEachEngine, registerAgent, type Agent, type RunningServer } from './testkit.ts';

// Enough to reach every kind of hostile value at every route, few enough to stay quick.
// Each run draws new inputs; fast-check prints the start of a failing run so it can be replayed.
const RUNS_PER_ROUTE = 30;

// Members the routes read, so random bodies reach past the first "missing member" check.
const KNOWN_KEYS = [
  'id',
  'name',
  'email',
  'password',
  'toEmail',
  'toName',
  'documentTitle',
  'signerRole',
  'signLink',
  'action',
  'details',
  'config',
  'svgPreview',
  'templateType',
  'latitude',
  'longitude',
  'tags',
  'photos',
  'visitCount',
  'isPendingSync',
  'createdAt',
  'status',
  'signers',
  'fields',
  'title',
  'leads',
];
const PROTOTYPE_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty'];

const hostileText = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom(
    '\u0000',
    'a\u0000b',
    '\ud800',
    'x\udfffy',
    '\ud83d',
    '\r\nBcc: victim@example.com',
    'http://evil.example/sign/x',
    'http://localhost:8080/sign/env-1',
    'a@b.c',
    '',
    ' '.repeat(8),
    '../../etc/passwd',
    '<script>alert(1)</script>',
    "'; drop table users; --",
    '9'.repeat(400),
  ),
  fc.nat({ max: 3 }).map((n) => 'w'.repeat([1000, 70_000, 600_000, 1_100_000][n] as number)),
);

const hostileNumber = fc.oneof(
  fc.double(),
  fc.integer(),
  fc.constantFrom(1e308, -1e308, 91, -181, 0, -0, Number.MAX_SAFE_INTEGER + 2, 5e-324),
);

const hostileValue: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    hostileText,
    hostileNumber,
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.oneof(hostileText, fc.constantFrom(...KNOWN_KEYS, ...PROTOTYPE_KEYS)), tie('value'), {
      maxKeys: 5,
    }),
  ),
})).value;

const hostileRecord = fc.dictionary(fc.constantFrom(...KNOWN_KEYS, ...PROTOTYPE_KEYS), hostileValue, {
  maxKeys: 12,
});

/** Raw JSON text: well-formed bodies, and a few kinds of broken or extreme ones. */
const body = fc.oneof(
  hostileRecord.map((value) => JSON.stringify(value)),
  // Batches, whose records are each checked on their own.
  fc.array(fc.oneof(hostileRecord, hostileValue), { maxLength: 6 }).map((leads) => JSON.stringify({ leads })),
  hostileValue.map((value) => JSON.stringify(value) ?? 'null'),
  fc.constantFrom(
    '',
    '{',
    '{"id":',
    'null',
    '"just text"',
    '{"__proto__":{"isAdmin":true},"name":"x"}',
    '{"constructor":{"prototype":{"isAdmin":true}}}',
    '{"id":"\\ud800","name":"x"}',
    '{"name":"a\\u0000b"}',
  ),
  fc.nat({ max: 3 }).map((n) => {
    const depth = [100, 5000, 50_000, 200_000][n] as number;
    return `{"id":"deep","name":"d","x":${'['.repeat(depth)}${']'.repeat(depth)}}`;
  }),
);

/** Percent-encodes text; a lone surrogate, which has no UTF-8 form, goes as its raw bytes. */
function encodeAny(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    return '%ED%A0%80';
  }
}

/** Path parameter text, percent-encoded as it goes on the wire, including invalid UTF-8. */
const pathParam = fc.oneof(
  { arbitrary: fc.string({ maxLength: 30 }).map(encodeAny), weight: 1 },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      '%00',
      '%ED%A0%80',
      '%C0%80',
      '%FF',
      '%',
      '%zz',
      '..%2F..',
      'default',
      '__proto__',
      'x'.repeat(5000),
    ),
  },
);

const query = fc.oneof(
  fc.constant(''),
  fc
    .array(
      fc.tuple(
        fc.constantFrom('limit', 'cursor', 'since', 't', '__proto__', 'x'),
        fc.oneof(
          fc.string({ maxLength: 12 }).map(encodeAny),
          fc.constantFrom(
            '%00',
            '%ED%A0%80',
            '-1',
            '0',
            '501',
            '1e400',
            '99999999999999999999',
            '2026-01-01T00:00:00Z',
          ),
        ),
      ),
      { maxLength: 4 },
    )
    .map((pairs) => `?${pairs.map(([k, v]) => `${k}=${v}`).join('&')}`),
);

const contentType = fc.constantFrom(
  'application/json',
  'application/json',
  'application/json',
  'text/plain',
  'application/json; charset=latin1',
  null,
);

function fillPath(url: string, params: string[]): string {
  let i = 0;
  return url.replace(/:[A-Za-z0-9_]+|\*/g, () => params[i++ % params.length] ?? 'x');
}

forEachEngine('every route under hostile input', (engine) => {
  let server: RunningServer;
  let agent: Agent;

  beforeAll(async () => {
    server = await engine.start();
    agent = await registerAgent(server.url);
  });

  it('answers no request with a 5xx, and every refusal as JSON {"error"}', async () => {
    const routes = server.app.inkoraRoutes.filter(
      (route) => route.method !== 'HEAD' && route.method !== 'OPTIONS',
    );
    expect(routes.length).toBeGreaterThan(8);
    const failures: string[] = [];
    let requests = 0;
    for (const route of routes) {
      await fc.assert(
        fc.asyncProperty(
          fc.array(pathParam, { minLength: 1, maxLength: 3 }),
          query,
          body,
          contentType,
          fc.constantFrom('valid', 'valid', 'none', 'garbage'),
          async (params, search, payload, type, token) => {
            const headers: Record<string, string> = {};
            if (type) headers['Content-Type'] = type;
            // Signing out revokes the token it carries, so that route gets one of its own.
            const valid = route.url.endsWith('/logout')
              ? await server.app.inkora.auth.issueToken(agent.id)
              : agent.token;
            if (token === 'valid') headers.Authorization = `Bearer ${valid}`;
            if (token === 'garbage') headers.Authorization = 'Bearer a.b.c';
            const hasBody = route.method !== 'GET' && route.method !== 'DELETE';
            const target = server.url + fillPath(route.url, params) + search;
            const answer = await fetch(target, {
              method: route.method,
              headers,
              ...(hasBody ? { body: payload } : {}),
            });
            const text = await answer.text();
            requests += 1;
            const isApi = route.url.startsWith('/api');
            // A batch answers each record on its own: none of those may be a 5xx either.
            if (answer.ok && route.url.endsWith('/batch')) {
              const { results } = JSON.parse(text) as { results: { status: number }[] };
              for (const result of results.filter((r) => r.status >= 500))
                failures.push(`${result.status} in a batch to ${route.url}: ${JSON.stringify(result)}`);
            }
            if (answer.status >= 500)
              failures.push(
                `${answer.status} ${route.method} ${target.slice(0, 200)}: ${text.slice(0, 200)}`,
              );
            if (isApi && answer.status >= 400) {
              const parsed = JSON.parse(text) as { error?: unknown };
              expect(typeof parsed.error, `${route.method} ${route.url}`).toBe('string');
              expect(JSON.stringify(parsed)).not.toMatch(/FST_|at \/|node_modules|stack/);
            }
          },
        ),
        { numRuns: RUNS_PER_ROUTE },
      );
    }
    console.log(
      `fuzz (${engine.name}): ${requests} requests over ${routes.length} routes, ${failures.length} answered 5xx`,
    );
    expect(failures).toEqual([]);
    // Hundreds of requests, some of a megabyte: generous on a busy machine.
  }, 240_000);
});
