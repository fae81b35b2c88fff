/*
 * Drives the account routes over HTTP against running servers: registering, signing in, tokens,
 * signing out and the limits on attempts. The suites opened with forEachEngine repeat for each
 * database engine, and servers started through one engine share a database, so accounts and
 * failure counters carry over between them. Register and log-in calls yield a bearer token, and
 * the template list serves as the protected route that tells whether a token is still accepted.
 * One rate-limit case counts on the failures left by the case before it, so their order matters.
 * The last suite runs on sqlite alone and times other requests during a burst of log-ins.
 */
import { jwtVerify, SignJWT } from 'jose';
import { beforeAll, describe, expect, it } from 'vitest';
import { resolveTokenSecret } from './config.ts';
import {
  backdateAccount,
  call,
  contact,
  createWorkspace,
  forEachEngine,
  leadsOf,
  registerAgent,
  startServer,
  testConfig,
  type RunningServer,
} from './testkit.ts';

const REGISTER = '/api/mobile/auth/register';
const LOGIN = '/api/mobile/auth';

forEachEngine('accounts', (engine) => {
  let server: RunningServer;

  beforeAll(async () => {
    server = await engine.start();
  });

  // Registers with capitals in the address and signs in with the lower-case form, so the lookup
  // must ignore case while the answer still carries the address as it was typed.
  it('registers, then logs in with the address in any case, and refuses a wrong password', async () => {
    const email = `Mixed.Case-${Date.now()}@Example.com`;
    const registered = await call(server.url, 'POST', REGISTER, {
      body: { email, password: 'longenough', name: 'Jane Doe' },
    });
    expect(registered.status).toBe(201);
    const user = registered.body.user as { id: string; name: string };
    expect(user.name).toBe('Jane Doe');
    expect(user.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(typeof registered.body.token).toBe('string');

    const loggedIn = await call(server.url, 'POST', LOGIN, {
      body: { email: email.toLowerCase(), password: 'longenough' },
    });
    expect(loggedIn.status).toBe(200);
    // The address as typed; a server without mail verifies none (null).
    expect(loggedIn.body.user).toEqual({ id: user.id, name: 'Jane Doe', email, isEmailVerified: null });
    // The issued token opens a protected route.
    const list = await call(server.url, 'GET', '/api/template/list', {
      token: loggedIn.body.token as string,
    });
    expect(list.status).toBe(200);

    // Differs from the right password only in the case of its last letter: unlike addresses,
    // passwords are compared exactly.
    const wrong = await call(server.url, 'POST', LOGIN, { body: { email, password: 'longenougH' } });
    expect(wrong.status).toBe(401);
    expect(wrong.body.error).toBe('Invalid e-mail or password');
    expect(wrong.body.token).toBeUndefined();

    const unknown = await call(server.url, 'POST', LOGIN, {
      body: { email: 'nobody@example.com', password: 'longenough' },
    });
    expect(unknown.status).toBe(401);
    // An unknown address gets the same status and text as a wrong password, so the answer does not
    // reveal which addresses have accounts.
    expect(unknown.body.error).toBe(wrong.body.error);
  });

  // Reads the users table directly, because no route returns the hash. The pattern pins the stored
  // layout: the scheme name, three numeric parameters, then two Base64 parts, all separated by
  // dollar signs.
  it('stores a salted scrypt hash with its parameters, never the password', async () => {
    const agent = await registerAgent(server.url);
    const other = await registerAgent(server.url);
    const rows = await server.app.inkora.db
      .selectFrom('users')
      .select(['id', 'password_hash'])
      .where('id', 'in', [agent.id, other.id])
      .execute();
    // Without this check an empty result would skip the loop below and leave the hashes untested.
    expect(rows).toHaveLength(2);
    for (const row of rows) {
      expect(row.password_hash).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
      expect(row.password_hash).not.toContain(agent.password);
    }
    // Same password, different salt.
    expect(rows[0]?.password_hash).not.toBe(rows[1]?.password_hash);
  });

  // The second registration uses the same address in capitals with spaces around it, so it is
  // found to be taken only if the server trims and ignores case before comparing.
  it('refuses a taken address whatever its case, and a short password', async () => {
    const agent = await registerAgent(server.url);
    const taken = await call(server.url, 'POST', REGISTER, {
      body: { email: `  ${agent.email.toUpperCase()} `, password: 'another-password', name: 'Copy' },
    });
    expect(taken.status).toBe(409);
    expect(taken.body.error).toBe('An account with this e-mail already exists');

    // Seven characters, one below the minimum of eight.
    const short = await call(server.url, 'POST', REGISTER, {
      body: { email: `short-${Date.now()}@example.com`, password: '1234567', name: 'Short' },
    });
    expect(short.status).toBe(400);
    expect(short.body.error).toBe('Password must be at least 8 characters');

    // The original account is untouched by the refused copy.
    const login = await call(server.url, 'POST', LOGIN, {
      body: { email: agent.email, password: agent.password },
    });
    // Signing in with the first password and reading back the first name shows that the 409 came
    // without overwriting the row with "another-password" or "Copy".
    expect(login.status).toBe(200);
    expect((login.body.user as { name: string }).name).toBe(agent.name);
  });

  // Each row holds a label, the route, the request options and the expected status. The refused
  // passwords are long enough for the minimum of eight (8 spaces, 9 characters in "Password1", ten
  // times "z"), so a length check alone would let them through. The sizes and types differ in
  // status too: 20 * 1024 characters of name give 413, XML gives 415, but text/plain gives 400.
  it.each([
    ['malformed JSON', LOGIN, { rawBody: '{"email": "a@b.c",' }, 400],
    ['an empty JSON body', LOGIN, { rawBody: '', headers: { 'Content-Type': 'application/json' } }, 400],
    ['a JSON array', LOGIN, { body: [1, 2] }, 400],
    ['a missing member', LOGIN, { body: { email: 'a@b.c' } }, 400],
    ['a wrong type', LOGIN, { body: { email: 'a@b.c', password: 12345678 } }, 400],
    ['a null member', REGISTER, { body: { email: 'a@b.c', password: 'longenough', name: null } }, 400],
    ['an empty name', REGISTER, { body: { email: 'a@b.c', password: 'longenough', name: '  ' } }, 400],
    ['a password of spaces', REGISTER, { body: { email: 'a@b.c', password: ' '.repeat(8), name: 'X' } }, 400],
    ['a very common password', REGISTER, { body: { email: 'a@b.c', password: 'Password1', name: 'X' } }, 400],
    [
      'one character over and over',
      REGISTER,
      { body: { email: 'a@b.c', password: 'zzzzzzzzzz', name: 'X' } },
      400,
    ],
    // PostgreSQL text cannot hold U+0000; both engines refuse it alike.
    [
      'a NUL character in the name',
      REGISTER,
      { body: { email: 'a@b.c', password: 'longenough', name: 'a\u0000b' } },
      400,
    ],
    ['a NUL character in the address', LOGIN, { body: { email: 'a\u0000@b.c', password: 'x' } }, 400],
    [
      'an address without @',
      REGISTER,
      { body: { email: 'not-an-address', password: 'longenough', name: 'X' } },
      400,
    ],
    [
      'a prototype-poisoning key',
      LOGIN,
      { rawBody: '{"__proto__":{"admin":true},"email":"a@b.c","password":"x"}' },
      400,
    ],
    [
      'a body of 20 KiB',
      REGISTER,
      { body: { email: 'a@b.c', password: 'longenough', name: 'x'.repeat(20 * 1024) } },
      413,
    ],
    ['a text/plain body', LOGIN, { rawBody: 'email=a', headers: { 'Content-Type': 'text/plain' } }, 400],
    [
      'an unsupported content type',
      LOGIN,
      { rawBody: '<a/>', headers: { 'Content-Type': 'application/xml' } },
      415,
    ],
  ] as const)('answers %s with a 4xx and an "error"', async (_label, route, options, status) => {
    const answer = await call(server.url, 'POST', route, options);
    expect(answer.status).toBe(status);
    // Clients show this text, so a refusal with the right status but an empty or missing message
    // fails as well.
    expect(typeof answer.body.error).toBe('string');
    expect(answer.body.error?.length).toBeGreaterThan(0);
  });

  describe('tokens', () => {
    let agent: Awaited<ReturnType<typeof registerAgent>>;
    let secret: Uint8Array;
    // Runs after the outer beforeAll, so the server is already up. The secret is resolved from the
    // same workspace configuration rather than read from the server; tokens signed here are
    // accepted only if both arrive at the same key.
    beforeAll(async () => {
      agent = await registerAgent(server.url);
      secret = resolveTokenSecret(testConfig(engine.workspace));
    });

    // Signs a token with just the claims given, so a row can leave one out, such as the expiry. In
    // jose a numeric exp is an absolute time in seconds, while a string such as "1h" counts from
    // now.
    const sign = (
      claims: { iss?: string; aud?: string; sub?: string; exp?: number | string },
      key: Uint8Array,
      alg = 'HS256',
    ) => {
      const jwt = new SignJWT({}).setProtectedHeader({ alg }).setIssuedAt();
      if (claims.iss !== undefined) jwt.setIssuer(claims.iss);
      if (claims.aud !== undefined) jwt.setAudience(claims.aud);
      if (claims.sub !== undefined) jwt.setSubject(claims.sub);
      if (claims.exp !== undefined) jwt.setExpirationTime(claims.exp);
      return jwt.sign(key);
    };
    // A function, not a constant: agent is assigned in beforeAll, after the body of this describe
    // has run, so reading agent.id here directly would fail.
    const good = () => ({ iss: 'inkora', aud: 'inkora-app', sub: agent.id, exp: '1h' });
    // Builds the token by hand: header and payload as base64url JSON, then a closing dot with an
    // empty signature behind it. The claims are otherwise valid for an hour, so the missing
    // signature is the reason to refuse it.
    const unsigned = () => {
      const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
      const now = Math.floor(Date.now() / 1000);
      return `${part({ alg: 'none', typ: 'JWT' })}.${part({ iss: 'inkora', aud: 'inkora-app', sub: agent.id, exp: now + 3600 })}.`;
    };

    it('issues tokens that live 30 days', async () => {
      const login = await call(server.url, 'POST', LOGIN, {
        body: { email: agent.email, password: agent.password },
      });
      const { payload } = await jwtVerify(login.body.token as string, secret);
      // Both claims are in seconds, so the difference is 2,592,000 whatever the time of the
      // log-in.
      expect((payload.exp as number) - (payload.iat as number)).toBe(30 * 24 * 60 * 60);
    });

    // The first token has the right key but ended a minute ago; the second has good claims and a
    // foreign key. Both give 401, and only the message tells the user whether the session simply
    // ran out. Promise.all keeps the order of its input, so the answers line up with the expected
    // pairs.
    it('tells an expired token from a bad one', async () => {
      const expired = await sign({ ...good(), exp: Math.floor(Date.now() / 1000) - 60 }, secret);
      const forged = await sign(good(), new TextEncoder().encode('y'.repeat(48)));
      const answers = await Promise.all(
        [expired, forged].map((token) => call(server.url, 'GET', '/api/template/list', { token })),
      );
      expect(answers.map((a) => [a.status, a.body.error])).toEqual([
        [401, 'Session expired, please sign in again'],
        [401, 'Invalid token, please sign in again'],
      ]);
    });

    // The control for the refusals below: it shows that sign, good and secret make a token the
    // server takes, so a 401 there comes from the one thing its row changes.
    it('accepts a well-formed token of our own', async () => {
      const answer = await call(server.url, 'GET', '/api/template/list', {
        token: await sign(good(), secret),
      });
      expect(answer.status).toBe(200);
    });

    // The rows hold functions because the table is built before beforeAll has set agent and
    // secret; each token is made inside its own test. Most rows take the good claims and spoil one
    // thing: the key, the audience, the issuer, the expiry, the algorithm or the user.
    it.each([
      ['no token', async () => ''],
      ['garbage', async () => 'not.a.token'],
      ['an expired token', async () => sign({ ...good(), exp: Math.floor(Date.now() / 1000) - 60 }, secret)],
      ['another secret', async () => sign(good(), new TextEncoder().encode('x'.repeat(48)))],
      ['a wrong audience', async () => sign({ ...good(), aud: 'someone-else' }, secret)],
      ['a wrong issuer', async () => sign({ ...good(), iss: 'someone-else' }, secret)],
      ['no expiry', async () => sign({ iss: 'inkora', aud: 'inkora-app', sub: agent.id }, secret)],
      ['another algorithm', async () => sign(good(), secret, 'HS512')],
      ['an unsigned token', async () => unsigned()],
      ['an unknown user', async () => sign({ ...good(), sub: 'no-such-user' }, secret)],
    ])('refuses %s with 401', async (_label, makeToken) => {
      const token = await makeToken();
      // An empty string stands for no token at all, so the call then goes out without the token
      // option.
      const answer = await call(server.url, 'GET', '/api/template/list', token ? { token } : {});
      expect(answer.status).toBe(401);
      expect(typeof answer.body.error).toBe('string');
    });
  });
});

// With max at 3, the limits these cases meet are 3 failures for one account, 15 failures for one
// client and 6 registrations for one client.
forEachEngine('sign-in rate limits', (engine) => {
  let first: RunningServer;
  let second: RunningServer;
  const max = 3;

  beforeAll(async () => {
    // Two instances on one database: the counters must be shared, not per process.
    first = await engine.start({ authRateLimitMax: max });
    second = await engine.start({ authRateLimitMax: max });
  });

  it('locks an address after repeated failures, across instances, even for the right password', async () => {
    const agent = await registerAgent(first.url);
    // The tries go to first, second, first, so one instance sees two failures and the other one.
    // Neither reaches 3 alone; the lock below appears only if they count together.
    for (let i = 0; i < max; i += 1) {
      const server = i % 2 === 0 ? first : second;
      const wrong = await call(server.url, 'POST', LOGIN, {
        body: { email: agent.email, password: `wrong-${i}` },
      });
      expect(wrong.status).toBe(401);
    }
    for (const server of [first, second]) {
      // The right password is refused on both instances, and the address in capitals falls under
      // the same lock, so changing its case gives no new set of tries.
      const locked = await call(server.url, 'POST', LOGIN, {
        body: { email: agent.email.toUpperCase(), password: agent.password },
      });
      expect(locked.status).toBe(429);
      expect(locked.body.error).toMatch(/Too many failed sign-in attempts/);
    }
  });

  // Must run after the case above, whose failures it includes: 3 left over plus 4 * 3 here make
  // 15, which is 5 * 3, and the next try is blocked. Each try names another account, so the limit
  // per account stays out of play.
  it('limits failures per client across accounts, and registrations per client', async () => {
    // The previous case left `max` failures from this client; it may fail five times `max`
    // within the hour before it has to wait.
    for (let i = 0; i < 4 * max; i += 1) {
      const answer = await call(i % 2 ? first.url : second.url, 'POST', LOGIN, {
        body: { email: `spray-${i}@example.com`, password: 'whatever1' },
      });
      expect(answer.status).toBe(401);
    }
    // An address not tried before, sent to the other instance: only the count for the client can
    // refuse it.
    const blocked = await call(second.url, 'POST', LOGIN, {
      body: { email: 'fresh@example.com', password: 'whatever1' },
    });
    expect(blocked.status).toBe(429);

    // One registration was made above; the client may make 2 * max in an hour.
    let status = 0;
    // Counts successful registrations, starting with the one from the case above. Five more
    // answers of 201 bring it to 6, and the next answer, 429, leaves the loop before the count
    // goes up. Were there no limit, the loop would end at 7 and the check on made would fail.
    let made = 1;
    while (made <= 2 * max) {
      const answer = await call(made % 2 ? first.url : second.url, 'POST', REGISTER, {
        body: { email: `reg-${made}-${Date.now()}@example.com`, password: 'longenough', name: 'R' },
      });
      status = answer.status;
      if (status !== 201) break;
      made += 1;
    }
    expect(made).toBe(2 * max);
    expect(status).toBe(429);
  });
});

// Sends requests in parallel, where a server that checks a counter first and raises it later could
// let several through on the same old count.
forEachEngine('limits under a parallel burst', (engine) => {
  let server: RunningServer;
  const max = 3;

  beforeAll(async () => {
    // A dearer hash keeps the attempts in flight together, as they would be in production.
    server = await engine.start({ authRateLimitMax: max, notifyRateLimitMax: max, scryptLog2N: 14 });
  });

  it('lets no more guesses through than the limit, however many arrive at once', async () => {
    const agent = await registerAgent(server.url);
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call(server.url, 'POST', LOGIN, { body: { email: agent.email, password: `guess-${i}` } }),
      ),
    );
    const statuses = answers.map((a) => a.status);
    // Checked on every answer, so a server error under load cannot pass as a refused guess.
    expect(statuses.every((s) => s === 401 || s === 429)).toBe(true);
    // A 401 means the password was really compared, a 429 that the try was turned away. Of 20
    // guesses at most 3 may be compared.
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(max);
    // After the burst the account is locked for this client, even with the right password.
    expect(
      (await call(server.url, 'POST', LOGIN, { body: { email: agent.email, password: agent.password } }))
        .status,
    ).toBe(429);
  });

  // Compares three figures: the notices accepted, the quota of 3 and the notices listed
  // afterwards.
  it('stores no more notices than the quota, however many arrive at once', async () => {
    const agent = await registerAgent(server.url);
    await backdateAccount(server, agent.id);
    const body = {
      toEmail: 'burst@example.com',
      toName: 'B',
      documentTitle: 'Burst',
      signerRole: 'signer',
      signLink: 'http://localhost:8080/sign/env-1',
    };
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        call(server.url, 'POST', '/api/notify/sign-request', { body, token: agent.token }),
      ),
    );
    const accepted = answers.filter((a) => a.status === 202).length;
    // Without a lower bound, a server that refused all 20 would pass too.
    expect(accepted).toBeGreaterThan(0);
    expect(accepted).toBeLessThanOrEqual(max);
    expect(answers.every((a) => a.status === 202 || a.status === 429)).toBe(true);
    const listed = await call(server.url, 'GET', '/api/notify/sign-request', { token: agent.token });
    // One stored notice for each 202: a refused request leaves no row, and an accepted one is not
    // lost.
    expect(listed.body.result).toHaveLength(accepted);
  });
});

