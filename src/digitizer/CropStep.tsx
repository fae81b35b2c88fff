/*
 * Shows the chosen photo with its crop box and passes changes straight to the digitizer store. The
 * crop makes a round trip: CropBox reports it to setCrop, and the store's new value comes back as
 * a prop. A null crop stands for the whole photo, which is what the button sets. While the store
 * is busy, the box is disabled and that button is hidden.
 */
import { Crop as CropIcon } from 'lucide-react';
import { Button } from '../ui/Button';
import { CloseButton } from '../ui/CloseButton';
import { CropBox } from './CropBox';
import { closePhoto, setCrop, useDigitizerStore } from './digitizerStore';

/** The photo, with the box the agent may drag round the stamp or signature. */
export function CropStep({ image }: { image: string }) {
  const crop = useDigitizerStore((s) => s.crop);
  const isBusy = useDigitizerStore((s) => s.isBusy);
  return (
    <section aria-label="Crop" className="rounded-xl border border-line bg-surface p-2">
      <div className="mb-2 flex items-center justify-between gap-2">
        <h3 className="flex items-center gap-2 text-sm font-bold">
          <CropIcon size={16} className="text-violet" aria-hidden /> Crop
        </h3>
        <p className="flex-1 text-xs text-gray-400">Drag a box around the stamp or signature</p>
        <CloseButton onClick={closePhoto} />
      </div>
      <CropBox image={image} crop={crop} onCrop={setCrop} isDisabled={isBusy} />
      {crop && !isBusy && (
        <Button
          variant="secondary"
          onClick={() => setCrop(null)}
          className="mt-2 w-full rounded-lg py-2 text-sm"
        >
          Whole photo
        </Button>
      )}
    </section>
  );
}
