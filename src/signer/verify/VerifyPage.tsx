/*
 * Lets a visitor pick or drop a PDF, has it verified and shows the verdict as a card. Both ways of
 * giving a file lead to one check function, which runs a single check at a time and stores the
 * verdict together with the file's name. The kind of verdict selects the card and its details.
 * Separately, the root certificate is loaded once on mount, and its note appears only if that load
 * finds one.
 */
import { CheckCircle2, FileQuestion, FileSearch, Loader2, XCircle } from 'lucide-react';
import { useEffect, useRef, useState, type DragEvent } from 'react';
import {
  fingerprintText,
  loadSealRoot,
  utcText,
  verifyDocument,
  type CheckLine,
  type SealRoot,
  type VerifiedSigner,
  type Verdict,
} from './verification';

/**
 * The icon alone tells whether a check passed, so its label has to say it for screen readers.
 */
function CheckList({ checks }: { checks: CheckLine[] }) {
  return (
    <ul aria-label="Checks" className="mt-4 space-y-2">
      {checks.map((check) => (
        <li key={check.id} className="flex gap-2 text-sm">
          {check.ok ? (
            <CheckCircle2 size={18} className="mt-0.5 shrink-0 text-emerald-700" aria-label="Holds" />
          ) : (
            <XCircle size={18} className="mt-0.5 shrink-0 text-red-700" aria-label="Fails" />
          )}
          <span>
            <span className="font-bold">{check.title}</span>
            <span className="block text-gray-700 [overflow-wrap:anywhere]">{check.message}</span>
          </span>
        </li>
      ))}
    </ul>
  );
}

function signerLine(signer: VerifiedSigner): string {
  // The agent test comes first, so an agent's line leaves out the email whatever it holds.
  const who = signer.isAgent
    ? `${signer.name} (the agent, on their own phone)`
    : signer.email === ''
      ? `${signer.name} (in person)`
      : `${signer.name} <${signer.email}>`;
  // With a receipt time there are two times to tell apart, so the line says that the signing time
  // came from the phone's clock. Without one, it gives the signing time alone.
  return signer.receivedAt
    ? `${who}, signed ${utcText(signer.signedAt)} by the phone's clock, received ${utcText(signer.receivedAt)}`
    : `${who}, signed ${utcText(signer.signedAt)}`;
}

/**
 * Each branch returns, which narrows the type for the next: a field such as completedAt can be
 * read only inside its own kind. A new kind of verdict needs a branch of its own unless it carries
 * a message for the last card.
 */
function VerdictCard({ verdict, fileName }: { verdict: Verdict; fileName: string }) {
  if (verdict.kind === 'valid') {
    return (
      <section aria-label="Result" className="rounded-2xl border-2 border-emerald-500 bg-emerald-50 p-5">
        <h2 className="flex items-center gap-2 text-lg font-bold text-emerald-800">
          <CheckCircle2 size={24} aria-hidden /> Valid: sealed and unchanged
        </h2>
        <p className="mt-1 text-sm text-emerald-900">{fileName}</p>
        <dl className="mt-4 grid grid-cols-[auto_1fr] gap-x-4 gap-y-1 text-sm">
          <dt className="font-bold">Envelope</dt>
          <dd className="break-all">{verdict.envelopeId}</dd>
          <dt className="font-bold">Title</dt>
          <dd>{verdict.title}</dd>
          <dt className="font-bold">Completed</dt>
          <dd>{utcText(verdict.completedAt)}</dd>
        </dl>
        <h3 className="mt-4 text-sm font-bold">Signers</h3>
        <ul className="mt-1 space-y-1 text-sm">
          {verdict.signers.map((signer, i) => (
            <li key={`${signer.email}-${i}`}>{signerLine(signer)}</li>
          ))}
        </ul>
        <CheckList checks={verdict.checks} />
      </section>
    );
  }
  // Unlike the unsealed card, this one lists the checks, so the reader sees which of them failed
  // beside the reason.
  if (verdict.kind === 'invalid') {
    return (
      <section aria-label="Result" className="rounded-2xl border-2 border-red-500 bg-red-50 p-5">
        <h2 className="flex items-center gap-2 text-lg font-bold text-red-800">
          <XCircle size={24} aria-hidden /> Not valid
        </h2>
        <p className="mt-1 text-sm text-red-900">{fileName}</p>
        <p className="mt-3 text-sm">{verdict.reason}</p>
        <CheckList checks={verdict.checks} />
      </section>
    );
  }
  // Kept apart from "Not valid" because a document without a seal hasn't failed a check. The card
  // adds the full stop itself, so the reason must come without one.
  if (verdict.kind === 'unsealed') {
    return (
      <section aria-label="Result" className="rounded-2xl border-2 border-gray-400 bg-white p-5">
        <h2 className="flex items-center gap-2 text-lg font-bold text-gray-800">
          <FileQuestion size={24} aria-hidden /> No seal of this service
        </h2>
        <p className="mt-1 text-sm text-gray-600">{fileName}</p>
        <p className="mt-3 text-sm">{verdict.reason}.</p>
        <p className="mt-1 text-sm text-gray-600">
          Only the copy the service sends once everyone has signed carries its seal.
        </p>
      </section>
    );
  }
  // What remains is a check that gave no judgement, so the card shows just the message and says
  // nothing about the document.
  return (
    <section aria-label="Result" className="rounded-2xl border-2 border-amber-500 bg-amber-50 p-5">
      <h2 className="text-lg font-bold text-amber-900">Could not check the document</h2>
      <p className="mt-2 text-sm">{verdict.message}</p>
    </section>
  );
}

