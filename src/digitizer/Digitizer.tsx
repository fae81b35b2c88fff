import { Toast } from '../ui/Toast';
import { useToast } from '../ui/toastState';
import { Camera, Check, PenTool, RefreshCw, Sparkles, Stamp, X } from 'lucide-react';
import { useRef, useState, type ChangeEvent } from 'react';
import { DIGITIZE_STEPS, type DigitizeStep } from './analysis/readTexts';
import { digitizeImage } from './digitizer';
import { mergeDesign } from '../stamps/stampStore';
import { LimitedInput } from '../stamps/LimitedInput';
import { StampShape, TEXT_LIMIT, type PartialStampConfig } from '../stamps/model';
import { useStampStore } from '../stamps/stampStore';
import { SVGPreview } from '../stamps/SVGPreview';

type ResultKind = 'stamp' | 'signature';
const SIGNATURE_NAME = 'AI Digitized Signature';

const UNREAD_MESSAGE = "Couldn't read the stamp — try a sharper, straight-on photo";

const SHAPE_NAMES: Record<StampShape, string> = {
  ROUND: 'Round',
  OVAL: 'Oval',
  RECTANGLE: 'Rectangle',
  SQUARE: 'Square',
};

const TEXT_FIELDS = [
  ['primaryText', 'Top ring text'],
  ['secondaryText', 'Bottom ring text'],
  ['centerText', 'Centre text'],
] as const;

function Progress({ step }: { step: DigitizeStep | null }) {
  const index = step ? DIGITIZE_STEPS.indexOf(step) : -1;
  return (
    <div className="w-full space-y-2 px-2 text-sm text-gray-700">
      <div
        role="progressbar"
        aria-label="Digitizing"
        aria-valuemin={0}
        aria-valuemax={DIGITIZE_STEPS.length}
        aria-valuenow={index + 1}
        aria-valuetext={step ?? 'Starting'}
        className="h-2 w-full overflow-hidden rounded-full bg-gray-200"
      >
        <div
          className="h-full rounded-full bg-purple-600 transition-[width]"
          style={{ width: `${(100 * (index + 1)) / DIGITIZE_STEPS.length}%` }}
        />
      </div>
      <ol className="space-y-0.5">
        {DIGITIZE_STEPS.map((name, i) => (
          <li
            key={name}
            className={
              i === index ? 'font-bold text-purple-700' : i < index ? 'text-gray-500' : 'text-gray-400'
            }
          >
            {i < index ? '✓ ' : ''}
            {name}
          </li>
        ))}
      </ol>
    </div>
  );
}

