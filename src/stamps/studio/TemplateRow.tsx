import { Trash2 } from 'lucide-react';
import { memo } from 'react';
import type { StampDesign } from '../model';
import { SVGPreview } from '../SVGPreview';

type TemplateRowProps = {
  name: string;
  design: StampDesign;
  onApply: () => void;
  onDelete?: () => void;
};

/** One template: its small preview, "Apply", and for the agent's own a delete button. */
export const TemplateRow = memo(
  function TemplateRow({ name, design, onApply, onDelete }: TemplateRowProps) {
    return (
      <li className="flex items-center gap-3 rounded-lg border border-line p-2">
        <div className="shrink-0 rounded bg-white p-0.5">
          <SVGPreview config={design} size={44} />
        </div>
        <span className="min-w-0 flex-1 text-sm font-bold wrap-anywhere text-gray-100">{name}</span>
        <button
          type="button"
          aria-label={`Apply template ${name}`}
          onClick={onApply}
          className="rounded-lg bg-raised px-3 py-1.5 text-xs font-bold text-gray-100"
        >
          Apply
        </button>
        {onDelete && (
          <button
            type="button"
            aria-label={`Delete template ${name}`}
            onClick={onDelete}
            className="rounded-lg p-1.5 text-gray-400 hover:bg-white/10"
          >
            <Trash2 size={16} aria-hidden />
          </button>
        )}
      </li>
    );
  },
  // Its handlers only reach the store, so a row with the same name and design need not redraw.
  (a, b) => a.name === b.name && a.design === b.design && !a.onDelete === !b.onDelete,
);
