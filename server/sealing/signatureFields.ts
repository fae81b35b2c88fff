import {
  ANNOTATION_FLAGS,
  DEFAULT_BYTE_RANGE_PLACEHOLDER,
  SIG_FLAGS,
  SUBFILTER_ETSI_CADES_DETACHED,
} from '@signpdf/utils';
import {
  PDFArray,
  PDFDict,
  PDFHexString,
  PDFName,
  PDFNumber,
  PDFRef,
  PDFString,
  type PDFDocument,
  type PDFObject,
  type PDFPage,
} from 'pdf-lib';

// The signature fields the seal adds: the seal itself and, in later revisions, document
// timestamps. Each is an invisible widget with a signature dictionary whose /ByteRange and
// /Contents are placeholders for @signpdf to fill. The form, its field list and the page's
// annotation list are made indirect objects once, so a later revision that adds a field
// rewrites those two lists and nothing else.

export const SUBFILTER_RFC3161 = 'ETSI.RFC3161';
/** Annotation flag Locked (PDF 1.4): the widget cannot be moved or deleted. */
const LOCKED_FLAG = 128;

export type SignatureSlot = {
  signature: PDFRef;
  widget: PDFRef;
  /** Every object the field added or changed. */
  touched: PDFRef[];
};

function byteRangePlaceholder(doc: PDFDocument): PDFArray {
  const range = PDFArray.withContext(doc.context);
  range.push(PDFNumber.of(0));
  for (let i = 0; i < 3; i++) range.push(PDFName.of(DEFAULT_BYTE_RANGE_PLACEHOLDER));
  return range;
}

/** `value` as an indirect object: a direct one is registered and `holder[key]` made to point at it. */
function indirect<T extends PDFObject>(
  doc: PDFDocument,
  holder: PDFDict,
  holderRef: PDFRef | undefined,
  key: string,
  make: () => T,
  touched: PDFRef[],
): { ref: PDFRef; value: T } {
  const raw = holder.get(PDFName.of(key));
  if (raw instanceof PDFRef) {
    const value = doc.context.lookup(raw) as T | undefined;
    if (value !== undefined) return { ref: raw, value };
  }
  const value = (raw as T | undefined) ?? make();
  const ref = doc.context.register(value);
  holder.set(PDFName.of(key), ref);
  if (holderRef) touched.push(holderRef);
  touched.push(ref);
  return { ref, value };
}

function addField(
  doc: PDFDocument,
  page: PDFPage,
  name: string,
  signatureDict: PDFDict,
  lock: PDFDict | null,
): SignatureSlot {
  const { context, catalog } = doc;
  const touched: PDFRef[] = [];
  const signature = context.register(signatureDict);
  const pageRef = page.ref;
  const widgetDict = context.obj({
    Type: 'Annot',
    Subtype: 'Widget',
    FT: 'Sig',
    Rect: [0, 0, 0, 0],
    V: signature,
    T: PDFString.of(name),
    F: ANNOTATION_FLAGS.PRINT | LOCKED_FLAG,
    P: pageRef,
  });
  if (lock) widgetDict.set(PDFName.of('Lock'), lock);
  const widget = context.register(widgetDict);
  touched.push(signature, widget);

  const catalogRef = context.trailerInfo.Root as PDFRef;
  const form = indirect(doc, catalog, catalogRef, 'AcroForm', () => context.obj({}), touched);
  const flags = form.value.get(PDFName.of('SigFlags'));
  const sigFlags =
    (flags instanceof PDFNumber ? flags.asNumber() : 0) | SIG_FLAGS.SIGNATURES_EXIST | SIG_FLAGS.APPEND_ONLY;
  if (!(flags instanceof PDFNumber) || flags.asNumber() !== sigFlags) {
    form.value.set(PDFName.of('SigFlags'), PDFNumber.of(sigFlags));
    touched.push(form.ref);
  }
  const fields = indirect(doc, form.value, form.ref, 'Fields', () => context.obj([]), touched);
  fields.value.push(widget);
  touched.push(fields.ref);
  const annots = indirect(doc, page.node, pageRef, 'Annots', () => context.obj([]), touched);
  annots.value.push(widget);
  touched.push(annots.ref);
  return { signature, widget, touched };
}

export type SealFieldInput = {
  page: PDFPage;
  reason: string;
  signingTime: Date;
  /** Room for the CMS, in bytes. */
  contentsBytes: number;
  /**
   * A certification (DocMDP, P=1: no change at all but later DSS and document timestamps).
   * Over a document that is already signed a certification is not allowed (it must be the
   * first signature); the seal then locks every field instead (FieldMDP, P=1).
   */
  isCertification: boolean;
};

export function addSealField(doc: PDFDocument, input: SealFieldInput): SignatureSlot {
  const { context } = doc;
  const transform = input.isCertification
    ? context.obj({ Type: 'TransformParams', P: 1, V: PDFName.of('1.2') })
    : context.obj({ Type: 'TransformParams', Action: 'All', V: PDFName.of('1.2') });
  const signatureDict = context.obj({
    Type: 'Sig',
    Filter: 'Adobe.PPKLite',
    SubFilter: SUBFILTER_ETSI_CADES_DETACHED,
    ByteRange: byteRangePlaceholder(doc),
    Contents: PDFHexString.of('0'.repeat(input.contentsBytes * 2)),
    M: PDFString.fromDate(input.signingTime),
    Reason: PDFString.of(input.reason),
    Name: PDFString.of('Inkora'),
    Reference: [
      context.obj({
        Type: 'SigRef',
        TransformMethod: input.isCertification ? 'DocMDP' : 'FieldMDP',
        TransformParams: transform,
      }),
    ],
    Prop_Build: { Filter: { Name: 'Adobe.PPKLite' }, App: { Name: 'Inkora' } },
  });
  const lock = input.isCertification ? null : context.obj({ Type: 'SigFieldLock', Action: 'All', P: 1 });
  const slot = addField(doc, input.page, 'Inkora seal', signatureDict, lock);
  if (input.isCertification) {
    doc.catalog.set(PDFName.of('Perms'), context.obj({ DocMDP: slot.signature }));
    slot.touched.push(context.trailerInfo.Root as PDFRef);
  }
  return slot;
}

/** An invisible document timestamp (PAdES B-LTA): its /Contents will be a bare RFC 3161 token. */
export function addDocumentTimestampField(
  doc: PDFDocument,
  input: { page: PDFPage; name: string; contentsBytes: number },
): SignatureSlot {
  const signatureDict = doc.context.obj({
    Type: 'DocTimeStamp',
    Filter: 'Adobe.PPKLite',
    SubFilter: SUBFILTER_RFC3161,
    ByteRange: byteRangePlaceholder(doc),
    Contents: PDFHexString.of('0'.repeat(input.contentsBytes * 2)),
  });
  return addField(doc, input.page, input.name, signatureDict, null);
}
