/*
 * Lets the agent put a signature and a logo into the stamp. A signature comes from the saved list
 * or from the pad, and both paths end in `chooseSignature`, which writes to the design through the
 * editor. The saved list itself lives in the store beside the design, so undo does not touch it.
 */
import { useState } from 'react';
import type { ShowToast } from '../../ui/toastState';
import { SignaturePad } from '../SignaturePad';
import { useStampStore } from '../stampStore';
import { chipClass, Section, Toggle } from './controls';
import { useDesignValue, type DesignEditor } from './designEditor';
import { LogoPicker } from './LogoPicker';

/** A signature inside the stamp (drawn, or one of the saved ones) and a logo. */
export function ImagesSection({ editor, showToast }: { editor: DesignEditor; showToast: ShowToast }) {
  const signatureUrl = useDesignValue('embeddedSignatureUrl');
  // The flag alone is not enough: without a picture the toggle reads as off, even if the design
  // has the flag set.
  const showsSignature = useDesignValue('showEmbeddedSignature') && signatureUrl !== null;
  const savedSignatures = useStampStore((s) => s.savedSignatures);
  const [isPadOpen, setPadOpen] = useState(false);
  // Sets the picture and the flag in one change, so a single undo takes back both.
  const chooseSignature = (dataUrl: string) =>
    editor.change({ embeddedSignatureUrl: dataUrl, showEmbeddedSignature: true });

  return (
    <Section title="Signature and logo">
      <Toggle
        label="Signature inside the stamp"
        checked={showsSignature}
        onChange={(v) => {
          // Switching on with no picture opens the pad and leaves the design alone, so cancelling
          // leaves the toggle off. Switching off keeps the picture for the next time.
          if (v && signatureUrl === null) setPadOpen(true);
          else editor.change({ showEmbeddedSignature: v });
        }}
      />
      {savedSignatures.length > 0 && (
        <div role="group" aria-label="Saved signatures" className="flex flex-wrap gap-2">
          {savedSignatures.map((signature) => {
            // Compared by image data and not by id, because the design stores only the data; two
            // saved signatures with identical data would both show as pressed.
            const isChosen = showsSignature && signatureUrl === signature.data;
            return (
              <button
                key={signature.id}
                type="button"
                aria-label={`Use signature ${signature.name}`}
                aria-pressed={isChosen}
                onClick={() => chooseSignature(signature.data)}
                className={`${chipClass(isChosen)} bg-white p-1`}
              >
                <img src={signature.data} alt="" className="h-8 w-20 object-contain" />
              </button>
            );
          })}
        </div>
      )}
      <button type="button" onClick={() => setPadOpen(true)} className={chipClass(false)}>
        Draw a signature
      </button>
      <LogoPicker editor={editor} showToast={showToast} />
      {isPadOpen && (
        <SignaturePad
          title="Signature for the stamp"
          savedSignatures={savedSignatures}
          onRemoveSavedSignature={(id) => useStampStore.getState().removeSavedSignature(id)}
          onSave={(dataUrl) => {
            useStampStore.getState().addSavedSignature('Stamp signature', dataUrl);
            chooseSignature(dataUrl);
            setPadOpen(false);
          }}
          onCancel={() => setPadOpen(false)}
        />
      )}
    </Section>
  );
}
