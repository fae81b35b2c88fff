import { useRef, type ChangeEvent } from 'react';
import { useStore } from 'zustand';
import { deleteDraft, reopenKeptDocument } from '../editor/autosave';
import type { SignCenterStore } from '../editor/centerStore';
import { PICKER_ACCEPT, processFile } from '../editor/intake';
import { RecentDocuments } from '../editor/RecentDocuments';
import { downloadSealedCopy } from '../envelopes/envelopeActions';
import { EnvelopeDashboard } from '../envelopes/EnvelopeDashboard';
import { SignDocumentButton } from '../envelopes/EnvelopeList';
import { useEnvelopeStates } from '../envelopes/useEnvelopes';

/** The signing center's first view: the file picker, the kept documents and the envelopes. */
export function SignCenterDashboard({ store, agentId }: { store: SignCenterStore; agentId: string }) {
  const inputRef = useRef<HTMLInputElement>(null);
  const kept = useStore(store, (s) => s.keptDocuments);
  const seals = useEnvelopeStates(agentId);
  const { showToast } = store.getState();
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
      {kept.length > 0 && (
        <RecentDocuments
          documents={kept}
          onOpen={(id) => void reopenKeptDocument(store, agentId, id)}
          onDelete={(id) => void deleteDraft(store, agentId, id)}
          seals={seals}
          onDownloadSealed={(d) =>
            void downloadSealedCopy(d.sealEnvelopeId ?? '', d.title || d.name, showToast)
          }
        />
      )}
      <EnvelopeDashboard showToast={showToast} isEmptyShown={kept.length === 0} />
    </div>
  );
}
