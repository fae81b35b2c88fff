import type { FormEvent, ReactNode } from 'react';
import { useModal } from './useModal';

export type Layer = 'screen' | 'sheet' | 'dialog';
export type Tone = 'surface' | 'canvas' | 'light';

// Written out whole, so the style sheet's build finds every class.
export const LAYER_CLASS: Record<Layer, string> = {
  screen: 'z-screen',
  sheet: 'z-sheet',
  dialog: 'z-dialog',
};
export const TONE_CLASS: Record<Tone, string> = {
  surface: 'bg-surface text-gray-100',
  canvas: 'bg-canvas text-gray-100',
  light: 'bg-white text-gray-900',
};
const WIDTH_CLASS = { sm: 'max-w-sm', md: 'max-w-md', lg: 'max-w-lg' } as const;
const BACKDROP_CLASS = { dim: 'bg-black/60', dark: 'bg-black/75 backdrop-blur-sm' } as const;
const PLACEMENT = {
  center: { frame: 'items-center p-4', panel: 'rounded-2xl' },
  rise: { frame: 'items-end sm:items-center sm:p-4', panel: 'rounded-t-2xl sm:rounded-2xl' },
} as const;

export type ModalPanelProps = {
  /** The name a screen reader reads: a text, or the id of the heading that says it. */
  label?: string;
  labelledBy?: string;
  describedBy?: string;
  /** A question that wants an answer: read out as an alert dialog. */
  isAlert?: boolean;
  /** Escape calls it; so does whatever control the content gives for closing. */
  onClose: () => void;
  /** The panel is a form: Enter in a box submits it. */
  onSubmit?: (event: FormEvent<HTMLFormElement>) => void;
  className: string;
  children: ReactNode;
};

/** The element that is the modal for the keyboard and screen readers; every sheet and dialog draws one. */
export function ModalPanel({
  label,
  labelledBy,
  describedBy,
  isAlert = false,
  onClose,
  onSubmit,
  className,
  children,
}: ModalPanelProps) {
  const modalRef = useModal<HTMLElement>(onClose);
  const shared = {
    role: isAlert ? 'alertdialog' : 'dialog',
    'aria-modal': true,
    'aria-label': label,
    'aria-labelledby': labelledBy,
    'aria-describedby': describedBy,
    className,
    // A tap inside stays inside: it never reaches a backdrop that closes.
    onClick: (event: { stopPropagation: () => void }) => event.stopPropagation(),
  } as const;
  if (onSubmit)
    return (
      <form ref={modalRef} {...shared} onSubmit={onSubmit}>
        {children}
      </form>
    );
  return (
    <div ref={modalRef} {...shared}>
      {children}
    </div>
  );
}

export type DialogProps = Omit<ModalPanelProps, 'className'> & {
  /** centre: in the middle; rise: from the bottom edge on a phone, in the middle on a wider screen. */
  placement?: keyof typeof PLACEMENT;
  layer?: Layer;
  tone?: Tone;
  width?: keyof typeof WIDTH_CLASS;
  backdrop?: keyof typeof BACKDROP_CLASS;
  /** What a tap on the dimmed part does; nothing unless given. */
  onBackdropTap?: () => void;
  /** The panel's padding and inner layout. */
  className?: string;
};

/** A dialog over a dimmed page, in the layer scale of `look.css`; keyboard handling is `useModal`'s. */
export function Dialog({
  placement = 'center',
  layer = 'sheet',
  tone = 'surface',
  width = 'sm',
  backdrop = 'dim',
  onBackdropTap,
  className = 'p-5',
  ...panel
}: DialogProps) {
  const place = PLACEMENT[placement];
  return (
    <div
      className={`fixed inset-0 flex justify-center ${LAYER_CLASS[layer]} ${BACKDROP_CLASS[backdrop]} ${place.frame}`}
      onClick={onBackdropTap}
    >
      <ModalPanel
        {...panel}
        className={`w-full shadow-2xl ${WIDTH_CLASS[width]} ${TONE_CLASS[tone]} ${place.panel} ${className}`}
      />
    </div>
  );
}

export type FullScreenDialogProps = Omit<ModalPanelProps, 'className'> & {
  layer?: Layer;
  tone?: Tone;
  /** Covers the box it stands in (a tab's area) rather than the whole screen. */
  isContained?: boolean;
  className?: string;
};

/** A dialog that covers the whole screen (or its tab's area) with nothing showing around it. */
export function FullScreenDialog({
  layer = 'sheet',
  tone = 'canvas',
  isContained = false,
  className = '',
  ...panel
}: FullScreenDialogProps) {
  return (
    <ModalPanel
      {...panel}
      className={`${isContained ? 'absolute' : 'fixed'} inset-0 flex flex-col ${LAYER_CLASS[layer]} ${TONE_CLASS[tone]} ${className}`}
    />
  );
}
