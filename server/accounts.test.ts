import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveTokenSecret } from './config.ts';
import {
  call,
  createWorkspace,
  ENGINES,
  registerAgent,
  startServer,
  testConfig,
  type RunningServer,
  type Workspace,
} from './testkit.ts';

const REGISTER = '/api/mobile/auth/register';
const LOGIN = '/api/mobile/auth';

for (const engine of ENGINES) {
  describe.skipIf(!engine.isAvailable)(`accounts (${engine.name})`, () => {
    let workspace: Workspace;
    let server: RunningServer;

    beforeAll(async () => {
      workspace = await createWorkspace(engine.name);
      server = await startServer(testConfig(workspace));
    });
    afterAll(async () => {
      await server?.close();
      await workspace?.dispose();
    });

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
      expect(loggedIn.body.user).toEqual({ id: user.id, name: 'Jane Doe' });
      // The issued token opens a protected route.
      const list = await call(server.url, 'GET', '/api/template/list', {
        token: loggedIn.body.token as string,
      });
      expect(list.status).toBe(200);

      const wrong = await call(server.url, 'POST', LOGIN, { body: { email, password: 'longenougH' } });
      expect(wrong.status).toBe(401);
      expect(wrong.body.error).toBe('Invalid e-mail or password');
      expect(wrong.body.token).toBeUndefined();

      const unknown = await call(server.url, 'POST', LOGIN, {
        body: { email: 'nobody@example.com', password: 'longenough' },
      });
      expect(unknown.status).toBe(401);
      expect(unknown.body.error).toBe(wrong.body.error);
    });

    it('stores a salted scrypt hash with its parameters, never the password', async () => {
      const agent = await registerAgent(server.url);
      const other = await registerAgent(server.url);
      const rows = await server.app.inkora.db
        .selectFrom('users')
        .select(['id', 'password_hash'])
        .where('id', 'in', [agent.id, other.id])
        .execute();
      expect(rows).toHaveLength(2);
      for (const row of rows) {
        expect(row.password_hash).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
        expect(row.password_hash).not.toContain(agent.password);
      }
      // Same password, different salt.
      expect(rows[0]?.password_hash).not.toBe(rows[1]?.password_hash);
    });

    it('refuses a taken address whatever its case, and a short password', async () => {
      const agent = await registerAgent(server.url);
      const taken = await call(server.url, 'POST', REGISTER, {
        body: { email: `  ${agent.email.toUpperCase()} `, password: 'another-password', name: 'Copy' },
      });
      expect(taken.status).toBe(409);
      expect(taken.body.error).toBe('An account with this e-mail already exists');

      const short = await call(server.url, 'POST', REGISTER, {
        body: { email: `short-${Date.now()}@example.com`, password: '1234567', name: 'Short' },
      });
      expect(short.status).toBe(400);
      expect(short.body.error).toBe('Password must be at least 8 characters');

      // The original account is untouched by the refused copy.
      const login = await call(server.url, 'POST', LOGIN, {
        body: { email: agent.email, password: agent.password },
      });
      expect(login.status).toBe(200);
      expect((login.body.user as { name: string }).name).toBe(agent.name);
    });

    it.each([
      ['malformed JSON', LOGIN, { rawBody: '{"email": "a@b.c",' }, 400],
      ['an empty JSON body', LOGIN, { rawBody: '', headers: { 'Content-Type': 'application/json' } }, 400],
      ['a JSON array', LOGIN, { body: [1, 2] }, 400],
      ['a missing member', LOGIN, { body: { email: 'a@b.c' } }, 400],
      ['a wrong type', LOGIN, { body: { email: 'a@b.c', password: 12345678 } }, 400],
      ['a null member', REGISTER, { body: { email: 'a@b.c', password: 'longenough', name: null } }, 400],
      ['an empty name', REGISTER, { body: { email: 'a@b.c', password: 'longenough', name: '  ' } }, 400],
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
      expect(typeof answer.body.error).toBe('string');
      expect(answer.body.error?.length).toBeGreaterThan(0);
    });

    describe('tokens', () => {
      let agent: Awaited<ReturnType<typeof registerAgent>>;
      let secret: Uint8Array;
      beforeAll(async () => {
        agent = await registerAgent(server.url);
        secret = resolveTokenSecret(testConfig(workspace));
      });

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
      const good = () => ({ iss: 'inkora', aud: 'inkora-app', sub: agent.id, exp: '1h' });
      const unsigned = () => {
        const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
        const now = Math.floor(Date.now() / 1000);
        return `${part({ alg: 'none', typ: 'JWT' })}.${part({ iss: 'inkora', aud: 'inkora-app', sub: agent.id, exp: now + 3600 })}.`;
      };

      it('accepts a well-formed token of our own', async () => {
        const answer = await call(server.url, 'GET', '/api/template/list', {
          token: await sign(good(), secret),
        });
        expect(answer.status).toBe(200);
      });

      it.each([
        ['no token', async () => ''],
        ['garbage', async () => 'not.a.token'],
        [
          'an expired token',
          async () => sign({ ...good(), exp: Math.floor(Date.now() / 1000) - 60 }, secret),
        ],
        ['another secret', async () => sign(good(), new TextEncoder().encode('x'.repeat(48)))],
        ['a wrong audience', async () => sign({ ...good(), aud: 'someone-else' }, secret)],
        ['a wrong issuer', async () => sign({ ...good(), iss: 'someone-else' }, secret)],
        ['no expiry', async () => sign({ iss: 'inkora', aud: 'inkora-app', sub: agent.id }, secret)],
        ['another algorithm', async () => sign(good(), secret, 'HS512')],
        ['an unsigned token', async () => unsigned()],
        ['an unknown user', async () => sign({ ...good(), sub: 'no-such-user' }, secret)],
      ])('refuses %s with 401', async (_label, makeToken) => {
        const token = await makeToken();
        const answer = await call(server.url, 'GET', '/api/template/list', token ? { token } : {});
        expect(answer.status).toBe(401);
        expect(typeof answer.body.error).toBe('string');
      });
    });
  });

  describe.skipIf(!engine.isAvailable)(`sign-in rate limits (${engine.name})`, () => {
    let workspace: Workspace;
    let first: RunningServer;
    let second: RunningServer;
    const max = 3;

    beforeAll(async () => {
      workspace = await createWorkspace(engine.name);
      // Two instances on one database: the counters must be shared, not per process.
      first = await startServer(testConfig(workspace, { authRateLimitMax: max }));
      second = await startServer(testConfig(workspace, { authRateLimitMax: max }));
    });
    afterAll(async () => {
      await first?.close();
      await second?.close();
      await workspace?.dispose();
    });

    it('locks an address after repeated failures, across instances, even for the right password', async () => {
      const agent = await registerAgent(first.url);
      for (let i = 0; i < max; i += 1) {
        const server = i % 2 === 0 ? first : second;
        const wrong = await call(server.url, 'POST', LOGIN, {
          body: { email: agent.email, password: `wrong-${i}` },
        });
        expect(wrong.status).toBe(401);
      }
      for (const server of [first, second]) {
        const locked = await call(server.url, 'POST', LOGIN, {
          body: { email: agent.email.toUpperCase(), password: agent.password },
        });
        expect(locked.status).toBe(429);
        expect(locked.body.error).toMatch(/Too many failed sign-in attempts/);
      }
    });

    it('limits failures per client across addresses, and registrations per client', async () => {
      // The previous case left `max` failures from this client; the client cap is twice that.
      for (let i = 0; i < max; i += 1) {
        const answer = await call(first.url, 'POST', LOGIN, {
          body: { email: `spray-${i}@example.com`, password: 'whatever1' },
        });
        expect(answer.status).toBe(401);
      }
      const blocked = await call(second.url, 'POST', LOGIN, {
        body: { email: 'fresh@example.com', password: 'whatever1' },
      });
      expect(blocked.status).toBe(429);

      // One registration was made above; the client may make 2 * max in an hour.
      let status = 0;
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
}

for (const engine of ENGINES) {
  describe.skipIf(!engine.isAvailable)(`limits under a parallel burst (${engine.name})`, () => {
    let workspace: Workspace;
    let server: RunningServer;
    const max = 3;

    beforeAll(async () => {
      workspace = await createWorkspace(engine.name);
      // A dearer hash keeps the attempts in flight together, as they would be in production.
      server = await startServer(
        testConfig(workspace, { authRateLimitMax: max, notifyRateLimitMax: max, scryptLog2N: 14 }),
      );
    });
    afterAll(async () => {
      await server?.close();
      await workspace?.dispose();
    });

    it('lets no more guesses through than the limit, however many arrive at once', async () => {
      const agent = await registerAgent(server.url);
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          call(server.url, 'POST', LOGIN, { body: { email: agent.email, password: `guess-${i}` } }),
        ),
      );
      const statuses = answers.map((a) => a.status);
      expect(statuses.every((s) => s === 401 || s === 429)).toBe(true);
      expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(max);
      expect(
        (await call(server.url, 'POST', LOGIN, { body: { email: agent.email, password: agent.password } }))
          .status,
      ).toBe(429);
    });

    it('stores no more notices than the quota, however many arrive at once', async () => {
      const agent = await registerAgent(server.url);
      const body = {
        toEmail: 'burst@example.com',
        toName: 'B',
        documentTitle: 'Burst',
        signerRole: 'signer',
        signLink: 'http://localhost/sign/env-1',
      };
      const answers = await Promise.all(
        Array.from({ length: 20 }, () =>
          call(server.url, 'POST', '/api/notify/sign-request', { body, token: agent.token }),
        ),
      );
      const accepted = answers.filter((a) => a.status === 202).length;
      expect(accepted).toBeGreaterThan(0);
      expect(accepted).toBeLessThanOrEqual(max);
      expect(answers.every((a) => a.status === 202 || a.status === 429)).toBe(true);
      const listed = await call(server.url, 'GET', '/api/notify/sign-request', { token: agent.token });
      expect(listed.body.result).toHaveLength(accepted);
    });
  });
}
