/*
 * Lays out the capture form and steers a save from the submit to the success view. The scan
 * buttons hand a card's fields to `fillFromCard`, and the submit calls `captureDuplicate` and
 * `captureLead` without passing form values, so typed text never travels through this component. A
 * match opens the dialog and holds the save until it is answered; without one the save runs at
 * once. A successful save swaps the form for `CaptureSuccess`, which gives way again after a
 * timeout or a tap.
 */
import { Loader2, MapPin, QrCode, UserPlus } from 'lucide-react';
import { useEffect, useState, type FormEvent } from 'react';
import { useFieldStore } from '../data/fieldStore';
import { CaptureField } from './CaptureField';
import { CapturePhotoButton, CapturePhotoStrip } from './CapturePhotoButton';
import { addCurrentLocation, captureDuplicate, captureLead, fillFromCard, SUCCESS_VIEW_MS } from './capture';
import { DuplicateDialog } from './DuplicateDialog';
import { DuplicateHint } from './DuplicateHint';
import type { Duplicate } from './duplicates';
import { showContacts } from '../ui/appNavigation';
import { keepCaptureDraft } from './captureDraft';
import { CaptureSuccess } from './CaptureSuccess';
import { Button } from '../ui/Button';
import { NfcScanButton } from './NfcScanButton';
import { QrScanButton } from './QrScanButton';
import { requestFix } from './locate';

/**
 * The Capture tab: scan a card or type the lead in, with a place and photos; saved at once. The
 * screen reads no typed text: each box draws its own keystrokes.
 */
