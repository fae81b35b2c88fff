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
  createSyncStatusSlice,
  syncStatusDefaults,
  type SyncStatusActions,
  type SyncStatusState,
} from './workday/syncStatusSlice';
import { createVisitsSlice, visitsDefaults, type VisitsActions, type VisitsState } from './workday/visitsSlice';
import { checkFieldState } from './records';
import { pick, registerPerAgentStore, savedRecordOptions } from './savedRecord';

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
  NotificationsState;
export type WorkdayActions = AgentActions &
  ContactsActions &
  RouteActions &
  VisitsActions &
  SyncStatusActions &
  NotificationsActions;
export type WorkdayStore = WorkdayState & WorkdayActions;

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
] as const satisfies readonly (keyof WorkdayState)[];

export function fieldDefaults(): WorkdayState {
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
  return create<WorkdayStore>()(
    persist(
      (set, get) => ({
        ...createAgentSlice(set, get),
        ...createContactsSlice(set, get),
        ...createRouteSlice(set, get),
        ...createVisitsSlice(set, get),
        ...createSyncStatusSlice(set, get),
        ...createNotificationsSlice(set, get),
      }),
      savedRecordOptions<WorkdayStore, Pick<WorkdayState, (typeof FIELD_SAVED_KEYS)[number]>>(
        FIELD_STORE_KEY,
        (s) => pick(s, FIELD_SAVED_KEYS),
        // Each agent's day is their own: the next agent on this phone starts empty.
        { perAgent: true, check: checkFieldState as never },
      ),
    ),
  );
}

export const useFieldStore = createFieldStore();
registerPerAgentStore(useFieldStore, FIELD_SAVED_KEYS);
