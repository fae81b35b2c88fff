import { requestPasswordReset, requestPasswordResetMail } from '../data/api';

// Sign-in's two requests without a session: asking for a link, and using it.

export type ResetOutcome = { ok: true; message: string } | { ok: false; error: string };

const NO_CONNECTION = 'No connection — check your connection and try again.';

async function outcomeOf(response: Response, fallback: string): Promise<ResetOutcome> {
  const body = (await response.json().catch(() => null)) as { message?: unknown; error?: unknown } | null;
  if (response.ok) return { ok: true, message: typeof body?.message === 'string' ? body.message : fallback };
  if (typeof body?.error === 'string' && body.error) return { ok: false, error: body.error };
  return { ok: false, error: 'Something went wrong on our side — try again.' };
}

/** Asks for a reset link; the answer is the same whether or not the address has an account. */
export async function askForResetLink(email: string): Promise<ResetOutcome> {
  if (!email.trim()) return { ok: false, error: 'Please enter your e-mail address' };
  try {
    return await outcomeOf(await requestPasswordResetMail(email.trim()), 'Check your e-mail for a link.');
  } catch (error) {
    console.error('Asking for a reset link failed:', error);
    return { ok: false, error: NO_CONNECTION };
  }
}

export async function setNewPassword(token: string, password: string): Promise<ResetOutcome> {
  if (!password) return { ok: false, error: 'Please enter a new password' };
  try {
    return await outcomeOf(await requestPasswordReset(token, password), 'Your new password is set.');
  } catch (error) {
    console.error('Setting a new password failed:', error);
    return { ok: false, error: NO_CONNECTION };
  }
}

export const RESET_PATH = '/reset';

/** The token of a reset link the app was opened with, or null when it was opened otherwise. */
export function resetTokenOf(location: { pathname: string; search: string }): string | null {
  if (location.pathname !== RESET_PATH && location.pathname !== `${RESET_PATH}/`) return null;
  return new URLSearchParams(location.search).get('t') ?? '';
}