export function CaptureScreen() {
  // Selects a boolean instead of the location, so new coordinates don't redraw the screen; only
  // gaining or losing a fix does.
  const hasFix = useFieldStore((s) => s.location !== null);
  const agentId = useFieldStore((s) => s.agentCardId) ?? '';
  const [isSaving, setIsSaving] = useState(false);
  const [isCaptured, setIsCaptured] = useState(false);
  // Remembers whether the lead just saved had a place, since the live location may change while
  // the success view is up.
  const [isPlaced, setIsPlaced] = useState(false);
  const [isLocating, setIsLocating] = useState(false);
  const [duplicate, setDuplicate] = useState<Duplicate | null>(null);

  // Without a fix the screen asks for its own; a lead is only placed with real coordinates.
  const askForFix = async () => {
    // Shared by the request on mount and the GPS button. While it is set the button is disabled,
    // so a tap can't start a second request alongside the first.
    setIsLocating(true);
    const fix = await requestFix();
    setIsLocating(false);
    return fix;
  };
  useEffect(() => {
    // Reads the store directly because this is a one-time check on mount; a location that is
    // already there means no request.
    if (useFieldStore.getState().location === null) void askForFix();
  }, []);

  // The draft outlives a reload; it is kept per agent.
  useEffect(() => keepCaptureDraft(agentId).stop, [agentId]);

  // Tied to the view, so a second save after "Capture Another" gets its own full 3 s.
  useEffect(() => {
    if (!isCaptured) return;
    const timer = setTimeout(() => setIsCaptured(false), SUCCESS_VIEW_MS);
    // Also runs when "Capture Another" is tapped. Tapped after 1 s, it drops the remaining 2 s,
    // which would otherwise cut the next success view short. It clears the timer on unmount as
    // well.
    return () => clearTimeout(timer);
  }, [isCaptured]);

  const save = async () => {
    // Read before the wait, because a fix that arrives while the save is running would make the
    // success view claim a place for a lead that began without one.
    const placed = useFieldStore.getState().location !== null;
    // `captureLead` raises and lowers the saving flag through the setter it is given. When it
    // reports no success the form simply stays on screen.
    if (await captureLead(setIsSaving)) {
      setIsPlaced(placed);
      setIsCaptured(true);
    }
  };
  const onSubmit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The same phone or e-mail is asked about first; the form stays as typed meanwhile.
    const match = captureDuplicate();
    if (match !== null) setDuplicate(match);
    else await save();
  };

  // This return has to stay below every hook: React needs the same hooks in the same order on each
  // render.
  if (isCaptured) return <CaptureSuccess isPlaced={isPlaced} onAnother={() => setIsCaptured(false)} />;

  const isLocationSaved = hasFix;

  return (
    <div className="h-full overflow-y-auto px-5 pb-8 pt-6">
      {duplicate !== null && (
        <DuplicateDialog
          duplicate={duplicate}
          onClose={() => setDuplicate(null)}
          onOpen={() => {
            // Only the dialog is dismissed before the contact is shown; the typed lead is left in
            // the form.
            setDuplicate(null);
            showContacts(duplicate.contact.id);
          }}
          onSaveAnyway={() => {
            setDuplicate(null);
            // Calls `save` and not `onSubmit`, which would look for duplicates again, find the
            // same match and reopen the dialog.
            void save();
          }}
        />
      )}
      <header className="mb-5 flex flex-col items-center text-center">
        <div className="relative mb-3 flex h-16 w-16 items-center justify-center rounded-2xl bg-primary/15 text-accent">
          <QrCode size={34} />
          <span className="absolute -bottom-1 -right-1 flex h-6 w-6 items-center justify-center rounded-full bg-ok text-canvas ring-2 ring-canvas">
            <MapPin size={13} />
          </span>
        </div>
        <h1 className="text-xl font-extrabold text-gray-100">Capture Lead</h1>
        <p className="mt-1 text-sm text-gray-400">
          Tap the client&apos;s phone with your Inkora NFC card. Data is sent instantly to the CRM and this
          app.
        </p>
        <p className="mt-1 text-sm font-semibold text-accent">
          Your device automatically attaches the GPS location.
        </p>
      </header>

      <NfcScanButton onFields={fillFromCard} />
      <div className="mt-3">
        <QrScanButton onFields={fillFromCard} />
      </div>

      <div className="my-5 flex items-center gap-3 text-[0.6875rem] font-bold uppercase tracking-wider text-gray-400">
        <span className="h-px flex-1 bg-line" />
        Manual Entry
        <span className="h-px flex-1 bg-line" />
      </div>

      <form onSubmit={(e) => void onSubmit(e)} className="space-y-3">
        <CaptureField field="name" label="Full Name *" placeholder="e.g. Jane Doe" isRequired />
        <div className="flex gap-3">
          <CaptureField field="phone" label="Phone" type="tel" placeholder="e.g. 07..." />
          <CaptureField field="email" label="Email" type="email" placeholder="jane@company.com" />
        </div>
        <DuplicateHint />
        <div className="flex gap-3">
          <CaptureField field="company" label="Company" placeholder="Business name" />
          <CaptureField field="position" label="Position" placeholder="Job title" />
        </div>
        <CaptureField field="note" label="Initial Note" placeholder="Met at..." isMultiline />

        <div className="flex gap-3 pt-1">
          <button
            type="button"
            disabled={isLocating}
            onClick={() => void addCurrentLocation(askForFix)}
            className={`flex flex-1 items-center justify-center gap-2 rounded-xl border py-2.5 text-sm font-bold transition active:scale-95 ${
              isLocationSaved ? 'border-ok/50 bg-ok/15 text-ok' : 'border-line bg-surface text-gray-300'
            }`}
          >
            <MapPin size={16} /> {isLocationSaved ? 'Location Saved' : isLocating ? 'Locating…' : 'Add GPS'}
          </button>
          <CapturePhotoButton agentId={agentId} />
        </div>
        <CapturePhotoStrip agentId={agentId} />

        <Button
          type="submit"
          disabled={isSaving}
          className="mt-2 w-full gap-2 rounded-xl py-3.5 active:scale-95"
        >
          {isSaving ? (
            <>
              <Loader2 size={20} className="animate-spin" /> Saving...
            </>
          ) : (
            <>
              <UserPlus size={20} /> Save to CRM
            </>
          )}
        </Button>
      </form>
    </div>
  );
}