export function Digitizer() {
  const [image, setImage] = useState<string | null>(null);
  const [isBusy, setBusy] = useState(false);
  const [step, setStep] = useState<DigitizeStep | null>(null);
  const [resultKind, setResultKind] = useState<ResultKind | null>(null);
  const [stampResult, setStampResult] = useState<PartialStampConfig | null>(null);
  const [signatureResult, setSignatureResult] = useState<string | null>(null);
  const [toast, showToast] = useToast();
  // Each pick or close starts a new run; a digitization finishing for a closed image is dropped.
  const runRef = useRef(0);
  const config = useStampStore((s) => s.config);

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
    setResultKind(null);
    setBusy(false);
  };

  const onDigitize = async () => {
    if (!image) return;
    runRef.current += 1;
    const run = runRef.current;
    setBusy(true);
    setStep(null);
    setResultKind(null);
    const outcome = await digitizeImage(image, undefined, (next) => {
      if (run === runRef.current) setStep(next);
    });
    if (run !== runRef.current) return;
    if (outcome.kind === 'stamp') {
      setResultKind('stamp');
      setStampResult(outcome.stamp);
      if (outcome.isUnread) showToast(UNREAD_MESSAGE, 'error');
    } else {
      setResultKind('signature');
      setSignatureResult(outcome.signature);
      if (outcome.hasFailed) showToast(UNREAD_MESSAGE, 'error');
    }
    setBusy(false);
  };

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

  const resultBody = () => {
    if (isBusy) {
      return <Progress step={step} />;
    }
    if (resultKind === 'stamp' && stampResult) {
      return (
        <div data-testid="digitized-stamp" className="origin-center scale-90">
          <SVGPreview config={mergeDesign(config, stampResult)} />
        </div>
      );
    }
    if (resultKind !== null) {
      return signatureResult ? (
        <img src={signatureResult} alt="Processed" className="max-h-48 max-w-full object-contain" />
      ) : (
        <img alt="Processed" className="h-24 w-full" />
      );
    }
    return (
      <button
        type="button"
        onClick={() => void onDigitize()}
        className="flex items-center gap-2 rounded-xl bg-purple-600 px-5 py-3 font-bold text-white active:bg-purple-700"
      >
        <Sparkles size={18} aria-hidden /> Digitize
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
          <div className="grid grid-cols-2 gap-3">
            <section aria-label="Original" className="rounded-xl border border-[#30363d] bg-[#161b22] p-2">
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
              <div className="flex min-h-40 items-center justify-center">
                <img src={image} alt="Scan" className="max-h-56 rounded-lg object-contain" />
              </div>
            </section>

            <section aria-label="AI Result" className="rounded-xl border border-[#30363d] bg-[#161b22] p-2">
              <h3 className="mb-2 flex items-center gap-2 py-1 text-sm font-bold">
                <Sparkles size={16} className="text-purple-400" aria-hidden /> AI Result
              </h3>
              <div className="flex min-h-40 items-center justify-center rounded-lg bg-white/95 p-1">
                {resultBody()}
              </div>
            </section>
          </div>

          {resultKind === 'stamp' && stampResult && !isBusy && (
            <fieldset className="space-y-3 rounded-xl border border-[#30363d] bg-[#161b22] p-3">
              <legend className="px-1 text-sm font-bold">Correct the result</legend>
              {TEXT_FIELDS.map(([key, name]) => (
                <LimitedInput
                  key={key}
                  label={name}
                  value={stampResult[key] ?? ''}
                  limit={TEXT_LIMIT}
                  onChange={(value) => setStampResult({ ...stampResult, [key]: value.toUpperCase() })}
                  onRefuse={(limit) => showToast(`A stamp text takes up to ${limit} characters.`, 'error')}
                />
              ))}
              <div className="flex gap-3">
                <label className="flex flex-1 items-center gap-2 text-xs text-gray-400">
                  Ink colour
                  <input
                    type="color"
                    value={stampResult.borderColor ?? '#000080'}
                    onChange={(event) =>
                      setStampResult({
                        ...stampResult,
                        borderColor: event.target.value,
                        primaryColor: event.target.value,
                      })
                    }
                    className="h-9 w-12 rounded border border-[#30363d] bg-transparent"
                  />
                </label>
                <label className="flex flex-1 items-center gap-2 text-xs text-gray-400">
                  Shape
                  <select
                    value={stampResult.shape ?? 'ROUND'}
                    onChange={(event) =>
                      setStampResult({ ...stampResult, shape: event.target.value as StampShape })
                    }
                    className="flex-1 rounded-lg border border-[#30363d] bg-[#0d1117] px-2 py-2 text-sm text-gray-100"
                  >
                    {Object.values(StampShape).map((shape) => (
                      <option key={shape} value={shape}>
                        {SHAPE_NAMES[shape]}
                      </option>
                    ))}
                  </select>
                </label>
              </div>
            </fieldset>
          )}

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
                onClick={() => void onDigitize()}
                className="flex flex-1 items-center justify-center gap-2 rounded-xl border border-purple-500/60 py-3 font-bold text-purple-200"
              >
                <RefreshCw size={16} aria-hidden /> Re-run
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
