/*
 * Reads a QR code from the live camera or from a chosen photo, and sends both through `accept`. A
 * text that parses as a contact card goes to the owner, who is then asked to close the sheet;
 * other text leaves it open with a message. The camera loop starts on mount and is stopped by an
 * abort signal on unmount, while the photo input stays available even without a camera.
 */
import { Loader2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { CloseButton } from '../ui/CloseButton';
import { Dialog } from '../ui/Dialog';
import { parseContactCard, type CardFields } from './vcard';
import {
  hasCamera,
  NO_CAMERA,
  NO_CODE_IN_PHOTO,
  NOT_A_CARD,
  qrTextFromPhoto,
  scanWithCamera,
} from './qrScan';

type CameraState = 'starting' | 'live' | 'unavailable';

/** The back camera's view (or a photo) read for a card's QR code; a card found fills the form and closes it. */
export function QrScanSheet({
  onFields,
  onClose,
}: {
  onFields: (fields: CardFields) => void;
  onClose: () => void;
}) {
  const video = useRef<HTMLVideoElement>(null);
  // Only the first render's value counts. Starting at "unavailable" means the video element is
  // never rendered, so the effect below has nothing to attach to.
  const [camera, setCamera] = useState<CameraState>(hasCamera() ? 'starting' : 'unavailable');
  const [message, setMessage] = useState<string | null>(null);
  const [isReading, setReading] = useState(false);
  // The latest callbacks, so the camera loop started once keeps calling the current ones.
  const done = useRef({ onFields, onClose });
  // Refreshed on each render, because the effect keeps the `accept` of the first render for as
  // long as the sheet is open.
  done.current = { onFields, onClose };

  // Returns true once the card has been handed over, false when the text is no contact card and
  // the sheet stays open.
  const accept = (text: string): boolean => {
    const fields = parseContactCard(text);
    if (!fields) {
      setMessage(NOT_A_CARD);
      return false;
    }
    // The fields are delivered before the close, since closing may unmount this sheet.
    done.current.onFields(fields);
    done.current.onClose();
    return true;
  };

  useEffect(() => {
    if (!hasCamera() || !video.current) return;
    const scan = new AbortController();
    const element = video.current;
    // The "Starting" text is lifted when frames actually play, not when the camera is merely
    // granted; one such event is enough.
    element.addEventListener('playing', () => setCamera('live'), { once: true });
    scanWithCamera(element, accept, scan.signal).catch((error: unknown) => {
      console.warn('The camera could not be opened:', error);
      // Closing the sheet aborts the scan, and a rejection that follows is not a camera failure,
      // so the state is left alone.
      if (!scan.signal.aborted) setCamera('unavailable');
    });
    // The loop runs once per opened sheet; `accept` reads its callbacks through a ref.
    return () => scan.abort();
  }, []);

  const onPhoto = async (file: File | undefined) => {
    // Cancelling the file picker can give no file, and then nothing changes.
    if (!file) return;
    setReading(true);
    setMessage(null);
    try {
      const text = await qrTextFromPhoto(file);
      // Two different failures: null means no code was found in the picture, while a code that
      // isn't a card gets its message from `accept`.
      if (text === null) setMessage(NO_CODE_IN_PHOTO);
      else accept(text);
    } catch (error) {
      console.warn('The photo could not be read:', error);
      setMessage(NO_CODE_IN_PHOTO);
    } finally {
      // Enables the input again whether the photo was read or not.
      setReading(false);
    }
  };

  return (
    <Dialog labelledBy="qr-scan-title" placement="rise" width="md" onClose={onClose}>
      <div className="mb-3 flex items-center justify-between">
        <h2 id="qr-scan-title" className="text-lg font-bold">
          Scan QR code
        </h2>
        <CloseButton onClick={onClose} />
      </div>
      {camera !== 'unavailable' && (
        <div className="relative mb-3 aspect-[4/3] overflow-hidden rounded-xl bg-black">
          <video ref={video} muted playsInline aria-label="Camera" className="h-full w-full object-cover" />
          {camera === 'starting' && (
            <p className="absolute inset-0 flex items-center justify-center text-sm text-gray-400">
              Starting the camera…
            </p>
          )}
        </div>
      )}
      <p className="text-sm text-gray-400">
        {camera === 'unavailable'
          ? NO_CAMERA
          : 'Hold the code of the card in the frame; it is read as soon as it is sharp.'}
      </p>
      {message && (
        <p role="alert" className="mt-2 text-sm font-bold text-amber-300">
          {message}
        </p>
      )}
      <label className="mt-4 flex min-h-11 cursor-pointer items-center justify-center gap-2 rounded-xl border border-line font-bold text-gray-200 focus-within:ring-2 focus-within:ring-accent">
        {isReading ? <Loader2 size={16} className="animate-spin" /> : null}
        {isReading ? 'Reading the photo…' : 'Use a photo of the code'}
        <input
          type="file"
          accept="image/*"
          aria-label="Photo of the QR code"
          disabled={isReading}
          className="sr-only"
          onChange={(e) => {
            const file = e.currentTarget.files?.[0];
            // Clearing the input lets the same photo be picked again, which would otherwise fire
            // no change event. The file is taken out first, because clearing empties the list.
            e.currentTarget.value = '';
            void onPhoto(file);
          }}
        />
      </label>
    </Dialog>
  );
}
