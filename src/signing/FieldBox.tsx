/*
 * Draws one placed field on a page and reports presses, releases and deletion through callbacks,
 * holding no state itself. What appears inside depends on the field: a picture for a completed
 * signature or stamp, text for another completed type, and a dashed placeholder with an icon
 * otherwise. A press reports the field's id through `onGrab`, and the pointer's release calls
 * `onRelease`. Moves are not handled here, so the owner must follow them and pass the changed
 * field back in.
 */
import { X } from 'lucide-react';
import type { PointerEvent } from 'react';
import { toolOf } from './fieldTools';
import { ToolIcon } from './ToolIcon';
import type { SignField } from './types';

export type FieldBoxProps = {
  field: SignField;
  isSelected: boolean;
  onGrab: (id: string) => void;
  onRelease: () => void;
  onDelete: (id: string) => void;
};

export function FieldBox({ field, isSelected, onGrab, onRelease, onDelete }: FieldBoxProps) {
  // A width or height that is missing or 0 falls back to 14 or 7 percent, so a field can't
  // collapse to nothing.
  const width = field.width || 14;
  const height = field.height || 7;
  const tool = toolOf(field.type);
  // A field marked completed but without a value counts as neither picture nor text and keeps its
  // placeholder.
  const isImage =
    field.isCompleted && field.value !== undefined && (field.type === 'signature' || field.type === 'stamp');
  const isText = field.isCompleted && field.value !== undefined && !isImage;

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Keeps the press from reaching handlers on the page around the field.
    event.stopPropagation();
    // Captured, so the drag keeps its moves while the finger leaves the field.
    event.currentTarget.setPointerCapture(event.pointerId);
    onGrab(field.id);
  };

  // Positioned by left/top (no transform, no z-index) so the delete button can rise above the selection layer.
  return (
    <div
      data-field-id={field.id}
      data-field-type={field.type}
      onPointerDown={onPointerDown}
      onPointerUp={onRelease}
      onClick={(event) => event.stopPropagation()}
      style={{
        left: `${field.x - width / 2}%`,
        top: `${field.y - height / 2}%`,
        width: `${width}%`,
        height: `${height}%`,
        touchAction: 'none',
      }}
      className={`absolute cursor-move rounded-md select-none ${
        isImage || isText
          ? ''
          : `border-2 border-dashed bg-white/80 ${tool?.borderClass ?? 'border-gray-400'}`
      } ${isSelected ? 'outline-2 outline-offset-1 outline-[#58a6ff]' : ''}`}
    >
      {isImage && (
        <img
          src={field.value}
          alt={`${field.type} field`}
          draggable={false}
          className="pointer-events-none h-full w-full object-contain mix-blend-multiply"
        />
      )}
      {isText && (
        <div className="flex h-full w-full items-center justify-center overflow-hidden px-0.5">
          <span className="truncate text-[8px] font-bold tracking-tight text-blue-900 min-[400px]:text-[9px]">
            {field.value}
          </span>
        </div>
      )}
      {!isImage && !isText && (
        <div
          className={`flex h-full w-full flex-col items-center justify-center ${tool?.textClass ?? 'text-gray-500'}`}
        >
          <ToolIcon type={field.type} />
          <span className="text-[8px] font-bold tracking-wider uppercase">{field.type}</span>
        </div>
      )}
      {isSelected && (
        <button
          type="button"
          aria-label="Delete field"
          onPointerDown={(event) => event.stopPropagation()}
          onClick={(event) => {
            // The button's own pointer-down stops there too, so deleting doesn't call `onGrab`
            // first.
            event.stopPropagation();
            onDelete(field.id);
          }}
          className="absolute -top-2.5 -right-2.5 z-[30] flex h-5 w-5 items-center justify-center rounded-full bg-red-600 text-white shadow"
        >
          <X size={12} aria-hidden />
        </button>
      )}
    </div>
  );
}
