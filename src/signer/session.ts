import { PAGE_FRAME, toPageFrame, type CoordinateFrame } from '../common/placement';
import type { PageSize } from '../documents/pdfLoader';
import {
  refusalText,
  requestSignComplete,
  requestSignDecline,
  requestSignSession,
  type SignCompletion,
} from '../data/api';

// What the signer's page knows and decides, apart from drawing: reading its link, the session
// the server answers, the order of the fields, and what each answer means to the signer.

export type SignLink = { envelopeId: string; token: string };

export type SignerFieldType = 'signature' | 'stamp' | 'date' | 'text' | 'name' | 'initials' | 'checkbox';

/**
 * Geometry as the agent's editor keeps it: x, y the centre, in percent of the shown page
 * (`frame: "page"`) or, from earlier versions of the app, of a 1 : 1.41 box the page was fitted in.
 */
export type SignerField = {
  id: string;
  type: SignerFieldType | (string & {});
  page: number;
  x: number;
  y: number;
  width: number;
  height: number;
  frame?: CoordinateFrame;
  signerId: string;
};

/** Every field in percent of its shown page, where the agent saw it: the pages show in their own shapes. */
export function inPageFrame(fields: readonly SignerField[], sizes: readonly PageSize[]): SignerField[] {
  return fields.map((f) => {
    const size = sizes[f.page - 1];
    return f.frame === PAGE_FRAME || !size ? f : toPageFrame(f, size);
  });
}

export type SignSession = {
  envelope: { id: string; title: string; status: string; senderName: string };
  signer: { id: string; name: string; status: string };
  fields: SignerField[];
  pages?: number;
  canSign: boolean;
  waitingFor?: unknown;
};

export const INVALID_LINK = 'This link is no longer valid';
export const OFFLINE_TEXT = 'Could not reach the server. Check your connection and try again.';

/** "/sign/<envelope id>?t=<token>"; anything else is no link at all. */
export function parseSignLink(pathname: string, search: string): SignLink | null {
  const match = /^\/sign\/([^/]+)\/?$/.exec(pathname);
  const token = new URLSearchParams(search).get('t');
  if (!match?.[1] || !token) return null;
  let envelopeId: string;
  try {
    envelopeId = decodeURIComponent(match[1]);
  } catch {
    return null;
  }
  return envelopeId === '' ? null : { envelopeId, token };
}

export type Refusal =
  /** Wrong, expired or unknown link. */
  | { kind: 'invalid' }
  /** Voided, declined or already completed: the server says which. */
  | { kind: 'closed'; message: string }
  /** Not this signer's turn yet. */
  | { kind: 'waiting'; message: string }
  /** The input was refused (a missing value, say). */
  | { kind: 'refused'; message: string }
  /** No answer, or the server failed: worth another try. */
  | { kind: 'unreachable'; message: string };

/** What a refused answer means to the signer; 5xx is a failure worth retrying, not a verdict. */
export async function refusalOf(response: Response): Promise<Refusal> {
  const status = response.status;
  if (status === 403 || status === 404) return { kind: 'invalid' };
  const message = await refusalText(response);
  if (status === 410) return { kind: 'closed', message };
  if (status === 409) return { kind: 'waiting', message };
  if (status >= 500) return { kind: 'unreachable', message: OFFLINE_TEXT };
  return { kind: 'refused', message };
}

export type Answer<T> = { isOk: true; value: T } | { isOk: false; refusal: Refusal };

async function answerOf<T>(request: () => Promise<Response>, read: (r: Response) => Promise<T>) {
  let response: Response;
  try {
    response = await request();
  } catch {
    return { isOk: false, refusal: { kind: 'unreachable', message: OFFLINE_TEXT } } as const;
  }
  if (!response.ok) return { isOk: false, refusal: await refusalOf(response) } as const;
  try {
    return { isOk: true, value: await read(response) } as const;
  } catch {
    return { isOk: false, refusal: { kind: 'unreachable', message: OFFLINE_TEXT } } as const;
  }
}

function isSession(value: unknown): value is SignSession {
  const v = value as SignSession | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.envelope?.id === 'string' &&
    typeof v.signer?.id === 'string' &&
    Array.isArray(v.fields)
  );
}

export function loadSession(link: SignLink): Promise<Answer<SignSession>> {
  return answerOf(
    () => requestSignSession(link.envelopeId, link.token),
    async (response) => {
      const body: unknown = await response.json();
      if (!isSession(body)) throw new Error('Unexpected answer');
      return body;
    },
  );
}

