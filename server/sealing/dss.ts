import { createHash } from 'node:crypto';
import { PDFArray, PDFDict, PDFName, PDFRef, PDFString, type PDFDocument } from 'pdf-lib';

// The document security store (PAdES B-LT, ETSI EN 319 142-1 §5.4): the certificates and
// revocation data a validator needs, kept in the file so it can be checked long after the
// certificates expire or the CRL's address is gone. /VRI names, per signature, which of them it
// takes (its key: the SHA-1 of the signature's /Contents, in upper-case hex).

export type ValidationData = {
  /** The signature's /Contents value, as the file holds it (padding included). */
  signatureContents: Buffer;
  certificates: Buffer[];
  crls: Buffer[];
};

export const vriKey = (signatureContents: Uint8Array) =>
  createHash('sha1').update(signatureContents).digest('hex').toUpperCase();

/** Adds (or extends) the catalog's /DSS; answers the objects a revision must write. */
export function addValidationData(doc: PDFDocument, data: ValidationData, at: Date): PDFRef[] {
  const { context, catalog } = doc;
  const touched: PDFRef[] = [];
  // Stored as they are: DER hardly compresses, and each deflate started anew costs more than it saves.
  const stream = (bytes: Buffer) => {
    const ref = context.register(context.stream(bytes));
    touched.push(ref);
    return ref;
  };
  const unique = (items: Buffer[]) => [
    ...new Map(items.map((item) => [createHash('sha256').update(item).digest('hex'), item])).values(),
  ];
  const certificates = unique(data.certificates).map(stream);
  const crls = unique(data.crls).map(stream);

  const existing = catalog.lookupMaybe(PDFName.of('DSS'), PDFDict);
  const dss = existing ?? context.obj({ Type: 'DSS' });
  const listOf = (key: string) => {
    let list = dss.lookupMaybe(PDFName.of(key), PDFArray);
    if (!list) {
      list = context.obj([]);
      dss.set(PDFName.of(key), list);
    }
    return list;
  };
  for (const ref of certificates) listOf('Certs').push(ref);
  for (const ref of crls) listOf('CRLs').push(ref);

  let vri = dss.lookupMaybe(PDFName.of('VRI'), PDFDict);
  if (!vri) {
    vri = context.obj({});
    dss.set(PDFName.of('VRI'), vri);
  }
  vri.set(
    PDFName.of(vriKey(data.signatureContents)),
    context.obj({ Cert: certificates, CRL: crls, TU: PDFString.fromDate(at) }),
  );

  const current = catalog.get(PDFName.of('DSS'));
  if (current instanceof PDFRef) touched.push(current);
  else {
    const ref = context.register(dss);
    catalog.set(PDFName.of('DSS'), ref);
    touched.push(ref, context.trailerInfo.Root as PDFRef);
  }
  return touched;
}
