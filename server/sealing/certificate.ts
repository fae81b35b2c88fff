import { rgb, type PDFDocument, type PDFFont, type PDFPage } from 'pdf-lib';

// The "Certificate of Completion" pages appended to a completed document: what was signed, by
// whom, from where, and the event trail with its hash chain.

export type CertificateSigner = {
  name: string;
  email: string;
  signedAt: string;
  ip: string;
  userAgent: string;
  location: string | null;
  /** In person: when the service received the signature; `signedAt` is then the phone's clock. */
  receivedAt?: string;
  /** The agent signed their own document on their phone. */
  isAgent?: boolean;
};

export type CertificateEvent = { at: string; action: string; actor: string; ip: string; details: string };

export type CertificateInput = {
  envelopeId: string;
  title: string;
  senderName: string;
  documentName: string;
  originalSha256: string;
  pageCount: number;
  createdAt: string;
  completedAt: string;
  signers: CertificateSigner[];
  events: CertificateEvent[];
  chainIntact: boolean;
  chainHead: string;
  sealFingerprint: string;
  /** The original was signed before: the seal locks its fields instead of certifying it. */
  isLockOnly?: boolean;
  /** The root the seal chains to, and where it is published to be installed as trusted. */
  root?: { fingerprint: string; url: string | null };
  /** What was taken out of the document before sealing (scripts, programs), one line each. */
  removedBeforeSealing?: readonly string[];
};

/**
 * Width and height in points. With the margin on both sides, 595.28 - 96 leaves 499.28 for text.
 */
const A4: [number, number] = [595.28, 841.89];
const MARGIN = 48;
const INK = rgb(0.1, 0.12, 0.2);
const MUTED = rgb(0.4, 0.42, 0.5);

/** Lines no wider than `width`, broken at spaces, and inside over-long words. */
function wrap(font: PDFFont, text: string, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  const fits = (candidate: string) => font.widthOfTextAtSize(candidate, size) <= width;
  // Most lines fit whole: one measure instead of one per word (a leading space would be dropped below).
  if (text !== '' && !text.startsWith(' ') && fits(text)) return [text];
  for (const word of text.split(' ')) {
    const candidate = line === '' ? word : `${line} ${word}`;
    if (fits(candidate)) {
      line = candidate;
      continue;
    }
    if (line !== '') lines.push(line);
    line = '';
    let rest = word;
    while (!fits(rest)) {
      let cut = rest.length - 1;
      while (cut > 1 && !fits(rest.slice(0, cut))) cut -= 1;
      lines.push(rest.slice(0, cut));
      rest = rest.slice(cut);
    }
    line = rest;
  }
  if (line !== '') lines.push(line);
  return lines.length > 0 ? lines : [''];
}

export type CertificateFonts = {
  /** Standard PDF fonts: quick, and enough for any line in Windows-1252. */
  latin: { regular: PDFFont; bold: PDFFont };
  /** A Unicode face, embedded only when some line needs it (a name in another script). */
  unicode: () => Promise<{ regular: PDFFont; bold: PDFFont }>;
};

type Line = {
  text: string;
  size: number;
  bold: boolean;
  color: typeof INK;
  indent: number;
  gapBefore: number;
};

