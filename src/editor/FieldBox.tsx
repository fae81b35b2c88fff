import { X } from 'lucide-react';
import { useRef, type PointerEvent } from 'react';
import { CHECK_MARK, TEXT_HEIGHT_SHARE } from '../common/drawFieldValue';
import { toolOf } from './fieldTools';
import { dateTextOf, isImageField, isoDateOf, isTypedField } from './placement';
import { ToolIcon } from './ToolIcon';
import type { SignField } from './types';

export type FieldBoxProps = {
  field: SignField;
  /** Set for another signer's field: the place is left for them, under their name. */
  signerName?: string | undefined;
  isSelected: boolean;
  onGrab: (id: string) => void;
  onRelease: () => void;
  /** Without it the field cannot be deleted here (the signer's own view). */
  onDelete?: (id: string) => void;
  onResizeGrab?: (id: string) => void;
  onValue?: (id: string, value: string) => void;
  /** A tap (a press and release without a drag) on the field. */
  onTap?: (field: SignField) => void;
};

export const TYPE_HERE = 'Type here';
// A press that travels further than this is a drag, not a tap.
const TAP_SLOP_PX = 6;

// The text follows the field's height as the export does: a share of the box, in container units.
const valueFontSize = `${TEXT_HEIGHT_SHARE * 100}cqh`;

export function FieldBox({
  field,
  signerName,
  isSelected,
  onGrab,
  onRelease,
  onDelete,
  onResizeGrab,
  onValue,
  onTap,
}: FieldBoxProps) {
  const width = field.width || 14;
  const height = field.height || 7;
  const tool = toolOf(field.type);
  const pressedAt = useRef<{ x: number; y: number } | null>(null);
  const isImage = field.isCompleted && field.value !== undefined && isImageField(field.type);
  const isTyped = isTypedField(field.type);
  const isEditing = isSelected && isTyped && onValue !== undefined;
  const shownText =
    field.type === 'checkbox' ? (field.value === 'true' ? CHECK_MARK : '') : (field.value ?? '').trim();
  const hasText = !isImage && shownText !== '';
  const isEmpty = !isImage && !hasText && field.type !== 'checkbox';

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    event.stopPropagation();
    pressedAt.current = { x: event.clientX, y: event.clientY };
    // Captured, so the drag keeps its moves while the finger leaves the field.
    event.currentTarget.setPointerCapture(event.pointerId);
    onGrab(field.id);
  };

  // Positioned by left/top (no transform) so its controls can rise above the selection layer;
  // the selected field itself rises too, so that it can be typed into, toggled or dragged again.
  return (
    <div
      data-field-id={field.id}
      data-field-type={field.type}
      onPointerDown={onPointerDown}
      onPointerUp={onRelease}
      onClick={(event) => {
        event.stopPropagation();
        const start = pressedAt.current;
        pressedAt.current = null;
        const isTap = !start || Math.hypot(event.clientX - start.x, event.clientY - start.y) <= TAP_SLOP_PX;
        if (!isTap) return;
        if (field.type === 'checkbox' && onValue)
          onValue(field.id, field.value === 'true' ? 'false' : 'true');
        onTap?.(field);
      }}
      style={{
        left: `${field.x - width / 2}%`,
        top: `${field.y - height / 2}%`,
        width: `${width}%`,
        height: `${height}%`,
        touchAction: 'none',
        containerType: 'size',
      }}
      className={`absolute cursor-move rounded-md select-none ${isSelected ? 'z-picked' : ''} ${
        isEmpty || field.type === 'checkbox' || isEditing
          ? `border-2 border-dashed bg-white/80 ${tool?.borderClass ?? 'border-gray-400'}`
          : ''
      } ${isSelected ? 'outline-2 outline-offset-1 outline-accent' : ''}`}
    >
      {isImage && (
        <img
          src={field.value}
          alt={`${field.type} field`}
          draggable={false}
          className="pointer-events-none h-full w-full object-contain mix-blend-multiply"
        />
      )}
      {isEditing && (
        <input
          autoFocus
          value={field.value ?? ''}
          placeholder={TYPE_HERE}
          aria-label={`${tool?.label ?? 'Text'} field value`}
          onPointerDown={stopPress}
          onClick={(event) => event.stopPropagation()}
          onChange={(event) => onValue?.(field.id, event.currentTarget.value)}
          style={{ fontSize: valueFontSize }}
          className="h-full w-full min-w-0 bg-transparent px-0.5 text-center font-bold text-blue-900 outline-none placeholder:font-normal placeholder:text-gray-400"
        />
      )}
      {!isEditing && hasText && (
        <div className="flex h-full w-full items-center justify-center overflow-hidden px-0.5">
          <span
            style={{ fontSize: valueFontSize, lineHeight: 1 }}
            className="truncate font-bold tracking-tight text-blue-900"
          >
            {shownText}
          </span>
        </div>
      )}
      {!isEditing && isEmpty && (
        <div
          className={`flex h-full w-full flex-col items-center justify-center ${tool?.textClass ?? 'text-gray-500'}`}
        >
          <ToolIcon type={field.type} />
          <span className="text-[8px] font-bold tracking-wider uppercase">
            {isTyped ? TYPE_HERE : field.type}
          </span>
          {signerName !== undefined && (
            <span
              data-testid="field-signer"
              className="max-w-full truncate px-0.5 text-[8px] font-bold text-gray-700"
            >
              {signerName}
            </span>
          )}
        </div>
      )}
      {isSelected && (
        <SelectedFieldControls
          field={field}
          {...(onValue ? { onValue } : {})}
          {...(onDelete ? { onDelete } : {})}
          {...(onResizeGrab ? { onResizeGrab } : {})}
        />
      )}
    </div>
  );
}

