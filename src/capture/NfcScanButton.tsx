/*
 * Runs one NFC scan at a time from a single toggle button and passes the card's fields to the
 * owner. The controller in `scan` links the parts: it marks a scan as running, lets a second tap
 * stop it, and ends it on unmount.
 */
import { Nfc } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { CardFields } from './vcard';
import { hasWebNfc, NfcScanError, scanContactCard } from './nfcScan';

/** "Scan NFC card" where the browser reads NFC tags; nothing at all elsewhere. */
export function NfcScanButton({ onFields }: { onFields: (fields: CardFields) => void }) {
  const [isScanning, setScanning] = useState(false);
  const [message, setMessage] = useState<{ tone: 'error' | 'done'; text: string } | null>(null);
  // Kept in a ref so the click handler and the unmount cleanup see the current scan without
  // waiting for a render.
  const scan = useRef<AbortController | null>(null);
  // The check is passed as an initializer, so it runs once on mount.
  const [isAvailable] = useState(hasWebNfc);

  useEffect(() => () => scan.current?.abort(), []);

  if (!isAvailable) return null;

  const onClick = async () => {
    // A tap during a scan only aborts it; the first call's `finally` then resets the button.
    if (scan.current) {
      scan.current.abort();
      return;
    }
    const controller = new AbortController();
    scan.current = controller;
    setScanning(true);
    setMessage(null);
    try {
      const fields = await scanContactCard(controller.signal);
      onFields(fields);
      setMessage({ tone: 'done', text: 'Card read: check the details below, then save.' });
    } catch (error) {
      // A scan error's own text is shown, a stop by the user stays silent, and anything else is
      // logged and gets a general message.
      if (error instanceof NfcScanError) setMessage({ tone: 'error', text: error.message });
      else if (!(error instanceof DOMException && error.name === 'AbortError')) {
        console.error('NFC scan failed:', error);
        setMessage({ tone: 'error', text: 'The card could not be read. Try again.' });
      }
    } finally {
      // Runs on success too, so whatever still listens to this signal is released.
      controller.abort();
      scan.current = null;
      setScanning(false);
    }
  };

  return (
    <div>
      <button
        type="button"
        onClick={() => void onClick()}
        aria-pressed={isScanning}
        className="flex min-h-11 w-full items-center justify-center gap-2 rounded-xl border border-accent/40 bg-primary/10 py-3 font-bold text-accent transition active:scale-95"
      >
        <Nfc size={20} aria-hidden />{' '}
        {isScanning ? 'Hold the card to the phone… (tap to stop)' : 'Scan NFC card'}
      </button>
      {message && (
        <p
          role={message.tone === 'error' ? 'alert' : 'status'}
          className={`mt-2 text-center text-sm ${message.tone === 'error' ? 'text-red-300' : 'text-green-300'}`}
        >
          {message.text}
        </p>
      )}
    </div>
  );
}
