/*
 * Turns a photo of a stamp or signature into a reusable result and lets the user save or discard
 * it. The picked file is held as a data URL in image, which switches the screen from the picker to
 * the original and result panels. digitizeImage then answers with either a stamp design or a
 * signature picture, and resultKind records which of the two result states counts. This component
 * only reads the stamp store until Save, which sends a stamp to the store's config and a signature
 * to its saved signatures.
 */
import { Toast } from '../ui/Toast';
import { useToast } from '../ui/toastState';
import { Camera, Check, PenTool, RefreshCw, Sparkles, Stamp, X } from 'lucide-react';
import { useRef, useState, type ChangeEvent } from 'react';
import { digitizeImage } from './digitizer';
import { mergeDesign } from './stampStore';
import type { PartialStampConfig } from './model';
import { useStampStore } from './stampStore';
import { SVGPreview } from './SVGPreview';

type ResultKind = 'stamp' | 'signature';
/**
 * Signatures saved from here share this one name, so the name cannot tell them apart; the pad's
 * list keys and deletes entries by id instead.
 */
const SIGNATURE_NAME = 'AI Digitized Signature';

export function AIDigitizer() {
  const [image, setImage] = useState<string | null>(null);
  const [isBusy, setBusy] = useState(false);
  const [resultKind, setResultKind] = useState<ResultKind | null>(null);
  const [stampResult, setStampResult] = useState<PartialStampConfig | null>(null);
  const [signatureResult, setSignatureResult] = useState<string | null>(null);
  const [toast, showToast] = useToast();
  // Each pick or close starts a new run; a digitization finishing for a closed image is dropped.
  const runRef = useRef(0);
  // Subscribing to the current design keeps the preview right: a digitized stamp is partial, and
  // mergeDesign lays it over this config before it is drawn.
  const config = useStampStore((s) => s.config);

  // Old results are cleared before the read starts, because onClose only resets resultKind and
  // leaves the last stamp or signature in state. A cancelled file dialog gives no file and changes
  // nothing.
  const onPick = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    if (!file) return;
    setResultKind(null);
    setStampResult(null);
    setSignatureResult(null);
    const reader = new FileReader();
    reader.onload = () => {
      if (typeof reader.result !== 'string') return;
      // The run number moves together with the image, once the read has succeeded. The first photo
      // is therefore run 1, and a failed read leaves both the picker and the run as they were.
      runRef.current += 1;
      setImage(reader.result);
    };
    reader.onerror = () => console.error('Photo could not be read:', reader.error);
    reader.readAsDataURL(file);
    // The reader already holds the File, so emptying the input does not disturb the read. Without
    // this, picking the same photo again would fire no change event.
    input.value = '';
  };

  // Used by both the cross and Discard. It has to clear the busy flag itself, since a digitization
  // still under way will find its run outdated and return before reaching its own setBusy(false).
  const onClose = () => {
    runRef.current += 1;
    setImage(null);
    setResultKind(null);
    setBusy(false);
  };

  const onDigitize = async () => {
    if (!image) return;
    // The run is noted before the await and compared after it. Example: digitizing starts in run 1
    // and the user closes, making it 2; the late outcome sees 1 against 2 and touches no state,
    // even if a new photo (run 3) is open by then.
    const run = runRef.current;
    setBusy(true);
    const outcome = await digitizeImage(image);
    if (run !== runRef.current) return;
    if (outcome.kind === 'stamp') {
      setResultKind('stamp');
      setStampResult(outcome.stamp);
    } else {
      setResultKind('signature');
      setSignatureResult(outcome.signature);
      // A failed outcome still arrives as the signature kind, so the result panel and its Discard
      // and Save buttons appear along with the error toast.
      if (outcome.hasFailed) showToast('Processing failed. Please try a clearer image.', 'error');
    }
    setBusy(false);
  };

  // getState reads the store at the moment of the tap, without another subscription. A branch
  // needs both the kind and its result, so nothing is stored or announced when the result is null.
  // Saving leaves the photo and result on screen; leaving them is up to Discard or the cross.
  const onSave = () => {
    const store = useStampStore.getState();
    if (resultKind === 'stamp' && stampResult) {
      store.setConfig(stampResult);
      showToast('Stamp vector updated and applied!');
    } else if (resultKind === 'signature' && signatureResult) {
      store.addSavedSignature(SIGNATURE_NAME, signatureResult);
      showToast('Signature saved to your gallery!');
    }
  };

  // The order of the checks matters: busy wins over everything, then a stamp, then any other
  // finished result, and only an undigitized photo gets the button.
  const resultBody = () => {
    if (isBusy) {
      return (
        <div className="flex flex-col items-center gap-2 text-sm text-gray-300">
          <RefreshCw size={28} className="animate-spin text-purple-400" aria-hidden />
          Analyzing…
        </div>
      );
    }
    if (resultKind === 'stamp' && stampResult) {
      return (
        <div data-testid="digitized-stamp" className="origin-center scale-90">
          <SVGPreview config={mergeDesign(config, stampResult)} />
        </div>
      );
    }
    // A signature result of null still counts as finished and is shown as an image without a
    // source, keeping its alternative text.
    if (resultKind !== null) {
      return signatureResult ? (
        <img src={signatureResult} alt="Processed" className="max-h-48 max-w-full object-contain" />
      ) : (
        <img alt="Processed" className="h-24 w-full" />
      );
    }
    // Reached only while resultKind is null, so the button goes away after one finished attempt,
    // failed or not. Trying again means closing and picking a photo anew.
    return (
      <button
        type="button"
        onClick={() => void onDigitize()}
        className="flex items-center gap-2 rounded-xl bg-purple-600 px-5 py-3 font-bold text-white active:bg-purple-700"
      >
        <Sparkles size={18} aria-hidden /> Digitize with AI
      </button>
    );
  };

  return (
    <div className="space-y-5 p-4">
      <header className="text-center">
        <Sparkles size={32} className="mx-auto mb-2 text-purple-400" aria-hidden />
        <h2 className="text-xl font-bold">AI Digitizer</h2>
        <p className="text-sm text-gray-400">Upload a photo of your stamp or signature to digitize it.</p>
      </header>

      {image === null ? (
        <>
          <label className="flex cursor-pointer flex-col items-center rounded-2xl border-2 border-dashed border-purple-500/50 p-10 text-center hover:bg-white/5">
            <Camera size={44} className="mb-3 text-purple-400" aria-hidden />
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
            <div className="flex items-start gap-3 rounded-xl border border-[#30363d] bg-[#161b22] p-3">
              <Stamp size={22} className="mt-0.5 shrink-0 text-blue-400" aria-hidden />
              <div>
                <p className="font-bold">Stamp Reconstruction</p>
                <p className="text-sm text-gray-400">AI recreates your rubber stamp as a vector.</p>
              </div>
            </div>
            <div className="flex items-start gap-3 rounded-xl border border-[#30363d] bg-[#161b22] p-3">
              <PenTool size={22} className="mt-0.5 shrink-0 text-green-400" aria-hidden />
              <div>
                <p className="font-bold">Signature Extraction</p>
                <p className="text-sm text-gray-400">Remove ink from paper for a clean digital signature.</p>
              </div>
            </div>
          </div>
        </>
      ) : (
        <>
          <section aria-label="Original" className="rounded-xl border border-[#30363d] bg-[#161b22] p-3">
            <div className="mb-2 flex items-center justify-between">
              <h3 className="text-sm font-bold">Original</h3>
              <button
                type="button"
                aria-label="Close"
                onClick={onClose}
                className="rounded-full p-1 text-gray-400 hover:bg-white/10"
              >
                <X size={18} aria-hidden />
              </button>
            </div>
            <img src={image} alt="Scan" className="mx-auto max-h-56 rounded-lg object-contain" />
          </section>

          <section aria-label="AI Result" className="rounded-xl border border-[#30363d] bg-[#161b22] p-3">
            <h3 className="mb-2 flex items-center gap-2 text-sm font-bold">
              <Sparkles size={16} className="text-purple-400" aria-hidden /> AI Result
            </h3>
            <div className="flex min-h-40 items-center justify-center rounded-lg bg-white/95 p-2">
              {resultBody()}
            </div>
          </section>

          {resultKind !== null && !isBusy && (
            <div className="flex gap-3">
              <button
                type="button"
                onClick={onClose}
                className="flex-1 rounded-xl border border-[#30363d] py-3 font-bold text-gray-200"
              >
                Discard
              </button>
              <button
                type="button"
                onClick={onSave}
                className="flex flex-1 items-center justify-center gap-2 rounded-xl bg-green-600 py-3 font-bold text-white active:bg-green-700"
              >
                <Check size={18} aria-hidden /> Save
              </button>
            </div>
          )}
        </>
      )}

      <Toast toast={toast} />
    </div>
  );
}
