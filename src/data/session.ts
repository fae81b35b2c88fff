import { requestLogout, setSessionEndedHandler } from './api';
import { currentAgentId, switchAgentRecords } from './agentRecords';
import { keepKeyOfSignedIn, openOnSignIn, resumeSignedIn, sealOnSignOut, sealOthers } from './agentSeal';
import { useAuthStore, type AuthUser } from './authStore';
import { forgetContactPull } from './contactPull';
import { claimUnownedRows, countSyncQueue } from './db';
import { useFieldStore } from './fieldStore';
import { loadContacts } from './localContacts';
import { SyncService } from './syncService';
import { forgetVisitPull } from './visitPull';

// Signing in and out on a phone that several agents share: each agent's saved records, rows and
// queued requests are their own (agentRecords.ts, db.ts), and what they leave at sign-out is
// sealed for them (agentSeal.ts); these operations switch between them.

export const SESSION_ENDED = 'Your session has ended — please sign in again';

const logFailure = (what: string) => (error: unknown) => console.error(what, error);

/**
 * What the agent queued before (offline, or before a sign-out) goes as soon as their rows are
 * open; a queue with nothing in it needs no pass (the frame pulls the server's side itself).
 */
const sendQueued = (agentId: string) =>
  void countSyncQueue(agentId)
    .then((count) => (count > 0 ? SyncService.processQueue() : undefined))
    .catch(logFailure('Sync pass failed:'));

/**
 * Records a successful sign-in: what the agent left sealed is opened with the key of the answer
 * (`dataKey`), then their own saved state and queue come back, and a pass sends the queue at
 * once (when online); what the server holds is pulled again by the first pass.
 */
export async function startSession(token: string, user: AuthUser, displayName: string, dataKey?: unknown): Promise<void> {
  await openOnSignIn(user.id, dataKey, async () => {
    useAuthStore.getState().setAuth(token, user);
    await switchAgentRecords();
    const field = useFieldStore.getState();
    field.setAgentIdentity(user.id, displayName);
    field.setIsAuthenticated(true);
  });
  try {
    await claimUnownedRows(user.id);
    useFieldStore.getState().setPendingSync(await countSyncQueue(user.id));
  } catch (error) {
    console.error('Failed to read the queue for this agent:', error);
  }
  await loadContacts();
  sendQueued(user.id);
  // A late write of someone who left, or rows without an owner just claimed for another agent.
  void sealOthers();
}

/**
 * A start that finds an agent signed in: what is left sealed is opened, their contacts load and
 * the queue is sent (when online).
 */
export async function resumeSession(): Promise<void> {
  const agent = currentAgentId();
  if (agent === null) return;
  await resumeSignedIn(agent);
  await loadContacts();
  sendQueued(agent);
  void keepKeyOfSignedIn(agent);
  void sealOthers();
}

/**
 * Signs the agent out on this device: the stores switch to nobody at once; then what the server
 * holds is deleted from the phone and the rest sealed for the agent (offline too).
 */
export async function endSession(notice: string | null = null): Promise<void> {
  const agent = currentAgentId();
  useFieldStore.getState().logout();
  useAuthStore.getState().logout(notice);
  await switchAgentRecords();
  useFieldStore.getState().setPendingSync(0);
  // The next session pulls everything again: the delivered records are gone from the phone.
  forgetContactPull();
  forgetVisitPull();
  if (agent !== null) await sealOnSignOut(agent);
}

/** The Sign Out button: revokes the token on the backend too, but signs out offline as well. */
export async function signOut(): Promise<void> {
  const { token } = useAuthStore.getState();
  const ending = endSession();
  // Told at once; the phone's sealing does not hold it up.
  if (token) void requestLogout(token).catch(logFailure('Sign-out could not reach the server:'));
  await ending;
}

// A token being replaced (a password change): requests that went with the old one may be refused
// before the new one is kept, and must not end the session it continues.
let tokenRenewal: Promise<unknown> = Promise.resolve();

/**
 * Runs `work`, which replaces the session's token (`setAuth` with the answer's); a refusal of the
 * old token meanwhile ends the session only if the old token is still the one kept afterwards.
 */
export function renewingToken<T>(work: () => Promise<T>): Promise<T> {
  const running = work();
  tokenRenewal = running.catch(() => undefined);
  return running;
}

// A token the backend no longer accepts (revoked, expired, forged) ends the session at once; a
// refusal of a token the phone no longer holds ends nothing.
setSessionEndedHandler((refused) => {
  void tokenRenewal.then(() => {
    if (useAuthStore.getState().token === refused) void endSession(SESSION_ENDED).catch(logFailure('Sign-out failed:'));
  });
});
