import { useFieldStore } from '../data/fieldStore';
import type { AgentLocation } from '../data/types';
import { toAgentLocation } from '../data/workday/agentSlice';

const FIX_OPTIONS: PositionOptions = { enableHighAccuracy: true, timeout: 10_000, maximumAge: 60_000 };

/**
 * A fresh fix, kept in the store as the agent's position; null when location is denied or none
 * came in time.
 */
export function requestFix(options: PositionOptions = FIX_OPTIONS): Promise<AgentLocation | null> {
  if (typeof navigator === 'undefined' || !navigator.geolocation) return Promise.resolve(null);
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      (position) => {
        const fix = toAgentLocation(position.coords, new Date());
        useFieldStore.getState().setLocation(fix);
        resolve(fix);
      },
      () => resolve(null),
      options,
    );
  });
}
