import { failureMessage, OFFLINE_NOTHING_SAVED, OUR_FAULT, signInRefusalMessage } from '../common/errors';
import { logIn, register } from '../data/login';
import type { AuthUser } from '../data/authStore';

/** Signs out from code of the first load, fetching the signed-in part's session module on the way. */
export async function signOut(): Promise<void> {
  const session = await import('../data/session');
  await session.signOut();
}

export type SignInMode = 'login' | 'register';
export type SignInValues = { name: string; email: string; password: string };

export const FILL_ALL_FIELDS = 'Please fill in all fields';

/** Step 1 of the submission: the fields that must be filled for the mode; blanks are no name. */
export function missingFieldsError(mode: SignInMode, v: SignInValues): string | null {
  if (!v.email || !v.password || (mode === 'register' && v.name.trim() === '')) return FILL_ALL_FIELDS;
  return null;
}

/** The name shown for the agent: the user's own, or "User" when it is missing or empty. */
export function agentDisplayName(user: AuthUser): string {
  return typeof user.name === 'string' && user.name ? user.name : 'User';
}

function isAuthUser(value: unknown): value is AuthUser {
  return typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'string';
}

/**
 * Sends the mode's request with the values exactly as typed and records a success in both
 * stores. Resolves to the text to show, in the agent's words, or null on success.
 */
export async function submitSignIn(mode: SignInMode, values: SignInValues): Promise<string | null> {
  // The stores and the database load while the request is under way.
  const signedInStart = import('./signedInStart');
  signedInStart.catch(() => {});
  try {
    const response =
      mode === 'login'
        ? await logIn({ email: values.email, password: values.password })
        : await register(values);
    const body = (await response.json().catch(() => null)) as Record<string, unknown> | null;
    if (!response.ok) {
      const reason = typeof body?.error === 'string' && body.error ? body.error : null;
      console.warn('Sign-in refused:', response.status, reason);
      return signInRefusalMessage(response.status, reason);
    }
    const user = body?.user;
    if (!isAuthUser(user)) {
      console.error('Sign-in answer without a user record:', body);
      return OUR_FAULT;
    }
    const { startSession } = await signedInStart;
    await startSession(String(body?.token ?? ''), user, agentDisplayName(user), body?.dataKey);
    return null;
  } catch (error) {
    console.error('Sign-in failed:', error);
    return failureMessage(error, OFFLINE_NOTHING_SAVED);
  }
}
