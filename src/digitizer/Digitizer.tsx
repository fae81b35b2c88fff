/*
 * Puts the digitizing screen together from the digitizer store, which its parts also read, so
 * little is passed down as props. Without an image only the picker is offered; with one, the crop,
 * result and action parts take its place. The correction form appears just for a stamp result, and
 * is withdrawn during a re-run. Its edits go back to the store through correctStamp, and a text
 * that is too long raises a toast.
 */
import { Sparkles } from 'lucide-react';
import { useEffect } from 'react';
import { Toast } from '../ui/Toast';
import { CropStep } from './CropStep';
import { closePhoto, correctStamp, useDigitizerStore } from './digitizerStore';
import { PhotoPicker } from './PhotoPicker';
import { ResultActions } from './ResultActions';
import { ResultCard } from './ResultCard';
import { StampCorrections } from './StampCorrections';

/** The Digitize view: pick a photo, crop it, digitize it, correct what was read, save it. */
export function Digitizer() {
  const image = useDigitizerStore((s) => s.image);
  const result = useDigitizerStore((s) => s.result);
  const isBusy = useDigitizerStore((s) => s.isBusy);
  const toast = useDigitizerStore((s) => s.toast);
  // Selecting the action by itself is enough, since calling it needs no other store value here.
  const showToast = useDigitizerStore((s) => s.showToast);
  // Leaving the view drops the photo, as closing it does.
  useEffect(() => closePhoto, []);
  return (
    <div className="space-y-5 p-4">
      <header className="text-center">
        <Sparkles size={32} className="mx-auto mb-2 text-violet" aria-hidden />
        <h2 className="text-xl font-bold">AI Digitizer</h2>
        <p className="text-sm text-gray-400">Upload a photo of your stamp or signature to digitize it.</p>
      </header>
      {image === null ? (
        <PhotoPicker />
      ) : (
        <>
          <CropStep image={image} />
          <ResultCard />
          {result?.kind === 'stamp' && !isBusy && (
            <StampCorrections
              stamp={result.stamp}
              onChange={correctStamp}
              onRefuse={(limit) => showToast(`A stamp text takes up to ${limit} characters.`, 'error')}
            />
          )}
          <ResultActions />
        </>
      )}
      <Toast toast={toast} />
    </div>
  );
}
