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
