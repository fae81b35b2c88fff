/*
 * Lets an agent pick a photo or file, choose a contact and attach the one to the other, with
 * recent uploads listed below. Both file inputs feed one handler, which checks the choice and
 * holds it in component state; nothing is handed over for keeping until the attach button is
 * pressed. That second step needs a picked file, a contact still in the store and an agent id.
 * Each step reports through one shared notice, so a newer message replaces the older one.
 */
import { Camera, FileUp, ShieldCheck } from 'lucide-react';
import { useId, useRef, useState, type ChangeEvent } from 'react';
import { ATTACHMENT_TYPES } from '../common/attachment';
import type { KeptAttachment } from '../data/db';
import { useFieldStore } from '../data/fieldStore';
import { Button } from '../ui/Button';
import {
  attachPickedFile,
  readPickedFile,
  useKeptAttachments,
  type PickedFile,
  type UploadNotice,
} from './uploadActions';

/**
 * Rounds to whole kilobytes below 1 MB and to one decimal of a megabyte from there on. The floor
 * of 1 keeps a tiny file from reading as "0 KB": 300 bytes rounds to 0 and shows "1 KB", while
 * 1,572,864 bytes shows "1.5 MB".
 */
const sizeText = (bytes: number) =>
  bytes < 1024 * 1024
    ? `${Math.max(1, Math.round(bytes / 1024))} KB`
    : `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

/**
 * Any status other than uploaded or refused reads as waiting, so a status added later would show
 * as waiting too until it gets a branch here.
 */
function statusText(row: KeptAttachment): string {
  if (row.status === 'uploaded') return 'Uploaded';
  // The fallback wording appears only when no error was recorded (null or undefined); an empty
  // string would be shown as it is.
  if (row.status === 'refused') return `Not uploaded: ${row.lastError ?? 'refused by the server'}`;
  return 'Waiting to upload';
}

/**
 * Draws the rows in the order given, without sorting or limiting them; an empty list gets a
 * placeholder instead of an empty list element.
 */
function RecentUploads({ rows }: { rows: KeptAttachment[] }) {
  if (rows.length === 0)
    return (
      <div className="flex flex-col items-center gap-2 rounded-xl border border-line bg-surface p-6 text-sm text-gray-400">
        <ShieldCheck size={28} className="opacity-40" aria-hidden />
        No recent uploads.
      </div>
    );
  return (
    <ul aria-label="Recent Uploads" className="space-y-2">
      {rows.map((row) => (
        <li
          key={row.id}
          aria-label={row.name}
          className="rounded-xl border border-line bg-surface p-3 text-sm"
        >
          <div className="truncate font-semibold text-white">{row.name}</div>
          <div className="text-gray-300">
            {row.contactName || 'Contact'} · {sizeText(row.size)}
          </div>
          <div className={row.status === 'refused' ? 'text-red-300' : 'text-gray-300'}>{statusText(row)}</div>
        </li>
      ))}
    </ul>
  );
}

/** Photos and files kept with a contact: on the phone at once, sent with the contact when online. */
export function UploadPanel() {
  const agentId = useFieldStore((s) => s.agentCardId);
  const contacts = useFieldStore((s) => s.contacts);
  const rows = useKeptAttachments(agentId);
  const [picked, setPicked] = useState<PickedFile | null>(null);
  // The empty string means no contact chosen: it matches the placeholder option's value and keeps
  // the attach button disabled.
  const [contactId, setContactId] = useState('');
  const [notice, setNotice] = useState<UploadNotice | null>(null);
  const [isBusy, setBusy] = useState(false);
  // The real inputs are hidden and the visible buttons click them through these refs. Two are
  // needed because the camera one carries the capture attribute, while the other accepts the
  // listed attachment types.
  const cameraInput = useRef<HTMLInputElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const selectId = useId();

  async function onPick(event: ChangeEvent<HTMLInputElement>) {
    const file = event.target.files?.[0];
    // Clearing the input lets the same file be picked again, since a browser fires no change event
    // when the value stays the same. The file must be taken out first, because clearing also
    // empties the input's file list.
    event.target.value = '';
    if (!file) return;
    setNotice(null);
    const read = await readPickedFile(file);
    // Only a successful read has bytes; anything else is a notice to show. After a failed read, a
    // file picked earlier stays in place and can still be attached.
    if ('bytes' in read) setPicked(read);
    else setNotice(read);
  }

  async function onAttach() {
    // The contact is looked up again at the press, so an id whose contact has since left the store
    // finds nothing and the attach stops here.
    const contact = contacts.find((c) => c.id === contactId);
    if (!picked || !contact || !agentId) return;
    // Disables the button while the attach runs, so a second tap cannot attach the same file
    // twice.
    setBusy(true);
    const outcome = await attachPickedFile(agentId, contact, picked);
    // Only a done outcome drops the file, which also hides the contact form; otherwise it stays
    // for another try. The chosen contact is kept, so the next file starts with the same one
    // selected.
    if (outcome.tone === 'done') setPicked(null);
    setNotice(outcome);
    setBusy(false);
  }

  const buttonClass = 'min-h-11 gap-2 rounded-xl px-5 py-3';
  return (
    <div className="space-y-6 p-4">
      <div className="flex flex-col items-center rounded-2xl border-2 border-dashed border-line p-6 text-center">
        <div className="mb-4 flex h-20 w-20 items-center justify-center rounded-full bg-green-500/15 text-green-400">
          <FileUp size={40} aria-hidden />
        </div>
        <h3 className="mb-2 text-lg font-bold">Upload Field Document</h3>
        <p className="mb-6 text-sm text-gray-300">
          Take a photo of a physical document or pick a PDF or picture, and attach it to a contact.
        </p>
        <div className="flex flex-wrap justify-center gap-3">
          <Button variant="positive" onClick={() => cameraInput.current?.click()} className={buttonClass}>
            <Camera size={18} aria-hidden /> Take Photo
          </Button>
          <button
            type="button"
            onClick={() => fileInput.current?.click()}
            className={`flex items-center justify-center font-bold text-white ${buttonClass} bg-line active:bg-line-strong`}
          >
            <FileUp size={18} aria-hidden /> Select Document
          </button>
        </div>
        <input
          ref={cameraInput}
          type="file"
          accept="image/*"
          capture="environment"
          className="hidden"
          aria-label="Photo to attach"
          onChange={(e) => void onPick(e)}
        />
        <input
          ref={fileInput}
          type="file"
          accept={ATTACHMENT_TYPES.join(',')}
          className="hidden"
          aria-label="File to attach"
          onChange={(e) => void onPick(e)}
        />
        {picked && (
          <div className="mt-6 w-full space-y-3 text-left">
            <p className="truncate text-sm text-white">
              {picked.name || 'Photo'} · {sizeText(picked.bytes.length)}
            </p>
            {contacts.length === 0 ? (
              <p className="text-sm text-gray-300">
                Add a contact in Capture first, then attach the file to it.
              </p>
            ) : (
              <>
                <label htmlFor={selectId} className="block text-sm font-semibold text-gray-200">
                  Contact
                </label>
                <select
                  id={selectId}
                  value={contactId}
                  onChange={(e) => setContactId(e.target.value)}
                  className="min-h-11 w-full rounded-lg border border-line bg-canvas px-3 text-white"
                >
                  <option value="">Choose a contact</option>
                  {contacts.map((c) => (
                    <option key={c.id} value={c.id}>
                      {c.company ? `${c.name} (${c.company})` : c.name}
                    </option>
                  ))}
                </select>
                <Button
                  variant="positive"
                  disabled={!contactId || isBusy}
                  onClick={() => void onAttach()}
                  className={`${buttonClass} w-full`}
                >
                  Attach to Contact
                </Button>
              </>
            )}
          </div>
        )}
        {notice && (
          <p role={notice.tone === 'error' ? 'alert' : 'status'} className="mt-4 text-sm text-gray-200">
            {notice.text}
          </p>
        )}
      </div>
      <div>
        <h4 className="mb-3 text-xs font-bold tracking-wider text-gray-300 uppercase">Recent Uploads</h4>
        <RecentUploads rows={rows} />
      </div>
    </div>
  );
}
