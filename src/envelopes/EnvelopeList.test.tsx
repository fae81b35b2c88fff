// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LocalEnvelope, LocalSigner } from '../data/envelopeRows';
import { EnvelopeList } from './EnvelopeList';

// `screen` searches the whole document body, so rows left from an earlier test would be found by
// the next one's queries.
afterEach(cleanup);

/**
 * The id is built from the status, so two signers with the same status in one envelope would share
 * an id; the rows below avoid that.
 */
const signer = (status: LocalSigner['status']): LocalSigner => ({
  id: `s-${status}`,
  name: 'Ann',
  email: 'ann@example.com',
  order: 1,
  status,
});

/**
 * By default one signer who has been sent the link, which suits tests that care only about the
 * envelope's own status.
 */
const envelope = (
  id: string,
  status: LocalEnvelope['status'],
  signers: LocalSigner[] = [signer('sent')],
  createdAt = '2026-03-05T09:30:00.000Z',
): LocalEnvelope => ({
  id,
  agentId: 'agent-1',
  title: `Title ${id}`,
  status,
  signingOrder: 'parallel',
  createdAt,
  updatedAt: createdAt,
  signers,
});

describe('EnvelopeList', () => {
  it('with no envelopes shows the empty tile and its hint', () => {
    render(<EnvelopeList envelopes={[]} onOpen={() => {}} />);
    expect(screen.getByText('No signed documents yet')).toBeTruthy();
    expect(screen.getByText('Tap "Sign a Document" to get started')).toBeTruthy();
    // `queryByText` returns null when nothing matches, where `getByText` would throw, so it is the
    // one to use for absence.
    expect(screen.queryByText('Recent Documents')).toBeNull();
  });

  it('shows each row’s status as the agent needs it: opened means "viewed"; badges coloured by outcome', () => {
    // Rows 'v' and 'p' are both 'sent' on the envelope. One signer having viewed, or already
    // signed, is enough to make the badge read 'viewed'.
    const rows = [
      envelope('q', 'queued', [signer('pending')]),
      envelope('s', 'sent', [signer('sent'), signer('pending')]),
      envelope('v', 'sent', [signer('viewed'), signer('sent')]),
      envelope('p', 'sent', [signer('signed'), signer('sent')]),
      envelope('c', 'completed', [signer('signed')]),
      envelope('d', 'declined', [signer('declined')]),
      envelope('x', 'voided'),
      envelope('f', 'failed', [signer('pending')]),
    ];
    render(<EnvelopeList envelopes={rows} onOpen={() => {}} />);
    const badges = screen.getAllByTestId('envelope-badge');
    expect(badges.map((b) => b.textContent)).toEqual([
      'queued',
      'sent',
      'viewed',
      'viewed',
      'completed',
      'declined',
      'voided',
      'failed',
    ]);
    // Takes the first colour word in each class name, so shades may change freely while the colour
    // per outcome may not.
    expect(badges.map((b) => /green|blue|red|gray/.exec(b.className)?.[0])).toEqual([
      'gray',
      'blue',
      'blue',
      'blue',
      'green',
      'red',
      'red',
      'red',
    ]);
    // The expected date is formatted by the same call, so the check holds in any locale or time
    // zone.
    const first = screen.getAllByRole('listitem')[0]!;
    expect(first.textContent).toContain(`${new Date(rows[0]!.createdAt).toLocaleDateString()} · queued`);
  });

  it('opens the tapped row and refreshes on the refresh button', () => {
    const onOpen = vi.fn();
    const onRefresh = vi.fn();
    // Two rows, with the second one tapped, so that a handler always passing the first would fail.
    const rows = [envelope('a', 'sent'), envelope('b', 'completed')];
    render(<EnvelopeList envelopes={rows} onOpen={onOpen} onRefresh={onRefresh} />);
    fireEvent.click(screen.getByText('Title b'));
    expect(onOpen).toHaveBeenCalledWith(rows[1]);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});
