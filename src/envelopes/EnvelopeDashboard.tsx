import { useState } from 'react';
import { useAuthStore } from '../data/authStore';
import type { ToastType } from '../editor/types';
import { removeEnvelope } from './envelopeActions';
import { EnvelopeDetails } from './EnvelopeDetails';
import { EnvelopeList } from './EnvelopeList';
import { useEnvelopes } from './useEnvelopes';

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
  const { rows, isRefreshing, refresh } = useEnvelopes(agentId, showToast);
  const [openId, setOpenId] = useState<string | null>(null);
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
          agentId={agentId}
          showToast={showToast}
          onClose={() => setOpenId(null)}
          onRemove={(id) => {
            setOpenId(null);
            removeEnvelope(id);
          }}
        />
      )}
    </>
  );
}
