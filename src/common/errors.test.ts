/*
 * Feeds `errorMessage` the kinds of value that code can throw and checks when the carried text is
 * kept and when the fallback replaces it.
 */
import { describe, expect, it } from 'vitest';
import { errorMessage } from './errors';

describe('errorMessage', () => {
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
    // No fallback is passed, so the default text shows up wherever `message` is missing, empty or
    // not a string.
    expect(errorMessage(thrown)).toBe(message);
  });

  it('falls back to the caller’s own text', () => {
    // An empty message counts as none and gives way to the caller's text; a non-empty one wins
    // over it.
    expect(errorMessage(new Error(''), 'Failed to load PDF document')).toBe('Failed to load PDF document');
    expect(errorMessage(new Error('kept'), 'unused')).toBe('kept');
  });
});
