import { X } from 'lucide-react';
import { useRef, type CSSProperties, type PointerEvent } from 'react';
import {
  CHECK_MARK,
  DEFAULT_FONT_SIZE,
  VALUE_LINE_HEIGHT,
  VALUE_PAD_X,
  VALUE_PAD_Y,
  type ValueLayout,
} from '../common/drawFieldValue';
import { VALUE_FACE } from '../documents/valueFont';
import { toolOf } from './fieldTools';
import { dateTextOf, isGrowingField, isImageField, isoDateOf, isTypedField, TYPE_HERE } from './placement';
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
  /** The value's lines and size as the PDF draws them (`fieldValueLayout`); null for none. */
  layout: ValueLayout | null;
  /** The shown page's width in points: sizes in points become shares of the page box's width. */
  pageWidth: number;
};

export { TYPE_HERE };
// A press that travels further than this is a drag, not a tap.
const TAP_SLOP_PX = 6;

/**
 * The value face at a size in points, in units of the page box's width (the box is the query
 * container), so the text keeps its share of the page at any zoom, as on paper. Kerning is left
 * out as the PDF leaves it out, so the lines are as long as the export measures them.
 */
function valueStyle(size: number, pageWidth: number): CSSProperties {
  const unit = (points: number) => `${(points / pageWidth) * 100}cqw`;
  return {
    fontFamily: VALUE_FACE,
    fontSize: unit(size),
    lineHeight: VALUE_LINE_HEIGHT,
    padding: `${unit(VALUE_PAD_Y * size)} ${unit(VALUE_PAD_X * size)}`,
    fontKerning: 'none',
  };
}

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
  layout,
  pageWidth,
}: FieldBoxProps) {
  const width = field.width || 14;
  const height = field.height || 7;
  const tool = toolOf(field.type);
  const pressedAt = useRef<{ x: number; y: number } | null>(null);
  const isImage = field.isCompleted && field.value !== undefined && isImageField(field.type);
  const isTyped = isTypedField(field.type);
  const isEditing = isSelected && isTyped && onValue !== undefined;
  const isChecked = field.type === 'checkbox' && field.value === 'true';
  const hasText = !isImage && layout !== null;
  const isEmpty = !isImage && !hasText && field.type !== 'checkbox';
  const textSize = layout?.size ?? field.fontSize ?? DEFAULT_FONT_SIZE;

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
        // A checkbox sizes its mark by its own box; text sizes by the page box around it.
        ...(field.type === 'checkbox' ? { containerType: 'size' as const } : {}),
      }}
      className={`absolute cursor-move rounded-md select-none ${isSelected ? 'z-picked' : ''} ${
        isEmpty || field.type === 'checkbox' || isEditing ? 'bg-white/80' : ''
      } ${isSelected ? 'outline-2 outline-offset-1 outline-accent' : ''}`}
    >
      {/* Drawn over the field, not around its text: the text has the whole box, as in the PDF. */}
      {(isEmpty || field.type === 'checkbox' || isEditing) && (
        <span
          aria-hidden
          className={`pointer-events-none absolute inset-0 rounded-md border-2 border-dashed ${tool?.borderClass ?? 'border-gray-400'}`}
        />
      )}
      {isImage && (
        <img
          src={field.value}
          alt={`${field.type} field`}
          draggable={false}
          className="pointer-events-none h-full w-full object-contain mix-blend-multiply"
        />
      )}
      {/* A small field still takes a finger's tap: its hit area reaches 44 px each way. */}
      <span
        aria-hidden
        className="absolute inset-x-[min(0px,calc(50%-22px))] inset-y-[min(0px,calc(50%-22px))]"
      />
      {isEditing && onValue && (
        <FieldValueInput
          field={field}
          label={tool?.label ?? 'Text'}
          style={valueStyle(textSize, pageWidth)}
          onValue={onValue}
        />
      )}
      {!isEditing && (
        <FieldShownValue
          field={field}
          signerName={signerName}
          layout={hasText ? layout : null}
          isChecked={isChecked}
          isEmpty={isEmpty}
          textStyle={valueStyle(textSize, pageWidth)}
        />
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

/** The typed value being edited: one line of text, wrapped only where it meets the page's edge. */
function FieldValueInput({
  field,
  label,
  style,
  onValue,
}: {
  field: SignField;
  label: string;
  style: CSSProperties;
  onValue: (id: string, value: string) => void;
}) {
  return (
    <textarea
      autoFocus
      rows={1}
      value={field.value ?? ''}
      placeholder={TYPE_HERE}
      aria-label={`${label} field value`}
      onPointerDown={stopPress}
      onClick={(event) => event.stopPropagation()}
      onKeyDown={(event) => {
        if (event.key === 'Enter') event.preventDefault();
      }}
      onChange={(event) => onValue(field.id, event.currentTarget.value.replace(/[\r\n]+/g, ' '))}
      // A hair wider than the lines: a text area keeps room for its caret and would wrap the
      // longest line early.
      style={{ ...style, width: 'calc(100% + 4px)', marginLeft: '-2px' }}
      className="relative block h-full min-h-0 min-w-0 resize-none overflow-hidden bg-transparent text-center break-words whitespace-pre-wrap text-ink outline-none placeholder:text-gray-400"
    />
  );
}

/** What a field shows when it is not being typed into: its lines, its mark, or what it asks for. */
function FieldShownValue({
  field,
  signerName,
  layout,
  isChecked,
  isEmpty,
  textStyle,
}: {
  field: SignField;
  signerName: string | undefined;
  /** The value's lines as the PDF draws them; null when it shows no text. */
  layout: ValueLayout | null;
  isChecked: boolean;
  isEmpty: boolean;
  /** The value face at the field's size, for the "Type here" of a growing field. */
  textStyle: CSSProperties;
}) {
  const tool = toolOf(field.type);
  const isGrowing = isGrowingField(field);
  if (layout)
    return (
      <div
        data-testid="field-text"
        style={textStyle}
        className="flex h-full w-full flex-col justify-center overflow-hidden text-center text-ink"
      >
        {layout.lines.map((line, i) => (
          <span key={i} className="block whitespace-pre">
            {line}
          </span>
        ))}
      </div>
    );
  if (isChecked)
    return (
      <div
        style={{ fontFamily: VALUE_FACE, fontSize: '80cqh', lineHeight: 1 }}
        className="flex h-full w-full items-center justify-center text-ink"
      >
        {CHECK_MARK}
      </div>
    );
  if (!isEmpty) return null;
  if (isGrowing)
    return (
      <div
        style={textStyle}
        className="h-full w-full overflow-hidden text-center whitespace-pre text-gray-500"
      >
        {TYPE_HERE}
      </div>
    );
  return (
    <div
      className={`flex h-full w-full flex-col items-center justify-center ${tool?.textClass ?? 'text-gray-500'}`}
    >
      <ToolIcon type={field.type} />
      <span className="text-[8px] font-bold tracking-wider uppercase">
        {isTypedField(field.type) ? TYPE_HERE : field.type}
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
  );
}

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
          // Above the corner, clear of the resize handle however small the field.
          className="absolute -right-[22px] bottom-full z-10 flex h-11 w-11 items-center justify-center"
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
