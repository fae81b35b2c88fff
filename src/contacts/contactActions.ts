import { shownCoordinatesOf } from '../common/geo';
import { randomBase36, timeId } from '../common/ids';
import type { Visit, VisitOutcome } from '../common/visit';
import { currentAgentId } from '../data/agentRecords';
import { leadsEndpoint, visitsEndpoint } from '../data/api';
import { listLocalVisits, saveLocalVisit } from '../data/db';
import { todayDate, useFieldStore } from '../data/fieldStore';
import { MAPS_URL } from '../data/settings';
import { SyncService } from '../data/syncService';
import type { AgentLocation, Contact } from '../data/types';
import { NAME_REQUIRED, SAVE_FAILED } from '../capture/capture';
import { requestFix } from '../capture/locate';
import { navigateUrl } from '../common/geo';
import { internationalNumber, type CountryCode } from '../common/phoneNumbers';
import { showAppToast } from '../ui/appToast';

/** The steps a contact goes through, in order; the value is what `status` holds. */
export const PIPELINE = [
  { status: 'new', label: 'New' },
  { status: 'contacted', label: 'Contacted' },
  { status: 'interested', label: 'Interested' },
  { status: 'hot', label: 'Hot' },
  { status: 'won', label: 'Won' },
  { status: 'lost', label: 'Lost' },
] as const;

export type ContactEdits = Partial<
  Pick<
    Contact,
    | 'name'
    | 'phone'
    | 'email'
    | 'company'
    | 'position'
    | 'note'
    | 'status'
    | 'followUpDate'
    | 'locationAddress'
    | 'visitCount'
  >
>;

/** Why the edits cannot be saved, or null. A name of blanks only is no name, as in capture. */
export function editsProblem(edits: ContactEdits): string | null {
  if (edits.name !== undefined && edits.name.trim() === '') return NAME_REQUIRED;
  return null;
}

/**
 * Applies the edits on the device at once and queues the contact for the server. The new
 * `updatedAt` is what lets this version win over older copies on the server and other phones.
 */
export async function saveContactEdits(
  contact: Contact,
  edits: ContactEdits,
  now = new Date(),
): Promise<Contact> {
  const problem = editsProblem(edits);
  if (problem !== null) throw new Error(problem);
  const agent = currentAgentId();
  if (agent === null) throw new Error('Signed out');
  const updated: Contact = { ...contact, ...edits, updatedAt: now.toISOString(), isPendingSync: true };
  const store = useFieldStore.getState();
  await SyncService.enqueueLead(updated, leadsEndpoint(store.agentCardId));
  store.upsertContact(updated);
  return updated;
}

/** The digits of a phone number, with its leading "+" when it has one. */
function dialable(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  return digits === '' ? '' : phone.trim().startsWith('+') ? `+${digits}` : digits;
}

export type ContactLinks = {
  call: string | null;
  sms: string | null;
  whatsapp: string | null;
  email: string | null;
  navigate: string | null;
  /** A number is typed that cannot be a number in the agent's country: "Check this number". */
  isPhoneUnreadable: boolean;
};

export const CHECK_THIS_NUMBER = 'Check this number';

/**
 * Where each action of the sheet leads; null where the contact lacks what it needs. Numbers are
 * dialled in their international form, read in the agent's `country` when typed without "+", so
 * that WhatsApp finds the chat and a call goes through from a phone abroad. A number that cannot
 * be read is still offered to the dialler as typed (a short code, an extension the rules do not
 * know), but not to WhatsApp, which needs the country.
 */
export function contactLinks(
  contact: Contact,
  country: CountryCode,
  mapsUrl: string = MAPS_URL,
): ContactLinks {
  const typed = dialable(contact.phone);
  const international = typed === '' ? null : internationalNumber(contact.phone, country);
  const phone = international ?? typed;
  const email = contact.email.trim();
  const at = shownCoordinatesOf(contact);
  const address = contact.locationAddress?.trim() ?? '';
  let navigate: string | null = null;
  if (at !== null) navigate = navigateUrl(mapsUrl, at[0], at[1]);
  else if (address !== '') navigate = `${mapsUrl}/?q=${encodeURIComponent(address)}`;
  return {
    call: phone ? `tel:${phone}` : null,
    sms: phone ? `sms:${phone}` : null,
    whatsapp: international ? `https://wa.me/${international.slice(1)}` : null,
    email: email ? `mailto:${encodeURIComponent(email).replace('%40', '@')}` : null,
    navigate,
    isPhoneUnreadable: typed !== '' && international === null,
  };
}

