import type { SigningOrder } from '../common/envelope';
import { useAuthStore } from '../data/authStore';
import { useFieldStore } from '../data/fieldStore';
import { deleteLocalEnvelope } from '../data/db';
import type { LocalSigner } from '../data/envelopeRows';
import { isPlatformOnline } from '../data/syncService';
import { countSignedDocument } from '../editor/autosave';
import type { SignCenterStore } from '../editor/centerStore';
import { countDocsSigned, exportInputOf } from '../editor/editorActions';
import { phoneBridge } from '../editor/phoneBridge';
import { percentInBox, type BoxRect, type Point } from '../editor/placement';
import type { ToastType } from '../editor/types';
import { loadEnvelopeDetail, refreshEnvelopes, remindSigners, voidEnvelope } from './envelopeBook';
import { addSigner, EMPTY_SIGNER_FORM, sendEnvelope, sendProblem, signerAddError } from './envelopes';
import { inPersonSigner, signerSignatureField } from './inPerson';
import { isSignedByAgentAlone, sealSignedByAgent, sealSignedInPerson } from './inPersonSeal';
import { downloadSealedPdf } from './sealedCopy';

// What the envelope views' buttons do: send, signers, the hand-off, and the dashboard's rows.
// Views call these and show what they report.

type ShowToast = (msg: string, type?: ToastType) => void;

/** The reason "Send" cannot open its sheet yet, told as a toast; true when it can. */
export function canOpenSend(store: SignCenterStore): boolean {
  const problem = sendProblem(store.getState());
  if (problem !== null) store.getState().showToast(problem, 'error');
  return problem === null;
}

/** Sends the open document to its signers; once it is on its way the editor closes it. */
export async function sendDocument(store: SignCenterStore, signingOrder: SigningOrder): Promise<void> {
  const state = store.getState();
  await sendEnvelope({
    ...exportInputOf(state),
    signers: state.signers,
    documentBytes: state.document ? state.documentBytes.get(state.document.id) : undefined,
    signingOrder,
    agentId: useAuthStore.getState().user?.id ?? '',
    keptAgentId: useFieldStore.getState().agentCardId ?? '',
    onSent: () => {
      // Marked before the document closes, so that the kept copy is closed as "sent".
      store.getState().patch({ documentStatus: 'sent' });
      store.getState().releasePreviews();
      store.getState().patch({
        view: 'dashboard',
        document: null,
        fields: [],
        selectedFieldId: null,
        draggedFieldId: null,
      });
    },
  });
}

/** "Add Signer": the sheet's form becomes a signer, or says why it cannot. */
export function addSignerFromForm(store: SignCenterStore): void {
  const { signers, signerForm, patch } = store.getState();
  const next = addSigner(signers, signerForm);
  if (next)
    patch({ signers: next, signerForm: EMPTY_SIGNER_FORM, signerError: null, isSignerSheetOpen: false });
  else patch({ signerError: signerAddError(signerForm) });
}

/** Hands the phone to the signer of that name (a new one when no signer has it); false for no name. */
export function startHandOff(store: SignCenterStore, name: string): boolean {
  const chosen = inPersonSigner(store.getState().signers, name);
  if (!chosen) return false;
  store
    .getState()
    .patch({ signers: chosen.signers, handOffSignerId: chosen.signer.id, selectedFieldId: null });
  return true;
}

/** The signer's tap where a signature goes: an empty signature field of theirs there, for the pad to fill. */
export function addHandOffSignature(
  store: SignCenterStore,
  signerId: string,
  tap: Point,
  box: BoxRect,
  page: number,
): string | null {
  const state = store.getState();
  const size = state.document?.pageSizes[page - 1];
  const at = percentInBox(tap, box);
  // A tap beside the page places nothing.
  if (!size || at.x < 0 || at.x > 100 || at.y < 0 || at.y > 100) return null;
  const field = signerSignatureField(state, signerId, at, page, size);
  state.patch({ fields: [...state.fields, field] });
  return field.id;
}

/** The customer is done: the document is signed, counted, and goes to the service's seal. */
export function finishHandOff(store: SignCenterStore, agentId: string): void {
  const state = store.getState();
  const signer = state.signers.find((s) => s.id === state.handOffSignerId);
  state.patch({ handOffSignerId: null, selectedFieldId: null });
  countSignedDocument(store, countDocsSigned);
  const { document } = state;
  const bytes = document ? state.documentBytes.get(document.id) : undefined;
  const signerName = signer?.name ?? 'the signer';
  if (!document || !bytes) {
    state.showToast(`Signed by ${signerName}`, 'success');
    return;
  }
  void sealSignedInPerson({
    agentId,
    documentId: document.id,
    documentName: document.name,
    title: state.title,
    bytes,
    signers: state.signers,
    fields: store.getState().fields,
    signerName,
    showToast: state.showToast,
  });
}