forEachEngine('sign-out', (engine) => {
  let first: RunningServer;
  let second: RunningServer;

  beforeAll(async () => {
    // Two instances on one database, sharing the token secret, as behind a balancer.
    const shared = { tokenSecret: 'shared-secret-'.padEnd(48, 'x') };
    first = await engine.start(shared);
    second = await engine.start(shared);
  });

  const signIn = async (server: RunningServer, agent: { email: string; password: string }) =>
    (await call(server.url, 'POST', LOGIN, { body: { email: agent.email, password: agent.password } })).body
      .token as string;
  // Answers only the status of a protected route: 200 while the token is accepted, 401 once it is
  // not.
  const templates = (server: RunningServer, token: string) =>
    call(server.url, 'GET', '/api/template/list', { token }).then((a) => a.status);

  // Both tokens belong to one agent, and one was issued by each instance. Revocation therefore has
  // to go by the single token, not by the account, and reach the instance that did not handle the
  // sign-out.
  it('revokes the token on every instance, and only that token', async () => {
    const agent = await registerAgent(first.url);
    const phone = await signIn(first, agent);
    const otherPhone = await signIn(second, agent);
    // Shows that the token worked on both instances before the sign-out, so the 401s below are its
    // effect.
    expect([await templates(first, phone), await templates(second, phone)]).toEqual([200, 200]);

    const out = await call(first.url, 'POST', '/api/mobile/auth/logout', { token: phone });
    expect(out).toEqual({ status: 200, body: { success: true } });
    expect([await templates(first, phone), await templates(second, phone)]).toEqual([401, 401]);
    // The sign-out route checks the token like the others, so a second sign-out with it is refused
    // rather than answered with success.
    const again = await call(second.url, 'POST', '/api/mobile/auth/logout', { token: phone });
    expect(again.status).toBe(401);
    // The agent's session on another phone goes on; a new sign-in works.
    expect(await templates(second, otherPhone)).toBe(200);
    expect(await templates(second, await signIn(second, agent))).toBe(200);
  });

  // The new instance has no memory of the sign-out, so it can refuse the token only from what was
  // stored in the database.
  it('still refuses a signed-out token on an instance started after the sign-out', async () => {
    const agent = await registerAgent(first.url);
    const phone = await signIn(first, agent);
    const otherPhone = await signIn(first, agent);
    expect((await call(first.url, 'POST', '/api/mobile/auth/logout', { token: phone })).status).toBe(200);
    // Has to equal the secret of the two running instances; with another one the new instance
    // would refuse every old token for its signature, revoked or not.
    const config = testConfig(engine.workspace, { tokenSecret: 'shared-secret-'.padEnd(48, 'x') });
    // One start and stop first: its start-up housekeeping (pruning revocations) has finished then.
    await (await startServer(config)).close();
    const fresh = await startServer(config);
    try {
      const leads = leadsOf();
      // Covers reading, writing one lead, writing a batch and signing out, so a route that skipped
      // the revocation check would show up by name in the failure message.
      const routes: [string, string, unknown][] = [
        ['GET', '/api/template/list', undefined],
        ['GET', '/api/envelopes', undefined],
        ['POST', leads, contact('after-sign-out')],
        ['POST', `${leads}/batch`, { leads: [contact('after-sign-out-2')] }],
        ['POST', '/api/mobile/auth/logout', undefined],
      ];
      for (const [method, route, body] of routes) {
        const answer = await call(fresh.url, method, route, { token: phone, ...(body ? { body } : {}) });
        expect(answer.status, `${method} ${route}`).toBe(401);
      }
      // The agent's other token is still accepted here, so the 401s come from the revocation and
      // not from a differing secret or a missing user.
      expect(await templates(fresh, otherPhone)).toBe(200);
      const stored = await fresh.app.inkora.db
        .selectFrom('leads')
        .select('contact_id')
        .where('user_id', '=', agent.id)
        .execute();
      // The refused posts must also have stored nothing: the check comes before the write.
      expect(stored).toEqual([]);
    } finally {
      await fresh.close();
    }
  });

  it('refuses to sign out without a token', async () => {
    const answer = await call(first.url, 'POST', '/api/mobile/auth/logout');
    expect(answer.status).toBe(401);
    expect(answer.body.error).toBe('Sign in required');
  });
});

