export type { Contact, LeadStatus } from '../common/lead';
import type { Contact } from '../common/lead';

export type AgentLocation = {
  lat: number;
  lng: number;
  accuracy: number;
  heading?: number;
  speed?: number;
  timestamp: string;
};

export type SearchPin = { lat: number; lng: number; name: string };

export type RouteStop = {
  contactId: string;
  contact: Contact;
  order: number;
  visited: boolean;
  visitId?: string;
};

export type TodayStats = {
  date: string;
  visitsCompleted: number;
  leadsCapture: number;
  docsSigned: number;
  photosUploaded: number;
};

export type StatName = 'visitsCompleted' | 'leadsCapture' | 'docsSigned' | 'photosUploaded';

export type CaptureForm = {
  name: string;
  phone: string;
  email: string;
  company: string;
  position: string;
  note: string;
  tags: string[];
  photos: unknown[];
  source: string;
  locationAddress?: string;
};

export type AppNotification = {
  id: string;
  createdAt: string;
  read: boolean;
  [member: string]: unknown;
};

/** No caller fixes a visit's fields; only the list's length is read. */
export type VisitRecord = Record<string, unknown>;

export type SyncItemType =
  | 'CREATE_LEAD'
  | 'UPLOAD_PHOTO'
  | 'CREATE_ENVELOPE'
  | 'UPLOAD_ATTACHMENT'
  | 'SEAL_IN_PERSON';

/** One queued backend request, kept in the local database until the backend accepts it. */
export type SyncQueueItem = {
  id: string;
  /** Decides the follow-up on success; other texts are stored and sent, with no follow-up. */
  type: SyncItemType | (string & {});
  payload: unknown;
  /** Path below "/api", starting with "/". */
  endpoint: string;
  method: string;
  createdAt: string;
  retryCount: number;
  lastError?: string;
  /** The agent who queued it: it is sent with their token only, and waits while they are out. */
  agentId?: string;
};
