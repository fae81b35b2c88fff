/*
 * Opens the QR sheet on demand and, once a card has been read, tells the agent which boxes it
 * filled. The fields go straight to the owner; only the summary sentence is kept here.
 */
import { QrCode } from 'lucide-react';
import { useState } from 'react';
import { QrScanSheet } from './QrScanSheet';
import type { CardFields } from './vcard';

/**
 * Doubles as the wording and the order of the summary: its keys are walked in the order written.
 */
const FIELD_WORDS: Record<string, string> = {
  name: 'name',
  phone: 'phone',
  email: 'e-mail',
  company: 'company',
  position: 'position',
  note: 'note',
};

/** "Scan QR": a vCard or MeCard code fills the capture form. */
export function QrScanButton({ onFields }: { onFields: (fields: CardFields) => void }) {
  const [isOpen, setOpen] = useState(false);
  const [filled, setFilled] = useState<string | null>(null);
  return (
    <>
      <button
        type="button"
        onClick={() => {
          // Clears the last summary, so an old result isn't shown beside a new scan.
          setFilled(null);
          setOpen(true);
        }}
        className="flex w-full items-center justify-center gap-2 rounded-xl border border-line bg-surface py-3 font-bold text-gray-200 transition active:scale-95"
      >
        <QrCode size={20} /> Scan QR
      </button>
      {filled && (
        <p role="status" className="mt-2 text-center text-sm text-ok">
          {filled}
        </p>
      )}
      {isOpen && (
        <QrScanSheet
          onClose={() => setOpen(false)}
          onFields={(fields) => {
            onFields(fields);
            // In the form's own order, whatever the card's.
            const words = Object.keys(FIELD_WORDS)
              .filter((key) => fields[key as keyof CardFields])
              .map((key) => FIELD_WORDS[key]);
            // Empty fields are left out. A card with a phone and a name but no note gives "Filled
            // from the QR code: name, phone."
            setFilled(`Filled from the QR code: ${words.join(', ')}.`);
          }}
        />
      )}
    </>
  );
}
