/*
 * Draws the pieces of the import sheet from props alone, with no state in any of them. Rows
 * checked by `previewImport` and contacts picked by `rowsToImport` come in from the sheet, and the
 * user's choices go back through `onMap`, `onToggle` and `onOpen`. The lists draw nothing when
 * empty and are cut at a fixed length, with `More` telling how many were left undrawn. The cut
 * concerns the drawing only: what gets imported is decided by the caller.
 */
import { duplicateText, IMPORT_FIELDS, type ColumnMapping, type ImportField } from './contactCsv';
import type { previewImport, rowsToImport } from './csvActions';
import { ProgressBar } from '../ui/ProgressBar';

// The parts of the import sheet: which column feeds which field, what is left out and why, the
// preview and the progress.

// Past these a list in the preview is counted, not drawn.
const LISTED_MAX = 100;
const PREVIEW_MAX = 20;

const heading = 'text-xs font-bold uppercase tracking-wide text-gray-400';
/**
 * Only exactly 1 takes the singular: 0 gives "0 contacts", 1 gives "1 contact", 1200 gives "1,200
 * contacts". The locale is fixed, so the grouping does not change with the device.
 */
export const plural = (n: number, one: string, many: string) =>
  `${n.toLocaleString('en-US')} ${n === 1 ? one : many}`;

/**
 * Both types are read off the functions that make the values, so a change to what those return
 * shows up here as a type error.
 */
type Row = ReturnType<typeof previewImport>[number];
type Contact = ReturnType<typeof rowsToImport>[number];

/**
 * Takes the plain difference between length and limit, which may be negative: 80 rows against 100
 * gives -20 and draws nothing, 130 gives "and 30 more".
 */
function More({ count }: { count: number }) {
  return count > 0 ? <p className="text-xs text-gray-400">and {count.toLocaleString('en-US')} more</p> : null;
}

/**
 * One select for each entry of `IMPORT_FIELDS`, offering the file's columns by index. The index is
 * the value, not the header text, so two columns with the same header stay apart, and one with a
 * blank header is shown by its place: index 2 reads "Column 3".
 */
export function ColumnChoices({
  id,
  headers,
  mapping,
  isDisabled,
  onMap,
}: {
  id: string;
  headers: readonly string[];
  /**
   * Holds a zero-based column index for each matched field. The select falls back with `??` and
   * not `||`, because index 0 is a real column and would otherwise show as not imported.
   */
  mapping: ColumnMapping;
  isDisabled: boolean;
  /**
   * The value is the option's text: a column index such as "2", or blank for "not imported".
   * Turning it into a number is left to the caller.
   */
  onMap: (field: ImportField, value: string) => void;
}) {
  return (
    <section aria-labelledby={id} className="space-y-2">
      <h3 id={id} className={heading}>
        Columns
      </h3>
      <div className="grid grid-cols-[auto_1fr] items-center gap-x-3 gap-y-2">
        {IMPORT_FIELDS.map(({ field, label }) => (
          <label key={field} className="contents text-sm text-gray-300">
            <span>{label}</span>
            <select
              value={mapping[field] ?? ''}
              disabled={isDisabled}
              onChange={(e) => onMap(field, e.target.value)}
              className="min-w-0 rounded-lg border border-line bg-surface px-2 py-2 text-sm text-gray-100"
            >
              <option value="">— not imported —</option>
              {headers.map((header, column) => (
                <option key={column} value={column}>
                  {header || `Column ${column + 1}`}
                </option>
              ))}
            </select>
          </label>
        ))}
      </div>
    </section>
  );
}

/**
 * Expects rows already filtered to those with errors. All the errors of a row are joined on one
 * line, and `row.line` serves as the key, so it must be unique within the file.
 */
export function ProblemRows({ id, rows: withErrors }: { id: string; rows: readonly Row[] }) {
  if (!(withErrors.length > 0)) return null;
  return (
    <section aria-labelledby={id} className="space-y-1">
      <h3 id={id} className={heading}>
        Rows with problems (left out)
      </h3>
      <ul className="space-y-1 text-sm text-red-300">
        {withErrors.slice(0, LISTED_MAX).map((row) => (
          <li key={row.line}>
            Row {row.line}: {row.errors.join('; ')}
          </li>
        ))}
      </ul>
      <More count={withErrors.length - LISTED_MAX} />
    </section>
  );
}

