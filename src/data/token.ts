import { useAuthStore } from './authStore';

function readStorage(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/**
 * Bearer token for backend requests: the sign-in token first, then the legacy storage key
 * (nothing here writes those keys, but a device may hold one). Sign-out clears the first.
 */
export function bearerTokenFrom(fallbackKey: string): () => string | null {
  return () => useAuthStore.getState().token || readStorage(fallbackKey);
}

export const SYNC_TOKEN_KEY = 'inkora_agent_token';
export const TEMPLATE_TOKEN_KEY = 'pruvo_token';

// ---- device tokens -----------------------------------------------------------------------------
// At a sign-in the backend may hand this device a token of its own for the account; sent with the
// account's later log-ins, it gets them a lane of their own when the backend is flooded with
// strangers' guesses. Kept per account, under a hash of the address (the phone may be shared, so
// the record names no one in clear), the most recently used last.

export const DEVICE_TOKENS_KEY = 'inkora-device-tokens';
const DEVICE_TOKENS_KEPT = 20;

/** A short, stable name for an address as typed (any case, outer spaces), not the address itself. */
export function accountKeyOf(email: string): string {
  const text = email.trim().toLowerCase();
  // cyrb53: 53 bits are plenty to tell apart the few accounts of one phone.
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ code, 2654435761);
    h2 = Math.imul(h2 ^ code, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

function readDeviceTokens(): Record<string, string> {
  try {
    const parsed = JSON.parse(readStorage(DEVICE_TOKENS_KEY) ?? '{}') as unknown;
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    return Object.fromEntries(
      Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
    );
  } catch {
    return {};
  }
}

function writeDeviceTokens(tokens: Record<string, string>): void {
  try {
    localStorage.setItem(DEVICE_TOKENS_KEY, JSON.stringify(tokens));
  } catch {
    // Storage full or blocked: the next log-in simply goes without one.
  }
}

export function deviceTokenFor(email: string): string | null {
  return readDeviceTokens()[accountKeyOf(email)] ?? null;
}

/**
 * Follows the backend's word on the account's device token, given in a log-in's answer: a text
 * is kept (in place of any before), null drops the one held; a backend that says nothing (an
 * older one) leaves it as it was.
 */
export function settleDeviceToken(email: string, answer: unknown): void {
  if (answer === null || typeof answer !== 'object' || !('deviceToken' in answer)) return;
  const { deviceToken } = answer;
  if (deviceToken !== null && typeof deviceToken !== 'string') return;
  const key = accountKeyOf(email);
  const { [key]: _held, ...others } = readDeviceTokens();
  if (deviceToken === null || deviceToken === '') return writeDeviceTokens(others);
  const kept = Object.entries(others).slice(-(DEVICE_TOKENS_KEPT - 1));
  writeDeviceTokens({ ...Object.fromEntries(kept), [key]: deviceToken });
}