/** Anyone may drop a PDF here; the server alone judges whether its seal holds. */
function RootNote({ root }: { root: SealRoot }) {
  // The fingerprint is shown beside the download so that a reader can compare it with the
  // certificate they install.
  return (
    <section aria-label="Root certificate" className="rounded-2xl bg-white p-4 text-sm text-gray-700">
      <p>
        To check a seal in your own PDF reader, install this service’s root certificate as trusted. Its
        SHA-256 fingerprint:
      </p>
      <p className="mt-1 font-mono text-xs break-all text-gray-900">{fingerprintText(root.fingerprint)}</p>
      <a
        href={root.url}
        download
        className="mt-1 inline-flex min-h-11 items-center font-bold text-blue-700 underline"
      >
        Download the root certificate
      </a>
    </section>
  );
}

export function VerifyPage() {
  // Reaches the hidden file input, which the visible button clicks on the visitor's behalf.
  const inputRef = useRef<HTMLInputElement>(null);
  const [root, setRoot] = useState<SealRoot | null>(null);
  useEffect(() => {
    // Turned off by the cleanup below, so an answer that arrives after unmounting is dropped.
    let isCurrent = true;
    void loadSealRoot().then((found) => {
      // Null leaves the note out; checking a document doesn't depend on it.
      if (isCurrent) setRoot(found);
    });
    return () => {
      isCurrent = false;
    };
  }, []);
  const [isChecking, setChecking] = useState(false);
  const [isOver, setOver] = useState(false);
  // Verdict and name are stored as a pair, so a card can't show one file's verdict under another's
  // name.
  const [result, setResult] = useState<{ verdict: Verdict; fileName: string } | null>(null);

  const check = async (file: File | undefined) => {
    // There is no file when the picker is left empty or something other than a file is dropped.
    // The isChecking test matters for drops, which the disabled button doesn't stop.
    if (!file || isChecking) return;
    setChecking(true);
    // Takes the earlier card away, so it can't be read as the answer for the new file.
    setResult(null);
    try {
      setResult({ verdict: await verifyDocument(file), fileName: file.name });
    } finally {
      setChecking(false);
    }
  };

  const onDrop = (event: DragEvent) => {
    // Without this the browser would handle the drop itself, typically by opening the PDF in place
    // of the page.
    event.preventDefault();
    // A drop fires no dragleave, so the highlight has to be cleared here as well.
    setOver(false);
    // Only the first file of a drop is checked; the rest are ignored.
    void check(event.dataTransfer.files[0]);
  };

  return (
    <main className="min-h-full bg-gray-100 px-4 py-8 text-gray-900">
      <div className="mx-auto max-w-lg space-y-5">
        <header>
          <p className="text-xs font-bold tracking-wider text-blue-700 uppercase">Inkora</p>
          <h1 className="text-2xl font-bold">Verify a signed document</h1>
          <p className="mt-1 text-sm text-gray-600">
            Check that a PDF signed through Inkora carries an intact seal. The file is checked and not kept.
          </p>
        </header>
        <div
          data-testid="drop-zone"
          onDragOver={(event) => {
            // An element accepts drops only if dragover is cancelled; without this onDrop wouldn't
            // fire.
            event.preventDefault();
            setOver(true);
          }}
          onDragLeave={() => setOver(false)}
          onDrop={onDrop}
          className={`flex flex-col items-center gap-3 rounded-2xl border-2 border-dashed p-8 text-center ${
            isOver ? 'border-blue-600 bg-blue-50' : 'border-gray-300 bg-white'
          }`}
        >
          <FileSearch size={40} className="text-blue-700" aria-hidden />
          <p className="font-bold">Drop a PDF here</p>
          <button
            type="button"
            onClick={() => inputRef.current?.click()}
            disabled={isChecking}
            className="rounded-xl bg-blue-700 px-5 py-2.5 font-bold text-white disabled:opacity-50"
          >
            Choose a PDF
          </button>
          <input
            ref={inputRef}
            type="file"
            accept="application/pdf,.pdf"
            aria-label="PDF to verify"
            className="hidden"
            onChange={(event) => {
              // Held in a variable because the event's currentTarget is no longer set once the
              // check has finished.
              const input = event.currentTarget;
              // Emptying the input lets the same file be chosen again, as the browser reports no
              // change for an unchanged choice. As an async function, check returns a promise even
              // when it stops early, so the reset still runs.
              void check(input.files?.[0]).finally(() => (input.value = ''));
            }}
          />
        </div>
        {isChecking && (
          <p className="flex items-center gap-2 text-sm text-gray-600">
            <Loader2 size={16} className="animate-spin" aria-hidden /> Checking…
          </p>
        )}
        {result && <VerdictCard verdict={result.verdict} fileName={result.fileName} />}
        {root && <RootNote root={root} />}
      </div>
    </main>
  );
}
