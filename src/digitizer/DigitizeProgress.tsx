import { DIGITIZE_STEPS, type DigitizeStep } from './analysis/readTexts';

/** The digitization's steps, the current one marked, with a bar. */
export function DigitizeProgress({ step }: { step: DigitizeStep | null }) {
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
          className="h-full rounded-full bg-violet transition-[width]"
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
