import { agentsWithSavedParts, currentAgentId, removeSavedParts, restoreSavedPart, savedPartsOf } from './agentRecords';
import { requestDataKey, requestPublicDataKey } from './api';
import { useAuthStore } from './authStore';
import { importPrivateKey, importPublicKey, isDataKeyJwk, sealerFor, type DataKeyJwk } from './sealCrypto';
import {
  deleteBoxes,
  forgetPrivateKeys,
  hasSealedRows,
  keepAgentKeys,
  openAgentRows,
  openRecordParts,
  ownersOfClearRows,
  readAgentKeys,
  sealAgentRows,
  sealRecordPart,
} from './sealedRows';

// One phone, several agents: what an agent leaves on the phone is unreadable to the next. At
// sign-out what the server holds is deleted (the next sign-in pulls it again) and the rest (the
// queue, kept documents, drafts, photos, attachments, their parts of the saved records) is sealed
// with their public key; their sign-in hands the private key that opens it again. The private
// key stays in the database, not extractable, while they are signed in (a signed-in start
// offline needs nothing else) and is forgotten at sign-out, before anything is sealed: sealing
// needs only the public half, which the phone keeps, so a sign-out offline seals all the same.
// All of it runs one piece at a time; a sign-in waits for the sign-out before it.

const KEY_WAIT_MS = 8_000;

let chain: Promise<unknown> = Promise.resolve();

function serially<T>(work: () => Promise<T>): Promise<T> {
  const next = chain.then(work);
  chain = next.catch(() => undefined);
  return next;
}

const logFailure = (what: string) => (error: unknown) => console.error(what, error);

const isOnline = () => typeof navigator === 'undefined' || navigator.onLine !== false;

async function fetchPublicKey(agentId: string): Promise<DataKeyJwk | null> {
  if (!isOnline()) return null;
  try {
    const response = await requestPublicDataKey(agentId, AbortSignal.timeout(KEY_WAIT_MS));
    const body = (await response.json().catch(() => null)) as { publicKey?: unknown } | null;
    return response.ok && isDataKeyJwk(body?.publicKey) ? body.publicKey : null;
  } catch {
    return null;
  }
}

/** The signed-in agent's key pair from the server, for a phone that lost it. */
async function fetchKeyPair(): Promise<DataKeyJwk | null> {
  const { token } = useAuthStore.getState();
  if (!token || !isOnline()) return null;
  try {
    const response = await requestDataKey(token, AbortSignal.timeout(KEY_WAIT_MS));
    const body = (await response.json().catch(() => null)) as { dataKey?: unknown } | null;
    return response.ok && isDataKeyJwk(body?.dataKey) && body.dataKey.d !== undefined ? body.dataKey : null;
  } catch {
    return null;
  }
}

/** Keeps both halves; resolves to the private one, or null when the key is unusable. */
async function keepKeyPair(agentId: string, jwk: DataKeyJwk): Promise<CryptoKey | null> {
  try {
    const privateKey = await importPrivateKey(jwk);
    const { d: _private, ...publicKey } = jwk;
    await keepAgentKeys({ agentId, publicKey, privateKey });
    return privateKey;
  } catch (error) {
    console.error('The data key could not be kept:', error);
    return null;
  }
}

/** `network.isReachable` goes false after a failed ask, so one sweep waits on the network once. */
async function publicKeyOf(agentId: string, network = { isReachable: true }): Promise<CryptoKey | null> {
  let jwk = (await readAgentKeys(agentId))?.publicKey ?? null;
  if (jwk === null && network.isReachable) {
    jwk = await fetchPublicKey(agentId);
    if (jwk === null) network.isReachable = false;
    else await keepAgentKeys({ agentId, publicKey: jwk });
  }
  return jwk === null ? null : importPublicKey(jwk);
}

/**
 * Seals what the agent left in clear; with `withSetAside`, the copies a repair kept aside go with
 * them too (an agent who leaves takes them). Resolves to false when no key to seal with is known
 * yet: the phone is offline and never had it; the next start or sign-in tries again.
 */
async function sealAgent(agentId: string, withSetAside: boolean, network?: { isReachable: boolean }): Promise<boolean> {
  const publicKey = await publicKeyOf(agentId, network);
  if (!publicKey) {
    console.warn('No key to seal with for an agent who left; their work stays hidden until the next try');
    return false;
  }
  const sealer = await sealerFor(publicKey);
  const parts = savedPartsOf(agentId, withSetAside);
  for (const part of parts) await sealRecordPart(agentId, sealer, part.key, part.text);
  removeSavedParts(
    agentId,
    parts.map((p) => p.key),
  );
  // Writes of the session that ended may still land (a form's last draft): a further round takes them.
  for (let round = 0; round < 3; round += 1) if ((await sealAgentRows(agentId, sealer)) === 0) break;
  return true;
}

