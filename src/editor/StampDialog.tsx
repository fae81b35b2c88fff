import type { PartialStampConfig } from '../stamps/model';
import { SVGPreview } from '../stamps/SVGPreview';
import { CloseButton } from '../ui/CloseButton';
import { Dialog } from '../ui/Dialog';
import type { SignCenterStore } from './centerStore';
import { applyStamp } from './editorActions';
import { STAMP_PREVIEW_SIZE } from './stampResolution';

/** The agent's stamp design, previewed; "Apply Stamp" makes it the stamp the tool places. Over the pad. */
export function StampDialog({
  store,
  design,
}: {
  store: SignCenterStore;
  design: PartialStampConfig | undefined;
}) {
  const onClose = () => store.getState().closeCapture();
  return (
    <Dialog label="Apply Your Stamp" layer="dialog" backdrop="dark" onClose={onClose}>
      <div className="mb-4 flex items-center justify-between">
        <h3 className="text-lg font-bold">Apply Your Stamp</h3>
        <CloseButton onClick={onClose} />
      </div>
      <div data-testid="stamp-preview" className="mb-4 flex justify-center rounded-xl bg-white p-4">
        <SVGPreview config={design} size={STAMP_PREVIEW_SIZE} />
      </div>
      <button
        type="button"
        onClick={() => applyStamp(store, design)}
        className="w-full rounded-xl bg-orange-700 py-3 font-bold text-white active:bg-orange-800"
      >
        Apply Stamp
      </button>
    </Dialog>
  );
}
