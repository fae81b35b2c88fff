/*
 * Pins the exact wording an agent reads when something fails, and the text kept for consoles and
 * records. Table rows feed thrown values, ready-made failures and bare statuses into three
 * functions, which differ in how much they trust the input: one passes a message through, one
 * sorts it into offline, refused or fault, and one prefers the server's own words. Expected texts
 * are mostly built from the exported constants, so rewording a constant leaves those rows valid,
 * while reasons chosen by status or schema pattern are spelled out here.
 */
import { describe, expect, it } from 'vitest';
import {
  AUTHENTICATION_FAILED,
  errorMessage,
  failureMessage,
  OFFLINE_NOTHING_SAVED,
  OFFLINE_SAVED,
  OUR_FAULT,
  REFUSED_PREFIX,
  signInRefusalMessage,
} from './errors';

describe('errorMessage', () => {
  // An empty subclass is enough, since the message is read as a property and the class is not
  // consulted.
  class PdfError extends Error {}
  it.each<[string, unknown, string]>([
    ['an Error', new Error('Disk full'), 'Disk full'],
    ['a subclass', new PdfError('Invalid PDF structure'), 'Invalid PDF structure'],
    [
      'a DOMException',
      new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
      'The quota has been exceeded.',
    ],
    ['a plain object with a message', { message: 'Bad record' }, 'Bad record'],
    ['an Error without text', new Error(''), 'Unknown error'],
    ['a message that is not text', { message: 42 }, 'Unknown error'],
    ['a bare string', 'oops', 'Unknown error'],
    ['null', null, 'Unknown error'],
    ['undefined', undefined, 'Unknown error'],
  ])('%s', (_, thrown, message) => {
    expect(errorMessage(thrown)).toBe(message);
  });

  // An empty message counts as no message, so the caller's text replaces it; any non-empty message
  // wins over that text.
  it('falls back to the caller’s own text', () => {
    expect(errorMessage(new Error(''), 'Failed to load PDF document')).toBe('Failed to load PDF document');
    expect(errorMessage(new Error('kept'), 'unused')).toBe('kept');
  });
});

describe('failureMessage', () => {
  const refused = (reason: string) => REFUSED_PREFIX + reason;
  // Rows cover both ways in: objects with a known `kind` are used as they are, anything else is
  // classified first. A numeric `status` is looked at before the error's name, so the 403 row
  // takes its words from the status and ignores the message "HTTP 403: {}". The 503 row loses its
  // reason because only 4xx keeps one. A TypeError counts as offline only when its text matches a
  // known network wording, which keeps programming errors among the faults.
  it.each<[string, unknown, string]>([
    ['no answer in Chromium', new TypeError('Failed to fetch'), OFFLINE_SAVED],
    ['no answer in Firefox', new TypeError('NetworkError when attempting to fetch resource.'), OFFLINE_SAVED],
    ['no answer in Safari', new TypeError('Load failed'), OFFLINE_SAVED],
    ['no answer in Node', new TypeError('fetch failed'), OFFLINE_SAVED],
    ['a told offline failure', { kind: 'offline' }, OFFLINE_SAVED],
    [
      'a refusal in the server’s own words',
      { kind: 'refused', status: 409, reason: 'An account with this e-mail already exists' },
      refused('An account with this e-mail already exists'),
    ],
    [
      'a schema refusal, read as words',
      { kind: 'refused', status: 400, reason: 'Invalid request: signers.0.email: Invalid email address' },
      refused('e-mail address — not a valid e-mail address'),
    ],
    [
      'a schema refusal of a camel-cased field',
      {
        kind: 'refused',
        status: 400,
        reason: 'Invalid request: svgPreview: Too big: expected string to have <=200000 characters',
      },
      refused('preview — more than 200000 allowed'),
    ],
    [
      'a missing member',
      {
        kind: 'refused',
        status: 400,
        reason: 'Invalid request: name: Invalid input: expected string, received undefined',
      },
      refused('name — missing'),
    ],
    [
      'a refusal of our own wording about a field',
      { kind: 'refused', status: 400, reason: 'Invalid request: name: must not be blank' },
      refused('name — must not be blank'),
    ],
    [
      'a refusal about the whole body',
      { kind: 'refused', status: 400, reason: 'Invalid request: body: nested too deeply' },
      refused('nested too deeply'),
    ],
    [
      'a bare schema refusal',
      { kind: 'refused', status: 400, reason: 'Invalid request' },
      refused('something in it is not valid'),
    ],
    [
      'a refusal without a body',
      { kind: 'refused', status: 413, reason: null },
      refused('it is too large to send'),
    ],
    [
      'a refusal of an odd status',
      { kind: 'refused', status: 418, reason: '' },
      refused('it was not accepted'),
    ],
    [
      'a thrown answer status',
      Object.assign(new Error('HTTP 403: {}'), { status: 403 }),
      refused('it belongs to another account'),
    ],
    ['a server fault', { kind: 'fault' }, OUR_FAULT],
    [
      'a 503 with its reason',
      Object.assign(new Error('x'), { status: 503, reason: 'Database unreachable' }),
      OUR_FAULT,
    ],
    ['an exception of ours', new RangeError('Invalid array length'), OUR_FAULT],
    [
      'a TypeError that is no network failure',
      new TypeError("Cannot read properties of undefined (reading 'x')"),
      OUR_FAULT,
    ],
    ['a thrown text', 'boom', OUR_FAULT],
    ['nothing', undefined, OUR_FAULT],
  ])('%s', (_, failure, message) => {
    expect(failureMessage(failure)).toBe(message);
  });

  // The second argument replaces only the offline sentence; a fault reads the same whether or not
  // the work was kept.
  it('says what became of the work when nothing was kept', () => {
    expect(failureMessage(new TypeError('Failed to fetch'), OFFLINE_NOTHING_SAVED)).toBe(
      OFFLINE_NOTHING_SAVED,
    );
    expect(failureMessage({ kind: 'fault' }, OFFLINE_NOTHING_SAVED)).toBe(OUR_FAULT);
  });
});

describe('signInRefusalMessage', () => {
  // Unlike `failureMessage`, server text passes without the prefix, even for a 500. Only schema
  // wording is translated and prefixed: "name: Too big: ... <=200 characters" becomes "name — more
  // than 200 allowed". Two spaces trim to nothing, so the 502 row counts as having no reason.
  it.each<[number, string | null, string]>([
    [401, 'Invalid e-mail or password', 'Invalid e-mail or password'],
    [409, 'An account with this e-mail already exists', 'An account with this e-mail already exists'],
    [429, 'Too many sign-in attempts from this network.', 'Too many sign-in attempts from this network.'],
    [500, 'Internal server error', 'Internal server error'],
    // No reason: no words made up from the status, a 401 least of all (nobody is signed in yet).
    [401, null, AUTHENTICATION_FAILED],
    [403, '', AUTHENTICATION_FAILED],
    [502, '  ', AUTHENTICATION_FAILED],
    [
      400,
      'Invalid request: name: Too big: expected string to have <=200 characters',
      `${REFUSED_PREFIX}name — more than 200 allowed`,
    ],
  ])('%i %j reads %j', (status, reason, message) => {
    expect(signInRefusalMessage(status, reason)).toBe(message);
  });
});
