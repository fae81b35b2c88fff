/*
 * Runs one signer's pass through a document, from the first tapped field to an accepted signature
 * or decline. A tap either flips a checkbox at once or opens a pad or sheet, and both ways end in
 * the same function, which stores the value and moves the highlight to the next unfilled field.
 * Finishing first checks for gaps and consent, then waits for the position, then submits. Success
 * goes to the parent through a callback; a refusal goes to the parent too, or becomes the footer's
 * notice. The values live in this component's state, so unmounting it drops them.
 */
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { useRef, useState } from 'react';
import { SignaturePad } from '../stamps/SignaturePad';
import { DeclineSheet } from './DeclineSheet';
import type { PageSize } from '../documents/pdfLoader';
import { DocumentPages } from './DocumentPages';
import { asBoundedPng } from './pngValue';
import { SigningFooter } from './SigningFooter';
import {
  completionBody,
  finishProblem,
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

// One question per page load, whatever the number of taps on "Finish".
const askPosition = positionAsker(typeof navigator !== 'undefined' ? navigator.geolocation : undefined);

type Props = {
  link: SignLink;
  session: SignSession;
  pdf: PDFDocumentProxy;
  /** Each page's shown size: the pages take their own shapes. */
  pageSizes: readonly PageSize[];
  /**
   * Called after the server has accepted the completion; a refused send doesn't reach it.
   */
  onSigned: () => void;
  onDeclined: () => void;
  /** The link stopped working on the way (voided, expired): the page says so instead. */
  onRefused: (refusal: Refusal) => void;
};

/**
 * Splits the two editors: these types open the pad and store a PNG data URL, while the others that
 * need an editor open the sheet and store text.
 */
const isImageField = (field: SignerField) => field.type === 'signature' || field.type === 'stamp';

/** The document with the signer's fields, and the footer that finishes or declines. */
export function SigningView({ link, session, pdf, pageSizes, onSigned, onDeclined, onRefused }: Props) {
  const [values, setValues] = useState<FieldValues>({});
  const [activeId, setActiveId] = useState<string | null>(null);
  // The field whose pad or sheet is open; null closes either. It is apart from activeId, so
  // applying a value can highlight the next field without opening it.
  const [editing, setEditing] = useState<SignerField | null>(null);
  const [hasConsent, setConsent] = useState(false);
  const [isDeclineOpen, setDeclineOpen] = useState(false);
  const [isSending, setSending] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  // The same Map for the component's whole life, shared with DocumentPages and looked up by field
  // id in goTo. Changing it causes no render.
  const fieldElements = useRef(new Map<string, HTMLElement>()).current;
  const fields = session.fields;
  // Derived on each render, so the count can't drift from the values.
  const left = unfilledFields(fields, values).length;

  // Null clears the highlight. A field with no element in the map is still highlighted, just not
  // scrolled to.
  const goTo = (field: SignerField | null) => {
    setActiveId(field?.id ?? null);
    if (field) fieldElements.get(field.id)?.scrollIntoView({ behavior: 'smooth', block: 'center' });
  };

  const onFieldTap = (field: SignerField) => {
    if (!session.canSign) return;
    if (field.type === 'checkbox') {
      // An untouched checkbox has no value yet, which is not 'true', so the first tap ticks it.
      apply(field, values[field.id] === 'true' ? 'false' : 'true');
      return;
    }
    setActiveId(field.id);
    setEditing(field);
  };

  const apply = (field: SignerField, value: string) => {
    // Built first because setValues changes nothing until the next render. With the old values,
    // filling the last empty field would make nextField wrap round and return that same field
    // instead of null.
    const next = { ...values, [field.id]: value };
    setValues(next);
    setEditing(null);
    setNotice(null);
    setActiveId(nextField(fields, next, field.id)?.id ?? null);
  };

  const onPadSave = (field: SignerField, dataUrl: string) => {
    // Only a failed conversion reaches the error branch. It leaves editing set, so the pad stays
    // open for another try.
    asBoundedPng(dataUrl).then(
      (png) => apply(field, png),
      (error: unknown) => {
        console.error('Signature image failed:', error);
        setNotice('That picture could not be used. Draw or type your signature instead.');
      },
    );
  };

  // A problem said at Finish is stale once the signer acted on it, as a filled field clears it.
  const onConsent = (isGiven: boolean) => {
    setConsent(isGiven);
    setNotice(null);
  };

  const answerRefused = (refusal: Refusal) => {
    // These two kinds end the visit. The others carry a message and leave the values in place, so
    // the signer can try again here.
    if (refusal.kind === 'invalid' || refusal.kind === 'closed') onRefused(refusal);
    else setNotice(refusal.message);
  };

  const onFinish = async () => {
    if (isSending) return;
    const problem = finishProblem(left, hasConsent);
    if (problem !== null) {
      setNotice(problem);
      // Null starts the search at the top of the document, not at the highlighted field. With none
      // left the problem is consent, and there is no field to go to.
      if (left > 0) goTo(nextField(fields, values, null));
      return;
    }
    // Set before the position is asked for: that wait can last up to 8 seconds the first time, and
    // taps meanwhile must meet the guard above.
    setSending(true);
    setNotice(null);
    try {
      // A refusal or silence gives null, and the signature is then sent without a position.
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
        // The sheet has no place for a refusal; the footer or the parent shows it, so the sheet
        // closes first.
        setDeclineOpen(false);
        answerRefused(answer.refusal);
      }
    } finally {
      setSending(false);
    }
  };

  return (
    <div className="flex min-h-full flex-col bg-gray-100 text-gray-900">
      <SigningHeader session={session} />

      <main className="flex-1 px-3 py-4">
        <DocumentPages
          pdf={pdf}
          pageSizes={pageSizes}
          fields={fields}
          values={values}
          activeFieldId={activeId}
          onFieldTap={onFieldTap}
          fieldElements={fieldElements}
        />
      </main>

      <SigningFooter
        canSign={session.canSign}
        left={left}
        total={fields.length}
        hasConsent={hasConsent}
        notice={notice}
        isSending={isSending}
        onNextField={() => goTo(nextField(fields, values, activeId))}
        onConsent={onConsent}
        onDecline={() => setDeclineOpen(true)}
        onFinish={() => void onFinish()}
      />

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

/** The envelope's title and sender, and what the signer is asked to do. */
function SigningHeader({ session }: { session: Props['session'] }) {
  // With one field the line says "your highlighted field", with three "your 3 highlighted fields".
  // A signer who can't sign yet reads whom they wait for instead.
  return (
    <header className="bg-white px-4 pt-5 pb-4 shadow-sm">
      <p className="text-xs font-bold tracking-wider text-blue-700 uppercase">Inkora</p>
      <h1 className="mt-1 text-xl font-bold break-words">{session.envelope.title}</h1>
      <p className="text-sm text-gray-600">Sent by {session.envelope.senderName}</p>
      <h2 className="mt-3 font-bold">Review and sign</h2>
      <p className="text-sm text-gray-600">
        {session.canSign
          ? `Read the document, fill in your ${session.fields.length === 1 ? 'highlighted field' : `${session.fields.length} highlighted fields`}, then tap "Finish".`
          : waitingText(session.waitingFor)}
      </p>
    </header>
  );
}
