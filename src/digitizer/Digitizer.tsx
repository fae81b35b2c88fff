import { Button } from '../ui/Button';
import { CloseButton } from '../ui/CloseButton';
import { Toast } from '../ui/Toast';
import { useToast } from '../ui/toastState';
import { Camera, Check, Crop as CropIcon, PenTool, RefreshCw, Sparkles, Stamp } from 'lucide-react';
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import type { DigitizeStep } from './analysis/readTexts';
import { CropBox } from './CropBox';
import { DigitizeProgress } from './DigitizeProgress';
import { digitizeImage, type Crop, type DigitizeOutcome } from './digitizer';
import { StampCorrections } from './StampCorrections';
import { mergeDesign, useStampStore } from '../stamps/stampStore';
import type { PartialStampConfig, StampDesign } from '../stamps/model';
import { SVGPreview } from '../stamps/SVGPreview';

const SIGNATURE_NAME = 'AI Digitized Signature';

export const UNREAD_MESSAGE = "Couldn't read the stamp — try a sharper, straight-on photo";
export const NO_STAMP_MESSAGE = 'No stamp found — crop closer to the stamp or retake the photo';
export const FAILED_MESSAGE = 'Digitizing failed — try again';

type Result =
  | { kind: 'stamp'; stamp: PartialStampConfig }
  | { kind: 'signature'; signature: string }
  | { kind: 'none' }
  | { kind: 'failed' };

function PickView({ onPick }: { onPick: (event: ChangeEvent<HTMLInputElement>) => void }) {
  return (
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
            <p className="text-sm text-gray-400">Recreates your rubber stamp as a vector, on this phone.</p>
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
  );
}

/** What the digitization made of the photo: a stamp drawn whole at any phone width, a signature, or why there is neither. */
function ResultBody({ result, design }: { result: Result; design: StampDesign }) {
  if (result.kind === 'stamp')
    return (
      <div
        data-testid="digitized-stamp"
        className="mx-auto w-full max-w-[260px] [&_svg]:h-auto [&_svg]:w-full"
      >
        <SVGPreview config={mergeDesign(design, result.stamp)} />
      </div>
    );
  if (result.kind === 'signature')
    return (
      <img src={result.signature} alt="Processed" className="mx-auto max-h-48 max-w-full object-contain" />
    );
  return (
    <p className="px-3 py-6 text-center text-sm text-gray-700">
      {result.kind === 'none' ? NO_STAMP_MESSAGE : FAILED_MESSAGE}
    </p>
  );
}

