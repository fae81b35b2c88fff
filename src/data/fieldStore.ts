import { create } from 'zustand';
import { persist } from 'zustand/middleware';
import { agentDefaults, createAgentSlice, type AgentActions, type AgentState } from './workday/agentSlice';
import {
  contactsDefaults,
  createContactsSlice,
  type ContactsActions,
  type ContactsState,
} from './workday/contactsSlice';
import {
  createNotificationsSlice,
  notificationsDefaults,
  type NotificationsActions,
  type NotificationsState,
} from './workday/notificationsSlice';
import { createRouteSlice, routeDefaults, type RouteActions, type RouteState } from './workday/routeSlice';
import {
  createSettingsSlice,
  settingsDefaults,
  type SettingsActions,
  type SettingsState,
} from './workday/settingsSlice';
import {
  createSyncStatusSlice,
  syncStatusDefaults,
  type SyncStatusActions,
  type SyncStatusState,
} from './workday/syncStatusSlice';
import { createVisitsSlice, visitsDefaults, type VisitsActions, type VisitsState } from './workday/visitsSlice';
import { currentAgentId } from './agentRecords';
import { adoptSavedContacts } from './db';
import { checkFieldState } from './records';
import { pick, registerPerAgentStore, savedRecordOptions, type SavedStateCheck } from './savedRecord';
import type { Contact } from './types';

export { haversineKm } from '../common/geo';
export { EMPTY_FORM } from './workday/contactsSlice';
export { MAX_NOTIFICATIONS } from './workday/notificationsSlice';
export { todayDate } from './workday/visitsSlice';

// The agent's working day in one store, made of one slice per concern; views select what they need.
export type WorkdayState = AgentState &
  ContactsState &
  RouteState &
  VisitsState &
  SyncStatusState &
  NotificationsState &
  SettingsState;
export type WorkdayActions = AgentActions &
  ContactsActions &
  RouteActions &
  VisitsActions &
  SyncStatusActions &
  NotificationsActions &
  SettingsActions;
export type WorkdayStore = WorkdayState & WorkdayActions;

export const FIELD_STORE_KEY = 'inkora-field-store';

/**
 * Saved fields, in the order the record lists them, whichever slice holds them. The contacts are
 * not among them: the local database holds them, and a record rewritten on every change must not
 * grow with the territory.
 */
export const FIELD_SAVED_KEYS = [
  'agentCardId',
  'agentName',
  'isAuthenticated',
  'routeStops',
  'todayVisits',
  'todayStats',
  'lastSyncAt',
  'notifications',
  'mapCenter',
  'mapZoom',
  'phoneCountry',
] as const satisfies readonly (keyof WorkdayState)[];

export function fieldDefaults(): WorkdayState {
  return {
    ...agentDefaults(),
    ...contactsDefaults(),
    ...routeDefaults(),
    ...visitsDefaults(),
    ...syncStatusDefaults(),
    ...notificationsDefaults(),
    ...settingsDefaults(),
  };
}

// Records of earlier versions hold the contacts too; the record keeps them, in their place,
// until the database has taken them.
const SAVED_KEYS_WITH_CONTACTS = [
  ...FIELD_SAVED_KEYS.slice(0, 3),
  'contacts',
  ...FIELD_SAVED_KEYS.slice(3),
] as const satisfies readonly (keyof WorkdayState)[];

type SavedFields = Pick<WorkdayState, (typeof SAVED_KEYS_WITH_CONTACTS)[number]>;

/** Builds a fresh field store; the app holds exactly one (`useFieldStore`), tests make their own. */
export function createFieldStore() {
  // The contacts read from an earlier record, while the database has not yet taken them.
  let carried: { contacts: Contact[]; agentId: string | null } | null = null;
  let adoption: Promise<void> = Promise.resolve();

  const adopt = (taken: NonNullable<typeof carried>) => {
    const { agentId, contacts } = taken;
    // Nobody to give them to yet: they wait in the record for the first agent to sign in.
    if (agentId === null) return;
    adoption = adoptSavedContacts(contacts, agentId).then(
        () => {
          if (carried !== taken) return;
          carried = null;
          store.setState({});
        },
        (error: unknown) => console.error('The saved contacts could not be moved to the database:', error),
      );
  };

  // The saved contacts are checked as before; a list that holds any is carried until adopted.
  const check: SavedStateCheck<SavedFields> = (saved, defaults) => {
    const result = checkFieldState(saved, { ...defaults, contacts: [] });
    const contacts = result.state.contacts as Contact[] | undefined;
    // A record read with nobody signed in is one from before partitions: it belongs to the agent
    // it names, if any.
    const named = typeof saved.agentCardId === 'string' && saved.agentCardId !== '' ? saved.agentCardId : null;
    carried = contacts && contacts.length > 0 ? { contacts, agentId: currentAgentId() ?? named } : null;
    if (carried) adopt(carried);
    return result as { state: Partial<SavedFields>; isRepaired: boolean };
  };

  const store = create<WorkdayStore>()(
    persist(
      (set, get) => ({
        ...createAgentSlice(set, get),
        ...createContactsSlice(set, get),
        ...createRouteSlice(set, get),
        ...createVisitsSlice(set, get),
        ...createSyncStatusSlice(set, get),
        ...createNotificationsSlice(set, get),
        ...createSettingsSlice(set, get),
      }),
      savedRecordOptions<WorkdayStore, SavedFields>(
        FIELD_STORE_KEY,
        (s) => (carried ? pick(s, SAVED_KEYS_WITH_CONTACTS) : (pick(s, FIELD_SAVED_KEYS) as SavedFields)),
        // Each agent's day is their own: the next agent on this phone starts empty.
        { perAgent: true, check },
      ),
    ),
  );
  /** Resolves once contacts read from an earlier record are in the database (or failed to go). */
  const savedContactsAdopted = () => adoption;
  return Object.assign(store, { savedContactsAdopted });
}

export const useFieldStore = createFieldStore();
// The contacts in memory are the agent's too: they go with the saved fields at a switch.
registerPerAgentStore(useFieldStore, [...FIELD_SAVED_KEYS, 'contacts']);
