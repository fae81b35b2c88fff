import { Sparkles } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { mergeDesign, useStampStore } from '../stamps/stampStore';
import { SVGPreview } from '../stamps/SVGPreview';
import { DigitizeProgress } from './DigitizeProgress';
import { FAILED_MESSAGE, NO_STAMP_MESSAGE, useDigitizerStore, type DigitizeResult } from './digitizerStore';

/** What the digitization made of the photo: a stamp drawn whole at any phone width, a signature, or why there is neither. */
function ResultBody({ result }: { result: DigitizeResult }) {
  const design = useStampStore((s) => s.config);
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

const KIND_LABEL = { stamp: 'Stamp', signature: 'Signature' } as const;

/** The "AI Result" card: progress while the photo is read, then the result, brought into view. */
export function ResultCard() {
  const isBusy = useDigitizerStore((s) => s.isBusy);
  const step = useDigitizerStore((s) => s.step);
  const result = useDigitizerStore((s) => s.result);
  const cardRef = useRef<HTMLElement>(null);
  // The photo fills the phone's screen: the result, when it comes, is scrolled to.
  useEffect(() => {
    if (result) cardRef.current?.scrollIntoView?.({ block: 'start', behavior: 'smooth' });
  }, [result]);
  if (!isBusy && !result) return null;
  const label =
    result && (result.kind === 'stamp' || result.kind === 'signature') ? KIND_LABEL[result.kind] : null;
  return (
    <section
      ref={cardRef}
      aria-label="AI Result"
      className="scroll-mt-2 rounded-xl border border-line bg-surface p-2"
    >
      <h3 className="mb-2 flex items-center gap-2 py-1 text-sm font-bold">
        <Sparkles size={16} className="text-violet" aria-hidden /> AI Result
        {label && <span className="font-normal text-gray-400">· {label}</span>}
      </h3>
      <div className="flex min-h-40 items-center justify-center rounded-lg bg-white/95 p-2">
        {isBusy ? <DigitizeProgress step={step} /> : result && <ResultBody result={result} />}
      </div>
    </section>
  );
}
