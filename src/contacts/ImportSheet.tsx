/*
 * Runs a CSV import from picking the file to closing the sheet. `onPick` reads the file and
 * guesses the columns; the rows, the contacts to import and the two lists of left-out rows are
 * then worked out from `file`, `mapping` and `saveAnyway` on render, not stored. Changing a column
 * or letting a row through therefore updates the summary, the lists and the import button
 * together. `onImport` hands over the contacts and follows their progress, and a non-null
 * `progress` locks the controls that could change or close the import.
 */
import { FileUp } from 'lucide-react';
import { useId, useMemo, useState, type ChangeEvent } from 'react';
import { Button } from '../ui/Button';
import { CloseButton } from '../ui/CloseButton';
import { FullScreenDialog } from '../ui/Dialog';
import { ContactSheet } from './ContactSheet';
import { guessMapping, type ColumnMapping, type ImportField, type ParsedCsv } from './contactCsv';
import {
  ColumnChoices,
  ImportPreview,
  ImportProgress,
  KeptRows,
  plural,
  ProblemRows,
} from './ImportSections';
import { importFromSheet, previewImport, readContactsFile, rowsToImport } from './csvActions';

/** "Import": a CSV file, its columns matched to the contact's fields, a preview, then the import. */
export function ImportSheet({ onClose }: { onClose: () => void }) {
  // Prefix for the section ids, so that the headings named by `aria-labelledby` stay unique on the
  // page.
  const id = useId();
  const [file, setFile] = useState<{ name: string; parsed: ParsedCsv } | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [mapping, setMapping] = useState<ColumnMapping>({});
  // Line numbers of the duplicates to import all the same. They mean something only for the
  // current file and mapping, so a change of either empties the set.
  const [saveAnyway, setSaveAnyway] = useState<ReadonlySet<number>>(new Set());
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  const [openId, setOpenId] = useState<string | null>(null);

  // Memoised because progress updates render the sheet again and again, and the whole file would
  // otherwise be checked each time.
  const rows = useMemo(() => (file === null ? [] : previewImport(file.parsed, mapping)), [file, mapping]);
  const toImport = useMemo(() => rowsToImport(rows, saveAnyway), [rows, saveAnyway]);
  const withErrors = rows.filter((r) => r.errors.length > 0);
  // A row with errors and a match counts as a problem only, so it is not listed twice.
  // `saveAnyway` is not looked at: a row let through stays listed, and its switch can be turned
  // back.
  const duplicates = rows.filter((r) => r.errors.length === 0 && r.duplicate !== undefined);
  const isImporting = progress !== null;

  const onPick = async (event: ChangeEvent<HTMLInputElement>) => {
    const picked = event.target.files?.[0];
    // Cleared after the file is taken, so that picking the same file again, say after correcting
    // it, still fires a change event.
    event.target.value = '';
    if (!picked) return;
    const read = await readContactsFile(picked);
    // A file that cannot be read changes only the message: an earlier file stays with its columns
    // and choices.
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
    // The list as it stood at the press, so the total and the left-out count agree through the
    // whole import.
    const chosen = toImport;
    setProgress({ done: 0, total: chosen.length });
    // The second argument is the number of rows left out: 10 rows with 7 chosen gives 3.
    const isDone = await importFromSheet(chosen, rows.length - chosen.length, (done) =>
      setProgress({ done, total: chosen.length }),
    );
    setProgress(null);
    // Closes only on success. Otherwise the sheet stays open with the file, columns and choices as
    // they were.
    if (isDone) onClose();
  };

  const onToggleSaveAnyway = (line: number) =>
    setSaveAnyway((current) => {
      // A copy, because React compares by identity: changing the current set in place would
      // neither redraw the sheet nor recompute `toImport`.
      const next = new Set(current);
      if (next.has(line)) next.delete(line);
      else next.add(line);
      return next;
    });

  const onMap = (field: ImportField, value: string) => {
    // Another mapping can give other matches, so an earlier "Save anyway" may no longer concern
    // the same duplicate.
    setSaveAnyway(new Set());
    setMapping((current) => {
      const next = { ...current };
      // The key is removed rather than converted, since `Number` of a blank text is 0 and would
      // pick the first column.
      if (value === '') delete next[field];
      else next[field] = Number(value);
      return next;
    });
  };

  // While importing, the dialog's own way of closing does nothing, in step with the hidden close
  // button and the disabled Cancel.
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

            <ColumnChoices
              id={`${id}-columns`}
              headers={file.parsed.headers}
              mapping={mapping}
              isDisabled={isImporting}
              onMap={onMap}
            />
            <ProblemRows id={`${id}-problems`} rows={withErrors} />
            <KeptRows
              id={`${id}-kept`}
              rows={duplicates}
              saveAnyway={saveAnyway}
              isDisabled={isImporting}
              onOpen={setOpenId}
              onToggle={onToggleSaveAnyway}
            />
            <ImportPreview id={`${id}-preview`} contacts={toImport} />
          </>
        )}
      </div>
      <footer className="space-y-2 border-t border-line px-4 py-3 pb-[max(0.75rem,env(safe-area-inset-bottom))]">
        {progress !== null && <ImportProgress progress={progress} />}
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
