import { ArrowDown } from 'lucide-react';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { useRef, useState } from 'react';
import { SignaturePad } from '../stamps/SignaturePad';
import { DeclineSheet } from './DeclineSheet';
import { DocumentPages } from './DocumentPages';
import { asBoundedPng } from './pngValue';
import {
  completionBody,
  nextField,
  positionAsker,
  submitDecline,
  submitSignature,
  unfilledFields,
  waitingText,
  type FieldValues,
  type Refusal,
  type SignerField,
  type SignLink,
  type SignSession,
} from './session';
import { ValueSheet } from './ValueSheet';

export const CONSENT_TEXT = 'I agree to sign this document electronically';

// One question per page load, whatever the number of taps on "Finish".
const askPosition = positionAsker(typeof navigator !== 'undefined' ? navigator.geolocation : undefined);

type Props = {
  link: SignLink;
  session: SignSession;
  pdf: PDFDocumentProxy;
  onSigned: () => void;
  onDeclined: () => void;
  /** The link stopped working on the way (voided, expired): the page says so instead. */
  onRefused: (refusal: Refusal) => void;
};

const isImageField = (field: SignerField) => field.type === 'signature' || field.type === 'stamp';

export function SigningView({ link, session, pdf, onSigned, onDeclined, onRefused }: Props) {
  const [values, setValues] = useState<FieldValues>({});
  const [activeId, setActiveId] = useState<string | null>(null);
  const [editing, setEditing] = useState<SignerField | null>(null);
  const [hasConsent, setConsent] = useState(false);
  const [isDeclineOpen, setDeclineOpen] = useState(false);
  const [isSending, setSending] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const fieldElements = useRef(new Map<string, HTMLElement>()).current;
  const fields = session.fields;
  const left = unfilledFields(fields, values).length;

  const goTo = (field: SignerField | null) => {
    setActiveId(field?.id ?? null);
    if (field) fieldElements.get(field.id)?.scrollIntoView({ behavior: 'smooth', block: 'center' });
  };

  const onFieldTap = (field: SignerField) => {
    if (!session.canSign) return;
    if (field.type === 'checkbox') {
      apply(field, values[field.id] === 'true' ? 'false' : 'true');
      return;
    }
    setActiveId(field.id);
    setEditing(field);
  };

  const apply = (field: SignerField, value: string) => {
    const next = { ...values, [field.id]: value };
    setValues(next);
    setEditing(null);
    setNotice(null);
    setActiveId(nextField(fields, next, field.id)?.id ?? null);
  };

  const onPadSave = (field: SignerField, dataUrl: string) => {
    asBoundedPng(dataUrl).then(
      (png) => apply(field, png),
      (error: unknown) => {
        console.error('Signature image failed:', error);
        setNotice('That picture could not be used. Draw or type your signature instead.');
      },
    );
  };

  const answerRefused = (refusal: Refusal) => {
    if (refusal.kind === 'invalid' || refusal.kind === 'closed') onRefused(refusal);
    else setNotice(refusal.message);
  };

  const onFinish = async () => {
    if (isSending) return;
    if (left > 0) {
      setNotice(left === 1 ? 'Fill in the last field first.' : `Fill in the ${left} remaining fields first.`);
      goTo(nextField(fields, values, null));
      return;
    }
    if (!hasConsent) {
      setNotice('Tick the box to agree to sign electronically.');
      return;
    }
    setSending(true);
    setNotice(null);
    try {
      const location = await askPosition();
      const answer = await submitSignature(link, completionBody(fields, values, location));
      if (answer.isOk) onSigned();
      else answerRefused(answer.refusal);
    } finally {
      setSending(false);
    }
  };

  const onDecline = async (reason: string) => {
    setSending(true);
    try {
      const answer = await submitDecline(link, reason);
      if (answer.isOk) onDeclined();
      else {
        setDeclineOpen(false);
        answerRefused(answer.refusal);
      }
    } finally {
      setSending(false);
    }
  };

  return (
    <div className="flex min-h-full flex-col bg-gray-100 text-gray-900">
      <header className="bg-white px-4 pt-5 pb-4 shadow-sm">
        <p className="text-xs font-bold tracking-wider text-blue-700 uppercase">Inkora</p>
        <h1 className="mt-1 text-xl font-bold break-words">{session.envelope.title}</h1>
        <p className="text-sm text-gray-600">Sent by {session.envelope.senderName}</p>
        <h2 className="mt-3 font-bold">Review and sign</h2>
        <p className="text-sm text-gray-600">
          {session.canSign
            ? `Read the document, fill in your ${fields.length === 1 ? 'highlighted field' : `${fields.length} highlighted fields`}, then tap "Finish".`
            : waitingText(session.waitingFor)}
        </p>
      </header>

      <main className="flex-1 px-3 py-4">
        <DocumentPages
          pdf={pdf}
          fields={fields}
          values={values}
          activeFieldId={activeId}
          onFieldTap={onFieldTap}
          fieldElements={fieldElements}
        />
      </main>

      <footer className="sticky bottom-0 space-y-3 border-t border-gray-200 bg-white px-4 pt-3 pb-[max(0.75rem,env(safe-area-inset-bottom))] shadow-[0_-4px_12px_rgba(0,0,0,0.06)]">
        {session.canSign && (
          <>
            <div className="flex items-center justify-between gap-3">
              <span className="text-sm text-gray-600" data-testid="fields-left">
                {left === 0 ? 'All fields filled' : `${left} of ${fields.length} fields left`}
              </span>
              {left > 0 && (
                <button
                  type="button"
                  onClick={() => goTo(nextField(fields, values, activeId))}
                  className="flex items-center gap-1 rounded-lg bg-amber-400 px-3 py-2 text-sm font-bold text-amber-950"
                >
                  <ArrowDown size={16} aria-hidden /> Next field
                </button>
              )}
            </div>
            <label className="flex min-h-11 items-start gap-3 text-sm">
              <input
                type="checkbox"
                checked={hasConsent}
                onChange={(e) => setConsent(e.currentTarget.checked)}
                className="mt-0.5 h-5 w-5 shrink-0"
              />
              <span>{CONSENT_TEXT}</span>
            </label>
          </>
        )}
        {notice && (
          <p role="alert" className="text-sm font-bold text-red-700">
            {notice}
          </p>
        )}
        <div className="flex gap-3">
          <button
            type="button"
            onClick={() => setDeclineOpen(true)}
            disabled={isSending}
            className="rounded-xl border border-gray-300 px-4 py-3 font-bold text-gray-700 disabled:opacity-40"
          >
            Decline
          </button>
          {session.canSign && (
            <button
              type="button"
              onClick={() => void onFinish()}
              disabled={isSending}
              className="flex-1 rounded-xl bg-blue-700 py-3 font-bold text-white disabled:opacity-60"
            >
              {isSending ? 'Sending…' : 'Finish'}
            </button>
          )}
        </div>
      </footer>

      {editing && isImageField(editing) && (
        <SignaturePad
          title={editing.type === 'stamp' ? 'Add Stamp' : 'Add Signature'}
          onSave={(dataUrl) => onPadSave(editing, dataUrl)}
          onCancel={() => setEditing(null)}
        />
      )}
      {editing && !isImageField(editing) && (
        <ValueSheet
          field={editing}
          value={values[editing.id] ?? ''}
          signerName={session.signer.name}
          onApply={(value) => apply(editing, value)}
          onClose={() => setEditing(null)}
        />
      )}
      {isDeclineOpen && (
        <DeclineSheet
          isSending={isSending}
          onDecline={(reason) => void onDecline(reason)}
          onClose={() => setDeclineOpen(false)}
        />
      )}
    </div>
  );
}