// Failures count against the account and the client address together, so one client cannot shut
// the owner out from elsewhere. The cases use different client addresses, because servers started
// by one engine share the database with its counters.
forEachEngine('lock-outs that cannot be aimed', (engine) => {
  // With trustProxy at 1 the server takes the client's address from this header, which lets one
  // test machine act as several clients.
  const from = (address: string) => ({ 'X-Forwarded-For': address });

  it('lets the victim in from a clean address after 50 failures for the account from another', async () => {
    const server = await engine.start({ authRateLimitMax: 10, trustProxy: 1 });
    try {
      const victim = await registerAgent(server.url);
      const statuses: number[] = [];
      for (let i = 0; i < 50; i += 1) {
        const answer = await call(server.url, 'POST', LOGIN, {
          body: { email: victim.email, password: `guess-${i}` },
          headers: from('198.51.100.66'),
        });
        statuses.push(answer.status);
      }
      // With a limit of 10, tries 0 to 9 are compared and fail with 401, and tries 10 to 49 are
      // turned away with 429.
      expect(statuses.slice(0, 10).every((s) => s === 401)).toBe(true);
      expect(statuses.slice(10).every((s) => s === 429)).toBe(true);
      // The guesser's own address is held back, even with the right password...
      const guesser = await call(server.url, 'POST', LOGIN, {
        body: { email: victim.email, password: victim.password },
        headers: from('198.51.100.66'),
      });
      expect(guesser.status).toBe(429);
      // ...the victim's is not.
      const own = await call(server.url, 'POST', LOGIN, {
        body: { email: victim.email, password: victim.password },
        headers: from('203.0.113.7'),
      });
      expect(own.status).toBe(200);
    } finally {
      await server.close();
    }
  });

  // Follows one client through two waits. Three failures start a wait of 2500 ms, and a fourth
  // failure after it starts one of 5000 ms. The checks at 1.3 and 2.3 times the back-off sit
  // between those ends, with 750 ms to spare for slow answers.
  it('does not lengthen a wait with the attempts refused during it, and doubles it after a new failure', async () => {
    // Long enough that a loaded machine's answer times stay well inside each window.
    const backoff = 2500;
    const server = await engine.start({ authRateLimitMax: 3, trustProxy: 1, loginBackoffMs: backoff });
    try {
      const agent = await registerAgent(server.url);
      const attempt = (password: string) =>
        call(server.url, 'POST', LOGIN, {
          body: { email: agent.email, password },
          headers: from('192.0.2.5'),
        });
      for (let i = 0; i < 3; i += 1) expect((await attempt(`wrong-${i}`)).status).toBe(401);
      const lastFailure = Date.now();
      // Hammering during the wait is refused and not counted.
      while (Date.now() - lastFailure < 0.8 * backoff) {
        // The loop lasts 2000 ms with pauses of 125 ms, so at most about 16 tries. With the three
        // before it and the three after it that makes 22, under the cap of 30 for all attempts
        // (ten times the limit of 3).
        expect((await attempt('wrong-again')).status).toBe(429);
        // Spaced so the tries stay under the all-attempts cap per address.
        await new Promise((resolve) => setTimeout(resolve, backoff / 20));
      }
      // Waits until 3250 ms after the last failure. Had the refused tries restarted the wait, it
      // would run to about 4500 ms and the next answer would be 429 instead of 401.
      await new Promise((resolve) => setTimeout(resolve, lastFailure + 1.3 * backoff - Date.now()));
      // The wait ran from the last failure, so the next try is heard: a wrong one fails...
      expect((await attempt('wrong-3')).status).toBe(401);
      const fourth = Date.now();
      // ...and the wait doubles: still refused past one back-off, let through after two.
      await new Promise((resolve) => setTimeout(resolve, fourth + 1.3 * backoff - Date.now()));
      // Tried 3250 ms after the fourth failure: a wait of 2500 ms would be over, so a refusal of
      // the right password shows that it has grown.
      expect((await attempt(agent.password)).status).toBe(429);
      // At 5750 ms the doubled wait of 5000 ms has passed, and the refused try in between has not
      // extended it.
      await new Promise((resolve) => setTimeout(resolve, fourth + 2.3 * backoff - Date.now()));
      expect((await attempt(agent.password)).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('limits every attempt per address, successful or not', async () => {
    // authRateLimitMax 1: ten attempts per address per 15 minutes.
    const own = await createWorkspace(engine.name);
    const server = await startServer(testConfig(own, { authRateLimitMax: 1, trustProxy: 1 }));
    try {
      const agent = await registerAgent(server.url);
      const login = (address: string) =>
        call(server.url, 'POST', LOGIN, {
          body: { email: agent.email, password: agent.password },
          headers: from(address),
        });
      for (let i = 0; i < 10; i += 1) expect((await login('192.0.2.9')).status).toBe(200);
      const refused = await login('192.0.2.9');
      expect(refused.status).toBe(429);
      // The failure lock says "Too many failed sign-in attempts", which this pattern does not
      // match, so the text shows which of the two limits answered.
      expect(refused.body.error).toMatch(/Too many sign-in attempts/);
      expect((await login('192.0.2.10')).status).toBe(200);
    } finally {
      // The server closes before its workspace is disposed of, since it still uses the database
      // until then.
      await server.close();
      await own.dispose();
    }
  });
});

describe('a flood of correct log-ins (sqlite)', () => {
  it('queues the password hashing, so health, files and signed-in routes keep answering', async () => {
    const workspace = await createWorkspace('sqlite');
    // A real hashing cost (32 MiB per hash) and the default of two at once.
    const server = await startServer(testConfig(workspace, { scryptLog2N: 15, scryptConcurrency: 2 }));
    try {
      const agent = await registerAgent(server.url);
      // File reads and token checks share Node's small thread pool with the hashing.
      const targets = [
        { path: '/api/health', headers: {} },
        { path: '/manifest.json', headers: {} },
        { path: '/api/template/list', headers: { Authorization: `Bearer ${agent.token}` } },
      ];
      // Requests the targets in turn until isDone answers true, adding each time in milliseconds
      // to samples. The body is read to its end before the clock stops, so a file that starts
      // quickly but arrives slowly counts as slow.
      const probe = async (samples: number[], isDone: () => boolean) => {
        for (let i = 0; !isDone(); i += 1) {
          const target = targets[i % targets.length] as (typeof targets)[number];
          const started = performance.now();
          const answer = await fetch(server.url + target.path, { headers: target.headers });
          await answer.arrayBuffer();
          expect(answer.status).toBe(200);
          samples.push(performance.now() - started);
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      };
      // Sorts a copy and takes the entry at 99 % of its length: index 198 of 200 samples. Up to
      // 100 samples that is the slowest one, and an empty list gives 0. The comparator is needed
      // because sort compares numbers as text by default.
      const p99 = (samples: number[]) =>
        [...samples].sort((a, b) => a - b)[Math.floor(samples.length * 0.99)] ?? 0;

      // The same probe with nothing else going on: what this (possibly busy) machine gives anyway.
      const idle: number[] = [];
      const idleUntil = Date.now() + 1000;
      await probe(idle, () => Date.now() > idleUntil);

      const busy: number[] = [];
      let done = false;
      // Not awaited yet, so the probe runs alongside the log-ins. It ends only when done turns
      // true, which is why the flag is set before probing is awaited.
      const probing = probe(busy, () => done);
      const logins = await Promise.all(
        Array.from({ length: 64 }, () =>
          call(server.url, 'POST', LOGIN, { body: { email: agent.email, password: agent.password } }),
        ),
      );
      done = true;
      await probing;
      expect(logins.every((answer) => answer.status === 200)).toBe(true);
      console.log(
        `p99 of health, file and signed-in reads: ${p99(idle).toFixed(1)} ms idle, ${p99(busy).toFixed(1)} ms during 64 log-ins (${busy.length} probes)`,
      );
      // With no samples p99 would be 0 and the next check would pass; a server that stalled during
      // the log-ins would also leave very few.
      expect(busy.length).toBeGreaterThan(10);
      // The bound is relative to the idle figure, so a slow machine raises both sides: 15 ms idle
      // allows up to 215 ms under load.
      expect(p99(busy)).toBeLessThan(200 + p99(idle));
    } finally {
      await server.close();
      await workspace.dispose();
    }
  }, 120_000);
});
