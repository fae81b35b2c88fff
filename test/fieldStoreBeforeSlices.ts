// The field store as one block, before it was cut into slices: kept only as the reference that
// the saved-record test compares the sliced store against, write for write.
import { create } from 'zustand';
import { persist } from 'zustand/middleware';
import { pick, savedRecordOptions } from '../src/data/savedRecord';
import type {
  AgentLocation,
  AppNotification,
  CaptureForm,
  Contact,
  RouteStop,
  SearchPin,
  StatName,
  TodayStats,
  VisitRecord,
} from '../src/data/types';

/** The current UTC date, YYYY-MM-DD (not the local calendar date). */
function todayDate(): string {
  // The split always yields a first part; the fallback only satisfies the type checker. At 01:00
  // in a UTC+3 zone the result is still the previous day.
  return new Date().toISOString().split('T')[0] ?? '';
}

/**
 * The unit of this radius makes every distance below come out in kilometres.
 */
const EARTH_RADIUS_KM = 6371;
const toRad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in km between two points given in degrees. */
function haversineKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = toRad(lat2 - lat1);
  const dLon = toRad(lon2 - lon1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(toRad(lat1)) * Math.cos(toRad(lat2)) * Math.sin(dLon / 2) ** 2;
  // For points one degree of latitude apart on the same meridian, a is sin²(0.5°), the angle comes
  // back as 1° or about 0.01745 rad, and the result is about 111.2 km. Identical points give 0.
  return EARTH_RADIUS_KM * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/**
 * The defaults and resetCaptureForm hand out this same object, with its two arrays, so callers
 * must replace tags and photos and never push into them.
 */
const EMPTY_FORM: CaptureForm = {
  name: '',
  phone: '',
  email: '',
  company: '',
  position: '',
  note: '',
  tags: [],
  photos: [],
  source: 'MANUAL',
};

const MAX_NOTIFICATIONS = 50;

type FieldState = {
  agentCardId: string | null;
  agentName: string | null;
  isAuthenticated: boolean;
  location: AgentLocation | null;
  isLocating: boolean;
  locationError: string | null;
  contacts: Contact[];
  /**
   * Each stop carries its own order number beside its place in the array; adding and removing
   * stops keep the two equal.
   */
  routeStops: RouteStop[];
  todayVisits: VisitRecord[];
  isOnline: boolean;
  pendingSyncCount: number;
  lastSyncAt: string | null;
  isSyncing: boolean;
  todayStats: TodayStats;
  notifications: AppNotification[];
  captureForm: CaptureForm;
  mapCenter: [number, number];
  mapZoom: number;
  searchPin: SearchPin | null;
};

type FieldActions = {
  setAgentIdentity: (cardId: string, name: string) => void;
  setIsAuthenticated: (flag: boolean) => void;
  logout: () => void;
  setLocation: (location: AgentLocation) => void;
  setLocating: (flag: boolean) => void;
  setLocationError: (error: string) => void;
  setContacts: (contacts: Contact[]) => void;
  upsertContact: (contact: Contact) => void;
  updateContactStatus: (contactId: string, status: string) => void;
  getContact: (contactId: string) => Contact | undefined;
  getContactsNearby: (lat: number, lng: number, radiusKm: number) => Contact[];
  getContactsByStatus: (status: string) => Contact[];
  addRouteStop: (contact: Contact) => void;
  removeRouteStop: (contactId: string) => void;
  reorderRoute: (stops: RouteStop[]) => void;
  markStopVisited: (contactId: string, visitId?: string) => void;
  clearRoute: () => void;
  addVisit: (visit: VisitRecord) => void;
  setOnline: (flag: boolean) => void;
  setPendingSync: (count: number) => void;
  setLastSync: (iso: string) => void;
  setSyncing: (flag: boolean) => void;
  incrementStat: (name: StatName) => void;
  addNotification: (fields: Record<string, unknown>) => void;
  markNotificationRead: (id: string) => void;
  clearNotifications: () => void;
  unreadCount: () => number;
  updateCaptureForm: (fields: Partial<CaptureForm>) => void;
  resetCaptureForm: () => void;
  setMapView: (center: [number, number], zoom: number) => void;
  setSearchPin: (pin: SearchPin | null) => void;
};

type FieldStore = FieldState & FieldActions;

const FIELD_STORE_KEY = 'inkora-field-store';

/** Saved fields, in the order the record lists them. */
const FIELD_SAVED_KEYS = [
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

/**
 * A function rather than a constant, so the date and the online state are read when a store is
 * created, not on import. Where there is no navigator, the store starts as online.
 */
function fieldDefaults(): FieldState {
  return {
    agentCardId: null,
    agentName: null,
    isAuthenticated: false,
    location: null,
    isLocating: false,
    locationError: null,
    contacts: [],
    routeStops: [],
    todayVisits: [],
    isOnline: typeof navigator !== 'undefined' ? navigator.onLine : true,
    pendingSyncCount: 0,
    lastSyncAt: null,
    isSyncing: false,
    todayStats: {
      date: todayDate(),
      visitsCompleted: 0,
      leadsCapture: 0,
      docsSigned: 0,
      photosUploaded: 0,
    },
    notifications: [],
    captureForm: EMPTY_FORM,
    mapCenter: [-1.286389, 36.817223],
    mapZoom: 12,
    searchPin: null,
  };
}

/**
 * Tests the type, not truthiness, so a coordinate of 0 on the equator or prime meridian still
 * counts.
 */
function hasCoordinates(c: Contact): c is Contact & { latitude: number; longitude: number } {
  return typeof c.latitude === 'number' && typeof c.longitude === 'number';
}

/**
 * Each call builds a separate store, but all of them use the same storage key.
 */
export function createFieldStoreBeforeSlices() {
  return create<FieldStore>()(
    persist(
      (set, get) => ({
        ...fieldDefaults(),

        setAgentIdentity: (cardId, name) => set({ agentCardId: cardId, agentName: name }),
        setIsAuthenticated: (flag) => set({ isAuthenticated: flag }),
        // Clears the identity and the login flag only; contacts, route, visits and notifications
        // stay in the store.
        logout: () => set({ agentCardId: null, agentName: null, isAuthenticated: false }),

        // A new position clears the old error but leaves isLocating as it was; the caller ends
        // that with setLocating.
        setLocation: (location) => set({ location, locationError: null }),
        setLocating: (flag) => set({ isLocating: flag }),
        // An error also ends the locating state, while the last known location is kept.
        setLocationError: (error) => set({ locationError: error, isLocating: false }),

        setContacts: (contacts) => set({ contacts }),
        upsertContact: (contact) =>
          set((s) => {
            const index = s.contacts.findIndex((c) => c.id === contact.id);
            // An unknown contact goes to the front of the list.
            if (index === -1) return { contacts: [contact, ...s.contacts] };
            // Copy the array before writing to it, so subscribers comparing references notice the
            // change.
            const contacts = s.contacts.slice();
            // A known contact keeps its place, and fields the new record lacks keep their old
            // values.
            contacts[index] = { ...s.contacts[index], ...contact };
            return { contacts };
          }),
        updateContactStatus: (contactId, status) =>
          set((s) => ({ contacts: s.contacts.map((c) => (c.id === contactId ? { ...c, status } : c)) })),
        getContact: (contactId) => get().contacts.find((c) => c.id === contactId),
        // The radius is inclusive, and contacts without both coordinates are left out rather than
        // treated as far away.
        getContactsNearby: (lat, lng, radiusKm) =>
          get().contacts.filter(
            (c) => hasCoordinates(c) && haversineKm(lat, lng, c.latitude, c.longitude) <= radiusKm,
          ),
        getContactsByStatus: (status) => get().contacts.filter((c) => c.status === status),

        addRouteStop: (contact) =>
          set((s) => {
            // A contact can be on the route once. Returning the same state object makes zustand
            // skip its subscribers.
            if (s.routeStops.some((stop) => stop.contactId === contact.id)) return s;
            const stop: RouteStop = {
              contactId: contact.id,
              contact,
              order: s.routeStops.length,
              visited: false,
            };
            return { routeStops: [...s.routeStops, stop] };
          }),
        // Renumbers what is left: removing the middle of orders 0, 1, 2 leaves 0, 1. addRouteStop
        // uses the list length as the next order, so a gap here would lead to a duplicate there.
        removeRouteStop: (contactId) =>
          set((s) => ({
            routeStops: s.routeStops
              .filter((stop) => stop.contactId !== contactId)
              .map((stop, order) => ({ ...stop, order })),
          })),
        // Stored exactly as given, so the caller must have set the order of each stop to match its
        // new place.
        reorderRoute: (stops) => set({ routeStops: stops }),
        markStopVisited: (contactId, visitId) =>
          set((s) => ({
            routeStops: s.routeStops.map((stop) => {
              if (stop.contactId !== contactId) return stop;
              // Take the old visit id out first, so marking a stop again without an id leaves no
              // visitId key behind.
              const { visitId: _old, ...rest } = stop;
              return visitId === undefined ? { ...rest, visited: true } : { ...rest, visited: true, visitId };
            }),
          })),
        clearRoute: () => set({ routeStops: [] }),
        addVisit: (visit) => set((s) => ({ todayVisits: [visit, ...s.todayVisits] })),

        setOnline: (flag) => set({ isOnline: flag }),
        setPendingSync: (count) => set({ pendingSyncCount: count }),
        setLastSync: (iso) => set({ lastSyncAt: iso }),
        setSyncing: (flag) => set({ isSyncing: flag }),

        // The inner object is copied too, since set merges only the top level and would otherwise
        // drop the date and the other counters.
        incrementStat: (name) =>
          set((s) => ({ todayStats: { ...s.todayStats, [name]: s.todayStats[name] + 1 } })),
        addNotification: (fields) =>
          set((s) => {
            // The caller's fields are spread first, so an id, createdAt or read among them is
            // overwritten by the values below.
            const notification: AppNotification = {
              ...fields,
              id: `notif-${Date.now()}`,
              createdAt: new Date().toISOString(),
              read: false,
            };
            // Newest first, so at 50 held notifications the cut drops the oldest.
            return { notifications: [notification, ...s.notifications].slice(0, MAX_NOTIFICATIONS) };
          }),
        markNotificationRead: (id) =>
          set((s) => ({
            notifications: s.notifications.map((n) => (n.id === id ? { ...n, read: true } : n)),
          })),
        clearNotifications: () => set({ notifications: [] }),
        // Counted at each call from the current list, so there is no stored counter to keep in
        // step.
        unreadCount: () => get().notifications.filter((n) => !n.read).length,

        // A shallow merge: a tags or photos array passed in replaces the old one whole, so send
        // the full list.
        updateCaptureForm: (fields) => set((s) => ({ captureForm: { ...s.captureForm, ...fields } })),
        resetCaptureForm: () => set({ captureForm: EMPTY_FORM }),
        setMapView: (center, zoom) => set({ mapCenter: center, mapZoom: zoom }),
        setSearchPin: (pin) => set({ searchPin: pin }),
      }),
      savedRecordOptions<FieldStore, Pick<FieldState, (typeof FIELD_SAVED_KEYS)[number]>>(
        FIELD_STORE_KEY,
        (s) => pick(s, FIELD_SAVED_KEYS),
      ),
    ),
  );
}
