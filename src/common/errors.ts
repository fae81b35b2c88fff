/**
 * The message a thrown value carries: the non-empty `message` text of an Error or of any other
 * object (pdf.js and the platform throw both kinds); `fallback` for anything else, a bare
 * thrown text included. For the console and for records; people read `failureMessage`.
 */
export function errorMessage(error: unknown, fallback = 'Unknown error'): string {
  if (typeof error === 'object' && error !== null) {
    const { message } = error as { message?: unknown };
    if (typeof message === 'string' && message !== '') return message;
  }
  return fallback;
}

// What an agent is told. Raw exception text, stacks and schema wording never reach the screen:
// they go to the console, and the screen says one of these.
export const OFFLINE_SAVED = "No connection — saved on this phone, it will be sent when you're back online";
export const OFFLINE_NOTHING_SAVED = 'No connection — try again when you are back online';
export const OUR_FAULT = 'Something went wrong on our side — try again';
export const REFUSED_PREFIX = 'The server refused this: ';

/**
 * A failure as the screen needs it: no answer at all, a refusal (4xx) with the server's reason,
 * or a fault (5xx, or anything that went wrong on this phone).
 */
export type Failure =
  { kind: 'offline' } | { kind: 'refused'; status: number; reason: string | null } | { kind: 'fault' };

// What fetch throws when no answer came: Chromium, Firefox, Safari and Node word it differently.
const NO_ANSWER =
  /failed to fetch|fetch failed|networkerror|network request failed|load failed|network connection was lost/i;

/** The failure a thrown value stands for; anything not recognised is a fault of ours. */
export function failureOf(error: unknown): Failure {
  if (typeof error !== 'object' || error === null) return { kind: 'fault' };
  const { status, reason, name } = error as { status?: unknown; reason?: unknown; name?: unknown };
  if (typeof status === 'number') return failureOfStatus(status, typeof reason === 'string' ? reason : null);
  if (name === 'TypeError' && NO_ANSWER.test(errorMessage(error, ''))) return { kind: 'offline' };
  return { kind: 'fault' };
}

/** The failure an answer's status stands for, with the reason the server gave for a refusal. */
export function failureOfStatus(status: number, reason: string | null): Failure {
  if (status >= 400 && status < 500) return { kind: 'refused', status, reason };
  return { kind: 'fault' };
}

// The server's words when it gave none of its own, by status.
const STATUS_REASONS: Record<number, string> = {
  400: 'something in it is not valid',
  401: 'you are signed out — sign in again',
  403: 'it belongs to another account',
  404: 'it is no longer on the server',
  409: 'it clashes with something already saved',
  410: 'it is closed',
  413: 'it is too large to send',
  415: 'it is not in a form the server takes',
  429: 'too many tries — wait a minute and try again',
};

// Field names as the request spells them, in words.
const FIELD_WORDS: Record<string, string> = {
  email: 'e-mail address',
  pdf: 'document',
  signerId: 'signer',
  svgPreview: 'preview',
  businessCardId: 'card',
  locationAddress: 'address',
};

function fieldWords(path: string): string {
  // "signers.0.email" reads as its last named part: "e-mail address".
  const last =
    path
      .split('.')
      .filter((part) => part !== '' && !/^\d+$/.test(part))
      .pop() ?? '';
  return FIELD_WORDS[last] ?? last.replace(/([a-z])([A-Z])/g, '$1 $2').toLowerCase();
}

// The schema library's wording, in words.
const SCHEMA_WORDS: [RegExp, (m: RegExpExecArray) => string][] = [
  [/^Invalid input: expected \w+, received undefined/, () => 'missing'],
  [/^Too big: expected \w+ to have <=(\d+) (?:characters?|items?)/, (m) => `more than ${m[1]} allowed`],
  [/^Too small: expected string to have >=1 characters?/, () => 'empty'],
  [/^Too small: expected \w+ to have >=(\d+) (?:characters?|items?)/, (m) => `fewer than ${m[1]}`],
  [/^Invalid email/i, () => 'not a valid e-mail address'],
  [/^Invalid (?:input|option|value|enum value|type)\b|^Invalid \w+$|^Invalid string/, () => 'not valid'],
];

function detailWords(detail: string): string {
  for (const [pattern, words] of SCHEMA_WORDS) {
    const match = pattern.exec(detail);
    if (match) return words(match);
  }
  return detail;
}

/**
 * A refusal's reason in plain words. The server's own sentences pass as they are; its schema
 * form ("Invalid request: signers.0.email: Invalid email address") is read as "e-mail address —
 * not a valid e-mail address"; no reason at all is told by the status.
 */
export function plainReason(status: number, reason: string | null): string {
  const text = (reason ?? '').trim();
  const schema = /^Invalid request(?::\s*(.*))?$/s.exec(text);
  if (schema) {
    const detail = schema[1]?.trim() ?? '';
    const at = /^([A-Za-z0-9_.]+):\s*(.+)$/s.exec(detail);
    if (!at) return detail === '' ? STATUS_REASONS[400]! : detailWords(detail);
    const field = at[1] === 'body' ? '' : fieldWords(at[1]!);
    const words = detailWords(at[2]!.trim());
    return field ? `${field} — ${words}` : words;
  }
  if (text !== '' && !/^HTTP \d+/.test(text)) return text;
  return STATUS_REASONS[status] ?? 'it was not accepted';
}

/**
 * The one sentence a field agent reads for a failure, given as a thrown value or as a `Failure`.
 * `whenOffline` says what became of the work: by default it is kept on the phone and sent later.
 */
export function failureMessage(failure: unknown, whenOffline: string = OFFLINE_SAVED): string {
  const known = isFailure(failure) ? failure : failureOf(failure);
  if (known.kind === 'offline') return whenOffline;
  if (known.kind === 'refused') return REFUSED_PREFIX + plainReason(known.status, known.reason);
  return OUR_FAULT;
}

export const AUTHENTICATION_FAILED = 'Authentication failed';

/**
 * What the sign-in screen shows when a log-in or registration is not accepted: the server's own
 * "error" text (schema wording read out in words, as everywhere), or "Authentication failed"
 * when it gave none. The status adds no words of its own: before signing in a 401 means the
 * credentials, not a session that ended.
 */
export function signInRefusalMessage(status: number, reason: string | null): string {
  const text = reason?.trim() ?? '';
  if (text === '') return AUTHENTICATION_FAILED;
  if (/^Invalid request\b/.test(text)) return REFUSED_PREFIX + plainReason(status, text);
  return reason as string;
}

function isFailure(value: unknown): value is Failure {
  if (typeof value !== 'object' || value === null) return false;
  const { kind } = value as { kind?: unknown };
  return kind === 'offline' || kind === 'refused' || kind === 'fault';
}
