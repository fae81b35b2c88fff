/*
 * Puts the choice between a kept contact and a new lead to the agent, and reports the answer
 * through callbacks. It keeps no state and doesn't close itself: the owner has to stop rendering
 * it in each callback.
 */
import { useId } from 'react';
import { Button } from '../ui/Button';
import { Dialog } from '../ui/Dialog';
import { alreadyKept, matchReason, type Duplicate } from './duplicates';

/** "Already in your contacts": open the kept one, or save the new one all the same; Escape does neither. */
export function DuplicateDialog({
  duplicate,
  onOpen,
  onSaveAnyway,
  onClose,
}: {
  duplicate: Duplicate;
  onOpen: () => void;
  onSaveAnyway: () => void;
  onClose: () => void;
}) {
  // Gives ids that are unique per instance, which link the title and the reason text to the dialog
  // for screen readers; the title becomes its accessible name.
  const id = useId();
  const { contact } = duplicate;
  return (
    <Dialog isAlert labelledBy={`${id}-title`} describedBy={`${id}-text`} onClose={onClose}>
      <h3 id={`${id}-title`} className="text-lg font-bold break-words">
        {alreadyKept(contact)}
      </h3>
      <p id={`${id}-text`} className="mt-2 text-sm text-gray-400">
        {matchReason(duplicate)}
        {contact.company ? ` ${contact.company}.` : ''}
      </p>
      <div className="mt-5 flex gap-3">
        <Button variant="secondary" onClick={onOpen} className="min-h-11 flex-1 rounded-xl">
          Open it
        </Button>
        <Button onClick={onSaveAnyway} className="min-h-11 flex-1 rounded-xl">
          Save anyway
        </Button>
      </div>
    </Dialog>
  );
}
