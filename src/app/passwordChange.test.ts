/*
 * Checks what a password change does to sessions: the app's own token is replaced, while older
 * tokens stop working on the server. The tests sign up through the app, then compare the token in
 * the auth store, the signed-in flag in the field store and the status the server gives a token.
 * Direct calls to the server play the part of another phone, since they leave the app's stores
 * alone. The last cases cover refused input and an unreachable server, where the session must
 * survive.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  call,
  createWorkspace,
  startServer,
  testConfig,
  type RunningServer,
  type Workspace,
} from '../../server/testkit';
import { MemoryStorage } from '../../test/fixtures';

// Profile's "Change password" against the real backend, through the app's own sign-in, stores
// and request module. Node environment, with a storage of our own.
vi.stubGlobal('localStorage', new MemoryStorage());

let workspace: Workspace;
let server: RunningServer;
/**
 * Declared as types and filled in beforeAll, because the modules must load after the storage and
 * the server's address are stubbed.
 */
let signIn: typeof import('./signIn');
let change: typeof import('./passwordChange');
let auth: typeof import('../data/authStore');
let field: typeof import('../data/fieldStore');
let api: typeof import('../data/api');

beforeAll(async () => {
  workspace = await createWorkspace('sqlite');
  server = await startServer(testConfig(workspace));
  // Must come before the imports below, so that the request module finds this server's address.
  vi.stubEnv('VITE_API_BASE_URL', server.url);
  signIn = await import('./signIn');
  change = await import('./passwordChange');
  auth = await import('../data/authStore');
  field = await import('../data/fieldStore');
  api = await import('../data/api');
});
afterAll(async () => {
  await server.close();
  await workspace.dispose();
  vi.unstubAllEnvs();
});
// The stores outlive a single test; signing out gives each one a start without a session.
beforeEach(async () => {
  await signIn.signOut();
});

const PASSWORD = 'long-enough-pw';
/**
 * Reads the store at each call, so it returns the current token even after a change. The cast
 * holds only while signed in.
 */
const token = () => auth.useAuthStore.getState().token as string;
const isSignedIn = () => field.useFieldStore.getState().isAuthenticated;
/**
 * Asks the server whether a token still works: 200 for a live session, 401 for an ended one.
 */
const statusWith = async (bearer: string) =>
  (await call(server.url, 'GET', '/api/business-cards/default/leads', { token: bearer })).status;

/**
 * Leaves the app signed in as a new account and returns its address, which the test needs to sign
 * in a second time.
 */
async function registered(): Promise<string> {
  const email = `agent-${Math.random().toString(36).slice(2)}@example.com`;
  expect(await signIn.submitSignIn('register', { name: 'Pat', email, password: PASSWORD })).toBeNull();
  return email;
}

describe('changing the password from Profile', () => {
  it('keeps this phone signed in with a fresh token and ends the other phone’s session', async () => {
    const email = await registered();
    const before = token();
    // A second sign-in sent straight to the server: it opens another session for the same account,
    // and the app keeps the token it had.
    const otherPhone = (
      await call(server.url, 'POST', '/api/mobile/auth', { body: { email, password: PASSWORD } })
    ).body.token as string;

    const outcome = await change.changePassword(PASSWORD, 'another-long-pw');
    expect(outcome).toEqual({ isOk: true, message: change.PASSWORD_CHANGED });
    // Must differ from `before`, as the server refuses the old token from now on.
    expect(token()).not.toBe(before);
    expect(auth.useAuthStore.getState().user).toMatchObject({ email, name: 'Pat' });
    expect(await statusWith(token())).toBe(200);
    expect(await statusWith(otherPhone)).toBe(401);
    expect(await statusWith(before)).toBe(401);
    // The kept record carries the new token: a restart stays signed in.
    expect(JSON.parse(localStorage.getItem('inkora-auth') ?? '{}').state.token).toBe(token());
    expect(isSignedIn()).toBe(true);
  });

  it('stays signed in when a request that went with the old token is refused meanwhile', async () => {
    await registered();
    const before = token();
    // A pull that went with the old token is answered after the change committed and before its
    // answer is read here: the server refuses it.
    const realFetch = globalThis.fetch;
    // Zero is no HTTP status, so the 401 expected below also proves that the late request was
    // really made.
    let lateStatus = 0;
    // The real answer is held back until a second request with the old token has been refused.
    // That inner request passes through this mock too, but its address does not end in the
    // password path, so it goes no deeper.
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const answer = await realFetch(input, init);
      if (String(input).endsWith('/mobile/auth/password'))
        lateStatus = (await api.requestTemplateList(before)).status;
      return answer;
    });
    const outcome = await change.changePassword(PASSWORD, 'another-long-pw');
    fetchSpy.mockRestore();
    expect(lateStatus).toBe(401);
    expect(outcome.isOk).toBe(true);
    // A sign-out set off by the 401 could land slightly later; the 20 ms give it time to show
    // before the checks.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(isSignedIn()).toBe(true);
    expect(auth.useAuthStore.getState().notice).toBeNull();
  });

  // The counterpart to the test above: a 401 ends the session when the refused token is the one
  // the app still holds.
  it('still signs out when the token it holds is refused', async () => {
    await registered();
    // Ends the session on the server only, so the app's store still has the token when the next
    // request is refused.
    await call(server.url, 'POST', '/api/mobile/auth/logout', { token: token() });
    expect((await api.requestTemplateList(token())).status).toBe(401);
    await vi.waitFor(() => expect(isSignedIn()).toBe(false));
  });

  // Each row must leave the session as it was: same token, still accepted by the server, still
  // signed in.
  it.each([
    ['a wrong current password', 'not-my-password', 'another-long-pw', 'The current password is not right'],
    ['a short new one', PASSWORD, 'short', 'Password must be at least 8 characters'],
    ['an empty box', '', 'another-long-pw', 'Please fill in all fields'],
  ])('tells %s in words and changes nothing', async (_case, current, next, error) => {
    await registered();
    const before = token();
    expect(await change.changePassword(current, next)).toEqual({ isOk: false, error });
    expect(token()).toBe(before);
    expect(await statusWith(before)).toBe(200);
    expect(isSignedIn()).toBe(true);
  });

  it('says there is no connection when the server cannot be reached', async () => {
    await registered();
    // Rejects only the next fetch, as a lost connection does. It is set up after registering,
    // which needs the real one.
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockRejectedValueOnce(new TypeError('fetch failed'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await change.changePassword(PASSWORD, 'another-long-pw')).toEqual({
      isOk: false,
      error: 'No connection — check your connection and try again.',
    });
    fetchSpy.mockRestore();
    logged.mockRestore();
    // A lost connection says nothing about the token, so the agent stays signed in.
    expect(isSignedIn()).toBe(true);
  });
});
