// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { KeptDocument } from '../data/db';
import type { LocalEnvelope } from '../data/envelopeRows';
import { DocumentList } from './DocumentList';
import { documentRows } from './documentRows';

// Without unmounting, earlier renders would stay in the page and single-match queries such as
// `getByText` would fail on duplicates.
afterEach(cleanup);

/**
 * `changes` is spread last, so it overrides any default.
 */
const kept = (id: string, changes: Partial<KeptDocument> = {}): KeptDocument => ({
  id,
  agentId: 'card',
  title: `Doc ${id}`,
  name: `${id}.pdf`,
  size: 1,
  pages: 1,
  fields: [],
  signers: [],
  status: 'draft',
  createdAt: '2027-01-04T09:00:00.000Z',
  updatedAt: '2027-01-04T09:00:00.000Z',
  isOpen: false,
  isCounted: false,
  ...changes,
});

/**
 * Dated one day before the kept documents, so with default dates an envelope's row comes after
 * theirs; the tests below index rows by that order.
 */
const envelope = (id: string, status: LocalEnvelope['status']): LocalEnvelope => ({
  id,
  agentId: 'user',
  title: `Envelope ${id}`,
  status,
  signingOrder: 'parallel',
  createdAt: '2027-01-03T09:00:00.000Z',
  updatedAt: '2027-01-03T09:00:00.000Z',
  signers: [{ id: 's-2', name: 'Ann', email: 'ann@example.com', order: 1, status: 'sent' }],
});

/**
 * Makes new spies on each call, so call counts do not leak from one test to another.
 */
const handlers = () => ({
  onOpen: vi.fn(),
  onDelete: vi.fn(),
  onDownloadSealed: vi.fn(),
  onRefresh: vi.fn(),
});

describe('DocumentList', () => {
  it('with no documents shows the empty tile and its hint', () => {
    render(<DocumentList rows={[]} {...handlers()} />);
    expect(screen.getByText('No signed documents yet')).toBeTruthy();
    expect(screen.getByText('Tap "Sign a Document" to get started')).toBeTruthy();
    expect(screen.queryByText('Recent Documents')).toBeNull();
  });

  it('shows one list, each document once with its state and date; a sent one is its envelope', () => {
    const rows = documentRows(
      [kept('a', { status: 'sent', envelopeId: 'e-1', pages: 3 }), kept('b', { status: 'draft' })],
      [envelope('e-1', 'completed'), envelope('e-2', 'voided')],
    );
    render(<DocumentList rows={rows} {...handlers()} />);
    expect(screen.getAllByRole('list')).toHaveLength(1);
    const items = screen.getAllByRole('listitem');
    // Four inputs give three rows: document `a` names envelope `e-1` and shares its row, taking
    // the envelope's "completed" over its own "sent", while `e-2` stands alone.
    expect(items.map((i) => i.querySelector('[data-testid="document-status"]')?.textContent)).toEqual([
      'completed',
      'draft',
      'voided',
    ]);
    // The shared row shows the document's 4 January, which is later than its envelope's 3 January.
    expect(items[0]!.textContent).toContain('04 Jan 2027 · 3 pages');
    expect(items[2]!.textContent).toContain('03 Jan 2027');
    // The tone is read back from the badge's class name, so this relies on the tone classes
    // containing the colour word.
    const tones = items.map(
      (i) => /green|gray|red/.exec(i.querySelector('[data-testid="document-status"]')!.className)?.[0],
    );
    expect(tones).toEqual(['green', 'gray', 'red']);
  });

  it('opens the tapped row, refreshes, and deletes a draft only after a yes', () => {
    const on = handlers();
    const rows = documentRows([kept('a')], [envelope('e', 'sent')]);
    render(<DocumentList rows={rows} {...on} />);
    fireEvent.click(screen.getByText('Envelope e'));
    // `rows[1]` is the envelope, being older than `Doc a`. The same row object has to come back,
    // as the caller decides from it what to open.
    expect(on.onOpen).toHaveBeenCalledWith(rows[1]);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(on.onRefresh).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Delete Doc a' }));
    expect(on.onDelete).not.toHaveBeenCalled();
    // A string name must match in full, so this finds the dialog's "Delete" and not the row's
    // "Delete Doc a".
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(on.onDelete).toHaveBeenCalledWith(rows[0]);
  });
});