const stopPress = (event: PointerEvent) => event.stopPropagation();

/** A selected field's own controls: the date picker, the delete cross and the resize handle. */
function SelectedFieldControls({
  field,
  onValue,
  onDelete,
  onResizeGrab,
}: Pick<FieldBoxProps, 'field' | 'onValue' | 'onDelete' | 'onResizeGrab'>) {
  return (
    <>
      {field.type === 'date' && onValue && (
        <input
          type="date"
          aria-label="Pick the date"
          value={isoDateOf(field.value ?? '')}
          onPointerDown={stopPress}
          onClick={(event) => event.stopPropagation()}
          onChange={(event) => {
            const text = dateTextOf(event.currentTarget.value);
            if (text) onValue(field.id, text);
          }}
          className="absolute top-full left-1/2 z-10 mt-2 min-h-11 -translate-x-1/2 rounded-lg border border-gray-300 bg-white px-2 text-sm text-gray-900 shadow"
        />
      )}
      {onDelete && (
        <button
          type="button"
          aria-label="Delete field"
          onPointerDown={stopPress}
          onClick={(event) => {
            event.stopPropagation();
            onDelete(field.id);
          }}
          className="absolute -top-[22px] -right-[22px] z-10 flex h-11 w-11 items-center justify-center"
        >
          <span className="flex h-6 w-6 items-center justify-center rounded-full bg-red-600 text-white shadow">
            <X size={14} aria-hidden />
          </span>
        </button>
      )}
      {onResizeGrab && (
        <div
          role="button"
          aria-label="Resize field"
          onPointerDown={(event) => {
            event.stopPropagation();
            event.currentTarget.setPointerCapture(event.pointerId);
            onResizeGrab(field.id);
          }}
          onClick={(event) => event.stopPropagation()}
          style={{ touchAction: 'none' }}
          className="absolute -right-[22px] -bottom-[22px] z-10 flex h-11 w-11 cursor-nwse-resize items-center justify-center"
        >
          <span className="h-4 w-4 rounded-sm border-2 border-white bg-primary shadow" />
        </div>
      )}
    </>
  );
}
