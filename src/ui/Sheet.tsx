import { LAYER_CLASS, ModalPanel, TONE_CLASS, type Layer, type ModalPanelProps, type Tone } from './Dialog';

const WIDTH_CLASS = { md: 'max-w-md', lg: 'max-w-lg' } as const;

export type SheetProps = Omit<ModalPanelProps, 'className'> & {
  layer?: Layer;
  tone?: Tone;
  width?: keyof typeof WIDTH_CLASS;
  /** The panel's padding and inner layout. */
  className?: string;
  /** Names the dimmed part for tests that tap it. */
  backdropTestId?: string;
};

/**
 * A bottom sheet over a dimmed page: it rises from the bottom edge, and a tap on the dimmed part
 * closes it as Escape does.
 */
export function Sheet({
  layer = 'sheet',
  tone = 'surface',
  width = 'md',
  className = 'p-6 pb-[max(1.5rem,env(safe-area-inset-bottom))]',
  backdropTestId,
  ...panel
}: SheetProps) {
  const edge = tone === 'light' ? '' : 'border-t border-line';
  return (
    <div
      className={`fixed inset-0 bg-black/60 ${LAYER_CLASS[layer]}`}
      onClick={panel.onClose}
      data-testid={backdropTestId}
    >
      <ModalPanel
        {...panel}
        className={`absolute inset-x-0 bottom-0 mx-auto w-full translate-y-0 rounded-t-3xl shadow-2xl transition-transform duration-300 starting:translate-y-full ${edge} ${WIDTH_CLASS[width]} ${TONE_CLASS[tone]} ${className}`}
      />
    </div>
  );
}
