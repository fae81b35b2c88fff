import type { ComponentProps } from 'react';

export type ButtonVariant = 'primary' | 'secondary' | 'danger' | 'positive';

// Colours only: the caller's class gives size, shape and gaps, so nothing here competes with it.
const VARIANT_CLASS: Record<ButtonVariant, string> = {
  primary: 'bg-primary text-white active:bg-primary-pressed',
  secondary: 'border border-line text-gray-200 active:bg-white/5',
  danger: 'bg-red-600 text-white active:bg-red-700',
  // Dark enough for white text at 4.5:1.
  positive: 'bg-green-700 text-white active:bg-green-800',
};

export type ButtonProps = ComponentProps<'button'> & { variant?: ButtonVariant };

/** The app's button: primary (the one thing to do), secondary (cancel, back), danger, positive (save, done). */
export function Button({ variant = 'primary', type = 'button', className = '', ...props }: ButtonProps) {
  return (
    <button
      type={type}
      className={`flex items-center justify-center font-bold transition disabled:opacity-40 ${VARIANT_CLASS[variant]} ${className}`}
      {...props}
    />
  );
}
