import { useCallback, useEffect, useState } from 'react';
import type { AuditEvent } from '../common/envelope';
import { watchLocalEnvelopes } from '../data/db';
import type { LocalEnvelope } from '../data/envelopeRows';
import type { ToastType } from '../editor/types';
import { envelopeTrail, refreshEnvelopeRows } from './envelopeActions';

// Often enough that a signature shows up while the agent waits, rarely enough to cost nothing.
export const REFRESH_MS = 20_000;

/**
 * The agent's envelopes as the device keeps them, refreshed from the server while the view
 * shows: at once, every REFRESH_MS while the page is visible, and when the phone comes online.
 */
export function useEnvelopes(agentId: string, showToast: (msg: string, type?: ToastType) => void) {
  const [rows, setRows] = useState<LocalEnvelope[]>([]);
  const [isRefreshing, setRefreshing] = useState(false);

  useEffect(() => watchLocalEnvelopes(agentId, setRows), [agentId]);

  const refresh = useCallback(
    async (isAsked: boolean) => {
      setRefreshing(true);
      try {
        await refreshEnvelopeRows(agentId, isAsked, showToast);
      } finally {
        setRefreshing(false);
      }
    },
    [agentId, showToast],
  );

  useEffect(() => {
    void refresh(false);
    const timer = setInterval(() => {
      if (document.visibilityState === 'visible') void refresh(false);
    }, REFRESH_MS);
    const onOnline = () => void refresh(false);
    window.addEventListener('online', onOnline);
    return () => {
      clearInterval(timer);
      window.removeEventListener('online', onOnline);
    };
  }, [refresh]);

  return { rows, isRefreshing, refresh };
}

/** An envelope's audit trail, read once per opening while it is on the server. */
export function useEnvelopeTrail(envelopeId: string, agentId: string, isOnServer: boolean) {
  const [trail, setTrail] = useState<AuditEvent[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    if (!isOnServer) return;
    let isCurrent = true;
    void envelopeTrail(envelopeId, agentId).then((read) => {
      if (!isCurrent) return;
      if ('trail' in read) setTrail(read.trail);
      else setError(read.error);
    });
    return () => {
      isCurrent = false;
    };
  }, [envelopeId, isOnServer, agentId]);
  return { trail, error, setTrail };
}