async function openAgent(agentId: string, privateKey: CryptoKey): Promise<void> {
  const { parts, refused } = await openRecordParts(agentId, privateKey);
  const restored: string[] = [];
  for (const part of parts) {
    try {
      restoreSavedPart(agentId, part);
      restored.push(part.boxId);
    } catch (error) {
      // Kept sealed (a full storage): the next sign-in puts it back.
      console.error('A saved part could not be put back:', error);
    }
  }
  await deleteBoxes(restored);
  const rows = await openAgentRows(agentId, privateKey);
  if (refused + rows.refused > 0)
    console.warn(`${refused + rows.refused} sealed boxes of this agent did not open with their key; they are kept`);
}

/**
 * At sign-out: the agent's private key is forgotten and what they leave sealed or deleted. The
 * caller has already switched the stores to nobody.
 */
export function sealOnSignOut(agentId: string): Promise<void> {
  return serially(async () => {
    await forgetPrivateKeys(currentAgentId());
    await sealAgent(agentId, true);
  }).catch(logFailure('Sealing what the agent left failed; it is tried again at the next start:'));
}

/**
 * At sign-in: what others left in clear is sealed, the key from the answer (`dataKey`) is kept,
 * what the agent left sealed is opened, and then `switchTo` runs (the session's own switch to the agent), before any other sealing can
 * start, so that none takes the agent for someone who left.
 */
export function openOnSignIn(agentId: string, dataKey: unknown, switchTo: () => Promise<void>): Promise<void> {
  return serially(async () => {
    try {
      // What others left in clear (an earlier version's work, a sealing that stopped) is sealed
      // before the agent's frame shows.
      await sealAllBut(agentId);
    } catch (error) {
      console.error('Sealing what other agents left failed:', error);
    }
    try {
      const privateKey = isDataKeyJwk(dataKey) && dataKey.d !== undefined ? await keepKeyPair(agentId, dataKey) : null;
      if (privateKey) await openAgent(agentId, privateKey);
      else console.warn('The sign-in answer carried no usable data key: what this agent left stays sealed');
    } catch (error) {
      console.error('Opening what the agent left sealed failed; it stays sealed:', error);
    }
    await switchTo();
  });
}

/**
 * At a signed-in start: boxes of the agent's rows still sealed (a sign-in that stopped half-way)
 * are opened with the key kept on the phone, or with the key asked again if the phone lost it.
 * Nothing is asked when nothing is sealed: the start does not wait on the network.
 */
export function resumeSignedIn(agentId: string): Promise<void> {
  return serially(async () => {
    if (!(await hasSealedRows(agentId))) return;
    let privateKey = (await readAgentKeys(agentId))?.privateKey ?? null;
    if (privateKey === null) {
      const jwk = await fetchKeyPair();
      if (jwk !== null) privateKey = await keepKeyPair(agentId, jwk);
    }
    if (privateKey !== null && currentAgentId() === agentId) await openAgentRows(agentId, privateKey);
  }).catch(logFailure('Opening what the agent left sealed failed:'));
}

/**
 * A phone signed in before this version never had the agent's key: it is asked for now, so that
 * their sign-out seals without the network.
 */
export function keepKeyOfSignedIn(agentId: string): Promise<void> {
  return serially(async () => {
    if ((await readAgentKeys(agentId)) !== undefined) return;
    const jwk = await fetchKeyPair();
    if (jwk !== null && currentAgentId() === agentId) await keepKeyPair(agentId, jwk);
  }).catch(logFailure('The data key could not be fetched:'));
}

/** Seals what any agent but `signedIn` left in clear; private keys of the others are forgotten. */
async function sealAllBut(signedIn: string | null): Promise<void> {
  await forgetPrivateKeys(signedIn);
  const owners = new Set([...(await ownersOfClearRows()), ...agentsWithSavedParts()]);
  const network = { isReachable: true };
  for (const owner of owners) if (owner !== signedIn && owner !== '') await sealAgent(owner, false, network);
}

/**
 * Seals what any agent but the signed-in one left in clear: work an earlier version kept in
 * clear, and a sealing that stopped half-way (or a late write after it). Private keys of agents
 * who are not signed in are forgotten.
 */
export function sealOthers(): Promise<void> {
  return serially(() => sealAllBut(currentAgentId())).catch(logFailure('Sealing what other agents left failed:'));
}

/** Resolves once every sealing asked for so far has ended. */
export const whenSealed = (): Promise<void> => chain.then(() => undefined);
