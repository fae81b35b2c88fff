/*
 * Draws the toolbar and turns its taps into store actions or calls to its parent. Choosing a tool
 * and changing a signature or stamp go straight to the store; sending, signers and the hand-off
 * are the parent's callbacks, as is the content of the signer picker. What the store holds comes
 * back through three subscriptions, which decide the pressed tool and whether the two change
 * buttons appear.
 */
import { Hand, RefreshCw, Send, UserPlus } from 'lucide-react';
import type { ReactNode } from 'react';
import { useStore } from 'zustand';
import type { SignCenterStore } from './centerStore';
import { FIELD_TOOLS } from './fieldTools';
import { ToolIcon } from './ToolIcon';

/**
 * shrink-0 with a fixed width makes the row overflow and scroll; without it the buttons would be
 * squeezed to fit the screen.
 */
const toolbarButton =
  'flex min-h-11 w-14 shrink-0 flex-col items-center justify-center gap-1 rounded-lg px-1 py-1 text-center text-[0.625rem] leading-tight font-bold uppercase';

export type ToolRowProps = {
  store: SignCenterStore;
  /** Whose fields the tools place: shown before them. */
  signerPicker: ReactNode;
  onSend: () => void;
  onSigners: () => void;
  onHandOff: () => void;
};

/**
 * The tools under the pages, in one row that scrolls sideways: whose fields, one tool per field
 * type, then sending, signers and the hand-off. One row keeps most of the screen for the page.
 */
export function ToolRow({ store, signerPicker, onSend, onSigners, onHandOff }: ToolRowProps) {
  const activeTool = useStore(store, (s) => s.activeTool);
  // Subscribes to a yes or no, not to the image, so swapping one signature for another does not
  // redraw the row. The button that changes it shows only once there is one to change.
  const hasSignature = useStore(store, (s) => s.currentSignature !== null);
  const hasStamp = useStore(store, (s) => s.currentStamp !== null);
  // Actions are read without a subscription, since they are called and never displayed.
  const { selectTool, changeCapture } = store.getState();
  // Send, Signers and the hand-off are one-off acts with no pressed state, so one fixed style
  // serves all three.
  const other = `${toolbarButton} text-gray-300`;
  return (
    <div
      data-testid="tool-row"
      className="relative z-bar shrink-0 border-t border-line bg-surface pb-[env(safe-area-inset-bottom)]"
    >
      <div className="flex items-center gap-1 overflow-x-auto px-2 py-1">
        {signerPicker}
        <span aria-hidden className="mx-1 h-8 w-px shrink-0 bg-line" />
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
        {hasSignature && (
          <button
            type="button"
            onClick={() => changeCapture('signature')}
            className={`${toolbarButton} text-sky-400`}
          >
            <RefreshCw size={14} aria-hidden />
            Change signature
          </button>
        )}
        {hasStamp && (
          <button
            type="button"
            onClick={() => changeCapture('stamp')}
            className={`${toolbarButton} text-orange-400`}
          >
            <RefreshCw size={14} aria-hidden />
            Change stamp
          </button>
        )}
        <span aria-hidden className="mx-1 h-8 w-px shrink-0 bg-line" />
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
    </div>
  );
}
