import { useFieldStore } from './fieldStore';
import { SyncService } from './syncService';

type NetworkEvents = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

function onOnline(): void {
  useFieldStore.getState().setOnline(true);
  void SyncService.processQueue().catch((error: unknown) => console.error('Sync pass failed:', error));
}

function onOffline(): void {
  useFieldStore.getState().setOnline(false);
}

/** Follows the platform's network events for the whole run; returns the removal for tests. */
export function installNetworkListeners(target: NetworkEvents): () => void {
  target.addEventListener('online', onOnline);
  target.addEventListener('offline', onOffline);
  return () => {
    target.removeEventListener('online', onOnline);
    target.removeEventListener('offline', onOffline);
  };
}

// Importing this module at start-up is what installs them (the same handler is never added twice).
if (typeof window !== 'undefined') installNetworkListeners(window);