/** Whether "Seal" is offered after "Save": the document is the agent's alone. */
export const isSealOffered = isSignedByAgentAlone;

/** "Seal": the saved document goes to the service to be sealed, the agent its one signer. */
export function sealOwnDocument(store: SignCenterStore, agentId: string): void {
  const state = store.getState();
  const { document } = state;
  const bytes = document ? state.documentBytes.get(document.id) : undefined;
  if (!document || !bytes) {
    state.showToast('Not sealed: the document is not open', 'error');
    return;
  }
  void sealSignedByAgent({
    agentId,
    agentName: useAuthStore.getState().user?.name ?? '',
    documentId: document.id,
    documentName: document.name,
    title: state.title,
    bytes,
    fields: state.fields,
    showToast: state.showToast,
  });
}

/**
 * Reads the agent's envelopes from the server into the device's rows. A refresh the agent asked
 * for says why it did not happen; the dashboard's own refreshes only log it.
 */
export async function refreshEnvelopeRows(
  agentId: string,
  isAsked: boolean,
  showToast: ShowToast,
): Promise<void> {
  if (!isPlatformOnline()) {
    if (isAsked) showToast('Offline — showing the envelopes kept on this phone', 'info');
    return;
  }
  const result = await refreshEnvelopes(agentId);
  if (!result.isOk && isAsked) showToast(`Could not refresh: ${result.message}`, 'error');
  else if (!result.isOk) console.warn('Envelope refresh failed:', result.message);
}

/** Drops a refused send's row from the device. */
export function removeEnvelope(id: string): void {
  void deleteLocalEnvelope(id).catch((error: unknown) => console.error('Failed to remove envelope:', error));
}

/** "Remind": the server mails the signers who have not signed yet. */
export async function remindEnvelopeSigners(id: string, showToast: ShowToast): Promise<void> {
  const sent = await remindSigners(id);
  showToast(
    sent.isOk ? 'Reminder sent' : `Reminder not sent: ${sent.message}`,
    sent.isOk ? 'success' : 'error',
  );
}

/** "Void envelope": true once the server voided it; its fresh trail comes back through `onTrail`. */
export async function voidEnvelopeWithReason(
  id: string,
  reason: string,
  agentId: string,
  showToast: ShowToast,
  onTrail: (trail: Awaited<ReturnType<typeof envelopeTrail>>) => void,
): Promise<boolean> {
  const voided = await voidEnvelope(id, reason, agentId);
  if (!voided.isOk) {
    showToast(`Not voided: ${voided.message}`, 'error');
    return false;
  }
  showToast('Envelope voided', 'success');
  // The trail now ends with the void; the row follows from the stored answer.
  onTrail(await envelopeTrail(id, agentId));
  return true;
}

/** The envelope's audit trail from the server, or why it could not be read. */
export async function envelopeTrail(id: string, agentId: string) {
  const detail = await loadEnvelopeDetail(id, agentId);
  return detail.isOk ? { trail: detail.value.auditLog } : { error: detail.message };
}

/** The server's sealed copy, saved on the phone or downloaded. */
export function downloadSealedCopy(envelopeId: string, title: string, showToast: ShowToast): Promise<void> {
  return downloadSealedPdf({ envelopeId, title, bridge: phoneBridge, showToast });
}

/** The phone's share sheet or the browser's; where there is neither, Share is not offered. */
export const canShareLinks = () =>
  phoneBridge.isNativePlatform() ||
  (typeof navigator !== 'undefined' && typeof navigator.share === 'function');

/** "Copy link": the signer's link on the clipboard, said with a toast. */
export function copySignLink(signer: LocalSigner, showToast: ShowToast): void {
  navigator.clipboard.writeText(signer.signUrl ?? '').then(
    () => showToast(`Link for ${signer.name} copied`, 'success'),
    (error: unknown) => {
      console.warn('Copy failed:', error);
      showToast('Could not copy the link', 'error');
    },
  );
}

/** "Share": the signer's link through the share sheet. */
export function shareSignLink(title: string, signer: LocalSigner): void {
  const request = {
    title: `Please sign: ${title}`,
    text: `${signer.name}, please review and sign "${title}":`,
    url: signer.signUrl ?? '',
  };
  const shared = phoneBridge.isNativePlatform()
    ? phoneBridge.share({ ...request, dialogTitle: 'Send the signing link' })
    : typeof navigator.share === 'function'
      ? navigator.share(request)
      : Promise.resolve();
  // Closing the share sheet without choosing rejects too; that is no failure to report.
  shared.then(
    () => {},
    (error: unknown) => console.warn('Share closed or failed:', error),
  );
}
