import { webcrypto } from 'node:crypto';
import { beforeAll, expect, it } from 'vitest';
import { call, forEachEngine, registerAgent, type RunningServer } from './testkit.ts';

// Each agent's key pair for what they leave sealed on a shared phone: handed whole at sign-in,
// its public half to anyone who asks.

type Jwk = { kty: string; crv: string; x: string; y: string; d?: string };
const CURVE = { name: 'ECDH', namedCurve: 'P-256' } as const;

/** Whether the public key and the private one make a pair: both ends of an ECDH agree. */
async function isPair(publicJwk: Jwk, privateJwk: Jwk): Promise<boolean> {
  const subtle = webcrypto.subtle;
  const other = await subtle.generateKey(CURVE, false, ['deriveBits']);
  const { d: _private, ...publicHalf } = publicJwk;
  const publicKey = await subtle.importKey('jwk', publicHalf, CURVE, true, []);
  const privateKey = await subtle.importKey('jwk', privateJwk, CURVE, false, ['deriveBits']);
  const one = await subtle.deriveBits({ name: 'ECDH', public: publicKey }, other.privateKey, 256);
  const two = await subtle.deriveBits({ name: 'ECDH', public: other.publicKey }, privateKey, 256);
  return Buffer.from(one).equals(Buffer.from(two));
}

forEachEngine('data keys', (engine) => {
  let server: RunningServer;
  let second: RunningServer;

  beforeAll(async () => {
    server = await engine.start();
    // Another instance on the same database and data directory (the same secret).
    second = await engine.start();
  });

  it('hands the same pair at every sign-in on every instance, its own to each agent', async () => {
    const agent = await registerAgent(server.url, 'Key Holder');
    const registered = await call(server.url, 'POST', '/api/mobile/auth', {
      body: { email: agent.email, password: agent.password },
    });
    const again = await call(second.url, 'POST', '/api/mobile/auth', {
      body: { email: agent.email, password: agent.password },
    });
    const key = registered.body.dataKey as Jwk;
    expect(key).toMatchObject({ kty: 'EC', crv: 'P-256' });
    expect(typeof key.d).toBe('string');
    expect(again.body.dataKey).toEqual(key);
    expect((await call(second.url, 'GET', '/api/mobile/auth/data-key', { token: agent.token })).body).toEqual(
      {
        dataKey: key,
      },
    );
    const other = await call(server.url, 'POST', '/api/mobile/auth/register', {
      body: { email: `other-${Date.now()}@example.com`, password: 'long-enough-pw', name: 'Other' },
    });
    expect((other.body.dataKey as Jwk).d).not.toBe(key.d);
    expect(await isPair(key, key)).toBe(true);
    expect(await isPair(other.body.dataKey as Jwk, key)).toBe(false);
  });

  it('answers any id its public half only, and the private half only to its signed-in agent', async () => {
    const agent = await registerAgent(server.url);
    const key = (await call(server.url, 'GET', '/api/mobile/auth/data-key', { token: agent.token })).body
      .dataKey as Jwk;
    const published = await call(second.url, 'GET', `/api/mobile/data-keys/${agent.id}`);
    expect(published.status).toBe(200);
    expect(published.body).toEqual({ publicKey: { kty: 'EC', crv: 'P-256', x: key.x, y: key.y } });
    expect(await isPair(published.body.publicKey as Jwk, key)).toBe(true);
    // An id nobody has gets a key too: the answer tells nothing about which ids exist.
    const unknown = await call(server.url, 'GET', '/api/mobile/data-keys/no-such-agent');
    expect(unknown.status).toBe(200);
    expect(unknown.body.publicKey).not.toHaveProperty('d');
    expect((await call(server.url, 'GET', '/api/mobile/auth/data-key')).status).toBe(401);
    expect((await call(server.url, 'GET', '/api/mobile/auth/data-key', { token: 'a.b.c' })).status).toBe(401);
  });
});
