/*
 * Draws a labelled password field with a button that switches between dots and plain text. The
 * text belongs to the parent, which gets each edit through onChange and must pass it back as
 * value; only the visibility flag lives here, so a new mount starts hidden.
 */
import { Eye, EyeOff } from 'lucide-react';
import { useState } from 'react';

type PasswordInputProps = {
  /**
   * Links the label and the toggle's aria-controls to the input, so it must be unique on the page.
   */
  id: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
  autoComplete: 'current-password' | 'new-password';
  /**
   * The input adds pr-12 after these classes, which keeps long text from running under the toggle.
   */
  inputClass: string;
  labelClass: string;
};

/** A password box whose text can be shown while typing, for people who cannot see what they typed. */
export function PasswordInput({
  id,
  label,
  value,
  onChange,
  autoComplete,
  inputClass,
  labelClass,
}: PasswordInputProps) {
  const [isShown, setShown] = useState(false);
  return (
    <div>
      <label htmlFor={id} className={labelClass}>
        {label}
      </label>
      <div className="relative">
        <input
          id={id}
          type={isShown ? 'text' : 'password'}
          value={value}
          onChange={(e) => onChange(e.target.value)}
          placeholder="••••••••"
          autoComplete={autoComplete}
          autoCapitalize="none"
          spellCheck={false}
          className={`${inputClass} pr-12`}
        />
        <button
          type="button"
          onClick={() => setShown((shown) => !shown)}
          aria-label={isShown ? 'Hide password' : 'Show password'}
          aria-controls={id}
          className="absolute inset-y-0 right-0 flex h-full min-h-11 w-11 items-center justify-center rounded-r-xl text-gray-300 focus-visible:outline-2 focus-visible:outline-accent"
        >
          {isShown ? <EyeOff size={20} aria-hidden /> : <Eye size={20} aria-hidden />}
        </button>
      </div>
    </div>
  );
}
