import { requestLogout, setSessionEndedHandler } from './api';
import { switchAgentRecords } from './agentRecords';
import { useAuthStore, type AuthUser } from './authStore';
import { claimUnownedRows, countSyncQueue } from './db';
import { useFieldStore } from './fieldStore';
import { loadContacts } from './localContacts';

// Signing in and out on a phone that several agents share: each agent's saved records, rows and
// queued requests are their own (agentRecords.ts, db.ts); these operations switch between them.

export const SESSION_ENDED = 'Your session has ended — please sign in again';

const logFailure = (what: string) => (error: unknown) => console.error(what, error);

/**
 * Records a successful sign-in: the agent's own saved state and queue come back. The queue is
 * sent by the next pass (the timer, the network coming back or "Sync Now"), as before.
 */
export async function startSession(token: string, user: AuthUser, displayName: string): Promise<void> {
  useAuthStore.getState().setAuth(token, user);
  await switchAgentRecords();
  const field = useFieldStore.getState();
  field.setAgentIdentity(user.id, displayName);
  field.setIsAuthenticated(true);
  try {
    await claimUnownedRows(user.id);
    useFieldStore.getState().setPendingSync(await countSyncQueue(user.id));
  } catch (error) {
    console.error('Failed to read the queue for this agent:', error);
  }
  await loadContacts();
}

/** Signs the agent out on this device; their records stay, hidden, until they sign in again. */
export async function endSession(notice: string | null = null): Promise<void> {
  useFieldStore.getState().logout();
  useAuthStore.getState().logout(notice);
  await switchAgentRecords();
  useFieldStore.getState().setPendingSync(0);
}

/** The Sign Out button: revokes the token on the backend too, but signs out offline as well. */
export async function signOut(): Promise<void> {
  const { token } = useAuthStore.getState();
  await endSession();
  if (token) void requestLogout(token).catch(logFailure('Sign-out could not reach the server:'));
}

// A token the backend no longer accepts (revoked, expired, forged) ends the session at once.
setSessionEndedHandler(() => {
  if (useAuthStore.getState().token) void endSession(SESSION_ENDED).catch(logFailure('Sign-out failed:'));
});
