import { requestSealInfo, requestVerify, sealRootUrl } from '../../data/api';

export type VerifiedSigner = {
  name: string;
  email: string;
  signedAt: string;
  receivedAt?: string;
  isAgent?: boolean;
};

/** One check of the answer, with the headline the page gives it. */
export type CheckLine = { id: string; title: string; ok: boolean; message: string };

export type Verdict =
  | {
      kind: 'valid';
      envelopeId: string;
      title: string;
      completedAt: string;
      signers: VerifiedSigner[];
      checks: CheckLine[];
    }
  | { kind: 'invalid'; reason: string; checks: CheckLine[] }
  /** A file that carries no seal of this service at all: no check applies to it. */
  | { kind: 'unsealed'; reason: string }
  /** No verdict at all: nothing reached the server, or it failed. */
  | { kind: 'error'; message: string };

/** What each check asks, in the words the page shows above the server's answer. */
const CHECK_TITLES: Record<string, string> = {
  known: 'A completed document of this service',
  integrity: 'Unchanged since it was sealed',
  coverage: 'Nothing added after the seal',
  chain: 'Sealed with this service’s certificate',
  timestamp: 'Timestamped',
  certification: 'Locked against changes',
  audit: 'Audit trail as sealed',
  earlierSignatures: 'Signatures from before the seal',
};

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const record = (value: unknown) =>
  (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;

function checksOf(value: unknown): CheckLine[] {
  if (!Array.isArray(value)) return [];
  return value.map((raw) => {
    const check = record(raw);
    const id = text(check['id']);
    return { id, title: CHECK_TITLES[id] ?? id, ok: check['ok'] === true, message: text(check['message']) };
  });
}

/** Reads the server's answer strictly: only an explicit `valid: true` counts as valid. */
export function verdictOf(status: number, body: unknown): Verdict {
  const answer = record(body);
  const isAnswer = status >= 200 && status < 300;
  const checks = checksOf(answer['checks']);
  if (isAnswer && answer['valid'] === true) {
    const signers = Array.isArray(answer['signers']) ? answer['signers'].map(record) : [];
    return {
      kind: 'valid',
      envelopeId: text(answer['envelopeId']),
      title: text(answer['title']),
      completedAt: text(answer['completedAt']),
      signers: signers.map((s) => ({
        name: text(s['name']),
        email: text(s['email']),
        signedAt: text(s['signedAt']),
        ...(text(s['receivedAt']) ? { receivedAt: text(s['receivedAt']) } : {}),
        ...(s['isAgent'] === true ? { isAgent: true } : {}),
      })),
      checks,
    };
  }
  if (isAnswer && answer['valid'] === false) {
    const reason = text(answer['reason']) || 'The document could not be verified.';
    const known = checks.find((check) => check.id === 'known');
    // Not traced to any seal of ours: the other checks were never run.
    if (known && !known.ok) return { kind: 'unsealed', reason: known.message || reason };
    return { kind: 'invalid', reason, checks };
  }
  const error = text(answer['error']);
  return { kind: 'error', message: error || `The check failed (the server answered ${status}). Try again.` };
}

export async function verifyDocument(file: Blob): Promise<Verdict> {
  let response: Response;
  try {
    response = await requestVerify(file);
  } catch {
    return { kind: 'error', message: 'Could not reach the server. Check your connection and try again.' };
  }
  // Stays null if the answer is not JSON; a 502 with an HTML page then yields the message naming
  // 502.
  let body: unknown = null;
  try {
    body = await response.json();
  } catch {
    // Judged on the status alone.
  }
  return verdictOf(response.status, body);
}

export type SealRoot = { fingerprint: string; url: string };

/** The root a customer installs to check the seal in their own PDF reader; null when out of reach. */
export async function loadSealRoot(): Promise<SealRoot | null> {
  try {
    const response = await requestSealInfo();
    if (!response.ok) return null;
    const fingerprint = text(record(record(await response.json())['root'])['fingerprint']);
    return /^[0-9a-f]{64}$/.test(fingerprint) ? { fingerprint, url: sealRootUrl() } : null;
  } catch {
    return null;
  }
}

/** A fingerprint in pairs, as certificate viewers show it: "AB:CD:…". */
export const fingerprintText = (hex: string) => (hex.toUpperCase().match(/../g) ?? []).join(':');

/** "23 Dec 2026, 19:04 UTC": the moment in UTC, as the certificate states it. */
export function utcText(iso: string): string {
  const date = new Date(iso);
  // An unparsable date gives NaN, and the text is returned untouched rather than as "Invalid
  // Date".
  if (Number.isNaN(date.getTime())) return iso;
  const day = date.toLocaleDateString('en-GB', {
    day: '2-digit',
    month: 'short',
    year: 'numeric',
    timeZone: 'UTC',
  });
  const time = date.toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit', timeZone: 'UTC' });
  return `${day}, ${time} UTC`;
}
