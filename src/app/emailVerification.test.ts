/*
 * Exercises the verification module end to end: sign up, take the token from the received mail,
 * open it and compare the outcome with the user kept in the auth store. One server, mail receiver
 * and workspace serve all the tests, while each test starts signed out. The app modules are
 * imported only after the server's address is in the environment, so they talk to this server. The
 * tests cover a link opened here, one opened elsewhere and one that has expired.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createWorkspace,
  startMailReceiver,
  startServer,
  testConfig,
  verificationTokenFor,
  type MailReceiver,
  type RunningServer,
  type Workspace,
} from '../../server/testkit';
import { MemoryStorage } from '../../test/fixtures';

// Against the real backend, mailing through a real SMTP receiver: the token comes from the mail.
vi.stubGlobal('localStorage', new MemoryStorage());

let workspace: Workspace;
let mail: MailReceiver;
let server: RunningServer;
/**
 * Types only; the modules themselves are loaded in beforeAll, once VITE_API_BASE_URL is set. A
 * static import would run before that.
 */
let verification: typeof import('./emailVerification');
let signIn: typeof import('./signIn');
let auth: typeof import('../data/authStore');

// The order matters: the server's config needs the mail receiver's URL, and the app modules need
// the server's.
beforeAll(async () => {
  workspace = await createWorkspace('sqlite');
  mail = await startMailReceiver();
  server = await startServer(testConfig(workspace, { smtpUrl: mail.url }));
  vi.stubEnv('VITE_API_BASE_URL', server.url);
  verification = await import('./emailVerification');
  signIn = await import('./signIn');
  auth = await import('../data/authStore');
});
// Shuts down in reverse order, so the server stops before the receiver and the workspace it uses.
afterAll(async () => {
  await server.close();
  await mail.close();
  await workspace.dispose();
  vi.unstubAllEnvs();
});
// The auth store and storage are shared by the whole run, so without this a session would carry
// over into the next test.
beforeEach(async () => {
  await signIn.signOut();
});

const user = () => auth.useAuthStore.getState().user;
/**
 * Registers through the app's own path, which leaves the new account signed in. The random part
 * keeps addresses distinct, so mail can be filtered by recipient.
 */
async function signUp() {
  const email = `agent-${Math.random().toString(36).slice(2)}@example.com`;
  expect(
    await signIn.submitSignIn('register', { name: 'Jane Doe', email, password: 'long-enough-pw' }),
  ).toBeNull();
  return email;
}

describe('e-mail verification in the app', () => {
  // An empty string means the verification page was opened without a token, while null means
  // another page was opened. A trailing slash still counts, but `/verify` does not.
  it.each([
    [{ pathname: '/verify-email', search: '?t=abc' }, 'abc'],
    [{ pathname: '/verify-email/', search: '?t=abc&x=1' }, 'abc'],
    [{ pathname: '/verify-email', search: '' }, ''],
    [{ pathname: '/verify', search: '?t=abc' }, null],
    [{ pathname: '/', search: '?t=abc' }, null],
  ])('reads the token of %j', (location, token) => {
    expect(verification.verificationTokenOf(location)).toBe(token);
  });

  it('keeps "not verified" from sign-up until the mailed link is opened, and says a second open is used', async () => {
    const email = await signUp();
    expect(user()).toMatchObject({ email, isEmailVerified: false });
    expect(verification.isAwaitingVerification(user())).toBe(true);

    // Called without a link token, so the request goes out with the signed-in session.
    expect(await verification.resendVerification()).toEqual({
      isOk: true,
      message: `A new link is on its way to ${email}.`,
    });
    // Two mails: one from sign-up and one from the resend. Delivery may finish after the answer,
    // hence the wait.
    await vi.waitFor(() => expect(mail.messages.filter((m) => m.to.includes(email))).toHaveLength(2));

    const token = await verificationTokenFor(mail, email);
    expect(await verification.verifyEmail(token)).toEqual({ kind: 'verified' });
    expect(user()).toMatchObject({ isEmailVerified: true });
    expect(verification.isAwaitingVerification(user())).toBe(false);
    expect(await verification.verifyEmail(token)).toEqual({ kind: 'used', isEmailVerified: true });
    // An empty token is answered as invalid before any request is made.
    expect(await verification.verifyEmail('')).toEqual({ kind: 'invalid' });
  });

  it('learns of a link opened elsewhere when it reads the account', async () => {
    const email = await signUp();
    const token = await verificationTokenFor(mail, email);
    // Opened on a computer: this phone's record still says not verified.
    const opened = await fetch(`${server.url}/api/mobile/auth/verify-email`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token }),
    });
    expect(opened.status).toBe(200);
    // The plain fetch bypassed the app's module, so the store changes only when refreshAccount
    // reads the account.
    expect(user()).toMatchObject({ isEmailVerified: false });
    await verification.refreshAccount();
    expect(user()).toMatchObject({ isEmailVerified: true });
  });

  it('asks for a new link with an expired one where nobody is signed in', async () => {
    const email = await signUp();
    const token = await verificationTokenFor(mail, email);
    // With a session present, resendVerification would use that instead of the link's token.
    await signIn.signOut();
    // No `where` clause: every row is moved to one second in the past, this account's link
    // included.
    await server.app.inkora.db
      .updateTable('email_verifications')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .execute();
    expect(await verification.verifyEmail(token)).toEqual({ kind: 'expired' });
    const resent = await verification.resendVerification(token);
    expect(resent).toEqual({ isOk: true, message: `A new link is on its way to ${email}.` });
    const fresh = await verificationTokenFor(mail, email);
    expect(fresh).not.toBe(token);
    expect(await verification.verifyEmail(fresh)).toEqual({ kind: 'verified' });
  });
});
