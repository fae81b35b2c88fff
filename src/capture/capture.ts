import { randomId } from '../common/ids';
import { leadsEndpoint } from '../data/api';
import { useFieldStore } from '../data/fieldStore';
import { SyncService } from '../data/syncService';
import { attachCapturePhotos, PHOTO_NOT_KEPT } from './capturePhotos';
import { captureTyping } from './captureTyping';
import { duplicateIndexFor, findDuplicate, type Duplicate } from './duplicates';
import { phoneCountryOf } from '../data/phoneCountry';
import type { CardFields } from './vcard';
import type { AgentLocation, CaptureForm, Contact } from '../data/types';
import { showAppToast } from '../ui/appToast';

export const NAME_REQUIRED = 'Name is required';
export const SAVE_FAILED = 'Failed to save contact. Please try again.';
export const CURRENT_LOCATION = 'Current Location';
export const SUCCESS_VIEW_MS = 3000;
export const NO_FIX = 'No location came in. Turn location on, or save the lead without it.';

/**
 * The lead as it is stored and sent. Members are assigned in wire order because the request body is
 * this object's JSON text; optional members are only assigned when they have a value, so they are
 * absent from the text rather than null.
 */
export function buildContact(
  form: CaptureForm,
  location: AgentLocation | null,
  agentCardId: string | null,
  now: Date,
): Contact {
  return {
    // Random, so two phones of one agent cannot make the same id in the same millisecond.
    id: randomId('local'),
    name: form.name,
    email: form.email,
    phone: form.phone,
    company: form.company,
    position: form.position,
    note: form.note,
    tags: [...(form.tags ?? [])],
    ...(location ? { latitude: location.lat, longitude: location.lng } : {}),
    ...(form.locationAddress !== undefined ? { locationAddress: form.locationAddress } : {}),
    status: 'new',
    source: 'MANUAL',
    ...(agentCardId ? { businessCardId: agentCardId } : {}),
    visitCount: 0,
    photos: [...(form.photos ?? [])],
    createdAt: now.toISOString(),
    isPendingSync: true,
  };
}

/**
 * The form's submission after the browser's own box checks: stores the lead on the device, counts
 * it and queues it for the backend. Resolves true when the success view should show; a problem is
 * told with the frame's toast. The form is emptied only on success, so a failed save can be tried
 * again as typed. `onSavingChange` hears true once the checks pass and false when the save has
 * ended, whatever its outcome.
 */
export async function captureLead(onSavingChange: (isSaving: boolean) => void = () => {}): Promise<boolean> {
  captureTyping.commit();
  const state = useFieldStore.getState();
  // A name of blanks only is no name.
  if (state.captureForm.name.trim() === '') {
    showAppToast(NAME_REQUIRED, 'error');
    return false;
  }
  onSavingChange(true);
  try {
    if (!state.agentCardId) throw new Error('No agent is signed in');
    const contact = buildContact(state.captureForm, state.location, state.agentCardId, new Date());
    await SyncService.enqueueLead(contact, leadsEndpoint(state.agentCardId));
    const store = useFieldStore.getState();
    store.upsertContact(contact);
    store.incrementStat('leadsCapture');
    // Queued after the lead, so the server has the contact by the time its photos arrive.
    const notKept = await attachCapturePhotos(
      state.agentCardId,
      state.agentCardId,
      contact,
      state.captureForm.photos,
    ).catch((error: unknown) => {
      console.error('Failed to attach the photos:', error);
      return state.captureForm.photos.length;
    });
    useFieldStore.getState().resetCaptureForm();
    if (notKept > 0) showAppToast(PHOTO_NOT_KEPT, 'error');
    return true;
  } catch (error) {
    console.error('Failed to capture lead:', error);
    showAppToast(SAVE_FAILED, 'error');
    return false;
  } finally {
    onSavingChange(false);
  }
}

/**
 * The kept contact whose phone or e-mail the form holds, asked about before the save; null for a
 * form without a name, which the save refuses first.
 */
export function captureDuplicate(): Duplicate | null {
  // A number typed just before the save is checked too, not only what a pause handed over.
  captureTyping.commit();
  const { captureForm, contacts, phoneCountry } = useFieldStore.getState();
  if (captureForm.name.trim() === '') return null;
  return findDuplicate(duplicateIndexFor(contacts, phoneCountryOf(phoneCountry)), captureForm);
}

/**
 * "Add GPS": the form says "Current Location" once there is a fix (asking for one when the agent
 * has none); without one the agent is told none came.
 */
export async function addCurrentLocation(askForFix: () => Promise<AgentLocation | null>): Promise<void> {
  if (useFieldStore.getState().location !== null || (await askForFix()) !== null)
    useFieldStore.getState().updateCaptureForm({ locationAddress: CURRENT_LOCATION });
  else showAppToast(NO_FIX, 'error');
}

/** A scanned card's details replace what was typed; its note is added to the agent's own. */
export function fillFromCard({ note, ...details }: CardFields): void {
  captureTyping.commit();
  const typedNote = useFieldStore.getState().captureForm.note;
  useFieldStore
    .getState()
    .updateCaptureForm({ ...details, ...(note ? { note: typedNote ? `${typedNote}\n${note}` : note } : {}) });
}
