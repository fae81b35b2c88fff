import { beforeAll, expect, it } from 'vitest';
import { forEachEngine, registerAgent, type Agent, type RunningServer } from './testkit.ts';

// Every limit answers 429 with a Retry-After a client can wait out: the time until the window's
// oldest counted attempt leaves it, or the end of a back-off.

type Refusal = { status: number; retryAfter: string | null; error: unknown };

const MINUTE = 60;
const HOUR = 60 * MINUTE;

forEachEngine('every 429 says when to try again', (engine) => {
  let server: RunningServer;
  let agent: Agent;
  let serial = 0;

  // m = 2: four sign-ups and reset mails per client an hour, twenty reset and verification link
  // uses per client in 15 minutes, two wrong passwords per account and client before the wait.
  beforeAll(async () => {
    server = await engine.start({
      authRateLimitMax: 2,
      auditRateLimitMax: 1,
      notifyRateLimitMax: 5,
      trustProxy: 1,
    });
    agent = await registerAgent(server.url);
  });

  /** Sends until refused (at most `tries`), each time from `client`; the refusal. */
  async function firstRefusal(
    tries: number,
    client: string,
    request: () => { route: string; body: unknown; token?: string },
  ): Promise<Refusal> {
    for (let i = 0; i < tries; i += 1) {
      const { route, body, token } = request();
      const response = await fetch(server.url + route, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'X-Forwarded-For': client,
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
      const answer = (await response.json()) as { error?: unknown };
      if (response.status === 429)
        return { status: 429, retryAfter: response.headers.get('retry-after'), error: answer.error };
    }
    throw new Error(`no refusal in ${tries} tries`);
  }

  const unique = () => `limit-${(serial += 1)}-${Math.random().toString(36).slice(2, 8)}@example.com`;

  it.each<[string, number, number, () => { route: string; body: unknown; token?: string }]>([
    [
      'sign-ups from one client',
      5,
      HOUR,
      () => ({
        route: '/api/mobile/auth/register',
        body: { email: unique(), password: 'correct-horse-battery', name: 'L' },
      }),
    ],
    [
      'reset mails asked from one client',
      5,
      HOUR,
      () => ({ route: '/api/mobile/auth/forgot', body: { email: unique() } }),
    ],
    [
      'reset links tried from one client',
      21,
      15 * MINUTE,
      () => ({
        route: '/api/mobile/auth/reset',
        body: { token: 'not-a-link', password: 'correct-horse-battery' },
      }),
    ],
    [
      'verification links tried from one client',
      21,
      15 * MINUTE,
      () => ({ route: '/api/mobile/auth/verify-email', body: { token: 'not-a-link' } }),
    ],
    [
      "an agent's audit lines",
      2,
      MINUTE,
      () => ({ route: '/api/audit/create', body: { action: 'opened', details: 'x' }, token: agent.token }),
    ],
  ])('%s: the window, counted from its oldest attempt', async (_name, tries, windowSeconds, request) => {
    const refusal = await firstRefusal(tries, `198.51.100.${(serial += 1)}`, request);
    expect(refusal.error).toEqual(expect.any(String));
    expect(refusal.retryAfter).toMatch(/^\d+$/);
    // The oldest attempt is seconds old: its window has about all of its length to run.
    expect(Number(refusal.retryAfter)).toBeLessThanOrEqual(windowSeconds);
    expect(Number(refusal.retryAfter)).toBeGreaterThan(windowSeconds - 30);
  });

  it("a new account's notices: an hour from the first", async () => {
    const fresh = await registerAgent(server.url, 'Fresh');
    // A fifth of 5 in an account's first day: one notice an hour.
    const refusal = await firstRefusal(2, '198.51.100.200', () => ({
      route: '/api/notify/sign-request',
      body: {
        toEmail: 'signer@example.com',
        toName: 'Sam',
        documentTitle: 'Agreement',
        signerRole: 'signer',
        signLink: 'http://localhost:8080/sign/env-1',
      },
      token: fresh.token,
    }));
    expect(Number(refusal.retryAfter)).toBeGreaterThan(HOUR - 30);
    expect(Number(refusal.retryAfter)).toBeLessThanOrEqual(HOUR);
  });

  it('wrong passwords for one account: the back-off after the latest failure', async () => {
    const victim = await registerAgent(server.url, 'Victim');
    const refusal = await firstRefusal(4, '198.51.100.201', () => ({
      route: '/api/mobile/auth',
      body: { email: victim.email, password: 'wrong-password' },
    }));
    // Two failures pass; the third waits the first back-off, a minute after the second.
    expect(Number(refusal.retryAfter)).toBeGreaterThan(MINUTE - 30);
    expect(Number(refusal.retryAfter)).toBeLessThanOrEqual(MINUTE);
  });
});
