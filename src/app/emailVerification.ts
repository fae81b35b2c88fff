import { requestAccount, requestEmailVerification, requestVerificationMail } from '../data/api';
import { useAuthStore, type AuthUser } from '../data/authStore';

// The account's e-mail verification: the page a mailed link opens, Profile's "Resend", and the
// account's state kept with the signed-in user (`isEmailVerified`: false until the link is
// used; null or missing on a server that mails nothing, where there is nothing to verify).

export const VERIFY_EMAIL_PATH = '/verify-email';

/** The token of a verification link the app was opened with, or null when it was opened otherwise. */
export function verificationTokenOf(location: { pathname: string; search: string }): string | null {
  if (location.pathname !== VERIFY_EMAIL_PATH && location.pathname !== `${VERIFY_EMAIL_PATH}/`) return null;
  return new URLSearchParams(location.search).get('t') ?? '';
}

/** Whether Profile should ask for the link: only a server's plain "not verified" does. */
export const isAwaitingVerification = (user: AuthUser | null) => user?.isEmailVerified === false;

/** Takes what the server now says about the signed-in account, if it is still the one signed in. */
function keepAccountState(userId: string, state: { email?: unknown; isEmailVerified?: unknown }): void {
  const { token, user } = useAuthStore.getState();
  if (!token || !user || user.id !== userId) return;
  const next: AuthUser = { ...user };
  if (typeof state.email === 'string') next.email = state.email;
  if (typeof state.isEmailVerified === 'boolean' || state.isEmailVerified === null)
    next.isEmailVerified = state.isEmailVerified;
  if (next.email !== user.email || next.isEmailVerified !== user.isEmailVerified)
    useAuthStore.getState().setAuth(token, next);
}

const NO_CONNECTION = 'No connection — check your connection and try again.';
const OUR_SIDE = 'Something went wrong on our side — try again.';

export type VerificationOutcome =
  | { kind: 'verified' }
  | { kind: 'used'; isEmailVerified: boolean }
  | { kind: 'expired' }
  | { kind: 'invalid' }
  | { kind: 'failed'; message: string };

type Body = Record<string, unknown> | null;
const readBody = (response: Response): Promise<Body> =>
  response.json().then(
    (b: Body) => b,
    () => null,
  );

/** Opens the link's token with the server; a success also updates the signed-in account. */
export async function verifyEmail(linkToken: string): Promise<VerificationOutcome> {
  if (!linkToken) return { kind: 'invalid' };
  let response: Response;
  try {
    response = await requestEmailVerification(linkToken);
  } catch (error) {
    console.error('Verifying the address failed:', error);
    return { kind: 'failed', message: NO_CONNECTION };
  }
  const body = await readBody(response);
  if (response.ok) {
    const user = body?.user as { id?: unknown; email?: unknown } | undefined;
    if (typeof user?.id === 'string') keepAccountState(user.id, { email: user.email, isEmailVerified: true });
    return { kind: 'verified' };
  }
  const reason = body?.reason;
  if (reason === 'used') return { kind: 'used', isEmailVerified: body?.isEmailVerified === true };
  if (reason === 'expired') return { kind: 'expired' };
  if (reason === 'invalid' || response.status === 400) return { kind: 'invalid' };
  return { kind: 'failed', message: typeof body?.error === 'string' ? body.error : OUR_SIDE };
}

export type ResendOutcome = { isOk: boolean; message: string };

/**
 * Asks for a new link: for the signed-in agent, or with the token of an old link (a page opened
 * where nobody is signed in). The message is what the agent reads.
 */
export async function resendVerification(linkToken?: string): Promise<ResendOutcome> {
  const { token, user } = useAuthStore.getState();
  const from = linkToken !== undefined && !token ? { linkToken } : token ? { token } : null;
  if (from === null) return { isOk: false, message: 'Sign in to ask for a new link.' };
  let response: Response;
  try {
    response = await requestVerificationMail(from);
  } catch (error) {
    console.error('Asking for a verification link failed:', error);
    return { isOk: false, message: NO_CONNECTION };
  }
  const body = await readBody(response);
  const text =
    typeof body?.message === 'string' ? body.message : typeof body?.error === 'string' ? body.error : null;
  if (!response.ok) return { isOk: false, message: text ?? OUR_SIDE };
  if (body?.isEmailVerified === true && user && 'token' in from)
    keepAccountState(user.id, { isEmailVerified: true });
  return { isOk: true, message: text ?? 'A new link is on its way.' };
}

/** Reads the signed-in account's state from the server (a link opened on another device shows here). */
export async function refreshAccount(): Promise<void> {
  const { token, user } = useAuthStore.getState();
  if (!token || !user) return;
  try {
    const response = await requestAccount(token);
    if (!response.ok) return;
    const body = await readBody(response);
    const account = body?.user as { id?: unknown; email?: unknown; isEmailVerified?: unknown } | undefined;
    if (account?.id === user.id) keepAccountState(user.id, account);
  } catch (error) {
    // Offline: the state kept from the last answer stands.
    console.warn('Reading the account failed:', error);
  }
}