/**
 * Rows that match something already kept, each with a switch to import it all the same. "Open it"
 * appears only when the match carries a contact, and it stays usable during an import while "Save
 * anyway" is disabled.
 */
export function KeptRows({
  id,
  rows: duplicates,
  saveAnyway,
  isDisabled,
  onOpen,
  onToggle,
}: {
  id: string;
  rows: readonly Row[];
  /**
   * Line numbers, not positions in the list, so a choice still points to its row when the filtered
   * list changes.
   */
  saveAnyway: ReadonlySet<number>;
  isDisabled: boolean;
  onOpen: (contactId: string) => void;
  onToggle: (line: number) => void;
}) {
  if (!(duplicates.length > 0)) return null;
  return (
    <section aria-labelledby={id} className="space-y-1">
      <h3 id={id} className={heading}>
        Already in your contacts (left out unless saved anyway)
      </h3>
      <ul className="space-y-2">
        {duplicates.slice(0, LISTED_MAX).map((row) => {
          // The caller must pass only rows with a `duplicate`. The `!` checks nothing at run time,
          // and the `in` test below would throw on undefined.
          const duplicate = row.duplicate!;
          const isLetThrough = saveAnyway.has(row.line);
          return (
            <li key={row.line} className="rounded-xl bg-surface px-3 py-2 text-sm">
              <div className="font-semibold break-words text-gray-100">
                Row {row.line}: {row.contact?.name}
              </div>
              <div className="text-xs break-words text-amber-300">{duplicateText(duplicate)}</div>
              <div className="mt-2 flex gap-2">
                {'contact' in duplicate && (
                  <button
                    type="button"
                    onClick={() => onOpen(duplicate.contact.id)}
                    className="min-h-11 rounded-lg bg-raised px-4 text-xs font-bold text-gray-100"
                  >
                    Open it
                  </button>
                )}
                <button
                  type="button"
                  aria-pressed={isLetThrough}
                  disabled={isDisabled}
                  onClick={() => onToggle(row.line)}
                  className={`min-h-11 rounded-lg px-4 text-xs font-bold ${
                    isLetThrough ? 'bg-primary text-white' : 'bg-raised text-gray-300'
                  }`}
                >
                  Save anyway
                </button>
              </div>
            </li>
          );
        })}
      </ul>
      <More count={duplicates.length - LISTED_MAX} />
    </section>
  );
}

/**
 * Shows what would be imported right now, so a row let through by "Save anyway" can turn up here.
 * Blank fields are dropped before joining, which leaves no stray dots: phone and status alone give
 * "phone · status".
 */
export function ImportPreview({ id, contacts: toImport }: { id: string; contacts: readonly Contact[] }) {
  if (!(toImport.length > 0)) return null;
  return (
    <section aria-labelledby={id} className="space-y-1">
      <h3 id={id} className={heading}>
        Preview
      </h3>
      <ul className="divide-y divide-line rounded-xl bg-surface text-sm">
        {toImport.slice(0, PREVIEW_MAX).map((contact) => (
          <li key={contact.id} className="px-3 py-2">
            <div className="font-semibold break-words text-gray-100">{contact.name}</div>
            <div className="text-xs break-words text-gray-400">
              {[
                contact.phone,
                contact.email,
                contact.company,
                contact.status,
                contact.followUpDate && `follow up ${contact.followUpDate}`,
              ]
                .filter((part) => part)
                .join(' · ')}
            </div>
          </li>
        ))}
      </ul>
      <More count={toImport.length - PREVIEW_MAX} />
    </section>
  );
}

export function ImportProgress({ progress }: { progress: { done: number; total: number } }) {
  return (
    <div>
      <ProgressBar label="Importing" value={progress.done} max={progress.total} />
      <p className="mt-1 text-xs text-gray-400">
        Importing… {progress.done.toLocaleString('en-US')} of {progress.total.toLocaleString('en-US')}
      </p>
    </div>
  );
}
