import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createWorkspace,
  startServer,
  testConfig,
  type RunningServer,
  type Workspace,
} from '../../server/testkit';
import { MemoryStorage } from '../../test/fixtures';

// The handler talks to the real backend; the app's base URL points at it. Node environment
// (the server's token library needs Node's own typed arrays), with a storage of our own.
vi.stubGlobal('localStorage', new MemoryStorage());

let workspace: Workspace;
let server: RunningServer;
let signIn: typeof import('./signIn');
let stores: { field: typeof import('../data/fieldStore'); auth: typeof import('../data/authStore') };

beforeAll(async () => {
  workspace = await createWorkspace('sqlite');
  server = await startServer(testConfig(workspace));
  vi.stubEnv('VITE_API_BASE_URL', server.url);
  signIn = await import('./signIn');
  stores = { field: await import('../data/fieldStore'), auth: await import('../data/authStore') };
});
afterAll(async () => {
  await server.close();
  await workspace.dispose();
  vi.unstubAllEnvs();
});
beforeEach(() => {
  signIn.signOut();
});

const state = () => ({
  field: stores.field.useFieldStore.getState(),
  auth: stores.auth.useAuthStore.getState(),
});
const email = () => `agent-${Math.random().toString(36).slice(2)}@example.com`;

describe('submitting the sign-in form', () => {
  it('registers, records token, user and identity, then logs in again after sign-out', async () => {
    const address = email();
    const values = { name: 'Jane Doe', email: address, password: 'long-enough-pw' };
    expect(await signIn.submitSignIn('register', values)).toBeNull();
    const { field, auth } = state();
    expect(field).toMatchObject({ isAuthenticated: true, agentName: 'Jane Doe', agentCardId: auth.user?.id });
    expect(auth.token).toMatch(/\./);
    expect(JSON.parse(localStorage.getItem('inkora-auth') ?? '{}').state.user.id).toBe(auth.user?.id);

    signIn.signOut();
    expect(state().field).toMatchObject({ isAuthenticated: false, agentCardId: null, agentName: null });
    expect(state().auth).toMatchObject({ token: null, user: null });

    expect(
      await signIn.submitSignIn('login', { name: '', email: address, password: 'long-enough-pw' }),
    ).toBeNull();
    expect(state().field.isAuthenticated).toBe(true);
  });

  it('shows the server text for a refusal and changes nothing', async () => {
    const address = email();
    await signIn.submitSignIn('register', { name: 'A', email: address, password: 'long-enough-pw' });
    signIn.signOut();
    const error = await signIn.submitSignIn('login', {
      name: '',
      email: address,
      password: 'wrong-password',
    });
    expect(error).toEqual(expect.any(String));
    expect(error).not.toBe('Authentication failed');
    expect(state().field.isAuthenticated).toBe(false);
    expect(state().auth.token).toBeNull();
  });

  it('reports a connection failure with the client message', async () => {
    vi.resetModules();
    vi.stubEnv('VITE_API_BASE_URL', 'http://127.0.0.1:9');
    const offline = await import('./signIn');
    const error = await offline.submitSignIn('login', { name: '', email: email(), password: 'x' });
    expect(error).toMatch(/fetch failed|ECONNREFUSED|Failed to fetch/i);
    vi.stubEnv('VITE_API_BASE_URL', server.url);
  });

  it.each([
    [{ id: 'u1', name: 'Ann' }, 'Ann'],
    [{ id: 'u1', name: '' }, 'User'],
    [{ id: 'u1' }, 'User'],
  ])('agent name for %o is %s', (user, name) => {
    expect(signIn.agentDisplayName(user)).toBe(name);
  });
});
