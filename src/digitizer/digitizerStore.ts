import { create } from 'zustand';
import { toastShower, type ShowToast, type Toast } from '../ui/toastState';
import { useStampStore } from '../stamps/stampStore';
import type { PartialStampConfig } from '../stamps/model';
import type { DigitizeStep } from './analysis/readTexts';
import { digitizeImage, type Crop, type DigitizeOutcome } from './digitizer';

const SIGNATURE_NAME = 'AI Digitized Signature';

export const UNREAD_MESSAGE = "Couldn't read the stamp — try a sharper, straight-on photo";
export const NO_STAMP_MESSAGE = 'No stamp found — crop closer to the stamp or retake the photo';
export const FAILED_MESSAGE = 'Digitizing failed — try again';
export const STAMP_SAVED = 'Stamp vector updated and applied!';
export const SIGNATURE_SAVED = 'Signature saved to your gallery!';

export type DigitizeResult =
  | { kind: 'stamp'; stamp: PartialStampConfig }
  | { kind: 'signature'; signature: string }
  | { kind: 'none' }
  | { kind: 'failed' };

type DigitizerState = {
  /** The picked photo as a data URL; none while the picker shows. */
  image: string | null;
  crop: Crop | null;
  isBusy: boolean;
  step: DigitizeStep | null;
  result: DigitizeResult | null;
  toast: Toast | null;
  /** Each pick or close starts a new run; a digitization finishing for an older one is dropped. */
  run: number;
  showToast: ShowToast;
};

const IDLE = { image: null, crop: null, isBusy: false, step: null, result: null } as const;

export const useDigitizerStore = create<DigitizerState>()((set) => ({
  ...IDLE,
  toast: null,
  run: 0,
  showToast: toastShower((toast) => set({ toast })),
}));

const store = () => useDigitizerStore.getState();

/** A new photo to crop and digitize; what was read of the last one goes. */
export function pickPhoto(dataUrl: string): void {
  useDigitizerStore.setState((s) => ({ ...IDLE, image: dataUrl, run: s.run + 1 }));
}

/** Reads the picked file; a file that cannot be read is said so, and the picker stays. */
export function pickPhotoFile(file: File): void {
  const reader = new FileReader();
  reader.onload = () => {
    if (typeof reader.result === 'string') pickPhoto(reader.result);
  };
  reader.onerror = () => store().showToast("The photo couldn't be read — pick it again", 'error');
  reader.readAsDataURL(file);
}

export const setCrop = (crop: Crop | null) => useDigitizerStore.setState({ crop });

/** Back to the picker; a digitization still running is dropped when it ends. */
export function closePhoto(): void {
  useDigitizerStore.setState((s) => ({ ...IDLE, run: s.run + 1 }));
}

function show(outcome: DigitizeOutcome) {
  const { showToast } = store();
  if (outcome.kind === 'stamp') {
    useDigitizerStore.setState({ result: { kind: 'stamp', stamp: outcome.stamp } });
    if (outcome.isUnread) showToast(UNREAD_MESSAGE, 'error');
    return;
  }
  useDigitizerStore.setState({ result: outcome });
  if (outcome.kind !== 'signature')
    showToast(outcome.kind === 'none' ? NO_STAMP_MESSAGE : FAILED_MESSAGE, 'error');
}

/** Reads the photo inside the crop (the whole photo without one); Re-run comes here too. */
export async function digitize(): Promise<void> {
  const { image, crop } = store();
  if (!image) return;
  const run = store().run + 1;
  useDigitizerStore.setState({ run, isBusy: true, step: null, result: null });
  const isCurrent = () => store().run === run;
  const outcome = await digitizeImage(
    image,
    undefined,
    (step) => {
      if (isCurrent()) useDigitizerStore.setState({ step });
    },
    crop,
  );
  if (!isCurrent()) return;
  show(outcome);
  useDigitizerStore.setState({ isBusy: false });
}

/** The agent's corrections of what was read. */
export function correctStamp(stamp: PartialStampConfig): void {
  if (store().result?.kind === 'stamp') useDigitizerStore.setState({ result: { kind: 'stamp', stamp } });
}

/** The stamp becomes the agent's design, or the signature joins the saved ones. */
export function saveResult(): void {
  const { result, showToast } = store();
  const stamps = useStampStore.getState();
  if (result?.kind === 'stamp') {
    stamps.setConfig(result.stamp);
    showToast(STAMP_SAVED);
  } else if (result?.kind === 'signature') {
    stamps.addSavedSignature(SIGNATURE_NAME, result.signature);
    showToast(SIGNATURE_SAVED);
  }
}
