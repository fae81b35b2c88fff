/*
 * Asks for one typed value or one day in a sheet and hands it up on submit. Both kinds of input
 * feed a single derived result, which decides whether the button works and what is applied, so the
 * two can't disagree.
 */
import { useState, type FormEvent } from 'react';
import { dateTextOf } from '../editor/placement';
import { promptOf } from './DocumentPages';
import { suggestedValue, type SignerField } from './session';
import { Sheet } from '../ui/Sheet';

/**
 * Uses the local calendar day, since toISOString would give the UTC day, which can differ near
 * midnight. Months count from 0: 5 March 2025 gives "2025-03-05", the form a date input needs.
 */
function isoDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Typing a text or date field's value. */
export function ValueSheet({
  field,
  value,
  signerName,
  onApply,
  onClose,
}: {
  field: SignerField;
  value: string;
  signerName: string;
  onApply: (value: string) => void;
  onClose: () => void;
}) {
  const isDate = field.type === 'date';
  // A value entered earlier wins over the suggestion. Dates ignore both and start from today, even
  // when reopened.
  const [text, setText] = useState(isDate ? '' : value || suggestedValue(field.type, signerName));
  const [day, setDay] = useState(() => isoDay(new Date()));
  const result = isDate ? (dateTextOf(day) ?? '') : text.trim();
  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the values
    // entered so far.
    event.preventDefault();
    if (result !== '') onApply(result);
  };
  return (
    <Sheet label={promptOf(field)} tone="light" width="lg" onClose={onClose}>
      <h2 className="mb-3 text-lg font-bold">{promptOf(field)}</h2>
      <form onSubmit={onSubmit} className="space-y-3">
        {isDate ? (
          <input
            type="date"
            aria-label="Date"
            value={day}
            onChange={(e) => setDay(e.currentTarget.value)}
            className="w-full rounded-xl border border-gray-300 px-4 py-3 text-base outline-none focus:border-blue-600"
          />
        ) : (
          <input
            type="text"
            aria-label="Text"
            autoFocus
            value={text}
            maxLength={500}
            onChange={(e) => setText(e.currentTarget.value)}
            className="w-full rounded-xl border border-gray-300 px-4 py-3 text-base outline-none focus:border-blue-600"
          />
        )}
        <button
          type="submit"
          disabled={result === ''}
          className="w-full rounded-xl bg-blue-700 py-3 font-bold text-white disabled:opacity-40"
        >
          Apply
        </button>
      </form>
    </Sheet>
  );
}
