export type LeadStatus = 'new' | 'hot' | 'warm' | 'cold' | 'converted' | 'no_answer';

export type Contact = {
  id: string;
  name: string;
  email: string;
  phone: string;
  company: string;
  position: string;
  note: string;
  tags: string[];
  latitude?: number;
  longitude?: number;
  locationAddress?: string;
  /** One of LeadStatus for contacts made here; other texts may arrive from elsewhere. */
  status: string;
  source: string;
  businessCardId?: string;
  visitCount: number;
  photos: unknown[];
  createdAt: string;
  updatedAt?: string;
  isPendingSync: boolean;
  syncedAt?: string;
};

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