function certificateLines(input: CertificateInput): Line[] {
  const lines: Line[] = [];
  let gap = 0;
  const write = (
    text: string,
    options: { size?: number; bold?: boolean; color?: typeof INK; indent?: number } = {},
  ) => {
    lines.push({
      text: text.replace(/[\r\n\t]+/g, ' '),
      size: options.size ?? 9,
      bold: options.bold ?? false,
      color: options.color ?? INK,
      indent: options.indent ?? 0,
      gapBefore: gap,
    });
    gap = 0;
  };
  const space = (points: number) => {
    gap += points;
  };

  write('Certificate of Completion', { size: 20, bold: true });
  space(6);
  write(`Envelope ${input.envelopeId}`, { size: 10, color: MUTED });
  space(10);
  write(`Title: ${input.title}`, { size: 11, bold: true });
  write(`Document: ${input.documentName} (${input.pageCount} page(s))`);
  write(`Sent by: ${input.senderName}`);
  write(`Created: ${input.createdAt} (UTC)`);
  write(`Completed: ${input.completedAt} (UTC)`);
  write(`SHA-256 of the original document: ${input.originalSha256}`);
  const removed = input.removedBeforeSealing ?? [];
  if (removed.length > 0) {
    space(6);
    write('Removed before sealing:', { bold: true });
    for (const line of removed) write(line, { indent: 12 });
  }
  space(12);
  write('Signers', { size: 12, bold: true });
  for (const signer of input.signers) {
    space(4);
    const who = signer.isAgent
      ? `${signer.name} (the agent, signed on their own device)`
      : signer.email === ''
        ? `${signer.name} (signed in person)`
        : `${signer.name} <${signer.email}>`;
    write(who, {
      bold: true,
      size: 10,
    });
    if (signer.receivedAt) {
      write(`Signed: ${signer.signedAt} (UTC, by the phone's clock)`, { indent: 12 });
      write(`Received by the service: ${signer.receivedAt} (UTC, by the service's clock)`, { indent: 12 });
    } else write(`Signed: ${signer.signedAt} (UTC)`, { indent: 12 });
    write(`IP address: ${signer.ip}`, { indent: 12 });
    write(`Device: ${signer.userAgent || 'not given'}`, { indent: 12 });
    write(`Position: ${signer.location ?? 'not given'}`, { indent: 12 });
  }
  space(12);
  write('Events', { size: 12, bold: true });
  for (const event of input.events) {
    write(`${event.at}  ${event.action}  ${event.actor}${event.ip ? `  (${event.ip})` : ''}`, {
      size: 8,
      bold: true,
    });
    write(event.details, { size: 8, indent: 12, color: MUTED });
  }
  space(12);
  write(
    input.chainIntact
      ? `Audit trail: hash chain intact; last link ${input.chainHead}`
      : 'Audit trail: HASH CHAIN BROKEN',
    { size: 8, bold: true },
  );
  write(
    `The complete trail is attached to this file as audit-trail.json: each line with its hash and the hash before it, so the chain and its last link can be recomputed from the file alone.`,
    { size: 8, color: MUTED },
  );
  write(
    `This document is sealed with a digital signature (certificate SHA-256 ${input.sealFingerprint}), timestamped, and ${input.isLockOnly ? 'locked (it was signed before, so it cannot be certified)' : 'certified'}: any change to it after sealing, other than added validation data and timestamps, invalidates the seal.`,
    { size: 8, color: MUTED },
  );
  if (input.root)
    write(
      `The seal's certificate is issued by the root certificate with SHA-256 ${input.root.fingerprint}` +
        (input.root.url
          ? `, published at ${input.root.url}: install it as trusted to check the seal in any PDF reader.`
          : '.'),
      { size: 8, color: MUTED },
    );
  return lines;
}

/**
 * encodeText throws on a character the font cannot encode; the catch turns that into a plain
 * answer.
 */
const fitsLatin = (font: PDFFont, text: string) => {
  try {
    font.encodeText(text);
    return true;
  } catch {
    return false;
  }
};

/** Appends the certificate pages; answers how many were added. */
export async function addCertificate(
  doc: PDFDocument,
  fonts: CertificateFonts,
  input: CertificateInput,
): Promise<number> {
  const lines = certificateLines(input);
  const needsUnicode = lines.some(
    (line) => !fitsLatin(line.bold ? fonts.latin.bold : fonts.latin.regular, line.text),
  );
  const unicode = needsUnicode ? await fonts.unicode() : null;
  let page: PDFPage = doc.addPage(A4);
  let added = 1;
  let y = A4[1] - MARGIN;
  const width = A4[0] - 2 * MARGIN;
  const pageFonts = new Map<PDFPage, PDFFont>();
  for (const line of lines) {
    y -= line.gapBefore;
    const latin = line.bold ? fonts.latin.bold : fonts.latin.regular;
    const font =
      unicode && !fitsLatin(latin, line.text) ? (line.bold ? unicode.bold : unicode.regular) : latin;
    for (const part of wrap(font, line.text, line.size, width - line.indent)) {
      const height = line.size * 1.35;
      if (y - height < MARGIN) {
        page = doc.addPage(A4);
        added += 1;
        y = A4[1] - MARGIN;
      }
      y -= height;
      // Named once per page and face: given to drawText, pdf-lib adds a resource name for every line.
      if (pageFonts.get(page) !== font) {
        page.setFont(font);
        pageFonts.set(page, font);
      }
      page.drawText(part, { x: MARGIN + line.indent, y, size: line.size, color: line.color });
    }
  }
  return added;
}
