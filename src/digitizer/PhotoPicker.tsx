/*
 * Offers a file input, styled as a large tap area, and hands the chosen photo to the digitizer
 * store. The input is hidden inside its label, so a tap anywhere on the label opens it. Below it
 * stand two plain descriptions of what can be digitized.
 */
import { Camera, PenTool, Stamp, type LucideIcon } from 'lucide-react';
import type { ChangeEvent } from 'react';
import { pickPhotoFile } from './digitizerStore';

/**
 * The icon is renamed with a capital letter because JSX treats a lower-case tag as an HTML
 * element.
 */
function Offer({
  icon: Icon,
  tint,
  title,
  text,
}: {
  icon: LucideIcon;
  tint: string;
  title: string;
  text: string;
}) {
  return (
    <div className="flex items-start gap-3 rounded-xl border border-line bg-surface p-3">
      <Icon size={22} className={`mt-0.5 shrink-0 ${tint}`} aria-hidden />
      <div>
        <p className="font-bold">{title}</p>
        <p className="text-sm text-gray-400">{text}</p>
      </div>
    </div>
  );
}

/** The photo to digitize: taken with the camera or picked from the phone. */
export function PhotoPicker() {
  const onPick = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    // The list is empty when nothing was chosen, and then the store is not called.
    const file = input.files?.[0];
    if (file) pickPhotoFile(file);
    // Browsers fire no change event when the same file is picked again, unless the input was
    // emptied first. The file already handed over stays usable.
    input.value = '';
  };
  return (
    <>
      <label className="flex cursor-pointer flex-col items-center rounded-2xl border-2 border-dashed border-violet/50 p-10 text-center hover:bg-white/5">
        <Camera size={44} className="mb-3 text-violet" aria-hidden />
        <span className="font-bold">Tap to capture or upload</span>
        <span className="text-xs text-gray-400">Photo, PNG, or JPG</span>
        <input
          type="file"
          accept="image/*"
          capture="environment"
          onChange={onPick}
          className="hidden"
          data-testid="digitizer-photo"
        />
      </label>
      <div className="space-y-3">
        <Offer
          icon={Stamp}
          tint="text-accent"
          title="Stamp Reconstruction"
          text="Recreates your rubber stamp as a vector, on this phone."
        />
        <Offer
          icon={PenTool}
          tint="text-ok"
          title="Signature Extraction"
          text="Remove ink from paper for a clean digital signature."
        />
      </div>
    </>
  );
}
