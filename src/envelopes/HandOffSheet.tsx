/*
 * Collects the in-person signer's name, offering the known signers as suggestions but accepting
 * any other name. Submitting passes the name to startHandOff, which records the signer in the
 * store, and the sheet closes only if that succeeds.
 */
import { useState } from 'react';
import { useStore } from 'zustand';
import type { SignCenterStore } from '../editor/centerStore';
import { Button } from '../ui/Button';
import { Dialog } from '../ui/Dialog';
import { startHandOff } from './envelopeActions';
import { AGENT_SIGNER_ID } from './inPerson';

/** Asks who signs in person, then hands the phone over. */
export function HandOffSheet({ store, onClose }: { store: SignCenterStore; onClose: () => void }) {
  const signers = useStore(store, (s) => s.signers);
  // The agent is left out, so neither the suggestions nor the prefilled name is the agent's own.
  const others = signers.filter((s) => s.id !== AGENT_SIGNER_ID);
  // Read once, on mount: later changes to the signers do not overwrite what was typed. With the
  // agent, Ann and Bob it starts as "Ann"; with the agent alone it starts empty and Start is
  // disabled.
  const [name, setName] = useState(others[0]?.name ?? '');
  return (
    <Dialog
      label="Hand to signer"
      placement="rise"
      onClose={onClose}
      onSubmit={(e) => {
        e.preventDefault();
        // A false result means no signer could be chosen for the name, so the sheet stays open
        // with the text kept.
        if (startHandOff(store, name)) onClose();
      }}
    >
      <h3 className="text-lg font-bold">Hand to signer</h3>
      <p className="mt-1 text-sm text-gray-400">The signer sees only the document and their own fields.</p>
      <label className="mt-4 block text-xs font-bold text-gray-400" htmlFor="hand-off-name">
        Signer&apos;s name
      </label>
      <input
        id="hand-off-name"
        value={name}
        list="hand-off-signers"
        onChange={(e) => setName(e.currentTarget.value)}
        className="mt-1 min-h-11 w-full rounded-xl border border-line bg-canvas px-3 text-gray-100 outline-none focus:border-accent"
      />
      <datalist id="hand-off-signers">
        {others.map((s) => (
          <option key={s.id} value={s.name} />
        ))}
      </datalist>
      <div className="mt-5 flex gap-3">
        <Button variant="secondary" onClick={onClose} className="min-h-11 flex-1 rounded-xl">
          Cancel
        </Button>
        <Button type="submit" disabled={name.trim() === ''} className="min-h-11 flex-1 rounded-xl">
          Start
        </Button>
      </div>
    </Dialog>
  );
}
