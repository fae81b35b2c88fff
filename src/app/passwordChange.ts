import { requestPasswordChange } from '../data/api';
import { useAuthStore, type AuthUser } from '../data/authStore';
import { renewingToken } from '../data/session';

// Profile's "Change password": the server checks the current one and ends every other session;
// this phone keeps the fresh token of the answer and stays signed in.

export type PasswordChangeOutcome = { isOk: true; message: string } | { isOk: false; error: string };

export const PASSWORD_CHANGED =
  'Password changed. Every other phone signed in to your account has been signed out.';
const NO_CONNECTION = 'No connection — check your connection and try again.';
const OUR_SIDE = 'Something went wrong on our side — try again.';

export async function changePassword(
  currentPassword: string,
  newPassword: string,
): Promise<PasswordChangeOutcome> {
  if (!currentPassword || !newPassword) return { isOk: false, error: 'Please fill in all fields' };
  const { token, user } = useAuthStore.getState();
  if (!token || !user) return { isOk: false, error: 'Sign in to change your password.' };
  return renewingToken(async (): Promise<PasswordChangeOutcome> => {
    let response: Response;
    try {
      response = await requestPasswordChange(token, currentPassword, newPassword);
    } catch (error) {
      console.error('Changing the password failed:', error);
      return { isOk: false, error: NO_CONNECTION };
    }
    const body = (await response.json().catch(() => null)) as {
      token?: unknown;
      user?: Partial<AuthUser>;
      error?: unknown;
    } | null;
    if (!response.ok || typeof body?.token !== 'string' || body.token === '') {
      const error = typeof body?.error === 'string' && body.error ? body.error : OUR_SIDE;
      return { isOk: false, error };
    }
    // Signed out (or another agent signed in) while the request ran: nothing of theirs to keep.
    const now = useAuthStore.getState();
    if (now.token === token && now.user?.id === user.id)
      now.setAuth(body.token, { ...now.user, ...body.user, id: user.id });
    return { isOk: true, message: PASSWORD_CHANGED };
  });
}
