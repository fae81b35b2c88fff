/*
 * Offers contact export and import behind a single header button. One state value says which sheet
 * is open, so the menu and the import sheet can't show together. Export closes the menu at once
 * and runs on behind it, with the header button disabled until it ends; import swaps the menu for
 * ImportSheet.
 */
import { Download, FileSpreadsheet, Upload } from 'lucide-react';
import { useState } from 'react';
import { Sheet } from '../ui/Sheet';
import { exportContacts } from './csvActions';
import { ImportSheet } from './ImportSheet';

/**
 * Shared by the menu's two rows so they look alike.
 */
const action =
  'flex w-full items-center gap-3 rounded-xl bg-raised px-4 py-3 text-left text-sm font-semibold text-gray-100';

/** The header's spreadsheet button: the contacts out as CSV, or a CSV file in. */
export function ContactsCsvMenu() {
  // The import sheet is mounted only while this says "import", so each opening starts it with
  // fresh state.
  const [shown, setShown] = useState<'none' | 'menu' | 'import'>('none');
  // Kept apart from the open sheet because the export goes on after the menu has closed.
  const [isExporting, setExporting] = useState(false);
  const onExport = () => {
    setShown('none');
    setExporting(true);
    // Runs on failure as well as success; otherwise a failed export would leave the header button
    // disabled.
    void exportContacts().finally(() => setExporting(false));
  };
  return (
    <>
      <button
        type="button"
        aria-label="Import or export contacts"
        onClick={() => setShown('menu')}
        disabled={isExporting}
        className="rounded-full p-2 text-accent hover:bg-accent/10 disabled:opacity-50"
      >
        <FileSpreadsheet size={20} />
      </button>
      {shown === 'menu' && (
        <Sheet
          label="Contacts as a spreadsheet"
          onClose={() => setShown('none')}
          className="space-y-3 p-5 pb-[max(1.25rem,env(safe-area-inset-bottom))]"
        >
          <h2 className="text-lg font-bold">Contacts as a spreadsheet</h2>
          <button type="button" onClick={onExport} className={action}>
            <Download size={18} className="text-accent" />
            <span>
              Export contacts (CSV)
              <span className="block text-xs font-normal text-gray-400">
                With status, follow-up and last visit, to share or keep
              </span>
            </span>
          </button>
          <button type="button" onClick={() => setShown('import')} className={action}>
            <Upload size={18} className="text-accent" />
            <span>
              Import from CSV
              <span className="block text-xs font-normal text-gray-400">
                The office&apos;s list, from Excel or Sheets
              </span>
            </span>
          </button>
        </Sheet>
      )}
      {shown === 'import' && <ImportSheet onClose={() => setShown('none')} />}
    </>
  );
}
