import { Hand, Send, UserPlus, X } from 'lucide-react';
import type { ReactNode } from 'react';
import { useStore } from 'zustand';
import type { SignCenterStore } from './centerStore';
import { iconButton } from './EditorBars';
import { FIELD_TOOLS } from './fieldTools';
import { ToolIcon } from './ToolIcon';

const toolbarButton =
  'flex min-h-11 min-w-11 flex-col items-center justify-center gap-1 rounded-lg px-1 py-1 text-center text-[0.625rem] leading-tight font-bold uppercase';

export type ToolRowProps = {
  store: SignCenterStore;
  /** Whose fields the tools place: shown above them. */
  signerPicker: ReactNode;
  onSend: () => void;
  onSigners: () => void;
  onHandOff: () => void;
};

/** The tools under the pages: one per field type, then sending, signers and the hand-off. */
export function ToolRow({ store, signerPicker, onSend, onSigners, onHandOff }: ToolRowProps) {
  const activeTool = useStore(store, (s) => s.activeTool);
  const hasSignature = useStore(store, (s) => s.currentSignature !== null);
  const hasStamp = useStore(store, (s) => s.currentStamp !== null);
  const { selectTool, changeCapture, clearTool } = store.getState();
  const other = `${toolbarButton} text-gray-300`;
  return (
    <div className="mt-auto shrink-0 border-t border-line bg-surface pb-[env(safe-area-inset-bottom)]">
      {signerPicker}
      {/* Rows of equal cells rather than a strip that scrolls: every tool in sight on a small phone. */}
      <div className="grid grid-cols-[repeat(auto-fill,minmax(4.25rem,1fr))] gap-1 px-2 py-1.5">
        {FIELD_TOOLS.map((tool) => (
          <button
            key={tool.type}
            type="button"
            aria-pressed={activeTool === tool.type}
            onClick={() => selectTool(tool.type)}
            className={`${toolbarButton} ${
              activeTool === tool.type ? `${tool.textClass} ${tool.activeClass}` : 'text-gray-400'
            }`}
          >
            <ToolIcon type={tool.type} />
            {tool.label}
          </button>
        ))}
        <button type="button" onClick={onSend} className={other}>
          <Send size={14} aria-hidden />
          Send
        </button>
        <button type="button" onClick={onSigners} className={other}>
          <UserPlus size={14} aria-hidden />
          Signers
        </button>
        <button type="button" onClick={onHandOff} className={other}>
          <Hand size={14} aria-hidden />
          Hand to signer
        </button>
      </div>
      {(hasSignature || hasStamp) && (
        <div className="flex gap-2 border-t border-line px-2 py-1">
          {hasSignature && (
            <button
              type="button"
              onClick={() => changeCapture('signature')}
              className="min-h-11 flex-1 rounded-lg text-xs font-bold text-sky-400 hover:bg-white/5"
            >
              Change signature
            </button>
          )}
          {hasStamp && (
            <button
              type="button"
              onClick={() => changeCapture('stamp')}
              className="min-h-11 flex-1 rounded-lg text-xs font-bold text-orange-400 hover:bg-white/5"
            >
              Change stamp
            </button>
          )}
        </div>
      )}
      {activeTool !== null && (
        <div className="flex items-center justify-between border-t border-line px-4 text-xs text-gray-300">
          <span>Tap document to place {activeTool} ↑</span>
          <button type="button" aria-label="Cancel tool" onClick={clearTool} className={iconButton}>
            <X size={14} aria-hidden />
          </button>
        </div>
      )}
    </div>
  );
}
