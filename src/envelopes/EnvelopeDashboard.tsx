import { useCallback, useEffect, useState } from 'react';
import { useAuthStore } from '../data/authStore';
import { deleteLocalEnvelope, watchLocalEnvelopes } from '../data/db';
import type { LocalEnvelope } from '../data/envelopeRows';
import { isPlatformOnline } from '../data/syncService';
import { bearerTokenFrom, SYNC_TOKEN_KEY } from '../data/token';
import { refreshEnvelopes } from './envelopeBook';
import { EnvelopeDetails } from './EnvelopeDetails';
import { EnvelopeList } from './EnvelopeList';
import type { ToastType } from '../editor/types';

const readToken = bearerTokenFrom(SYNC_TOKEN_KEY);
// Often enough that a signature shows up while the agent waits, rarely enough to cost nothing.
const REFRESH_MS = 20_000;

/** The agent's envelopes on the device, kept fresh from the server while the dashboard shows. */
export function EnvelopeDashboard({
  showToast,
  isEmptyShown = true,
}: {
  showToast: (msg: string, type?: ToastType) => void;
  /** The empty tile, left out when the dashboard already lists the agent's documents. */
  isEmptyShown?: boolean;
}) {
  const agentId = useAuthStore((s) => s.user?.id ?? '');
  const [rows, setRows] = useState<LocalEnvelope[]>([]);
  const [openId, setOpenId] = useState<string | null>(null);
  const [isRefreshing, setRefreshing] = useState(false);

  useEffect(() => watchLocalEnvelopes(agentId, setRows), [agentId]);

  const refresh = useCallback(
    async (isAsked: boolean) => {
      if (!isPlatformOnline()) {
        if (isAsked) showToast('Offline — showing the envelopes kept on this phone', 'info');
        return;
      }
      setRefreshing(true);
      try {
        const result = await refreshEnvelopes(readToken(), agentId);
        if (!result.isOk && isAsked) showToast(`Could not refresh: ${result.message}`, 'error');
        else if (!result.isOk) console.warn('Envelope refresh failed:', result.message);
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

  const open = rows.find((row) => row.id === openId) ?? null;
  return (
    <>
      <EnvelopeList
        envelopes={rows}
        onOpen={(envelope) => setOpenId(envelope.id)}
        onRefresh={() => void refresh(true)}
        isRefreshing={isRefreshing}
        isEmptyShown={isEmptyShown}
      />
      {open && (
        <EnvelopeDetails
          envelope={open}
          token={readToken()}
          agentId={agentId}
          showToast={showToast}
          onClose={() => setOpenId(null)}
          onRemove={(id) => {
            setOpenId(null);
            void deleteLocalEnvelope(id).catch((error: unknown) =>
              console.error('Failed to remove envelope:', error),
            );
          }}
        />
      )}
    </>
  );
}
