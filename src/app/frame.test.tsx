// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErrorBoundary } from './ErrorBoundary';
import { StatusBanner } from './MainApp';
import { OUR_FAULT } from '../common/errors';
import { missingFieldsError, type SignInMode } from './signIn';

// Removes the rendered tree after each test; otherwise `screen` would also find elements from
// earlier cases.
afterEach(cleanup);

describe('status banner', () => {
  // Being offline takes precedence over the queue: 3 pending while offline still reads OFFLINE
  // MODE, without a count. The count appears only online and above zero.
  it.each([
    { isOnline: false, pending: 3, text: 'OFFLINE MODE' },
    { isOnline: false, pending: 0, text: 'OFFLINE MODE' },
    { isOnline: true, pending: 2, text: 'SYNCING (2 PENDING)' },
    { isOnline: true, pending: 0, text: null },
  ])('online $isOnline with $pending pending', ({ isOnline, pending, text }) => {
    const { container } = render(<StatusBanner isOnline={isOnline} pendingSyncCount={pending} />);
    // With nothing to report the banner must render no markup at all, not an empty box.
    if (text === null) expect(container.innerHTML).toBe('');
    else expect(screen.getByRole('status').textContent).toBe(text);
  });
});

describe('sign-in required fields', () => {
  const filled = { name: 'Ann', email: 'a@b.co', password: 'pw' };
  // Each row overrides part of `filled`. The name matters only when registering, and one of blanks
  // counts as missing; a password of a single space is accepted as it stands.
  it.each<[SignInMode, Partial<typeof filled>, string | null]>([
    ['login', { name: '' }, null],
    ['register', { name: '' }, 'Please fill in all fields'],
    ['register', { name: ' \t ' }, 'Please fill in all fields'],
    ['login', { email: '' }, 'Please fill in all fields'],
    ['login', { password: '' }, 'Please fill in all fields'],
    ['login', { password: ' ' }, null],
    ['register', {}, null],
  ])('%s with %o', (mode, change, expected) => {
    expect(missingFieldsError(mode, { ...filled, ...change })).toBe(expected);
  });
});

describe('error card message', () => {
  // Whatever was thrown, the card says it in words; the thrown text goes to the console only.
  it.each<[string, unknown, string | null]>([
    ['an Error', new Error('Broken view'), 'Broken view'],
    ['an Error without text', new Error(''), null],
    ['a plain object with a message', { message: 'Bad record' }, 'Bad record'],
    ['a bare string', 'oops', 'oops'],
  ])('%s', (_, thrown, hidden) => {
    // Keeps the expected errors out of the test output and records the calls for the check below.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Throws while rendering, which is when an error boundary catches; an error thrown in an event
    // handler would not reach it.
    function Failing(): never {
      throw thrown;
    }
    render(
      <ErrorBoundary>
        <Failing />
      </ErrorBoundary>,
    );
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.getByText(OUR_FAULT)).toBeTruthy();
    // `exact: false` also finds the text inside a longer sentence. The row with an empty message
    // has nothing to search for, so it passes null.
    if (hidden !== null) expect(screen.queryByText(hidden, { exact: false })).toBeNull();
    // The console must receive the thrown value itself, whatever its type, followed by React's
    // information about it.
    expect(quiet).toHaveBeenCalledWith('ErrorBoundary caught:', thrown, expect.anything());
    quiet.mockRestore();
  });
});
