// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { DigitalSignCenter } from './DigitalSignCenter';
import { FAILURE_TOAST } from '../editor/intake';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

// jsdom has no PDF renderer, so every intake here ends in the failure toast; what is checked is
// which files the center hands to the intake.
it('processes a preloaded file at once, and again only when a different file is given', async () => {
  const failures = vi.spyOn(console, 'error').mockImplementation(() => {});
  const first = new File([new Uint8Array(0)], 'a.pdf', { type: 'application/pdf' });
  const { rerender } = render(<DigitalSignCenter preloadedFile={first} />);
  await waitFor(() => expect(screen.getByRole('status').textContent).toBe(FAILURE_TOAST));
  expect(failures.mock.calls.filter((c) => c[0] === 'File processing failed:')).toHaveLength(1);

  rerender(<DigitalSignCenter preloadedFile={first} />);
  rerender(
    <DigitalSignCenter preloadedFile={new File([new Uint8Array(0)], 'b.pdf', { type: 'application/pdf' })} />,
  );
  await waitFor(() =>
    expect(failures.mock.calls.filter((c) => c[0] === 'File processing failed:')).toHaveLength(2),
  );
  expect(screen.getByText('No signed documents yet')).toBeTruthy();
});
