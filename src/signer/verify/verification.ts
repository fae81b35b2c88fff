/*
 * Sends a file to be verified and turns whatever comes back into one of three verdicts.
 * verifyDocument makes the request and hands status and parsed body to verdictOf, which trusts no
 * member's type and reads each through a check. Failed requests become an error verdict too, so
 * callers branch on kind instead of catching.
 */
import { requestVerify } from '../../data/api';

export type VerifiedSigner = { name: string; email: string; signedAt: string };

export type Verdict =
  | { kind: 'valid'; envelopeId: string; title: string; completedAt: string; signers: VerifiedSigner[] }
  | { kind: 'invalid'; reason: string }
  /** No verdict at all: nothing reached the server, or it failed. */
  | { kind: 'error'; message: string };

/**
 * Anything that is not a string becomes empty text, which the callers below can replace with a
 * default.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** Reads the server's answer strictly: only an explicit `valid: true` counts as valid. */
export function verdictOf(status: number, body: unknown): Verdict {
  // A null or non-object body becomes an empty object, so the lookups below find nothing instead
  // of throwing.
  const answer = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  // Both the status and the flag must agree: a 500 that carries valid true still ends as an error.
  if (status >= 200 && status < 300 && answer['valid'] === true) {
    const signers = Array.isArray(answer['signers']) ? (answer['signers'] as Record<string, unknown>[]) : [];
    return {
      kind: 'valid',
      envelopeId: text(answer['envelopeId']),
      title: text(answer['title']),
      completedAt: text(answer['completedAt']),
      signers: signers.map((s) => ({
        name: text(s['name']),
        email: text(s['email']),
        signedAt: text(s['signedAt']),
      })),
    };
  }
  // A 200 with neither true nor false falls through to the error below.
  if (status >= 200 && status < 300 && answer['valid'] === false) {
    return { kind: 'invalid', reason: text(answer['reason']) || 'The document could not be verified.' };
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