export function Digitizer() {
  const [image, setImage] = useState<string | null>(null);
  const [crop, setCrop] = useState<Crop | null>(null);
  const [isBusy, setBusy] = useState(false);
  const [step, setStep] = useState<DigitizeStep | null>(null);
  const [result, setResult] = useState<Result | null>(null);
  const [toast, showToast] = useToast();
  // Each pick or close starts a new run; a digitization finishing for a closed image is dropped.
  const runRef = useRef(0);
  const resultRef = useRef<HTMLElement>(null);
  const config = useStampStore((s) => s.config);

  // The photo fills the phone's screen: the result, when it comes, is brought into view.
  useEffect(() => {
    if (result) resultRef.current?.scrollIntoView?.({ block: 'start', behavior: 'smooth' });
  }, [result]);

  const onPick = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    if (!file) return;
    setResult(null);
    setCrop(null);
    const reader = new FileReader();
    reader.onload = () => {
      if (typeof reader.result !== 'string') return;
      runRef.current += 1;
      setImage(reader.result);
    };
    reader.onerror = () => console.error('Photo could not be read:', reader.error);
    reader.readAsDataURL(file);
    input.value = '';
  };

  const onClose = () => {
    runRef.current += 1;
    setImage(null);
    setCrop(null);
    setResult(null);
    setBusy(false);
  };

  const show = (outcome: DigitizeOutcome) => {
    if (outcome.kind === 'stamp') {
      setResult({ kind: 'stamp', stamp: outcome.stamp });
      if (outcome.isUnread) showToast(UNREAD_MESSAGE, 'error');
    } else if (outcome.kind === 'signature') {
      setResult(outcome);
    } else {
      setResult(outcome);
      showToast(outcome.kind === 'none' ? NO_STAMP_MESSAGE : FAILED_MESSAGE, 'error');
    }
  };

  // Re-run goes through here too: it reads the same photo inside the same crop.
  const onDigitize = async () => {
    if (!image) return;
    runRef.current += 1;
    const run = runRef.current;
    setBusy(true);
    setStep(null);
    setResult(null);
    const outcome = await digitizeImage(
      image,
      undefined,
      (next) => {
        if (run === runRef.current) setStep(next);
      },
      crop,
    );
    if (run !== runRef.current) return;
    show(outcome);
    setBusy(false);
  };

  const onSave = () => {
    const store = useStampStore.getState();
    if (result?.kind === 'stamp') {
      store.setConfig(result.stamp);
      showToast('Stamp vector updated and applied!');
    } else if (result?.kind === 'signature') {
      store.addSavedSignature(SIGNATURE_NAME, result.signature);
      showToast('Signature saved to your gallery!');
    }
  };

  const canSave = result?.kind === 'stamp' || result?.kind === 'signature';

  return (
    <div className="space-y-5 p-4">
      <header className="text-center">
        <Sparkles size={32} className="mx-auto mb-2 text-purple-400" aria-hidden />
        <h2 className="text-xl font-bold">AI Digitizer</h2>
        <p className="text-sm text-gray-400">Upload a photo of your stamp or signature to digitize it.</p>
      </header>

      {image === null ? (
        <PickView onPick={onPick} />
      ) : (
        <>
          <section aria-label="Crop" className="rounded-xl border border-[#30363d] bg-[#161b22] p-2">
            <div className="mb-2 flex items-center justify-between gap-2">
              <h3 className="flex items-center gap-2 text-sm font-bold">
                <CropIcon size={16} className="text-purple-400" aria-hidden /> Crop
              </h3>
              <p className="flex-1 text-xs text-gray-400">Drag a box around the stamp or signature</p>
              <CloseButton onClick={onClose} />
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

          {result === null && !isBusy && (
            <Button onClick={() => void onDigitize()} className="w-full gap-2 rounded-xl px-5 py-3">
              <Sparkles size={18} aria-hidden /> Digitize
            </Button>
          )}

          {(isBusy || result !== null) && (
            <section
              ref={resultRef}
              aria-label="AI Result"
              className="scroll-mt-2 rounded-xl border border-[#30363d] bg-[#161b22] p-2"
            >
              <h3 className="mb-2 flex items-center gap-2 py-1 text-sm font-bold">
                <Sparkles size={16} className="text-purple-400" aria-hidden /> AI Result
                {result?.kind === 'stamp' && <span className="font-normal text-gray-400">· Stamp</span>}
                {result?.kind === 'signature' && (
                  <span className="font-normal text-gray-400">· Signature</span>
                )}
              </h3>
              <div className="flex min-h-40 items-center justify-center rounded-lg bg-white/95 p-2">
                {isBusy ? (
                  <DigitizeProgress step={step} />
                ) : (
                  result && <ResultBody result={result} design={config} />
                )}
              </div>
            </section>
          )}

          {result?.kind === 'stamp' && !isBusy && (
            <StampCorrections
              stamp={result.stamp}
              onChange={(stamp) => setResult({ kind: 'stamp', stamp })}
              onRefuse={(limit) => showToast(`A stamp text takes up to ${limit} characters.`, 'error')}
            />
          )}

          {result !== null && !isBusy && (
            <div className="flex gap-3">
              <Button variant="secondary" onClick={onClose} className="flex-1 rounded-xl py-3">
                Discard
              </Button>
              <Button
                variant="secondary"
                onClick={() => void onDigitize()}
                className="flex-1 gap-2 rounded-xl py-3"
              >
                <RefreshCw size={16} aria-hidden /> Re-run
              </Button>
              {canSave && (
                <Button variant="positive" onClick={onSave} className="flex-1 gap-2 rounded-xl py-3">
                  <Check size={18} aria-hidden /> Save
                </Button>
              )}
            </div>
          )}
        </>
      )}

      <Toast toast={toast} />
    </div>
  );
}
