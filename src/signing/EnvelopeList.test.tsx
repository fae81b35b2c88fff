// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { EnvelopeList } from './EnvelopeList';
import type { Envelope } from './types';

// Unmounts the rendered list after each test; otherwise its texts would still be in the page when
// the next test queries it.
afterEach(cleanup);

/**
 * Builds an envelope from the four values the list displays or keys by; the remaining members are
 * empty fillers to satisfy the type.
 */
const envelope = (id: string, title: string, status: string, createdAt: string): Envelope => ({
  id,
  title,
  status,
  createdAt,
  updatedAt: createdAt,
  documents: [],
  signers: [],
  fields: [],
  auditLog: [],
});

describe('EnvelopeList', () => {
  it('with no envelopes shows the empty tile and its hint', () => {
    render(<EnvelopeList envelopes={[]} />);
    expect(screen.getByText('No signed documents yet')).toBeTruthy();
    expect(screen.getByText('Tap "Sign a Document" to get started')).toBeTruthy();
    // The heading belongs to the filled list only, so the two states must not appear together.
    expect(screen.queryByText('Recent Documents')).toBeNull();
  });

  it('lists rows in the given order with date · status and a badge coloured by status', () => {
    const newest = envelope('env-2', 'Lease renewal', 'sent', '2026-03-05T09:30:00.000Z');
    const older = envelope('env-1', 'Old deal', 'completed', '2026-01-02T10:00:00.000Z');
    render(<EnvelopeList envelopes={[newest, older]} />);
    expect(screen.getByText('Recent Documents')).toBeTruthy();
    const rows = screen.getAllByRole('listitem');
    expect(rows.map((r) => r.querySelector('p')?.textContent)).toEqual(['Lease renewal', 'Old deal']);
    // The expected date is formatted by the same call the component uses, so the test does not
    // depend on the locale or time zone of the machine.
    expect(rows[0]!.textContent).toContain(`${new Date(newest.createdAt).toLocaleDateString()} · sent`);
    const badges = screen.getAllByTestId('envelope-badge');
    expect(badges.map((b) => b.textContent)).toEqual(['sent', 'completed']);
    expect(badges[0]!.className).toContain('uppercase');
    // Matches the colour name alone, leaving the exact shade free to change.
    expect(badges[0]!.className).toMatch(/blue/);
    expect(badges[1]!.className).toMatch(/green/);
  });
});
