/*
 * Exercises sign-up and log-in over real HTTP, checking when an account's device token is stored,
 * sent and dropped. One server, one workspace and one in-memory localStorage serve all the tests,
 * so each test registers addresses of its own. The modules under test are loaded in beforeAll,
 * once the storage stub and the base URL are in place. Two tests let the backend answer; the last
 * puts made-up answers in its place.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createWorkspace,
  startServer,
  testConfig,
  type RunningServer,
  type Workspace,
} from '../../server/testkit';
import { MemoryStorage } from '../../test/fixtures';

// Against the real backend; the app's base URL points at it.
vi.stubGlobal('localStorage', new MemoryStorage());

let workspace: Workspace;
let server: RunningServer;
let login: typeof import('./login');
let token: typeof import('./token');

// The order matters: the server's address is known only once it has started, and a static import
// of the modules would run before that.
beforeAll(async () => {
  workspace = await createWorkspace('sqlite');
  server = await startServer(testConfig(workspace));
  vi.stubEnv('VITE_API_BASE_URL', server.url);
  login = await import('./login');
  token = await import('./token');
});
afterAll(async () => {
  await server.close();
  await workspace.dispose();
  vi.unstubAllEnvs();
});
// Needed by the last test, which leaves its fetch spy in place.
afterEach(() => {
  vi.restoreAllMocks();
});

const PASSWORD = 'long-enough-pw';
/**
 * The random part keeps accounts apart in the shared database; the capitals let the tests see
 * whether an address is normalised.
 */
const newAddress = () => `Agent.${Math.random().toString(36).slice(2)}@Example.com`;

/** The bodies of the log-ins sent while `work` runs. */
async function loginBodiesDuring(work: () => Promise<unknown>): Promise<Record<string, unknown>[]> {
  // A spy without an implementation still calls the real fetch, so the backend answers as usual.
  const fetching = vi.spyOn(globalThis, 'fetch');
  let calls: Parameters<typeof fetch>[];
  try {
    await work();
  } finally {
    // Copied first, because restoring the spy also clears its recorded calls.
    calls = [...fetching.mock.calls];
    fetching.mockRestore();
  }
  return calls
    .filter(([url]) => String(url).endsWith('/api/mobile/auth'))
    .map(([, init]) => JSON.parse(String(init?.body)) as Record<string, unknown>);
}

describe('the device token', () => {
  it('is kept per account from the sign-up and sent with that account’s later log-ins', async () => {
    const a = newAddress();
    const b = newAddress();
    expect((await login.register({ email: a, password: PASSWORD, name: 'A' })).status).toBe(201);
    expect((await login.register({ email: b, password: PASSWORD, name: 'B' })).status).toBe(201);
    const heldForA = token.deviceTokenFor(a);
    expect(heldForA).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(token.deviceTokenFor(b)).not.toBe(heldForA);

    // Typed another way, the address is the same account.
    const bodies = await loginBodiesDuring(() => login.logIn({ email: ` ${a.toUpperCase()} `, password: PASSWORD }));
    // The address goes out exactly as typed, spaces and capitals included; only the token lookup
    // treats it as the same account.
    expect(bodies).toEqual([{ email: ` ${a.toUpperCase()} `, password: PASSWORD, deviceToken: heldForA }]);
    expect(token.deviceTokenFor(a)).toBe(heldForA);
    // An account never signed in from here sends none.
    const fresh = await loginBodiesDuring(() => login.logIn({ email: newAddress(), password: PASSWORD }));
    // An exact match, so an extra deviceToken member, even a null one, would fail here.
    expect(fresh).toEqual([{ email: expect.any(String), password: PASSWORD }]);
    // The record names no one.
    const record = localStorage.getItem(token.DEVICE_TOKENS_KEY) ?? '';
    // Both sides are lower-cased, so a normalised copy of the address would be caught too.
    expect(record.toLowerCase()).not.toContain(a.toLowerCase());
    expect(record).toContain(heldForA);
  });

  it('is dropped when the backend refuses it, and the next sign-in brings a new one', async () => {
    const a = newAddress();
    const b = newAddress();
    await login.register({ email: a, password: PASSWORD, name: 'A' });
    await login.register({ email: b, password: PASSWORD, name: 'B' });
    const old = token.deviceTokenFor(a);
    const heldForB = token.deviceTokenFor(b);
    // A password reset elsewhere ends every device token of the account.
    await server.app.inkora.db
      .updateTable('users')
      .set((eb) => ({ session_generation: eb('session_generation', '+', 1) }))
      .where('email_normalized', '=', a.toLowerCase())
      .execute();

    // The password is wrong as well, yet the status alone does not drop the token: the next test
    // shows a plain 401 keeping it.
    expect((await login.logIn({ email: a, password: 'not-the-password' })).status).toBe(401);
    expect(token.deviceTokenFor(a)).toBeNull();
    expect(token.deviceTokenFor(b)).toBe(heldForB);
    const bodies = await loginBodiesDuring(() => login.logIn({ email: a, password: PASSWORD }));
    expect(bodies[0]).not.toHaveProperty('deviceToken');
    expect(token.deviceTokenFor(a)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(token.deviceTokenFor(a)).not.toBe(old);
  });

  it('is left alone by a backend that knows nothing of device tokens', async () => {
    const a = newAddress();
    await login.register({ email: a, password: PASSWORD, name: 'A' });
    const held = token.deviceTokenFor(a);
    // A success, a refusal and a body that is not JSON, none of them mentioning a device token.
    // The last fails to parse and is settled as null.
    for (const answer of [
      new Response(JSON.stringify({ token: 'x.y.z', user: { id: 'u-1', name: 'A' } }), { status: 200 }),
      new Response(JSON.stringify({ error: 'Invalid e-mail or password' }), { status: 401 }),
      new Response('<html>Bad gateway</html>', { status: 502 }),
    ]) {
      vi.spyOn(globalThis, 'fetch').mockResolvedValueOnce(answer);
      const response = await login.logIn({ email: a, password: PASSWORD });
      // The caller still reads the answer itself.
      expect(response.status).toBe(answer.status);
      // Would throw if logIn had consumed this body; it parses a clone instead.
      await response.text();
      expect(token.deviceTokenFor(a)).toBe(held);
    }
  });
});
