import { create } from 'zustand';
import { persist } from 'zustand/middleware';
import { agentDefaults, createAgentSlice, type AgentActions, type AgentState } from './fieldSlices/agentSlice';
import {
  contactsDefaults,
  createContactsSlice,
  type ContactsActions,
  type ContactsState,
} from './fieldSlices/contactsSlice';
import {
  createNotificationsSlice,
  notificationsDefaults,
  type NotificationsActions,
  type NotificationsState,
} from './fieldSlices/notificationsSlice';
import { createRouteSlice, routeDefaults, type RouteActions, type RouteState } from './fieldSlices/routeSlice';
import {
  createSyncStatusSlice,
  syncStatusDefaults,
  type SyncStatusActions,
  type SyncStatusState,
} from './fieldSlices/syncStatusSlice';
import { createVisitsSlice, visitsDefaults, type VisitsActions, type VisitsState } from './fieldSlices/visitsSlice';
import { pick, savedRecordOptions } from './savedRecord';

export { haversineKm } from '../common/geo';
export { EMPTY_FORM } from './fieldSlices/contactsSlice';
export { MAX_NOTIFICATIONS } from './fieldSlices/notificationsSlice';
export { todayDate } from './fieldSlices/visitsSlice';

// The agent's working day in one store, made of one slice per concern; views select what they need.
export type FieldState = AgentState &
  ContactsState &
  RouteState &
  VisitsState &
  SyncStatusState &
  NotificationsState;
export type FieldActions = AgentActions &
  ContactsActions &
  RouteActions &
  VisitsActions &
  SyncStatusActions &
  NotificationsActions;
export type FieldStore = FieldState & FieldActions;

export const FIELD_STORE_KEY = 'inkora-field-store';

/** Saved fields, in the order the record lists them, whichever slice holds them. */
export const FIELD_SAVED_KEYS = [
  'agentCardId',
  'agentName',
  'isAuthenticated',
  'contacts',
  'routeStops',
  'todayVisits',
  'todayStats',
  'lastSyncAt',
  'notifications',
  'mapCenter',
  'mapZoom',
] as const satisfies readonly (keyof FieldState)[];

export function fieldDefaults(): FieldState {
  return {
    ...agentDefaults(),
    ...contactsDefaults(),
    ...routeDefaults(),
    ...visitsDefaults(),
    ...syncStatusDefaults(),
    ...notificationsDefaults(),
  };
}

/** Builds a fresh field store; the app holds exactly one (`useFieldStore`), tests make their own. */
export function createFieldStore() {
  return create<FieldStore>()(
    persist(
      (set, get) => ({
        ...createAgentSlice(set, get),
        ...createContactsSlice(set, get),
        ...createRouteSlice(set, get),
        ...createVisitsSlice(set, get),
        ...createSyncStatusSlice(set, get),
        ...createNotificationsSlice(set, get),
      }),
      savedRecordOptions<FieldStore, Pick<FieldState, (typeof FIELD_SAVED_KEYS)[number]>>(FIELD_STORE_KEY, (s) =>
        pick(s, FIELD_SAVED_KEYS),
      ),
    ),
  );
}

export const useFieldStore = createFieldStore();
