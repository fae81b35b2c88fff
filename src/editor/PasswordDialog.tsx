/*
 * Shows a prompt from the store and sends the answer back through one function. The prompt alone
 * decides whether the dialog is open; only the text being typed is kept here.
 */
import { useState } from 'react';
import { useStore } from 'zustand';
import { PROTECTED_MESSAGE, WRONG_PASSWORD_MESSAGE } from '../documents/messages';
import { Button } from '../ui/Button';
import { Dialog } from '../ui/Dialog';
import type { SignCenterStore } from './centerStore';

/** Asks for a locked PDF's password while the intake waits; Cancel or Escape gives up on the file. */
export function PasswordDialog({ store }: { store: SignCenterStore }) {
  const prompt = useStore(store, (s) => s.passwordPrompt);
  const [password, setPassword] = useState('');
  // Comes after the hooks, which must run in the same order on every render.
  if (!prompt) return null;
  // Null means the user gave up; an empty string is still an attempt.
  const answer = (value: string | null) => {
    // The component stays mounted while it shows nothing, so without this the old password would
    // be filled in at the next prompt.
    setPassword('');
    store.getState().answerPassword(value);
  };
  return (
    <Dialog
      label="Protected PDF"
      layer="dialog"
      backdrop="dark"
      onClose={() => answer(null)}
      onSubmit={(event) => {
        // Stops the browser's own form submission, which would load the page anew.
        event.preventDefault();
        answer(password);
      }}
      className="space-y-3 p-5"
    >
      <h3 className="font-bold">{PROTECTED_MESSAGE}</h3>
      <p className="truncate text-xs text-gray-400">{prompt.fileName}</p>
      <input
        type="password"
        aria-label="Password"
        autoFocus
        autoComplete="off"
        value={password}
        onChange={(event) => setPassword(event.target.value)}
        className="w-full rounded-lg border border-line bg-canvas px-3 py-2 outline-none focus:border-accent"
      />
      {prompt.isWrongPassword && (
        <p data-testid="password-error" className="text-sm text-red-400">
          {WRONG_PASSWORD_MESSAGE}
        </p>
      )}
      <div className="flex justify-end gap-2">
        <button type="button" onClick={() => answer(null)} className="rounded-lg px-4 py-2 text-gray-300">
          Cancel
        </button>
        <Button type="submit" className="rounded-lg px-4 py-2">
          Open
        </Button>
      </div>
    </Dialog>
  );
}
