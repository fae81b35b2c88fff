/*
 * Offers the actions that fit the digitizer store's state, and calls the store's functions
 * directly. Nothing is shown during a run, so a second one cannot be started from here.
 */
import { Check, RefreshCw, Sparkles } from 'lucide-react';
import { Button } from '../ui/Button';
import { closePhoto, digitize, saveResult, useDigitizerStore } from './digitizerStore';

/** "Digitize" before a result; "Discard", "Re-run" and (when there is something to keep) "Save" after. */
export function ResultActions() {
  const isBusy = useDigitizerStore((s) => s.isBusy);
  const result = useDigitizerStore((s) => s.result);
  if (isBusy) return null;
  if (result === null)
    return (
      <Button onClick={() => void digitize()} className="w-full gap-2 rounded-xl px-5 py-3">
        <Sparkles size={18} aria-hidden /> Digitize
      </Button>
    );
  // Other kinds, such as "none", carry nothing to keep, so they leave only Discard and Re-run.
  const canSave = result.kind === 'stamp' || result.kind === 'signature';
  return (
    <div className="flex gap-3">
      <Button variant="secondary" onClick={closePhoto} className="flex-1 rounded-xl py-3">
        Discard
      </Button>
      <Button variant="secondary" onClick={() => void digitize()} className="flex-1 gap-2 rounded-xl py-3">
        <RefreshCw size={16} aria-hidden /> Re-run
      </Button>
      {canSave && (
        <Button variant="positive" onClick={saveResult} className="flex-1 gap-2 rounded-xl py-3">
          <Check size={18} aria-hidden /> Save
        </Button>
      )}
    </div>
  );
}
