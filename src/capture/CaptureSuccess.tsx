import { CircleCheck } from 'lucide-react';
import { Button } from '../ui/Button';

/** Shown for a moment after a save: the lead is on the phone (and whether it has a place). */
export function CaptureSuccess({ onAnother, isPlaced }: { onAnother: () => void; isPlaced: boolean }) {
  return (
    <div className="flex h-full flex-col items-center justify-center px-6 text-center">
      <div className="mb-5 flex h-24 w-24 items-center justify-center rounded-full bg-ok/15 text-ok">
        <CircleCheck size={56} />
      </div>
      <h2 className="text-2xl font-extrabold text-gray-100">Lead Captured!</h2>
      <p className="mt-2 text-sm text-gray-400">Contact has been saved securely.</p>
      {!isPlaced && <p className="mt-1 text-sm font-bold text-amber-300">Saved without location</p>}
      <Button onClick={onAnother} className="mt-8 rounded-xl px-6 py-3 active:scale-95">
        Capture Another
      </Button>
    </div>
  );
}
