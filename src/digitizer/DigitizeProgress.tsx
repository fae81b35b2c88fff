/*
 * Draws the progress of a digitization from the name of its current step, keeping no state of its
 * own.
 */
import { DIGITIZE_STEPS, type DigitizeStep } from './analysis/readTexts';
import { ProgressBar } from '../ui/ProgressBar';

/** The digitization's steps, the current one marked, with a bar. */
export function DigitizeProgress({ step }: { step: DigitizeStep | null }) {
  // No step yet gives -1, so the bar stands at 0 and no step is ticked. On the last step the bar
  // is already full, although that step is still running.
  const index = step ? DIGITIZE_STEPS.indexOf(step) : -1;
  return (
    <div className="w-full space-y-2 px-2 text-sm text-gray-700">
      <ProgressBar
        label="Digitizing"
        value={index + 1}
        max={DIGITIZE_STEPS.length}
        valueText={step ?? 'Starting'}
        className="h-2 rounded-full bg-gray-200"
        barClassName="rounded-full bg-violet transition-[width]"
      />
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
