import { FileUp } from 'lucide-react';
import { useId, useMemo, useState, type ChangeEvent } from 'react';
import { Button } from '../ui/Button';
import { CloseButton } from '../ui/CloseButton';
import { FullScreenDialog } from '../ui/Dialog';
import { ContactSheet } from './ContactSheet';
import {
  duplicateText,
  guessMapping,
  IMPORT_FIELDS,
  type ColumnMapping,
  type ImportField,
  type ParsedCsv,
} from './contactCsv';
import { importFromSheet, previewImport, readContactsFile, rowsToImport } from './csvActions';

// Past these a list in the preview is counted, not drawn.
const LISTED_MAX = 100;
const PREVIEW_MAX = 20;

const heading = 'text-xs font-bold uppercase tracking-wide text-gray-400';
const plural = (n: number, one: string, many: string) =>
  `${n.toLocaleString('en-US')} ${n === 1 ? one : many}`;

function More({ count }: { count: number }) {
  return count > 0 ? <p className="text-xs text-gray-400">and {count.toLocaleString('en-US')} more</p> : null;
}

/** "Import": a CSV file, its columns matched to the contact's fields, a preview, then the import. */
export function ImportSheet({ onClose }: { onClose: () => void }) {
  const id = useId();
  const [file, setFile] = useState<{ name: string; parsed: ParsedCsv } | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [mapping, setMapping] = useState<ColumnMapping>({});
  const [saveAnyway, setSaveAnyway] = useState<ReadonlySet<number>>(new Set());
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  const [openId, setOpenId] = useState<string | null>(null);

  const rows = useMemo(() => (file === null ? [] : previewImport(file.parsed, mapping)), [file, mapping]);
  const toImport = useMemo(() => rowsToImport(rows, saveAnyway), [rows, saveAnyway]);
  const withErrors = rows.filter((r) => r.errors.length > 0);
  const duplicates = rows.filter((r) => r.errors.length === 0 && r.duplicate !== undefined);
  const isImporting = progress !== null;

  const onPick = async (event: ChangeEvent<HTMLInputElement>) => {
    const picked = event.target.files?.[0];
    event.target.value = '';
    if (!picked) return;
    const read = await readContactsFile(picked);
    if ('problem' in read) {
      setProblem(read.problem);
      return;
    }
    setProblem(null);
    setSaveAnyway(new Set());
    setMapping(guessMapping(read.parsed.headers));
    setFile({ name: picked.name, parsed: read.parsed });
  };

  const onImport = async () => {
    const chosen = toImport;
    setProgress({ done: 0, total: chosen.length });
    const isDone = await importFromSheet(chosen, rows.length - chosen.length, (done) =>
      setProgress({ done, total: chosen.length }),
    );
    setProgress(null);
    if (isDone) onClose();
  };

  const onMap = (field: ImportField, value: string) => {
    setSaveAnyway(new Set());
    setMapping((current) => {
      const next = { ...current };
      if (value === '') delete next[field];
      else next[field] = Number(value);
      return next;
    });
  };

  return (
    <FullScreenDialog label="Import contacts" isContained onClose={isImporting ? () => {} : onClose}>
      <header className="flex items-center gap-3 border-b border-line px-4 py-3">
        <h2 className="min-w-0 flex-1 truncate text-lg font-extrabold text-gray-100">Import contacts</h2>
        {!isImporting && <CloseButton onClick={onClose} />}
      </header>
      <div className="min-h-0 flex-1 space-y-5 overflow-y-auto px-4 py-4">
        <div className="space-y-2">
          <label className="flex cursor-pointer items-center justify-center gap-2 rounded-xl border border-dashed border-line bg-surface px-4 py-4 text-sm font-bold text-accent has-[:focus-visible]:outline-2 has-[:focus-visible]:outline-accent">
            <FileUp size={18} />
            {file === null ? 'Choose a CSV file' : `${file.name} · choose another`}
            <input
              type="file"
              accept=".csv,text/csv,text/plain,.txt"
              data-testid="csv-picker"
              disabled={isImporting}
              onChange={(e) => void onPick(e)}
              className="sr-only"
            />
          </label>
          {file === null && (
            <p className="text-sm text-gray-400">
              A header row, then one contact a row, as Excel, Google Sheets or LibreOffice save it. Nobody
              kept already is added twice.
            </p>
          )}
          {problem !== null && (
            <p role="alert" className="text-sm text-red-400">
              {problem}
            </p>
          )}
        </div>

        {file !== null && (
          <>
            <p className="text-sm font-semibold text-gray-100" data-testid="import-summary">
              {plural(toImport.length, 'contact', 'contacts')} to import
              {withErrors.length > 0 && ` · ${plural(withErrors.length, 'row', 'rows')} with problems`}
              {duplicates.length > 0 && ` · ${plural(duplicates.length, 'already kept', 'already kept')}`}
            </p>

            <section aria-labelledby={`${id}-columns`} className="space-y-2">
              <h3 id={`${id}-columns`} className={heading}>
                Columns
              </h3>
              <div className="grid grid-cols-[auto_1fr] items-center gap-x-3 gap-y-2">
                {IMPORT_FIELDS.map(({ field, label }) => (
                  <label key={field} className="contents text-sm text-gray-300">
                    <span>{label}</span>
                    <select
                      value={mapping[field] ?? ''}
                      disabled={isImporting}
                      onChange={(e) => onMap(field, e.target.value)}
                      className="min-w-0 rounded-lg border border-line bg-surface px-2 py-2 text-sm text-gray-100"
                    >
                      <option value="">— not imported —</option>
                      {file.parsed.headers.map((header, column) => (
                        <option key={column} value={column}>
                          {header || `Column ${column + 1}`}
                        </option>
                      ))}
                    </select>
                  </label>
                ))}
              </div>
            </section>

            {withErrors.length > 0 && (
              <section aria-labelledby={`${id}-problems`} className="space-y-1">
                <h3 id={`${id}-problems`} className={heading}>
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
            )}

            {duplicates.length > 0 && (
              <section aria-labelledby={`${id}-kept`} className="space-y-1">
                <h3 id={`${id}-kept`} className={heading}>
                  Already in your contacts (left out unless saved anyway)
                </h3>
                <ul className="space-y-2">
                  {duplicates.slice(0, LISTED_MAX).map((row) => {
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
                              onClick={() => setOpenId(duplicate.contact.id)}
                              className="min-h-11 rounded-lg bg-raised px-4 text-xs font-bold text-gray-100"
                            >
                              Open it
                            </button>
                          )}
                          <button
                            type="button"
                            aria-pressed={isLetThrough}
                            disabled={isImporting}
                            onClick={() =>
                              setSaveAnyway((current) => {
                                const next = new Set(current);
                                if (isLetThrough) next.delete(row.line);
                                else next.add(row.line);
                                return next;
                              })
                            }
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
            )}

            {toImport.length > 0 && (
              <section aria-labelledby={`${id}-preview`} className="space-y-1">
                <h3 id={`${id}-preview`} className={heading}>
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
            )}
          </>
        )}
      </div>
      <footer className="space-y-2 border-t border-line px-4 py-3 pb-[max(0.75rem,env(safe-area-inset-bottom))]">
        {progress !== null && (
          <div>
            <div
              role="progressbar"
              aria-label="Importing"
              aria-valuemin={0}
              aria-valuemax={progress.total}
              aria-valuenow={progress.done}
              className="h-2 overflow-hidden rounded-full bg-raised"
            >
              <div
                className="h-full bg-ok"
                style={{ width: `${(progress.done / Math.max(progress.total, 1)) * 100}%` }}
              />
            </div>
            <p className="mt-1 text-xs text-gray-400">
              Importing… {progress.done.toLocaleString('en-US')} of {progress.total.toLocaleString('en-US')}
            </p>
          </div>
        )}
        <div className="flex gap-3">
          <Button
            variant="secondary"
            disabled={isImporting}
            onClick={onClose}
            className="min-h-11 flex-1 rounded-xl"
          >
            Cancel
          </Button>
          <Button
            variant="positive"
            disabled={isImporting || toImport.length === 0}
            onClick={() => void onImport()}
            className="min-h-11 flex-1 rounded-xl"
          >
            Import {plural(toImport.length, 'contact', 'contacts')}
          </Button>
        </div>
      </footer>
      {openId !== null && <ContactSheet contactId={openId} onClose={() => setOpenId(null)} />}
    </FullScreenDialog>
  );
}
