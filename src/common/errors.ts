/**
 * The message a thrown value carries: the non-empty `message` text of an Error or of any other
 * object (pdf.js and the platform throw both kinds); `fallback` for anything else, a bare
 * thrown text included.
 */
export function errorMessage(error: unknown, fallback = 'Unknown error'): string {
  if (typeof error === 'object' && error !== null) {
    const { message } = error as { message?: unknown };
    if (typeof message === 'string' && message !== '') return message;
  }
  return fallback;
}
