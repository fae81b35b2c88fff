import { expect, it } from 'vitest';
import { BUSY_SIGNING_IN } from './hashQueue.ts';
import {
  call,
  eventually,
  forEachEngine,
  registerAgent,
  testConfig,
  type Agent,
  type RunningServer,
} from './testkit.ts';

const LOGIN = '/api/mobile/auth';
const from = (address: string) => ({ 'X-Forwarded-For': address });
// 10.x.y.z, one per flooding client.
const floodAddress = (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;

type Timed = { status: number; retryAfter: string | null; body: Record<string, unknown>; endedAt: number };

async function timedLogin(base: string, body: Record<string, unknown>, address: string): Promise<Timed> {
  const response = await fetch(base + LOGIN, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...from(address) },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  return {
    status: response.status,
    retryAfter: response.headers.get('retry-after'),
    body: (text ? JSON.parse(text) : {}) as Record<string, unknown>,
    endedAt: performance.now(),
  };
}

async function deviceTokenOf(base: string, agent: Agent, address: string): Promise<string> {
  const answer = await call(base, 'POST', LOGIN, {
    body: { email: agent.email, password: agent.password },
    headers: from(address),
  });
  expect(answer.status).toBe(200);
  expect(answer.body.deviceToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
  return answer.body.deviceToken as string;
}

forEachEngine('log-ins under a flood', (engine) => {
  async function withServer(
    overrides: Parameters<typeof testConfig>[1],
    test: (server: RunningServer) => Promise<void>,
  ) {
    const server = await engine.start({ trustProxy: 1, ...overrides });
    try {
      await test(server);
    } finally {
      await server.close();
    }
  }

  it('lets a known device in promptly while wrong passwords from many addresses fill the queue', async () => {
    // A real scrypt (16 MiB a hash), two at a time, 80 waiting at most, and the production
    // limits per address.
    const concurrency = 2;
    await withServer(
      { scryptLog2N: 14, scryptConcurrency: concurrency, scryptQueueMax: 80, authRateLimitMax: 10 },
      async (server) => {
        const agent = await registerAgent(server.url, 'Flooded Agent');
        const deviceToken = await deviceTokenOf(server.url, agent, '192.0.2.10');

        const floodAnswers: Timed[] = [];
        const floodStart = new Date().toISOString();
        const flood = Array.from({ length: 160 }, (_, i) =>
          timedLogin(server.url, { email: agent.email, password: `guess-${i}` }, floodAddress(i)).then(
            (answer) => {
              floodAnswers.push(answer);
              return answer;
            },
          ),
        );
        // Until every one of them is in the hashing queue or was refused by it: each holds a
        // failure slot of its address from just before it queues until it is checked, and
        // gives it back when refused. The known device then waits on hashing alone.
        await eventually(async () => {
          const held = await server.app.inkora.db
            .selectFrom('rate_events')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('bucket', '=', 'login-failed-client')
            .where('created_at', '>=', floodStart)
            .executeTakeFirst();
          const refused = floodAnswers.filter((a) => a.status === 503).length;
          return Number(held?.n ?? 0) + refused >= flood.length ? true : undefined;
        }, 60_000);

        const sentAt = performance.now();
        const hashedBefore = floodAnswers.filter((a) => a.status === 401).length;
        const [known, stranger] = await Promise.all([
          timedLogin(server.url, { email: agent.email, password: agent.password, deviceToken }, '192.0.2.10'),
          // The same account from a device it never signed in from: one more in the queue.
          timedLogin(server.url, { email: agent.email, password: agent.password }, '192.0.2.99'),
        ]);
        const hashedMeanwhile = floodAnswers.filter(
          (a) => a.status === 401 && a.endedAt <= known.endedAt,
        ).length;
        const stillWaiting = flood.length - floodAnswers.filter((a) => a.endedAt <= known.endedAt).length;
        const answers = await Promise.all(flood);

        expect(known.status, JSON.stringify(known.body)).toBe(200);
        expect(known.body).toMatchObject({ user: { id: agent.id }, deviceToken });
        // It waited for the hashes already running, not for the flood queued ahead of it.
        expect(hashedMeanwhile - hashedBefore).toBeLessThanOrEqual(2 * concurrency);
        expect(stillWaiting).toBeGreaterThan(50);
        // Everyone else: checked and refused, or told to come back; nothing else.
        expect(new Set(answers.map((a) => a.status))).toEqual(new Set([401, 503]));
        for (const answer of [...answers, stranger].filter((a) => a.status === 503)) {
          expect(answer.retryAfter).toMatch(/^[1-9]\d*$/);
          expect(answer.body.error).toBe(BUSY_SIGNING_IN);
        }
        expect([200, 503]).toContain(stranger.status);
        console.log(
          `${engine.name}: ${hashedMeanwhile - hashedBefore} flood hashes done meanwhile; known device in after ${(known.endedAt - sentAt).toFixed(0)} ms with ${stillWaiting} of the flood still waiting; ` +
            `a new device ${stranger.status} after ${(stranger.endedAt - sentAt).toFixed(0)} ms; ` +
            `${answers.filter((a) => a.status === 503).length} of ${answers.length} flood log-ins refused 503`,
        );
      },
    );
  }, 120_000);

  it('answers a full queue 503 with Retry-After, never 500', async () => {
    await withServer({ scryptLog2N: 14, scryptConcurrency: 1, scryptQueueMax: 3 }, async (server) => {
      const agent = await registerAgent(server.url);
      const answers = await Promise.all(
        Array.from({ length: 24 }, (_, i) =>
          timedLogin(server.url, { email: agent.email, password: `wrong-${i}` }, floodAddress(i)),
        ),
      );
      const busy = answers.filter((a) => a.status === 503);
      expect(busy.length).toBeGreaterThan(0);
      expect(answers.every((a) => a.status === 401 || a.status === 503)).toBe(true);
      for (const answer of busy) {
        expect(answer.body).toEqual({ error: BUSY_SIGNING_IN });
        expect(answer.retryAfter).toMatch(/^[1-9]\d*$/);
      }
    });
  });

  it('spares a known device the limits its network set off, but counts its own wrong passwords', async () => {
    // authRateLimitMax 2: an address is held back after 10 failures in an hour.
    await withServer({ authRateLimitMax: 2 }, async (server) => {
      const agent = await registerAgent(server.url);
      const office = '198.51.100.20';
      const deviceToken = await deviceTokenOf(server.url, agent, office);
      const login = (password: string, token?: unknown) =>
        call(server.url, 'POST', LOGIN, {
          body: { email: agent.email, password, ...(token === undefined ? {} : { deviceToken: token }) },
          headers: from(office),
        });
      // Someone else on the same network sprays guesses across accounts until the address is
      // held back.
      for (let i = 0; i < 12; i += 1)
        await call(server.url, 'POST', LOGIN, {
          body: { email: `colleague-${i}@example.com`, password: `spray-${i}` },
          headers: from(office),
        });
      expect((await login(agent.password)).status).toBe(429);
      const known = await login(agent.password, deviceToken);
      expect(known.status).toBe(200);
      expect(known.body.deviceToken).toBe(deviceToken);

      // Two wrong passwords with it use up the token: the second answer says to drop it.
      const first = await login('wrong-1', deviceToken);
      expect(first.status).toBe(401);
      expect(first.body).not.toHaveProperty('deviceToken');
      const second = await login('wrong-2', deviceToken);
      expect(second.status).toBe(401);
      expect(second.body.deviceToken).toBeNull();
      // From then on it is a stranger's log-in, held back with the address.
      const after = await login(agent.password, deviceToken);
      expect(after.status).toBe(429);
      expect(after.body.deviceToken).toBeNull();
    });
  });

  it('hands out a device token per sign-in and refuses one that is forged, another account’s, or from before a reset', async () => {
    await withServer({}, async (server) => {
      const agent = await registerAgent(server.url);
      const other = await registerAgent(server.url);
      const login = (who: Agent, deviceToken?: unknown) =>
        call(server.url, 'POST', LOGIN, {
          body: {
            email: who.email,
            password: who.password,
            ...(deviceToken === undefined ? {} : { deviceToken }),
          },
        });
      const token = await deviceTokenOf(server.url, agent, '127.0.0.1');
      expect((await login(agent, token)).body.deviceToken).toBe(token);
      const othersToken = await deviceTokenOf(server.url, other, '127.0.0.1');
      expect(othersToken).not.toBe(token);
      // The database keeps only a hash of it.
      const stored = await server.app.inkora.db.selectFrom('login_devices').selectAll().execute();
      expect(JSON.stringify(stored)).not.toContain(token);

      for (const refused of [othersToken, 'A'.repeat(43), 'not a token', 42]) {
        const answer = await login(agent, refused);
        if (typeof refused !== 'string') {
          expect(answer.status).toBe(400);
          continue;
        }
        expect(answer.status).toBe(200);
        expect(answer.body.deviceToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
        expect([token, othersToken]).not.toContain(answer.body.deviceToken);
      }
      // A password reset moves the session generation: every device token of before ends.
      await server.app.inkora.db
        .updateTable('users')
        .set((eb) => ({ session_generation: eb('session_generation', '+', 1) }))
        .where('id', '=', agent.id)
        .execute();
      const wrong = await call(server.url, 'POST', LOGIN, {
        body: { email: agent.email, password: 'not-the-password', deviceToken: token },
      });
      expect(wrong).toMatchObject({ status: 401, body: { deviceToken: null } });
      const renewed = await login(agent, token);
      expect(renewed.status).toBe(200);
      expect(renewed.body.deviceToken).not.toBe(token);
    });
  });
});