/** What the agent says of a visit: how it went, a note, and for "Follow up" the day to come back. */
export type CheckInReport = { outcome: VisitOutcome; note: string; followUpDate?: string };

/**
 * What a check-in changes on its contact: one more visit, and what the outcome says. Won and
 * Lost move the status; a first meeting moves a new lead on. A visit that met the contact
 * settles a follow-up that was due; "Follow up" sets the day it names (an empty one keeps the
 * day there was).
 */
export function checkInEdits(contact: Contact, report: CheckInReport, today: string): ContactEdits {
  const edits: ContactEdits = { visitCount: contact.visitCount + 1 };
  if (report.outcome === 'won' || report.outcome === 'lost') edits.status = report.outcome;
  if (report.outcome === 'met' && contact.status === 'new') edits.status = 'contacted';
  const due = contact.followUpDate ?? '';
  const isMet = report.outcome === 'met' || report.outcome === 'won' || report.outcome === 'lost';
  if (isMet && due !== '' && due <= today) edits.followUpDate = '';
  if (report.outcome === 'follow_up' && report.followUpDate) edits.followUpDate = report.followUpDate;
  return edits;
}

/**
 * A check-in: the visit with its time, fix, outcome and note is kept on the device and queued,
 * the route's stop for the contact is ticked, the day's count goes up, and the contact takes
 * what the outcome says (`checkInEdits`).
 */
export async function checkIn(
  contact: Contact,
  fix: AgentLocation | null,
  report: CheckInReport,
  now = new Date(),
): Promise<Visit> {
  const note = report.note.trim();
  const visit: Visit = {
    id: `${timeId('visit', now.getTime())}-${randomBase36(5)}`,
    contactId: contact.id,
    checkedInAt: now.toISOString(),
    ...(fix ? { latitude: fix.lat, longitude: fix.lng, accuracy: fix.accuracy } : {}),
    outcome: report.outcome,
    ...(note !== '' ? { note } : {}),
  };
  const agent = currentAgentId();
  if (agent === null) throw new Error('Signed out');
  const store = useFieldStore.getState();
  await saveLocalVisit(visit, agent);
  store.addVisit(visit);
  store.markStopVisited(contact.id, visit.id);
  store.incrementStat('visitsCompleted');
  await SyncService.enqueue('CREATE_VISIT', visit, visitsEndpoint(store.agentCardId), 'POST');
  await saveContactEdits(contact, checkInEdits(contact, report, todayDate(now)), now);
  return visit;
}

export const VISIT_NOT_SAVED = 'The visit could not be saved. Please try again.';

/**
 * The sheet's save: the edits kept and queued, or the reason they are not told with the frame's
 * toast. `onBusy` hears true once the edits pass their check and false when the save has ended.
 */
export async function saveFromSheet(
  contact: Contact,
  edits: ContactEdits,
  onBusy: (isBusy: boolean) => void = () => {},
): Promise<boolean> {
  const problem = editsProblem(edits);
  if (problem !== null) {
    showAppToast(problem, 'error');
    return false;
  }
  onBusy(true);
  try {
    await saveContactEdits(contact, edits);
    return true;
  } catch (error) {
    console.error('Failed to save contact:', error);
    showAppToast(SAVE_FAILED, 'error');
    return false;
  } finally {
    onBusy(false);
  }
}

/** "Check in" from the sheet: a fresh fix, then the visit; null (and the toast) when it failed. */
export async function checkInHere(contact: Contact, report: CheckInReport): Promise<Visit | null> {
  try {
    return await checkIn(contact, await requestFix(), report);
  } catch (error) {
    console.error('Check-in failed:', error);
    showAppToast(VISIT_NOT_SAVED, 'error');
    return null;
  }
}

/** The contact's visits kept on the device, newest first; none while nobody is signed in. */
export async function contactVisits(contactId: string): Promise<Visit[]> {
  const agent = currentAgentId();
  return agent === null ? [] : listLocalVisits(contactId, agent);
}
