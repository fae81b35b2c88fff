/*
 * Holds the agent's identity, position and map view as one slice of a zustand store, and turns a
 * browser position into the stored form. Actions replace only the members they name through set,
 * so the rest of the state stays as it was. A caller converts a fix with toAgentLocation before
 * handing it to setLocation.
 */
import type { AgentLocation, SearchPin } from '../types';
import type { Slice } from './slice';

/** Who the agent is, where the last fix put them, and where the map looks. */
export type AgentState = {
  agentCardId: string | null;
  agentName: string | null;
  isAuthenticated: boolean;
  location: AgentLocation | null;
  isLocating: boolean;
  locationError: string | null;
  mapCenter: [number, number];
  mapZoom: number;
  searchPin: SearchPin | null;
};

export type AgentActions = {
  setAgentIdentity: (cardId: string, name: string) => void;
  setIsAuthenticated: (flag: boolean) => void;
  logout: () => void;
  setLocation: (location: AgentLocation) => void;
  setLocating: (flag: boolean) => void;
  setLocationError: (error: string) => void;
  setMapView: (center: [number, number], zoom: number) => void;
  setSearchPin: (pin: SearchPin | null) => void;
};

export type AgentSlice = AgentState & AgentActions;

/**
 * A function rather than a constant, so that each store gets its own object and its own mapCenter
 * array.
 */
export const agentDefaults = (): AgentState => ({
  agentCardId: null,
  agentName: null,
  isAuthenticated: false,
  location: null,
  isLocating: false,
  locationError: null,
  mapCenter: [-1.286389, 36.817223],
  mapZoom: 12,
  searchPin: null,
});

type Coordinates = Pick<GeolocationCoordinates, 'latitude' | 'longitude' | 'accuracy' | 'heading' | 'speed'>;

/**
 * Rejects 0 as well as null, undefined and NaN, so a heading of exactly 0 counts as not reported.
 */
const isReported = (n: number | null | undefined): n is number =>
  typeof n === 'number' && !Number.isNaN(n) && n !== 0;

/** The stored fix; a heading or speed that is missing, 0 or not a number is left out. */
export function toAgentLocation(coords: Coordinates, arrivedAt: Date): AgentLocation {
  // The time is when the fix arrived, as given by the caller, written in UTC.
  const location: AgentLocation = {
    lat: coords.latitude,
    lng: coords.longitude,
    accuracy: coords.accuracy,
    timestamp: arrivedAt.toISOString(),
  };
  if (isReported(coords.heading)) location.heading = coords.heading;
  if (isReported(coords.speed)) location.speed = coords.speed;
  return location;
}

export const createAgentSlice: Slice<AgentSlice> = (set) => ({
  ...agentDefaults(),
  setAgentIdentity: (cardId, name) => set({ agentCardId: cardId, agentName: name }),
  setIsAuthenticated: (flag) => set({ isAuthenticated: flag }),
  // Position, map view and search pin outlive a logout.
  logout: () => set({ agentCardId: null, agentName: null, isAuthenticated: false }),
  // A fix clears the old error but leaves isLocating alone; the caller ends that with
  // setLocating(false).
  setLocation: (location) => set({ location, locationError: null }),
  setLocating: (flag) => set({ isLocating: flag }),
  // A failure also ends the search for a position, so no separate setLocating(false) is needed.
  setLocationError: (error) => set({ locationError: error, isLocating: false }),
  setMapView: (center, zoom) => set({ mapCenter: center, mapZoom: zoom }),
  setSearchPin: (pin) => set({ searchPin: pin }),
});
