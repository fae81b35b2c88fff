import { CheckCircle2, FileSearch, Loader2, XCircle } from 'lucide-react';
import { useRef, useState, type DragEvent } from 'react';
import { utcText, verifyDocument, type Verdict } from './verification';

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
            <li key={`${signer.email}-${i}`}>
              {signer.email === '' ? `${signer.name} (in person)` : `${signer.name} <${signer.email}>`},
              signed {utcText(signer.signedAt)}
            </li>
          ))}
        </ul>
      </section>
    );
  }
  if (verdict.kind === 'invalid') {
    return (
      <section aria-label="Result" className="rounded-2xl border-2 border-red-500 bg-red-50 p-5">
        <h2 className="flex items-center gap-2 text-lg font-bold text-red-800">
          <XCircle size={24} aria-hidden /> Not valid
        </h2>
        <p className="mt-1 text-sm text-red-900">{fileName}</p>
        <p className="mt-3 text-sm">{verdict.reason}</p>
      </section>
    );
  }
  return (
    <section aria-label="Result" className="rounded-2xl border-2 border-amber-500 bg-amber-50 p-5">
      <h2 className="text-lg font-bold text-amber-900">Could not check the document</h2>
      <p className="mt-2 text-sm">{verdict.message}</p>
    </section>
  );
}

/** Anyone may drop a PDF here; the server alone judges whether its seal holds. */
export function VerifyPage() {
  const inputRef = useRef<HTMLInputElement>(null);
  const [isChecking, setChecking] = useState(false);
  const [isOver, setOver] = useState(false);
  const [result, setResult] = useState<{ verdict: Verdict; fileName: string } | null>(null);

  const check = async (file: File | undefined) => {
    if (!file || isChecking) return;
    setChecking(true);
    setResult(null);
    try {
      setResult({ verdict: await verifyDocument(file), fileName: file.name });
    } finally {
      setChecking(false);
    }
  };

  const onDrop = (event: DragEvent) => {
    event.preventDefault();
    setOver(false);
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
              const input = event.currentTarget;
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
      </div>
    </main>
  );
}