export function submitSignature(link: SignLink, body: SignCompletion): Promise<Answer<true>> {
  return answerOf(
    () => requestSignComplete(link.envelopeId, link.token, body),
    async () => true as const,
  );
}

export function submitDecline(link: SignLink, reason: string): Promise<Answer<true>> {
  return answerOf(
    () => requestSignDecline(link.envelopeId, link.token, reason),
    async () => true as const,
  );
}

/** Reading order of the document: page by page, top to bottom, then left to right. */
export function fieldOrder(fields: readonly SignerField[]): SignerField[] {
  return [...fields].sort((a, b) => a.page - b.page || a.y - b.y || a.x - b.x || a.id.localeCompare(b.id));
}

export type FieldValues = Readonly<Record<string, string>>;

const isFilled = (values: FieldValues, id: string) => (values[id] ?? '').trim() !== '';

export function unfilledFields(fields: readonly SignerField[], values: FieldValues): SignerField[] {
  return fieldOrder(fields).filter((field) => !isFilled(values, field.id));
}

/**
 * The field the guide goes to next: the first unfilled one after `currentId` in reading order,
 * wrapping round to the start; null once every field holds a value.
 */
export function nextField(
  fields: readonly SignerField[],
  values: FieldValues,
  currentId: string | null,
): SignerField | null {
  const ordered = fieldOrder(fields);
  const start = currentId === null ? 0 : ordered.findIndex((f) => f.id === currentId) + 1;
  for (let i = 0; i < ordered.length; i += 1) {
    const field = ordered[(start + i) % ordered.length]!;
    if (!isFilled(values, field.id)) return field;
  }
  return null;
}

/** The names the server says this signer waits for, as one line. */
export function waitingText(waitingFor: unknown): string {
  const nameOf = (item: unknown): string =>
    typeof item === 'string'
      ? item
      : typeof item === 'object' && item !== null && typeof (item as { name?: unknown }).name === 'string'
        ? (item as { name: string }).name
        : '';
  const names = (Array.isArray(waitingFor) ? waitingFor : [waitingFor]).map(nameOf).filter((n) => n !== '');
  return names.length > 0
    ? `Waiting for ${names.join(', ')} to sign first.`
    : 'Waiting for others to sign first.';
}

/** The body of "Finish": only this signer's fields, trimmed texts, the position when one was given. */
export function completionBody(
  fields: readonly SignerField[],
  values: FieldValues,
  location: SignCompletion['location'] | null,
): SignCompletion {
  const picked: Record<string, string> = {};
  for (const field of fields) {
    const value = values[field.id];
    if (value !== undefined)
      picked[field.id] = field.type === 'signature' || field.type === 'stamp' ? value : value.trim();
  }
  return location ? { consent: true, values: picked, location } : { consent: true, values: picked };
}

export type Position = NonNullable<SignCompletion['location']>;

/**
 * Asks for the position at most once per page; a refusal, an error or no answer in time all
 * give null, which the server only notes in the audit line.
 */
export function positionAsker(
  geolocation: Geolocation | undefined,
  timeoutMs = 8000,
): () => Promise<Position | null> {
  let asked: Promise<Position | null> | null = null;
  return () =>
    (asked ??= new Promise((resolve) => {
      if (!geolocation) {
        resolve(null);
        return;
      }
      const timer = setTimeout(() => resolve(null), timeoutMs);
      geolocation.getCurrentPosition(
        (position) => {
          clearTimeout(timer);
          resolve({
            lat: position.coords.latitude,
            lng: position.coords.longitude,
            accuracy: position.coords.accuracy,
          });
        },
        () => {
          clearTimeout(timer);
          resolve(null);
        },
        { enableHighAccuracy: false, timeout: timeoutMs, maximumAge: 10 * 60 * 1000 },
      );
    }));
}

/** What a name or initials field offers before the signer types: their name as the sender gave it. */
export function suggestedValue(type: string, signerName: string): string {
  if (type === 'name') return signerName.trim().split(/\s+/).join(' ');
  if (type === 'initials') {
    return signerName
      .trim()
      .split(/\s+/)
      .map((part) => part.charAt(0).toUpperCase())
      .join('');
  }
  return '';
}

/** Why "Finish" cannot send yet: fields left, or no consent; null when it can. */
export function finishProblem(left: number, hasConsent: boolean): string | null {
  if (left > 0)
    return left === 1 ? 'Fill in the last field first.' : `Fill in the ${left} remaining fields first.`;
  if (!hasConsent) return 'Tick the box to agree to sign electronically.';
  return null;
}
