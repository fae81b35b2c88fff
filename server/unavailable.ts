// Failures that say the database cannot be reached or cannot take a write right now, as opposed
// to a fault in the request or in our code. Such a request is answered 503 with Retry-After: the
// app keeps what it sent and tries again, and nothing was acknowledged that was not stored.

/** Seconds a client is asked to wait before trying again after a 503. */
export const RETRY_AFTER_SECONDS = 5;

export const UNAVAILABLE_MESSAGE = 'The service is briefly unavailable. Please try again in a moment.';

// Socket-level failures of the connection to PostgreSQL.
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);

// SQLSTATE: connection exceptions (08), a server shutting down or starting (57P01–57P03),
// insufficient resources (53: disk full, out of memory, too many connections), an I/O error.
const isUnavailableSqlState = (code: string) =>
  /^08[0-9A-Z]{3}$/.test(code) ||
  /^57P0[123]$/.test(code) ||
  /^53[0-9A-Z]{3}$/.test(code) ||
  code === '58030';

// better-sqlite3: another process holds the lock, the disk is full or failing, the file is gone.
const SQLITE_UNAVAILABLE = /^SQLITE_(BUSY|LOCKED|FULL|IOERR|NOMEM|CANTOPEN|PROTOCOL|READONLY)(_|$)/;

// pg and Kysely report a lost or unobtainable connection as plain errors, named only by text.
const LOST_CONNECTION = [
  'Connection terminated',
  'Client has encountered a connection error and is not queryable',
  'Client was closed and is not queryable',
  'timeout exceeded when trying to connect',
  'Postgres connection has been discarded',
];

function isUnavailableItself(error: object): boolean {
  const code = 'code' in error && typeof error.code === 'string' ? error.code : '';
  if (NETWORK_CODES.has(code) || SQLITE_UNAVAILABLE.test(code)) return true;
  if (code.length === 5 && isUnavailableSqlState(code)) return true;
  const message = 'message' in error && typeof error.message === 'string' ? error.message : '';
  return LOST_CONNECTION.some((text) => message.startsWith(text));
}

/** Whether the error (or one it wraps) says the database is out of reach for now. */
export function isDatabaseUnavailable(error: unknown): boolean {
  const pending: unknown[] = [error];
  for (let seen = 0; pending.length > 0 && seen < 16; seen += 1) {
    const item = pending.pop();
    if (item === null || typeof item !== 'object') continue;
    if (isUnavailableItself(item)) return true;
    if ('cause' in item) pending.push(item.cause);
    if (item instanceof AggregateError) pending.push(...(item.errors as unknown[]));
  }
  return false;
}
