import { useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { useFieldStore } from '../data/fieldStore';
import { restoreSignCenter, startKeeping } from '../editor/autosave';
import { createSignCenterStore } from '../editor/centerStore';
import { processFile } from '../editor/intake';
import { PasswordDialog } from '../editor/PasswordDialog';
import { StampDialog } from '../editor/StampDialog';
import { addSignerFromForm, finishHandOff } from '../envelopes/envelopeActions';
import { HandToSigner } from '../envelopes/HandToSigner';
import { SignerSheet } from '../envelopes/SignerSheet';
import type { PartialStampConfig } from '../stamps/model';
import { SignaturePad } from '../stamps/SignaturePad';
import { useStampStore } from '../stamps/stampStore';
import { BusyOverlay } from '../ui/BusyOverlay';
import { Toast } from '../ui/Toast';
import { SignCenterDashboard } from './SignCenterDashboard';
import { SignCenterEditor } from './SignCenterEditor';

export type DigitalSignCenterProps = {
  stampConfig?: PartialStampConfig;
  preloadedFile?: File;
  /** Leaves for the Stamp studio (the work is kept and comes back with the tab). */
  onOpenStudio?: () => void;
};

/**
 * The "Sign PDF" tab: the dashboard or the editor, and over them the hand-off, the pad and stamp
 * dialog, the signer sheet, the busy overlay, the password box and the toast, in the layers of
 * `look.css`.
 */
export function DigitalSignCenter({ stampConfig, preloadedFile, onOpenStudio }: DigitalSignCenterProps) {
  // Made with the view; what the agent does in it is kept on the device as it happens and
  // brought back when the view is made again.
  const [store] = useState(createSignCenterStore);
  const agentId = useFieldStore((s) => s.agentCardId) ?? '';
  const view = useStore(store, (s) => s.view);
  const captureTarget = useStore(store, (s) => s.captureTarget);
  const isHandOff = useStore(store, (s) => s.handOffSignerId !== null);
  const isSignerSheetOpen = useStore(store, (s) => s.isSignerSheetOpen);
  const signerForm = useStore(store, (s) => s.signerForm);
  const signerError = useStore(store, (s) => s.signerError);
  const isBusy = useStore(store, (s) => s.isBusy);
  const statusText = useStore(store, (s) => s.statusText);
  const toast = useStore(store, (s) => s.toast);
  const savedSignatures = useStampStore((s) => s.savedSignatures);
  const removeSavedSignature = useStampStore((s) => s.removeSavedSignature);
  // The agent's own design, from the studio or the digitizer, unless a caller hands one in.
  const storeDesign = useStampStore((s) => s.config);
  const ops = store.getState();

  useEffect(() => {
    const stop = startKeeping(store, agentId);
    restoreSignCenter(store, agentId).catch((error: unknown) =>
      console.error('Restoring the signing center failed:', error),
    );
    return stop;
  }, [store, agentId]);

  // Once per distinct file, also when a development re-run of effects repeats this one.
  const processedFile = useRef<File | null>(null);
  useEffect(() => {
    if (!preloadedFile || processedFile.current === preloadedFile) return;
    processedFile.current = preloadedFile;
    void processFile(store, preloadedFile);
  }, [store, preloadedFile]);

  useEffect(
    () => () => {
      store.getState().releasePreviews();
      const url = store.getState().document?.previewUrl;
      if (url) URL.revokeObjectURL(url);
    },
    [store],
  );

  return (
    <div className="relative h-full">
      {view === 'dashboard' ? (
        <SignCenterDashboard store={store} agentId={agentId} />
      ) : (
        <SignCenterEditor store={store} agentId={agentId} />
      )}
      {view === 'editor' && isHandOff && (
        <HandToSigner store={store} onDone={() => finishHandOff(store, agentId)} />
      )}
      {captureTarget !== null && (
        <SignaturePad
          title={captureTarget === 'stamp' ? 'Apply Stamp' : 'Add Signature'}
          onSave={ops.setCurrentSignature}
          onCancel={ops.closeCapture}
          savedSignatures={savedSignatures}
          onRemoveSavedSignature={removeSavedSignature}
        />
      )}
      {captureTarget === 'stamp' && (
        <StampDialog
          store={store}
          design={stampConfig ?? storeDesign}
          onOpenStudio={onOpenStudio ?? (() => undefined)}
        />
      )}
      <SignerSheet
        isOpen={isSignerSheetOpen}
        form={signerForm}
        error={signerError}
        onFormChange={ops.setSignerForm}
        onAddSigner={() => addSignerFromForm(store)}
        onClose={() => ops.setSignerSheetOpen(false)}
      />
      <BusyOverlay isBusy={isBusy} statusText={statusText} />
      <PasswordDialog store={store} />
      <Toast toast={toast} />
    </div>
  );
}
