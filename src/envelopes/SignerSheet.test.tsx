// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addSigner, EMPTY_SIGNER_FORM, signerFormError, type SignerForm } from './envelopes';
import { SignerSheet } from './SignerSheet';
import type { Signer } from '../editor/types';

// Unmounts what a test rendered, so no sheet is left in the document for the next one to find.
afterEach(cleanup);

/**
 * Already holds order 1, which is why the signer added below is expected to get 2.
 */
const ME: Signer = { id: 's-1', name: 'Me (Self)', email: '', role: 'signer', order: 1, status: 'pending' };

/** The sheet wired as the signing center wires it. */
function Host({ onSigners }: { onSigners: (signers: Signer[]) => void }) {
  const [isOpen, setOpen] = useState(false);
  // Kept in the host, not the sheet, so the typed text survives while the closed sheet renders
  // nothing.
  const [form, setForm] = useState<SignerForm>(EMPTY_SIGNER_FORM);
  const [signers, setSigners] = useState<Signer[]>([ME]);
  const [error, setError] = useState<string | null>(null);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Signers
      </button>
      <SignerSheet
        isOpen={isOpen}
        form={form}
        error={error}
        onFormChange={(next) => {
          setForm(next);
          // Any edit clears the old reason, so the alert goes before the next attempt.
          setError(null);
        }}
        onClose={() => setOpen(false)}
        onAddSigner={() => {
          const next = addSigner(signers, form);
          if (!next) {
            // A refusal leaves the form and the open sheet as they were.
            setError(signerFormError(form));
            return;
          }
          setSigners(next);
          // Passes next, because the signers variable still holds the old list until the following
          // render.
          onSigners(next);
          setForm(EMPTY_SIGNER_FORM);
          setOpen(false);
        }}
      />
    </>
  );
}

/**
 * Replaces the box's whole value in one change event. The lookup throws if the sheet is closed, so
 * it also proves that the box is there.
 */
const type = (placeholder: string, value: string) =>
  fireEvent.change(screen.getByPlaceholderText(placeholder), { target: { value } });

describe('SignerSheet', () => {
  it('keeps the form across a tap beside the sheet, ignores taps inside, adds and closes', () => {
    const onSigners = vi.fn();
    render(<Host onSigners={onSigners} />);
    // The query form returns null for a missing element, where the get form would throw.
    expect(screen.queryByRole('dialog')).toBeNull();

    fireEvent.click(screen.getByText('Signers'));
    expect(screen.getByRole('heading', { name: 'Add Signer' })).toBeTruthy();
    type('Full Name', 'Ann Lee');
    // A click inside bubbles upwards; if the sheet took it for a backdrop tap, the next lookup
    // would fail.
    fireEvent.click(screen.getByRole('dialog'));
    // Heading and button share the text "Add Signer", so the role tells them apart.
    fireEvent.click(screen.getByRole('button', { name: 'Add Signer' }));
    // No address yet: nothing happens and the sheet stays with the name kept.
    expect(onSigners).not.toHaveBeenCalled();
    expect((screen.getByPlaceholderText('Full Name') as HTMLInputElement).value).toBe('Ann Lee');

    // Closing by the backdrop and opening again must bring the name back.
    fireEvent.click(screen.getByTestId('signer-sheet-backdrop'));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByText('Signers'));
    expect((screen.getByPlaceholderText('Full Name') as HTMLInputElement).value).toBe('Ann Lee');
    expect((screen.getByPlaceholderText('Email Address') as HTMLInputElement).type).toBe('email');

    // A malformed address is refused with the reason, and the sheet keeps what was typed.
    type('Email Address', 'ann@example');
    // The name is filled in by now, so the address alone causes this refusal.
    fireEvent.click(screen.getByRole('button', { name: 'Add Signer' }));
    expect(onSigners).not.toHaveBeenCalled();
    expect(screen.getByRole('alert').textContent).toBe('Enter a valid e-mail address');
    expect(screen.getByPlaceholderText('Email Address').getAttribute('aria-invalid')).toBe('true');

    type('Email Address', 'ann@example.com');
    // Typing alone removes the alert, before the button is pressed again.
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Add Signer' }));
    expect(onSigners).toHaveBeenCalledTimes(1);
    // Reads the first argument of the first call: the whole new list, with the existing signer
    // kept in front.
    expect(onSigners.mock.calls[0]![0].map((s: Signer) => [s.name, s.email, s.order])).toEqual([
      ['Me (Self)', '', 1],
      ['Ann Lee', 'ann@example.com', 2],
    ]);
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByText('Signers'));
    // Unlike the backdrop tap, a successful add empties the form.
    expect((screen.getByPlaceholderText('Full Name') as HTMLInputElement).value).toBe('');
  });
});
