/*
 * Draws the dashboard's full-width sign button, which reports a tap through onClick, and maps each
 * badge tone to its Tailwind classes.
 */
import { Upload } from 'lucide-react';
import type { BadgeTone } from './envelopeBook';
import { Button } from '../ui/Button';

/** The dashboard's button; the signing center owns the picker it opens. */
export function SignDocumentButton({ onClick }: { onClick: () => void }) {
  return (
    <Button onClick={onClick} className="w-full gap-2 rounded-2xl py-4 shadow-lg">
      <Upload size={20} aria-hidden />
      Sign a Document
    </Button>
  );
}

/**
 * The Record type makes a BadgeTone without classes a compile error. Keep class names whole, as
 * Tailwind finds them by scanning source text.
 */
export const BADGE_CLASSES: Record<BadgeTone, string> = {
  green: 'bg-green-500/15 text-green-400',
  blue: 'bg-blue-500/15 text-accent',
  red: 'bg-red-500/15 text-red-400',
  gray: 'bg-gray-500/15 text-gray-400',
};
