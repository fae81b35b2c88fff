import { useRef, useState, type ChangeEvent } from 'react';
import { useStore } from 'zustand';
import { useAuthStore } from '../data/authStore';
import { deleteDraft, reopenKeptDocument } from '../editor/autosave';
import type { SignCenterStore } from '../editor/centerStore';
import { PICKER_ACCEPT, processFile } from '../editor/intake';
import { downloadSealedCopy, removeEnvelope } from '../envelopes/envelopeActions';
import { EnvelopeDetails } from '../envelopes/EnvelopeDetails';
import { SignDocumentButton } from '../envelopes/EnvelopeList';
import { useEnvelopes } from '../envelopes/useEnvelopes';
import { DocumentList } from './DocumentList';
import { documentRows } from './documentRows';

/**
 * The signing center's first view: the file picker and the one list of the agent's documents,
 * those kept on the phone and the envelopes they became, kept fresh from the server while shown.
 */
export function SignCenterDashboard({ store, agentId }: { store: SignCenterStore; agentId: string }) {
  const inputRef = useRef<HTMLInputElement>(null);
  const kept = useStore(store, (s) => s.keptDocuments);
  const { showToast } = store.getState();
  // Envelopes belong to the signed-in account; kept documents to the agent's card.
  const accountId = useAuthStore((s) => s.user?.id ?? '');
  const { rows: envelopes, isRefreshing, refresh } = useEnvelopes(accountId, showToast);
  const [openEnvelopeId, setOpenEnvelopeId] = useState<string | null>(null);
  const openEnvelope = envelopes.find((e) => e.id === openEnvelopeId) ?? null;
  const onPick = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    if (!file) return;
    await processFile(store, file);
    // Reset so that picking the same file again is reported again.
    input.value = '';
  };
  return (
    <div className="space-y-5 p-4">
      <SignDocumentButton onClick={() => inputRef.current?.click()} />
      <input
        ref={inputRef}
        type="file"
        accept={PICKER_ACCEPT}
        className="hidden"
        data-testid="document-picker"
        onChange={(e) => void onPick(e)}
      />
      <DocumentList
        rows={documentRows(kept, envelopes)}
        onOpen={(row) => {
          if (row.opens === 'envelope' && row.envelope) setOpenEnvelopeId(row.envelope.id);
          else if (row.document) void reopenKeptDocument(store, agentId, row.document.id);
        }}
        onDelete={(row) => {
          if (row.document) void deleteDraft(store, agentId, row.document.id);
        }}
        onDownloadSealed={(row) => void downloadSealedCopy(row.envelope?.id ?? '', row.title, showToast)}
        onRefresh={() => void refresh(true)}
        isRefreshing={isRefreshing}
      />
      {openEnvelope && (
        <EnvelopeDetails
          envelope={openEnvelope}
          agentId={accountId}
          showToast={showToast}
          onClose={() => setOpenEnvelopeId(null)}
          onRemove={(id) => {
            setOpenEnvelopeId(null);
            removeEnvelope(id);
          }}
        />
      )}
    </div>
  );
}
