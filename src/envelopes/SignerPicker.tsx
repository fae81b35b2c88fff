/*
 * Draws one pill per signer as a radio group and reports the tapped one through onSelect. It holds
 * no state: the highlight moves only when the parent passes a new currentSignerId.
 */
import type { Signer } from '../editor/types';

/** Whose fields the tools place next; beside the tools, so no field is placed without an owner. */
export function SignerPicker({
  signers,
  currentSignerId,
  onSelect,
}: {
  signers: readonly Signer[];
  /**
   * If no signer has this id, no pill is marked as chosen.
   */
  currentSignerId: string;
  onSelect: (id: string) => void;
}) {
  return (
    <div
      role="radiogroup"
      aria-label="Fields for"
      className="flex shrink-0 items-center gap-1.5 pr-1 text-xs"
    >
      <span className="shrink-0 font-bold text-gray-400">Fields for</span>
      {signers.map((signer) => {
        // Drives both aria-checked and the colours, so what is announced and what is seen agree.
        const isCurrent = signer.id === currentSignerId;
        return (
          <button
            key={signer.id}
            type="button"
            role="radio"
            aria-checked={isCurrent}
            onClick={() => onSelect(signer.id)}
            className={`shrink-0 rounded-full border px-2.5 py-1 font-bold ${
              isCurrent ? 'border-accent bg-accent/15 text-accent' : 'border-line text-gray-300'
            }`}
          >
            {signer.name}
          </button>
        );
      })}
    </div>
  );
}
