/*
 * Previews the stamp design and takes the agent through one to three steps before handing it to
 * applyStamp. The step is local state: the sample design starts at 'design first', which leads
 * either out to the studio or on to 'confirm sample', while any other design starts at 'apply'.
 * Both apply buttons pass on the same design the preview shows. Closing goes through the store's
 * closeCapture, as this dialog keeps no open flag of its own.
 */
import { useState } from 'react';
import type { PartialStampConfig } from '../stamps/model';
import { isSampleStamp } from '../stamps/sampleStamp';
import { SVGPreview } from '../stamps/SVGPreview';
import { Button } from '../ui/Button';
import { CloseButton } from '../ui/CloseButton';
import { Dialog } from '../ui/Dialog';
import type { SignCenterStore } from './centerStore';
import { applyStamp } from './editorActions';
import { STAMP_PREVIEW_SIZE } from './stampResolution';

/**
 * 'confirm sample' is reached only from 'design first', and its Cancel goes back there instead of
 * closing the dialog.
 */
type Step = 'design first' | 'confirm sample' | 'apply';

/**
 * The agent's stamp design, previewed; "Apply Stamp" makes it the stamp the tool places. Over the
 * pad. A design that still reads as the sample is not offered as it is: a contract should carry
 * the agent's own stamp, so the studio comes first, and the sample only after a second yes.
 */
export function StampDialog({
  store,
  design,
  onOpenStudio,
}: {
  store: SignCenterStore;
  /**
   * May be undefined; it is handed on as it is to the sample check, the preview and applyStamp.
   */
  design: PartialStampConfig | undefined;
  onOpenStudio: () => void;
}) {
  // The sample check sets the step at mount only. A design that changes while the dialog stays
  // mounted updates the preview but not the step.
  const [step, setStep] = useState<Step>(isSampleStamp(design) ? 'design first' : 'apply');
  const onClose = () => store.getState().closeCapture();
  // Both sample steps share one title, which also serves as the dialog's label.
  const title = step === 'apply' ? 'Apply Your Stamp' : 'Design your stamp first';
  return (
    <Dialog label={title} layer="dialog" backdrop="dark" onClose={onClose}>
      <div className="mb-4 flex items-center justify-between">
        <h3 className="text-lg font-bold">{title}</h3>
        <CloseButton onClick={onClose} />
      </div>
      <div data-testid="stamp-preview" className="mb-4 flex justify-center rounded-xl bg-white p-4">
        <SVGPreview config={design} size={STAMP_PREVIEW_SIZE} />
      </div>
      {step === 'design first' && (
        <>
          <p className="mb-4 text-sm text-gray-300">
            This is the sample stamp. Put your company&apos;s name and address on it before it goes on a
            contract.
          </p>
          <Button
            onClick={() => {
              // The capture is ended first, so the store no longer asks for this dialog when the
              // studio is opened.
              onClose();
              onOpenStudio();
            }}
            className="mb-2 min-h-11 w-full rounded-xl py-3"
          >
            Open Stamp studio
          </Button>
          <Button
            variant="secondary"
            onClick={() => setStep('confirm sample')}
            className="min-h-11 w-full rounded-xl py-3"
          >
            Use the sample anyway
          </Button>
        </>
      )}
      {step === 'confirm sample' && (
        <>
          <p role="alert" className="mb-4 text-sm text-gray-300">
            The document will carry the sample&apos;s words, &ldquo;YOUR COMPANY NAME HERE&rdquo;, where your
            stamp goes. Use it anyway?
          </p>
          <div className="flex gap-3">
            <Button
              variant="secondary"
              onClick={() => setStep('design first')}
              className="min-h-11 flex-1 rounded-xl"
            >
              Cancel
            </Button>
            <Button
              variant="danger"
              onClick={() => applyStamp(store, design)}
              className="min-h-11 flex-1 rounded-xl"
            >
              Use the sample
            </Button>
          </div>
        </>
      )}
      {step === 'apply' && (
        <button
          type="button"
          onClick={() => applyStamp(store, design)}
          className="w-full rounded-xl bg-orange-700 py-3 font-bold text-white active:bg-orange-800"
        >
          Apply Stamp
        </button>
      )}
    </Dialog>
  );
}
