/*
 * Wires the generic editor to the envelope features: choosing a signer, sealing, sending and
 * handing the device over. Signers and the current signer come from the shared store and follow
 * its changes, while the open sheet is local state.
 */
import { useState } from 'react';
import { useStore } from 'zustand';
import type { SignCenterStore } from '../editor/centerStore';
import { Editor } from '../editor/Editor';
import { canOpenSend, isSealOffered, sealOwnDocument, sendDocument } from '../envelopes/envelopeActions';
import { HandOffSheet } from '../envelopes/HandOffSheet';
import { SendSheet } from '../envelopes/SendSheet';
import { SignerPicker } from '../envelopes/SignerPicker';

/** The editor with the envelopes' parts beside its tools: whose fields, sending, the hand-off. */
export function SignCenterEditor({ store, agentId }: { store: SignCenterStore; agentId: string }) {
  const signers = useStore(store, (s) => s.signers);
  const currentSignerId = useStore(store, (s) => s.currentSignerId);
  // One value for both sheets, so they can never be open together; null means neither.
  const [sheet, setSheet] = useState<'send' | 'hand-off' | null>(null);
  const { selectSigner, setSignerSheetOpen } = store.getState();
  return (
    <Editor
      store={store}
      seal={{ isOffered: isSealOffered, onSeal: () => sealOwnDocument(store, agentId) }}
      signerPicker={
        <SignerPicker signers={signers} currentSignerId={currentSignerId} onSelect={selectSigner} />
      }
      onSend={() => {
        // The check comes before the sheet opens; when it says no, the editor simply stays as it
        // is.
        if (canOpenSend(store)) setSheet('send');
      }}
      onSigners={() => setSignerSheetOpen(true)}
      onHandOff={() => setSheet('hand-off')}
    >
      {sheet === 'hand-off' && <HandOffSheet store={store} onClose={() => setSheet(null)} />}
      {sheet === 'send' && (
        <SendSheet
          signers={signers}
          fields={store.getState().fields}
          onClose={() => setSheet(null)}
          onSend={(order) => {
            // The sheet closes first and sending runs on without being awaited, so the sheet does
            // not stay up during it.
            setSheet(null);
            void sendDocument(store, order);
          }}
        />
      )}
    </Editor>
  );
}
